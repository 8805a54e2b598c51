// The user's role in the open group (owner or administrator) and the group's announcement, kept
// current while the conversation page shows the group, and the publishing of a new announcement.
import { action } from 'mobx';
import { GroupManagementApi } from '../../api/group_management_api';
import { HttpApiService } from '../../api/http_api_service';
import type { JsonMap } from '../../api/odoo_reply';
import { StringExtensions } from '../../api/utils/string_extensions';
import { utcStringToLocalFormatted } from '../../app/utils/utc_time_convert_util';
import * as cacheUtil from '../../store/cache_util';
import { chatControllerPartnerId } from '../../store/chat_controller_port';
import { ChatRepository } from '../../store/chat_repository';
import { isGroupConversation } from './mention_input';
import { _escapeHtml } from './mention_util';
import type { TalkController } from './talk_controller';

/**
 * Asks the server for a group's info and turns the reply into the role and announcement fields on
 * the controller. announcementResultMap unwraps the body, readGroupInfo compares it with the
 * user's ids, and one action writes the outcome. Polling, publishing and the refresh after
 * managing all go through loadGroupInfoForAnnouncement, which numbers its runs in t._groupInfoSeq
 * so that a late reply cannot replace a newer one. An id that is missing or unreadable is 0, so
 * real ids start at 1.
 */
export const TOAST_ANNOUNCEMENT_EMPTY = '公告内容不能为空';
export const TOAST_ANNOUNCEMENT_FAILED = '发布群公告失败';
export const TOAST_ANNOUNCEMENT_PUBLISHED = '群公告已发布';

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts {ok: true, data: {...}} or a body whose result is an object, with or without the jsonrpc
 * mark; anything else, an array included, gives null.
 */
export function announcementResultMap(body: unknown): JsonMap | null {
  if (!isMap(body)) return null;
  if (body.ok === true && isMap(body.data)) return body.data;
  if (body.jsonrpc === '2.0' && isMap(body.result)) return body.result;
  if (isMap(body.result)) return body.result;
  return null;
}

/**
 * Unwraps an object to its id or an array to its first element before parsing, so 7, '7', {id: 7}
 * and [7, 'Ann'] all give 7. Null, false and an empty array give 0.
 */
function intOf(v: unknown): number {
  if (isMap(v)) v = v.id;
  else if (Array.isArray(v)) v = v.length > 0 ? v[0] : undefined;
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

const firstOf = (m: JsonMap, keys: string[]) =>
  keys.map((k) => m[k]).find((v) => v !== undefined && v !== null);

/**
 * The most specific field wins: the entry's own user id, then the one in its nested user, then the
 * plain id. {id: 5, user: {id: 9}} gives 9.
 */
export function resolveUserId(entry: JsonMap): number {
  const direct = intOf(firstOf(entry, ['user_id', 'uid']));
  if (direct > 0) return direct;
  if (isMap(entry.user)) {
    const nested = intOf(firstOf(entry.user, ['user_id', 'uid']));
    if (nested > 0) return nested;
    const nestedId = intOf(entry.user.id);
    if (nestedId > 0) return nestedId;
  }
  return intOf(entry.id);
}

export function resolvePartnerId(entry: JsonMap): number {
  return intOf(firstOf(entry, ['partner_id', 'partner', 'id']));
}

function firstMap(m: JsonMap, keys: string[]): JsonMap {
  for (const k of keys) if (isMap(m[k])) return m[k] as JsonMap;
  return {};
}

/**
 * 0 stands for an unknown partner; a failed cache read counts as unknown too.
 */
export async function currentPartnerId(): Promise<number> {
  const sync = chatControllerPartnerId();
  if (sync !== null) return sync;
  try {
    const saved = await cacheUtil.getPartnerId();
    return saved !== null && saved > 0 ? saved : 0;
  } catch {
    return 0;
  }
}

export interface GroupReading {
  isOwnerOrAdmin: boolean;
  text: string;
  author: string;
  date: string;
}

/** The role and announcement a result map gives for the user; none when the user has no ids. */
export function readGroupInfo(result: JsonMap, myUid: number, myPartnerId: number): GroupReading | null {
  const owner = firstMap(result, ['owner', 'group_owner', 'owner_user', 'owner_info']);
  const ownerUid = resolveUserId(owner);
  const ownerPid = resolvePartnerId(owner);
  const adminList = ['admins', 'group_admins', 'admins_list'].map((k) => result[k]).find(Array.isArray) ?? [];
  const admins = (adminList as unknown[])
    .filter(isMap)
    .filter((a) => resolveUserId(a) >= 1 && resolveUserId(a) !== ownerUid);
  if (myUid < 1 && myPartnerId < 1) return null;
  // Both sides must be at least 1, because a missing owner id and an unknown user id are both 0
  // and would otherwise match as owner.
  const isOwner =
    (ownerUid >= 1 && myUid >= 1 && ownerUid === myUid) ||
    (ownerPid >= 1 && myPartnerId >= 1 && ownerPid === myPartnerId);
  const isAdmin = admins.some(
    (a) =>
      (myUid >= 1 && resolveUserId(a) === myUid) || (myPartnerId >= 1 && resolvePartnerId(a) === myPartnerId),
  );
  const a = firstMap(result, ['announcement', 'group_announcement', 'latest_announcement']);
  const date = typeof a.date === 'string' ? (utcStringToLocalFormatted(a.date.trim()) ?? '') : '';
  return {
    isOwnerOrAdmin: isOwner || isAdmin,
    text: StringExtensions.stripHtml(typeof a.content === 'string' ? a.content : '').trim(),
    author: typeof a.author_name === 'string' ? a.author_name.trim() : '',
    date,
  };
}

/**
 * Wrapped in its own action because callers get here after an await, which an action around the
 * async function would not cover.
 */
const setRole = (t: TalkController, value: boolean) => action(() => (t.isGroupOwnerOrAdmin = value))();

/**
 * One load of the role and announcement. Loads may overlap (a tick and a role check): only the one
 * started last applies its answer. A failed request keeps what was last known.
 */
export async function loadGroupInfoForAnnouncement(t: TalkController): Promise<void> {
  const channel = t.channel;
  const id = channel?.id ?? 0;
  if (!channel || id < 1 || !isGroupConversation(t)) return;
  // Taken before the first await, so a run started later makes this one stale: if run 5 starts
  // while run 4 waits, run 4 finds 5 in the counter and writes nothing.
  const seq = ++t._groupInfoSeq;
  const current = () => seq === t._groupInfoSeq && t.channel === channel;
  let body: unknown;
  try {
    const res = await GroupManagementApi.groupInfo(id);
    if ((res.status ?? 0) < 200 || (res.status ?? 0) >= 300) return;
    body = res.body;
  } catch {
    return;
  }
  const result = announcementResultMap(body);
  if (!current()) return;
  if (!result) {
    // A 2xx reply without a usable result takes the role away but leaves the announcement fields
    // as they were.
    setRole(t, false);
    return;
  }
  const myUid = intOf(HttpApiService.uid);
  const myPid = await currentPartnerId();
  // Reading the partner id may have waited, so the channel and counter are checked again.
  if (!current()) return;
  const reading = readGroupInfo(result, myUid, myPid);
  if (!reading) {
    setRole(t, false);
    return;
  }
  action(() => {
    t.isGroupOwnerOrAdmin = reading.isOwnerOrAdmin;
    t.announcementText = reading.text;
    t.announcementAuthor = reading.author;
    t.announcementDate = reading.date;
  })();
}

/** A tick of the polling: one load at a time, so a slow server does not pile requests up. */
export async function pollGroupRole(t: TalkController): Promise<void> {
  // No await lies between this test and the flag being set, so two ticks cannot both pass; the
  // later one is dropped, not queued.
  if (!isGroupConversation(t) || t._groupRolePollInFlight) return;
  t._groupRolePollInFlight = true;
  try {
    await loadGroupInfoForAnnouncement(t);
  } finally {
    t._groupRolePollInFlight = false;
  }
}

/**
 * ok: true wins even beside an error. After that an error fails, then result.success decides,
 * where the string 'True' counts and 1 does not. A JSON-RPC body without that field succeeds if
 * result is present, even as null.
 */
export function announcementIsSuccess(body: unknown): boolean {
  if (!isMap(body)) return false;
  if (body.ok === true) return true;
  if (body.error !== undefined && body.error !== null) return false;
  if (isMap(body.result) && 'success' in body.result) {
    const v = body.result.success;
    return typeof v === 'boolean' ? v : String(v).toLowerCase() === 'true';
  }
  if (body.jsonrpc === '2.0') return body.result !== undefined;
  return false;
}

/**
 * Goes from the most detailed text to the most general; an empty answer makes the caller show its
 * own message.
 */
export function announcementErrorMessage(body: unknown): string {
  if (!isMap(body)) return '';
  const err = body.error;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  if (isMap(err) && isMap(err.data) && text(err.data.message) !== '') return text(err.data.message);
  if (isMap(err) && text(err.message) !== '') return text(err.message);
  if (isMap(body.result) && text(body.result.message) !== '' && body.result.success === false)
    return text(body.result.message);
  return text(body.message);
}

export function announcementHtml(text: string): string {
  // Escaping comes before the line breaks are replaced; the other way round the inserted tags
  // would be escaped too.
  return `<p>${_escapeHtml(text).replace(/\n/g, '<br/>')}</p>`;
}

export async function publishGroupAnnouncement(t: TalkController, raw: string): Promise<boolean> {
  const channel = t.channel;
  if (!channel) return false;
  const text = (raw ?? '').trim();
  if ((channel.id ?? 0) < 1 || text === '') {
    t.showToast(TOAST_ANNOUNCEMENT_EMPTY);
    return false;
  }
  if (t.publishingAnnouncement) return false;
  action(() => (t.publishingAnnouncement = true))();
  try {
    const res = await GroupManagementApi.postAnnouncement(channel.id!, announcementHtml(text));
    if (!announcementIsSuccess(res.body)) {
      const msg = announcementErrorMessage(res.body);
      t.showToast(msg !== '' ? msg : TOAST_ANNOUNCEMENT_FAILED);
      return false;
    }
    // Reloaded before the toast so the announcement fields can catch up first; a failed request in
    // there returns quietly and does not fail the publish.
    await loadGroupInfoForAnnouncement(t);
    t.showToast(TOAST_ANNOUNCEMENT_PUBLISHED);
    return true;
  } catch {
    t.showToast(TOAST_ANNOUNCEMENT_FAILED);
    return false;
  } finally {
    action(() => (t.publishingAnnouncement = false))();
  }
}

export async function refreshGroupMetaAfterManagerReturn(t: TalkController): Promise<void> {
  await loadGroupInfoForAnnouncement(t);
  await t.refreshLatest({ forceRefresh: true });
  // The id is read after both awaits, so the pins are fetched for the channel open by then.
  const id = t.channel?.id ?? 0;
  if (id >= 1) {
    t._setTopPinned(await ChatRepository.getTopPinnedForChannelIdUnlimited(id), 'manager_return');
  }
}
