// The page's session history as the shell uses it: a path in the location's hash and a state
// object per entry. Moves of our own (push, replace) say nothing; a step the user takes through
// history (the browser's back or forward button, a changed hash) is told to the listener once it
// has settled, as the browser's "popstate" does.

export interface HistoryLocation {
  /** The path in the hash, "/" when the hash holds none. */
  readonly path: string;
  readonly state: unknown;
  /** Different for every entry (also for two entries of one path). */
  readonly key: string;
}

export interface PageHistory {
  readonly location: HistoryLocation;
  push(path: string, state: unknown): void;
  replace(path: string, state: unknown): void;
  /** One entry back; the listener is told when the move has settled. */
  back(): void;
  /** Told of every move through history that the page did not make itself; returns the remover. */
  listen(listener: (location: HistoryLocation) => void): () => void;
}

interface Stored {
  key: string;
  state: unknown;
}

let seq = 0;
const newKey = () => `${Date.now().toString(36)}${(++seq).toString(36)}`;

function stored(raw: unknown): Stored | null {
  const s = raw as Partial<Stored> | null;
  return s && typeof s.key === 'string' ? { key: s.key, state: s.state ?? null } : null;
}

/** The browser window's history with the path in the hash ("#/main"); none outside a browser. */
export function hashHistory(): PageHistory | null {
  const win = (globalThis as { window?: Window }).window;
  if (!win?.history || !win.location) return null;
  const read = (): HistoryLocation => {
    const hash = win.location.hash.replace(/^#/, '');
    const s = stored(win.history.state);
    return { path: hash.startsWith('/') ? hash : '/', state: s?.state ?? null, key: s?.key ?? 'default' };
  };
  const write = (how: 'pushState' | 'replaceState', path: string, state: unknown) =>
    win.history[how]({ key: newKey(), state } satisfies Stored, '', `#${path}`);
  return {
    get location() {
      return read();
    },
    push: (path, state) => write('pushState', path, state),
    replace: (path, state) => write('replaceState', path, state),
    back: () => win.history.back(),
    listen(listener) {
      const onPop = () => listener(read());
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/** A history held in memory (tests, and where the page has none): moves back settle on a later turn. */
export function memoryHistory(paths: string[] = ['/'], index = paths.length - 1): PageHistory {
  const entries: HistoryLocation[] = paths.map((path) => ({ path, state: null, key: newKey() }));
  let at = index;
  const listeners = new Set<(location: HistoryLocation) => void>();
  return {
    get location() {
      return entries[at];
    },
    push(path, state) {
      entries.splice(at + 1, entries.length, { path, state, key: newKey() });
      at = entries.length - 1;
    },
    replace(path, state) {
      entries[at] = { path, state, key: newKey() };
    },
    back() {
      setTimeout(() => {
        if (at === 0) return;
        at--;
        for (const l of [...listeners]) l(entries[at]);
      }, 0);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
