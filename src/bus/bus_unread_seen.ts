// How far the current user has read and how much is unread, as the server tells each member's
// client: the member's thread in a record insert (counter, its bus id, seen message), a member's seen
// mark and fetched mark. An older or partial update never undoes a newer one: updates carry a bus id
// that orders them, and a recount from the stored messages takes part in the new value.
import type { ChannelBean } from '../api/bean/channel_bean';
import { isCount, isRecordId } from '../api/bean/json_converters';
import { ChannelBeanExtensions } from '../api/utils/channel_bean_extensions';
import { ChatRepository } from '../store/chat_repository';
import { _busCoerceMap, type BusMap } from './bus_json_readers';
import { BusPayloadValues as V } from './bus_payload_values';
import { BusRepairFetches } from './bus_repair_fetches';
import { BusTerms } from './bus_terms';
import { OdooBusSignalClient } from './odoo_bus_signal_client';
import { TalkScreen } from './talk_screen';
import { errorText } from '../base/error_text';

const blankType = (c: ChannelBean) => (c.channel_type ?? '').trim() === '';

/** An integer of a member thread: Odoo writes `false` for "none". */
function intOrNone(map: BusMap, key: string): number | null {
  return map[key] === false ? null : V.int(map, key);
}

/**
 * The unread counter of a member thread. One no server can send (a fraction, below 0, beyond the
 * integers Odoo counts in) is none: the raise-only counter would keep it for good.
 */
function countOrNone(map: BusMap, key: string): number | null {
  if (map[key] === false) return null;
  // A value of another type fails the frame, as every integer member does.
  const n = V.int(map, key);
  return n !== null && isCount(map[key]) ? n : null;
}

/** An id of a member thread: `false` and an id no server can send are none; 0 is kept. */
function idOrNone(map: BusMap, key: string): number | null {
  const n = intOrNone(map, key);
  return n === 0 || isRecordId(n) ? n : null;
}

async function unreadAfter(channelId: number, seenId: number): Promise<number> {
  try {
    return await ChatRepository.computeUnreadBySeenMessageId(channelId, seenId);
  } catch {
    return 0;
  }
}

/** A seen mark of the current user on a stored channel: the counter follows the seen message. */
async function countFromSeen(channel: ChannelBean, channelId: number, seenId: number): Promise<boolean> {
  let r = await unreadAfter(channelId, seenId);
  const covered = await BusRepairFetches.isSeenCoveringLatest(channelId, seenId);
  if (!covered) r = Math.max(r, channel.message_unread_counter ?? 0);
  // The store's -1 (seen message not stored, nothing after it) is nothing unread.
  r = Math.max(r, 0);
  channel.message_unread_counter = r;
  return covered && r === 0;
}

interface MemberThread {
  counter: number | null;
  busId: number | null;
  seenId: number | null;
}

export class BusUnreadSeen {
  private constructor() {}

  // ---- the ChannelMember part of a record insert ----

  /** True when the envelope ends here (a kicked channel). */
  static onChannelMember(client: OdooBusSignalClient, payload: BusMap | null): boolean {
    const member = _busCoerceMap(payload?.ChannelMember);
    if (!member) return false;
    const thread = _busCoerceMap(member.thread);
    const channelId = thread ? V.id(thread, 'id') : null;
    if (thread && channelId !== null) {
      if (OdooBusSignalClient._isKickedChannel(channelId)) return true;
      client._ensureSubscribedToChannelId(channelId, 'ChannelMember_thread');
      const incoming: MemberThread = {
        counter: countOrNone(thread, 'message_unread_counter'),
        busId: idOrNone(thread, 'message_unread_counter_bus_id'),
        seenId: idOrNone(thread, 'seen_message_id'),
      };
      void client._enqueueChannelUpdate(channelId, () =>
        BusUnreadSeen._memberThread(client, channelId, incoming),
      );
      return false;
    }
    // Odoo 17 tells a member's read mark as {id, persona, lastSeenMessage}, without the thread.
    const last = _busCoerceMap(member.lastSeenMessage);
    if (last) {
      const memberId = V.id(member, 'id');
      const lastId = V.id(last, 'id');
      const persona = _busCoerceMap(member.persona);
      const personaType = persona ? V.text(persona, 'type') : null;
      const partnerId =
        persona && (personaType === null || personaType === 'partner') ? V.id(persona, 'id') : null;
      if (memberId !== null) void BusUnreadSeen._memberReadMark(client, memberId, partnerId, lastId);
    }
    return false;
  }

  private static async _memberThread(
    client: OdooBusSignalClient,
    channelId: number,
    incoming: MemberThread,
  ): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) {
      OdooBusSignalClient._scheduleInitMessagingSync(
        channelId,
        'ChannelMember.thread_update_missing_channel',
      );
      return;
    }
    const a = channel.message_unread_counter_bus_id ?? 0;
    const b = incoming.busId ?? 0;
    // Odoo stamps the member's thread with the id of the notification before it, which is often the
    // new message whose envelope id the counter already carries: the same id is not an older update.
    if (b > 0 && a > 0 && a > b) {
      client._busLog(`ChannelMember thread older than stored cid=${channelId} stored=${a} incoming=${b}`);
      return;
    }
    const c = channel.message_unread_counter ?? 0;
    const d = channel.seen_message_id ?? 0;
    const e = incoming.counter ?? c;
    const f = incoming.seenId ?? d;
    if (b === 0 && e < c && d >= f) {
      client._busLog(`ChannelMember thread lowers the counter without a newer seen mark cid=${channelId}`);
      return;
    }
    let recount: number | null = null;
    if (!BusTerms.isViewed(channelId) && !(e >= c && f === d)) recount = await unreadAfter(channelId, f);
    const counter = Math.max(c, e, recount ?? c);
    let changed = false;
    if (counter !== (channel.message_unread_counter ?? 0)) {
      channel.message_unread_counter = counter;
      changed = true;
    }
    if (incoming.busId !== null && incoming.busId !== channel.message_unread_counter_bus_id) {
      channel.message_unread_counter_bus_id = incoming.busId;
      changed = true;
    }
    if (incoming.seenId !== null && incoming.seenId !== channel.seen_message_id) {
      channel.seen_message_id = incoming.seenId;
      changed = true;
    }
    if (changed) await ChatRepository.upsertChannel(channel);
    if (blankType(channel))
      OdooBusSignalClient._scheduleInitMessagingSync(
        channelId,
        'ChannelMember.thread_update_incomplete_meta',
      );
  }

  /** Member id → channel id, as last found: a read mark costs one channel read, not the whole table. */
  static readonly _memberChannels = new Map<number, number>();

  /** The read mark's channel, found by its member id among the stored conversations' members. */
  private static async _channelOfMember(memberId: number): Promise<number | null> {
    const known = BusUnreadSeen._memberChannels.get(memberId);
    if (known !== undefined) {
      const channel = await ChatRepository.findChannelById(known);
      if (channel && ChannelBeanExtensions.getChannelMember(channel, false).some((m) => m.id === memberId))
        return known;
      BusUnreadSeen._memberChannels.delete(memberId);
    }
    // Not known (or moved): one pass over the stored channels, which files every member met.
    let found: number | null = null;
    BusUnreadSeen._memberChannels.clear();
    for (const channel of await ChatRepository.getAllChannels()) {
      const id = channel.id;
      if (id === null || id < 1) continue;
      for (const m of ChannelBeanExtensions.getChannelMember(channel, false)) {
        if (m.id === null) continue;
        if (!BusUnreadSeen._memberChannels.has(m.id)) BusUnreadSeen._memberChannels.set(m.id, id);
        if (m.id === memberId && found === null) found = id;
      }
    }
    if (found !== null) return found;
    const row = (await ChatRepository.getAllChannelMembers()).find((m) => m.id === memberId);
    return row?.thread?.id ?? null;
  }

  private static async _memberReadMark(
    client: OdooBusSignalClient,
    memberId: number,
    partnerId: number | null,
    lastMessageId: number | null,
  ): Promise<void> {
    try {
      const channelId = await BusUnreadSeen._channelOfMember(memberId);
      if (channelId === null || channelId < 1) {
        client._busLog(`read mark of member ${memberId}: no stored channel holds that member`);
        return;
      }
      await client._enqueueChannelUpdate(channelId, () =>
        BusUnreadSeen._seen(client, channelId, partnerId, lastMessageId),
      );
    } catch (err) {
      client._busLog(`read mark of member ${memberId} failed: ${errorText(err)}`);
    }
  }

  // ---- discuss.channel.member/seen ----

  static onSeen(client: OdooBusSignalClient, payload: BusMap | null): void {
    const channelId = V.id(payload, 'channel_id');
    const lastMessageId = V.id(payload, 'last_message_id');
    const partnerId = V.id(payload, 'partner_id');
    if (channelId === null) return;
    // Every write of a channel's counter goes through the channel's one chain.
    void client._enqueueChannelUpdate(channelId, () =>
      BusUnreadSeen._seen(client, channelId, partnerId, lastMessageId).catch((err) =>
        client._busLog(`seen mark cid=${channelId} failed: ${errorText(err)}`),
      ),
    );
  }

  private static async _seen(
    client: OdooBusSignalClient,
    channelId: number,
    partnerId: number | null,
    lastMessageId: number | null,
  ): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) {
      OdooBusSignalClient._scheduleInitMessagingSync(channelId, 'member_seen_missing_channel');
      return;
    }
    if (partnerId === null) await ChatRepository.upsertChannel(channel);
    else if (partnerId === BusTerms.currentPartnerId() && lastMessageId !== null) {
      channel.seen_message_id = lastMessageId;
      if (await countFromSeen(channel, channelId, lastMessageId)) channel.message_needaction_counter = 0;
      await ChatRepository.upsertChannel(channel);
      client._busLog(
        `seen mark cid=${channelId} seen=${lastMessageId} unread=${channel.message_unread_counter}`,
      );
    }
    if (blankType(channel))
      OdooBusSignalClient._scheduleInitMessagingSync(channelId, 'member_seen_incomplete_channel_type');
  }

  // ---- discuss.channel.member/fetched ----

  static onFetched(client: OdooBusSignalClient, payload: BusMap | null): void {
    const channelId = V.id(payload, 'channel_id');
    const partnerId = V.id(payload, 'partner_id');
    if (channelId === null) return;
    void client._enqueueChannelUpdate(channelId, () =>
      BusUnreadSeen._fetched(channelId, partnerId).catch((err) =>
        client._busLog(`fetched mark cid=${channelId} failed: ${errorText(err)}`),
      ),
    );
  }

  private static async _fetched(channelId: number, partnerId: number | null): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) {
      OdooBusSignalClient._scheduleInitMessagingSync(channelId, 'member_fetched_missing_channel');
      return;
    }
    if (blankType(channel))
      OdooBusSignalClient._scheduleInitMessagingSync(channelId, 'member_fetched_incomplete_channel_type');
    let holdsConversation: boolean;
    try {
      holdsConversation = (TalkScreen.controller?.channel ?? null) !== null;
    } catch {
      holdsConversation = false;
    }
    if (partnerId === null || holdsConversation) {
      await ChatRepository.upsertChannel(channel);
      return;
    }
    const seen = channel.seen_message_id;
    if (partnerId === BusTerms.currentPartnerId() && seen !== null) {
      await countFromSeen(channel, channelId, seen);
      await ChatRepository.upsertChannel(channel);
    }
  }
}
