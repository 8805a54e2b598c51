// Search and sharing as the shell composes them: the global search "/im_search", the share picker
// "/share_target_pick", and the intake of items shared from other apps (started once; read again
// on each return to the foreground and once after the main frame's first frame).
import type { AppModule } from '../../app/app_modules';
import type { AppRoute } from '../../app/routes/page_navigator';
import { registerShareResumeSync } from '../../app/common/app_lifecycle_observer';
import { nextFrame } from '../../platform/frame';
import { ReceiveSharingPending } from './receive_sharing_pending';
import { SHARE_TARGET_PICK_ROUTE, SharingIntentNavigation } from './sharing_intent_navigation';
import { lazyBinding, lazyPage } from '../../app/routes/lazy_page';

const SearchView = lazyPage(
  () => import('./search_view'),
  (m) => m.SearchView,
);

export const IM_SEARCH_ROUTE = '/im_search';
export const MAIN_POST_FRAME_SHARE_MS = 600;

const SearchBinding = lazyBinding(
  () => import('./search_bindings'),
  (m) => m.SearchBinding,
);

// The share picker opens by itself on a share from another app and may go back before its code
// has come: the page stack then neither draws it nor runs its binding.
const ShareTargetPickView = lazyPage(
  () => import('./share_target_pick_view'),
  (m) => m.ShareTargetPickView,
);
const ShareTargetPickBinding = lazyBinding(
  () => import('./search_bindings'),
  (m) => m.ShareTargetPickBinding,
);

async function syncAndOpen(reason: string): Promise<void> {
  await ReceiveSharingPending.syncInitialFromNative(reason);
  await SharingIntentNavigation.openShareTargetPickIfNeeded();
}

function searchRoutes(): AppRoute[] {
  return [
    { name: IM_SEARCH_ROUTE, page: SearchView, binding: SearchBinding },
    { name: SHARE_TARGET_PICK_ROUTE, page: ShareTargetPickView, binding: ShareTargetPickBinding },
  ];
}

export const searchModule: AppModule = {
  name: 'search',
  routes: searchRoutes,
  startUp: () => {
    registerShareResumeSync(syncAndOpen);
    void ReceiveSharingPending.init();
  },
  mainDependencies: () => {
    void (async () => {
      try {
        await nextFrame();
        await new Promise((r) => setTimeout(r, MAIN_POST_FRAME_SHARE_MS));
        await syncAndOpen('main_post_frame');
      } catch {}
    })();
  },
  e2e: async () => {
    const m = await import('./search_e2e_hooks');
    return { hooks: { search: m.searchE2eHooks } };
  },
};
