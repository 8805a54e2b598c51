// The conversation with oneself: a chat whose only member is the user, kept pinned and named after
// the user. It is looked up before anything is made, and at most one is ever created.
import { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelMember } from '../../api/bean/channel_member';
import { OddoApi } from '../../api/oddo_api';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { channelFromReply } from './channel_from_reply';

export const SELF_CHAT_FALLBACK_NAME = '我';

/**
 * A member without a persona counts as id 0 and is dropped, and repeats collapse: personas 7, 7
 * and none give {7}. An empty result therefore means that no usable id was found.
 */
function idsOf(members: readonly ChannelMember[]): Set<number> {
  const out = new Set<number>();
  for (const m of members) {
    const id = m.persona?.id ?? 0;
    if (id >= 1) out.add(id);
  }
  return out;
}

/**
 * The look-up now running, or null. getOrCreateSelfChat sets it and clears it when the look-up
 * settles, so a later call starts afresh.
 */
let creating: Promise<ChannelBean | null> | null = null;

export const SelfChat = {
  _extractMemberPartnerIdsFromList: idsOf,

  // An empty set stands for "not known from the bean", which is what makes validateSelfOnly turn
  // to the server; a throw while reading is folded into the same answer.
  _extractMemberPartnerIdsFromBean(channel: ChannelBean): Set<number> {
    try {
      return idsOf(ChannelBeanExtensions.getChannelMember(channel, false));
    } catch {
      return new Set();
    }
  },

  // A failed call gives an empty set, which validateSelfOnly rejects, so an unreachable server
  // never confirms a channel.
  async _fetchMemberPartnerIdsRemote(channelId: number): Promise<Set<number>> {
    if (!(channelId > 0)) return new Set();
    try {
      return idsOf(await OddoApi.fetchAllChannelMembers(channelId));
    } catch {
      return new Set();
    }
  },

  // The server is asked only when the bean yields no id. For partner 7, {7} passes, while {7, 9}
  // and a set still empty after the fetch both fail.
  async validateSelfOnly(channel: ChannelBean, partnerId: number): Promise<boolean> {
    if (!((channel.id ?? 0) > 0) || !(partnerId > 0) || channel.channel_type === 'channel') return false;
    let ids = SelfChat._extractMemberPartnerIdsFromBean(channel);
    if (ids.size === 0) ids = await SelfChat._fetchMemberPartnerIdsRemote(channel.id!);
    return ids.size === 1 && ids.has(partnerId);
  },

  async findLocalSelfOnlyChannel(partnerId: number): Promise<ChannelBean | null> {
    if (partnerId < 1) return null;
    let chosen: ChannelBean | null = null;
    for (const c of await ChatRepository.getAllChannels()) {
      if (c.channel_type === 'channel') continue;
      const ids = SelfChat._extractMemberPartnerIdsFromBean(c);
      // Only members already on the bean count here, so scanning the store costs no server call
      // per channel; one with unknown members is passed over.
      if (ids.size !== 1 || !ids.has(partnerId)) continue;
      // Dates are compared as text, which follows time for equal-width stamps, and a missing one
      // sorts before the rest.
      const later = (c.last_interest_dt ?? '').trim() > (chosen?.last_interest_dt ?? '').trim();
      if (!chosen || (c.is_pinned === true && chosen.is_pinned !== true) || later) chosen = c;
    }
    return chosen;
  },

  /** True only for the user's own id of that kind: a partner id is never taken for a user id. */
  async isCurrentUserId(
    id: number | null | undefined,
    kind: 'partner' | 'user' = 'partner',
  ): Promise<boolean> {
    if (id === null || id === undefined || !(id > 0)) return false;
    if (kind === 'partner') {
      const pid = await cacheUtil.getPartnerId();
      return pid !== null && pid > 0 && pid === id;
    }
    // A missing or non-numeric value parses to NaN, and NaN > 0 is false, so the answer is then
    // false.
    const uid = Number.parseInt((await cacheUtil.getUID()) ?? '', 10);
    return uid > 0 && uid === id;
  },

  async _ensurePinned(channel: ChannelBean): Promise<void> {
    if (!((channel.id ?? 0) > 0) || channel.is_pinned === true) return;
    await OddoApi.channelPin(channel.id!, true).catch(() => undefined);
    channel.is_pinned = true;
    await ChatRepository.upsertChannel(channel).catch(() => undefined);
  },

  async getOrCreateSelfChat(): Promise<ChannelBean | null> {
    // Two taps at once share one look-up, so they cannot make two chats.
    creating ??= findOrCreate().finally(() => (creating = null));
    return creating;
  },
};

/**
 * The cached id is only a hint: the channel is checked again, since its members may have changed.
 */
async function remembered(partnerId: number): Promise<ChannelBean | null> {
  const id = await cacheUtil.getSelfChatChannelId().catch(() => null);
  if (id === null || !(id > 0)) return null;
  const stored = await ChatRepository.findChannelById(id).catch(() => null);
  // Without a stored copy, a bare bean with id and type is enough for validateSelfOnly, which can
  // fetch the members by id.
  const c = stored ?? new ChannelBean({ id, channel_type: 'chat' });
  return (await SelfChat.validateSelfOnly(c, partnerId)) ? c : null;
}

/**
 * Takes a function rather than a promise, so that a throw while starting the call is caught as
 * well. A reply that is not a self-only channel counts as none.
 */
async function fromServer(
  call: () => Promise<{ body?: unknown }>,
  partnerId: number,
): Promise<ChannelBean | null> {
  try {
    const c = channelFromReply((await call()).body);
    return c && (await SelfChat.validateSelfOnly(c, partnerId)) ? c : null;
  } catch {
    return null;
  }
}

/**
 * Tries four sources in order and stops at the first channel that validates: the local store, the
 * private-channel call, the remembered id, then a new group. Without a partner id nothing can be
 * validated, so it gives null before trying.
 */
async function findOrCreate(): Promise<ChannelBean | null> {
  const p = await cacheUtil.getPartnerId().catch(() => null);
  if (p === null || p < 1) return null;
  const name = ((await cacheUtil.getUserName().catch(() => null)) ?? '').trim() || SELF_CHAT_FALLBACK_NAME;
  const local = await SelfChat.findLocalSelfOnlyChannel(p).catch(() => null);
  if (local && (await SelfChat.validateSelfOnly(local, p))) return finish(local, name, false);
  let c = await fromServer(() => OddoApi.getOrCreatePrivateChannel([p]), p);
  // A self chat made earlier (and remembered) is used before a new one is created.
  c ??= await remembered(p);
  c ??= await fromServer(() => OddoApi.createGroup(name, [p]), p);
  return c ? finish(c, name, true) : null;
}

/**
 * Failed cache writes are swallowed, so the chat is still returned. The flag fromServer hides the
 * function of that name here; when true, the channel is also written to the store.
 */
async function finish(c: ChannelBean, name: string, fromServer: boolean): Promise<ChannelBean> {
  await cacheUtil.setSelfChatChannelId(c.id!).catch(() => undefined);
  await cacheUtil.setSelfChatDisplayName(name).catch(() => undefined);
  c.channel_type = 'chat';
  c.custom_channel_name = name;
  c.name = name;
  if (fromServer) await ChatRepository.upsertChannel(c).catch(() => undefined);
  // Comes after the names are set, because pinning may store the channel again and must write the
  // new ones.
  await SelfChat._ensurePinned(c);
  return c;
}
