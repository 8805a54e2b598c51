// The binding of the global search, fetched with its controllers when the route first opens.
import { registry } from '../../app/registry';
import type { Binding } from '../../app/routes/page_navigator';
import { FileSearchController, MessageSearchController } from './local_search';
import { MySearchController } from './my_search_controller';

/** Registers the three controllers lazily; an instance already registered stays. */
export const SearchBinding: Binding = {
  dependencies: () => {
    registry.lazyPut(FileSearchController, () => new FileSearchController());
    registry.lazyPut(MessageSearchController, () => new MessageSearchController());
    registry.lazyPut(MySearchController, () => new MySearchController());
  },
};
