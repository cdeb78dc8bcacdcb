/// <reference lib="webworker" />
// The web app's service worker (browser mode only): it stores the build's own
// files, named by their content, and opens the app without a network. It never
// stores a reply of the service nor anything asked for with a token.
import { clientsClaim } from 'workbox-core';
import { matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { isAppPage, pageResponse } from './shell';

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
