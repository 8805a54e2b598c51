// The chat information screens as the shell composes them: "/chat_manager" with its binding (a
// fresh controller for every opening), and the all-members and role pages opened from it.
import type { AppModule } from '../../app/app_modules';
import { lazyBinding, lazyPage } from '../../app/routes/lazy_page';
import { CHAT_MANAGER_ROUTE, GROUP_ALL_MEMBERS_ROUTE, GROUP_ROLE_MANAGE_ROUTE } from './chat_info_routes';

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

const ChatManagerBinding = lazyBinding(
  () => import('./chat_info_bindings'),
  (m) => m.ChatManagerBinding,
);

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
