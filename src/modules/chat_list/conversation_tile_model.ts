// What one conversation row shows, worked out apart from drawing: the time label, the preview
// with its mention mark, whether the channel is group-like, the popup's entries and placement.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { StringExtensions } from '../../api/utils/string_extensions';
import { utcStringToLocal } from '../../app/utils/utc_time_convert_util';
import { twoDigits } from '../../base/two_digits';

/** More than the widest row shows of its preview line. */
export const PREVIEW_CHARS = 300;

export const MENTION_ALL_MARKER = '__MENTION_ALL__';
export const MENTION_ME_MARKER = '__MENTION_ME__';

export type MentionMark = 'all' | 'me' | null;

export interface PreviewLine {
  mention: MentionMark;
  /** The red prefix shown before the text; empty without a mark. */
  prefix: string;
  text: string;
}

export type ActionKey = 'read' | 'unread' | 'hide' | 'mute' | 'unmute' | 'pin' | 'unpin';

export interface ActionEntry {
  key: ActionKey;
  label: string;
  icon: 'double-check' | 'tag' | 'eye-off' | 'bell-ring' | 'bell-off' | 'pin-outline' | 'pin-filled';
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const POPUP_WIDTH = 340;
export const POPUP_HEIGHT = 68;

/** Local wall time of a text without a zone mark, as Date.parse reads it; none when unreadable. */
function parseLocal(text: string): Date | null {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function dayNumber(d: Date): number {
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000);
}

export const ConversationTileModel = {
  /** The time label of a server time text (UTC unless it carries a zone), relative to `now`. */
  _formatTime(text: string | null | undefined, now: Date = new Date()): string {
    if (text == null || text.trim() === '') return '';
    const t = utcStringToLocal(text.replace(/ /g, 'T')) ?? parseLocal(text);
    if (!t) return text;
    const d = dayNumber(now) - dayNumber(t);
    if (d === 0) return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
    if (d === 1) return '昨天';
    if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}/${t.getDate()}`;
    return `${t.getFullYear()}/${twoDigits(t.getMonth() + 1)}/${twoDigits(t.getDate())}`;
  },

  _isGroupChannel(channel: ChannelBean): boolean {
    const t = (channel.channel_type ?? '').toLowerCase();
    return t === 'group' || t === 'channel';
  },

  /** The preview as the store gives it (markers included) turned into the row's second line. */
  previewLine(preview: string | null | undefined): PreviewLine {
    let rest = (preview ?? '').trim();
    let mention: MentionMark = null;
    if (rest.startsWith(MENTION_ALL_MARKER)) {
      mention = 'all';
      rest = rest.slice(MENTION_ALL_MARKER.length);
    } else if (rest.startsWith(MENTION_ME_MARKER)) {
      mention = 'me';
      rest = rest.slice(MENTION_ME_MARKER.length);
    }
    let text = StringExtensions.stripHtml(rest).trim();
    // One line cut with an ellipsis: more characters than any row shows are never laid out.
    if (text.length > PREVIEW_CHARS) {
      const end = text.charCodeAt(PREVIEW_CHARS - 1);
      text = text.slice(0, end >= 0xd800 && end <= 0xdbff ? PREVIEW_CHARS - 1 : PREVIEW_CHARS);
    }
    const prefix = mention === 'all' ? '[@所有人] ' : mention === 'me' ? '[有人@我] ' : '';
    return { mention, prefix, text };
  },

  /** The current UTC time as "YYYY-MM-DD HH:MM:SS". */
  _nowUtcStr(now: Date = new Date()): string {
    return now.toISOString().replace('T', ' ').slice(0, 19);
  },

  /** The four popup entries for the channel as it is at the long press. */
  actionEntries(channel: ChannelBean): ActionEntry[] {
    return [
      (channel.message_unread_counter ?? 0) >= 1
        ? { key: 'read', label: '标为已读', icon: 'double-check' }
        : { key: 'unread', label: '标为未读', icon: 'tag' },
      { key: 'hide', label: '不显示聊天', icon: 'eye-off' },
      channel.is_muted === true
        ? { key: 'unmute', label: '取消免打扰', icon: 'bell-ring' }
        : { key: 'mute', label: '免打扰', icon: 'bell-off' },
      channel.is_self_pinned === true
        ? { key: 'unpin', label: '取消置顶', icon: 'pin-outline' }
        : { key: 'pin', label: '置顶', icon: 'pin-filled' },
    ];
  },

  /**
   * The popup's top-left corner for a row rectangle: centred over the row, above it with an 8 px
   * gap unless that runs into the safe top, then kept on screen. On screens too small for the
   * ranges the lower bound wins.
   */
  popupPlacement(
    row: Rect,
    screen: { width: number; height: number; safeTop: number; safeBottom: number },
  ): { left: number; top: number } {
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
    const centre = (row.left + row.right) / 2;
    const left = clamp(centre - POPUP_WIDTH / 2, 8, Math.max(8, screen.width - (POPUP_WIDTH + 8)));
    let top = row.top - (POPUP_HEIGHT + 8);
    const minTop = screen.safeTop + 4;
    if (top < minTop) top = row.bottom + 8;
    top = clamp(top, minTop, Math.max(minTop, screen.height - screen.safeBottom - 72));
    return { left, top };
  },
};
