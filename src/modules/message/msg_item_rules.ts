// What a message row decides from the message alone: its kind, its time and time header, the
// text of a system notice and of a reply quote.
import type { MsgBean } from '../../api/bean/msg_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MediaSupport } from '../../api/media/media_support';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import type { JsonMap } from '../../api/bean/json_converters';
import { isPlainTextForTodo } from './rich_message_parser';

export interface MsgKind {
  system: boolean;
  plainText: string;
  forwardData: JsonMap | null;
  webpageBubble: boolean;
  textMessage: boolean;
  pureText: boolean;
  todoCandidate: boolean;
  replyParentId: number | null;
}

export function msgKind(msg: MsgBean): MsgKind {
  const system = MsgBeanExtensions.isSystemMessageUi(msg);
  const body = msg.body ?? '';
  const plainText = body === '' ? '' : StringExtensions.stripHtml(body).trim();
  const forwardData = body === '' ? null : StringExtensions.getForwardData(body);
  const webpageBubble = WebpageMessagePayload.shouldUseWebpageBubble(
    forwardData,
    system,
    body,
    msg.kx_message_type,
  );
  const textMessage = plainText !== '' && !system && forwardData === null && !webpageBubble;
  const pureText = textMessage && !MsgBeanExtensions.hasAttachmentPayload(msg);
  const parentId = msg.parentMessage?.id ?? null;
  return {
    system,
    plainText,
    forwardData,
    webpageBubble,
    textMessage,
    pureText,
    todoCandidate: pureText && !(parentId !== null && parentId > 0) && isPlainTextForTodo(body),
    replyParentId: parentId,
  };
}

const ZONE_RE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A server time as a local Date: "yyyy-MM-dd HH:mm:ss[.ffffff]" without a zone is UTC; a time
 * with its own zone is read in that zone. None when it does not read.
 */
export function _parseDateLocal(text: string | null | undefined): Date | null {
  try {
    const t = (text ?? '').trim();
    if (t === '') return null;
    let iso = t.replace(' ', 'T');
    // Date reads at most milliseconds.
    iso = iso.replace(/(\.\d{3})\d+/, '$1');
    if (!ZONE_RE.test(iso)) iso += 'Z';
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(iso)) return null;
    const ms = Date.parse(iso);
    return Number.isNaN(ms) ? null : new Date(ms);
  } catch {
    return null;
  }
}

export function msgTime(msg: MsgBean | null | undefined): Date | null {
  if (!msg) return null;
  return _parseDateLocal(msg.date) ?? _parseDateLocal(msg.create_date);
}

/** A header above a message five or more whole minutes after the one above it. */
export function showsTimeHeader(msg: MsgBean, previous: MsgBean | null | undefined): boolean {
  const t = msgTime(msg);
  if (!t) return false;
  const p = msgTime(previous);
  if (!previous || !p) return true;
  return Math.trunc((t.getTime() - p.getTime()) / 60_000) >= 5;
}

const REMOVAL = ['被移出群聊', '被移除群聊'];
const LEAVE = ['离开群聊', '离开频道'];

export const isRemovalNoticeText = (t: string) => REMOVAL.some((w) => t.includes(w));
export const isLeaveNoticeText = (t: string) => LEAVE.some((w) => t.includes(w));

/** The chip text before member rewrites: the body's text, else the subject lines, else "系统消息". */
export function baseNoticeText(msg: MsgBean, plainText: string): string {
  if (MsgBeanExtensions.isRevokeNoticeUi(msg)) return MsgBeanExtensions.revokeNoticeDisplayLine(msg);
  if (plainText !== '') return plainText;
  for (const candidate of [
    StringExtensions.stripHtml(msg.subtype_description ?? '').trim(),
    (msg.default_subject ?? '').trim(),
    (msg.record_name ?? '').trim(),
  ]) {
    if (candidate !== '') return candidate;
  }
  return '系统消息';
}

export interface RecentRemoval {
  name: string;
  /** Epoch ms of the removal made on this device. */
  at: number;
}

/** How long a removal made here names the removed member in its notice. */
export const REMOVAL_NAME_MS = 60_000;
/** A notice read from the server may carry a time a little before the device's removal time. */
export const REMOVAL_NOTICE_SKEW_MS = 60_000;

/**
 * The notice chip's text. A leave notice without its author's name is completed with it. A short
 * removal notice is completed with the member just removed on this device, but only the notice of
 * that removal (the newest removal notice, not older than the removal) and never with its author,
 * who is the one who removed.
 */
export function noticeChipText(
  msg: MsgBean,
  opts: {
    plainText: string;
    channelId: number;
    removal: RecentRemoval | null;
    /** This is the newest removal notice of the open list. */
    newestRemovalNotice: boolean;
    now?: number;
  },
): string {
  let text = baseNoticeText(msg, opts.plainText);
  if (!MsgBeanExtensions.isRevokeNoticeUi(msg) && opts.channelId > 0) {
    const t = text.trim();
    const author = (msg.author?.name ?? '').trim();
    const removal = isRemovalNoticeText(t);
    const leave = isLeaveNoticeText(t);
    if (author !== '' && !t.includes(author) && leave) {
      text = `${author}离开群聊`;
    } else if (removal && !leave) {
      const r = opts.removal;
      const now = opts.now ?? Date.now();
      const fresh = r !== null && now - r.at <= REMOVAL_NAME_MS;
      const time = msgTime(msg)?.getTime() ?? null;
      const ofThisRemoval =
        opts.newestRemovalNotice && time !== null && r !== null && time >= r.at - REMOVAL_NOTICE_SKEW_MS;
      if (fresh && ofThisRemoval && r.name !== author && !t.includes(r.name) && Array.from(t).length <= 16) {
        text = `${r.name}被移出群聊`;
      }
    }
  }
  return text.split('离开频道').join('离开群聊');
}

/** A tap on the notice opens the pinned drawer for a pinned message or a pin notice. */
export function isPinNotice(msg: MsgBean, chipText: string): boolean {
  if (MsgBeanExtensions.pinnedResult(msg)) return true;
  const body = (msg.body ?? '').toLowerCase();
  if (['thumb-tack', 'thumbtack', 'fa-thumb', 'push-pin'].some((w) => body.includes(w))) return true;
  const lower = chipText.toLowerCase();
  if (lower.includes('pinned a message') || lower.includes('unpinned a message')) return true;
  return chipText.includes('置顶');
}

/** The one line of a reply quote when the quoted message is not a card. */
/** More than a one-line quote ever shows: the rest of a huge text is never laid out. */
export const QUOTE_LINE_CHARS = 300;

function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  const c = text.charCodeAt(n - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

export function replyQuoteLine(quoted: MsgBean): string {
  const text = StringExtensions.stripHtml(quoted.body ?? '').trim();
  if (text !== '') return firstChars(text, QUOTE_LINE_CHARS);
  const first = MsgBeanExtensions.displayAttachments(quoted)[0];
  if (!first) return '消息';
  const mime = (first.mimetype ?? '').trim().toLowerCase();
  if (mime.startsWith('image/')) return '图片';
  if (mime.startsWith('video/')) return '视频';
  const ext = MediaSupport.guessExt(
    first.filename ?? first.name ?? '',
    first.mimetype ?? '',
    first.url ?? '',
  );
  const voiceMsg = (quoted.kx_message_type ?? '').trim().toLowerCase() === 'voice';
  if (MediaSupport.isChatVoiceBubble(ext, first.mimetype ?? '', first.voice === true, voiceMsg))
    return '语音';
  return '附件';
}

export function replyHeader(quoted: MsgBean): string {
  const name = (quoted.author?.name ?? '').trim();
  return name === '' ? '回复' : `回复 ${name}`;
}
