// The local object database: channels, channel members and messages, each row carrying its
// record's JSON text beside the few indexed keys. One database per installation; the handle is
// opened once and never closed.
import { Dexie, type Table, type Transaction } from 'dexie';
import { indexedDbDeps } from '../platform/indexed_db';
import { SerialQueue } from '../base/serial_queue';
import { OdooSession } from '../api/odoo_session';
import { indexStoredRows, msgSearchWordsMiddleware } from './msg_search_index';

/** One stored message, filed under the message order key of its id. */
export class MsgEntity {
  /** The message order key (msg_order_key.ts). */
  id = 0;
  /** The message's `res_id`; 0 when it has none. */
  channelId = 0;
  /** "YYYY-MM-DD HH:MM:SS", or empty when the message has no usable date. */
  date = '';
  /** The `MsgBean`'s JSON text. */
  json = '';
}

/** One stored conversation, keyed by the channel id. */
export class ChannelEntity {
  id = 0;
  /** The `ChannelBean`'s JSON text. */
  json = '';
}

/** One stored member entry, keyed by the `ChannelMember`'s id. */
export class ChannelMemberEntity {
  id = 0;
  /** The `ChannelMember`'s JSON text. */
  json = '';
}

export class LocalDatabase extends Dexie {
  ChannelEntity!: Table<ChannelEntity, number>;
  ChannelMemberEntity!: Table<ChannelMemberEntity, number>;
  MsgEntity!: Table<MsgEntity, number>;

  constructor(name: string) {
    super(name, indexedDbDeps());
    // [channelId+id] makes every per-channel key range (at/above, at/below, below, newest) one
    // indexed range read.
    this.version(1).stores({
      ChannelEntity: 'id',
      ChannelMemberEntity: 'id',
      MsgEntity: 'id, channelId, date, [channelId+id]',
    });
    // The search's words index (msg_search_index.ts), filled on every write of a message row.
    this.version(2)
      .stores({ MsgEntity: 'id, channelId, date, [channelId+id], *words' })
      .upgrade((tx) => indexStoredRows(tx.table('MsgEntity')));
    this.use(msgSearchWordsMiddleware);
  }
}

/** A row as read back: text fields a stored row lacks read as the empty text. */
export function msgEntityOf(row: Partial<MsgEntity>): MsgEntity {
  const e = new MsgEntity();
  e.id = typeof row.id === 'number' ? row.id : 0;
  e.channelId = typeof row.channelId === 'number' ? row.channelId : 0;
  e.date = typeof row.date === 'string' ? row.date : '';
  e.json = typeof row.json === 'string' ? row.json : '';
  return e;
}

export function channelEntityOf(row: Partial<ChannelEntity>): ChannelEntity {
  const e = new ChannelEntity();
  e.id = typeof row.id === 'number' ? row.id : 0;
  e.json = typeof row.json === 'string' ? row.json : '';
  return e;
}

export function channelMemberEntityOf(row: Partial<ChannelMemberEntity>): ChannelMemberEntity {
  const e = new ChannelMemberEntity();
  e.id = typeof row.id === 'number' ? row.id : 0;
  e.json = typeof row.json === 'string' ? row.json : '';
  return e;
}

/** A write refused because the user it was begun for has signed out (see `LocalDbService.seal`). */
export class StoreSealedError extends Error {
  constructor() {
    super('the store is sealed: the user signed out');
    this.name = 'StoreSealedError';
  }
}

export class LocalDbService {
  static readonly instance = new LocalDbService();
  /** The database's name within the origin (IndexedDB has no directories). */
  static dbName = 'default';

  private static _db: LocalDatabase | null = null;
  private static _opening: Promise<LocalDatabase> | null = null;
  private static readonly _writes = new SerialQueue();
  private static _sealed = false;

  private constructor() {}

  /** The opened database; callers arriving while it opens wait for that same opening. */
  async db(): Promise<LocalDatabase> {
    if (LocalDbService._db) return LocalDbService._db;
    if (!LocalDbService._opening) {
      const opening = (async () => {
        const db = new LocalDatabase(LocalDbService.dbName);
        await db.open();
        LocalDbService._db = db;
        return db;
      })();
      LocalDbService._opening = opening;
      // A failed opening leaves the handle unset so that the next call tries again.
      opening
        .catch(() => undefined)
        .finally(() => {
          if (LocalDbService._opening === opening) LocalDbService._opening = null;
        });
    }
    return LocalDbService._opening;
  }

  /**
   * Runs `fn` inside a write transaction over all three collections, so that write transactions
   * never interleave: one requested meanwhile waits until the running one has ended. All of its
   * changes commit together, or none when it fails. Called from inside a running write transaction
   * it joins that one. A write is work of the session it was asked in: once that has ended (a
   * sign-out, the next sign-in) it is refused, also when it waited in the queue meanwhile.
   */
  async writeTxn<T>(
    fn: (db: LocalDatabase, tx: Transaction) => Promise<T>,
    opts: { whileSealed?: boolean } = {},
  ): Promise<T> {
    const work = OdooSession.work;
    const refused = () => !opts.whileSealed && (LocalDbService._sealed || work.ended);
    if (refused()) throw new StoreSealedError();
    const db = await this.db();
    const current = Dexie.currentTransaction;
    if (current && current.mode === 'readwrite') return fn(db, current);
    // A write asked for from inside a read (a change-stream query) runs as a transaction of its own.
    const run = () =>
      Dexie.ignoreTransaction(() =>
        db.transaction('rw', [db.ChannelEntity, db.ChannelMemberEntity, db.MsgEntity], (tx) => fn(db, tx)),
      );
    if (refused()) throw new StoreSealedError();
    return LocalDbService._writes.run(() => {
      // Queued before a sign-out but run after it: the user's rows are already gone.
      if (refused()) throw new StoreSealedError();
      return run();
    });
  }

  /**
   * From a sign-out until the next sign-in, writes are refused: work still under way for the user
   * who left (a history page, a bus frame's chain) would otherwise put that user's rows back after
   * they were removed, for the next user of the device to see.
   */
  seal(): void {
    LocalDbService._sealed = true;
  }
  /** A new session begins: writes are taken again. */
  unseal(): void {
    LocalDbService._sealed = false;
  }
  get sealed(): boolean {
    return LocalDbService._sealed;
  }
}
