// Only in builds made for the browser tests: opening the to-do routes, the to-do centre's state,
// and the pages that the work and to-do centres opened in the web container.
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { WebJump } from '../work/web_jump';
import { TodoController } from './todo_controller';

export const todoE2eHooks = {
  open(name: string, args?: unknown): void {
    void appNavigator.toNamed(name, { arguments: args }).catch(() => undefined);
  },
  state() {
    if (!registry.isRegistered(TodoController)) return null;
    const c = registry.find(TodoController);
    return {
      count: c.approvalTodoCount,
      notices: c.systemNotifications.map((n) => n.id),
      currentTime: c.currentTime,
    };
  },
  webOpened: () => WebJump.opened.map((o) => ({ ...o })),
  topRoute: () => appNavigator.current?.name ?? null,
};
