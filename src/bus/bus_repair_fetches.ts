// Repairs for what the bus does not deliver: a channel just joined, a thread the server merged or
// created, a folded window. The channel's newest message is fetched (once, then polled for a minute
// while the bus has not been seen delivering for it) and applied like a bus message. Also the
// per-channel chains that keep one channel's updates in arrival order, the unread recount, and the
// small tests the dispatch shares (order key, seen cover, voice patch, activity, channel-order dates).
import type { ChannelBean } from '../api/bean/channel_bean';
import type { MsgBean } from '../api/bean/msg_bean';
import { OddoApi } from '../api/oddo_api';
import { OdooSession } from '../api/odoo_session';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { StringExtensions } from '../api/utils/string_extensions';
import { MyLogUtils } from '../base/my_log_utils';
import { getBackendHeadMsgId, getPartnerId, getUserContext } from '../store/cache_util';
import { chatControllerPartnerId, registeredChatController } from '../store/chat_controller_port';
import { ChatRepository } from '../store/chat_repository';
import { VoiceIndex } from '../store/voice_index';
import { OdooBusSignalClient } from './odoo_bus_signal_client';
import { NotificationUtil } from './push/notification_util';
import { pushHost } from './push/push_host';
import { TalkScreen } from './talk_screen';
import { errorText } from '../base/error_text';
import { voiceKeyOf } from '../store/recall_voice_ingest';

const TAG = 'ODOO_BUS';

export const FETCH_DEBOUNCE_MS = 700;
export const POLL_EVERY_MS = 6_000;
export const POLL_WINDOW_MS = 60_000;
export const JOINED_RETRY_MS = 1_200;
export const UNREAD_RECALC_MS = 320;
const JOINED_LIMIT = 20;
/**
 * Message ids remembered per channel as counted unread. The ones the seen mark covers are let go (a
 * read message never counts again); this bound only guards memory, far above any real backlog: a
 * count forgotten too early is counted again when the message is delivered once more.
 */
const COUNTED_IDS_KEPT = 50_000;
/** Per channel's set of counted ids, the seen id up to which they were last let go. */
const countedPrunedAt = new WeakMap<Set<number>, number>();

const FORCING_REASONS = new Set(['joined', 'joined_retry', 'Thread.merge', 'Thread.insert', 'fold_state']);
const PENDING_KEY_BASE = 2 ** 31;
const UUID_M4A = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ODOO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/;

const plainBody = (m: MsgBean) => StringExtensions.stripHtml(m.body ?? '').trim();

/** The text that says whether two copies of a channel's newest message are the same. */
export function messageFingerprint(m: MsgBean): string {
  const date = (m.date ?? '').trim() || (m.create_date ?? '').trim();
  return `dt=${date}|aid=${m.author?.id ?? 0}|att=${m.attachments?.length ?? 0}|body=${plainBody(m)}`;
}

/** The current user's partner id for the bus: the conversation list's persona, else the stored one. */
async function myPartnerIdForFetch(): Promise<number | null> {
  if (registeredChatController()) return chatControllerPartnerId();
  try {
    return await getPartnerId();
  } catch {
    return null;
  }
}

export class BusRepairFetches {
  private constructor() {}

  // ---- shared tests ----

  /** Server ids are their own key; pending local ids (negative) sort after every server message. */
  static messageOrderKey(id: number): number {
    return id >= 0 ? id : PENDING_KEY_BASE + Math.abs(id);
  }

  static isCoveredBySeen(messageId: number, seenId: number): boolean {
    if (messageId === 0 || seenId === 0) return false;
    return BusRepairFetches.messageOrderKey(seenId) >= BusRepairFetches.messageOrderKey(messageId);
  }

  /** Whether the seen id is at or above the newest message known for the channel. */
  static async isSeenCoveringLatest(channelId: number, seenId: number): Promise<boolean> {
    if (!(channelId > 0) || seenId === 0) return false;
    const key = BusRepairFetches.messageOrderKey;
    try {
      let head: number | null = null;
      try {
        head = await getBackendHeadMsgId(channelId);
      } catch {
        head = null;
      }
      if (head !== null && head !== 0) return key(seenId) >= key(head);
      const latest = await ChatRepository.getLatestMessageIdForSeen(channelId);
      if (latest !== null && latest !== 0) return key(seenId) >= key(latest);
      return false;
    } catch {
      return false;
    }
  }

  static isAppInForeground(): boolean {
    try {
      return pushHost().isAppResumed();
    } catch {
      return false;
    }
  }

  /** The conversation screen is the current route and the app is in the foreground. */
  static isTalkInFront(): boolean {
    try {
      return pushHost().currentRouteName() === '/talk' && BusRepairFetches.isAppInForeground();
    } catch {
      return false;
    }
  }

  /** The channel is open in the conversation screen, that screen is on top and the app is in front. */
  static isActivelyViewingChannel(channelId: number): boolean {
    return (
      channelId > 0 && channelId === ChatRepository.activeTalkChannelId && BusRepairFetches.isTalkInFront()
    );
  }

  /** "YYYY-MM-DD HH:MM:SS" of an Odoo date-time (space or "T", anything after the seconds dropped). */
  static normalizeOdooDateTime(text: string): string | null {
    const m = ODOO_DATE_TIME.exec(text.trim());
    return m ? `${m[1]} ${m[2]}` : null;
  }

  static compareDateTimeForChannelOrder(a: string | null | undefined, b: string | null | undefined): number {
    const x = (a ?? '').trim();
    const y = (b ?? '').trim();
    if (x === '' && y === '') return 0;
    if (x === '') return -1;
    if (y === '') return 1;
    const byCodes = (p: string, q: string) => (p < q ? -1 : p > q ? 1 : 0);
    const nx = BusRepairFetches.normalizeOdooDateTime(x);
    const ny = BusRepairFetches.normalizeOdooDateTime(y);
    if (nx !== null && ny !== null) return byCodes(nx, ny);
    const parse = (t: string) => Date.parse(t.includes('T') ? t : t.replace(' ', 'T'));
    const px = parse(x);
    const py = parse(y);
    if (Number.isNaN(px) || Number.isNaN(py)) return byCodes(x, y);
    return px - py;
  }

  static isDateTimeAfterForChannelOrder(a: string | null | undefined, b: string | null | undefined): boolean {
    return BusRepairFetches.compareDateTimeForChannelOrder(a, b) > 0;
  }

  /**
   * Marks a message's attachments as voice where the message says so (or where an audio file named as
   * a UUID ".m4a" stands alone), and records them in the voice index; true when it marked any.
   */
  static async patchVoiceForMsgIfNeeded(m: MsgBean): Promise<boolean> {
    const attachments = m.attachments ?? [];
    if (attachments.length === 0) return false;
    const voiceType = (m.kx_message_type ?? '').trim().toLowerCase() === 'voice';
    const bodyEmpty = plainBody(m) === '';
    let marked = false;
    for (const a of attachments) {
      if (a.voice === true) continue;
      let flag = voiceType;
      if (!flag && bodyEmpty) {
        const type = (a.mimetype ?? '').toLowerCase();
        const name = (a.filename ?? a.name ?? '').toLowerCase();
        flag =
          (type === 'audio/mp4' || type.startsWith('audio/')) &&
          name.endsWith('.m4a') &&
          UUID_M4A.test(name.slice(0, -'.m4a'.length).trim());
      }
      if (!flag) continue;
      a.voice = true;
      marked = true;
      try {
        const key = voiceKeyOf(a);
        if (key !== null) await VoiceIndex.markVoice(key);
      } catch {}
    }
    return marked;
  }

  /**
   * A message's date becomes the channel's interest time when it differs (not compared: an older one
   * replaces a newer one), and a channel neither pinned nor minimized is pinned; true when either changed it.
   */
  static applyInterestAndPin(channel: ChannelBean, m: MsgBean): boolean {
    let changed = false;
    const date = m.date ?? '';
    if (date !== '' && (channel.last_interest_dt ?? '') !== date) {
      channel.last_interest_dt = date;
      changed = true;
    }
    if (channel.is_pinned !== true && channel.is_minimized !== true) {
      channel.is_pinned = true;
      changed = true;
    }
    return changed;
  }

  // ---- bus delivery ----

  /**
   * A `new_message` of the channel has arrived on the bus: the bus delivers for it, its poll window
   * and pending fetch go, and the message is the newest applied.
   */
  static markBusDelivered(channelId: number, messageId: number | null): void {
    const C = OdooBusSignalClient;
    C._busNewMessageReadyChannels.add(channelId);
    C._pollLatestUntil.delete(channelId);
    const pending = C._fetchLatestDebounce.get(channelId);
    if (pending) clearTimeout(pending);
    C._fetchLatestDebounce.delete(channelId);
    if (messageId !== null) C._lastFetchedMsgIdByChannel.set(channelId, messageId);
  }

  /**
   * Claims the one unread count of a message in its channel: true the first time, false once it
   * was counted (a repair fetch and the replayed frame after a reconnect bring the same message)
   * and for a message the channel's seen mark `seenId` covers, which is read. A message without an
   * id cannot be told apart and always counts.
   */
  static claimUnreadCount(channelId: number, messageId: number | null, seenId = 0): boolean {
    if (messageId === null || messageId === 0) return true;
    if (BusRepairFetches.isCoveredBySeen(messageId, seenId)) return false;
    const counted = OdooBusSignalClient._countedUnreadMsgIds;
    let ids = counted.get(channelId);
    if (!ids) counted.set(channelId, (ids = new Set()));
    if (seenId > (countedPrunedAt.get(ids) ?? 0)) {
      countedPrunedAt.set(ids, seenId);
      for (const id of ids) if (BusRepairFetches.isCoveredBySeen(id, seenId)) ids.delete(id);
    }
    if (ids.has(messageId)) return false;
    ids.add(messageId);
    if (ids.size > COUNTED_IDS_KEPT) ids.delete(ids.values().next().value!);
    return true;
  }

  // ---- fetches ----

  static scheduleFetchLatestMessage(client: OdooBusSignalClient, channelId: number, reason: string): void {
    const C = OdooBusSignalClient;
    if (!(channelId > 0) || C._isKickedChannel(channelId)) return;
    const ready = C._busNewMessageReadyChannels.has(channelId);
    if (ready && !FORCING_REASONS.has(reason)) return;
    if (!ready) {
      C._pollLatestUntil.set(channelId, Date.now() + POLL_WINDOW_MS);
      if (!C.pollTimer) C.pollTimer = setInterval(() => BusRepairFetches._pollTick(client), POLL_EVERY_MS);
    }
    const pending = C._fetchLatestDebounce.get(channelId);
    if (pending) clearTimeout(pending);
    C._fetchLatestDebounce.set(
      channelId,
      setTimeout(() => {
        C._fetchLatestDebounce.delete(channelId);
        void client._fetchLatestMessageOnce(channelId, reason);
      }, FETCH_DEBOUNCE_MS),
    );
  }

  private static _pollTick(client: OdooBusSignalClient): void {
    const C = OdooBusSignalClient;
    if (C._pollLatestUntil.size === 0) {
      if (C.pollTimer) clearInterval(C.pollTimer);
      C.pollTimer = null;
      return;
    }
    const now = Date.now();
    for (const [channelId, until] of [...C._pollLatestUntil]) {
      if (until < now) C._pollLatestUntil.delete(channelId);
      else void client._fetchLatestMessageOnce(channelId, 'poll_window');
    }
  }

  static async fetchLatestMessageOnce(
    client: OdooBusSignalClient,
    channelId: number,
    reason: string,
  ): Promise<void> {
    const C = OdooBusSignalClient;
    if (!(channelId > 0) || C._isKickedChannel(channelId) || C._fetchLatestInFlight.has(channelId)) return;
    C._fetchLatestInFlight.add(channelId);
    // Work of the session it began in: what of it completes after a sign-out (a reply the platform
    // could not abort, a store read, a queued update) is dropped, so that it neither marks nor counts
    // anything in the next session, whose state and store it no longer knows.
    const work = OdooSession.work;
    try {
      let first: MsgBean;
      let viewing: boolean;
      let mine: boolean;
      let notice: boolean;
      try {
        client._busLog(`fetchLatestMessageOnce start cid=${channelId} reason=${reason}`);
        let context: Record<string, unknown> | null = null;
        try {
          context = await getUserContext();
        } catch {
          context = null;
        }
        let before: string | null = null;
        try {
          const newest = (await ChatRepository.getMsgsByChannelId(channelId, 1))[0];
          before = newest ? messageFingerprint(newest) : null;
        } catch {
          before = null;
        }
        const joined = reason === 'joined' || reason === 'joined_retry';
        await OddoApi.getMessageHistory(channelId, context, joined ? JOINED_LIMIT : 1);
        if (work.ended) return;
        const after = (await ChatRepository.getMsgsByChannelId(channelId, 1))[0];
        if (work.ended) return;
        if (!after) {
          if (reason === 'joined')
            setTimeout(() => {
              if (!work.ended) void client._fetchLatestMessageOnce(channelId, 'joined_retry');
            }, JOINED_RETRY_MS);
          return;
        }
        first = after;
        try {
          if (await BusRepairFetches.patchVoiceForMsgIfNeeded(first)) {
            await ChatRepository.upsertMsg(first);
            TalkScreen.controller?.receiveMockText(first);
          }
        } catch {}
        if (work.ended) return;
        if (before === messageFingerprint(first)) {
          client._busLog(
            `fetchLatestMessageOnce noop (same as db latest) cid=${channelId} reason=${reason} mid=${first.id}`,
          );
          C._lastFetchedMsgIdByChannel.set(channelId, first.id);
          return;
        }
        if (C._lastFetchedMsgIdByChannel.get(channelId) === first.id) {
          client._busLog(`fetchLatestMessageOnce noop (same msg) cid=${channelId} mid=${first.id}`);
          return;
        }
        C._lastFetchedMsgIdByChannel.set(channelId, first.id);
        try {
          TalkScreen.controller?.receiveMockText(first);
        } catch {}
        try {
          ChatRepository.notifyPreviewUpdate(channelId);
        } catch {}
        viewing = BusRepairFetches.isActivelyViewingChannel(channelId);
        const me = await myPartnerIdForFetch();
        if (work.ended) return;
        mine = me !== null && me > 0 && first.author?.id === me;
        notice = MsgBeanExtensions.isSystemMessageUi(first);
        const fetched = first;
        await client._enqueueChannelUpdate(channelId, async () => {
          if (work.ended) return;
          const channel = await ChatRepository.findChannelById(channelId);
          if (!channel || work.ended) return;
          const covered = BusRepairFetches.isCoveredBySeen(fetched.id, channel.seen_message_id ?? 0);
          const counts =
            !covered &&
            !mine &&
            !viewing &&
            !notice &&
            BusRepairFetches.claimUnreadCount(channelId, fetched.id, channel.seen_message_id ?? 0);
          let changed = BusRepairFetches.applyInterestAndPin(channel, fetched);
          if (counts) {
            channel.message_unread_counter = (channel.message_unread_counter ?? 0) + 1;
            changed = true;
          }
          if (changed) await ChatRepository.upsertChannel(channel);
          if (counts) client._scheduleUnreadRecalc(channelId);
        });
      } catch (err) {
        client._busLog(`fetchLatestMessageOnce failed cid=${channelId} ${errorText(err)}`);
        return;
      }
      if (work.ended) return;
      try {
        const channel = await ChatRepository.findChannelById(channelId);
        const covered = BusRepairFetches.isCoveredBySeen(first.id, channel?.seen_message_id ?? 0);
        if (covered || viewing || notice || mine) {
          client._busLog(
            `skip notify cid=${channelId} mid=${first.id} covered=${covered} viewing=${viewing} ` +
              `notice=${notice} mine=${mine}`,
          );
        } else {
          await NotificationUtil.handleIncomingChatNotification();
        }
      } catch {}
    } finally {
      // Once ended, the mark is the sign-out's to clear, and may already be a later session's.
      if (!work.ended) C._fetchLatestInFlight.delete(channelId);
    }
  }

  // ---- chains and recounts ----

  static enqueueChannelUpdate(
    client: OdooBusSignalClient,
    channelId: number,
    task: () => Promise<void> | void,
  ): Promise<void> {
    if (!(channelId >= 1)) return Promise.resolve();
    return client.channelChains.run(channelId, async () => {
      try {
        await task();
      } catch (err) {
        client._busLog(`channel update failed cid=${channelId} ${errorText(err)}`);
      }
    });
  }

  static scheduleUnreadRecalc(client: OdooBusSignalClient, channelId: number): void {
    if (!(channelId > 0)) return;
    const pending = client.unreadRecalcTimers.get(channelId);
    if (pending) clearTimeout(pending);
    client.unreadRecalcTimers.set(
      channelId,
      setTimeout(() => {
        client.unreadRecalcTimers.delete(channelId);
        void client._enqueueChannelUpdate(channelId, () => BusRepairFetches._recalcUnread(channelId));
      }, UNREAD_RECALC_MS),
    );
  }

  /** Raises the stored counter to the count after the seen message; never lowers it. */
  private static async _recalcUnread(channelId: number): Promise<void> {
    try {
      if (BusRepairFetches.isActivelyViewingChannel(channelId)) return;
      const channel = await ChatRepository.findChannelById(channelId);
      const seen = channel?.seen_message_id ?? 0;
      if (!channel || seen === 0) return;
      const counted = await ChatRepository.computeUnreadBySeenMessageId(channelId, seen);
      if ((channel.message_unread_counter ?? 0) < counted) {
        channel.message_unread_counter = counted;
        await ChatRepository.upsertChannel(channel);
      }
    } catch (err) {
      MyLogUtils.i(TAG, `unread recount failed cid=${channelId} ${errorText(err)}`);
    }
  }
}
