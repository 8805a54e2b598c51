// Only in builds made for the browser tests: opening the web container and reading its state.
import { registry } from '../../app/registry';
import { WebController } from './web_controller';

// The "/web" route's controller, else (in split mode) the web panel's.
const current = (): WebController | null =>
  registry.isRegistered(WebController)
    ? registry.find(WebController)
    : registry.isRegistered(WebController, { tag: 'web_panel' })
      ? registry.find(WebController, { tag: 'web_panel' })
      : null;

export const webE2eHooks = {
  jumpWeb: (url: string, opts?: { popBackSkipsWebHistory?: boolean; shareTitle?: string }) =>
    WebController.jumpWeb(url, opts),
  jumpWebFullScreen: (url: string) => WebController.jumpWebFullScreen(url),
  open: (args: unknown) => WebController._dispatch(args),
  /** Opens the argument in the container on screen, in its same frame. */
  reopen: (args: unknown) => current()?.openArgs(args),
  state: () => {
    const c = current();
    if (!c) return null;
    return {
      initialUrl: c.initialUrl,
      rootUrl: c.rootUrl,
      isFullScreen: c.isFullScreen,
      statusBarDarkContent: c.statusBarDarkContent,
      internalShare: c.internalShare,
      pageFinished: c.pageFinished,
      bridgeMessages: c.bridgeMessages,
    };
  },
  back: () => current()?.backPressed(),
  /** Names the origins whose pages the container scripts from now on. */
  scriptOrigins: (origins: string[]) => current()?.webViewController?.setScriptOrigins(origins),
};
