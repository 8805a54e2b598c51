// The to-do centre as the shell composes it: the fourth main tab, the notification list and the
// project to-do page, and the controller the bus and the main frame reach.
import type { AppModule } from '../../app/app_modules';
import { mainTabControllers } from '../../app/main/main_tab_controllers';
import { registry } from '../../app/registry';
import { bottomSlideTransition } from '../../app/routes/page_transition';
import { AccountPorts } from '../../app/user/account_ports';
import { lazyPage } from '../../app/routes/lazy_page';
import { CHAT_MESSAGE_TODO_ROUTE } from './todo_routes';
import { SYSTEM_NOTIFICATIONS_ROUTE, SystemNotificationsBinding } from './system_notifications_controller';

const ChatMessageTodoPage = lazyPage(
  () => import('./chat_message_todo_page'),
  (m) => m.ChatMessageTodoPage,
);
const SystemNotificationsPage = lazyPage(
  () => import('./system_notifications_page'),
  (m) => m.SystemNotificationsPage,
);
const TodoCenterPage = lazyPage(
  () => import('./todo_center_page'),
  (m) => m.TodoCenterPage,
);
import { registerTodoTabWithBus, TodoController } from './todo_controller';

export const todoModule: AppModule = {
  name: 'todo',
  routes: () => [
    { name: SYSTEM_NOTIFICATIONS_ROUTE, page: SystemNotificationsPage, binding: SystemNotificationsBinding },
    { name: CHAT_MESSAGE_TODO_ROUTE, page: ChatMessageTodoPage, transition: bottomSlideTransition },
  ],
  mainTabs: () => [{ index: 3, page: TodoCenterPage }],
  mainDependencies: () => registry.lazyPut(TodoController, () => new TodoController()),
  // The bus finds (or makes) the to-do tab's controller through this host.
  startUp: () => {
    registerTodoTabWithBus();
    mainTabControllers.findTodo = () =>
      registry.isRegistered(TodoController) ? registry.find(TodoController) : null;
    AccountPorts.registerLogoutRemoval('TodoController', () => {
      if (registry.isRegistered(TodoController)) registry.delete(TodoController, { force: true });
    });
  },
  e2e: async () => {
    const m = await import('./todo_e2e_hooks');
    return { hooks: { todo: m.todoE2eHooks } };
  },
};
