// The local preview server in a browser: the app's service worker answers "/local-preview" and
// asks the app's window which file a token names. Tokens stay in the page: a worker that the
// browser stopped and restarted loses nothing, and a closed container's tokens answer nothing.
import { baseName } from './files';
import type { PreviewResolver, PreviewServer, PreviewServerPort } from './web_view_preview';

const RESOLVE = 'pelto-local-preview-resolve';
const resolvers = new Set<PreviewResolver>();
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  // The type table is large and only a preview needs it: fetched when the first preview starts.
  const range = import('./web_view_range');
  const sw = navigator.serviceWorker;
  sw.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as { type?: string; token?: unknown } | null;
    if (!data || data.type !== RESOLVE || typeof data.token !== 'string') return;
    let path: string | null = null;
    for (const r of resolvers) {
      path = r(data.token);
      if (path) break;
    }
    const port = ev.ports[0];
    void range.then(
      ({ guessMimeTypeFromName }) =>
        port?.postMessage({ path, type: path ? guessMimeTypeFromName(baseName(path)) : null }),
      () => port?.postMessage({ path, type: path ? 'application/octet-stream' : null }),
    );
  });
  sw.startMessages();
}

/** The development server (the one with hot reload) serves no built worker: there the preview is not offered. */
const BUILT_WORKER = !import.meta.hot;

/** Registers the app's one service worker; resolves once it is active, false where there is none. */
export async function ensureAppServiceWorker(): Promise<boolean> {
  if (!BUILT_WORKER || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  await navigator.serviceWorker.register(new URL('app-sw.js', document.baseURI).href);
  await navigator.serviceWorker.ready;
  return true;
}

export const workerPreviewServer: PreviewServerPort = {
  async prepare() {
    await ensureAppServiceWorker();
  },
  async start(resolve) {
    if (!(await ensureAppServiceWorker()))
      throw new Error(
        BUILT_WORKER ? 'no service worker in this browser' : 'the development server has no service worker',
      );
    listen();
    resolvers.add(resolve);
    const server: PreviewServer = {
      origin: window.location.origin,
      close: () => void resolvers.delete(resolve),
    };
    return server;
  },
};
