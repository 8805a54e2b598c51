// The web application bridge: one JSON request per channel message, run by method name, answered
// by calling the page's named callback. Only pages of the IM module's origin and the user's server
// reach it (the web view drops the rest); a callback must be a plain name, or the call is refused.
import { errorText } from '../../base/error_text';
import { MyLogUtils } from '../../base/my_log_utils';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { RouteNames } from '../../app/routes/route_names';
import { MainController } from '../../app/main/main_controller';
import { NativeUtil } from '../../app/native_util/native_util';
import { setWebBridgePort, type WebBridgePort, type WebController } from './web_controller';
import { webSplitHost } from './web_host';
import { isMap } from './web_url_rules';
import { bridgeMethods } from './web_bridge_methods';

const TAG = 'WebBridge';

/** A failure with a code, as the native side reports them. */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export const failureText = (err: unknown): string =>
  err instanceof BridgeError ? err.toString() : errorText(err);

/** Letters, digits, "_" and "$", with single dots between names; nothing that could be code. */
export function isPlainCallbackName(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/.test(name);
}

/** One request as the page sent it. */
export interface BridgeRequest {
  method: string;
  params: unknown;
  callback: string;
  /** The origin of the page that sent it. */
  origin: string;
}

export type BridgeMethod = (ctx: BridgeContext, req: BridgeRequest) => Promise<unknown>;

/** What a method may use: its container, the page and the answer channel. */
export interface BridgeContext {
  readonly controller: WebController;
  /** Calls the page's function `name` with the value; nothing for an empty name. */
  dispatch(name: string, value: unknown): void;
}

/** Runs `window.<name>(<json>)` in the page. */
function callPage(controller: WebController, name: string, value: unknown): void {
  if (name === '' || !isPlainCallbackName(name)) return;
  const view = controller.webViewController;
  if (!view || !view.isScriptable()) return;
  const json = JSON.stringify(value === undefined ? null : value);
  view
    .runJavaScript(`window.${name}(${json});`)
    .catch((err) => MyLogUtils.e(`callback ${name} failed: ${errorText(err)}`, { tag: TAG }));
}

function nativeError(controller: WebController, text: string): void {
  const view = controller.webViewController;
  if (!view || !view.isScriptable()) return;
  view
    .runJavaScript(`window.onNativeError && window.onNativeError(${JSON.stringify(text)});`)
    .catch(() => undefined);
}

export async function handleH5Message(
  controller: WebController,
  text: string,
  origin: string,
): Promise<void> {
  let callback = '';
  try {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new BridgeError('INVALID_MESSAGE', 'bridge message is not JSON');
    }
    if (!isMap(decoded)) throw new BridgeError('INVALID_MESSAGE', 'bridge message must be a JSON object');
    const rawCallback = decoded.callback;
    const named = typeof rawCallback === 'string' ? rawCallback : '';
    if (named !== '' && !isPlainCallbackName(named)) {
      // Refused before anything runs: the name would be spliced into a script.
      throw new BridgeError('INVALID_CALLBACK', 'callback must be a plain identifier');
    }
    callback = named;
    const m = decoded.method;
    const method = m === undefined || m === null ? '' : typeof m === 'string' ? m : JSON.stringify(m);
    const run = bridgeMethods[method];
    if (!Object.prototype.hasOwnProperty.call(bridgeMethods, method) || !run)
      throw new BridgeError('METHOD_NOT_FOUND', `Unsupported method: ${method}`);
    const ctx: BridgeContext = { controller, dispatch: (name, value) => callPage(controller, name, value) };
    const result = await run(ctx, { method, params: decoded.params, callback, origin });
    if (callback !== '') callPage(controller, callback, result ?? null);
  } catch (err) {
    const msg = failureText(err);
    MyLogUtils.e(`bridge failure: ${msg}`, { tag: TAG });
    if (callback !== '') callPage(controller, callback, { ok: false, message: msg });
    nativeError(controller, msg);
  }
}

/** backToWorkbench: the work centre tab of the main frame, in the split view or alone. */
export function backToWorkbench(): { ok: true; target: 'workbench'; mode: 'split' | 'single' } {
  const main = registry.isRegistered(MainController) ? registry.find(MainController) : null;
  main?.setCurrentTab(2);
  const split = webSplitHost.active();
  if (split) {
    split.setCurrentTab(2);
    split.closeWeb();
    return { ok: true, target: 'workbench', mode: 'split' };
  }
  const hasMain = appNavigator.stack.some((e) => e.name === RouteNames.main);
  if (hasMain) appNavigator.until((e) => e.name === RouteNames.main);
  else void appNavigator.offAllNamed(RouteNames.main);
  if (registry.isRegistered(MainController)) registry.find(MainController).setCurrentTab(2);
  return { ok: true, target: 'workbench', mode: 'single' };
}

export { NativeUtil };

export function installWebBridge(): WebBridgePort {
  const port: WebBridgePort = {
    handle: handleH5Message,
    close: (controller) => {
      for (const hook of closeHooks) hook(controller);
    },
  };
  setWebBridgePort(port);
  return port;
}

const closeHooks: ((c: WebController) => void)[] = [];

/** Registers a step run when a container closes (the file services end their work there). */
export function onBridgeClose(hook: (c: WebController) => void): void {
  closeHooks.push(hook);
}
