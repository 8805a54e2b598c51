// Reads of the local database: a channel's messages newest first, paging back, the neighbourhood
// of a message, single look-ups, pinned messages, and all channels and members. Every per-channel
// read is a range of the [channelId+id] index; a read that fails logs one line and gives its empty
// result, and a row whose JSON does not decode is skipped with a log line.
import { Dexie } from 'dexie';
import { ChannelBean } from '../api/bean/channel_bean';
import { ChannelMember } from '../api/bean/channel_member';
import { errorText } from '../api/bean/json_converters';
import { MsgBean } from '../api/bean/msg_bean';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { MyLogUtils } from '../base/my_log_utils';
import { isoPartsToDate, parseIsoParts } from './iso_date';
import { LocalDbService, type LocalDatabase, type MsgEntity } from './local_db_service';
import { msgIdFromOrderKey, msgOrderKey } from './msg_order_key';
import { logStoreFailure } from './store_failure_log';

export const PAGE_BEFORE_LIMIT = 30;
export const AROUND_NEWER = 40;
export const AROUND_OLDER = 60;
const PIN_MARK = '"pinned_at":"';

/** Decodes rows in their order; a row that does not decode is logged and left out. */
export function decodeRows<T>(
  op: string,
  rows: readonly { id: number; json?: string }[],
  read: (v: unknown) => T,
): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(JSON.parse(row.json ?? '')));
    } catch (err) {
      MyLogUtils.e(`${op} 跳过无法解析的行 ${row.id}：${errorText(err)}`);
    }
  }
  return out;
}

/** Decoding reads the voice rule too (`MsgBean.fromJson` applies the voice repair). */
export const decodeMsgRows = (op: string, rows: readonly MsgEntity[]) =>
  decodeRows(op, rows, MsgBean.fromJson);

const byKeyDesc = (a: MsgEntity, b: MsgEntity) => b.id - a.id;

function channelRange(db: LocalDatabase, channelId: number) {
  return db.MsgEntity.where('[channelId+id]').between([channelId, Dexie.minKey], [channelId, Dexie.maxKey]);
}

/** A channel's rows, newest first, at most `limit` when it is above 0; a plain filter if the index read fails. */
export async function channelRowsNewestFirst(
  db: LocalDatabase,
  channelId: number,
  limit = 0,
): Promise<MsgEntity[]> {
  try {
    const q = channelRange(db, channelId).reverse();
    return await (limit > 0 ? q.limit(limit) : q).toArray();
  } catch {
    const rows = await db.MsgEntity.filter((r) => r.channelId === channelId).toArray();
    rows.sort(byKeyDesc);
    return limit > 0 ? rows.slice(0, limit) : rows;
  }
}

/** `pinned_at`, else `date`, else `create_date` as a date-time; the epoch when none reads. */
export function parseDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const parts = parseIsoParts(text.replace(' ', 'T'));
  return parts ? isoPartsToDate(parts) : null;
}

function pinTime(m: MsgBean): number {
  const d = parseDate(m.pinned_at) ?? parseDate(m.date) ?? parseDate(m.create_date);
  return d ? d.getTime() : 0;
}

export const MsgQueries = {
  async getMsgsByChannelId(channelId: number, limit: number): Promise<MsgBean[]> {
    try {
      const db = await LocalDbService.instance.db();
      return decodeMsgRows('getMsgsByChannelId', await channelRowsNewestFirst(db, channelId, limit));
    } catch (err) {
      logStoreFailure('getMsgsByChannelId', err);
      return [];
    }
  },

  async getMsgsByChannelIdBefore(channelId: number, anchorId: number): Promise<MsgBean[]> {
    const op = 'getMsgsByChannelIdBefore';
    try {
      const key = msgOrderKey(anchorId) ?? 0;
      const db = await LocalDbService.instance.db();
      let rows: MsgEntity[];
      try {
        rows = await db.MsgEntity.where('[channelId+id]')
          .between([channelId, Dexie.minKey], [channelId, key], true, false)
          .reverse()
          .limit(PAGE_BEFORE_LIMIT)
          .toArray();
      } catch (err) {
        MyLogUtils.e(`${op} 查询异常：${errorText(err)}`);
        if (await db.MsgEntity.get(key)) return [];
        rows = (await db.MsgEntity.filter((r) => r.channelId === channelId).toArray()).filter(
          (r) => r.id < key,
        );
        rows.sort(byKeyDesc);
        rows = rows.slice(0, PAGE_BEFORE_LIMIT);
      }
      return decodeMsgRows(op, rows);
    } catch (err) {
      logStoreFailure(op, err);
      return [];
    }
  },

  async getMsgsAroundMessageId(channelId: number, anchorId: number): Promise<MsgBean[]> {
    const op = 'getMsgsAroundMessageId';
    try {
      if (channelId < 1) return [];
      const key = msgOrderKey(anchorId);
      if (key === null) return [];
      const db = await LocalDbService.instance.db();
      if (!(await db.MsgEntity.get(key))) return [];
      const newer = await db.MsgEntity.where('[channelId+id]')
        .between([channelId, key], [channelId, Dexie.maxKey], false, true)
        .limit(AROUND_NEWER)
        .toArray();
      newer.reverse();
      const older = await db.MsgEntity.where('[channelId+id]')
        .between([channelId, Dexie.minKey], [channelId, key], true, true)
        .reverse()
        .limit(AROUND_OLDER)
        .toArray();
      const seen = new Set<number>();
      const out: MsgBean[] = [];
      for (const m of decodeMsgRows(op, [...newer, ...older])) {
        if (MsgBeanExtensions.isDeleted(m) || seen.has(m.id)) continue;
        seen.add(m.id);
        out.push(m);
      }
      return out;
    } catch (err) {
      logStoreFailure(op, err);
      return [];
    }
  },

  async findMsgById(id: number): Promise<MsgBean | null> {
    try {
      const key = msgOrderKey(id);
      if (key === null) return null;
      const db = await LocalDbService.instance.db();
      const row = await db.MsgEntity.get(key);
      return row ? MsgBean.fromJson(JSON.parse(row.json ?? '')) : null;
    } catch (err) {
      logStoreFailure('findMsgById', err);
      return null;
    }
  },

  /** The stored copies of the messages, by id, in one read; a failed read gives none. */
  async findMsgsByIds(ids: readonly number[]): Promise<Map<number, MsgBean>> {
    const out = new Map<number, MsgBean>();
    try {
      const keys = [...new Set(ids.map(msgOrderKey).filter((k): k is number => k !== null))];
      if (keys.length === 0) return out;
      const db = await LocalDbService.instance.db();
      const rows = (await db.MsgEntity.bulkGet(keys)).filter((r): r is MsgEntity => !!r);
      for (const m of decodeMsgRows('findMsgsByIds', rows)) out.set(m.id, m);
    } catch (err) {
      logStoreFailure('findMsgsByIds', err);
    }
    return out;
  },

  /**
   * Of a channel's newest `window` stored messages, those whose order key lies from `low` to
   * `high` (ids, inclusive; none for an open top), newest first: only that span is read and decoded.
   */
  async getMsgsByChannelIdInSpan(
    channelId: number,
    low: number,
    high: number | null,
    window: number,
  ): Promise<MsgBean[]> {
    const op = 'getMsgsByChannelIdInSpan';
    try {
      const lowKey = msgOrderKey(low);
      if (channelId < 1 || lowKey === null || window < 1) return [];
      const highKey = high === null ? Dexie.maxKey : (msgOrderKey(high) ?? Dexie.maxKey);
      const db = await LocalDbService.instance.db();
      // The oldest key the window reaches; with fewer rows than the window, every row counts.
      const [edge] = await channelRange(db, channelId).reverse().offset(window - 1).limit(1).primaryKeys();
      const from = typeof edge === 'number' && edge > lowKey ? edge : lowKey;
      const rows = await db.MsgEntity.where('[channelId+id]')
        .between([channelId, from], [channelId, highKey], true, true)
        .reverse()
        .toArray();
      return decodeMsgRows(op, rows);
    } catch (err) {
      logStoreFailure(op, err);
      return [];
    }
  },

  async getLatestMessageIdForSeen(channelId: number): Promise<number | null> {
    try {
      if (channelId <= 0) return null;
      const db = await LocalDbService.instance.db();
      const last = await channelRange(db, channelId).last();
      return last ? msgIdFromOrderKey(last.id) : null;
    } catch {
      return null;
    }
  },

  async getTopPinnedForChannelIdUnlimited(channelId: number): Promise<MsgBean | null> {
    try {
      if (channelId <= 0) return null;
      return (await pinnedOf('getTopPinnedForChannelIdUnlimited', channelId))[0] ?? null;
    } catch (err) {
      logStoreFailure('getTopPinnedForChannelIdUnlimited', err);
      return null;
    }
  },

  async getAllPinnedForChannelId(channelId: number): Promise<MsgBean[]> {
    try {
      if (channelId <= 0) return [];
      return await pinnedOf('getAllPinnedForChannelId', channelId);
    } catch (err) {
      logStoreFailure('getAllPinnedForChannelId', err);
      return [];
    }
  },

  async getAllChannels(): Promise<ChannelBean[]> {
    try {
      const db = await LocalDbService.instance.db();
      return decodeRows('getAllChannels', await db.ChannelEntity.toArray(), ChannelBean.fromJson);
    } catch (err) {
      logStoreFailure('getAllChannels', err);
      return [];
    }
  },

  async findChannelById(channelId: number): Promise<ChannelBean | null> {
    try {
      const db = await LocalDbService.instance.db();
      const row = await db.ChannelEntity.get(channelId);
      return row ? ChannelBean.fromJson(JSON.parse(row.json ?? '')) : null;
    } catch (err) {
      logStoreFailure('findChannelById', err);
      return null;
    }
  },

  async getAllChannelMembers(): Promise<ChannelMember[]> {
    try {
      const db = await LocalDbService.instance.db();
      return decodeRows(
        'getAllChannelMembers',
        await db.ChannelMemberEntity.toArray(),
        ChannelMember.fromJson,
      );
    } catch (err) {
      logStoreFailure('getAllChannelMembers', err);
      return [];
    }
  },

  /** Messages whose JSON text holds `text`, ignoring case: a scan, for the global search. */
  async searchMsgRowsByJsonText(text: string): Promise<MsgEntity[]> {
    try {
      const needle = text.toLowerCase();
      const db = await LocalDbService.instance.db();
      return await db.MsgEntity.filter((r) => (r.json ?? '').toLowerCase().includes(needle)).toArray();
    } catch (err) {
      logStoreFailure('searchMsgRowsByJsonText', err);
      return [];
    }
  },
};

async function pinnedOf(op: string, channelId: number): Promise<MsgBean[]> {
  const db = await LocalDbService.instance.db();
  // Rows hold JSON.stringify text: only a row with a text pin time can be pinned, so only those
  // are decoded (a long conversation is scanned on every change of its messages).
  const rows = (await channelRowsNewestFirst(db, channelId)).filter((r) => (r.json ?? '').includes(PIN_MARK));
  const msgs = decodeMsgRows(op, rows);
  const pinned = msgs
    .filter((m) => MsgBeanExtensions.pinnedResult(m))
    .map((m, i) => ({ m, i, t: pinTime(m) }));
  // Later pins first; equal pin times keep their newest-first order.
  pinned.sort((a, b) => b.t - a.t || a.i - b.i);
  return pinned.map((p) => p.m);
}
