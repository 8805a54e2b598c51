// The file cache's index database (SQLite through sql.js): one row per cached file with the URL it
// came from, its length, its content type and when it was stored. The files on disk stay the truth;
// the index says where a cached file came from. The database file is written whole, through a
// temporary file and a rename, one write at a time: changes are gathered for a short while so that a
// burst of downloads writes it once, and `close` (or `flush`) writes what is pending at once.
import type { Database } from 'sql.js';
import { filesPort, joinPath } from '../platform/files';
import { sqlJs } from '../platform/sqlite';
import { SerialQueue } from '../base/serial_queue';

export interface StableCacheEntry {
  key: string;
  fileName: string;
  url: string;
  length: number;
  contentType: string;
  storedAt: number;
}

const SCHEMA =
  'CREATE TABLE IF NOT EXISTS cache_object (' +
  'key TEXT PRIMARY KEY NOT NULL, file_name TEXT NOT NULL, url TEXT NOT NULL, ' +
  'length INTEGER NOT NULL, content_type TEXT NOT NULL, stored_at INTEGER NOT NULL)';

export const STABLE_CACHE_INDEX_FILE = 'cache_index.sqlite';
/** How long changes are gathered before the index file is written. */
export const INDEX_PERSIST_DELAY_MS = 1000;

export class StableCacheIndex {
  private _db: Promise<Database> | null = null;
  private readonly _writes = new SerialQueue();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dirty = false;

  /** `dir` gives the folder that holds the index file. */
  constructor(private readonly dir: () => Promise<string>) {}

  private async _path(): Promise<string> {
    return joinPath(await this.dir(), STABLE_CACHE_INDEX_FILE);
  }

  private _open(): Promise<Database> {
    if (!this._db) {
      const opening = (async () => {
        const SQL = await sqlJs();
        let db: Database | null = null;
        try {
          const bytes = await filesPort().readBytes(await this._path());
          if (bytes && bytes.length > 0) {
            db = new SQL.Database(bytes);
            db.run(SCHEMA);
          }
        } catch {
          // A damaged index is dropped; the cached files themselves stay valid.
          db?.close();
          db = null;
        }
        if (!db) {
          db = new SQL.Database();
          db.run(SCHEMA);
        }
        return db;
      })();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _write(db: Database): Promise<void> {
    return this._writes.run(async () => {
      const path = await this._path();
      const tmp = `${path}.tmp`;
      const files = filesPort();
      const sink = await files.openWrite(tmp);
      try {
        await sink.write(db.export());
        await sink.flush();
      } finally {
        await sink.close();
      }
      await files.rename(tmp, path);
    });
  }

  /** Marks the index changed; the file is written once the changes of the next moment are in. */
  private _schedulePersist(): void {
    this._dirty = true;
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush().catch(() => undefined);
    }, INDEX_PERSIST_DELAY_MS);
  }

  /** Writes the pending changes now (nothing when there are none). */
  async flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._dirty && this._db) {
      this._dirty = false;
      const db = await this._db;
      await this._write(db);
    }
    await this._writes.idle();
  }

  /** Writes what is pending and lets the database go; a later call opens it again from the file. */
  async close(): Promise<void> {
    await this.flush();
    const opening = this._db;
    this._db = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  async put(entry: StableCacheEntry): Promise<void> {
    const db = await this._open();
    db.run(
      'INSERT OR REPLACE INTO cache_object (key, file_name, url, length, content_type, stored_at) VALUES (?, ?, ?, ?, ?, ?)',
      [entry.key, entry.fileName, entry.url, entry.length, entry.contentType, entry.storedAt],
    );
    this._schedulePersist();
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    db.run('DELETE FROM cache_object WHERE key = ?', [key]);
    if (db.getRowsModified() > 0) this._schedulePersist();
  }

  async get(key: string): Promise<StableCacheEntry | null> {
    const db = await this._open();
    const stmt = db.prepare(
      'SELECT key, file_name, url, length, content_type, stored_at FROM cache_object WHERE key = ?',
    );
    try {
      stmt.bind([key]);
      if (!stmt.step()) return null;
      const [k, fileName, url, length, contentType, storedAt] = stmt.get();
      return {
        key: String(k),
        fileName: String(fileName),
        url: String(url),
        length: Number(length),
        contentType: String(contentType),
        storedAt: Number(storedAt),
      };
    } finally {
      stmt.free();
    }
  }

  /** Writes the pending changes and waits for the index writes queued so far. */
  settled(): Promise<void> {
    return this.flush();
  }
}
