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
      await files.writeText(tmp, JSON.stringify(doc));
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
