// Channel and member rows: single upserts from every layer, the full replacement from an
// init-messaging reply or its snapshot, and the deletes of logout and of leaving a channel.
import { ChannelBean } from '../api/bean/channel_bean';
import type { ChannelMember } from '../api/bean/channel_member';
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
import { ChannelEntity, ChannelMemberEntity, LocalDbService } from './local_db_service';
import { scheduleChannelPruneAfterUpsert } from './schedule_channel_prune_after_upsert';
import { logStoreFailure } from './store_failure_log';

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

  /** True once the new table has committed; false when it failed and the old table stays. */
  static async replaceAllChannels(channels: ChannelBean[]): Promise<boolean> {
    try {
      const selfChat = await readSelfChat();
      // The stored channels are read inside the write transaction: an upsert either commits before
      // (and is read and kept) or waits until the replacement has committed.
      await LocalDbService.instance.writeTxn(async (db, tx) => {
        const remoteIds = new Set<number>();
        for (const c of channels) if (c.id !== null && c.id > 0) remoteIds.add(c.id);
        // Only Dexie promises are awaited in here: awaiting anything else lets the transaction commit early.
        let stored: Map<number, string> | null = null;
        try {
          const all = await db.ChannelEntity.toArray();
          stored = new Map(all.map((r) => [r.id, typeof r.json === 'string' ? r.json : '']));
        } catch {}
        const working = [...channels];
        for (const id of BusChannelMergeProtect.idsPendingNotInRemote(remoteIds)) {
          if (ChannelLocalRemovalSuppress.isActive(id)) continue;
          let json: string | null = null;
          if (stored) json = stored.get(id) ?? null;
          else
            try {
              const row = await db.ChannelEntity.get(id);
              json = row && typeof row.json === 'string' ? row.json : null;
            } catch {}
          const kept = json === null ? null : decodeChannel(json);
          if (kept) working.push(kept);
        }
        const local = new Map<number, ChannelLocalState>();
        if (stored)
          for (const [id, json] of stored) {
            const state = readChannelLocalState(json);
            if (state) local.set(id, state);
          }
        const rows: ChannelEntity[] = [];
        for (const c of working) {
          if (c.id !== null && c.id > 0 && ChannelLocalRemovalSuppress.isActive(c.id)) continue;
          if (c.id === null || c.id < 1) continue;
          mergeChannelWithLocalState(c, local.get(c.id) ?? null, selfChat);
          rows.push(channelRow(c));
        }
        await db.ChannelEntity.clear();
        if (rows.length > 0) await db.ChannelEntity.bulkPut(rows);
        ChannelMirror.noteOwnWrite(tx, { clear: true, put: rows });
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
