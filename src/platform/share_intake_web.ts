// The share intake of the browser and of a device build. In the browser the service worker
// (public/sw-share-target.js) keeps each share posted to the web app's share target in the
// "pelto-share-inbox" database; here its files are copied into the app's temporary directory and
// the entries are handed on as shared items, until a reset deletes them. On a device the
// share-target plug-in delivers each share as an event; the last one stands as the initial items.
import { Capacitor } from '@capacitor/core';
import { CapacitorShareTarget, type ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { filesPort, joinPath } from './files';
import { onServiceWorkerMessage } from './service_worker';
import {
  safeSharedFileName,
  setShareIntakePort,
  sharedKindOfMime,
  sharedKindOfText,
  type ShareIntakePort,
  type SharedMediaFile,
} from './share_intake';

export const SHARE_INBOX_DB = 'pelto-share-inbox';
export const SHARE_INBOX_STORE = 'entries';
export const SHARE_RECEIVED_MESSAGE = 'pelto-share-received';

/** One entry as the service worker stores it. */
interface InboxEntry {
  id: number;
  kind: 'file' | 'text';
  name?: string;
  type?: string;
  blob?: Blob;
  text?: string;
  /** Set once the file was copied out: the copy's path. */
  path?: string;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openInbox(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SHARE_INBOX_DB, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(SHARE_INBOX_STORE))
        open.result.createObjectStore(SHARE_INBOX_STORE, { keyPath: 'id', autoIncrement: true });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openInbox();
  try {
    return await fn(db.transaction(SHARE_INBOX_STORE, mode).objectStore(SHARE_INBOX_STORE));
  } finally {
    db.close();
  }
}

/** The hex SHA-256 of the bytes; none where the browser gives no digest (an insecure page). */
async function digestOf(bytes: Uint8Array): Promise<string | null> {
  try {
    const d = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
    return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/**
 * Copies a shared file into the temporary directory. The folder is named after the content, so
 * the same file shared twice has one path (and the queue holds it once).
 */
async function copyOut(entry: InboxEntry): Promise<string> {
  const files = filesPort();
  const bytes = new Uint8Array(await entry.blob!.arrayBuffer());
  const folder = (await digestOf(bytes)) ?? `entry_${entry.id}`;
  const dir = joinPath(await files.tempDir(), 'shared', folder);
  await files.mkdirs(dir);
  const path = joinPath(dir, safeSharedFileName(entry.name));
  const sink = await files.openWrite(path);
  try {
    await sink.write(bytes);
    await sink.flush();
  } finally {
    await sink.close();
  }
  return path;
}

export class WebShareIntake implements ShareIntakePort {
  /** Ids handed out since the last reset. */
  private _handed = new Set<number>();
  private _chain: Promise<unknown> = Promise.resolve();

  /** Reads are serialised: overlapping reads must not copy one file twice. */
  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._chain.then(fn, fn);
    this._chain = run.catch(() => undefined);
    return run;
  }

  getInitialMedia(): Promise<SharedMediaFile[]> {
    return this._serial(async () => {
      const entries = await withStore('readonly', (s) => req(s.getAll() as IDBRequest<InboxEntry[]>));
      const out: SharedMediaFile[] = [];
      for (const e of entries) {
        if (e.kind === 'text') {
          const text = (e.text ?? '').trim();
          if (text !== '') out.push({ path: text, kind: sharedKindOfText(text) });
        } else if (e.path || e.blob) {
          if (!e.path) {
            e.path = await copyOut(e);
            const kept: InboxEntry = { ...e, blob: undefined };
            await withStore('readwrite', (s) => req(s.put(kept)));
          }
          out.push({ path: e.path, kind: sharedKindOfMime(e.type), mimeType: e.type ?? null });
        } else continue;
        this._handed.add(e.id);
      }
      return out;
    });
  }

  watchMedia(onItems: (items: SharedMediaFile[]) => void, onError?: (err: unknown) => void): () => void {
    return onServiceWorkerMessage((data) => {
      if ((data as { type?: unknown } | null)?.type !== SHARE_RECEIVED_MESSAGE) return;
      this.getInitialMedia().then((items) => {
        if (items.length > 0) onItems(items);
      }, onError);
    });
  }

  reset(): Promise<void> {
    return this._serial(async () => {
      const ids = [...this._handed];
      this._handed.clear();
      if (ids.length === 0) return;
      await withStore('readwrite', async (s) => {
        for (const id of ids) await req(s.delete(id));
      });
    });
  }
}

/** The plug-in's event as shared items: each file by its MIME type, each text as text or link. */
export function itemsOfShareEvent(event: ShareReceivedEvent): SharedMediaFile[] {
  const out: SharedMediaFile[] = [];
  for (const f of event.files ?? []) {
    if (!f?.uri) continue;
    out.push({ path: f.uri, kind: sharedKindOfMime(f.mimeType), mimeType: f.mimeType ?? null });
  }
  for (const t of event.texts ?? []) {
    const text = (t ?? '').trim();
    if (text !== '') out.push({ path: text, kind: sharedKindOfText(text) });
  }
  return out;
}

export class DeviceShareIntake implements ShareIntakePort {
  private _initial: SharedMediaFile[] = [];
  private _listeners = new Set<(items: SharedMediaFile[]) => void>();

  constructor() {
    void CapacitorShareTarget.addListener('shareReceived', (event) => {
      const items = itemsOfShareEvent(event);
      if (items.length === 0) return;
      this._initial = items;
      for (const l of this._listeners) l(items);
    }).catch(() => undefined);
  }

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    return [...this._initial];
  }

  watchMedia(onItems: (items: SharedMediaFile[]) => void): () => void {
    this._listeners.add(onItems);
    return () => this._listeners.delete(onItems);
  }

  async reset(): Promise<void> {
    this._initial = [];
  }
}

/** The device's plug-in in a device build, the service worker's inbox in a browser. */
export function installShareIntake(): void {
  setShareIntakePort(Capacitor.isNativePlatform() ? new DeviceShareIntake() : new WebShareIntake());
}
