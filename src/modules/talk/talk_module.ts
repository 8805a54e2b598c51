// The conversation screen as the shell composes it: the one conversation controller, registered
// for the whole process at start-up and handed to the bus and push, and the "/talk" route.
import type { AppModule } from '../../app/app_modules';
import { MainController } from '../../app/main/main_controller';
import { registry } from '../../app/registry';
import { AccountPorts } from '../../app/user/account_ports';
import { RouteNames } from '../../app/routes/route_names';
import { registerPushHost } from '../../bus/push/push_host';
import { TalkScreen } from '../../bus/talk_screen';
import { SelfChat } from './self_chat';
import { selfKickedUi } from './self_kicked_ui';
import { talkController } from './talk_instance';
import { lazyPage } from '../../app/routes/lazy_page';
import { FORWARD_MESSAGES_ROUTE } from '../message/forward_route';
import { talkNav } from './talk_nav';

const TalkView = lazyPage(
  () => import('./talk_page'),
  (m) => m.TalkView,
);
const ForwardMessagesView = lazyPage(
  () => import('../message/forward_record'),
  (m) => m.ForwardMessagesView,
);

export const talkModule: AppModule = {
  name: 'talk',
  routes: () => [
    { name: RouteNames.talk, page: TalkView },
    { name: FORWARD_MESSAGES_ROUTE, page: ForwardMessagesView },
  ],
  e2e: async () => ({
    hooks: (await import('./talk_page_e2e_hooks')).talkPageE2eHooks,
  }),
  startUp: () => {
    const talk = talkController();
    talk.refreshSignalSubscriptions = (reason) => {
      if (registry.isRegistered(MainController))
        registry.find(MainController).refreshSignalSubscriptions(reason);
    };
    TalkScreen.registerController(talk);
    TalkScreen.registerSelfKickedUi(selfKickedUi(talk));
    registerPushHost({
      initTalk: (channel) => talk.init(channel),
      openTalkRoute: () => talkNav.openTalkRoute(),
      toTalkPage: (channel, opts) => talkNav.toTalkPage(channel, opts),
    });
    // Logout clears the controller (it stays registered) and the user's drafts with it.
    AccountPorts.registerTalk(
      {
        toTalkPage: (channel) => talkNav.toTalkPage(channel),
        getOrCreateSelfChat: () => SelfChat.getOrCreateSelfChat(),
        isCurrentUserId: (id) => SelfChat.isCurrentUserId(id),
      },
      () => talk.resetForLogout(),
    );
  },
};
