// The app's one service worker: each piece is a script of its own, imported here.
/* global self, importScripts */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
importScripts('sw-local-preview.js');
importScripts('sw-share-target.js');
