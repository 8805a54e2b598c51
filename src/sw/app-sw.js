// The app's one service worker: the built shell precached, so that the app opens without a
// network, and each further piece a script of its own, imported here. A new build installs a new
// worker (its list of files changed), which takes over at once; the page already open keeps the
// shell it started with, and the next start opens the new one.
/* global self, importScripts */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
importScripts('sw-local-preview.js');
importScripts('sw-share-target.js');

// The build's list of files, filled in when the app is built.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The app is one page (its routes live in the fragment): opening "/" (with a query, as a share's
// return has) without a network answers the precached page. Every other path (the server's pages
// in the web container among them) goes to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);
