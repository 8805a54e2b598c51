// The channel table held in memory while anything watches it: one full read when the first watcher
// comes, then only the changed rows. Dexie's change event names the keys each committed write
// touched (also for writes of other tabs and other handles on the same database); those keys are
// read back with one bulk read. A write of this module's own callers hands over the rows it wrote,
// so that its commit reaches the watchers without reading anything back. When the last watcher
// leaves, the copy is dropped.
import { Dexie, type ObservabilitySet, type Transaction } from 'dexie';
import { ChannelBean } from '../api/bean/channel_bean';
import { MyLogUtils } from '../base/my_log_utils';
import { LocalDbService, type ChannelEntity, type LocalDatabase } from './local_db_service';
import { decodeRows } from './msg_queries';

export type ChannelMirrorListener = (channels: ChannelBean[]) => void;

/** A row written by an own transaction: its record, already decoded (null: not a channel). */
interface Prepared {
  channel: ChannelBean | null;
  hash: number;
  length: number;
}

/** What one of the app's own transactions did to the channel table. */
interface OwnChange {
  /** The table was emptied first (a replacement or a delete of all rows). */
  cleared: boolean;
  /**
   * Rows written, by id (null: deleted), in the order of the writes. A row is decoded when it is
   * noted, so that its text is not held until the commit: a replacement writes megabytes of it.
   * (Its text, when nothing watched the table at the time.)
   */
  rows: Map<number, Prepared | string | null>;
}

/** A change event of the table that waits to be read back. */
interface Pending {
  /** Changed ids; null when the event covers a range (read everything). */
  keys: Set<number> | null;
}

interface RangeNode {
  from?: unknown;
  to?: unknown;
  l?: RangeNode | null;
  r?: RangeNode | null;
}

/** The changed ids of a change event's key ranges; null when a range is more than one key. */
function keysOfRanges(tree: RangeNode | undefined): Set<number> | null {
  const keys = new Set<number>();
  const stack: (RangeNode | null | undefined)[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || !('from' in node)) continue;
    if (typeof node.from !== 'number' || node.from !== node.to) return null;
    keys.add(node.from);
    stack.push(node.l, node.r);
  }
  return keys;
}

/** A 53-bit hash of a row's text: rows whose text is unchanged keep their decoded record. */
function textHash(text: string): number {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

interface Held extends Prepared {
  channel: ChannelBean;
}

/** A row's record, decoded from its text; null when the text is not a channel. */
function decodeRow(id: number, json: unknown): Prepared {
  const text = typeof json === 'string' ? json : '';
  const channel = decodeRows('getAllChannels', [{ id, json: text }], ChannelBean.fromJson)[0] ?? null;
  return { channel, hash: textHash(text), length: text.length };
}

const ownChanges = new WeakMap<Transaction, OwnChange>();

class Mirror {
  private readonly _listeners = new Set<ChannelMirrorListener>();
  /** Decoded rows by id; `_ids` keeps them in key order, as a table read gives them. */
  private _rows = new Map<number, Held>();
  private _ids: number[] = [];
  private _loaded = false;
  private _emitted = false;
  private _pending: Pending[] = [];
  /** The change event of the current task, matched with the own change that follows it. */
  private _lastEvent: Pending | null = null;
  private _pumping = false;
  private _pumpQueued = false;
  /** Raised by every own change; a read started before one does not overwrite what it wrote. */
  private _gen = 0;
  private _ownGen = new Map<number, number>();
  private _ownFullGen = 0;
  private _closed = false;
  private _bulk = false;
  private readonly _part: string;
  private readonly _onMutated = (parts: ObservabilitySet) => this._mutated(parts);

  constructor(readonly db: LocalDatabase) {
    this._part = `idb://${db.name}/ChannelEntity/`;
  }

  add(listener: ChannelMirrorListener): void {
    this._listeners.add(listener);
    if (this._listeners.size === 1 && !this._loaded && !this._pumping) this._start();
    else if (this._emitted) {
      // As a store stream delivers its first value: after the caller's turn.
      queueMicrotask(() => {
        if (this._listeners.has(listener) && !this._closed) listener(this._list());
      });
    }
  }

  /** True when it was the last listener (the mirror is then closed). */
  remove(listener: ChannelMirrorListener): boolean {
    this._listeners.delete(listener);
    if (this._listeners.size > 0) return false;
    this._closed = true;
    Dexie.on('storagemutated').unsubscribe(this._onMutated);
    this._rows = new Map();
    this._ids = [];
    this._pending = [];
    return true;
  }

  private _start(): void {
    // Listening before the first read: a write committed during it is read after it.
    Dexie.on('storagemutated', this._onMutated);
    this._pending.push({ keys: null });
    this._queuePump();
  }

  private _mutated(parts: ObservabilitySet): void {
    if (this._closed) return;
    const tree = parts[this._part] as RangeNode | undefined;
    if (!tree || !('from' in tree)) return;
    const event: Pending = { keys: keysOfRanges(tree) };
    this._pending.push(event);
    this._lastEvent = event;
    // The own change of this commit, if it is one, follows in this task, before the microtasks
    // queued here: it may take the place of the read-back. (Should it come later, the keys are
    // simply read back.)
    queueMicrotask(() => {
      if (this._lastEvent === event) this._lastEvent = null;
    });
    this._queuePump();
  }

  /**
   * The record of a row an own write is putting: the held one when its text is unchanged, else
   * the record it was written from, when given, or its decoded text.
   */
  prepare(id: number, json: string, record: ChannelBean | null): Prepared {
    const held = this._rows.get(id);
    const hash = textHash(json);
    if (held && held.length === json.length && held.hash === hash) return held;
    return record ? { channel: record, hash, length: json.length } : decodeRow(id, json);
  }

  /** An own transaction over the table has committed. */
  applyOwn(change: OwnChange): void {
    if (this._closed) return;
    const event = this._lastEvent;
    this._lastEvent = null;
    const gen = ++this._gen;
    if (change.cleared) {
      this._ownFullGen = gen;
      this._ownGen.clear();
      const before = this._rows;
      this._rows = new Map();
      this._ids = [];
      this._bulk = true;
      for (const [id, row] of change.rows) if (row !== null) this._put(id, row, before.get(id));
      this._bulk = false;
      this._ids.sort((a, b) => a - b);
    } else {
      for (const [id, row] of change.rows) {
        this._ownGen.set(id, gen);
        if (row === null) this._delete(id);
        else this._put(id, row, this._rows.get(id));
      }
    }
    // The commit's own change event needs no read-back when this change covers every key it names
    // (and the copy holds the rest of the table: after a failed read, it is read whole again).
    if (
      this._loaded &&
      event &&
      (change.cleared || (event.keys && [...event.keys].every((k) => change.rows.has(k))))
    ) {
      const at = this._pending.indexOf(event);
      if (at >= 0) this._pending.splice(at, 1);
    }
    if (this._loaded && this._pending.length === 0 && !this._pumping) this._emit();
  }

  private _queuePump(): void {
    if (this._pumping || this._pumpQueued) return;
    this._pumpQueued = true;
    queueMicrotask(() => {
      this._pumpQueued = false;
      void this._pump();
    });
  }

  private async _pump(): Promise<void> {
    if (this._pumping || this._closed) return;
    this._pumping = true;
    let failedBefore = false;
    try {
      while (this._pending.length > 0 && !this._closed) {
        const batch = this._pending;
        this._pending = [];
        let keys: Set<number> | null = new Set<number>();
        for (const p of batch) {
          if (p.keys === null) {
            keys = null;
            break;
          }
          for (const k of p.keys) keys.add(k);
        }
        if (!this._loaded) keys = null;
        const gen = this._gen;
        try {
          if (keys === null) await this._readAll(gen);
          else await this._readKeys([...keys], gen);
          this._loaded = true;
          failedBefore = false;
        } catch (err) {
          MyLogUtils.e(`getAllChannels 异常：${String(err)}`);
          // Nothing read is applied: the whole table is read again at once, and should that fail
          // too, at the next change.
          this._loaded = false;
          if (!failedBefore) {
            failedBefore = true;
            this._pending.push({ keys: null });
          } else if (!this._emitted && this._pending.length === 0 && !this._closed) {
            this._emitted = true;
            for (const l of [...this._listeners]) l([]);
          }
          continue;
        }
        // A newer change is read before anything is delivered.
        if (this._pending.length === 0 && !this._closed) this._emit();
      }
    } finally {
      this._pumping = false;
    }
  }

  private async _readAll(gen: number): Promise<void> {
    const rows = await this.db.ChannelEntity.toArray();
    if (this._closed || this._ownFullGen > gen) return;
    const before = this._rows;
    const next = new Map<number, Held>();
    this._rows = next;
    this._ids = [];
    this._bulk = true;
    for (const row of rows) {
      if ((this._ownGen.get(row.id) ?? 0) > gen) continue;
      this._put(row.id, row.json, before.get(row.id));
    }
    this._bulk = false;
    // What own writes did after the read began stands.
    for (const [id, g] of this._ownGen) {
      if (g <= gen) continue;
      const held = before.get(id);
      if (held) next.set(id, held);
      else next.delete(id);
    }
    this._ids = [...next.keys()].sort((a, b) => a - b);
  }

  private async _readKeys(keys: number[], gen: number): Promise<void> {
    if (keys.length === 0) return;
    const rows = (await this.db.ChannelEntity.bulkGet(keys)) as (ChannelEntity | undefined)[];
    if (this._closed || this._ownFullGen > gen) return;
    keys.forEach((id, i) => {
      if ((this._ownGen.get(id) ?? 0) > gen) return;
      const row = rows[i];
      if (row) this._put(id, row.json, this._rows.get(id));
      else this._delete(id);
    });
  }

  /** Puts a row read from the table (its text) or noted by an own write (its record). */
  private _put(id: number, row: string | undefined | Prepared, old: Held | undefined): void {
    const isNew = !this._rows.has(id);
    let next: Prepared;
    if (typeof row === 'object') next = row;
    else {
      const text = typeof row === 'string' ? row : '';
      const hash = textHash(text);
      next = old && old.hash === hash && old.length === text.length ? old : decodeRow(id, text);
    }
    // An unchanged row keeps its record.
    if (old && old.hash === next.hash && old.length === next.length) this._rows.set(id, old);
    else if (next.channel) this._rows.set(id, next as Held);
    else {
      this._delete(id);
      return;
    }
    if (!isNew) return;
    // In key order; a bulk fill pushes and sorts once at its end.
    if (this._bulk || this._ids.length === 0 || id > this._ids[this._ids.length - 1]) this._ids.push(id);
    else this._insertId(id);
  }

  private _delete(id: number): void {
    if (!this._rows.delete(id)) return;
    const at = this._indexOf(id);
    if (at >= 0) this._ids.splice(at, 1);
  }

  private _indexOf(id: number): number {
    let lo = 0;
    let hi = this._ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this._ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return this._ids[lo] === id ? lo : -lo - 1;
  }

  private _insertId(id: number): void {
    const at = this._indexOf(id);
    if (at < 0) this._ids.splice(-at - 1, 0, id);
  }

  private _list(): ChannelBean[] {
    const out: ChannelBean[] = new Array(this._ids.length);
    for (let i = 0; i < this._ids.length; i++) out[i] = this._rows.get(this._ids[i])!.channel;
    return out;
  }

  private _emit(): void {
    this._emitted = true;
    const list = this._list();
    for (const l of [...this._listeners]) l(list.slice());
  }
}

let current: Mirror | null = null;

export const ChannelMirror = {
  /** Hears the current list once it is read, then every changed list; returns the stop. */
  async listen(listener: ChannelMirrorListener): Promise<() => void> {
    const db = await LocalDbService.instance.db();
    if (!current || current.db !== db) current = new Mirror(db);
    const mirror = current;
    mirror.add(listener);
    return () => {
      if (mirror.remove(listener) && current === mirror) current = null;
    };
  },

  /**
   * Notes what a write transaction does to the channel table; the watchers get it when the
   * transaction commits (nothing when it fails). Called inside the transaction after each write.
   */
  noteOwnWrite(
    tx: Transaction,
    write: {
      clear?: boolean;
      put?: readonly ChannelEntity[];
      /**
       * By index of `put`: the record a row's text was made from, when nothing else holds it (its
       * text is then not decoded again); null or missing: the text is decoded.
       */
      records?: readonly (ChannelBean | null)[];
      del?: readonly number[];
    },
  ): void {
    let change = ownChanges.get(tx);
    if (!change) {
      const made: OwnChange = { cleared: false, rows: new Map() };
      change = made;
      ownChanges.set(tx, made);
      tx.on('complete', () => current?.applyOwn(made));
    }
    if (write.clear) {
      change.cleared = true;
      change.rows.clear();
    }
    for (const id of write.del ?? []) {
      if (change.cleared) change.rows.delete(id);
      else change.rows.set(id, null);
    }
    const mirror = current;
    (write.put ?? []).forEach((row, i) => {
      const record = write.records?.[i] ?? null;
      change.rows.set(row.id, mirror ? mirror.prepare(row.id, row.json, record) : row.json);
    });
  },
};
