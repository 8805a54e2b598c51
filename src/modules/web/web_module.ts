// The web container as the shell composes it: the "/web" route and its binding, and the panel
// opener the split view calls.
import type { AppModule } from '../../app/app_modules';
import { registry } from '../../app/registry';
import type { AppRoute } from '../../app/routes/page_navigator';
import { setWebBridgePort, WebController, type WebBridgePort } from './web_controller';
import { WEB_ROUTE } from './web_host';
import { lazyPage } from '../../app/routes/lazy_page';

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
export { WebController, WebHelp } from './web_controller';

export const WebBinding = {
  dependencies: () => registry.lazyPut(WebController, () => new WebController()),
};

/**
 * The split view's web panel: the one registered panel controller (made and registered when
 * absent) opens the argument.
 */
export function openWebInPanel(args: unknown): WebController {
  const tag = 'web_panel';
  const c = registry.isRegistered(WebController, { tag })
    ? registry.find(WebController, { tag })
    : registry.put(new WebController({ inPanel: true }), { tag, permanent: true });
  void c.openArgs(args);
  return c;
}

/** Opens a page in the web container (the split view's panel when split mode is on). */
export const openWeb = (url: string, opts?: { popBackSkipsWebHistory?: boolean; shareTitle?: string }) =>
  WebController.jumpWeb(url, opts);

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
