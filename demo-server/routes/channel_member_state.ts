// The member's own state of a conversation that Discuss keeps besides the read mark: how far its
// client has fetched (announced to the other members of a chat or group) and the fold state of its
// chat window (announced to the member's own sockets), with the bus notifications Odoo 17 sends.
import type { DemoApp } from '../server';
import { channelTarget, intOf, partnerTarget } from '../channel_views';
import type { ChannelMember } from '../state';

const FOLD_STATES = ['open', 'folded', 'closed'] as const;
type FoldState = (typeof FOLD_STATES)[number];

const channelIds = (value: unknown): number[] =>
  (Array.isArray(value) ? value : [value]).map(intOf).filter((n): n is number => n !== null);

export function register(app: DemoApp): void {
  const state = app.state;

  /** The caller's memberships of the channels named (a channel they are not in is skipped, as Odoo's search does). */
  const ownMembers = (partnerId: number, ids: unknown): ChannelMember[] =>
    channelIds(ids)
      .map((id) => state.memberOf(id, partnerId))
      .filter((m): m is ChannelMember => !!m);

  // channel_fetched(): the member has fetched up to the channel's newest message.
  app.callKw('discuss.channel', 'channel_fetched', ({ args }, req) => {
    const caller = app.requireUser(req);
    for (const member of ownMembers(caller.partner.id, args[0])) {
      const channel = state.channels.get(member.channel_id)!;
      const last = state.channelMessages(channel.id).at(-1);
      if (!last || (member.fetched_message_id ?? 0) >= last.id) continue;
      member.fetched_message_id = last.id;
      if (channel.channel_type !== 'chat' && channel.channel_type !== 'group') continue;
      state.bus.append(channelTarget(channel.id), 'discuss.channel.member/fetched', {
        channel_id: channel.id,
        id: member.id,
        last_message_id: last.id,
        partner_id: caller.partner.id,
      });
    }
    return undefined;
  });

  // channel_fold(state=None, state_count=0): without a state the window toggles between open and folded.
  app.callKw('discuss.channel', 'channel_fold', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const asked = kwargs.state ?? args[1];
    const count = intOf(kwargs.state_count ?? args[2]) ?? 0;
    for (const member of ownMembers(caller.partner.id, args[0])) {
      const fold: FoldState = FOLD_STATES.includes(asked)
        ? asked
        : member.fold_state === 'open'
          ? 'folded'
          : 'open';
      member.fold_state = fold;
      member.is_minimized = fold !== 'closed';
      state.bus.append(partnerTarget(caller.partner.id), 'discuss.Thread/fold_state', {
        foldStateCount: count,
        id: member.channel_id,
        model: 'discuss.channel',
        fold_state: fold,
      });
    }
    return undefined;
  });
}
