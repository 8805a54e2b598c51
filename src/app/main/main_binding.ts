// Registers the main frame's controller, and what the modules share with it, when "/main" opens.
import { AppModules } from '../app_modules';
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { MainController } from './main_controller';
import { SplitViewController } from '../split/split_view_controller';

export const MainBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(MainController, () => new MainController());
    registry.lazyPut(SplitViewController, () => new SplitViewController());
    AppModules.runMainDependencies();
  },
};
