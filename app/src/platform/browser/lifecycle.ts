import type { Lifecycle, Unsubscribe } from '../types';

/** A page is ready at once; hiding and showing the tab are pause and resume. */
export function createDocumentLifecycle(doc: Document = document): Lifecycle {
  const watch = (hidden: boolean, callback: () => void): Unsubscribe => {
    const listener = () => {
      if (doc.hidden === hidden) callback();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  };
  return {
    onReady(callback) {
      callback();
    },
    isReady: () => true,
    onPause: (callback) => watch(true, callback),
    onResume: (callback) => watch(false, callback),
    // A browser has no such button; its own back button arrives as an address change.
    onBackButton: () => () => {},
  };
}
