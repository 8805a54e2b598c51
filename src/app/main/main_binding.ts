// Registers the main frame's controller when "/main" opens.
import { registry } from '../registry';
import type { Binding } from '../routes/page_navigator';
import { MainController } from './main_controller';

export const MainBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(MainController, () => new MainController());
  },
};
