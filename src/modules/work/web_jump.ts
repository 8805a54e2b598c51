// How the work centre and the to-do centre open pages in the web container: the argument shapes of
// the container's route. The container's module installs its own opener when it is present.
import { MyLogUtils } from '../../base/my_log_utils';
import { appNavigator } from '../../app/routes/app_navigator';

export interface WebJumpOptions {
  popBackSkipsWebHistory?: boolean;
  shareTitle?: string | null;
}

export interface WebOpener {
  jumpWeb(url: string, opts?: WebJumpOptions): void;
  jumpWebFullScreen(url: string): void;
}

export const WEB_ROUTE = '/web';

/** The container's route argument for `jumpWeb`. */
export function jumpWebArgs(url: string, opts: WebJumpOptions = {}): unknown {
  const skip = opts.popBackSkipsWebHistory === true;
  const title = opts.shareTitle;
  if (title !== undefined && title !== null) {
    const args: Record<string, unknown> = { type: 'url', url, internalShare: true, shareTitle: title };
    if (skip) args.popBackSkipsWebHistory = true;
    return args;
  }
  return skip ? { type: 'url', url, popBackSkipsWebHistory: true } : url;
}

export function jumpWebFullScreenArgs(url: string): Record<string, unknown> {
  return { type: 'url', url, fullscreen: true, showCloseButton: false, closeDirectly: true };
}

function pushWeb(args: unknown): void {
  if (!appNavigator.hasRoute(WEB_ROUTE)) {
    MyLogUtils.e(`no route ${WEB_ROUTE}`, { tag: 'WebJump' });
    return;
  }
  void appNavigator.toNamed(WEB_ROUTE, { arguments: args }).catch(() => undefined);
}

const routeOpener: WebOpener = {
  jumpWeb: (url, opts) => pushWeb(jumpWebArgs(url, opts)),
  jumpWebFullScreen: (url) => pushWeb(jumpWebFullScreenArgs(url)),
};

let opener: WebOpener = routeOpener;
const opened: { url: string; args: unknown }[] = [];
const OPENED_KEPT = 10;

function remember(url: string, args: unknown): void {
  opened.push({ url, args });
  if (opened.length > OPENED_KEPT) opened.shift();
}

export const WebJump = {
  jumpWeb(url: string, opts: WebJumpOptions = {}): void {
    remember(url, jumpWebArgs(url, opts));
    opener.jumpWeb(url, opts);
  },
  jumpWebFullScreen(url: string): void {
    remember(url, jumpWebFullScreenArgs(url));
    opener.jumpWebFullScreen(url);
  },
  /** The container's own opener (split view aware); none restores the plain route push. */
  install(next: WebOpener | null): void {
    opener = next ?? routeOpener;
  },
  /** The latest pages opened, oldest first (browser tests read it). */
  get opened(): readonly { url: string; args: unknown }[] {
    return opened;
  },
};
