// The bindings of the new-group picker and its setup form: each opening gets its own controller.
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { CreateGroupChatController } from './create_group_chat_controller';
import { GroupSetupController } from './group_setup_controller';

export const CreateGroupChatBinding = {
  dependencies: () => registry.lazyPut(CreateGroupChatController, () => new CreateGroupChatController()),
};

export const GroupSetupBinding = {
  dependencies: () =>
    registry.lazyPut(
      GroupSetupController,
      () => new GroupSetupController({ arguments: appNavigator.arguments }),
    ),
};
