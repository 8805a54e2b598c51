// The conversation list's unread badge and one-line preview, derived from the stored messages, the
// channel's server counters and the per-user marks. When the store knows where the user stopped
// reading, the count of stored messages after that point replaces the server's number.
import type { ChannelBean } from '../api/bean/channel_bean';
import type { MsgBean } from '../api/bean/msg_bean';
import { WebpageMessagePayload } from '../api/bean/webpage_message_payload';
import { MediaSupport } from '../api/media/media_support';
import { FileExtensions } from '../api/utils/file_extensions';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { StringExtensions } from '../api/utils/string_extensions';
import {
  clearUnseenMentionAllMessageId,
  clearUnseenMentionMessageId,
  getBackendHeadMsgId,
  getLocalSeenMsgId,
  getMentionAllClearedAfter,
  getMentionMeClearedAfter,
  getUnseenMentionAllMessageId,
  getUnseenMentionMessageId,
  setUnseenMentionAllMessageId,
  setUnseenMentionMessageId,
} from './cache_util';
import { LocalDbService } from './local_db_service';
import { MentionTracking } from './mention_tracking';
import { msgOrderKey } from './msg_order_key';
import { MsgQueries, parseDate } from './msg_queries';
import { logStoreFailure } from './store_failure_log';

export const MENTION_ALL_MARKER = '__MENTION_ALL__';
export const MENTION_ME_MARKER = '__MENTION_ME__';

const UNREAD_SCAN_CAP = 2000;
const PREVIEW_WINDOW = 50;

const orderKey = (id: number) => msgOrderKey(id) ?? 0;

/** `date`, else `create_date`, else empty. */
function msgDate(m: MsgBean): string {
  if (m.date) return m.date;
  return m.create_date ?? '';
}

/** For the @me test: before the cleared mark; empty texts are never before, unparsable ones compare as text. */
function datedBeforeMark(date: string, mark: string): boolean {
  if (mark === '' || date === '') return false;
  const d = parseDate(date);
  const k = parseDate(mark);
  if (d && k) return d.getTime() < k.getTime();
  return date < mark;
}

/** The better of two candidate ids: positive over negative, then the newer. */
function better(best: number | null, id: number): number {
  if (best === null) return id;
  if (best > 0 && id > 0) return Math.max(best, id);
  if (best < 0 && id < 0) return Math.abs(id) > Math.abs(best) ? id : best;
  return best > 0 ? best : id;
}

function scanWindow(unread: number): number {
  return Math.min(500, Math.max(80, unread + 20));
}

/** Skipped by both scans without counting. */
function notScanned(m: MsgBean): boolean {
  return (
    MsgBeanExtensions.isDeleted(m) ||
    MsgBeanExtensions.isRevokeNoticeUi(m) ||
    m.message_type === 'notification' ||
    m.id === 0
  );
}

async function ignoreFailure(op: () => Promise<void>): Promise<void> {
  try {
    await op();
  } catch {}
}

function attachmentWord(m: MsgBean): string {
  // The files as the bubble shows them: a file sent through object storage has only its entry.
  const a = MsgBeanExtensions.displayAttachments(m)[0];
  if (!a) return '';
  const mime = (a.mimetype ?? '').toLowerCase();
  if (mime.startsWith('image/')) return '图片';
  if (mime.startsWith('video/')) return '视频';
  const ext = MediaSupport.guessExt(
    (a.filename ?? a.name ?? '').toLowerCase(),
    a.mimetype,
    FileExtensions.getUrl(a),
  );
  if (MediaSupport.isChatVoiceBubble(ext, a.mimetype, a.voice, MsgBeanExtensions.isKxVoiceMessage(m)))
    return '语音';
  return '附件';
}

function bodyLabel(m: MsgBean, system: boolean): string {
  const body = m.body ?? '';
  if (body.includes('o_kx_forward_data')) return '聊天记录';
  if (
    WebpageMessagePayload.shouldUseWebpageBubble(
      StringExtensions.getForwardData(body),
      system,
      body,
      m.kx_message_type,
    )
  ) {
    const card = WebpageMessagePayload.tryParseRaw(body);
    return card ? `[单据] ${card.title}` : '[单据]';
  }
  let label = StringExtensions.stripHtml(body).trim();
  if (label === '') label = (m.subtype_description ?? '').trim();
  if (label === '') label = attachmentWord(m);
  return label;
}

/** Kick and leave notices name who left when their text does not. */
function noticeLabel(label: string, author: string): string {
  const t = label.trim();
  const kick = t.includes('被移出群聊') || t.includes('被移除群聊');
  const leave = t.includes('离开群聊') || t.includes('离开频道');
  if (author !== '' && !t.includes(author) && (kick || leave))
    return author + (leave ? '离开群聊' : '被移出群聊');
  return t.split('离开频道').join('离开群聊');
}

/**
 * The common start of both mention tests: the channel and my partner id when the preview may carry a
 * marker at all, none otherwise; with no unread message the stored unseen id is dropped as well.
 */
async function mentionTestIds(
  channel: ChannelBean,
  group: boolean,
  system: boolean,
  clearStored: (channelId: number, partnerId: number) => Promise<void>,
): Promise<{ channelId: number; myId: number } | null> {
  const channelId = channel.id ?? 0;
  const myId = (await MentionTracking._getMyPartnerIdCached()) ?? 0;
  if (!group || system || channelId <= 0 || myId <= 0) return null;
  if ((channel.message_unread_counter ?? 0) <= 0) {
    await ignoreFailure(() => clearStored(channelId, myId));
    return null;
  }
  return { channelId, myId };
}

export class UnreadPreview {
  private constructor() {}

  /** Stored messages newer than the seen one; −1 when unknown, 0 for an empty channel. */
  static async computeUnreadBySeenMessageId(channelId: number, seenId: number): Promise<number> {
    try {
      const db = await LocalDbService.instance.db();
      let keys: number[];
      try {
        keys = (await db.MsgEntity.where('channelId').equals(channelId).primaryKeys()) as number[];
      } catch {
        keys = (await db.MsgEntity.filter((r) => r.channelId === channelId).primaryKeys()) as number[];
      }
      if (keys.length === 0) return 0;
      keys.sort((a, b) => b - a);
      if (keys.length > UNREAD_SCAN_CAP) keys.length = UNREAD_SCAN_CAP;
      const seenKey = orderKey(seenId);
      const at = keys.indexOf(seenKey);
      if (at >= 0) return at;
      let newer = 0;
      for (const k of keys) if (k > seenKey) newer++;
      return newer === 0 ? -1 : newer;
    } catch (err) {
      logStoreFailure('computeUnreadBySeenMessageId', err);
      return 0;
    }
  }

  static async _hasStoredMessages(channelId: number): Promise<boolean> {
    const db = await LocalDbService.instance.db();
    return (await db.MsgEntity.where('channelId').equals(channelId).first()) !== undefined;
  }

  /** The server's counters as one: the greater for groups and channels, else unread before need-action. */
  static unifiedCounter(channel: ChannelBean): number {
    const u = channel.message_unread_counter ?? 0;
    const n = channel.message_needaction_counter ?? 0;
    const type = (channel.channel_type ?? '').toLowerCase();
    if (type === 'group' || type === 'channel') return Math.max(u, n);
    return u > 0 ? u : n;
  }

  static async computeEffectiveUnreadForChannel(channel: ChannelBean): Promise<number> {
    const c = UnreadPreview.unifiedCounter(channel);
    const channelId = channel.id ?? 0;
    if (c <= 0 || channelId <= 0) return c;
    try {
      const local = await getLocalSeenMsgId(channelId);
      const server = channel.seen_message_id;
      if (local === null && server === null) return c;
      let seen: number;
      if (local !== null && local < 0) seen = local;
      else if (server !== null && server < 0) seen = server;
      else seen = Math.max(local ?? 0, server ?? 0);
      const head = await getBackendHeadMsgId(channelId);
      if (seen < 0 || (head !== null && head < 0)) return 0;
      const k = await UnreadPreview.computeUnreadBySeenMessageId(channelId, seen);
      // With nothing of the channel stored yet, a local count of 0 means "unknown", not "all read".
      if (k === 0 && !(await UnreadPreview._hasStoredMessages(channelId))) return c;
      return k >= 0 ? k : c;
    } catch {
      return c;
    }
  }

  static async getPreviewMsgForChannel(channel: ChannelBean): Promise<MsgBean | null> {
    const channelId = channel.id ?? 0;
    if (channelId < 1) return null;
    try {
      const head = await getBackendHeadMsgId(channelId);
      if (head !== null && head !== 0) {
        const m = await MsgQueries.findMsgById(head);
        if (m && !MsgBeanExtensions.isDeleted(m)) return m;
      }
    } catch {}
    try {
      const msgs = await MsgQueries.getMsgsByChannelId(channelId, PREVIEW_WINDOW);
      return msgs.find((m) => !MsgBeanExtensions.isDeleted(m)) ?? null;
    } catch (err) {
      logStoreFailure('getPreviewMsgForChannel', err);
      return null;
    }
  }

  /** The preview line of a message without its mention marker: what needs nothing of the store. */
  static previewLabelOf(channel: ChannelBean, msg: MsgBean): string {
    const type = (channel.channel_type ?? '').toLowerCase();
    const group = type === 'group' || type === 'channel';
    const system = MsgBeanExtensions.isSystemMessageUi(msg);
    const author = (msg.author?.name ?? '').trim();
    let label = bodyLabel(msg, system);
    if (system && label.trim() !== '') label = noticeLabel(label, author);
    if (label.trim() === '') return '';
    if (group && !system && author !== '') label = `${author}：${label}`;
    return label;
  }

  /** The preview line, possibly led by a mention marker; the empty text when there is nothing to show. */
  static async getPreviewTextForChannel(channel: ChannelBean): Promise<string> {
    const msg = await UnreadPreview.getPreviewMsgForChannel(channel);
    if (!msg) return '';
    const type = (channel.channel_type ?? '').toLowerCase();
    const group = type === 'group' || type === 'channel';
    const system = MsgBeanExtensions.isSystemMessageUi(msg);
    const label = UnreadPreview.previewLabelOf(channel, msg);
    if (label === '') return '';

    const all = await UnreadPreview._shouldShowMentionAllInPreview(channel, group, system, msg);
    const me = await UnreadPreview._shouldShowMentionMeInPreview(channel, group, system, msg);
    if (all && !me) return MENTION_ALL_MARKER + label;
    if (me && !all) return MENTION_ME_MARKER + label;
    if (!all && !me) return label;
    const channelId = channel.id ?? 0;
    const myId = (await MentionTracking._getMyPartnerIdCached()) ?? 0;
    if (myId <= 0 || channelId <= 0) return MENTION_ME_MARKER + label;
    const e = (await getUnseenMentionAllMessageId(channelId, myId)) ?? 0;
    const m = (await getUnseenMentionMessageId(channelId, myId)) ?? 0;
    if (e !== 0 && (m === 0 || orderKey(m) < orderKey(e))) return MENTION_ALL_MARKER + label;
    return MENTION_ME_MARKER + label;
  }

  static async _shouldShowMentionMeInPreview(
    channel: ChannelBean,
    group: boolean,
    system: boolean,
    msg: MsgBean,
  ): Promise<boolean> {
    const ids = await mentionTestIds(channel, group, system, clearUnseenMentionMessageId);
    if (!ids) return false;
    const { channelId, myId } = ids;
    const mark = ((await getMentionMeClearedAfter(channelId, myId)) ?? '').trim();
    const stored = await getUnseenMentionMessageId(channelId, myId);
    if (stored === null || stored >= 0) {
      const authorId = msg.author?.id ?? 0;
      if (authorId > 0 && authorId !== myId && MentionTracking._containsMentionForPartner(msg.body, myId)) {
        if (datedBeforeMark(msgDate(msg), mark)) return false;
        await setUnseenMentionMessageId(channelId, msg.id, myId);
        return true;
      }
      const found = await UnreadPreview.scanMentionInUnreadWindow(channel, myId, mark);
      if (found === 0) {
        await ignoreFailure(() => clearUnseenMentionMessageId(channelId, myId));
        return false;
      }
      await setUnseenMentionMessageId(channelId, found, myId);
      return true;
    }
    if (mark !== '') {
      const m = await MsgQueries.findMsgById(stored);
      if (m && datedBeforeMark(msgDate(m), mark)) {
        await ignoreFailure(() => clearUnseenMentionMessageId(channelId, myId));
        return false;
      }
    }
    return true;
  }

  /** The best message among the unread ones that mentions me; 0 when none. */
  static async scanMentionInUnreadWindow(channel: ChannelBean, myId: number, mark: string): Promise<number> {
    const unread = channel.message_unread_counter ?? 0;
    const msgs = await MsgQueries.getMsgsByChannelId(channel.id ?? 0, scanWindow(unread));
    let counted = 0;
    let best: number | null = null;
    for (const m of msgs) {
      if (notScanned(m)) continue;
      if (counted >= unread) break;
      counted++;
      const authorId = m.author?.id ?? 0;
      if (datedBeforeMark(msgDate(m), mark) || authorId < 1 || authorId === myId) continue;
      if (!MentionTracking._containsMentionForPartner(m.body, myId)) continue;
      best = better(best, m.id);
    }
    return best ?? 0;
  }

  static async _shouldShowMentionAllInPreview(
    channel: ChannelBean,
    group: boolean,
    system: boolean,
    msg: MsgBean,
  ): Promise<boolean> {
    const ids = await mentionTestIds(channel, group, system, clearUnseenMentionAllMessageId);
    if (!ids) return false;
    const { channelId, myId } = ids;
    const seen = channel.seen_message_id ?? 0;
    const mark = ((await getMentionAllClearedAfter(channelId, myId)) ?? '').trim();
    if (MentionTracking._containsMentionAll(msg.body) && msg.id !== 0) {
      await setUnseenMentionAllMessageId(channelId, msg.id, myId);
      return msg.id < 1 || msg.id > seen;
    }
    const found = await UnreadPreview.scanRecentMentionAllId(channel, mark);
    if (found !== 0) {
      await setUnseenMentionAllMessageId(channelId, found, myId);
      return true;
    }
    await ignoreFailure(() => clearUnseenMentionAllMessageId(channelId, myId));
    return false;
  }

  /** The best recent message addressing everyone that the user has not seen; 0 when none. */
  static async scanRecentMentionAllId(channel: ChannelBean, mark: string): Promise<number> {
    const seen = channel.seen_message_id ?? 0;
    const unread = channel.message_unread_counter ?? 0;
    const msgs = await MsgQueries.getMsgsByChannelId(channel.id ?? 0, scanWindow(unread));
    const markDate = mark === '' ? null : parseDate(mark);
    let best: number | null = null;
    for (const m of msgs) {
      if (notScanned(m)) continue;
      const date = msgDate(m);
      if (markDate && date !== '') {
        const d = parseDate(date);
        if (d && d.getTime() < markDate.getTime()) continue;
      }
      if (seen >= 0 && m.id >= 1 && m.id <= seen) continue;
      if (!MentionTracking._containsMentionAll(m.body)) continue;
      best = better(best, m.id);
    }
    return best ?? 0;
  }
}
