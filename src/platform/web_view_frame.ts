// The web view in a browser: an <iframe>. Pages of an origin the container named get, after each
// load, the script channels (created inside the page, so that their messages carry the page's own
// origin) and may be scripted; pages of any other origin load bare. Channel messages arrive by
// postMessage and are taken only from this frame's window and a named origin. No page in the
// frame may navigate the app's window: the frame is sandboxed without top navigation, and the
// app's window refuses what a page of its own origin could still start from its realm.
import type { WebViewController, WebViewEvents } from './web_view';
import { guardAppWindow } from './app_window_guard';

const MESSAGE_KEY = 'peltoChannel';

/**
 * Scripts, forms, the pages' own origin (the server's and the IM module's pages call their server
 * and take the bridge's scripts), pop-ups, dialogs and downloads; never the app's window.
 */
export const FRAME_SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-popups allow-modals allow-downloads';

/** Link and form targets that would leave the frame; in a scripted page they open in it instead. */
const LEAVING_TARGETS = new Set(['_top', '_parent', '_blank']);

type FrameWindow = Window & {
  eval(script: string): unknown;
  navigation?: { canGoBack: boolean; back(): { finished: Promise<unknown> } };
};

const noEvents: WebViewEvents = {
  onPageStarted() {},
  onPageFinished() {},
  onUrlChanged() {},
  onNavigationRequest: () => 'navigate',
};

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The channel object, built inside the page so that postMessage runs in the page's realm. */
function channelScript(name: string, parentOrigin: string): string {
  const n = JSON.stringify(name);
  return `(function(){try{window[${n}]={postMessage:function(t){window.parent.postMessage({${MESSAGE_KEY}:${n},text:String(t)},${JSON.stringify(parentOrigin)});}};}catch(e){}})();`;
}

export class FrameWebView implements WebViewController {
  private _frame: HTMLIFrameElement | null = null;
  private _events: WebViewEvents = noEvents;
  private _origins = new Set<string>();
  private _channels = new Map<string, (text: string, origin: string) => void>();
  private _pending: (() => void) | null = null;
  private _lastUrl: string | null = null;
  private _scriptable = false;
  private readonly _onMessage = (ev: MessageEvent) => this._message(ev);
  private readonly _onLoad = () => this._loaded();

  constructor(private readonly _host: Window = window) {
    this._host.addEventListener('message', this._onMessage);
    guardAppWindow(this._host);
  }

  setEvents(events: WebViewEvents): void {
    this._events = events;
  }

  setScriptOrigins(origins: readonly string[]): void {
    this._origins = new Set(origins.map((o) => originOf(o)).filter((o): o is string => o !== null));
  }

  addJavaScriptChannel(name: string, onMessage: (text: string, origin: string) => void): void {
    this._channels.set(name, onMessage);
  }

  async setCookie(url: string, name: string, value: string): Promise<void> {
    // The page can only set cookies of its own origin; the server's own session cookie wins.
    if (originOf(url) !== this._host.location.origin) return;
    const doc = this._host.document;
    const present = doc.cookie.split(';').some((c) => c.trim().startsWith(`${name}=`));
    if (!present) doc.cookie = `${name}=${encodeURIComponent(value)}; path=/`;
  }

  /** A browser frame cannot add request headers; the page learns the marker from the scripts. */
  async loadRequest(url: string): Promise<void> {
    this._run(() => {
      const frame = this._frame!;
      this._lastUrl = url;
      this._scriptable = false;
      this._events.onPageStarted(url);
      this._sandbox(frame);
      frame.removeAttribute('srcdoc');
      frame.src = url;
    });
  }

  async loadHtmlString(html: string, baseUrl?: string | null): Promise<void> {
    const withBase = baseUrl ? `<base href="${baseUrl.replace(/"/g, '&quot;')}">${html}` : html;
    this._run(() => {
      this._lastUrl = 'about:srcdoc';
      this._scriptable = false;
      this._events.onPageStarted('about:srcdoc');
      this._sandbox(this._frame!);
      this._frame!.srcdoc = withBase;
    });
  }

  async runJavaScript(script: string): Promise<void> {
    this._window().eval(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const value = this._window().eval(script);
    if (typeof value === 'string') return JSON.stringify(value);
    return value === undefined || value === null ? 'null' : String(value);
  }

  async currentUrl(): Promise<string | null> {
    const win = this._frame?.contentWindow;
    try {
      if (win) return win.location.href;
    } catch {}
    return this._lastUrl;
  }

  async canGoBack(): Promise<boolean> {
    const win = this._frame?.contentWindow as FrameWindow | null | undefined;
    if (!win || !this._scriptableNow()) return false;
    // The frame's own entries: the joint history also holds the app's.
    if (win.navigation) return win.navigation.canGoBack;
    return win.history.length > 1;
  }

  async goBack(): Promise<void> {
    const win = this._frame?.contentWindow as FrameWindow | null | undefined;
    if (!win || !this._scriptableNow()) return;
    if (win.navigation) {
      await win.navigation.back().finished!.catch(() => undefined);
    } else win.history.back();
  }

  isScriptable(): boolean {
    return this._scriptableNow();
  }

  attach(element: unknown): void {
    if (this._frame) this._frame.removeEventListener('load', this._onLoad);
    this._frame = element instanceof HTMLIFrameElement ? element : null;
    if (!this._frame) return;
    this._sandbox(this._frame);
    this._frame.addEventListener('load', this._onLoad);
    const pending = this._pending;
    this._pending = null;
    pending?.();
  }

  dispose(): void {
    this._host.removeEventListener('message', this._onMessage);
    this.attach(null);
    this._channels.clear();
  }

  /** Set again before each load: the flags are taken when a navigation starts. */
  private _sandbox(frame: HTMLIFrameElement): void {
    if (frame.getAttribute('sandbox') !== FRAME_SANDBOX) frame.setAttribute('sandbox', FRAME_SANDBOX);
  }

  private _run(step: () => void): void {
    if (this._frame) step();
    else this._pending = step;
  }

  /** The page's own window when it is one we may script. */
  private _window(): FrameWindow {
    const win = this._frame?.contentWindow as FrameWindow | null | undefined;
    if (!win || !this._scriptableNow()) throw new Error('the page may not be scripted');
    return win;
  }

  /** The frame's origin when the container can read it (same origin as the app), else null. */
  private _frameOrigin(): string | null {
    try {
      const win = this._frame?.contentWindow;
      if (!win) return null;
      const href = win.location.href;
      if (href === 'about:srcdoc') return this._host.location.origin;
      return originOf(href);
    } catch {
      return null;
    }
  }

  private _scriptableNow(): boolean {
    if (!this._scriptable) return false;
    const o = this._frameOrigin();
    return o !== null && this._origins.has(o);
  }

  private _loaded(): void {
    const frame = this._frame;
    const win = frame?.contentWindow as FrameWindow | null | undefined;
    if (!frame || !win) return;
    const origin = this._frameOrigin();
    this._scriptable = origin !== null && origin === this._host.location.origin && this._origins.has(origin);
    let href = this._lastUrl ?? '';
    if (this._scriptable) {
      try {
        href = win.location.href;
        for (const name of this._channels.keys()) win.eval(channelScript(name, this._host.location.origin));
        this._hookDocument(win);
      } catch {
        this._scriptable = false;
      }
    }
    if (href !== 'about:blank' || this._lastUrl !== null) this._events.onPageFinished(href);
  }

  private _hookDocument(win: FrameWindow): void {
    win.addEventListener('pagehide', () => this._events.onPageStarted(this._lastUrl ?? ''));
    const changed = () => {
      try {
        this._events.onUrlChanged(win.location.href);
      } catch {}
    };
    win.addEventListener('hashchange', changed);
    win.addEventListener('popstate', changed);
    win.document.addEventListener(
      'click',
      (ev) => {
        const target = ev.target as Element | null;
        const a = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!a || ev.defaultPrevented) return;
        const url = a.href;
        if (url.startsWith('javascript:') || url === '') return;
        if (this._events.onNavigationRequest(url) === 'prevent') {
          ev.preventDefault();
          ev.stopPropagation();
        } else if (LEAVING_TARGETS.has(a.target.toLowerCase()) && !a.hasAttribute('download')) {
          ev.preventDefault();
          this._followInFrame(win, url);
        } else {
          this._lastUrl = url;
        }
      },
      true,
    );
    win.document.addEventListener(
      'submit',
      (ev) => {
        const form = ev.target as HTMLFormElement | null;
        if (form && LEAVING_TARGETS.has(String(form.target).toLowerCase())) form.target = '_self';
      },
      true,
    );
    // A pop-up of the page opens in the container, as the system web view opens it.
    try {
      win.open = (url?: string | URL) => {
        if (url === undefined || String(url) === '') return null;
        const target = new URL(String(url), win.location.href).href;
        if (this._events.onNavigationRequest(target) === 'navigate') this._followInFrame(win, target);
        return null;
      };
    } catch {}
  }

  private _followInFrame(win: FrameWindow, url: string): void {
    this._lastUrl = url;
    win.location.assign(url);
  }

  private _message(ev: MessageEvent): void {
    const win = this._frame?.contentWindow;
    if (!win || ev.source !== win) return;
    if (!this._origins.has(ev.origin) || ev.origin !== this._frameOrigin()) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || typeof data[MESSAGE_KEY] !== 'string') return;
    const handler = this._channels.get(data[MESSAGE_KEY]);
    if (handler && typeof data.text === 'string') handler(data.text, ev.origin);
  }
}
