// People as the shell composes them: the organisation chart on the second main tab (its
// controller shared with the main frame under its tag), and the chart, member picker and contact
// list routes.
import type { AppModule } from '../../app/app_modules';
import { loadableType, registry } from '../../app/registry';
import type { AppRoute } from '../../app/routes/page_navigator';
import { lazyBinding, lazyPage } from '../../app/routes/lazy_page';
import {
  COMPANY_CONTRACT_ROUTE,
  CONTRACT_ROUTE,
  CREATE_GROUP_CHAT_ROUTE,
  GROUP_SETUP_ROUTE,
  MAIN_TAB_ORG_TAG,
  SEARCH_MEMBER_ROUTE,
} from './people_routes';

/** The chart tab's controller: its code comes after the first frame, with the tab's page. */
const CompanyContract = loadableType(() =>
  import('./company_contract_controller').then((m) => m.CompanyContractController),
);

const CompanyContractView = lazyPage(
  () => import('./company_contract_view'),
  (m) => m.CompanyContractView,
);
const CompanyContractBinding = lazyBinding(
  () => import('./company_contract_binding'),
  (m) => m.CompanyContractBinding,
);
// The chart tab's page comes with its controller, which the main frame registers as it arrives, and
// with the chart route's page and binding (the same code, or little more): that route then draws at
// once, where its first draw waited for them while the start's own work held the page, and then
// waited once more for React to reveal what had been suspended.
const OrgTabPage = lazyPage(
  () =>
    Promise.all([
      import('./company_contract_view'),
      CompanyContract.load(),
      // The route fetches its binding again when it opens; the tab does not wait on it.
      CompanyContractBinding.load().catch(() => undefined),
      CompanyContractView.preload(),
    ]).then(([m]) => m),
  (m) => m.OrgTabPage,
);
const ContractView = lazyPage(
  () => import('./contract_view'),
  (m) => m.ContractView,
);
const SearchMemberView = lazyPage(
  () => import('./search_member_view'),
  (m) => m.SearchMemberView,
);
const CreateGroupChatView = lazyPage(
  () => import('./create_group_chat_view'),
  (m) => m.CreateGroupChatView,
);
const GroupSetupView = lazyPage(
  () => import('./group_setup_view'),
  (m) => m.GroupSetupView,
);

// The routes' bindings come with their controllers when first opened.
const SearchMemberBinding = lazyBinding(
  () => import('./people_bindings'),
  (m) => m.SearchMemberBinding,
);
const ContractBinding = lazyBinding(
  () => import('./people_bindings'),
  (m) => m.ContractBinding,
);
const CreateGroupChatBinding = lazyBinding(
  () => import('./create_group_chat_binding'),
  (m) => m.CreateGroupChatBinding,
);
const GroupSetupBinding = lazyBinding(
  () => import('./create_group_chat_binding'),
  (m) => m.GroupSetupBinding,
);

function peopleRoutes(): AppRoute[] {
  return [
    { name: COMPANY_CONTRACT_ROUTE, page: CompanyContractView, binding: CompanyContractBinding },
    { name: SEARCH_MEMBER_ROUTE, page: SearchMemberView, binding: SearchMemberBinding },
    { name: CONTRACT_ROUTE, page: ContractView, binding: ContractBinding },
    { name: CREATE_GROUP_CHAT_ROUTE, page: CreateGroupChatView, binding: CreateGroupChatBinding },
    { name: GROUP_SETUP_ROUTE, page: GroupSetupView, binding: GroupSetupBinding },
  ];
}

export const peopleModule: AppModule = {
  name: 'people',
  routes: peopleRoutes,
  mainTabs: () => [{ index: 1, page: OrgTabPage }],
  mainDependencies: () => {
    void registry.lazyPutWhenLoaded(CompanyContract, (C) => new C({ embedded: true }), {
      tag: MAIN_TAB_ORG_TAG,
    });
  },
  e2e: async () => {
    const m = await import('./people_e2e_hooks');
    return { hooks: { people: m.peopleE2eHooks } };
  },
};
