// The binding of the organisation chart's route, in a module of its own: it needs only the chart's
// controller, which the organisation tab has already brought, so that the route opens without
// fetching the other people screens' code and without waiting for it.
import { registry } from '../../app/registry';
import type { Binding } from '../../app/routes/page_navigator';
import { routeArgumentsOf } from '../../app/split/split_nav';
import { CompanyContractController } from './company_contract_controller';
import { COMPANY_CONTRACT_ROUTE } from './people_routes';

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
