// The screens' answer, at once, to the user leaving or being removed from a conversation: the
// channel leaves the lists, the group's management page closes, and the conversation page closes
// when it shows that channel. The page of another conversation stays open.
import { action } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { MainController } from '../../app/main/main_controller';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import type { PageNavigator } from '../../app/routes/page_navigator';
import { RouteNames } from '../../app/routes/route_names';
import { splitViewController } from '../../app/split/split_view_controller';
import type { SelfKickedUi } from '../../bus/talk_screen';
import { registeredChatController } from '../../store/chat_controller_port';
import { ChatRepository } from '../../store/chat_repository';
import type { TalkController } from './talk_controller';

export const CHAT_MANAGER_ROUTE = '/chat_manager';

/**
 * The method is optional, so a controller without it is passed over instead of throwing.
 */
interface Evicting {
  evictChannelFromUiListsImmediately?(channelId: number): void;
}

/**
 * Isolates each step, so an error in one does not keep the later ones from running. It catches
 * synchronous errors only, not a rejected promise.
 */
const guard = (fn: () => void) => {
  try {
    fn();
  } catch {}
};

/**
 * Empties the page only if it still holds the removed channel; another conversation keeps its
 * channel and messages. Both changes sit in one MobX action, so observers don't see a null channel
 * with the old messages.
 */
function clearIfMatches(talk: TalkController | null, channelId: number): void {
  guard(() => {
    if (talk && talk.channel?.id === channelId)
      action(() => {
        talk.channel = null;
        talk.messages.length = 0;
      })();
    talk?.refresh('messages');
  });
  guard(() => ChatRepository.setActiveTalkChannelId(null));
}

function toConversationsTab(): void {
  guard(() => {
    if (registry.isRegistered(MainController)) registry.find(MainController).setCurrentTab(0);
  });
}

/**
 * Null means the arguments are not a channel, while 0 is a channel without an id; the check for
 * another group's page relies on the difference.
 */
const managerChannelId = (args: unknown) => (args instanceof ChannelBean ? (args.id ?? 0) : null);

export function applySelfKickedImmediateUi(
  channelId: number,
  talk: TalkController | null,
  navigator: PageNavigator = appNavigator,
): void {
  // Written as a negation so that NaN is turned away along with 0 and negative ids.
  if (!(channelId > 0)) return;
  guard(() =>
    (registeredChatController() as Evicting | null)?.evictChannelFromUiListsImmediately?.(channelId),
  );
  const top = navigator.current;
  // With the group's own management page on top, everything above the main page is closed in one
  // go, so the steps below are not needed.
  if (top?.name === CHAT_MANAGER_ROUTE && managerChannelId(top.arguments) === channelId) {
    clearIfMatches(talk, channelId);
    guard(() => navigator.until((e) => e.name === RouteNames.main));
    toConversationsTab();
    return;
  }
  guard(() => splitViewController()?.dismissIfShowingKickedChannel(channelId));
  // Has to be worked out before clearIfMatches, which resets both values it compares.
  const showsRemoved = ChatRepository.activeTalkChannelId === channelId || talk?.channel?.id === channelId;
  if (showsRemoved) {
    clearIfMatches(talk, channelId);
    // Only the page of the removed conversation goes; one showing another conversation stays.
    guard(() => {
      if (navigator.current?.name === RouteNames.talk) navigator.back();
    });
    guard(() => {
      // Read again because the step before may have closed a page. If channel 12 was removed, a
      // management page for 15 stays open, while other pages above main are closed.
      const now = navigator.current;
      const otherManager =
        now?.name === CHAT_MANAGER_ROUTE &&
        managerChannelId(now.arguments) !== null &&
        managerChannelId(now.arguments) !== channelId;
      if (now && now.name !== RouteNames.main && !otherManager)
        navigator.until((e) => e.name === RouteNames.main);
    });
    toConversationsTab();
  }
}

/**
 * The navigator is asked for at each call, not once here, so a later change of navigator is picked
 * up.
 */
export function selfKickedUi(talk: TalkController, navigator?: () => PageNavigator): SelfKickedUi {
  return {
    applySelfKickedImmediateUi: (id) => applySelfKickedImmediateUi(id, talk, navigator?.() ?? appNavigator),
  };
}
