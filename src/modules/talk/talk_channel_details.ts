// The conversation page's more button: the other person's profile, or the management page.
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { logic } from '../../app/profile/profile_logic';
import { appNavigator } from '../../app/routes/app_navigator';
import { splitViewController } from '../../app/split/split_view_controller';
import type { TalkController } from './talk_controller';
import { talkOps } from './talk_page_ops';

export const CHAT_MANAGER_ROUTE = '/chat_manager';

/**
 * The app bar's more button: the other person's profile in a direct or assistant chat, else the
 * group management page, after which the group's role, announcement and pin are reloaded.
 */
export async function openChannelDetails(talk: TalkController): Promise<void> {
  const channel = talk.channel;
  if (!channel) return;
  const type = channel.channel_type;
  if (type === 'chat' || type === 'ai_chat') {
    const others = ChannelBeanExtensions.getChannelMember(channel, true);
    const member = others[0] ?? ChannelBeanExtensions.getChannelMember(channel)[0];
    const personId = member?.persona?.id ?? null;
    if (member?.persona && personId !== null) {
      logic.toOtherProfile(personId);
      return;
    }
    // An assistant chat without a member person falls through to the management page: the
    // channel's id is no partner id.
  }
  const split = splitViewController();
  if (split?.isSplit) await split.pushChatRoute(CHAT_MANAGER_ROUTE, { arguments: channel });
  else {
    if (!appNavigator.hasRoute(CHAT_MANAGER_ROUTE)) return;
    await appNavigator.toNamed(CHAT_MANAGER_ROUTE, { arguments: channel });
  }
  // A conversation opened from the management page took the controller: the group page, once
  // uncovered, opens the group afresh.
  if (talk.channel?.id !== channel.id) return;
  await talkOps(talk).refreshGroupMetaAfterManagerReturn?.();
}
