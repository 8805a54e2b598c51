// The web container as the shell composes it: the "/web" route and its binding, and the panel
// opener the split view calls. The container's code comes with its page (or the panel's first
// opening), not with the first screen.
import { observable, runInAction } from 'mobx';
import type { AppModule } from '../../app/app_modules';
import { registry, type ControllerType } from '../../app/registry';
import type { AppRoute } from '../../app/routes/page_navigator';
import type { WebController } from './web_controller';
import { setWebBridgePort, type WebBridgePort } from './web_bridge_port';
import { WEB_ROUTE } from './web_host';
import { WebOpen } from './web_open';
import { lazyBinding, lazyPage } from '../../app/routes/lazy_page';

const WebView = lazyPage(
  () => import('./web_view_page'),
  (m) => m.WebView,
);

let bridge: Promise<WebBridgePort> | null = null;

/**
 * The page bridge and its file services, fetched with the first message a page sends; messages
 * that arrive meanwhile wait in order. Installing them replaces this stand-in port.
 */
function loadBridge(): Promise<WebBridgePort> {
  bridge ??= Promise.all([import('./web_bridge'), import('./web_bridge_files')]).then(
    ([b, files]) => {
      const port = b.installWebBridge();
      files.installBridgeFileServices();
      return port;
    },
    (err: unknown) => {
      bridge = null;
      throw err;
    },
  );
  return bridge;
}

const lazyBridgePort: WebBridgePort = {
  handle: async (controller, text, origin) => (await loadBridge()).handle(controller, text, origin),
  // A container closed before any message came has no bridge work to end.
  close: (controller) => void bridge?.then((port) => port.close(controller)).catch(() => undefined),
};

export { WEB_ROUTE } from './web_host';

const WebBinding = lazyBinding(
  () => import('./web_controller'),
  ({ WebController }) => ({
    dependencies: () => registry.lazyPut(WebController, () => new WebController()),
  }),
);

const PANEL_TAG = 'web_panel';
/** The panel controller made last; observed, so that the panel draws once the code brought it. */
const panelController = observable.box<WebController | null>(null, { deep: false });

/** The split view's web panel controller while it is registered (a page was opened in the panel). */
export function webPanelController(): WebController | null {
  const c = panelController.get();
  if (!c) return null;
  const type = c.constructor as ControllerType<WebController>;
  return registry.isRegistered(type, { tag: PANEL_TAG }) ? registry.find(type, { tag: PANEL_TAG }) : null;
}

/**
 * The split view's web panel: the one registered panel controller (made and registered when
 * absent, once the container's code is there) opens the argument.
 */
export async function openWebInPanel(args: unknown): Promise<WebController> {
  const { WebController } = await import('./web_controller');
  const tag = PANEL_TAG;
  const c = registry.isRegistered(WebController, { tag })
    ? registry.find(WebController, { tag })
    : registry.put(new WebController({ inPanel: true }), { tag, permanent: true });
  runInAction(() => panelController.set(c));
  void c.openArgs(args);
  return c;
}

/** Opens a page in the web container (the split view's panel when split mode is on). */
export const openWeb = (url: string, opts?: { popBackSkipsWebHistory?: boolean; shareTitle?: string }) =>
  WebOpen.jumpWeb(url, opts);

function webRoutes(): AppRoute[] {
  return [{ name: WEB_ROUTE, page: WebView, binding: WebBinding }];
}

export const webModule: AppModule = {
  name: 'web',
  routes: webRoutes,
  startUp: () => setWebBridgePort(lazyBridgePort),
  e2e: async () => {
    const m = await import('./web_e2e_hooks');
    return { hooks: { web: m.webE2eHooks } };
  },
};
