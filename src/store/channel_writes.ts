// Channel and member rows: single upserts from every layer, the full replacement from an
// init-messaging reply or its snapshot, and the deletes of logout and of leaving a channel.
import { ChannelBean } from '../api/bean/channel_bean';
import type { ChannelMember } from '../api/bean/channel_member';
import { OdooSession } from '../api/odoo_session';
import { BusChannelMergeProtect } from './bus_channel_merge_protect';
import { getSelfChatChannelId, getSelfChatDisplayName } from './cache_util';
import { ChannelLocalRemovalSuppress } from './channel_local_removal_suppress';
import {
  mergeChannelWithLocalState,
  readChannelLocalState,
  type ChannelLocalState,
  type SelfChat,
} from './channel_local_state';
import { ChannelMirror } from './channel_mirror';
import { ChannelEntity, ChannelMemberEntity, LocalDbService, StoreSealedError } from './local_db_service';
import { scheduleChannelPruneAfterUpsert } from './schedule_channel_prune_after_upsert';
import { logStoreFailure } from './store_failure_log';

/** Rows put at a time by a replacement. */
const REPLACE_BATCH = 100;

function channelRow(channel: ChannelBean): ChannelEntity {
  const row = new ChannelEntity();
  row.id = channel.id!;
  row.json = JSON.stringify(channel);
  return row;
}

function memberRow(member: ChannelMember): ChannelMemberEntity {
  const row = new ChannelMemberEntity();
  row.id = member.id!;
  row.json = JSON.stringify(member);
  return row;
}

function decodeChannel(json: string): ChannelBean | null {
  try {
    return ChannelBean.fromJson(JSON.parse(json));
  } catch {
    return null;
  }
}

async function readSelfChat(): Promise<SelfChat> {
  const selfChat: SelfChat = { channelId: null, displayName: null };
  try {
    selfChat.channelId = await getSelfChatChannelId();
    selfChat.displayName = await getSelfChatDisplayName();
  } catch {}
  return selfChat;
}

export class ChannelWrites {
  private constructor() {}

  static async upsertChannel(channel: ChannelBean): Promise<void> {
    try {
      await LocalDbService.instance.db();
      const id = channel.id ?? 0;
      if (id < 1) return;
      const row = channelRow(channel);
      const before = BusChannelMergeProtect._peek(id);
      let marked = false;
      try {
        await LocalDbService.instance.writeTxn(async (db, tx) => {
          await db.ChannelEntity.put(row);
          ChannelMirror.noteOwnWrite(tx, { put: [row] });
          // Marked before the commit, so that no replacement can run between the write and the mark.
          BusChannelMergeProtect.markFromBusThread(id);
          marked = true;
        });
      } catch (err) {
        if (marked) BusChannelMergeProtect._restore(id, before);
        throw err;
      }
      scheduleChannelPruneAfterUpsert(channel);
    } catch (err) {
      logStoreFailure('upsertChannel', err);
    }
  }

  /**
   * True once the new table has committed; false when it failed and the old table stays. The given
   * channels get the local state merged in place. `handOver`: nothing else holds them, and the
   * list in memory keeps them as the records of the rows written from them.
   */
  static async replaceAllChannels(
    channels: ChannelBean[],
    options: { handOver?: boolean } = {},
  ): Promise<boolean> {
    const work = OdooSession.work;
    try {
      const selfChat = await readSelfChat();
      // The stored channels are read inside the write transaction: an upsert either commits before
      // (and is read and kept) or waits until the replacement has committed. The rewrite goes a
      // batch at a time, each read or write a task of its own, so that frames are drawn meanwhile;
      // readers see the old table until the whole new one commits.
      await LocalDbService.instance.writeTxn(async (db, tx) => {
        // Work of a session that ended meanwhile (a sign-out) is dropped: the transaction aborts.
        const goOn = () => {
          if (work.ended || LocalDbService.instance.sealed) throw new StoreSealedError();
        };
        const remoteIds = new Set<number>();
        for (const c of channels) if (c.id !== null && c.id > 0) remoteIds.add(c.id);
        // Only Dexie promises are awaited in here: awaiting anything else lets the transaction commit early.
        const pending = [...BusChannelMergeProtect.idsPendingNotInRemote(remoteIds)];
        const pendingIds = new Set(pending);
        // Of the stored rows, only their local state and the rows kept for pending ids are held on:
        // the table's text (megabytes) is let go before the new rows are written. A row the new
        // table will not hold is not parsed.
        let local: Map<number, ChannelLocalState> | null = null;
        const keptJson = new Map<number, string>();
        try {
          const read = new Map<number, ChannelLocalState>();
          let after: number | null = null;
          for (;;) {
            goOn();
            const page: ChannelEntity[] = await (
              after === null ? db.ChannelEntity.orderBy(':id') : db.ChannelEntity.where(':id').above(after)
            )
              .limit(REPLACE_BATCH)
              .toArray();
            for (const r of page) {
              const json = typeof r.json === 'string' ? r.json : '';
              if (pendingIds.has(r.id)) keptJson.set(r.id, json);
              if (!remoteIds.has(r.id) && !pendingIds.has(r.id)) continue;
              const state = readChannelLocalState(json);
              if (state) read.set(r.id, state);
            }
            if (page.length < REPLACE_BATCH) break;
            after = page[page.length - 1].id;
          }
          local = read;
        } catch (err) {
          if (err instanceof StoreSealedError) throw err;
          keptJson.clear();
        }
        const working = [...channels];
        for (const id of pending) {
          if (ChannelLocalRemovalSuppress.isActive(id)) continue;
          let json: string | null = null;
          if (local) json = keptJson.get(id) ?? null;
          else
            try {
              const row = await db.ChannelEntity.get(id);
              json = row && typeof row.json === 'string' ? row.json : null;
            } catch {}
          const kept = json === null ? null : decodeChannel(json);
          if (kept) working.push(kept);
        }
        keptJson.clear();
        goOn();
        await db.ChannelEntity.clear();
        ChannelMirror.noteOwnWrite(tx, { clear: true });
        // Each batch's text is made just before it is put and let go after: the text of a
        // thousand rows held at once outlives the young generation.
        // Kept channels were decoded here: they are the store's own as well.
        const own = (i: number) => options.handOver === true || i >= channels.length;
        let rows: ChannelEntity[] = [];
        let records: (ChannelBean | null)[] = [];
        for (let i = 0; i <= working.length; i++) {
          const c = i < working.length ? working[i] : null;
          if (c && c.id !== null && c.id > 0 && !ChannelLocalRemovalSuppress.isActive(c.id)) {
            mergeChannelWithLocalState(c, local?.get(c.id) ?? null, selfChat);
            rows.push(channelRow(c));
            records.push(own(i) ? c : null);
          }
          if (rows.length > 0 && (rows.length === REPLACE_BATCH || c === null)) {
            goOn();
            await db.ChannelEntity.bulkPut(rows);
            ChannelMirror.noteOwnWrite(tx, { put: rows, records });
            rows = [];
            records = [];
          }
        }
        goOn();
      });
      return true;
    } catch (err) {
      logStoreFailure('replaceAllChannels', err);
      return false;
    }
  }

  static async upsertChannelMembers(members: readonly ChannelMember[]): Promise<void> {
    if (members.length === 0) return;
    try {
      const rows = members.filter((m) => m.id !== null && m.id >= 1).map(memberRow);
      if (rows.length === 0) return;
      await LocalDbService.instance.writeTxn((db) => db.ChannelMemberEntity.bulkPut(rows));
    } catch (err) {
      logStoreFailure('upsertChannelMembers', err);
    }
  }

  static async deleteChannelById(channelId: number): Promise<boolean> {
    try {
      const n = await LocalDbService.instance.writeTxn(async (db, tx) => {
        const deleted = await db.ChannelEntity.where(':id').equals(channelId).delete();
        ChannelMirror.noteOwnWrite(tx, { del: [channelId] });
        return deleted;
      });
      return n > 0;
    } catch (err) {
      logStoreFailure('deleteChannelById', err);
      return false;
    }
  }

  static async deleteAllChannels(): Promise<number> {
    try {
      return await LocalDbService.instance.writeTxn(
        async (db, tx) => {
          const n = await db.ChannelEntity.toCollection().delete();
          ChannelMirror.noteOwnWrite(tx, { clear: true });
          return n;
        },
        { whileSealed: true },
      );
    } catch (err) {
      logStoreFailure('deleteAllChannels', err);
      return 0;
    }
  }

  static async deleteAllChannelMembers(): Promise<number> {
    try {
      return await LocalDbService.instance.writeTxn((db) => db.ChannelMemberEntity.toCollection().delete(), {
        whileSealed: true,
      });
    } catch (err) {
      logStoreFailure('deleteAllChannelMembers', err);
      return 0;
    }
  }

  static async deleteAllMsgs(): Promise<number> {
    try {
      return await LocalDbService.instance.writeTxn((db) => db.MsgEntity.toCollection().delete(), {
        whileSealed: true,
      });
    } catch (err) {
      logStoreFailure('deleteAllMsgs', err);
      return 0;
    }
  }
}
