// The bindings of the member picker and the contact list, fetched with their controllers when
// their routes first open (the organisation chart's is in a module of its own).
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import type { Binding } from '../../app/routes/page_navigator';
import { routeArgumentsOf } from '../../app/split/split_nav';
import { ContractController } from './contract_controller';
import { SEARCH_MEMBER_ROUTE } from './people_routes';
import { SearchMemberController } from './search_member_controller';

/** Each opening starts clean: an earlier picker's controller is discarded first. */
export const SearchMemberBinding: Binding = {
  dependencies: () => {
    registry.delete(SearchMemberController, { force: true });
    registry.lazyPut(
      SearchMemberController,
      () => new SearchMemberController({ arguments: routeArgumentsOf(SEARCH_MEMBER_ROUTE) }),
    );
  },
};

export const ContractBinding: Binding = {
  dependencies: () =>
    registry.lazyPut(ContractController, () => new ContractController({ arguments: appNavigator.arguments })),
};
