// The conversation list as the shell composes it: the first main tab, its controller shared with
// the main frame, and the probe route of browser-test builds.
import type { AppModule } from '../../app/app_modules';
import { registry } from '../../app/registry';
import { AccountPorts } from '../../app/user/account_ports';
import { ChatController } from './chat_controller';
import { ChatPage } from './chat_page';
import { ChatListWarmStart } from './chat_list_warm_start';
import { appChatListPorts } from './chat_list_wiring';

export const chatListModule: AppModule = {
  name: 'chat_list',
  mainTabs: () => [{ index: 0, page: ChatPage }],
  startUp: () => {
    AccountPorts.registerChatList(() =>
      registry.isRegistered(ChatController) ? registry.find(ChatController) : null,
    );
    AccountPorts.registerLogoutRemoval('ChatController', () => {
      // The list read ahead at start-up is the signed-out user's too.
      ChatListWarmStart.reset();
      if (registry.isRegistered(ChatController)) registry.delete(ChatController, { force: true });
    });
  },
  mainDependencies: () => {
    if (!registry.isRegistered(ChatController))
      registry.lazyPut(ChatController, () => new ChatController(), { fenix: true });
    ChatListWarmStart.keepFirstScreen(appChatListPorts());
  },
  warmStart: () => ChatListWarmStart.start(appChatListPorts()),
  e2e: async () => {
    const m = await import('./chat_list_e2e_hooks');
    return { routes: m.chatListProbeRoutes, hooks: { chatList: m.chatListE2eHooks } };
  },
};
