// Opening a page in the web container (the split view's panel when split mode is on, else the
// "/web" route), without the container's own code: that comes with the page.
import { appNavigator } from '../../app/routes/app_navigator';
import { errorText } from '../../base/error_text';
import { MyLogUtils } from '../../base/my_log_utils';
import { WEB_ROUTE, webSplitHost } from './web_host';

export const WebOpen = {
  /** Opens a URL: the argument is the plain URL, or a map with the share title and the skip flag. */
  jumpWeb(
    url: string,
    {
      popBackSkipsWebHistory = false,
      shareTitle,
    }: { popBackSkipsWebHistory?: boolean; shareTitle?: string } = {},
  ): void {
    let args: unknown;
    if (shareTitle === undefined || shareTitle === null) {
      args = popBackSkipsWebHistory ? { type: 'url', url, popBackSkipsWebHistory: true } : url;
    } else {
      const m: Record<string, unknown> = { type: 'url', url, internalShare: true, shareTitle };
      if (popBackSkipsWebHistory) m.popBackSkipsWebHistory = true;
      args = m;
    }
    WebOpen.dispatch(args);
  },

  jumpWebFullScreen(url: string): void {
    WebOpen.dispatch({
      type: 'url',
      url,
      fullscreen: true,
      showCloseButton: false,
      closeDirectly: true,
    });
  },

  /** The argument each opener hands over; for callers that build it themselves. */
  dispatch(args: unknown): void {
    const split = webSplitHost.active();
    if (split) {
      try {
        split.openWebArgs(args);
        return;
      } catch (err) {
        MyLogUtils.e(`openWebArgs failed: ${errorText(err)}`, { tag: 'WebView' });
      }
    }
    void appNavigator.toNamed(WEB_ROUTE, { arguments: args });
  },
};
