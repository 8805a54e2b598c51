// The web container: one embedded web view that opens a URL or inline HTML, marks the page as
// opened from the app, injects the page scripts after each load, answers the page's bridge,
// turns download links into downloads, follows the web app's own history on back, and shares
// the current page into conversations.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ExtensionHelp } from '../../api/extension_help';
import { OddoApi } from '../../api/oddo_api';
import { buildSettings } from '../../base/build_settings';
import { errorText } from '../../base/error_text';
import { MyLogUtils } from '../../base/my_log_utils';
import { appNavigator } from '../../app/routes/app_navigator';
import { NativeUtil } from '../../app/native_util/native_util';
import { mainTabControllers } from '../../app/main/main_tab_controllers';
import { dismissLoading, showLoading, showToast } from '../../app/utils/toast_util';
import { getPartnerId, getSessionId, getUserContext } from '../../store/cache_util';
import { DownloadTooLargeError, TOO_LARGE_TEXT, downloadToFile } from '../../store/bounded_download';
import { filesPort, joinPath } from '../../platform/files';
import { createWebViewController, type WebViewController } from '../../platform/web_view';
import { windowMetrics } from '../../platform/window_metrics';
import { installedPreviewServerPort } from '../../platform/web_view_preview';
import { webBridgePort } from './web_bridge_port';
import { webSplitHost } from './web_host';
import { WebOpen } from './web_open';
import {
  EQUIPMENT_SCRIPT,
  NAV_HOOK_SCRIPT,
  PELTO_RUNTIME_SCRIPT,
  SHELL_READY_SCRIPT,
  safeAreaScript,
} from './web_scripts';
import {
  _appendPeltoFlag,
  _inferFileName,
  _injectEquipmentIntoHtml,
  _shouldHandleDownload,
  darkContentForUrl,
  flagOn,
  isApprovalPage,
  isEffectivelySameUrl,
  isMap,
  isMeaningfulOdooPage,
  isOdooActionContainerPage,
  isOdooListTopPage,
  isTabBarUrl,
  isTrustedHost,
  TAB_BAR_PROBE_SCRIPT,
} from './web_url_rules';

const TAG = 'WebView';
export const TODO_REFRESH_DELAY_MS = 300;
export const SEARCH_MEMBER_ROUTE = '/search_member';
export { setWebBridgePort, type WebBridgePort } from './web_bridge_port';

/** A value read from the page: a text in double quotes loses them. */
export function unquoteJsResult(value: unknown): string | null {
  // Only the outer pair of quotes goes; escapes inside stay as they are. The text "1" with its
  // quotes becomes 1, which _isTabBarPage compares with, and the number 3 becomes the text 3,
  // which _getHistoryLength parses. A lone quote is shorter than two characters and is kept.
  if (value === null || value === undefined) return null;
  let text = String(value);
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return text;
}

let previewReady: Promise<void> | null = null;

/** The preview server's set-up (the browser's service worker), once, before the first page loads. */
function previewServerReady(): Promise<void> {
  // Storing the promise rather than a done flag lets loads that overlap share one set-up. The
  // catch turns a failure into a logged, resolved promise, so page loads go ahead without the
  // preview, and the set-up is not tried again.
  previewReady ??= (installedPreviewServerPort()?.prepare?.() ?? Promise.resolve()).catch((err) =>
    MyLogUtils.e(`local preview unavailable: ${errorText(err)}`, { tag: TAG }),
  );
  return previewReady;
}

/**
 * onInit must build the view before openArgs, because both loaders return silently without one.
 * Page events then keep pageFinished, the status bar style and rootUrl current, and
 * handleBackInWebView decides from rootUrl and initialUrl whether a back press stays in the page.
 * After onClose, bridge messages and pending back presses are ignored.
 */
export class WebController {
  webViewController: WebViewController | null = null;
  isFullScreen = false;
  showCloseButton = false;
  closeDirectly = false;
  statusBarDarkContent = true;
  internalShare = false;
  shareTitle = '';
  /**
   * The address last asked for, with the full-screen flag already appended, or the marker 'html'
   * for inline content.
   */
  initialUrl: string | null = null;
  /**
   * The page at which back leaves the container. It is null after a URL is opened, until
   * _captureRootFromHrefIfNeeded finds a meaningful page.
   */
  rootUrl: string | null = null;
  popBackSkipsWebHistory = false;
  pageFinished = false;
  /**
   * Keyed by the exact URL text, so two spellings of one address count as two downloads.
   */
  readonly navDownloadsInFlight = new Set<string>();
  /** Channel messages that reached the bridge (pages of other origins never get here). */
  bridgeMessages = 0;
  /** Whether this controller drives the split view's web panel rather than a "/web" route. */
  readonly inPanel: boolean;
  private _closed = false;

  constructor({ inPanel = false }: { inPanel?: boolean } = {}) {
    this.inPanel = inPanel;
    // The view is observed by reference only, so replacing it notifies observers while its own
    // members stay untouched. initialUrl, rootUrl and pageFinished are not observed: changing them
    // redraws nothing.
    makeObservable(this, {
      webViewController: observableRef,
      isFullScreen: observable,
      showCloseButton: observable,
      closeDirectly: observable,
      statusBarDarkContent: observable,
      internalShare: observable,
      shareTitle: observable,
      openArgs: action,
      updateShareUiFromArgs: action,
      setStatusBarDarkContent: action,
    });
  }

  // ---- opening

  /** Opens a URL in the web container: the split view's panel when it is on, else the "/web" route. */
  static jumpWeb(url: string, opts?: { popBackSkipsWebHistory?: boolean; shareTitle?: string }): void {
    WebOpen.jumpWeb(url, opts);
  }

  static jumpWebFullScreen(url: string): void {
    WebOpen.jumpWebFullScreen(url);
  }

  /** The argument each opener hands over; exported for callers that build it themselves. */
  static _dispatch(args: unknown): void {
    WebOpen.dispatch(args);
  }

  onInit(): void {
    this._initWebView();
    // The panel has no route arguments of its own; its opener calls openArgs directly.
    if (!this.inPanel) void this.openArgs(appNavigator.arguments);
  }

  /**
   * A null argument changes nothing. Any other value first resets the options, so that none carry
   * over from the previous page, even when the argument then turns out to have no usable URL and
   * the old page stays. The method is not async itself, so the action covers all of its field
   * changes.
   */
  openArgs(args: unknown): Promise<void> {
    if (args === null || args === undefined) return Promise.resolve();
    this.popBackSkipsWebHistory = false;
    this.isFullScreen = false;
    this.showCloseButton = false;
    this.closeDirectly = false;
    this.internalShare = false;
    this.statusBarDarkContent = true;
    this.shareTitle = '';
    let url: string;
    if (isMap(args)) {
      if (args.type === 'html') {
        // The marker is set before the content is checked, so empty content also replaces the
        // previous addresses although nothing is loaded.
        this.initialUrl = 'html';
        this.rootUrl = 'html';
        const content = args.content;
        if (typeof content === 'string' && content !== '') return this._loadHtml(content);
        return Promise.resolve();
      }
      if (!('url' in args)) return Promise.resolve();
      url = typeof args.url === 'string' ? args.url : '';
      if (url === '') return Promise.resolve();
      this.isFullScreen = flagOn(args, 'fullscreen');
      this.showCloseButton = flagOn(args, 'showCloseButton');
      this.closeDirectly = flagOn(args, 'closeDirectly');
      this.internalShare = flagOn(args, 'internalShare');
      this.popBackSkipsWebHistory = flagOn(args, 'popBackSkipsWebHistory');
      this.shareTitle = typeof args.shareTitle === 'string' ? args.shareTitle.trim() : '';
      // The flag is appended before initialUrl is stored, so the back rules compare against the
      // address that was really loaded.
      if (this.isFullScreen) url = _appendPeltoFlag(url);
    } else if (typeof args === 'string') {
      if (args === '') return Promise.resolve();
      url = args;
    } else return Promise.resolve();
    this.initialUrl = url;
    // A root kept from the previous page would decide back presses for this one, so it is cleared
    // and captured anew.
    this.rootUrl = null;
    return this._injectCookieAndLoad(url);
  }

  updateShareUiFromArgs(args: unknown): void {
    // Unlike openArgs, this touches only the two share fields and loads nothing. Only a literal
    // true switches sharing on, and an argument that carries no URL switches it off, null
    // included.
    if (isMap(args) && (args.type === 'url' || 'url' in args)) {
      this.internalShare = args.internalShare === true;
      this.shareTitle = typeof args.shareTitle === 'string' ? args.shareTitle.trim() : '';
    } else {
      this.internalShare = false;
      this.shareTitle = '';
    }
  }

  setStatusBarDarkContent(dark: boolean): void {
    this.statusBarDarkContent = dark;
  }

  /** The origins whose pages get the scripts and the bridge: the IM module's and the server's. */
  bridgeOrigins(): string[] {
    const out: string[] = [];
    for (const u of [ExtensionHelp.imModuleUrl, OddoApi.serverUrl ?? '']) {
      try {
        const o = new URL(u).origin;
        if (o !== 'null' && !out.includes(o)) out.push(o);
      } catch {}
    }
    return out;
  }

  /**
   * Decides who receives the session: both the cookie set before a load and the download headers
   * depend on it. The settings are read on each call, so a changed server address counts at once.
   */
  isTrusted(url: string): boolean {
    return isTrustedHost(url, {
      serverUrl: OddoApi.serverUrl,
      imModuleUrl: ExtensionHelp.imModuleUrl,
      trustedDomain: buildSettings().trustedDomain,
    });
  }

  private async _injectCookieAndLoad(url: string): Promise<void> {
    const view = this.webViewController;
    if (!view) return;
    try {
      // The cookie has to be in place before loadRequest, or the first request would go out
      // without the session. A failure here is only logged and the page still loads.
      const session = (await getSessionId()) ?? '';
      if (session !== '' && this.isTrusted(url)) await view.setCookie(url, 'session_id', session);
    } catch (err) {
      MyLogUtils.e(`set session cookie failed: ${errorText(err)}`, { tag: TAG });
    }
    // Pages loaded from here on are served by the preview worker too.
    await previewServerReady();
    const headers = { equipment: 'mobile' };
    // Up to three attempts: two with the header, then one without it. A failure of the last is
    // swallowed, so the promise openArgs returns does not reject because of a failed load.
    try {
      await view.loadRequest(url, headers);
    } catch {
      try {
        await view.loadRequest(url, headers);
      } catch {
        await view.loadRequest(url).catch(() => undefined);
      }
    }
  }

  private async _loadHtml(html: string): Promise<void> {
    const view = this.webViewController;
    if (!view) return;
    // The mark is put into the text itself, so it is there before the page's first script runs.
    const marked = _injectEquipmentIntoHtml(html);
    await previewServerReady();
    try {
      // Relative links in the content resolve against this base. If the view refuses the load, the
      // same content is tried once more without a base, where such links have nothing to resolve
      // against.
      await view.loadHtmlString(marked, webContainerSettings.defaultHtmlBaseUrl());
    } catch (err) {
      MyLogUtils.e(`加载 HTML 失败: ${errorText(err)}`, { tag: TAG });
      await view.loadHtmlString(marked, null).catch(() => undefined);
    }
  }

  // ---- the web view and its page events

  _initWebView(): void {
    // A second call keeps the existing view, and with it the page and its history.
    if (this.webViewController) return;
    const view = createWebViewController();
    // Origins, channels and events are all set before the view is stored in the observed field, so
    // whoever draws it gets a view that is fully wired.
    view.setScriptOrigins(this.bridgeOrigins());
    view.addJavaScriptChannel('QuibbetChannel', (text) => MyLogUtils.i(TAG, `nav ${text}`));
    view.addJavaScriptChannel('NativeBridge', (text, origin) => void this._handleH5Message(text, origin));
    view.addJavaScriptChannel('ScrollChannel', () => undefined);
    view.setEvents({
      // From here until onPageFinished the page counts as unfinished, which holds back the safe
      // area script. The equipment script runs again at the finish, so the mark does not hang on
      // this early run.
      onPageStarted: (url) => {
        this.pageFinished = false;
        this._updateOverlayStyleForUrl(url);
        this._run(EQUIPMENT_SCRIPT, 'onPageStarted');
      },
      onUrlChanged: (url) => this._updateOverlayStyleForUrl(url),
      onPageFinished: (url) => this._onPageFinished(url),
      onNavigationRequest: (url) => this._onNavigationRequest(url),
    });
    this.webViewController = view;
  }

  /**
   * Fire and forget: nothing waits for the script, and a failure is logged only when the caller
   * names an event. On a page that may not be scripted it does nothing.
   */
  private _run(script: string, event?: string): void {
    const view = this.webViewController;
    if (!view || !view.isScriptable()) return;
    view.runJavaScript(script).catch((err) => {
      if (event) MyLogUtils.e(`WebView inject equipment failed (${event}): ${errorText(err)}`, { tag: TAG });
    });
  }

  private _onPageFinished(url: string): void {
    // This must come before _syncSafeAreaToH5, which returns at once while the flag is false. The
    // status bar style is set ahead of the scriptable check, so it also follows pages that take no
    // scripts.
    this.pageFinished = true;
    this._updateOverlayStyleForUrl(url);
    const view = this.webViewController;
    if (!view || !view.isScriptable()) return;
    this._run(EQUIPMENT_SCRIPT, 'onPageFinished');
    // Not awaited, so the scripts below do not wait for its reads of the page.
    void this._ensureNavHooks();
    this._syncSafeAreaToH5();
    this._run(PELTO_RUNTIME_SCRIPT);
    this._run(SHELL_READY_SCRIPT);
    // Read as the system web view reads it; the value goes nowhere.
    view.runJavaScriptReturningResult('document.cookie').catch(() => undefined);
  }

  private async _ensureNavHooks(): Promise<void> {
    const view = this.webViewController;
    if (!view) return;
    try {
      // The reads that follow turn their own failures into null, so the catch is reached when the
      // hook script fails, and then no root is captured on this load.
      await view.runJavaScript(NAV_HOOK_SCRIPT);
      const href = await this._getLocationHref();
      const length = await this._getHistoryLength();
      this._captureRootFromHrefIfNeeded(href);
      MyLogUtils.i(
        TAG,
        `[WebView] navHook installed rootUrl=${this.rootUrl} href=${href} historyLength=${length}`,
      );
    } catch (err) {
      MyLogUtils.i(TAG, `[WebView] navHook install failed: ${errorText(err)}`);
    }
  }

  private _syncSafeAreaToH5(): void {
    if (!this.pageFinished) return;
    // The metrics are logical pixels already: the system's padding over its pixel ratio.
    const { viewPadding } = windowMetrics.read();
    this._run(safeAreaScript(viewPadding.top, viewPadding.bottom));
  }

  _updateOverlayStyleForUrl(url: string): void {
    this.setStatusBarDarkContent(darkContentForUrl(url));
  }

  /** Runs the bridge for one channel message; without the bridge loaded the message is dropped. */
  async _handleH5Message(text: string, origin: string): Promise<void> {
    const bridgePort = webBridgePort();
    // Messages that arrive after onClose are neither counted nor passed on.
    if (this._closed || !bridgePort) return;
    this.bridgeMessages++;
    await bridgePort.handle(this, text, origin);
  }

  // ---- reading the page

  async _getLocationHref(): Promise<string | null> {
    return this._evaluate('location.href');
  }

  async _getHistoryLength(): Promise<number | null> {
    const text = await this._evaluate('history.length');
    // Only whole numbers pass: 3 gives 3, while an empty text or 3.5 gives null. Null means
    // unknown, and the back rules then rely on canGoBack instead.
    if (text === null || !/^-?\d+$/.test(text.trim())) return null;
    return Number.parseInt(text, 10);
  }

  /**
   * Null covers three cases alike: the page may not be scripted, the script failed, or its value
   * was null. Callers that need an address fall back to the view's currentUrl.
   */
  private async _evaluate(script: string): Promise<string | null> {
    const view = this.webViewController;
    if (!view || !view.isScriptable()) return null;
    try {
      return unquoteJsResult(await view.runJavaScriptReturningResult(script));
    } catch {
      return null;
    }
  }

  // ---- back rules

  _captureRootFromHrefIfNeeded(href: string | null): void {
    if (!href || href === 'about:blank' || !isMeaningfulOdooPage(href)) return;
    // The first meaningful page stays the root. The exception is a root that is an action
    // container page: the next meaningful address replaces it, and once that is not a container
    // page itself, later pages no longer move the root.
    if (this.rootUrl && !isOdooActionContainerPage(this.rootUrl)) return;
    this.rootUrl = href;
    MyLogUtils.i(TAG, `[WebView] capture rootUrl(from href)=${href}`);
  }

  private _approvalRefreshCheck(): void {
    if (isApprovalPage(this.initialUrl)) this._refreshTodoDataOnReturn();
  }

  _refreshTodoDataOnReturn(): void {
    try {
      setTimeout(() => {
        const todo = mainTabControllers.findTodo();
        if (!todo) return;
        todo
          .refreshDataSilently()
          .catch((err) => MyLogUtils.e(`从审批待办返回时刷新数据失败: ${errorText(err)}`, { tag: TAG }));
      }, TODO_REFRESH_DELAY_MS);
    } catch (err) {
      MyLogUtils.e(`刷新待办数据失败: ${errorText(err)}`, { tag: TAG });
    }
  }

  private async _isTabBarPage(href: string): Promise<boolean> {
    // The address test spares a round trip to the page. A probe that fails yields null and counts
    // as no tab bar.
    if (isTabBarUrl(href)) return true;
    return (await this._evaluate(TAB_BAR_PROBE_SCRIPT)) === '1';
  }

  /** True when the back key was spent inside the page; false when the container should be left. */
  async handleBackInWebView(): Promise<boolean> {
    if (this.popBackSkipsWebHistory) {
      this._refreshTodoDataOnReturn();
      return false;
    }
    const view = this.webViewController;
    if (!view) {
      this._approvalRefreshCheck();
      return false;
    }
    try {
      let href = await this._getLocationHref();
      // A page that cannot be scripted does not give its location, so the view's own address
      // stands in.
      if (href === null) href = await view.currentUrl().catch(() => null);
      // closeDirectly takes effect only on a tab bar page, and this exit skips the approval
      // refresh. On other pages the rules below still apply.
      if (this.closeDirectly && href && (await this._isTabBarPage(href))) return false;
      // Capturing comes before the comparison on purpose of order: with no root known yet, a
      // meaningful current page becomes the root, and the test below then compares the page with
      // itself.
      this._captureRootFromHrefIfNeeded(href);
      const length = await this._getHistoryLength();
      const canGoBack = await view.canGoBack();
      MyLogUtils.i(
        TAG,
        `[WebView][Back] rootUrl=${this.rootUrl} href=${href} historyLength=${length} canGoBack=${canGoBack}`,
      );
      if (isOdooListTopPage(href)) {
        MyLogUtils.i(TAG, '[WebView][Back] at list -> allow pop');
        this._approvalRefreshCheck();
        return false;
      }
      // The opening address counts as a second root, but only if it is a meaningful page; a page
      // reached through a redirect is covered by rootUrl instead.
      if (
        isEffectivelySameUrl(href, this.rootUrl) ||
        (isMeaningfulOdooPage(this.initialUrl) && isEffectivelySameUrl(href, this.initialUrl))
      ) {
        MyLogUtils.i(TAG, '[WebView][Back] at root -> allow pop');
        this._approvalRefreshCheck();
        return false;
      }
      if (href && href !== 'about:blank') {
        // A length of 1 means the current entry is the only one. An unknown length falls through
        // to canGoBack, so null with canGoBack true still goes back in the page.
        if (length !== null && length <= 1) {
          MyLogUtils.i(TAG, '[WebView][Back] history.length<=1 -> allow pop');
          this._approvalRefreshCheck();
          return false;
        }
        if (canGoBack) {
          // The two reads afterwards serve the log alone. If goBack itself throws, the outer catch
          // returns false and the container is left, so back does not get stuck on a failing page.
          await view.goBack();
          const after = await this._getLocationHref();
          const afterLength = await this._getHistoryLength();
          MyLogUtils.i(TAG, `[WebView][Back] goBack done -> href=${after} historyLength=${afterLength}`);
          return true;
        }
        this._approvalRefreshCheck();
        return false;
      }
      MyLogUtils.i(TAG, '[WebView][Back] blank/null -> allow pop');
      this._approvalRefreshCheck();
      return false;
    } catch (err) {
      MyLogUtils.i(TAG, `WebView canGoBack/goBack failed: ${errorText(err)}`);
      this._approvalRefreshCheck();
      return false;
    }
  }

  /** The back arrow and the system back key: inside the page first, else leave the container. */
  async backPressed(): Promise<void> {
    const spent = await this.handleBackInWebView();
    // The page is questioned asynchronously, and the container may close meanwhile. Without the
    // second check a late answer would take the navigator back one more step.
    if (spent || this._closed) return;
    const split = webSplitHost.active();
    // A panel controller closes the panel only while split mode is on; otherwise the navigator
    // goes back, as it does for a route.
    if (this.inPanel && split) split.closeWeb();
    else appNavigator.back();
  }

  // ---- navigation downloads

  _onNavigationRequest(url: string): 'navigate' | 'prevent' {
    const decision = _shouldHandleDownload(url);
    // A blob: address is known only to the page that made it, so a request from outside cannot
    // fetch it.
    if (decision === 'refuse_blob') {
      showToast('该下载需要网页侧通过 JS 桥接传递文件');
      return 'prevent';
    }
    if (decision === 'download') {
      // The answer must be given at once, so the download runs on by itself while the page stays
      // where it is.
      void this._downloadFromUrl(url);
      return 'prevent';
    }
    return 'navigate';
  }

  async _downloadFromUrl(url: string): Promise<void> {
    if (this.navDownloadsInFlight.has(url)) {
      showToast('正在下载中...');
      return;
    }
    // Added before the first await, so a second tap on the same link is caught. The finally block
    // removes it again, which allows a new try after a failure.
    this.navDownloadsInFlight.add(url);
    showLoading({ msg: '下载中...', tag: 'web_download', clickMaskDismiss: false });
    let temp: string | null = null;
    try {
      const name = _inferFileName(url);
      // The path is stored before the download begins, so a partly written file is removed too.
      // The time prefix keeps equal names apart, as in 1000_report.pdf and 2000_report.pdf; the
      // saved copy gets the plain name.
      temp = joinPath(await filesPort().tempDir(), `${Date.now()}_${name}`);
      const headers: Record<string, string> = {};
      const session = (await getSessionId()) ?? '';
      // The session goes out as cookie and as header, and only to trusted addresses; other hosts
      // get a request without it.
      if (session !== '' && this.isTrusted(url)) {
        headers.Cookie = `session_id=${session}`;
        headers['X-Openerp-Session-Id'] = session;
      }
      // The one download path: no declared size here, so the stated length within the cap.
      await downloadToFile({
        url,
        headers,
        signal: new AbortController().signal,
        path: temp,
        // 400 and above fail: a 404 throws "download failed: 404" and ends in the general failure
        // toast. For lower statuses null means no objection.
        statusError: (status) => (status > 399 ? new Error(`download failed: ${status}`) : null),
      });
      const saved = await NativeUtil.instance.saveFileToDownloadWithName(name, temp);
      showToast(saved ? '已保存到下载' : '保存失败，请检查存储权限');
    } catch (err) {
      MyLogUtils.e(`[WebView] download failed: ${errorText(err)}`, { tag: TAG });
      showToast(err instanceof DownloadTooLargeError ? TOO_LARGE_TEXT : '下载失败');
    } finally {
      // The copy in Downloads is the user's; the temporary one is ours to remove.
      if (temp)
        await filesPort()
          .remove(temp)
          .catch(() => false);
      this.navDownloadsInFlight.delete(url);
      dismissLoading({ tag: 'web_download' });
    }
  }

  // ---- sharing the page

  async shareCurrentPageToInternalContacts(): Promise<void> {
    const view = this.webViewController;
    if (!view) return;
    let url = await this._getLocationHref();
    if (url === null) url = await view.currentUrl().catch(() => null);
    // These addresses name documents that exist only inside this view, so a receiver could not
    // open them.
    if (!url || url === 'about:blank' || url === 'about:srcdoc') {
      showToast('无法获取当前页面链接');
      return;
    }
    const title = this.shareTitle.trim() || '页面链接';
    const body = JSON.stringify({ title, url });
    const pickArgs = { select: true, allow_groups: true };
    let result: unknown;
    const split = webSplitHost.active();
    // Set only once the pane's picker has returned. A picker closed without a choice also yields
    // no result, and testing the result instead would open a second picker.
    let picked = false;
    if (split) {
      try {
        result = await split.pushChatRoute(SEARCH_MEMBER_ROUTE, { arguments: pickArgs });
        picked = true;
      } catch (err) {
        MyLogUtils.e(`picker in the pane failed: ${errorText(err)}`, { tag: TAG });
      }
    }
    if (!picked) result = await appNavigator.toNamed(SEARCH_MEMBER_ROUTE, { arguments: pickArgs });
    const { partnerIds, channelIds } = readPickResult(result);
    if (partnerIds.length === 0 && channelIds.length === 0) return;
    const context = await getUserContext();
    const me = await getPartnerId();
    // Shows one toast per recipient. Exceptions are left to the loops below, which catch them
    // singly so that one failed recipient does not stop the rest.
    const send = async (channelId: number) => {
      const response = await OddoApi.sendMessage(body, channelId, context, 'webpage');
      const reply = response.body as unknown;
      showToast(isMap(reply) && reply.ok === true ? '已发送' : '发送失败');
    };
    for (const id of channelIds) {
      try {
        await send(id);
      } catch {
        showToast('发送失败');
      }
    }
    for (const partner of partnerIds) {
      // The user's own partner id is passed over, so no private channel with oneself is requested.
      if (partner === me) continue;
      try {
        const reply = (await OddoApi.getOrCreatePrivateChannel([partner])).body as unknown;
        const channel = channelOfReply(reply);
        // Number accepts numeric text, so '12' gives 12. A missing id gives NaN and a null id
        // gives 0, and the next line passes over both.
        const id = channel ? Math.trunc(Number(channel.id)) : 0;
        if (!Number.isFinite(id) || id < 1) continue;
        await send(id);
      } catch {
        showToast('发送失败');
      }
    }
  }

  // ---- closing

  get closed(): boolean {
    return this._closed;
  }

  onClose(): void {
    // The order matters: the flag first, so that no new message gets in, then the bridge ends its
    // work for this controller, and the view goes last.
    this._closed = true;
    webBridgePort()?.close(this);
    this.webViewController?.dispose();
  }
}

/** Partner ids and channel ids of the picker's result, each distinct, in the order first met. */
export function readPickResult(result: unknown): { partnerIds: number[]; channelIds: number[] } {
  // Numeric text and fractions are dropped: [7, '8', 2.5, 7] leaves 7 once distinct has run.
  const ints = (v: unknown): number[] =>
    Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : [];
  const distinct = (list: number[]) => [...new Set(list)];
  // A bare list holds partners only.
  if (Array.isArray(result)) return { partnerIds: distinct(ints(result)), channelIds: [] };
  if (!isMap(result)) return { partnerIds: [], channelIds: [] };
  const partnerIds = distinct(ints(result.partner_ids));
  let channelIds = distinct(ints(result.channel_ids)).filter((id) => id > 0);
  // The single id counts as a channel only when channel_ids gave none. For { partner_ids: [3], id:
  // '42' } the result is partner 3 and channel 42.
  if (channelIds.length === 0) {
    const raw = result.id;
    const id =
      typeof raw === 'number' ? Math.trunc(raw) : typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
    if (Number.isFinite(id) && id > 0) channelIds = [id];
  }
  return { partnerIds, channelIds };
}

/** The channel record of a channel_get reply: its data, a raw reply's result, or the map itself. */
function channelOfReply(reply: unknown): Record<string, unknown> | null {
  if (!isMap(reply)) return null;
  if (reply.ok === true && isMap(reply.data)) return reply.data;
  // Checked before the last fallback, so a failed reply that happens to carry an id is not taken
  // for a channel.
  if (reply.ok === false) return null;
  if (isMap(reply.result)) return reply.result;
  return 'id' in reply ? reply : null;
}

/** The container's settings: the base URL of inline HTML pages. */
export const webContainerSettings = {
  defaultHtmlBaseUrl: (): string | null => {
    const base = ExtensionHelp.imModuleUrl;
    return base ? `${base}/` : null;
  },
};

/** `WebHelp`: the back key of a tab controller that may host a web view. */
export class WebHelp {
  webViewController: WebViewController | null = null;

  constructor() {
    makeObservable(this, { webViewController: observableRef });
  }

  backPage(onTop: () => void): void {
    const view = this.webViewController;
    if (!view) {
      onTop();
      return;
    }
    // onTop runs when there is no history left, and also when canGoBack or goBack fails, so the
    // back key still has an effect.
    void view
      .canGoBack()
      .then(async (can) => {
        if (can) await view.goBack();
        else {
          showToast('已到最顶层啦☺');
          onTop();
        }
      })
      .catch(() => onTop());
  }
}
