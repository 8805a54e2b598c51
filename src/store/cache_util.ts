// The one list of preference keys: the sign-in result and session credentials, the CSRF token,
// the init bus id, per-channel marks, drafts, mention marks and stacks, self chat and the
// battery-tip flags. Credential values are sealed at rest by the preference store; these
// operations see them as plain text.
import { ExtensionHelp } from '../api/extension_help';
import { registerApiPreferences } from '../api/api_preferences';
import { deviceBeanFromJson, type DeviceBean } from '../api/bean/device_bean';
import { BroadcastStream } from '../base/broadcast_stream';
import { deviceTimeZoneName, deviceUtcOffsetMinutes } from '../platform/locale';
import { preferenceStore, type PreferenceStore } from '../platform/preferences';
import { msgOrderKey } from './msg_order_key';
import { LocalDbService } from './local_db_service';
import { parseIntText } from '../base/json_values';
import { twoDigits } from '../base/two_digits';
import { KeyedSerialQueue } from '../base/serial_queue';

/**
 * These strings name values already stored on devices, so changing one makes the old value
 * unreachable. Entries ending in an underscore are completed with ids; the draft prefix lacks the
 * underscore and draftKey adds it. Prefixes must stay distinct from each other, because the sweeps
 * select keys by how they begin.
 */
export const CacheKeys = {
  loginBody: 'login_body',
  sessionId: 'odoo_session_id',
  imSessionId: 'odoo_im_session_id',
  imBaseUrl: 'odoo_im_base_url',
  csrfToken: 'odoo_csrf_token',
  initBusId: 'odoo_init_bus_id',
  device: 'device',
  backendHeadMsgIdPrefix: 'odoo_backend_head_msg_id_',
  localSeenMsgIdPrefix: 'odoo_local_seen_msg_id_',
  talkDraftPrefix: 'odoo_talk_draft_v1',
  unseenMentionMsgIdPrefix: 'odoo_unseen_mention_msg_id_',
  unseenMentionAllMsgIdPrefix: 'odoo_unseen_mention_all_msg_id_',
  mentionMeClearedAfterPrefix: 'odoo_mention_me_cleared_after_',
  mentionAllClearedAfterPrefix: 'odoo_mention_all_cleared_after_',
  pendingMentionMePrefix: 'odoo_pending_mention_me_',
  pendingMentionAllPrefix: 'odoo_pending_mention_all_',
  selfChatChannelId: 'odoo_self_chat_channel_id_v1',
  selfChatDisplayName: 'odoo_self_chat_display_name_v1',
  batteryTipHandled: 'pelto_battery_optimization_tip_handled_v1',
  batteryIgnoreRequestIssued: 'pelto_battery_ignore_opt_request_issued_v1',
} as const;

const K = CacheKeys;
/**
 * Counted in UTF-16 units, as String.length and slice count; a longer draft is cut, not refused.
 */
const DRAFT_MAX = 2000;

/**
 * Asked for at each call and not kept in a variable, so an operation uses whichever store is
 * current when it runs.
 */
function prefs(): PreferenceStore {
  return preferenceStore();
}

// Read-modify-write operations on one key run one after another.
const keyChains = new KeyedSerialQueue<string>();
/**
 * The key must be the full preference key, so that different channels do not wait for each other.
 * Plain reads such as getStack do not pass through the queue.
 */
function serialized<T>(key: string, op: () => Promise<T>): Promise<T> {
  return keyChains.run(key, op);
}

/**
 * The partner comes before the channel, the reverse of the exported functions' arguments: the
 * unseen-mention mark of partner 7 in channel 42 is odoo_unseen_mention_msg_id_7_42.
 */
const pc = (prefix: string, partnerId: number, channelId: number) => `${prefix}${partnerId}_${channelId}`;
/**
 * Both ids must be above 0. The return type also narrows partnerId, so a caller that passes this
 * check can build a key without handling null again.
 */
const guarded = (channelId: number, partnerId: number | null | undefined): partnerId is number =>
  channelId > 0 && typeof partnerId === 'number' && partnerId > 0;

// ---- sign-in result and derived reads ----

export async function saveLoginInfo(map: Record<string, unknown>): Promise<boolean> {
  // The whole body is one sealed text, and a new sign-in replaces it entirely. The reads below
  // pick their field out of it at each call.
  return prefs().setSecretString(K.loginBody, JSON.stringify(map));
}

export async function getLoginBody(): Promise<Record<string, unknown> | null> {
  const text = await prefs().getSecretString(K.loginBody);
  if (text === null) return null;
  const value = JSON.parse(text);
  // JSON.parse also yields null, arrays and bare values, and typeof reports 'object' for the first
  // two, so all three tests are needed. Throwing keeps a damaged body apart from a missing one,
  // which gives null.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('login_body is not a JSON object');
  return value as Record<string, unknown>;
}

export async function getUID(): Promise<string | null> {
  const body = await getLoginBody();
  const uid = body?.uid;
  // Only a missing or null uid gives null; a uid of 0 is still returned, as '0'.
  return uid === undefined || uid === null ? null : String(uid);
}

/**
 * The partner id as last read, with the sealed text it was read from: the same sealed text holds the
 * same body, so it is opened again only when it changed (a new sign-in seals anew). Many per-channel
 * reads ask for it, and each opening of the box costs a decryption.
 */
let partnerIdRead: { store: PreferenceStore; sealed: string; id: number | null } | null = null;

export async function getPartnerId(): Promise<number | null> {
  const store = prefs();
  // getString returns the stored text without opening it, which makes the comparison cheap. It is
  // read before the body on purpose: if a sign-in lands in between, the new id is remembered under
  // the old text, which no longer matches at the next call, and the body is read again.
  const sealed = await store.getString(K.loginBody);
  // The store is compared as well, so an id remembered from one store is not given out for
  // another.
  if (sealed !== null && partnerIdRead?.store === store && partnerIdRead.sealed === sealed)
    return partnerIdRead.id;
  const body = await getLoginBody();
  const id = partnerIdOf(body);
  // Nothing is remembered without a body, so the id of a removed sign-in does not linger.
  partnerIdRead = sealed !== null && body ? { store, sealed, id } : null;
  return id;
}

/**
 * Accepts a number or its text: 8.7 gives 8, '15' gives 15 and 'x7' gives null. The finite check
 * matters even for parsed JSON, where a literal such as 1e999 becomes Infinity.
 */
function partnerIdOf(body: Record<string, unknown> | null): number | null {
  if (!body) return null;
  const v = body.partner_id;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (v === undefined || v === null) return null;
  return parseIntText(String(v));
}

export async function getUserName(): Promise<string | null> {
  const body = await getLoginBody();
  if (!body) return null;
  // A signed-in user without a name gives an empty text, so callers can tell that from null, which
  // means no sign-in.
  return body.name === undefined || body.name === null ? '' : String(body.name);
}

export async function getMax_file_upload_size(): Promise<number> {
  const body = await getLoginBody();
  const v = body?.max_file_upload_size;
  // Truncates, so 1024.9 gives 1024. Text is parsed, and whatever cannot be read as a number ends
  // at the default of 1.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') return parseIntText(v) ?? 1;
  return 1;
}

/**
 * A missing field is acceptable and gives null, but one of the wrong shape throws, so
 * getUserContext fails and does not quietly send defaults in its place.
 */
function objectOrNull(value: unknown, what: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** The Odoo context sent with server calls. */
export async function getUserContext(): Promise<Record<string, unknown>> {
  // Works without a sign-in too: the context then holds just zh_CN and the device zone. A time
  // zone in the stored user_context is not used. Entries are added in the order lang, tz, uid,
  // allowed_company_ids, which the tests pin.
  const body = await getLoginBody();
  const userContext = objectOrNull(body?.user_context, 'user_context');
  const lang = userContext?.lang;
  const ctx: Record<string, unknown> = {
    lang: lang === undefined || lang === null ? 'zh_CN' : String(lang),
    tz: _getDeviceTimezoneForOdoo(),
  };
  const uidText = await getUID();
  const uid = uidText === null ? null : parseIntText(uidText);
  if (uid !== null) ctx.uid = uid;
  const companies = objectOrNull(body?.user_companies, 'user_companies');
  const allowed = companies?.allowed_companies;
  if (allowed && typeof allowed === 'object' && !Array.isArray(allowed)) {
    // The company ids are the keys of the map, so they arrive as text: the keys '1', 'x' and '3'
    // give [1, 3]. JavaScript lists integer-like keys in ascending order, whatever their order in
    // the JSON.
    const ids = Object.keys(allowed)
      .map(parseIntText)
      .filter((n): n is number => n !== null);
    // An empty list is left out, so the server is not told that no company is allowed.
    if (ids.length > 0) ctx.allowed_company_ids = ids;
  }
  return ctx;
}

/** The device time zone as Odoo takes it: the IANA name, else an Etc/GMT or UTC±hh:mm form. */
export function _getDeviceTimezoneForOdoo(now: Date = new Date()): string {
  try {
    const name = (deviceTimeZoneName() ?? '').trim();
    // Only names of the Area/City kind are accepted. A bare 'UTC' has no slash and goes on to the
    // offset rules.
    if (name.includes('/')) return name;
    const offset = deviceUtcOffsetMinutes(now);
    if (offset === 0) return 'Etc/UTC';
    if (offset % 60 === 0) {
      const h = offset / 60;
      // Etc/GMT names have their sign reversed: 480 minutes east is h = 8 and gives Etc/GMT-8,
      // while -300 gives Etc/GMT+5.
      return `Etc/GMT${h > 0 ? '-' : '+'}${Math.abs(h)}`;
    }
    // The sign is taken off before dividing, because Math.floor rounds down: -210 / 60 would
    // become -4. With 210 the parts are 3 and 30, giving UTC-03:30.
    const abs = Math.abs(offset);
    return `UTC${offset > 0 ? '+' : '-'}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
  } catch {
    // A failing lookup ends in this fixed zone, so the user context can still be built.
    return 'Etc/GMT-8';
  }
}

// ---- session values ----

export async function saveSessionId(id: string): Promise<boolean> {
  // A session begins: the store takes writes again after an earlier sign-out.
  if (id !== '') LocalDbService.instance.unseal();
  return prefs().setSecretString(K.sessionId, id);
}

export async function getSessionId(): Promise<string | null> {
  return prefs().getSecretString(K.sessionId);
}

export async function saveImSessionId(id: string): Promise<boolean> {
  const t = id.trim();
  if (t === '') return prefs().remove(K.imSessionId);
  // An IM session saved on its own also makes the local store writable again; the removal above
  // does not.
  LocalDbService.instance.unseal();
  return prefs().setSecretString(K.imSessionId, t);
}

export async function getImSessionId(): Promise<string | null> {
  const v = (await prefs().getSecretString(K.imSessionId))?.trim();
  // A blank stored value reads as null, so callers have a single form of absence to check.
  return v ? v : null;
}

export async function saveImBaseUrl(): Promise<boolean> {
  // Takes no argument: it stores whatever the setting holds at this moment, so the setting has to
  // be assigned first.
  const url = ExtensionHelp.imModuleUrl.trim();
  if (url === '') return prefs().remove(K.imBaseUrl);
  return prefs().setString(K.imBaseUrl, url);
}

export async function saveCsrfToken(token: string): Promise<boolean> {
  if (token === '') {
    await prefs().remove(K.csrfToken);
    // The result tells whether a token was stored, so a removal answers false even when it
    // succeeded.
    return false;
  }
  return prefs().setSecretString(K.csrfToken, token);
}

export async function getCsrfToken(): Promise<string | null> {
  return prefs().getSecretString(K.csrfToken);
}

// ---- init bus id ----

const initBusIdStream = new BroadcastStream<number | null>();

export async function saveInitBusId(id: number | null): Promise<boolean> {
  if (id === null || id <= 0) {
    await prefs().remove(K.initBusId);
    // Ids of 0 or below mean there is none: listeners get null and never the rejected number.
    initBusIdStream.add(null);
    return false;
  }
  const ok = await prefs().setInt(K.initBusId, id);
  // Announced after the write and only if it succeeded, so a listener that reads the key back
  // finds the same id.
  if (ok) initBusIdStream.add(id);
  return ok;
}

export async function getInitBusId(): Promise<number | null> {
  return prefs().getInt(K.initBusId);
}

/** Announcements of the init bus id from now on (no current value is replayed). */
export function watchInitBusIdChanges(): BroadcastStream<number | null> {
  return initBusIdStream;
}

// ---- device description ----

export async function getDevice(): Promise<DeviceBean | null> {
  const text = await prefs().getString(K.device);
  // No stored text gives null, but a description that cannot be read throws.
  return text === null ? null : deviceBeanFromJson(text);
}

// ---- per-channel marks ----

export async function setBackendHeadMsgId(channelId: number, id: number): Promise<void> {
  // Checked before the partner id is fetched, which spares a store read for a call that cannot
  // succeed. Negative ids pass; only 0 is refused.
  if (channelId <= 0 || id === 0) return;
  const partnerId = await getPartnerId();
  if (!guarded(channelId, partnerId)) return;
  // Overwrites whatever is there: unlike the mention marks, the head may also move back.
  await prefs().setInt(pc(K.backendHeadMsgIdPrefix, partnerId, channelId), id);
}

export async function getBackendHeadMsgId(channelId: number): Promise<number | null> {
  if (channelId <= 0) return null;
  const partnerId = await getPartnerId();
  if (!guarded(channelId, partnerId)) return null;
  return prefs().getInt(pc(K.backendHeadMsgIdPrefix, partnerId, channelId));
}

export async function setLocalSeenMsgId(channelId: number, id: number): Promise<void> {
  // No guard and no comparison: the last call wins, even with a lower id, and nobody needs to be
  // signed in.
  await prefs().setInt(`${K.localSeenMsgIdPrefix}${channelId}`, id);
}

export async function getLocalSeenMsgId(channelId: number): Promise<number | null> {
  return prefs().getInt(`${K.localSeenMsgIdPrefix}${channelId}`);
}

// ---- drafts ----

async function draftKey(channelId: number): Promise<string | null> {
  if (channelId <= 0) return null;
  const partnerId = await getPartnerId();
  // Null means that the draft has no place to go; setting and clearing then do nothing, and
  // reading gives null. Partner 7 and channel 42 give odoo_talk_draft_v1_7_42.
  return guarded(channelId, partnerId) ? `${K.talkDraftPrefix}_${partnerId}_${channelId}` : null;
}

export async function setTalkDraft(channelId: number, text: string): Promise<void> {
  const key = await draftKey(channelId);
  if (!key) return;
  if (text.trim() === '') await prefs().remove(key);
  else await prefs().setString(key, text.length > DRAFT_MAX ? text.slice(0, DRAFT_MAX) : text);
}

export async function getTalkDraft(channelId: number): Promise<string | null> {
  const key = await draftKey(channelId);
  if (!key) return null;
  const v = await prefs().getString(key);
  return v === null || v.trim() === '' ? null : v;
}

export async function clearTalkDraft(channelId: number): Promise<void> {
  const key = await draftKey(channelId);
  if (key) await prefs().remove(key);
}

/** Removes every draft of the signed-in user (at logout: nothing typed stays behind). */
export async function clearTalkDraftsOfUser(): Promise<void> {
  // The partner id comes from the saved sign-in, so this has to run before removeAll. Afterwards
  // there is no id and it returns without removing anything.
  const partnerId = await getPartnerId();
  if (typeof partnerId !== 'number' || partnerId <= 0) return;
  // The closing underscore keeps partner 7 from matching the drafts of partner 70.
  const prefix = `${K.talkDraftPrefix}_${partnerId}_`;
  for (const key of await prefs().keys()) if (key.startsWith(prefix)) await prefs().remove(key);
}

// ---- mention marks ----

async function raiseOnly(prefix: string, channelId: number, id: number, partnerId: number): Promise<void> {
  if (!guarded(channelId, partnerId) || id === 0) return;
  const key = pc(prefix, partnerId, channelId);
  // Reading, comparing and writing form one queued step; otherwise two calls could read the same
  // old mark and the lower one could be written last.
  await serialized(key, async () => {
    const stored = await prefs().getInt(key);
    // Compares message order, not plain numbers: 118 after 120 changes nothing, 125 replaces it,
    // and -3 ranks above both. An equal id is not written again. A stored 0 counts as no mark, and
    // a new 0 was turned away above, so neither reaches the comparison.
    if (stored !== null && stored !== 0 && msgOrderKey(stored)! >= msgOrderKey(id)!) return;
    await prefs().setInt(key, id);
  });
}

async function readMark(prefix: string, channelId: number, partnerId: number): Promise<number | null> {
  return guarded(channelId, partnerId) ? prefs().getInt(pc(prefix, partnerId, channelId)) : null;
}

async function clearMark(prefix: string, channelId: number, partnerId: number): Promise<void> {
  if (guarded(channelId, partnerId)) await prefs().remove(pc(prefix, partnerId, channelId));
}

export const setUnseenMentionMessageId = (c: number, id: number, p: number) =>
  raiseOnly(K.unseenMentionMsgIdPrefix, c, id, p);
export const setUnseenMentionAllMessageId = (c: number, id: number, p: number) =>
  raiseOnly(K.unseenMentionAllMsgIdPrefix, c, id, p);
export const getUnseenMentionMessageId = (c: number, p: number) => readMark(K.unseenMentionMsgIdPrefix, c, p);
export const getUnseenMentionAllMessageId = (c: number, p: number) =>
  readMark(K.unseenMentionAllMsgIdPrefix, c, p);
export const clearUnseenMentionMessageId = (c: number, p: number) =>
  clearMark(K.unseenMentionMsgIdPrefix, c, p);
export const clearUnseenMentionAllMessageId = (c: number, p: number) =>
  clearMark(K.unseenMentionAllMsgIdPrefix, c, p);

async function setClearedAfter(prefix: string, c: number, text: string | null, p: number): Promise<void> {
  // A blank or null text leaves the earlier mark in place; it does not erase it.
  if (!guarded(c, p) || text === null || text.trim() === '') return;
  await prefs().setString(pc(prefix, p, c), text.trim());
}

async function getClearedAfter(prefix: string, c: number, p: number): Promise<string | null> {
  return guarded(c, p) ? prefs().getString(pc(prefix, p, c)) : null;
}

export const setMentionMeClearedAfter = (c: number, text: string | null, p: number) =>
  setClearedAfter(K.mentionMeClearedAfterPrefix, c, text, p);
export const setMentionAllClearedAfter = (c: number, text: string | null, p: number) =>
  setClearedAfter(K.mentionAllClearedAfterPrefix, c, text, p);
export const getMentionMeClearedAfter = (c: number, p: number) =>
  getClearedAfter(K.mentionMeClearedAfterPrefix, c, p);
export const getMentionAllClearedAfter = (c: number, p: number) =>
  getClearedAfter(K.mentionAllClearedAfterPrefix, c, p);

// ---- pending mention stacks ----

async function readStack(key: string): Promise<number[]> {
  try {
    const text = await prefs().getString(key);
    if (text === null || text.trim() === '') return [];
    const value = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const out: number[] = [];
    for (const e of value) {
      // Whole numbers are taken as they are and everything else goes through its text: "9" gives
      // 9, while "x" and null are dropped one by one.
      const n = typeof e === 'number' && Number.isInteger(e) ? e : parseIntText(String(e));
      if (n !== null) out.push(n);
    }
    return out;
  } catch {
    // Text that cannot be parsed counts as an empty stack, so the next push replaces it with a
    // fresh list.
    return [];
  }
}

async function writeStack(key: string, ids: number[]): Promise<void> {
  // An empty stack has no key, so reading it is the same as reading one never used.
  if (ids.length === 0) await prefs().remove(key);
  else await prefs().setString(key, JSON.stringify(ids));
}

async function pushStack(prefix: string, c: number, id: number, p: number): Promise<void> {
  if (!guarded(c, p) || id === 0) return;
  const key = pc(prefix, p, c);
  await serialized(key, async () => {
    const ids = await readStack(key);
    // An id already present keeps its place and does not move to the top: pushing 5 onto [5, 7]
    // leaves 7 as the next to be popped.
    if (ids.includes(id)) return;
    ids.push(id);
    await writeStack(key, ids);
  });
}

async function popStack(prefix: string, c: number, p: number): Promise<number | null> {
  if (!guarded(c, p)) return null;
  const key = pc(prefix, p, c);
  return serialized(key, async () => {
    const ids = await readStack(key);
    if (ids.length === 0) return null;
    const last = ids.pop()!;
    // Written before the id is handed out: if the write fails, the caller gets the error and not
    // an id that is still stored.
    await writeStack(key, ids);
    return last;
  });
}

async function getStack(prefix: string, c: number, p: number): Promise<number[]> {
  return guarded(c, p) ? readStack(pc(prefix, p, c)) : [];
}

/** Keeps only the ids for which `keep` holds; answers how many were dropped. */
async function filterStack(
  prefix: string,
  c: number,
  p: number,
  keep: (id: number) => boolean,
): Promise<number> {
  if (!guarded(c, p)) return 0;
  const key = pc(prefix, p, c);
  return serialized(key, async () => {
    const ids = await readStack(key);
    // keep must answer synchronously; a promise is truthy and would retain every id.
    const kept = ids.filter(keep);
    // Writes only when something was dropped: keeping ids above 6 in [5, 7, 9] stores [7, 9] and
    // answers 1.
    if (kept.length !== ids.length) await writeStack(key, kept);
    return ids.length - kept.length;
  });
}

export const addPendingMentionMeId = (c: number, id: number, p: number) =>
  pushStack(K.pendingMentionMePrefix, c, id, p);
export const addPendingMentionAllId = (c: number, id: number, p: number) =>
  pushStack(K.pendingMentionAllPrefix, c, id, p);
export const popPendingMentionMeId = (c: number, p: number) => popStack(K.pendingMentionMePrefix, c, p);
export const popPendingMentionAllId = (c: number, p: number) => popStack(K.pendingMentionAllPrefix, c, p);
export const getPendingMentionMeIds = (c: number, p: number) => getStack(K.pendingMentionMePrefix, c, p);
export const getPendingMentionAllIds = (c: number, p: number) => getStack(K.pendingMentionAllPrefix, c, p);
export const retainPendingMentionMeIds = (c: number, p: number, keep: (id: number) => boolean) =>
  filterStack(K.pendingMentionMePrefix, c, p, keep);
export const retainPendingMentionAllIds = (c: number, p: number, keep: (id: number) => boolean) =>
  filterStack(K.pendingMentionAllPrefix, c, p, keep);

// ---- self chat ----

export async function setSelfChatChannelId(id: number | null): Promise<void> {
  if (id !== null && id > 0) await prefs().setInt(K.selfChatChannelId, id);
  else await prefs().remove(K.selfChatChannelId);
}

export async function getSelfChatChannelId(): Promise<number | null> {
  const id = await prefs().getInt(K.selfChatChannelId);
  // Applies the setter's rule again at reading, so a stored value below 1 is not taken for a
  // channel.
  return id === null || id < 1 ? null : id;
}

export async function setSelfChatDisplayName(name: string): Promise<void> {
  const t = name.trim();
  if (t === '') await prefs().remove(K.selfChatDisplayName);
  else await prefs().setString(K.selfChatDisplayName, t);
}

export async function getSelfChatDisplayName(): Promise<string | null> {
  const v = (await prefs().getString(K.selfChatDisplayName))?.trim();
  return v ? v : null;
}

// ---- battery-tip flags ----

export async function setBatteryOptimizationTipHandled(): Promise<void> {
  await prefs().setBool(K.batteryTipHandled, true);
}

export async function getBatteryOptimizationTipHandled(): Promise<boolean> {
  // A flag never set reads as false. Nothing here sets it back, and removeAll leaves it alone.
  return (await prefs().getBool(K.batteryTipHandled)) ?? false;
}

export async function setBatteryIgnoreOptimizationRequestIssued(): Promise<void> {
  await prefs().setBool(K.batteryIgnoreRequestIssued, true);
}

export async function getBatteryIgnoreOptimizationRequestIssued(): Promise<boolean> {
  return (await prefs().getBool(K.batteryIgnoreRequestIssued)) ?? false;
}

// ---- wipe ----

let webViewCookieClearer: (() => Promise<void> | void) | null = null;

/** The embedded web view registers how its cookies are cleared at a wipe. */
export function registerWebViewCookieClearer(clear: (() => Promise<void> | void) | null): void {
  // Holds a single clearer: a later registration replaces the earlier one, and null takes it away.
  webViewCookieClearer = clear;
}

/**
 * None of these contains a partner id, so the sweep takes the marks of every partner stored on the
 * device, and it still works once the sign-in is gone. A new kind of per-user mark needs its
 * prefix here to be wiped.
 */
const SWEPT_PREFIXES = [
  K.unseenMentionMsgIdPrefix,
  K.unseenMentionAllMsgIdPrefix,
  K.pendingMentionMePrefix,
  K.pendingMentionAllPrefix,
  K.backendHeadMsgIdPrefix,
];

/** Logout and an invalid stored session: the session keys and per-user marks go; the rest stays (logout removes drafts before). */
export async function removeAll(): Promise<void> {
  const p = prefs();
  // An error here is passed on and ends the wipe before the later steps. Removing the body also
  // retires the remembered partner id, which is used only while its sealed text is still stored.
  for (const key of [K.loginBody, K.sessionId, K.imSessionId, K.imBaseUrl, K.initBusId]) await p.remove(key);
  // Sent even if no id was stored, so listeners may receive null twice in a row.
  initBusIdStream.add(null);
  await p.remove(K.csrfToken);
  await p.remove(K.device);
  // From here on a failure is swallowed: neither a failed sweep nor a failing web view makes the
  // call reject, and a failed sweep does not keep the cookies from being cleared.
  try {
    const keys = await p.keys();
    for (const key of keys) if (SWEPT_PREFIXES.some((prefix) => key.startsWith(prefix))) await p.remove(key);
  } catch {}
  try {
    await webViewCookieClearer?.();
  } catch {}
}

/**
 * Removes the read marks of this device (`setLocalSeenMsgId`). They are keyed by channel alone, so
 * they are the signed-in user's reading: left for the next user of the device, they would count the
 * conversations that user shares as read. A failure is passed on.
 */
export async function removeLocalSeenMarks(): Promise<void> {
  const p = prefs();
  // Covers all channels, whether or not anyone is signed in. An error partway leaves the remaining
  // marks stored, and a repeated call picks them up.
  for (const key of await p.keys()) if (key.startsWith(K.localSeenMsgIdPrefix)) await p.remove(key);
}

// Runs when this module is first loaded, so it must be imported before the API layer needs any of
// these functions.
registerApiPreferences({
  getCsrfToken,
  saveCsrfToken,
  getUID,
  getUserName,
  getSessionId,
  getImSessionId,
  getUserContext,
});
