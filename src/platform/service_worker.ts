// The app's one service worker (public/app-sw.js, which loads the workers of each feature). It is
// registered once, from the root of the origin, where the browser has service workers.

export const APP_SERVICE_WORKER_URL = '/app-sw.js';

type SwContainer = {
  register(url: string, opts?: { scope?: string }): Promise<unknown>;
  addEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', cb: (e: { data: unknown }) => void): void;
  ready?: Promise<unknown>;
};

export function serviceWorkerContainer(): SwContainer | null {
  const nav = (globalThis as { navigator?: { serviceWorker?: SwContainer } }).navigator;
  return nav?.serviceWorker ?? null;
}

/**
 * Whether the page runs as an installed web app (the only case in which the browser hands it
 * shares through the manifest's share target).
 */
export function runsAsInstalledApp(): boolean {
  const g = globalThis as {
    matchMedia?: (q: string) => { matches: boolean };
    navigator?: { standalone?: boolean };
  };
  if (g.navigator?.standalone === true) return true;
  const mm = g.matchMedia;
  if (!mm) return false;
  return ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'].some(
    (mode) => mm(`(display-mode: ${mode})`).matches,
  );
}

let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => (settle = resolve));

/**
 * Says that the first screen has what it needs (the conversation list drawn and its fetches done);
 * the work that may wait for that, the worker's copying of the shell among it, starts then.
 */
export function markFirstScreenSettled(): void {
  settle();
}

/** Resolves once the first screen has settled. */
export function firstScreenSettled(): Promise<void> {
  return settled;
}

let registering: Promise<boolean> | null = null;

/** Registers the app's service worker once; false where there is none or registering failed. */
export function registerAppServiceWorker(): Promise<boolean> {
  registering ??= (async () => {
    const sw = serviceWorkerContainer();
    if (!sw) return false;
    try {
      await sw.register(APP_SERVICE_WORKER_URL, { scope: '/' });
      return true;
    } catch {
      return false;
    }
  })();
  return registering;
}

/** Listens to messages from the service worker; returns the remover. */
export function onServiceWorkerMessage(cb: (data: unknown) => void): () => void {
  const sw = serviceWorkerContainer();
  if (!sw) return () => {};
  const listener = (e: { data: unknown }) => cb(e.data);
  sw.addEventListener('message', listener);
  return () => sw.removeEventListener('message', listener);
}
