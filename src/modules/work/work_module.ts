// The work centre as the shell composes it: the third main tab and its controller, which the main
// frame reaches for the back key.
import type { AppModule } from '../../app/app_modules';
import { mainTabControllers } from '../../app/main/main_tab_controllers';
import { loadableType, registry } from '../../app/registry';
import { AccountPorts } from '../../app/user/account_ports';
import { lazyPage } from '../../app/routes/lazy_page';

/** The work tab's controller: its code comes after the first frame, with the tab's page. */
const Work = loadableType(() => import('./work_controller').then((m) => m.WorkController));

// The page comes with its controller, which the main frame registers as it arrives.
const WorkCenterPage = lazyPage(
  () => Promise.all([import('./work_center_page'), Work.load()]).then(([m]) => m),
  (m) => m.WorkCenterPage,
);
let workComing = false;
const workRegistered = () => Work.loaded !== null && registry.isRegistered(Work.loaded);

/** The work tab has no web view of its own: back goes to the at-top action. */
const workBack = { backPage: (onTop: () => void) => onTop() };

export const workModule: AppModule = {
  name: 'work',
  mainTabs: () => [{ index: 2, page: WorkCenterPage }],
  mainDependencies: () => {
    workComing = true;
    void registry.lazyPutWhenLoaded(Work, (C) => new C()).finally(() => (workComing = false));
  },
  startUp: () => {
    // The back key acts as with the controller while its code is still on its way.
    mainTabControllers.findWork = () => (workComing || workRegistered() ? workBack : null);
    AccountPorts.registerLogoutRemoval('WorkController', () => {
      if (workRegistered()) registry.delete(Work.loaded!, { force: true });
    });
  },
};
