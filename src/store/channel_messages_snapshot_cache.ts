// Per conversation, a JSON file with its newest messages as the server last gave them plus what
// arrived over the bus since, so that a conversation opens with messages before the server answers.
// Writes go to a temporary file that is then renamed over the channel's file, and every write or
// prepend of one channel waits for the one before it. Prepends that queue up behind a running one
// are applied together, so that a burst of bus messages rewrites each file once, not once each.
import { isJsonMap } from '../api/bean/json_converters';
import { MsgBean } from '../api/bean/msg_bean';
import { filesPort, joinPath } from '../platform/files';
import { KeyedSerialQueue } from '../base/serial_queue';

export const SNAPSHOT_DIR = 'channel_messages_snapshots';
export const SNAPSHOT_VERSION = 1;
export const PREPEND_LIMIT = 50;

const chains = new KeyedSerialQueue<number>();

/** Prepends of one channel (and owner) waiting for their turn; a later one joins the batch. */
interface PrependBatch {
  uid: string;
  messages: MsgBean[];
  done: Promise<void>;
}
const waitingPrepends = new Map<number, PrependBatch>();

/** Runs the operations on one channel's file one after another, in call order. */
function onChannel<T>(channelId: number, op: () => Promise<T>): Promise<T> {
  return chains.run(channelId, op);
}

function decodeDocument(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  const doc: unknown = JSON.parse(text);
  return isJsonMap(doc) ? doc : null;
}

export class ChannelMessagesSnapshotCache {
  private constructor() {}

  static async _dir(): Promise<string> {
    const dir = joinPath(await filesPort().appSupportDir(), SNAPSHOT_DIR);
    if (!(await filesPort().stat(dir))) await filesPort().mkdirs(dir);
    return dir;
  }

  static async _file(channelId: number): Promise<string> {
    return joinPath(await ChannelMessagesSnapshotCache._dir(), `${channelId}.json`);
  }

  static write(channelId: number, limit: number, messages: readonly MsgBean[], uid: string): Promise<void> {
    if (channelId < 1 || messages.length === 0) return Promise.resolve();
    // A prepend after this write must land on what it writes, not join a batch queued before it.
    waitingPrepends.delete(channelId);
    return onChannel(channelId, () =>
      ChannelMessagesSnapshotCache._write(channelId, limit, messages, uid),
    ).catch(() => undefined);
  }

  static async read(channelId: number, uid: string | null): Promise<MsgBean[]> {
    try {
      if (channelId <= 0) return [];
      return await ChannelMessagesSnapshotCache._read(channelId, uid);
    } catch {
      return [];
    }
  }

  /** The snapshot only when it was written for this very user: none for an empty id or an unowned file. */
  static async readOwnedBy(channelId: number, uid: string | null): Promise<MsgBean[]> {
    const owner = (uid ?? '').trim();
    if (owner === '' || channelId <= 0) return [];
    try {
      return await ChannelMessagesSnapshotCache._read(channelId, owner, true);
    } catch {
      return [];
    }
  }

  static prependIncoming(channelId: number, message: MsgBean, uid: string): Promise<void> {
    if (channelId < 1 || message.id < 1) return Promise.resolve();
    const owner = uid.trim();
    const waiting = waitingPrepends.get(channelId);
    if (waiting && waiting.uid === owner) {
      waiting.messages.push(message);
      return waiting.done;
    }
    const batch: PrependBatch = { uid: owner, messages: [message], done: Promise.resolve() };
    waitingPrepends.set(channelId, batch);
    batch.done = onChannel(channelId, async () => {
      // From here on the batch is being applied: later prepends start a batch of their own.
      if (waitingPrepends.get(channelId) === batch) waitingPrepends.delete(channelId);
      let who: string | null = batch.uid;
      if (who === '') who = await ChannelMessagesSnapshotCache._readSavedUid(channelId);
      let list = await ChannelMessagesSnapshotCache.read(channelId, who);
      // In call order, each message goes first and replaces an older copy of itself.
      for (const m of batch.messages) list = [m, ...list.filter((x) => x.id !== m.id)];
      await ChannelMessagesSnapshotCache._write(channelId, PREPEND_LIMIT, list, who ?? '');
    }).catch(() => undefined);
    return batch.done;
  }

  static async _readSavedUid(channelId: number): Promise<string | null> {
    try {
      const doc = decodeDocument(
        await filesPort().readText(await ChannelMessagesSnapshotCache._file(channelId)),
      );
      if (!doc) return null;
      const uid = typeof doc.uid === 'string' ? doc.uid.trim() : '';
      return uid === '' ? null : uid;
    } catch {
      return null;
    }
  }

  private static async _write(
    channelId: number,
    limit: number,
    messages: readonly MsgBean[],
    uid: string,
  ): Promise<void> {
    const kept = limit > 0 ? messages.slice(0, limit) : messages;
    const doc = {
      v: SNAPSHOT_VERSION,
      uid: uid.trim(),
      savedAt: new Date().toISOString(),
      messages: kept.map((m) => m.toJson()),
    };
    const file = await ChannelMessagesSnapshotCache._file(channelId);
    const tmp = `${file}.tmp`;
    await filesPort().writeText(tmp, JSON.stringify(doc));
    await filesPort().rename(tmp, file);
  }

  private static async _read(channelId: number, uid: string | null, strict = false): Promise<MsgBean[]> {
    const doc = decodeDocument(
      await filesPort().readText(await ChannelMessagesSnapshotCache._file(channelId)),
    );
    if (!doc || doc.v !== SNAPSHOT_VERSION) return [];
    const stored = typeof doc.uid === 'string' ? doc.uid.trim() : '';
    const given = (uid ?? '').trim();
    if (strict ? stored !== given : stored !== '' && given !== '' && stored !== given) return [];
    if (!Array.isArray(doc.messages)) return [];
    const out: MsgBean[] = [];
    for (const e of doc.messages) {
      if (!isJsonMap(e)) continue;
      try {
        out.push(MsgBean.fromJson(e));
      } catch {}
    }
    return out;
  }
}
