// The to-do centre as the shell composes it.
import type { AppModule } from '../../app/app_modules';
import { registry } from '../../app/registry';
import { AccountPorts } from '../../app/user/account_ports';
import { registerTodoTabWithBus, TodoController } from './todo_controller';

export const todoModule: AppModule = {
  name: 'todo',
  // The bus finds (or makes) the to-do tab's controller through this host.
  startUp: () => {
    registerTodoTabWithBus();
    AccountPorts.registerLogoutRemoval('TodoController', () => {
      if (registry.isRegistered(TodoController)) registry.delete(TodoController, { force: true });
    });
  },
};
