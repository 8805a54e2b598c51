// The conversation screen as the shell composes it: the one conversation controller, handed to the
// bus as it is made (its code comes with the first opening of a conversation), push's way into a
// conversation, and the "/talk" route.
import type { AppModule } from '../../app/app_modules';
import { MainController } from '../../app/main/main_controller';
import { registry } from '../../app/registry';
import { AccountPorts } from '../../app/user/account_ports';
import { RouteNames } from '../../app/routes/route_names';
import { registerPushHost } from '../../bus/push/push_host';
import { TalkScreen } from '../../bus/talk_screen';
import { LocalMessageEdits } from '../../store/local_message_edits';
import { clearTalkDraftsOfUser } from '../../store/cache_util';
import { applySelfKickedImmediateUi } from './self_kicked_ui';
import { TalkLoader } from './talk_loader';
import { lazyPage } from '../../app/routes/lazy_page';
import { FORWARD_MESSAGES_ROUTE } from '../message/forward_route';
import { registerPinnedHost } from '../message/pinned_host';
import { talkNav } from '../shared/talk_nav';

// The page's code comes with the controller's, and the controller is made with it (when the
// screens are prefetched, else at the first opening), so that a tap finds it ready.
const TalkView = lazyPage(
  () => Promise.all([import('./talk_page'), TalkLoader.load()]).then(([m]) => m),
  (m) => m.TalkView,
  { early: true },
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
    talkNav.setTalkLoader(TalkLoader);
    TalkLoader.whenMade((talk) => {
      talk.refreshSignalSubscriptions = (reason) => {
        if (registry.isRegistered(MainController))
          registry.find(MainController).refreshSignalSubscriptions(reason);
      };
      TalkScreen.registerController(talk);
      registerPinnedHost(talk);
    });
    // Before the controller is made no conversation is open: the update then leaves the lists.
    TalkScreen.registerSelfKickedUi({
      applySelfKickedImmediateUi: (id) => applySelfKickedImmediateUi(id, TalkLoader.current),
    });
    registerPushHost({
      initTalk: (channel) => TalkLoader.withTalk((talk) => talk.init(channel)),
      openTalkRoute: () => talkNav.openTalkRoute(),
      toTalkPage: (channel, opts) => talkNav.toTalkPage(channel, opts),
    });
    const selfChat = () => import('../shared/self_chat').then((m) => m.SelfChat);
    // Logout clears the controller (it stays registered) and the user's drafts with it; before the
    // controller is made only the drafts and the local edits are there to clear.
    AccountPorts.registerTalk(
      {
        toTalkPage: (channel) => talkNav.toTalkPage(channel),
        getOrCreateSelfChat: async () => (await selfChat()).getOrCreateSelfChat(),
        isCurrentUserId: async (id) => (await selfChat()).isCurrentUserId(id),
      },
      () => {
        const talk = TalkLoader.current;
        if (talk) return talk.resetForLogout();
        LocalMessageEdits.clear();
        return clearTalkDraftsOfUser().catch(() => undefined);
      },
    );
  },
};
