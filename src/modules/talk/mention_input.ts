// The composer's mentions: "@" opens the group's members, a pick inserts "@name " with a span that
// follows later edits, and at send time names typed by hand are found in the text. The panel itself
// is drawn by the page; this is what it reads and calls.
import { action } from 'mobx';
import type { ChannelMember } from '../../api/bean/channel_member';
import { OddoApi } from '../../api/oddo_api';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { chatControllerPartnerId } from '../../store/chat_controller_port';
import { MentionSpan } from './mention_span';
import type { TalkController } from './talk_controller';

/**
 * Tracks mentions as spans that tie a partner id to a stretch of the composer's text.
 * onInputChanged moves the spans along with an edit and saves the trigger before the cursor, and
 * refreshMentionSuggestions fills the candidates for it. A pick ends in replaceRange, which sets
 * text, spans and t._lastInputText together, since spans only fit the text they were measured
 * against. Ranges are half-open: end is the first position after the span. inferMentionsFromText
 * finds typed names, and mergeMentionSpans joins them to the tracked spans.
 */
export const MENTION_ALL_TEXT = '@所有人 ';
export const TOAST_MENTION_SELF = '不能 @ 自己';
export const TOAST_MENTION_ALL_DENIED = '仅群主和管理员可使用 @所有人';

const isWordBreak = (ch: string) => ch === ' ' || ch === '\n' || ch === '\t';
const CLOSING_MARKS = new Set([...'，,。.!！?？:：;；、)）]】}」"”\'’']);

/**
 * Both 'group' and 'channel' count, in any letter case; no open channel or no type gives false.
 */
export function isGroupConversation(t: TalkController): boolean {
  const type = (t.channel?.channel_type ?? '').toLowerCase();
  return type === 'group' || type === 'channel';
}

export function myPartnerIdSync(): number | null {
  return chatControllerPartnerId();
}

export async function myPartnerIdAsync(): Promise<number | null> {
  const sync = myPartnerIdSync();
  if (sync !== null) return sync;
  try {
    const id = await cacheUtil.getPartnerId();
    return id !== null && id > 0 ? id : null;
  } catch {
    return null;
  }
}

const memberId = (m: ChannelMember) => m.persona?.id ?? 0;
const memberName = (m: ChannelMember) => (m.persona?.name ?? '').trim();

export function channelMembers(t: TalkController): ChannelMember[] {
  if (!t.channel) return [];
  try {
    return ChannelBeanExtensions.getChannelMember(t.channel, false);
  } catch {
    return [];
  }
}

/** (trigger start, query) for the word before the cursor, or none. */
export function findMentionTrigger(cursor: number, text: string): { start: number; query: string } | null {
  if (!(cursor > 0) || cursor > text.length) return null;
  let wordStart = cursor - 1;
  while (wordStart >= 0 && !isWordBreak(text[wordStart])) wordStart--;
  wordStart++;
  const word = text.slice(wordStart, cursor);
  const lastAt = word.lastIndexOf('@');
  if (lastAt < 0) return null;
  let start = wordStart + lastAt;
  while (start > wordStart && text[start - 1] === '@') start--;
  return { start, query: text.slice(wordStart + lastAt + 1, cursor) };
}

/** Keeps the spans the edit from `oldText` to `newText` did not touch, moving those after it. */
export function syncMentionSpansOnEdit(
  spans: MentionSpan[],
  oldText: string,
  newText: string,
): MentionSpan[] {
  if (spans.length === 0 || oldText === newText) return spans;
  const a = oldText.length;
  const b = newText.length;
  // Equal characters at the front (i) and back (j) bracket the edit. j stops at a - i and b - i so
  // the two cannot overlap, which repeated letters would allow: 'aa' to 'a' gives i = 1, j = 0.
  const min = Math.min(a, b);
  let i = 0;
  while (i < min && oldText[i] === newText[i]) i++;
  let j = 0;
  while (j < a - i && j < b - i && oldText[a - 1 - j] === newText[b - 1 - j]) j++;
  const kept: MentionSpan[] = [];
  for (const s of spans) {
    if (s.end <= i) kept.push(s);
    else if (s.start >= a - j) {
      s.start += b - a;
      s.end += b - a;
      if (s.start >= 0 && s.end <= b && s.start < s.end) kept.push(s);
    }
  }
  return kept;
}

export function onInputChanged(t: TalkController, text: string): void {
  // Spans are left alone here, but the text is still recorded, or the next edit would be compared
  // with an outdated one.
  if (t._suppressInputHandling) {
    t._lastInputText = text;
    return;
  }
  t._mentionSpans = syncMentionSpansOnEdit(t._mentionSpans, t._lastInputText, text);
  t._lastInputText = text;
  if (isGroupConversation(t)) {
    const sel = t.inputController.selection;
    const cursor = sel.start < 0 || sel.end < 0 ? null : sel.start;
    const trigger = cursor === null ? null : findMentionTrigger(cursor, text);
    if (trigger) {
      // A cursor inside or right after a finished mention finds that mention's own @, which must
      // not open the panel again.
      if (t._mentionSpans.some((s) => trigger.start >= s.start && trigger.start < s.end)) {
        t._hideMention();
        return;
      }
      t._mentionStart = trigger.start;
      t._mentionCursor = cursor;
      void refreshMentionSuggestions(t, trigger.query).catch(() => undefined);
      return;
    }
  }
  t._hideMention();
}

/** One entry per partner id: the channel's members first, then the added ones not yet present. */
export function mergeMentionMembers(
  own: readonly ChannelMember[],
  added: readonly ChannelMember[],
): ChannelMember[] {
  const byId = new Map<number, ChannelMember>();
  for (const m of own) if (memberId(m) >= 1) byId.set(memberId(m), m);
  for (const m of added) if (memberId(m) >= 1 && !byId.has(memberId(m))) byId.set(memberId(m), m);
  return [...byId.values()];
}

/**
 * With a known total, fewer members than that is incomplete; without one, a list of 0 or 1 is.
 */
function membersIncomplete(t: TalkController, count: number): boolean {
  if (!isGroupConversation(t)) return false;
  const total = t.channel?.memberCount ?? 0;
  return total >= 1 ? count < total : count < 2;
}

export async function refreshMentionSuggestions(t: TalkController, query: string): Promise<void> {
  const channel = t.channel;
  if (!channel) {
    t._hideMention();
    return;
  }
  const id = channel.id ?? 0;
  let members = channelMembers(t);
  // Sources are tried from near to far: the channel's own list, the cache, the local database,
  // then the server.
  if (id >= 1 && membersIncomplete(t, members.length)) {
    const cached = t._mentionMembersCache.get(id);
    if (cached && cached.length > 0) members = mergeMentionMembers(members, cached);
    else {
      let local: ChannelMember[] = [];
      try {
        local = (await ChatRepository.getAllChannelMembers()).filter((m) => m.thread?.id === id);
      } catch {}
      // The user may have switched channels during the await; a list for the old one must not
      // reach the panel. The same test follows each later await.
      if (t.channel !== channel) return;
      if (local.length > 0) {
        t._mentionMembersCache.set(id, local);
        members = mergeMentionMembers(members, local);
      } else if (!t._mentionMembersFetched.has(id)) {
        // Marked before the request and not unmarked here, so an empty or failed fetch is not
        // repeated on each keystroke.
        t._mentionMembersFetched.add(id);
        const fetched = await fetchMentionMembersFromServer(t, id);
        if (t.channel !== channel) return;
        if (fetched.length > 0) members = mergeMentionMembers(members, fetched);
      }
    }
  }
  const me = await myPartnerIdAsync();
  if (t.channel !== channel) return;
  const group = isGroupConversation(t);
  let out = members.filter((m) => memberId(m) >= 1 && memberName(m) !== '');
  if (group && me !== null) out = out.filter((m) => memberId(m) !== me);
  const q = query.trim().toLowerCase();
  if (q !== '') out = out.filter((m) => (m.persona?.name ?? '').toLowerCase().includes(q));
  action(() => {
    t.mentionCandidates = out;
    t.showMention = out.length > 0;
  })();
}

export async function fetchMentionMembersFromServer(
  t: TalkController,
  channelId: number,
): Promise<ChannelMember[]> {
  if (channelId < 1) return [];
  // A second call during a request gets what the cache holds, possibly nothing, instead of sending
  // another.
  if (t._mentionMembersFetching.has(channelId)) return t._mentionMembersCache.get(channelId) ?? [];
  t._mentionMembersFetching.add(channelId);
  try {
    const list = (await OddoApi.fetchAllChannelMembers(channelId)).filter((m) => memberId(m) >= 1);
    if (list.length === 0) return [];
    // Cached before the database writes: if one of them throws, this call answers an empty list,
    // but the next refresh finds the members in the cache.
    t._mentionMembersCache.set(channelId, list);
    await ChatRepository.upsertChannelMembers(list);
    // Read again after the awaits, since only a channel still open under this id may take the new
    // list.
    const open = t.channel;
    if (open && open.id === channelId) {
      open.channelMembers = [['ADD', list.map((m) => m.toJson())]];
      open.memberCount = list.length;
      await ChatRepository.upsertChannel(open);
    }
    return list;
  } catch {
    return [];
  } finally {
    t._mentionMembersFetching.delete(channelId);
  }
}

/**
 * Clamps each end alone and does not order them, so callers must still refuse e < s.
 */
function clampRange(text: string, start: number, end: number): [number, number] {
  return [Math.max(0, Math.min(start, text.length)), Math.max(0, Math.min(end, text.length))];
}

/** Spans wholly before the range stay, those after it move by `delta`, the rest go. */
function shiftSpans(spans: readonly MentionSpan[], s: number, e: number, delta: number): MentionSpan[] {
  const out: MentionSpan[] = [];
  for (const span of spans) {
    if (span.end <= s) out.push(span);
    else if (span.start >= e) {
      span.start += delta;
      span.end += delta;
      out.push(span);
    }
  }
  return out;
}

function replaceRange(t: TalkController, s: number, e: number, inserted: string, spans: MentionSpan[]): void {
  const text = t.inputController.text;
  const next = text.slice(0, s) + inserted + text.slice(e);
  const cursor = Math.min(s + inserted.length, next.length);
  t._mentionSpans = spans.sort((x, y) => x.start - y.start);
  // Set with the spans before setValue, so that if the change comes back through onInputChanged,
  // old and new text are equal and the spans stay.
  t._lastInputText = next;
  t.inputController.setValue(next, { start: cursor, end: cursor });
  t._hideMention();
}

export function insertMentionReplacingRange(
  t: TalkController,
  name: string,
  partnerId: number,
  end: number,
  start: number,
): void {
  const [s, e] = clampRange(t.inputController.text, start, end);
  if (e < s) return;
  const text = t.inputController.text;
  let k = 0;
  while (s + k < e && text[s + k] === '@') k++;
  const m = `@${name}`;
  const inserted = k >= 1 ? '@'.repeat(k - 1) + m + ' ' : m + ' ';
  const spanStart = k >= 1 ? s + k - 1 : s;
  const spans = shiftSpans(t._mentionSpans, s, e, inserted.length - (e - s));
  spans.push(new MentionSpan({ start: spanStart, end: spanStart + m.length, partnerId, name }));
  replaceRange(t, s, e, inserted, spans);
}

/**
 * end comes first here too. No span is recorded. The inserted text is 5 long, so replacing a range
 * of 3 moves later spans by 2.
 */
export function insertPlainReplacingRange(t: TalkController, end: number, start: number): void {
  const [s, e] = clampRange(t.inputController.text, start, end);
  if (e < s) return;
  const spans = shiftSpans(t._mentionSpans, s, e, MENTION_ALL_TEXT.length - (e - s));
  replaceRange(t, s, e, MENTION_ALL_TEXT, spans);
}

function triggerCursor(t: TalkController): number | null {
  const cursor = t._mentionCursor ?? t.inputController.selection.start;
  return cursor < 0 ? null : cursor;
}

export function selectMention(t: TalkController, member: ChannelMember): void {
  const id = memberId(member);
  const name = memberName(member);
  if (id < 1 || name === '') return;
  const me = myPartnerIdSync();
  if (isGroupConversation(t) && me !== null && me === id) {
    t.showToast(TOAST_MENTION_SELF);
    return;
  }
  if (t._mentionStart === null) return;
  const cursor = triggerCursor(t);
  if (cursor === null) return;
  insertMentionReplacingRange(t, name, id, cursor, t._mentionStart);
}

export function selectMentionAll(t: TalkController): void {
  if (!isGroupConversation(t)) return;
  if (!t.isGroupOwnerOrAdmin) {
    t.showToast(TOAST_MENTION_ALL_DENIED);
    return;
  }
  if (t._mentionStart === null) return;
  const cursor = triggerCursor(t);
  if (cursor === null) return;
  insertPlainReplacingRange(t, cursor, t._mentionStart);
}

export function insertMentionFromAuthor(t: TalkController, rawName: string, partnerId: number): void {
  if (!isGroupConversation(t)) return;
  const name = (rawName ?? '').trim();
  if (!(partnerId > 0) || name === '') return;
  const me = myPartnerIdSync();
  if (me !== null && me === partnerId) {
    t.showToast(TOAST_MENTION_SELF);
    return;
  }
  const text = t.inputController.text;
  const sel = t.inputController.selection;
  const cursor = sel.start < 0 || sel.end < 0 || sel.start > text.length ? text.length : sel.start;
  const trigger = findMentionTrigger(cursor, text);
  // A half-typed mention before the cursor is replaced rather than followed by a second one;
  // otherwise the name goes in at the cursor as an empty range.
  if (trigger) {
    t._mentionStart = trigger.start;
    t._mentionCursor = cursor;
    insertMentionReplacingRange(t, name, partnerId, cursor, trigger.start);
  } else insertMentionReplacingRange(t, name, partnerId, cursor, cursor);
}

export function inferMentionsFromText(t: TalkController, text: string): MentionSpan[] {
  if (text === '' || !t.channel || !isGroupConversation(t)) return [];
  const me = myPartnerIdSync();
  const byName = new Map<string, number>();
  for (const m of channelMembers(t)) {
    const id = memberId(m);
    const name = memberName(m);
    // Of members sharing a name the first is kept, so a typed name maps to one id.
    if (id < 1 || name === '' || (me !== null && id === me) || byName.has(name)) continue;
    byName.set(name, id);
  }
  if (byName.size === 0) return [];
  const out: MentionSpan[] = [];
  let p = 0;
  while (p < text.length) {
    if (text[p] !== '@') {
      p++;
      continue;
    }
    // Moves to the last @ of a run, so the span starts where insertMentionReplacingRange would put
    // it.
    while (p + 1 < text.length && text[p + 1] === '@') p++;
    const n = p + 1;
    if (n >= text.length || isWordBreak(text[n])) {
      p = n;
      continue;
    }
    let q = n;
    while (q < text.length && !isWordBreak(text[q]) && text[q] !== '@') q++;
    let token = text.slice(n, q).trim();
    while (token !== '' && CLOSING_MARKS.has(token[token.length - 1])) token = token.slice(0, -1);
    const id = token === '' ? undefined : byName.get(token);
    if (id !== undefined && id >= 1) {
      out.push(new MentionSpan({ start: p, end: n + token.length, partnerId: id, name: token }));
      p = n + token.length;
    } else p = q;
  }
  return out.sort((x, y) => x.start - y.start);
}

export function mergeMentionSpans(
  current: readonly MentionSpan[],
  inferred: readonly MentionSpan[],
): MentionSpan[] {
  if (inferred.length === 0) return [...current];
  if (current.length === 0) return [...inferred];
  const out = [...current];
  // Tracked spans win over inferred ones that overlap them, which keeps the id that was picked.
  // Spans that only touch, such as 3 to 7 and 7 to 11, are both kept.
  for (const s of inferred) if (!out.some((o) => s.start < o.end && o.start < s.end)) out.push(s);
  return out.sort((x, y) => x.start - y.start);
}
