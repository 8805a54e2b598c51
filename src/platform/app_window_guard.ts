// Keeps the app's own window where it is. A page of the app's origin in the web container can run
// script in this window's realm (eval, timers, elements it adds here) or drop its frame's
// sandbox, and so start a navigation that the sandbox would have refused. The app never leaves
// its document by itself except through `leaveAppWindow`, so every other navigation to another
// document is cancelled. Moves inside the document (the router's history), history traversals,
// downloads and what the user starts from the browser's own controls are left alone.
import { logger } from '../base/my_log_utils';

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly navigationType: string;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest?: string | null;
}

type GuardedWindow = Window & { navigation?: EventTarget };

const guarded = new WeakSet<Window>();
let leaving = false;

/** Installs the guard on a window, once. */
export function guardAppWindow(win: Window): void {
  const nav = (win as GuardedWindow).navigation;
  if (guarded.has(win) || !nav || typeof nav.addEventListener !== 'function') return;
  guarded.add(win);
  nav.addEventListener('navigate', (ev) => {
    const e = ev as NavigateEventLike;
    if (leaving || !e.cancelable || e.destination.sameDocument) return;
    if (e.navigationType === 'traverse' || (e.downloadRequest ?? null) !== null) return;
    e.preventDefault();
    logger.e(`[AppWindow] navigation of the app's window refused: ${e.destination.url.slice(0, 200)}`);
  });
}

/** Runs a navigation of the app's window that the app itself asks for. */
export function leaveAppWindow(go: () => void): void {
  leaving = true;
  try {
    go();
  } finally {
    leaving = false;
  }
}
