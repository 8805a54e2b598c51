// The "/file" route: its binding, and the page loaded on first use (PDFium, FFmpeg and the Office
// readers come with it, not with the first screen).
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { lazyPage } from '../../app/routes/lazy_page';
import type { AppRoute, Binding } from '../../app/routes/page_navigator';
import { FileController } from './file_controller';

export const FileBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(FileController, () => new FileController(appNavigator.arguments));
  },
};

const FilePage = lazyPage(
  () => import('./file_view'),
  (m) => m.FileView,
);

export const fileRoute: AppRoute = { name: '/file', page: FilePage, binding: FileBinding };
