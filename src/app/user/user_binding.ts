// Registers the user centre's controller when "/user_center" opens.
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { UserController } from './user_controller';

export const UserBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(UserController, () => new UserController());
  },
};
