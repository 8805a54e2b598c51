// The app's local preview server inside its service worker: "/local-preview?token=…" answers the
// app's own file (in the origin's private file system) with byte ranges. Which file a token names
// (and its type) is asked of the app's windows; a token no window knows answers 404. GET and HEAD only.
/* global self, clients, importScripts, peltoPreviewRange */

const PELTO_PREVIEW_PATH = '/local-preview';

// The range rules (peltoPreviewRange) come from the app's own source, as the build writes them.
if (typeof importScripts === 'function') importScripts('sw-preview-range.js');

/** Asks one window which path the token names; null when it does not answer in time. */
function peltoAskWindow(client, token) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 2000);
    channel.port1.onmessage = (ev) => {
      clearTimeout(timer);
      const d = ev.data;
      resolve(
        d && typeof d.path === 'string'
          ? { path: d.path, type: typeof d.type === 'string' ? d.type : '' }
          : null,
      );
    };
    client.postMessage({ type: 'pelto-local-preview-resolve', token: token }, [channel.port2]);
  });
}

async function peltoResolveToken(token) {
  const all = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tops = all.filter((c) => c.frameType !== 'nested');
  const answers = await Promise.all(tops.map((c) => peltoAskWindow(c, token)));
  return answers.find((p) => p) || null;
}

async function peltoOpfsFile(path) {
  try {
    let dir = await self.navigator.storage.getDirectory();
    const segs = String(path)
      .split('/')
      .filter((s) => s !== '' && s !== '.');
    if (segs.some((s) => s === '..')) return null;
    const name = segs.pop();
    if (!name) return null;
    for (const s of segs) dir = await dir.getDirectoryHandle(s);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

const peltoEmpty = (status, extra) => new Response(null, { status: status, headers: extra || {} });

async function peltoLocalPreview(request, url) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return peltoEmpty(405, { allow: 'GET, HEAD' });
  const token = url.searchParams.get('token') || '';
  const found = token === '' ? null : await peltoResolveToken(token);
  const file = found ? await peltoOpfsFile(found.path) : null;
  if (!file) return peltoEmpty(404);
  const plan = peltoPreviewRange(request.headers.get('range'), file.size);
  const headers = {
    'content-type': found.type || 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (plan.contentRange) headers['content-range'] = plan.contentRange;
  if (plan.status === 416) return peltoEmpty(416, headers);
  const count = Math.max(0, plan.end - plan.start + 1);
  headers['content-length'] = String(count);
  const body = request.method === 'HEAD' || count === 0 ? null : file.slice(plan.start, plan.end + 1);
  return new Response(body, { status: plan.status, headers: headers });
}

if (
  typeof self !== 'undefined' &&
  typeof self.addEventListener === 'function' &&
  typeof clients !== 'undefined'
) {
  self.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== self.location.origin || url.pathname !== PELTO_PREVIEW_PATH) return;
    event.respondWith(peltoLocalPreview(event.request, url));
  });
}
