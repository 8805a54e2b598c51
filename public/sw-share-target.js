// Share target of the installed web app: what another app shares is posted to /share-target.
// The files and texts are kept in the "pelto-share-inbox" database until the app takes them; the
// open windows are told, and the share itself is answered by opening the app.
/* global self, indexedDB */
const SHARE_PATH = '/share-target';
const INBOX_DB = 'pelto-share-inbox';
const INBOX_STORE = 'entries';

function openInbox() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(INBOX_DB, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(INBOX_STORE))
        open.result.createObjectStore(INBOX_STORE, { keyPath: 'id', autoIncrement: true });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function keep(entries) {
  const db = await openInbox();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction(INBOX_STORE, 'readwrite');
      const store = tx.objectStore(INBOX_STORE);
      for (const e of entries) store.add(e);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function receiveShare(request) {
  const form = await request.formData();
  const entries = [];
  const at = Date.now();
  for (const value of form.getAll('files')) {
    if (typeof value === 'string' || !value) continue;
    entries.push({ at, kind: 'file', name: value.name || 'shared', type: value.type || '', blob: value });
  }
  const texts = [form.get('title'), form.get('text'), form.get('url')]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .filter((v) => v !== '');
  if (texts.length > 0) entries.push({ at, kind: 'text', text: texts.join('\n') });
  if (entries.length > 0) await keep(entries);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: 'pelto-share-received', count: entries.length });
  return Response.redirect('/?shared=1', 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return;
  event.respondWith(receiveShare(request).catch(() => Response.redirect('/?shared=0', 303)));
});
