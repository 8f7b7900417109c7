import { createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The baseline's worker: Workbox's precache of the blank page's files, answering its navigation.
declare const self: ServiceWorkerGlobalScope & { __OFFLINE_FILES: (string | PrecacheEntry)[] };

precacheAndRoute(self.__OFFLINE_FILES);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
