// Registers the main frame's controller and the conversation list's when "/main" opens.
import { ChatController } from '../../modules/chat_list/chat_controller';
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { MainController } from './main_controller';

export const MainBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(MainController, () => new MainController());
    if (!registry.isRegistered(ChatController))
      registry.lazyPut(ChatController, () => new ChatController(), { fenix: true });
  },
};
