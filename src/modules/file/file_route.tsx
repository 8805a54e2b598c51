// The "/file" route: its binding and its page, both loaded on first use (PDFium, FFmpeg and the
// Office readers come with them, not with the first screen).
import { lazyBinding, lazyPage } from '../../app/routes/lazy_page';
import type { AppRoute } from '../../app/routes/page_navigator';

const FileBinding = lazyBinding(
  () => import('./file_binding'),
  (m) => m.FileBinding,
);

const FilePage = lazyPage(
  () => import('./file_view'),
  (m) => m.FileView,
);

export const fileRoute: AppRoute = { name: '/file', page: FilePage, binding: FileBinding };
