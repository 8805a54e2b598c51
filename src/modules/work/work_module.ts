// The work centre as the shell composes it: the third main tab and its controller, which the main
// frame reaches for the back key.
import type { AppModule } from '../../app/app_modules';
import { mainTabControllers } from '../../app/main/main_tab_controllers';
import { registry } from '../../app/registry';
import { AccountPorts } from '../../app/user/account_ports';
import { lazyPage } from '../../app/routes/lazy_page';

const WorkCenterPage = lazyPage(
  () => import('./work_center_page'),
  (m) => m.WorkCenterPage,
);
import { WorkController } from './work_controller';

/** The work tab has no web view of its own: back goes to the at-top action. */
const workBack = { backPage: (onTop: () => void) => onTop() };

export const workModule: AppModule = {
  name: 'work',
  mainTabs: () => [{ index: 2, page: WorkCenterPage }],
  mainDependencies: () => registry.lazyPut(WorkController, () => new WorkController()),
  startUp: () => {
    mainTabControllers.findWork = () => (registry.isRegistered(WorkController) ? workBack : null);
    AccountPorts.registerLogoutRemoval('WorkController', () => {
      if (registry.isRegistered(WorkController)) registry.delete(WorkController, { force: true });
    });
  },
};
