// Registers a new profile controller, with a new empty state, when "/profile" opens.
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { ProfileLogic, ProfileState } from './profile_logic';

export const ProfileBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(ProfileLogic, () => new ProfileLogic(new ProfileState()));
  },
};
