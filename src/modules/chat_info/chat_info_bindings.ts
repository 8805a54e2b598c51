// The binding of "/chat_manager", fetched with its controller when the route first opens.
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import type { Binding } from '../../app/routes/page_navigator';
import { ChatManagerController } from './chat_manager_controller';

/** A fresh controller for every opening. */
export const ChatManagerBinding: Binding = {
  dependencies: () => {
    registry.delete(ChatManagerController, { force: true });
    registry.lazyPut(
      ChatManagerController,
      () => new ChatManagerController({ arguments: appNavigator.arguments }),
    );
  },
};
