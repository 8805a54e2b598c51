// Split-aware navigation for screens: open a page in the detail pane while split mode is on (else
// full screen), read the arguments of a page the pane opened, and close the top page in the pane
// first. Every failure on the pane path falls back to the full-screen navigator.
import { MyLogUtils } from '../../base/my_log_utils';
import { appNavigator } from '../routes/app_navigator';
import { RouteNames } from '../routes/route_names';
import { PANE_ROUTES, splitViewController, type SplitViewController } from './split_view_controller';

const TAG = 'SplitNav';

/** The split view while split mode is on, else none. */
export function activeSplitView(): SplitViewController | null {
  const s = splitViewController();
  return s?.isSplit ? s : null;
}

/** True while nothing full screen lies over the frame, so the pane is what the user sees. */
function paneIsOnTop(): boolean {
  return appNavigator.current?.name === RouteNames.main;
}

/**
 * The arguments of the page `name` being opened: the full-screen route's own when that page is on
 * top of the application navigator, else those the split view stored for it as a pane route.
 */
export function routeArgumentsOf(name: string): unknown {
  if (appNavigator.current?.name === name) return appNavigator.arguments;
  try {
    const s = splitViewController();
    if (s && paneIsOnTop()) return s.routeArguments(name);
  } catch {}
  return appNavigator.arguments;
}

/**
 * Opens `name` in the detail pane in split mode when the pane knows that page, else (or when that
 * fails) as a full-screen route.
 */
export function openSplitAware<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  const s = activeSplitView();
  if (s && PANE_ROUTES.has(name) && appNavigator.hasRoute(name)) {
    try {
      return s.pushChatRoute<T>(name, { arguments: args });
    } catch (err) {
      MyLogUtils.i(TAG, `pane push of ${name} failed: ${String(err)}`);
    }
  }
  if (!appNavigator.hasRoute(name)) return Promise.resolve(undefined);
  return appNavigator.toNamed<T>(name, { arguments: args });
}

/** Closes the top page with a result: a page of the pane while the pane is on top, else the route. */
export function closeTopPage(result?: unknown): boolean {
  try {
    const s = activeSplitView();
    const nav = s?.chatNavigator;
    if (nav && nav.canPop && paneIsOnTop()) return nav.back(result);
  } catch {}
  return appNavigator.back(result);
}
