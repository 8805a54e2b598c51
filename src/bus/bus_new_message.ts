// Messages from the bus: "discuss.channel/new_message" envelopes, the message part of
// "mail.record/insert" envelopes (edits, recalls, pins, deletions, new messages) and the single-message
// path of the JSON-RPC form. Each message is stored, handed to the open conversation, and its channel's
// interest time, pin, unread counter and counter bus id follow; a channel the store lacks is fetched
// again from the server, once for a whole burst of such messages.
import { isRecordId } from '../api/bean/json_converters';
import type { ChannelBean } from '../api/bean/channel_bean';
import { MsgBean } from '../api/bean/msg_bean';
import { MsgBeanVoiceSync } from '../api/bean/msg_bean_voice_sync';
import { OddoApi } from '../api/oddo_api';
import { ChannelBeanExtensions } from '../api/utils/channel_bean_extensions';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { MyLogUtils } from '../base/my_log_utils';
import { ChatRepository } from '../store/chat_repository';
import { IncomingPreviews } from '../store/incoming_previews';
import { LocalMessageEdits } from '../store/local_message_edits';
import { VoiceIndex } from '../store/voice_index';
import { BusMembership } from './bus_membership';
import type { BusEnvelope, BusRpcNotification } from './bus_notification_dispatch';
import {
  _busCoerceMap,
  _busExtractMessageFromPayload,
  _busJsonTruth,
  _busNormalizeMessageMap,
  type BusMap,
} from './bus_json_readers';
import { BusPayloadValues as V } from './bus_payload_values';
import { requestBusForceReconnect } from './bus_reconnect_bridge';
import { BusRepairFetches } from './bus_repair_fetches';
import { BusTerms } from './bus_terms';
import { OdooBusSignalClient } from './odoo_bus_signal_client';
import { NotificationUtil } from './push/notification_util';
import { TalkScreen } from './talk_screen';
import { errorText } from '../base/error_text';
import { markRecalled, voiceKeyOf } from '../store/recall_voice_ingest';

const TAG = 'ODOO_BUS';
const NEW_MESSAGE = 'discuss.channel/new_message';
const RECORD_INSERT = 'mail.record/insert';
export const DELAYED_PIN_MS = 300;
/** How long requests for a channel re-sync gather before the one init-messaging call they share. */
export const RESYNC_GATHER_MS = 200;
const MEMBER_CHANGE_WORDS = ['邀请', '加入频道', '离开群聊', '被移出群聊', '被移除群聊'];

const isMap = (v: unknown) => _busCoerceMap(v) !== null;
const kxKind = (map: BusMap) =>
  typeof map.kx_message_type === 'string' ? map.kx_message_type.trim().toLowerCase() : '';
const isRecalledMap = (map: BusMap) => _busJsonTruth(map.is_revoke) || kxKind(map) === 'recall';

function bodyTextOf(map: BusMap): string {
  const b = map.body;
  return b === null || b === undefined ? '' : String(b).trim();
}

/**
 * Odoo 17's deletion: a record insert whose message carries a blank `body` and no files (a pin patch
 * carries no `body` at all; a recall carries its recall marks).
 */
function isDeletionForm(map: BusMap): boolean {
  if (!('body' in map) || bodyTextOf(map) !== '' || isRecalledMap(map)) return false;
  const noList = (v: unknown) =>
    v === undefined || v === null || v === false || (Array.isArray(v) && !v.length);
  return noList(map.attachments) && noList(map.kx_attachment_info);
}

/** A recall the bus announced: a history page asked before it never brings the text back. */
function noteRecall(id: number): void {
  if (id > 0) LocalMessageEdits.note(id, 'recall', markRecalled);
}

/** A pin state the bus announced: a history page asked before it gets this state over its own. */
function notePin(id: number, pinnedAt: string | null): void {
  if (id > 0)
    LocalMessageEdits.note(id, 'pin', (m) => {
      m.pinned_at = pinnedAt;
    });
}

/**
 * The message record of a bus message map (its normal form, voice marks synced). A negative id is the
 * key space of messages still being sent on this device: no server sends one.
 */
function buildMessage(map: BusMap): MsgBean {
  const m = MsgBean.fromJson(_busNormalizeMessageMap({ ...map }));
  if (m.id < 0) throw new TypeError(`bus message id is no record id: ${m.id}`);
  MsgBeanVoiceSync.apply(m);
  return m;
}

/**
 * Odoo's record inserts carry only the fields that changed (an edit has no channel, author or date):
 * they are laid over the stored copy, so that storing them never loses what the copy holds.
 */
function overStored(stored: MsgBean, map: BusMap): MsgBean {
  const patch = _busNormalizeMessageMap({ ...map });
  const m = MsgBean.fromJson({ ...stored.toJson(), ...patch });
  MsgBeanVoiceSync.apply(m);
  return m;
}

async function findStored(id: number): Promise<MsgBean | null> {
  if (id === 0) return null;
  try {
    return await ChatRepository.findMsgById(id);
  } catch {
    return null;
  }
}

function showInTalk(m: MsgBean): void {
  try {
    TalkScreen.controller?.receiveMockText(m);
  } catch {}
}

function incomingChatHook(): void {
  void NotificationUtil.handleIncomingChatNotification().catch(() => undefined);
}

/** The open conversation is this channel, its screen is on top and the app is in front. */
function isOpenAndViewed(channelId: number): boolean {
  return TalkScreen.openChannelId() === channelId && BusRepairFetches.isTalkInFront();
}

interface Resync {
  /** The store lacked the channel. */
  noLocal: { date: string } | null;
  /** The channel is stored unpinned with no known member. */
  unpinned: { date: string; later: boolean } | null;
}

/**
 * A counter stamped with this notification's bus id or a later one (a server reply stored meanwhile,
 * an init-messaging re-sync for instance) already holds its message.
 */
function inStampedCounter(channel: ChannelBean, busId: number | null): boolean {
  return busId !== null && busId <= (channel.message_unread_counter_bus_id ?? 0);
}

const laterDate = (a: string, b: string) => (BusRepairFetches.isDateTimeAfterForChannelOrder(b, a) ? b : a);

export class BusNewMessage {
  private constructor() {}

  /** Channels waiting for the shared init-messaging re-sync, with what each message asked of it. */
  static readonly _resyncPending = new Map<number, Resync>();
  static _resyncTimer: ReturnType<typeof setTimeout> | null = null;
  static _resyncRunning = false;

  // ---- A: new-message envelope ----

  static onNewMessageEnvelope(client: OdooBusSignalClient, envelope: BusEnvelope): void {
    if (!envelope.message) return;
    const m = buildMessage(envelope.message);
    const channelId = m.res_id ?? 0;
    if (channelId > 0) BusRepairFetches.markBusDelivered(channelId, m.id);
    if (!(channelId > 0) || OdooBusSignalClient._isKickedChannel(channelId)) return;
    client._ensureSubscribedToChannelId(channelId, 'new_message');
    const me = BusTerms.currentPartnerId();
    const mine = BusTerms.isMine(m, me);
    const viewed = BusTerms.isViewed(channelId);
    // One a repair fetch or an earlier delivery already counted is told by its claimed count (in the
    // channel update), not by its having been applied: a fetch that found it stored counted nothing.
    const counted = BusTerms.countsAsUnread(m, mine, viewed);
    void (async () => {
      if (mine) return;
      if (m.id === 0 || !(await findStored(m.id))) incomingChatHook();
    })();
    const apply = () => {
      void BusNewMessage._storeAndShow(m);
      void client._enqueueChannelUpdate(channelId, () =>
        BusNewMessage._channelUpdate(client, m, channelId, envelope.id, counted),
      );
    };
    if (BusMembership.isSelfRemovalNotice(channelId, m, me)) {
      BusMembership.onSelfRemovalNotice(client, channelId, m, me!, apply);
      return;
    }
    apply();
  }

  // ---- B: store and show ----

  private static async _voiceMarks(m: MsgBean): Promise<void> {
    try {
      await BusRepairFetches.patchVoiceForMsgIfNeeded(m);
    } catch {}
    try {
      for (const a of m.attachments ?? []) {
        if (a.voice === true) continue;
        const key = voiceKeyOf(a);
        if (key !== null && (await VoiceIndex.isVoice(key))) a.voice = true;
      }
    } catch {}
  }

  private static async _storeAndShow(m: MsgBean): Promise<void> {
    // A message without files needs nothing of the store to be drawn: drawn from memory at once,
    // stored after. One with files waits for its voice marks, so it is not drawn as a file first.
    const drawnFirst = (m.attachments ?? []).length === 0;
    const channelId = m.res_id ?? 0;
    if (drawnFirst) {
      showInTalk(m);
      if (channelId > 0) IncomingPreviews.announce(channelId, { message: m, stored: false });
    }
    await BusNewMessage._voiceMarks(m);
    try {
      await ChatRepository.upsertMsg(m);
    } finally {
      if (drawnFirst && channelId > 0) IncomingPreviews.announce(channelId, { message: m, stored: true });
    }
    if (!drawnFirst) showInTalk(m);
  }

  // ---- C: channel update of a new-message envelope ----

  private static async _channelUpdate(
    client: OdooBusSignalClient,
    m: MsgBean,
    channelId: number,
    envelopeId: number | null,
    counted: boolean,
  ): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    const date = m.date ?? '';
    if (!channel) {
      client._ensureSubscribedToChannelId(channelId, 'new_message_no_local_channel');
      BusNewMessage._requestResync(channelId, { noLocal: { date }, unpinned: null });
      return;
    }
    const later =
      date !== '' &&
      ((channel.last_interest_dt ?? '') === '' ||
        BusRepairFetches.isDateTimeAfterForChannelOrder(date, channel.last_interest_dt));
    let changed = false;
    if (channel.is_pinned !== true) {
      if (ChannelBeanExtensions.getChannelMember(channel, false).length > 0) {
        if (later) channel.last_interest_dt = date;
        channel.is_pinned = true;
        void OddoApi.channelPin(channelId, true).catch(() => undefined);
        setTimeout(
          () =>
            void client._enqueueChannelUpdate(channelId, () =>
              BusNewMessage._delayedPin(channelId, date, later),
            ),
          DELAYED_PIN_MS,
        );
      } else {
        if (later) {
          channel.last_interest_dt = date;
          changed = true;
        }
        BusNewMessage._requestResync(channelId, { noLocal: null, unpinned: { date, later } });
      }
    } else if (later) {
      channel.last_interest_dt = date;
      changed = true;
    }
    // A counter stamped with this notification's id or a later one (a server reply stored meanwhile,
    // an init-messaging re-sync for instance) already holds this message. It is claimed all the same,
    // so that a later delivery of it (under another id, in another form) finds it counted.
    if (
      counted &&
      BusRepairFetches.claimUnreadCount(channelId, m.id, channel.seen_message_id ?? 0) &&
      !inStampedCounter(channel, envelopeId)
    ) {
      channel.message_unread_counter = (channel.message_unread_counter ?? 0) + 1;
      changed = true;
    } else counted = false;
    const busId = envelopeId ?? OdooBusSignalClient.lastWsEnvelopeId;
    if (busId > 0 && busId > (channel.message_unread_counter_bus_id ?? 0)) {
      channel.message_unread_counter_bus_id = busId;
      changed = true;
    }
    if (changed) await ChatRepository.upsertChannel(channel);
    if (counted) client._scheduleUnreadRecalc(channelId);
  }

  private static async _delayedPin(channelId: number, date: string, later: boolean): Promise<void> {
    const stored = await ChatRepository.findChannelById(channelId);
    if (!stored) return;
    let changed = false;
    if (stored.is_pinned !== true) {
      stored.is_pinned = true;
      changed = true;
    }
    if (
      later &&
      ((stored.last_interest_dt ?? '') === '' ||
        BusRepairFetches.isDateTimeAfterForChannelOrder(date, stored.last_interest_dt))
    ) {
      stored.last_interest_dt = date;
      changed = true;
    }
    if (changed) await ChatRepository.upsertChannel(stored);
  }

  // ---- D and C.3.2: one init-messaging re-sync for a burst ----

  private static _requestResync(channelId: number, ask: Resync): void {
    const held = BusNewMessage._resyncPending.get(channelId) ?? { noLocal: null, unpinned: null };
    if (ask.noLocal)
      held.noLocal = {
        date: held.noLocal ? laterDate(held.noLocal.date, ask.noLocal.date) : ask.noLocal.date,
      };
    if (ask.unpinned)
      held.unpinned = held.unpinned
        ? {
            date: laterDate(held.unpinned.date, ask.unpinned.date),
            later: held.unpinned.later || ask.unpinned.later,
          }
        : { ...ask.unpinned };
    BusNewMessage._resyncPending.set(channelId, held);
    BusNewMessage._armResync();
  }

  /** A gathering window that a burst does not extend: every request in it shares one call. */
  private static _armResync(): void {
    if (BusNewMessage._resyncTimer || BusNewMessage._resyncRunning) return;
    BusNewMessage._resyncTimer = setTimeout(() => {
      BusNewMessage._resyncTimer = null;
      void BusNewMessage._runResync();
    }, RESYNC_GATHER_MS);
  }

  static async _runResync(): Promise<void> {
    if (BusNewMessage._resyncRunning || BusNewMessage._resyncPending.size === 0) return;
    BusNewMessage._resyncRunning = true;
    const batch = [...BusNewMessage._resyncPending];
    BusNewMessage._resyncPending.clear();
    MyLogUtils.i(TAG, `new-message re-sync ids=${batch.map(([id]) => id).join(',')}`);
    try {
      let failed = false;
      try {
        await OddoApi.initMessaging();
      } catch (err) {
        failed = true;
        MyLogUtils.i(TAG, `new-message re-sync failed: ${errorText(err)}`);
      }
      if (failed) {
        for (const [id, r] of batch) if (r.unpinned) void OddoApi.channelPin(id, true).catch(() => undefined);
        return;
      }
      if (batch.some(([, r]) => r.noLocal)) {
        OdooBusSignalClient._notifyAllLiveInstancesSyncSubscriptions('post_new_msg_init_messaging');
        queueMicrotask(() => void requestBusForceReconnect('post_new_msg_init_messaging', true));
      }
      for (const [id, r] of batch) {
        try {
          await BusNewMessage._afterResync(id, r);
        } catch (err) {
          MyLogUtils.i(TAG, `new-message re-sync of cid=${id} failed: ${errorText(err)}`);
        }
      }
    } finally {
      BusNewMessage._resyncRunning = false;
      if (BusNewMessage._resyncPending.size > 0) BusNewMessage._armResync();
    }
  }

  private static async _afterResync(channelId: number, r: Resync): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) return;
    if (r.noLocal) {
      if (r.noLocal.date !== '') channel.last_interest_dt = r.noLocal.date;
    } else if (r.unpinned?.later) {
      const date = r.unpinned.date;
      if (
        (channel.last_interest_dt ?? '') === '' ||
        BusRepairFetches.isDateTimeAfterForChannelOrder(date, channel.last_interest_dt)
      )
        channel.last_interest_dt = date;
    }
    const pin = r.unpinned !== null || channel.is_pinned !== true;
    if (pin) channel.is_pinned = true;
    await ChatRepository.upsertChannel(channel);
    if (pin) void OddoApi.channelPin(channelId, true).catch(() => undefined);
  }

  static resetForLogout(): void {
    if (BusNewMessage._resyncTimer) clearTimeout(BusNewMessage._resyncTimer);
    BusNewMessage._resyncTimer = null;
    BusNewMessage._resyncPending.clear();
    BusNewMessage._resyncRunning = false;
  }

  // ---- E: message part of a record insert ----

  /** True when the envelope ends here (a kicked channel, a removal notice). */
  static onRecordInsertMessage(client: OdooBusSignalClient, envelope: BusEnvelope): boolean {
    const raw = envelope.message;
    if (!raw) return false;
    const normal = _busNormalizeMessageMap({ ...raw });
    if (bodyTextOf(normal) === '' && !isRecalledMap(normal)) {
      if (isDeletionForm(raw)) {
        const id = V.id(normal, 'id');
        if (id !== null) void BusNewMessage.deleteMessages(client, [id]);
      } else BusNewMessage._pinPatch(normal);
      return false;
    }
    const m = buildMessage(raw);
    const channelId = m.res_id ?? 0;
    if (channelId > 0) {
      if (OdooBusSignalClient._isKickedChannel(channelId)) return true;
      const me = BusTerms.currentPartnerId();
      if (BusMembership.isSelfRemovalNotice(channelId, m, me)) {
        BusMembership.onSelfRemovalNotice(client, channelId, m, me!, () =>
          BusNewMessage._applyRecordInsert(client, m, raw, envelope.id),
        );
        return true;
      }
    }
    BusNewMessage._applyRecordInsert(client, m, raw, envelope.id);
    return false;
  }

  private static _applyRecordInsert(
    client: OdooBusSignalClient,
    m: MsgBean,
    raw: BusMap,
    busId: number | null,
  ): void {
    if (isRecalledMap(raw)) noteRecall(m.id);
    const found = findStored(m.id);
    void (async () => {
      const stored = await found;
      const toStore = stored ? overStored(stored, raw) : m;
      void ChatRepository.upsertMsg(toStore);
      showInTalk(toStore);
      if (m.id === 0 || !stored) incomingChatHook();
    })();
    const channelId = m.res_id ?? 0;
    if (!(channelId > 0)) return;
    client._ensureSubscribedToChannelId(channelId, 'mail_record_insert_msg');
    const mine = BusTerms.isMine(m);
    const viewed = isOpenAndViewed(channelId);
    void client._enqueueChannelUpdate(channelId, () =>
      BusNewMessage._recordInsertChannelUpdate(client, m, channelId, mine, viewed, busId, found),
    );
    BusNewMessage._memberChangeNotice(m, channelId);
  }

  // ---- F ----

  private static async _recordInsertChannelUpdate(
    client: OdooBusSignalClient,
    m: MsgBean,
    channelId: number,
    mine: boolean,
    viewed: boolean,
    busId: number | null,
    stored: Promise<MsgBean | null>,
  ): Promise<void> {
    try {
      const known = m.id !== 0 && (await stored) !== null;
      const channel = await ChatRepository.findChannelById(channelId);
      if (!channel) return;
      let changed = BusRepairFetches.applyInterestAndPin(channel, m);
      // A stored message is updated (an edit, a reaction, a link preview), not new: whatever count
      // holds it already did, the server's own included.
      const counted =
        !known &&
        BusTerms.countsAsUnread(m, mine, viewed) &&
        BusRepairFetches.claimUnreadCount(channelId, m.id, channel.seen_message_id ?? 0) &&
        !inStampedCounter(channel, busId);
      if (counted) {
        channel.message_unread_counter = (channel.message_unread_counter ?? 0) + 1;
        // Stamped as the other forms stamp theirs: a server count taken before this notification
        // does not hold the message (a re-sync keeps the local count over it).
        if (busId !== null && busId > (channel.message_unread_counter_bus_id ?? 0))
          channel.message_unread_counter_bus_id = busId;
        changed = true;
      }
      if (changed) await ChatRepository.upsertChannel(channel);
      if (counted) client._scheduleUnreadRecalc(channelId);
    } catch (err) {
      client._busLog(`record insert channel update failed cid=${channelId} ${errorText(err)}`);
    }
  }

  // ---- G ----

  private static _memberChangeNotice(m: MsgBean, channelId: number): void {
    if (m.message_type !== 'notification') return;
    const body = m.body ?? '';
    if (MEMBER_CHANGE_WORDS.some((w) => body.includes(w)))
      OdooBusSignalClient._scheduleInitMessagingSync(channelId, 'member_change_notification');
  }

  // ---- H: pin-time patch of the envelope form ----

  private static _pinPatch(normal: BusMap): void {
    const id = V.id(normal, 'id');
    if (id === null || !('pinned_at' in normal)) return;
    const value = normal.pinned_at;
    const pinnedAt = typeof value === 'string' && value.trim() !== '' ? value : null;
    notePin(id, pinnedAt);
    void (async () => {
      const stored = await findStored(id);
      if (!stored) return;
      stored.pinned_at = pinnedAt;
      await ChatRepository.upsertMsg(stored);
      showInTalk(stored);
    })();
  }

  // ---- I: the single-message path of the JSON-RPC form ----

  static onRpcSingleMessage(client: OdooBusSignalClient, n: BusRpcNotification): void {
    const payload = n.payload;
    let map: BusMap | null;
    if (n.type === NEW_MESSAGE) {
      map =
        _busCoerceMap(payload?.message) ??
        _busCoerceMap(payload?.Message) ??
        _busExtractMessageFromPayload(payload);
      const channelId = V.looseId(payload, 'id');
      if (channelId !== null && channelId > 0)
        BusRepairFetches.markBusDelivered(channelId, map ? V.looseId(map, 'id') : null);
    } else map = _busExtractMessageFromPayload(payload);
    if (!map) return;
    const body = map.body;
    const hasContent = typeof body === 'string' || isMap(body) || Array.isArray(body) || isRecalledMap(map);
    if (n.type === RECORD_INSERT && typeof body !== 'string' && 'pinned_at' in map)
      BusNewMessage._pinPatchRpc(map);
    if (!hasContent) return;
    if (n.type === RECORD_INSERT && isDeletionForm(map)) {
      const id = V.looseId(map, 'id');
      if (id !== null) void BusNewMessage.deleteMessages(client, [id]);
      return;
    }
    const m = buildMessage(map);
    const me = BusTerms.currentPartnerId();
    const channelId = m.res_id ?? 0;
    const raw = map;
    const busId = V.looseId(n.params, 'id');
    if (BusMembership.isSelfRemovalNotice(channelId, m, me)) {
      BusMembership.onSelfRemovalNotice(
        client,
        channelId,
        m,
        me!,
        () => void BusNewMessage._applySingle(client, m, raw, busId),
      );
      return;
    }
    void BusNewMessage._applySingle(client, m, raw, busId);
  }

  private static _applySingle(
    client: OdooBusSignalClient,
    m: MsgBean,
    raw: BusMap,
    busId: number | null,
  ): void {
    const channelId = m.res_id ?? 0;
    if (channelId > 0 && OdooBusSignalClient._isKickedChannel(channelId)) return;
    if (isRecalledMap(raw)) noteRecall(m.id);
    const stored = findStored(m.id);
    void (async () => {
      const s = await stored;
      await BusNewMessage._voiceMarks(m);
      const toStore = s ? overStored(s, raw) : m;
      void ChatRepository.upsertMsg(toStore);
      showInTalk(toStore);
      if (m.id === 0 || !s) incomingChatHook();
    })();
    if (!(channelId > 0)) return;
    const mine = BusTerms.isMine(m);
    const viewed = BusTerms.isViewed(channelId);
    // Queued on the channel's chain as it arrives, like the other forms: the counter's bus id then
    // moves in the order of the notifications.
    void client._enqueueChannelUpdate(channelId, async () => {
      if (m.id === 0 || !(await stored)) {
        const counted = BusTerms.countsAsUnread(m, mine, viewed);
        await BusNewMessage._singleNewUpdate(client, m, channelId, counted, busId);
      } else await BusNewMessage._singleKnownUpdate(m, channelId);
    });
  }

  // ---- J and L ----

  private static async _singleNewUpdate(
    client: OdooBusSignalClient,
    m: MsgBean,
    channelId: number,
    counted: boolean,
    busId: number | null,
  ): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) return;
    let changed = BusRepairFetches.applyInterestAndPin(channel, m);
    counted =
      counted &&
      BusRepairFetches.claimUnreadCount(channelId, m.id, channel.seen_message_id ?? 0) &&
      !inStampedCounter(channel, busId);
    if (counted) {
      channel.message_unread_counter = (channel.message_unread_counter ?? 0) + 1;
      changed = true;
    }
    const last = busId ?? OdooBusSignalClient.lastWsEnvelopeId;
    if (last > 0 && last > (channel.message_unread_counter_bus_id ?? 0)) {
      channel.message_unread_counter_bus_id = last;
      changed = true;
    }
    if (changed) await ChatRepository.upsertChannel(channel);
    if (counted) client._scheduleUnreadRecalc(channelId);
  }

  private static async _singleKnownUpdate(m: MsgBean, channelId: number): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) return;
    if (BusRepairFetches.applyInterestAndPin(channel, m)) await ChatRepository.upsertChannel(channel);
  }

  // ---- K: pin-time patch of the JSON-RPC form ----

  private static _pinPatchRpc(map: BusMap): void {
    const rawId = map.id;
    let id: number | null = null;
    if (typeof rawId === 'number' && Number.isFinite(rawId)) id = Math.trunc(rawId);
    else if (rawId !== undefined && rawId !== null && /^[-+]?\d+$/.test(String(rawId).trim()))
      id = Number(String(rawId).trim());
    if (!isRecordId(id)) return;
    const value = map.pinned_at;
    const msgId = id;
    const t = typeof value === 'string' ? value.trim() : '';
    // One pin time for every copy it is laid over.
    const probe = new MsgBean({ id: msgId });
    if (t !== '' && t.toLowerCase() !== 'false') probe.pinned_at = t;
    else if (value === true) MsgBeanExtensions.setPinned(probe, true);
    const pinnedAt = probe.pinned_at;
    const apply = (target: MsgBean) => {
      target.pinned_at = pinnedAt;
    };
    notePin(msgId, pinnedAt);
    void (async () => {
      let target = await findStored(msgId);
      if (!target) {
        try {
          target = TalkScreen.controller?.messages.find((x) => x.id === msgId) ?? null;
        } catch {
          target = null;
        }
      }
      if (!target) return;
      apply(target);
      await ChatRepository.upsertMsg(target);
      showInTalk(target);
    })();
  }

  // ---- deletions ----

  /** Removes each stored message named from the open conversation and the store. */
  static async deleteMessages(client: OdooBusSignalClient, ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      try {
        const stored = await findStored(id);
        if (!stored) continue;
        const talk = TalkScreen.controller;
        if (talk) {
          try {
            const list = talk.messages;
            for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) list.splice(i, 1);
          } catch {}
        }
        await ChatRepository.deleteMsgById(id);
        if (talk) {
          try {
            talk.uploadStatuses.delete(id);
            talk.refresh('messages');
          } catch {}
        }
        const channelId = stored.res_id ?? 0;
        if (channelId > 0) ChatRepository.notifyPreviewUpdate(channelId);
        client._busLog(`message deleted mid=${id} cid=${channelId}`);
      } catch (err) {
        client._busLog(`message delete failed mid=${id} ${errorText(err)}`);
      }
    }
  }
}
