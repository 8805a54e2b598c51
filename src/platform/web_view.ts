// The web view port: an embedded browser that loads a URL or inline HTML, tells its page events,
// runs scripts in pages it may script, and carries named script channels from the page. In a
// browser it is an <iframe> (web_view_frame.ts); a device build gets the system web view.

export interface WebViewEvents {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onUrlChanged(url: string): void;
  /** Asked before the page follows a link; "prevent" keeps the page where it is. */
  onNavigationRequest(url: string): 'navigate' | 'prevent';
}

export interface WebViewController {
  setEvents(events: WebViewEvents): void;
  /**
   * Origins whose pages get the channels and the scripts. Pages of any other origin load bare: no
   * channel, no script, and their messages are dropped.
   */
  setScriptOrigins(origins: readonly string[]): void;
  /** A named object on the page's window with a postMessage(text) method. */
  addJavaScriptChannel(name: string, onMessage: (text: string, origin: string) => void): void;
  /** Sets a cookie for the URL's host, path "/"; a cookie already there is kept. */
  setCookie(url: string, name: string, value: string): Promise<void>;
  loadRequest(url: string, headers?: Record<string, string>): Promise<void>;
  loadHtmlString(html: string, baseUrl?: string | null): Promise<void>;
  /** Runs a script in the page; fails on a page that may not be scripted. */
  runJavaScript(script: string): Promise<void>;
  /** The script's value as the system web view gives it: texts as JSON text, other values as text. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Whether the page shown now gets scripts and channels. */
  isScriptable(): boolean;
  /** The element the view draws into (the browser's frame); null detaches it. */
  attach(element: unknown): void;
  dispose(): void;
}

type Factory = () => WebViewController;

let factory: Factory | null = null;

export function setWebViewFactory(value: Factory | null): void {
  factory = value;
}

export function createWebViewController(): WebViewController {
  if (!factory) throw new Error('no web view installed (install the web platform first)');
  return factory();
}
