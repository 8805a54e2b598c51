// The chat information screens as the shell composes them: "/chat_manager" with its binding (a
// fresh controller for every opening), and the all-members and role pages opened from it.
import type { AppModule } from '../../app/app_modules';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { lazyPage } from '../../app/routes/lazy_page';
import {
  CHAT_MANAGER_ROUTE,
  ChatManagerController,
  GROUP_ALL_MEMBERS_ROUTE,
  GROUP_ROLE_MANAGE_ROUTE,
} from './chat_manager_controller';

const ChatManagerView = lazyPage(
  () => import('./chat_manager_view'),
  (m) => m.ChatManagerView,
);
const GroupAllMembersPage = lazyPage(
  () => import('./group_all_members_page'),
  (m) => m.GroupAllMembersPage,
);
const GroupRoleManagePage = lazyPage(
  () => import('./group_role_manage_page'),
  (m) => m.GroupRoleManagePage,
);

export const ChatManagerBinding = {
  dependencies: () => {
    registry.delete(ChatManagerController, { force: true });
    registry.lazyPut(
      ChatManagerController,
      () => new ChatManagerController({ arguments: appNavigator.arguments }),
    );
  },
};

export const chatInfoModule: AppModule = {
  name: 'chat_info',
  routes: () => [
    { name: CHAT_MANAGER_ROUTE, page: ChatManagerView, binding: ChatManagerBinding },
    { name: GROUP_ALL_MEMBERS_ROUTE, page: GroupAllMembersPage },
    { name: GROUP_ROLE_MANAGE_ROUTE, page: GroupRoleManagePage },
  ],
  e2e: async () => {
    const m = await import('./chat_info_e2e_hooks');
    return { hooks: { chatInfo: m.chatInfoE2eHooks } };
  },
};
