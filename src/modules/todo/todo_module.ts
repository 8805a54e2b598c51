// The to-do centre as the shell composes it.
import type { AppModule } from '../../app/app_modules';
import { registerTodoTabWithBus } from './todo_controller';

export const todoModule: AppModule = {
  name: 'todo',
  // The bus finds (or makes) the to-do tab's controller through this host.
  startUp: () => registerTodoTabWithBus(),
};
