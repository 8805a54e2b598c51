// A conversation's record as the server announces it ("mail.record/insert" with a `Thread`): a
// channel the store lacks is created once the server confirms it; a stored one takes the fields the
// object carries, keeps its member list from shrinking when the server sends only part of it, shows
// and pins itself again on new activity, and 100 ms later is merged once more with what the store
// then holds, so that unread and seen updates made meanwhile survive.
import { ChannelBean } from '../api/bean/channel_bean';
import { OddoApi } from '../api/oddo_api';
import { BusChannelMergeProtect } from '../store/bus_channel_merge_protect';
import { ChatRepository } from '../store/chat_repository';
import { _busCoerceMap, type BusMap } from './bus_json_readers';
import { channelOverStored, serverChannelRecord } from './bus_channel_confirm';
import { BusPayloadValues as V } from './bus_payload_values';
import { BusRepairFetches } from './bus_repair_fetches';
import { OdooBusSignalClient } from './odoo_bus_signal_client';
import { ThreadMemberInsertBusConfirm } from './thread_member_insert_bus_confirm';
import { errorText } from '../base/error_text';
import { KeyedSerialQueue } from '../base/serial_queue';

export const THREAD_RECONCILE_MS = 100;

const isObject = (v: unknown): v is BusMap => _busCoerceMap(v) !== null;
const isDeleteCommand = (op: unknown[]) =>
  op.length > 0 && typeof op[0] === 'string' && op[0].trim().toUpperCase() === 'DELETE';

/** A raw member list in the server's command form: each non-list element wrapped in a list. */
export function nestedForm(raw: unknown): unknown[][] | null {
  if (!Array.isArray(raw)) return null;
  const out: unknown[][] = [];
  for (const el of raw) {
    if (Array.isArray(el)) out.push(el);
    else if (el !== null && el !== undefined) out.push([el]);
  }
  return out;
}

/** The member objects of a nested list, flattened, in order. */
export function memberObjects(nested: readonly unknown[][] | null): BusMap[] {
  const out: BusMap[] = [];
  for (const op of nested ?? []) {
    if (!Array.isArray(op)) continue;
    for (const el of op) {
      if (isObject(el)) out.push(el);
      else if (Array.isArray(el)) for (const inner of el) if (isObject(inner)) out.push(inner);
    }
  }
  return out;
}

export const memberCountOf = (nested: readonly unknown[][] | null) => memberObjects(nested).length;

/** One "ADD" command of the existing objects and then the incoming ones, by id (later replaces, keeps its place). */
export function mergeMemberLists(
  existing: readonly unknown[][] | null,
  incoming: readonly unknown[][] | null,
): unknown[][] {
  const byId = new Map<string, BusMap>();
  for (const o of [...memberObjects(existing), ...memberObjects(incoming)]) {
    if (o.id === undefined || o.id === null) continue;
    byId.set(String(o.id), o);
  }
  return [['ADD', [...byId.values()]]];
}

/** The incoming list split into its removals (ids under "DELETE") and the rest, still nested. */
function splitDeletes(nested: unknown[][]): { rest: unknown[][]; deleted: Set<string> } {
  const rest: unknown[][] = [];
  const deleted = new Set<string>();
  for (const op of nested) {
    if (!isDeleteCommand(op)) {
      rest.push(op);
      continue;
    }
    for (const o of memberObjects([op])) if (o.id !== undefined && o.id !== null) deleted.add(String(o.id));
  }
  return { rest, deleted };
}

function withoutIds(nested: readonly unknown[][] | null, ids: ReadonlySet<string>): unknown[][] {
  const kept = memberObjects(nested).filter(
    (o) => o.id === undefined || o.id === null || !ids.has(String(o.id)),
  );
  return [['ADD', kept]];
}

function nullableText(value: unknown, current: string | null): string | null {
  if (typeof value === 'string') return value;
  if (value === null || value === false) return null;
  return current;
}

export class BusChannelInsert {
  private constructor() {}

  /** The `Thread` part of a record insert; true when the envelope ends here (a kicked channel). */
  static onThread(client: OdooBusSignalClient, payload: BusMap | null): boolean {
    const thread = _busCoerceMap(payload?.Thread);
    if (!thread) return false;
    const id = V.looseId(thread, 'id');
    client._busLog(`Thread id=${id} keys=${Object.keys(thread).join(',')}`);
    if (id === null || id < 1) return false;
    if (OdooBusSignalClient._isKickedChannel(id)) return true;
    client._ensureSubscribedToChannelId(id, 'Thread');
    // One record of a channel at a time, each up to its reconcile: a second merge that loaded the
    // channel before the first stored its result would store the older fields back (a rename lost to
    // the record insert of the next post).
    void BusChannelInsert._threadChains.run(id, () => BusChannelInsert._apply(client, id, thread));
    return false;
  }

  /** Per channel, the last queued record insert (its merge and reconcile). */
  static readonly _threadChains = new KeyedSerialQueue<number>();

  private static async _apply(client: OdooBusSignalClient, id: number, thread: BusMap): Promise<void> {
    try {
      const stored = await ChatRepository.findChannelById(id);
      client._busLog(
        `Thread cid=${id} stored=${stored !== null} is_pinned=${stored?.is_pinned} ` +
          `is_minimized=${stored?.is_minimized} type=${stored?.channel_type}`,
      );
      if (stored) await BusChannelInsert._merge(client, id, stored, thread);
      else await BusChannelInsert._create(client, id, thread);
    } catch (err) {
      client._busLog(`Thread cid=${id} failed: ${errorText(err)}`);
    }
  }

  private static async _create(client: OdooBusSignalClient, id: number, thread: BusMap): Promise<void> {
    const model = typeof thread.model === 'string' ? thread.model.trim() : String(thread.model ?? '').trim();
    if (model !== '' && model !== 'discuss.channel') {
      client._busLog(`Thread cid=${id} create skipped: model=${model}`);
      return;
    }
    if ('channelMembers' in thread)
      ThreadMemberInsertBusConfirm.onRawChannelMembers(id, thread.channelMembers);
    // The bus's word alone does not make a conversation: the channel is created only when the server
    // has it for the user, the object laid over the server's own record of it.
    const record = await serverChannelRecord(client, id, 'Thread');
    if (!record) return;
    if (OdooBusSignalClient._isKickedChannel(id)) return;
    const storedMeanwhile = await ChatRepository.findChannelById(id);
    if (storedMeanwhile) {
      await BusChannelInsert._merge(client, id, storedMeanwhile, thread);
      return;
    }
    const channel = channelOverStored(ChannelBean.fromJson(record), thread);
    channel.id = id;
    if (channel.is_pinned !== true && channel.is_minimized !== true) channel.is_pinned = true;
    if (channel.channel_type === null || channel.channel_type === '') channel.channel_type = 'chat';
    await ChatRepository.upsertChannel(channel);
    BusChannelMergeProtect.markFromBusThread(id);
    client._busLog(`Thread cid=${id} created type=${channel.channel_type} is_pinned=${channel.is_pinned}`);
    if (channel.channel_type.trim() === '')
      OdooBusSignalClient._scheduleInitMessagingSync(id, 'Thread.insert_incomplete_meta');
    client._scheduleFetchLatestMessage(id, 'Thread.insert');
  }

  private static async _merge(
    client: OdooBusSignalClient,
    id: number,
    rec: ChannelBean,
    t: BusMap,
  ): Promise<void> {
    if (OdooBusSignalClient._isKickedChannel(id)) return;
    if ('description' in t) rec.description = nullableText(t.description, rec.description);
    if (typeof t.is_pinned === 'boolean') rec.is_pinned = t.is_pinned;
    const activity = 'last_interest_dt' in t;
    if (activity) {
      let unminimized = false;
      if (rec.is_minimized === true) {
        rec.is_minimized = false;
        unminimized = true;
      }
      if (rec.is_pinned !== true) {
        rec.is_pinned = true;
        BusChannelInsert._pinOnServer(client, id, 'activity');
      } else if (unminimized) BusChannelInsert._pinOnServer(client, id, 'unminimized');
    }
    if (rec.channel_type === null || rec.channel_type === '') rec.channel_type = 'chat';
    if (typeof t.name === 'string') rec.name = t.name;
    if (typeof t.channel_type === 'string') rec.channel_type = t.channel_type;
    if ('avatarCacheKey' in t) rec.avatarCacheKey = nullableText(t.avatarCacheKey, rec.avatarCacheKey);
    if ('custom_channel_name' in t)
      rec.custom_channel_name = nullableText(t.custom_channel_name, rec.custom_channel_name);
    if (typeof t.memberCount === 'number' && Number.isFinite(t.memberCount))
      rec.memberCount = Math.trunc(t.memberCount);
    let membersRemoved = false;
    if ('channelMembers' in t) {
      ThreadMemberInsertBusConfirm.onRawChannelMembers(id, t.channelMembers);
      const nested = nestedForm(t.channelMembers);
      if (nested) membersRemoved = BusChannelInsert._mergeMembers(id, rec, nested);
    }
    if ('invitedMembers' in t) {
      const nested = nestedForm(t.invitedMembers);
      if (nested) rec.invitedMembers = nested;
    }
    const lid = t.last_interest_dt;
    if (
      typeof lid === 'string' &&
      lid !== '' &&
      ((rec.last_interest_dt ?? '') === '' ||
        BusRepairFetches.isDateTimeAfterForChannelOrder(lid, rec.last_interest_dt))
    )
      rec.last_interest_dt = lid;
    if (t.is_minimized === false) rec.is_minimized = false;
    else if (t.is_minimized === true && !activity) rec.is_minimized = true;
    if (typeof t.model === 'string') rec.model = t.model;
    await new Promise((resolve) => setTimeout(resolve, THREAD_RECONCILE_MS));
    // The reconcile reads and writes the channel as one step of the channel's chain: a new message's
    // counter written between its read and its write would otherwise be lost.
    await client._enqueueChannelUpdate(id, () =>
      BusChannelInsert._reconcile(client, id, rec, membersRemoved),
    );
  }

  /**
   * The member list of step 9. The server's "DELETE" commands (a member left or was removed) take
   * those members out; the rest follows the partial-list rules. True when members were taken out.
   */
  private static _mergeMembers(id: number, rec: ChannelBean, nested: unknown[][]): boolean {
    const { rest, deleted } = splitDeletes(nested);
    let current: unknown[][] | null = rec.channelMembers;
    if (deleted.size > 0) {
      current = withoutIds(current, deleted);
      rec.channelMembers = current;
    }
    const m = memberCountOf(rest);
    if (deleted.size > 0 && m === 0) return true;
    const e = memberCountOf(current);
    const c = (rec.memberCount ?? 0) >= 1 ? rec.memberCount! : 0;
    const partial = m >= 1 && c >= 1 && m < c;
    if (e > 0) {
      if (m > 0 && (partial || m < e)) rec.channelMembers = mergeMemberLists(current, rest);
      else rec.channelMembers = rest;
    } else if (partial) {
      OdooBusSignalClient._scheduleInitMessagingSync(
        id,
        'Thread_channelMembers_incremental_skip_empty_replace',
      );
    } else rec.channelMembers = rest;
    return deleted.size > 0;
  }

  private static _pinOnServer(client: OdooBusSignalClient, id: number, why: string): void {
    void (async () => {
      try {
        const res = await OddoApi.channelPin(id, true);
        if (!res.body?.ok) client._busLog(`Thread pin (${why}) failed cid=${id}: reply not ok`);
      } catch (err) {
        client._busLog(`Thread pin (${why}) failed cid=${id}: ${errorText(err)}`);
      }
    })();
  }

  private static async _reconcile(
    client: OdooBusSignalClient,
    id: number,
    work: ChannelBean,
    membersRemoved: boolean,
  ): Promise<void> {
    try {
      if (OdooBusSignalClient._isKickedChannel(id)) return;
      const stored = await ChatRepository.findChannelById(id);
      if (stored) {
        const s = stored.last_interest_dt ?? '';
        const w = work.last_interest_dt ?? '';
        if (s !== '' && (w === '' || BusRepairFetches.isDateTimeAfterForChannelOrder(s, w)))
          work.last_interest_dt = stored.last_interest_dt;
        // The record never carries the read state: the copy's is the one loaded before the wait,
        // and a read mark or a counted message since then is the stored one's. The larger of two
        // counters would bring back a count that a read has cleared meanwhile.
        work.message_unread_counter = stored.message_unread_counter;
        work.message_needaction_counter = stored.message_needaction_counter;
        work.seen_message_id = stored.seen_message_id;
        work.message_unread_counter_bus_id = stored.message_unread_counter_bus_id;
        // A list that lost members to the server's removals is not grown back from the older copy.
        if (!membersRemoved && memberCountOf(stored.channelMembers) > memberCountOf(work.channelMembers)) {
          client._busLog(`Thread cid=${id} reconcile keeps the stored member list`);
          work.channelMembers = stored.channelMembers;
        }
      }
      await ChatRepository.upsertChannel(work);
      if ((work.channel_type ?? '').trim() === '')
        OdooBusSignalClient._scheduleInitMessagingSync(id, 'Thread.merge_incomplete_channel_type');
      client._scheduleFetchLatestMessage(id, 'Thread.merge');
    } catch (err) {
      client._busLog(`Thread cid=${id} reconcile failed: ${errorText(err)}`);
    }
  }
}
