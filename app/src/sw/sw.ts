/// <reference lib="webworker" />
// The web app's service worker (browser mode only): it stores the build's own
// files, named by their content, and opens the app without a network. It never
// stores a reply of the service nor anything asked for with a token. It shows
// the service's pushes while no window of the app is in front, and a tap on
// one brings the app forward at the room or the inbox.
import { clientsClaim } from 'workbox-core';
import { matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppPage, pageResponse, pushNotice, pushTarget, shouldShowPush, windowForTap } from './shell';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// A new worker takes over at once: the page always comes from the network, and
// stored files are looked up by their exact, content-hashed names.
void self.skipWaiting();
clientsClaim();

self.addEventListener('activate', (event) => {
  // The page's request starts while the worker boots, so the worker costs no extra wait.
  event.waitUntil(self.registration.navigationPreload?.enable() ?? Promise.resolve());
});

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url, self.registration.scope),
  ({ request, event }) =>
    pageResponse(
      async () => ((await (event as FetchEvent).preloadResponse) as Response | undefined) ?? fetch(request),
      () => matchPrecache('index.html'),
    ),
);

precacheAndRoute(self.__WB_MANIFEST);

const ICON = 'img/android-icon-48x48.png';

self.addEventListener('push', (event) => {
  let text: string | null = null;
  try {
    text = event.data?.text() ?? null;
  } catch {
    // An unreadable payload is not one of ours.
  }
  const notice = pushNotice(text);
  if (!notice) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (!shouldShowPush(windows, self.registration.scope)) return;
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        data: notice.data,
        icon: new URL(ICON, self.registration.scope).href,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const scope = self.registration.scope;
  const url = pushTarget(event.notification.data, scope);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = windowForTap(windows, scope);
      if (tab) {
        const focused = await tab.focus();
        // A window the worker does not control cannot be navigated by it: a new one opens there.
        const navigated = await focused.navigate(url).catch(() => null);
        if (navigated) return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
