// SQLite for the file cache's index, through sql.js (WebAssembly). Each platform says where the
// WebAssembly module comes from; the engine is loaded once, on first use.
import type { SqlJsStatic } from 'sql.js';

export type SqlJsLoader = () => Promise<SqlJsStatic>;

let loader: SqlJsLoader | null = null;
let loaded: Promise<SqlJsStatic> | null = null;

export function setSqlJsLoader(value: SqlJsLoader | null): void {
  loader = value;
  loaded = null;
}

export function sqlJs(): Promise<SqlJsStatic> {
  if (!loader)
    return Promise.reject(new Error('no SQLite engine installed (install the web or node platform first)'));
  if (!loaded) {
    const attempt = loader();
    loaded = attempt;
    // A failed load is tried again by the next caller.
    attempt.catch(() => {
      if (loaded === attempt) loaded = null;
    });
  }
  return loaded;
}
