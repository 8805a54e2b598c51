// The bindings of the member picker and the contact list, fetched with their controllers when
// their routes first open.
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import type { Binding } from '../../app/routes/page_navigator';
import { routeArgumentsOf } from '../../app/split/split_nav';
import { CompanyContractController } from './company_contract_controller';
import { ContractController } from './contract_controller';
import { COMPANY_CONTRACT_ROUTE, SEARCH_MEMBER_ROUTE } from './people_routes';
import { SearchMemberController } from './search_member_controller';

export const CompanyContractBinding: Binding = {
  dependencies: () =>
    registry.lazyPut(
      CompanyContractController,
      () =>
        new CompanyContractController({
          embedded: false,
          arguments: routeArgumentsOf(COMPANY_CONTRACT_ROUTE),
        }),
    ),
};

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
