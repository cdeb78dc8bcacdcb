import { App } from '@capacitor/app';
import type { Lifecycle } from '../types';
import { unsubscribeFrom } from './listen';

// Capacitor's plugins are usable as soon as the bundle runs, so the platform
// is ready when this is created.
export function createAppLifecycle(app: Pick<typeof App, 'addListener' | 'minimizeApp'> = App): Lifecycle {
  return {
    onReady(callback) {
      callback();
    },
    isReady: () => true,
    onPause: (callback) => unsubscribeFrom(app.addListener('pause', () => callback())),
    onResume: (callback) => unsubscribeFrom(app.addListener('resume', () => callback())),
    // With a listener Capacitor leaves the button to us; at the first screen the app steps aside.
    onBackButton: (handler) =>
      unsubscribeFrom(
        app.addListener('backButton', () => {
          if (!handler()) void app.minimizeApp();
        }),
      ),
  };
}
