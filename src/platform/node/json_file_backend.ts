// Preferences kept in one JSON file (owner-only), rewritten whole through a temporary file so
// that a crash never leaves half a file; writes are queued in order.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueBackend } from '../preferences';

/**
 * Reads are answered from the map; the file is read once, in the constructor, so a later change to
 * it by another process goes unseen and is overwritten by the next flush.
 */
export class JsonFileBackend implements KeyValueBackend {
  private readonly _map: Map<string, string>;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {
    mkdirSync(dirname(_path), { recursive: true, mode: 0o700 });
    this._map = new Map();
    if (existsSync(_path)) {
      const data = JSON.parse(readFileSync(_path, 'utf8')) as Record<string, unknown>;
      // Entries whose value is not a string are skipped, and so are gone from the file after the
      // next flush.
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') this._map.set(k, v);
    }
  }

  async get(key: string) {
    return this._map.has(key) ? this._map.get(key)! : null;
  }
  async set(key: string, value: string) {
    this._map.set(key, value);
    await this._flush();
  }
  async remove(key: string) {
    // Removing an absent key writes nothing.
    if (this._map.delete(key)) await this._flush();
  }
  async keys() {
    return [...this._map.keys()];
  }

  private _flush(): Promise<void> {
    // The text is built at the call, not when its turn in the queue comes, so each write holds the
    // map as it stood then.
    const text = JSON.stringify(Object.fromEntries(this._map));
    this._chain = this._chain.then(() => {
      const tmp = `${this._path}.tmp`;
      writeFileSync(tmp, text, { mode: 0o600 });
      renameSync(tmp, this._path);
    });
    return this._chain;
  }
}
