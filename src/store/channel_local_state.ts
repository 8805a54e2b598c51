// What a full replacement of the channel table carries over from a stored channel that the server's
// list does not know: local pins and hides, self-pin and mute marks, a higher local unread count
// (while the server has not seen further and its count may be older), a later interest time, and the
// self chat's name.
import type { ChannelBean } from '../api/bean/channel_bean';
import { isCount, isJsonMap, textForm, type JsonMap } from '../api/bean/json_converters';

/** The stored values a replacement reads, by key; null when the key is absent. */
export interface ChannelLocalState {
  is_pinned: unknown;
  is_minimized: unknown;
  last_interest_dt: unknown;
  seen_message_id: unknown;
  message_unread_counter: unknown;
  message_unread_counter_bus_id: unknown;
  is_self_pinned: unknown;
  self_pinned_at: unknown;
  is_muted: unknown;
  muted_at: unknown;
}

const LOCAL_KEYS = [
  'is_pinned',
  'is_minimized',
  'last_interest_dt',
  'seen_message_id',
  'message_unread_counter',
  'message_unread_counter_bus_id',
  'is_self_pinned',
  'self_pinned_at',
  'is_muted',
  'muted_at',
] as const;

export interface SelfChat {
  channelId: number | null;
  displayName: string | null;
}

/** The local state of a stored row's JSON text; none when it does not decode into an object. */
export function readChannelLocalState(json: string): ChannelLocalState | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  return localStateOf(value);
}

export function localStateOf(map: JsonMap): ChannelLocalState {
  const out = {} as Record<(typeof LOCAL_KEYS)[number], unknown>;
  for (const k of LOCAL_KEYS) out[k] = map[k] === undefined ? null : map[k];
  return out;
}

/** A stored value as a three-state flag. */
export function asBool(value: unknown): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const t = textForm(value).trim().toLowerCase();
  if (t === '' || t === 'null' || t === 'false' || t === '0') return false;
  if (t === 'true' || t === '1') return true;
  return null;
}

function intOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

const isBlank = (v: string | null) => v === null || v.trim() === '';

function parseInterest(text: string): number {
  return Date.parse(text.replace(' ', 'T'));
}

/** The later of two interest times: the stored one wins when it is later (or sorts after when either fails to parse). */
function laterInterest(remote: string | null, local: unknown): string | null {
  if (typeof local !== 'string' || local === '') return remote;
  if (remote === null || remote === '') return local;
  const l = parseInterest(local);
  const r = parseInterest(remote);
  if (Number.isNaN(l) || Number.isNaN(r)) return local > remote ? local : remote;
  return l > r ? local : remote;
}

/** Merges the stored local state into the server's copy, in place. */
export function mergeChannelWithLocalState(
  c: ChannelBean,
  l: ChannelLocalState | null,
  selfChat: SelfChat,
): void {
  if (l) {
    if (l.is_pinned === true && c.is_pinned !== true) c.is_pinned = true;
    const selfPinned = asBool(l.is_self_pinned);
    if (c.is_self_pinned === null && selfPinned !== null) c.is_self_pinned = selfPinned;
    const selfPinnedAt = textForm(l.self_pinned_at);
    if (isBlank(c.self_pinned_at) && selfPinnedAt.trim() !== '') c.self_pinned_at = selfPinnedAt;
    const muted = asBool(l.is_muted);
    if (c.is_muted === null && muted !== null) c.is_muted = muted;
    const mutedAt = textForm(l.muted_at);
    if (isBlank(c.muted_at) && mutedAt.trim() !== '') c.muted_at = mutedAt;
    if (l.is_minimized === true && c.is_minimized !== true) c.is_minimized = true;

    const localCount = isCount(l.message_unread_counter) ? l.message_unread_counter : 0;
    const remoteCount = c.message_unread_counter ?? 0;
    // A server count taken at or after the last notification the local count took in holds all it
    // holds: the local count is kept only while the server's may be older.
    const remoteBusId = c.message_unread_counter_bus_id ?? 0;
    const localBusId = intOr(l.message_unread_counter_bus_id, 0)!;
    const remoteIsNewer = remoteBusId > 0 && remoteBusId >= localBusId;
    if (remoteCount < localCount && !remoteIsNewer) {
      const localSeen = intOr(l.seen_message_id, null);
      if (localSeen === null || c.seen_message_id === null || localSeen >= c.seen_message_id) {
        c.message_unread_counter = localCount;
        if (localBusId > remoteBusId) c.message_unread_counter_bus_id = localBusId;
        if (localSeen !== null && c.seen_message_id === null) c.seen_message_id = localSeen;
      }
    }
    c.last_interest_dt = laterInterest(c.last_interest_dt, l.last_interest_dt);
  }

  const explicitlyUnpinned = l !== null && l.is_pinned === false && l.is_minimized !== true;
  if (c.is_pinned !== true && c.is_minimized !== true && !explicitlyUnpinned) c.is_pinned = true;
  if (c.is_self_pinned === true) c.is_pinned = true;

  if (selfChat.channelId !== null && selfChat.channelId === c.id) {
    c.is_pinned = true;
    c.channel_type = 'chat';
    const name = (selfChat.displayName ?? '').trim();
    if (name !== '') {
      c.custom_channel_name = name;
      c.name = name;
    }
  }
}
