// The bindings of the global search and the share picker, fetched with their controllers when their
// routes first open.
import { registry } from '../../app/registry';
import type { Binding } from '../../app/routes/page_navigator';
import { FileSearchController, MessageSearchController } from './local_search';
import { MySearchController } from './my_search_controller';
import { ShareTargetPickController } from './share_target_pick_controller';

/** Registers the three controllers lazily; an instance already registered stays. */
export const SearchBinding: Binding = {
  dependencies: () => {
    registry.lazyPut(FileSearchController, () => new FileSearchController());
    registry.lazyPut(MessageSearchController, () => new MessageSearchController());
    registry.lazyPut(MySearchController, () => new MySearchController());
  },
};

/** Every opening starts from a fresh picker. */
export const ShareTargetPickBinding: Binding = {
  dependencies: () => {
    registry.delete(ShareTargetPickController, { force: true });
    registry.lazyPut(ShareTargetPickController, () => new ShareTargetPickController());
  },
};
