import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The offline cache's worker. It takes only the app's own files and navigations: every other request
// (the sync service, photos) gets no answer from it and goes to the network as if it were not there,
// so a lost connection fails as the browser's own error rather than as a worker's made-up answer.

declare const self: ServiceWorkerGlobalScope & { __OFFLINE_FILES: (string | PrecacheEntry)[] };

// Written in by the build: the page and what it loads first, then every other file of the build.
// Workbox stores them one at a time, so the page's own requests keep the other connections.
precacheAndRoute(self.__OFFLINE_FILES);
cleanupOutdatedCaches();

// A screen has no address of its own: every navigation the service does not answer is the page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/zarvodairy\//, /\/profile_photo\//, /\/[^/]*\.[^/]*$/],
  }),
);

// A first start runs under the worker as soon as it is ready; a later build waits for "Reload".
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The cache of the worker this one replaced, by its names' prefix.
      for (const name of await caches.keys()) if (name.startsWith('ngsw:')) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
