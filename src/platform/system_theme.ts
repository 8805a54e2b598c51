// The system's light or dark setting, and where the chosen theme's colours are written for CSS.

export interface SystemThemeSource {
  isDark(): boolean;
  /** Calls `cb` whenever the setting changes; returns the remover. */
  onChange(cb: (dark: boolean) => void): () => void;
}

function browserSource(): SystemThemeSource | undefined {
  const mm = (globalThis as { matchMedia?: (q: string) => MediaQueryList }).matchMedia;
  if (typeof mm !== 'function') return undefined;
  const query = mm.call(globalThis, '(prefers-color-scheme: dark)');
  return {
    isDark: () => query.matches,
    onChange: (cb) => {
      const listener = (e: MediaQueryListEvent) => cb(e.matches);
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** A setting held in memory (Node, tools): light until set. */
export class MemorySystemTheme implements SystemThemeSource {
  private _dark = false;
  private _listeners = new Set<(dark: boolean) => void>();

  isDark(): boolean {
    return this._dark;
  }

  onChange(cb: (dark: boolean) => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  set(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    for (const cb of [...this._listeners]) cb(dark);
  }
}

export const systemTheme: SystemThemeSource = browserSource() ?? new MemorySystemTheme();

/** Writes CSS custom properties and the colour-scheme mark on the document root (no-op without one). */
export function applyThemeToDocument(vars: Record<string, string>, dark: boolean): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  root.setAttribute('data-prefers-color-scheme', dark ? 'dark' : 'light');
  root.style.colorScheme = dark ? 'dark' : 'light';
}
