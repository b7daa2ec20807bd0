/// <reference lib="webworker" />
// The app's service worker: precaches the app shell (every file of the build), so the app
// opens without a network once it has been loaded, and answers navigations with it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// a new version takes over at once; the page keeps working with the files it has loaded
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Paths the Vandrel server answers itself; a navigation to one never gets the app shell. */
const serverPaths = [/^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//, /^\/store$/, /^\/pairing$/, /^\/health$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: serverPaths }));
