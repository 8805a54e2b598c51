// The app's one service worker: the built shell precached, so that the app opens without a
// network, and each further piece a script of its own, imported here. A new build installs a new
// worker (its list of files changed), which takes over at once; the page already open keeps the
// shell it started with, and the next start opens the new one.
//
// Each build keeps its shell in a cache of its own, named after its list of files: a new build's
// worker starts from an empty cache, never takes an entry an older build left (a page of the origin
// may have rewritten it), and on taking over deletes the older builds' caches. Every entry's
// revision is the SHA-256 of its bytes, and an entry is served only while its bytes still match:
// one that does not is fetched again (and kept once it matches) or not served at all.
/* global self, importScripts */
import { setCacheNameDetails } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
importScripts('sw-local-preview.js');
importScripts('sw-share-target.js');

// The build's list of files, filled in when the app is built.
const manifest = self.__WB_MANIFEST;

/** A short name of the build: FNV-1a of its list of files and their revisions. */
function buildName(entries) {
  const text = JSON.stringify(entries);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

const REVISION_PARAM = '__WB_REVISION__';
const SHA256_HEX = /^[0-9a-f]{64}$/;

async function sha256Hex(buffer) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buffer));
  let out = '';
  for (const b of digest) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The entry's bytes as its build hashed them, or null when they differ. */
async function matching(response, revision) {
  if (!response || !response.ok) return null;
  const bytes = await response.clone().arrayBuffer();
  return (await sha256Hex(bytes)) === revision ? response : null;
}

const integrity = {
  async cachedResponseWillBeUsed({ cacheName, request, cachedResponse }) {
    if (!cachedResponse) return null;
    const key = new URL(request.url);
    const revision = key.searchParams.get(REVISION_PARAM);
    if (!revision || !SHA256_HEX.test(revision)) return cachedResponse;
    if (await matching(cachedResponse, revision)) return cachedResponse;
    // Rewritten since it was kept: the build's own bytes again, or nothing.
    const cache = await self.caches.open(cacheName);
    await cache.delete(request);
    key.searchParams.delete(REVISION_PARAM);
    try {
      const fresh = await matching(
        await fetch(key.href, { cache: 'reload', credentials: 'same-origin' }),
        revision,
      );
      if (!fresh) return null;
      await cache.put(request, fresh.clone());
      return fresh;
    } catch {
      return null;
    }
  },
};

setCacheNameDetails({ precache: `precache-v2-${buildName(manifest)}` });
addPlugins([integrity]);
precacheAndRoute(manifest);
// Older builds' caches (every name with "-precache-" but this build's) go once this worker is active.
cleanupOutdatedCaches();
// The app is one page (its routes live in the fragment): opening "/" (with a query, as a share's
// return has) without a network answers the precached page. Every other path (the server's pages
// in the web container among them) goes to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);
