// The order of the conversation list and the rules that decide whether a new channel list is
// worth publishing. Times are server texts "YYYY-MM-DD HH:MM:SS"; a flag counts only when true.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { string2Date } from '../../app/utils/time_util';

/** The fields whose change alone republishes the list (besides order and length). */
const LIST_FIELDS = [
  'last_interest_dt',
  'message_unread_counter',
  'is_pinned',
  'is_self_pinned',
  'self_pinned_at',
  'is_muted',
  'muted_at',
] as const satisfies readonly (keyof ChannelBean)[];

export interface ChannelsByType {
  chats: ChannelBean[];
  groups: ChannelBean[];
  channels: ChannelBean[];
}

/** Sort times by text: a sort of a thousand channels compares each time many times. */
const sortTsCache = new Map<string, number>();
const SORT_TS_CACHE_LIMIT = 20_000;

/** The server's own form, read without the strict parser (a list's first sort reads a thousand). */
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The local time the fields name, or null when they name none (30 February, a skipped hour, a year below 100). */
function wallTime(text: string): number | null {
  const m = WALL_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  const same =
    t.getFullYear() === y &&
    t.getMonth() === mo - 1 &&
    t.getDate() === d &&
    t.getHours() === h &&
    t.getMinutes() === mi &&
    t.getSeconds() === s;
  return same ? t.getTime() : null;
}

function parseSortTs(text: string): number {
  const wall = wallTime(text);
  if (wall !== null) return wall;
  const local = string2Date(text);
  if (local) return Math.floor(local.getTime());
  const iso = Date.parse(text.replace(' ', 'T'));
  return Number.isNaN(iso) ? 0 : Math.floor(iso);
}

/** The list a channel type goes to: chats 0, groups 1, channels 2, none 3. */
function typeRank(c: ChannelBean): number {
  const t = c.channel_type;
  if (t === 'chat' || t === null || t === undefined || t === '') return 0;
  return t === 'group' ? 1 : t === 'channel' ? 2 : 3;
}

export const ChatListOrder = {
  /** Milliseconds for comparisons only: local wall time, else ISO 8601, else 0. */
  channelSortTs(text: string | null | undefined): number {
    if (text == null || text.trim() === '') return 0;
    let ts = sortTsCache.get(text);
    if (ts === undefined) {
      if (sortTsCache.size >= SORT_TS_CACHE_LIMIT) sortTsCache.clear();
      ts = parseSortTs(text);
      sortTsCache.set(text, ts);
    }
    return ts;
  },

  /** Negative when a goes before b. */
  compareChannelForList(a: ChannelBean, b: ChannelBean): number {
    const aSelf = a.is_self_pinned === true;
    const bSelf = b.is_self_pinned === true;
    if (aSelf !== bSelf) return aSelf ? -1 : 1;
    if (aSelf && bSelf) {
      const d = ChatListOrder.channelSortTs(b.self_pinned_at) - ChatListOrder.channelSortTs(a.self_pinned_at);
      if (d !== 0) return d;
    }
    const aPinned = a.is_pinned === true;
    const bPinned = b.is_pinned === true;
    if (aPinned !== bPinned) return aPinned ? -1 : 1;
    const d =
      ChatListOrder.channelSortTs(b.last_interest_dt) - ChatListOrder.channelSortTs(a.last_interest_dt);
    if (d !== 0) return d;
    const an = (a.name ?? '').toLowerCase();
    const bn = (b.name ?? '').toLowerCase();
    return an < bn ? -1 : an > bn ? 1 : 0;
  },

  /**
   * The list order made total: channels equal in it follow the order of the shown list's source
   * (chats, groups, channels, each in the store's key order), as a stable sort of it would leave
   * them. A list kept in this order can take one changed channel at its place without a new sort.
   */
  comparePlacement(a: ChannelBean, b: ChannelBean): number {
    return (
      ChatListOrder.compareChannelForList(a, b) || typeRank(a) - typeRank(b) || (a.id ?? 0) - (b.id ?? 0)
    );
  },

  /** Whether the channel belongs in the shown list: pinned, and of one of the three lists. */
  isShown(c: ChannelBean): boolean {
    return c.is_pinned === true && typeRank(c) < 3;
  },

  /** `list` (in placement order) with `channel` put at its place; the list is changed in place. */
  place(list: ChannelBean[], channel: ChannelBean): void {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ChatListOrder.comparePlacement(list[mid], channel) <= 0) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, channel);
  },

  /** "chat" or no type, "group", "channel"; every other type is in none of the lists. */
  splitByType(all: readonly ChannelBean[]): ChannelsByType {
    const out: ChannelsByType = { chats: [], groups: [], channels: [] };
    for (const c of all) {
      const t = c.channel_type;
      if (t === 'chat' || t === null || t === undefined || t === '') out.chats.push(c);
      else if (t === 'group') out.groups.push(c);
      else if (t === 'channel') out.channels.push(c);
    }
    return out;
  },

  /** The shown list: the pinned channels of the three lists, sorted. */
  shownList(split: ChannelsByType): ChannelBean[] {
    return [...split.chats, ...split.groups, ...split.channels]
      .filter((c) => c.is_pinned === true)
      .sort(ChatListOrder.comparePlacement);
  },

  /** Whether `next` differs from the published list in order, length or one of the list fields. */
  differsForList(published: readonly ChannelBean[], next: readonly ChannelBean[]): boolean {
    if (published.length !== next.length) return true;
    for (let i = 0; i < next.length; i++) {
      if (published[i]?.id !== next[i].id) return true;
    }
    for (let i = 0; i < next.length; i++) {
      for (const f of LIST_FIELDS) if (published[i][f] !== next[i][f]) return true;
    }
    return false;
  },
};
