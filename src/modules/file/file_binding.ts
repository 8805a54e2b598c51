// The binding of "/file", fetched with its controller when the route first opens.
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import type { Binding } from '../../app/routes/page_navigator';
import { FileController } from './file_controller';

export const FileBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(FileController, () => new FileController(appNavigator.arguments));
  },
};
