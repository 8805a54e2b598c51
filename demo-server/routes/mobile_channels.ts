// The mobile extension's conversation endpoints: its own self pin and mute, one channel's
// information, the user's groups, and the assistant chat. Answers carry `success`; a channel the
// caller is not in is refused.
import type { Caller, DemoApp } from '../server';
import { assistantChat, intOf, renderMobileChannel } from '../channel_views';
import type { Channel, ChannelMember } from '../state';

const refused = (message: string) => ({ success: false, message });

export function register(app: DemoApp): void {
  const state = app.state;

  /** The caller's membership of the channel named by `channel_id`, or none. */
  const membership = (caller: Caller, params: any): { channel: Channel; member: ChannelMember } | null => {
    const id = intOf(params?.channel_id);
    const channel = id === null ? undefined : state.channels.get(id);
    const member = channel ? state.memberOf(channel.id, caller.partner.id) : undefined;
    return channel && member ? { channel, member } : null;
  };

  app.jsonRpc('/web/mobile/group/pin', (params, req) => {
    const caller = app.requireUser(req);
    const found = membership(caller, params);
    if (!found) return refused('会话不存在或您不是成员');
    const pinned = params.is_self_pinned === true;
    found.member.is_self_pinned = pinned;
    found.member.self_pinned_at = pinned ? state.nowText() : false;
    return { success: true, is_self_pinned: pinned };
  });

  app.jsonRpc('/web/mobile/group/mute', (params, req) => {
    const caller = app.requireUser(req);
    const found = membership(caller, params);
    if (!found) return refused('会话不存在或您不是成员');
    const muted = params.is_muted === true;
    found.member.is_muted = muted;
    found.member.muted_at = muted ? state.nowText() : false;
    return { success: true, is_muted: muted };
  });

  app.jsonRpc('/web/mobile/channel/info', (params, req) => {
    const caller = app.requireUser(req);
    const found = membership(caller, params);
    if (!found) return refused('会话不存在或您不是成员');
    return { success: true, channel_info: renderMobileChannel(state, found.channel, caller.partner.id) };
  });

  app.jsonRpc('/web/mobile/channels/my', (_params, req) => {
    const caller = app.requireUser(req);
    const channels = state
      .channelsOf(caller.partner.id)
      .filter((c) => c.channel_type === 'group')
      .map((c) => renderMobileChannel(state, c, caller.partner.id));
    return { success: true, channels };
  });

  // The assistant is the server's bot partner: one direct chat per user, made on first use.
  app.jsonRpc('/zurezozu/get_or_create_chat', (_params, req) => {
    const caller = app.requireUser(req);
    const channel = assistantChat(state, caller);
    return {
      success: true,
      can_use: true,
      channel: renderMobileChannel(state, channel, caller.partner.id),
      channel_id: channel.id,
    };
  });
}
