// The data of the last successful init-messaging reply, in one file tagged with its user, so that
// start-up, sign-in and the conversation list have channels and the bus id before the server answers.
// The file is the whole state; writes run one at a time so that every rename moves a whole document.
import { ChannelInitBean } from '../api/bean/channel_init_bean';
import { isJsonMap, textForm, type JsonMap } from '../api/bean/json_converters';
import { filesPort, joinPath } from '../platform/files';
import { saveInitBusId } from './cache_util';
import { ChannelWrites } from './channel_writes';

const FILE_NAME = 'init_messaging_snapshot.json';
const VERSION = 1;
/** Text written to the file at a time. */
const WRITE_CHUNK = 32 * 1024;
/** Containers this deep and deeper (a reply's single channels) are written as one piece each. */
const PIECE_DEPTH = 3;

/**
 * The text JSON.stringify gives for a JSON value (what a reply parses to), in pieces and in order:
 * a large organisation's reply is megabytes of text, which as one string is held until the next
 * full collection, while small pieces die young.
 */
export function* jsonPieces(v: unknown, depth = 0): Generator<string> {
  if (depth >= PIECE_DEPTH || v === null || typeof v !== 'object') {
    // What JSON leaves out of a map it writes as null in a list.
    yield JSON.stringify(v) ?? 'null';
    return;
  }
  if (Array.isArray(v)) {
    yield '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) yield ',';
      yield* jsonPieces(v[i], depth + 1);
    }
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const [k, member] of Object.entries(v)) {
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    yield `${first ? '' : ','}${JSON.stringify(k)}:`;
    first = false;
    yield* jsonPieces(member, depth + 1);
  }
  yield '}';
}

async function writeJson(path: string, value: unknown): Promise<void> {
  const sink = await filesPort().openWrite(path);
  const encoder = new TextEncoder();
  try {
    let parts: string[] = [];
    let size = 0;
    for (const piece of jsonPieces(value)) {
      parts.push(piece);
      size += piece.length;
      if (size < WRITE_CHUNK) continue;
      await sink.write(encoder.encode(parts.join('')));
      parts = [];
      size = 0;
    }
    if (parts.length > 0) await sink.write(encoder.encode(parts.join('')));
    await sink.flush();
  } catch (err) {
    await sink.abort();
    throw err;
  }
  await sink.close();
}

export class InitMessagingSnapshotCache {
  private static _chain: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The snapshot's path in the application support directory. */
  static async _file(): Promise<string> {
    return joinPath(await filesPort().appSupportDir(), FILE_NAME);
  }

  static write(data: JsonMap, uid: string): Promise<void> {
    return InitMessagingSnapshotCache._serialized(async () => {
      if (Object.keys(data).length === 0) return;
      const files = filesPort();
      const path = await InitMessagingSnapshotCache._file();
      const tmp = `${path}.tmp`;
      const doc = { v: VERSION, uid: uid.trim(), savedAt: new Date().toISOString(), data };
      await writeJson(tmp, doc);
      if (await files.stat(path)) await files.remove(path);
      await files.rename(tmp, path);
    });
  }

  static async readDataMap(uid: string | null): Promise<JsonMap | null> {
    try {
      const text = await filesPort().readText(await InitMessagingSnapshotCache._file());
      if (text === null || text === '') return null;
      const doc: unknown = JSON.parse(text);
      if (!isJsonMap(doc) || doc.v !== VERSION) return null;
      const stored = textForm(doc.uid).trim();
      const given = (uid ?? '').trim();
      if (stored !== '' && given !== '' && stored !== given) return null;
      return isJsonMap(doc.data) ? doc.data : null;
    } catch {
      return null;
    }
  }

  /** Stores the snapshot's channels and init bus id; the bean, or none when there is no usable snapshot. */
  static async hydrateIfAvailable(uid: string | null): Promise<ChannelInitBean | null> {
    const data = await InitMessagingSnapshotCache.readDataMap(uid);
    if (!data) return null;
    try {
      // The map was just parsed from the file and nothing else holds it: read in place.
      const bean = ChannelInitBean.fromJson(data);
      const channels = bean.channels ?? [];
      if (channels.length > 0) await ChannelWrites.replaceAllChannels(channels);
      if (bean.initBusId !== null && bean.initBusId !== 0) await saveInitBusId(bean.initBusId);
      return bean;
    } catch {
      return null;
    }
  }

  static clear(): Promise<void> {
    return InitMessagingSnapshotCache._serialized(async () => {
      const path = await InitMessagingSnapshotCache._file();
      if (await filesPort().stat(path)) await filesPort().remove(path);
    });
  }

  /** Runs file steps one after another in call order; a failure ends that step silently. */
  private static _serialized(step: () => Promise<void>): Promise<void> {
    const next = InitMessagingSnapshotCache._chain.then(step).catch(() => undefined);
    InitMessagingSnapshotCache._chain = next;
    return next;
  }
}
