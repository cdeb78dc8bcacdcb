import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../types';

/** Plugin listeners are added asynchronously; removal waits for the handle. */
export function unsubscribeFrom(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  // A listener that could not be added never hears anything, and leaves nothing to remove.
  handle.catch(() => undefined);
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}
