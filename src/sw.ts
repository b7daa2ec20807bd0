/// <reference lib="webworker" />
// The app's service worker: precaches the app shell (every file of the build), so the app
// opens without a network once it has been loaded, and answers navigations with it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { shareQueryParameter } from './platform/browser/share_target.js';
import { handleShareTargetFetch } from './platform/browser/share_target_sw.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// a new version takes over at once; the page keeps working with the files it has loaded
void self.skipWaiting();
clientsClaim();

// files, text and links shared in by other apps are posted here; this listener comes first
self.addEventListener('fetch', (event) => {
  handleShareTargetFetch(event, { scope: self.registration.scope, clients: self.clients });
});

// the app opened with a share ("/?share=<id>") is the app shell all the same
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${shareQueryParameter}$`)] });
cleanupOutdatedCaches();

/** Paths the Vandrel server answers itself; a navigation to one never gets the app shell. */
const serverPaths = [/^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//, /^\/store$/, /^\/pairing$/, /^\/health$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: serverPaths }));
