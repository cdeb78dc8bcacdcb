import { consoleLog } from '../log';

/**
 * Registers the web app's service worker (src/sw/sw.ts) once the first screen
 * has loaded, so its downloads do not compete with it. Only built browser-mode
 * pages have one: the dev server and device builds serve no sw.js.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // The worker's own file never comes from the HTTP cache, so an update is found at the next visit.
    navigator.serviceWorker.register('./sw.js', { updateViaCache: 'none' }).catch((error: unknown) => {
      consoleLog.log(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
