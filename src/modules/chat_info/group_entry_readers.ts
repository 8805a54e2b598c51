// How the extension module's person entries (owner, administrators, candidates) are read: their
// keys differ between server versions, so every reader looks at several and takes the first present.
import type { JsonMap } from '../../api/odoo_reply';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelMember } from '../../api/bean/channel_member';
import { MemberActionCache } from '../../store/member_action_cache';

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

const present = (v: unknown) => v !== undefined && v !== null;

/** A map's `id`, a pair's first element, else the value itself, read as a decimal integer; 0 when none. */
export function idValue(v: unknown): number {
  if (isMap(v)) v = v.id;
  else if (Array.isArray(v)) v = v.length > 0 ? v[0] : undefined;
  if (!present(v)) return 0;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function firstPresentId(entry: JsonMap, keys: readonly string[]): number {
  for (const k of keys) if (present(entry[k])) return idValue(entry[k]);
  return 0;
}

export const GroupEntryReaders = {
  resolveCandidateUserId: (entry: JsonMap): number => firstPresentId(entry, ['user_id', 'id', 'uid']),
  resolveCandidateStrictUserId: (entry: JsonMap): number => firstPresentId(entry, ['user_id', 'uid']),
  resolveCandidatePartnerId: (entry: JsonMap): number =>
    firstPresentId(entry, ['partner_id', 'partner', 'id']),
  resolveCandidateName(entry: JsonMap): string {
    const raw = present(entry.name) ? entry.name : entry.display_name;
    const text = present(raw) ? String(raw).trim() : '';
    if (text !== '') return text;
    const pair = entry.partner_id;
    if (Array.isArray(pair) && pair.length >= 2) return present(pair[1]) ? String(pair[1]) : '';
    return '-';
  },
};

/**
 * One rule for every screen here: a conversation without a type, or of type "chat", is a direct
 * chat (as the conversation list files it); every other type is group-like.
 */
export function isDirectChatType(channelType: string | null | undefined): boolean {
  const t = (channelType ?? '').trim().toLowerCase();
  return t === '' || t === 'chat';
}

export const partnerIdOf = (m: ChannelMember): number => m.persona?.id ?? 0;
/** A member the page shows: one with a person id of at least 1. */
export const isValidMember = (m: ChannelMember) => (m.persona?.id ?? 0) >= 1;

export function validMembersOf(channel: ChannelBean): ChannelMember[] {
  return ChannelBeanExtensions.getChannelMember(channel).filter(isValidMember);
}

/** Without the partners this device removed from the channel in the last two minutes. */
export function _withoutLocallyRemovedPartners(channelId: number, list: readonly ChannelMember[]) {
  const blocked = MemberActionCache.blockedPartnerIds(channelId);
  if (blocked.size === 0) return [...list];
  return list.filter((m) => !blocked.has(partnerIdOf(m)));
}
