// The "/file" route: its binding, and the page loaded on first use (PDFium, FFmpeg and the Office
// readers come with it, not with the first screen).
import { lazy, Suspense } from 'react';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import type { AppRoute, Binding } from '../../app/routes/page_navigator';
import { FileController } from './file_controller';

export const FileBinding: Binding = {
  dependencies(): void {
    registry.lazyPut(FileController, () => new FileController(appNavigator.arguments));
  },
};

const LazyFileView = lazy(() => import('./file_view').then((m) => ({ default: m.FileView })));

function FilePage() {
  return (
    <Suspense fallback={null}>
      <LazyFileView />
    </Suspense>
  );
}

export const fileRoute: AppRoute = { name: '/file', page: FilePage, binding: FileBinding };
