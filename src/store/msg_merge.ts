// Writes messages into the local database: pages through the batch upsert (a page asked at a known
// time is the truth but for the changes known since; a copy of unknown age keeps pins the device
// holds), single messages through the single upsert (which writes the pin as it came and prepends
// channel messages to the snapshot file). A recall known to the device is never undone. Both run the
// voice and recall merges, record mentions, and about 50 ms later raise each channel's backend head
// id and ping its preview.
import Dexie from 'dexie';
import { errorText } from '../api/bean/json_converters';
import { MsgBean } from '../api/bean/msg_bean';
import { HttpApiService } from '../api/http_api_service';
import { MyLogUtils } from '../base/my_log_utils';
import { getBackendHeadMsgId, setBackendHeadMsgId } from './cache_util';
import { ChannelMessagesSnapshotCache } from './channel_messages_snapshot_cache';
import { LocalDbService, MsgEntity, type LocalDatabase } from './local_db_service';
import { LocalMessageEdits } from './local_message_edits';
import { MentionTracking } from './mention_tracking';
import { msgOrderKey } from './msg_order_key';
import { pickDateForSortFromMsg } from './msg_sort_date';
import { notifyPreviewUpdate } from './preview_update_sources';
import {
  isMarkedRecalled,
  markRecalled,
  mergeRevokeWithStored,
  RecallVoiceIngest,
} from './recall_voice_ingest';

export const FOLLOW_UP_DELAY_MS = 50;

/** The row a message is filed under. */
export function msgRowOf(m: MsgBean): MsgEntity {
  const key = msgOrderKey(m.id);
  if (key === null) throw new Error('message id 0 has no row');
  const row = new MsgEntity();
  row.id = key;
  row.channelId = m.res_id ?? 0;
  row.date = pickDateForSortFromMsg(m);
  row.json = JSON.stringify(m.toJson());
  return row;
}

function noPin(pinnedAt: string | null): boolean {
  if (pinnedAt === null) return true;
  const t = pinnedAt.trim();
  return t === '' || t.toLowerCase() === 'false';
}

function decodeStored(row: MsgEntity | undefined): MsgBean | null {
  if (!row) return null;
  try {
    return MsgBean.fromJson(JSON.parse(row.json ?? ''));
  } catch {
    return null;
  }
}

/**
 * What a page asked at `askedAt` says of a recall and a pin, where the store held something else (or
 * nothing): a page asked before it and answered after it then gets this state over its own.
 */
function learnFromPage(
  msgs: readonly MsgBean[],
  stored: ReadonlyMap<number, MsgBean>,
  askedAt: number,
): void {
  for (const m of msgs) {
    if (m.id === 0) continue;
    const before = stored.get(m.id) ?? null;
    if (isMarkedRecalled(m) && !(before && isMarkedRecalled(before)))
      LocalMessageEdits.noteAsOf(m.id, 'recall', markRecalled, askedAt);
    const pin = noPin(m.pinned_at) ? null : m.pinned_at;
    const held = before === null || noPin(before.pinned_at) ? null : before.pinned_at;
    if (before === null || pin !== held)
      LocalMessageEdits.noteAsOf(
        m.id,
        'pin',
        (x) => {
          x.pinned_at = pin;
        },
        askedAt,
      );
  }
}

/** Largest gap between two keys that one range read still spans instead of two look-ups. */
const RANGE_GAP = 8;

/**
 * The stored rows of the keys: keys that lie close together are read as one range of the row key
 * (cheaper than a look-up per key), the others one by one; rows in a range that were not asked for
 * are dropped.
 */
function rowsByKeys(db: LocalDatabase, keys: number[]): Promise<MsgEntity[]> {
  const sorted = [...new Set(keys)].sort((a, b) => a - b);
  const wanted = new Set(sorted);
  const singles: number[] = [];
  const reads: Promise<MsgEntity[]>[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] - sorted[j] <= RANGE_GAP) j++;
    if (j === i) singles.push(sorted[i]);
    else reads.push(db.MsgEntity.where(':id').between(sorted[i], sorted[j], true, true).toArray());
    i = j + 1;
  }
  if (singles.length > 0)
    reads.push(db.MsgEntity.bulkGet(singles).then((rows) => rows.filter((r): r is MsgEntity => !!r)));
  // Dexie's own promises keep the reads inside a running transaction.
  return Dexie.Promise.all(reads).then((rs) => rs.flat().filter((r) => wanted.has(r.id)));
}

/** The stored copies of messages, by id, read in one go (one key at a time when that fails). */
async function readStored(db: LocalDatabase, msgs: readonly MsgBean[]): Promise<Map<number, MsgBean>> {
  const out = new Map<number, MsgBean>();
  const keys = msgs.map((m) => msgOrderKey(m.id)).filter((k): k is number => k !== null);
  if (keys.length === 0) return out;
  let rows: (MsgEntity | undefined)[];
  try {
    rows = await rowsByKeys(db, keys);
  } catch {
    rows = [];
    for (const k of keys) {
      try {
        rows.push(await db.MsgEntity.get(k));
      } catch {
        rows.push(undefined);
      }
    }
  }
  for (const row of rows) {
    const m = decodeStored(row);
    if (m) out.set(m.id, m);
  }
  return out;
}

/** Per channel, the message id with the highest order key (the first seen wins a tie). */
function headCandidates(msgs: readonly MsgBean[]): Map<number, number> {
  const heads = new Map<number, number>();
  for (const m of msgs) {
    const c = m.res_id ?? 0;
    if (c < 1 || m.id === 0) continue;
    const held = heads.get(c);
    if (held === undefined || msgOrderKey(m.id)! > msgOrderKey(held)!) heads.set(c, m.id);
  }
  return heads;
}

// Follow-ups queued and not yet done, and who waits for none to be left.
let followUpsPending = 0;
const followUpsIdle: (() => void)[] = [];

function followUpDone(): void {
  if (--followUpsPending > 0) return;
  for (const wake of followUpsIdle.splice(0)) wake();
}

/** Resolves once every follow-up queued so far (head ids, preview pings) has run. */
export function followUpsSettled(): Promise<void> {
  if (followUpsPending === 0) return Promise.resolve();
  return new Promise((r) => followUpsIdle.push(r));
}

function queueFollowUp(channels: readonly number[], heads: ReadonlyMap<number, number>): void {
  followUpsPending++;
  queueMicrotask(() => {
    setTimeout(() => {
      void (async () => {
        for (const c of channels) {
          try {
            const head = heads.get(c) ?? 0;
            if (head !== 0) await MsgMerge._bumpBackendHeadMsgIdIfNewer(head, c);
            notifyPreviewUpdate(c);
          } catch {}
        }
      })().finally(followUpDone);
    }, FOLLOW_UP_DELAY_MS);
  });
}

export const MsgMerge = {
  /**
   * `askedAt`: the local-edit stamp when the page was asked for; the changes the user made since
   * are kept over the page's older copies.
   */
  async upsertMsgs(msgs: MsgBean[], opts: { askedAt?: number } = {}): Promise<void> {
    if (msgs.length === 0) return;
    try {
      await LocalDbService.instance.db();
      for (const m of msgs) {
        try {
          await RecallVoiceIngest._patchVoiceForMsgIfNeeded(m);
        } catch {}
      }
      // The stored copies are read inside the write transaction: a write of one of these messages
      // (a recall, a pin) either commits before and is read here, or waits until this one commits.
      let written = false;
      await LocalDbService.instance.writeTxn(async (d) => {
        // One read of the stored copies serves the pin rule and the recall merge.
        let stored = new Map<number, MsgBean>();
        try {
          stored = await readStored(d, msgs);
        } catch {}
        // A page whose asking time is known says the pin state as of then; the changes known since
        // are laid over it below. A copy of unknown age keeps the pin the device holds.
        for (const m of opts.askedAt === undefined ? msgs : []) {
          if (m.id === 0 || !noPin(m.pinned_at)) continue;
          try {
            const pin = stored.get(m.id)?.pinned_at ?? null;
            if (pin !== null && pin.trim() !== '' && pin.toLowerCase() !== 'false') m.pinned_at = pin;
          } catch {}
        }
        for (const m of msgs) {
          if (m.id === 0) continue;
          try {
            mergeRevokeWithStored(m, stored.get(m.id) ?? null);
          } catch {}
        }
        // After the pin rule and the recall merge, so that an unpin made here is not undone by them.
        // A recall is never taken back, so a copy of unknown age gets every recall known.
        if (opts.askedAt !== undefined) {
          LocalMessageEdits.applySince(msgs, opts.askedAt);
          learnFromPage(msgs, stored, opts.askedAt);
        } else LocalMessageEdits.applySince(msgs, 0, 'recall');
        const rows = msgs.filter((m) => m.id !== 0).map(msgRowOf);
        if (rows.length === 0) return;
        await d.MsgEntity.bulkPut(rows);
        written = true;
      });
      if (!written) return;
      const channels: number[] = [];
      for (const m of msgs) {
        const c = m.res_id ?? 0;
        if (m.id !== 0 && c >= 1 && !channels.includes(c)) channels.push(c);
      }
      await MentionTracking._recordUnseenMentionsIfNeeded(msgs);
      await MentionTracking._recordUnseenMentionAllsIfNeeded(msgs);
      queueFollowUp(channels, headCandidates(msgs));
    } catch (err) {
      MyLogUtils.e(`upsertMsgs 异常：${errorText(err)}`);
    }
  },

  async upsertMsg(m: MsgBean): Promise<void> {
    try {
      await LocalDbService.instance.db();
      if (m.id === 0) return;
      await RecallVoiceIngest._patchVoiceForMsgIfNeeded(m);
      await LocalDbService.instance.writeTxn(async (d) => {
        let stored: MsgBean | null = null;
        try {
          stored = decodeStored(await d.MsgEntity.get(msgOrderKey(m.id)!));
        } catch {}
        try {
          mergeRevokeWithStored(m, stored);
        } catch {}
        LocalMessageEdits.applySince([m], 0, 'recall');
        await d.MsgEntity.put(msgRowOf(m));
      });
      const channelId = m.res_id ?? 0;
      const model = (m.model ?? '').trim();
      if (channelId > 0 && m.id > 0 && (model === '' || model === 'discuss.channel')) {
        const uid = (HttpApiService.uid ?? '').trim();
        queueMicrotask(() => {
          ChannelMessagesSnapshotCache.prependIncoming(channelId, m, uid).catch(() => undefined);
        });
      }
      await MentionTracking._recordUnseenMentionIfNeeded(m);
      await MentionTracking._recordUnseenMentionAllIfNeeded(m);
      if (channelId > 0) queueFollowUp([channelId], new Map([[channelId, m.id]]));
    } catch (err) {
      MyLogUtils.e(`upsertMsg 异常：${errorText(err)}`);
    }
  },

  async _bumpBackendHeadMsgIdIfNewer(messageId: number, channelId: number): Promise<void> {
    try {
      if (channelId <= 0 || messageId === 0) return;
      const held = await getBackendHeadMsgId(channelId);
      if (held === null || held === 0 || msgOrderKey(held)! < msgOrderKey(messageId)!)
        await setBackendHeadMsgId(channelId, messageId);
    } catch {}
  },

  async deleteMsgById(id: number): Promise<boolean> {
    try {
      const key = msgOrderKey(id);
      if (key === null) return false;
      return await LocalDbService.instance.writeTxn(async (db) => {
        if (!(await db.MsgEntity.get(key))) return false;
        await db.MsgEntity.delete(key);
        return true;
      });
    } catch (err) {
      MyLogUtils.e(`deleteMsgById 异常：${errorText(err)}`);
      return false;
    }
  },

  async deleteMsgsByChannelId(channelId: number): Promise<number> {
    try {
      await LocalDbService.instance.db();
      try {
        return await LocalDbService.instance.writeTxn((db) =>
          db.MsgEntity.where('channelId').equals(channelId).delete(),
        );
      } catch {
        return await LocalDbService.instance.writeTxn(async (db) => {
          const rows = await db.MsgEntity.filter((r) => r.channelId === channelId).toArray();
          let n = 0;
          for (const r of rows) {
            await db.MsgEntity.delete(r.id);
            n++;
          }
          return n;
        });
      }
    } catch (err) {
      MyLogUtils.e(`deleteMsgsByChannelId 异常：${errorText(err)}`);
      return 0;
    }
  },
};
