// Joins the shell's split view to the screens: the conversation controller and the displayed
// conversation list as its ports, the conversation it shows following the one the controller
// opens, and the split view as the conversation navigation, the conversation list and push see it.
import { lazy, Suspense } from 'react';
import { action, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { AppModule } from '../../app/app_modules';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { RouteNames } from '../../app/routes/route_names';
import { registerSplitPorts } from '../../app/split/split_ports';
import { splitViewController } from '../../app/split/split_view_controller';
import { registerPushHost } from '../../bus/push/push_host';
import { ChatController } from '../chat_list/chat_controller';
import { SharingIntentNavigation } from '../search/sharing_intent_navigation';
import { TalkLoader } from '../talk/talk_loader';
import { talkNav } from '../shared/talk_nav';
import { openWebInPanel, webPanelController } from '../web/web_module';
import { webSplitHost } from '../web/web_host';

const WebPanelView = lazy(() => import('../web/web_view_page').then((m) => ({ default: m.WebPanelView })));
import { MainController } from '../../app/main/main_controller';

/** The web panel's content: the panel's own web controller, once a page was opened in it. */
const SplitWebPanelPage = observer(function SplitWebPanelPage() {
  const controller = webPanelController();
  if (!controller) return null;
  return (
    <Suspense fallback={null}>
      <WebPanelView controller={controller} />
    </Suspense>
  );
});

export const splitViewModule: AppModule = {
  name: 'split_view',
  e2e: async () => ({ hooks: (await import('./split_view_e2e_hooks')).splitViewE2eHooks }),
  startUp: () => {
    // The conversation controller is made with the first opening of a conversation.
    registerSplitPorts({
      talk: {
        get channel() {
          return TalkLoader.current?.channel ?? null;
        },
        init: (channel) => void TalkLoader.withTalk((talk) => void talk.init(channel)),
        markLastSeenOnExit: () => TalkLoader.current?.markLastSeenOnExit() ?? Promise.resolve(),
        clearOpenConversation: () => {
          const talk = TalkLoader.current;
          if (!talk) return;
          action(() => {
            talk.channel = null;
            talk.messages.length = 0;
          })();
          talk.refresh('messages');
        },
      },
      chatList: {
        watchDisplayed: (cb) => {
          if (!registry.isRegistered(ChatController)) return () => {};
          const list = registry.find(ChatController);
          return reaction(
            () => list.displayedChannels,
            (channels) => cb(channels),
          );
        },
      },
    });
    // The pane shows the conversation the controller opened last.
    TalkLoader.whenMade((talk) =>
      reaction(
        () => talk.channel,
        (channel) => {
          const s = channel ? splitViewController() : null;
          if (s && channel) action(() => (s.currentChannel = channel))();
        },
      ),
    );
    registerSplitPorts({ web: { openArgs: (args) => void openWebInPanel(args), panel: SplitWebPanelPage } });
    webSplitHost.register({
      isSplit: () => splitViewController()?.isSplit === true,
      openWebArgs: (args, opts) => splitViewController()?.openWebArgs(args, opts),
      closeWeb: () => splitViewController()?.closeWeb(),
      toggleWebOverlay: () => splitViewController()?.toggleWebOverlay(),
      get webOverlay() {
        return splitViewController()?.webOverlay === true;
      },
      setCurrentTab: (index) => {
        if (registry.isRegistered(MainController)) registry.find(MainController).setCurrentTab(index);
      },
      pushChatRoute: (name, opts) =>
        splitViewController()?.pushRouteFromWeb(name, opts) ?? Promise.resolve(undefined),
    });
    talkNav.setSplitView(() => {
      const s = splitViewController();
      return s
        ? { isSplit: s.isSplit, openChat: (channel, opts) => s.openChat(channel, { ...opts, animate: true }) }
        : null;
    });
    SharingIntentNavigation.setSplitView(() => {
      const s = splitViewController();
      return s
        ? {
            isSplit: s.isSplit,
            // As on the full-screen stack: a picker already shown in the pane is not opened again.
            pushChatRoute: (name, args) => {
              if (s.detailType !== 'chat' || s.chatNavigator?.current?.name !== name)
                void s.pushChatRoute(name, { arguments: args });
            },
            // The pane goes back only while nothing full screen lies over the frame.
            popChatRoute: () => appNavigator.current?.name === RouteNames.main && s.popChatRoute(),
          }
        : null;
    });
    registerPushHost({
      splitView: () => {
        const s = splitViewController();
        if (!s) return null;
        return {
          splitMode: s.isSplit,
          detailType: s.detailType,
          detailCanPop: s.chatNavigator?.canPop ?? false,
          detailChannel: s.currentChannel,
          mainTab: s.mainTab,
        };
      },
    });
  },
};
