// A web view for the container's unit tests: a page with a history of URLs, the scripts it was
// given, and the channels it carries. Values are answered as the system web view answers them.
import type { WebViewController, WebViewEvents } from '../../platform/web_view';

export class TestWebView implements WebViewController {
  entries: string[] = [];
  index = -1;
  /** Overrides history.length as the page reports it (the real one counts the joint history). */
  historyLength: number | null = null;
  tabBarInDom = false;
  scriptable = true;
  failReads = false;
  readonly scripts: string[] = [];
  readonly cookies: { url: string; name: string; value: string }[] = [];
  readonly loads: { url: string; headers?: Record<string, string> }[] = [];
  readonly html: { html: string; baseUrl: string | null | undefined }[] = [];
  readonly channels = new Map<string, (text: string, origin: string) => void>();
  events: WebViewEvents | null = null;
  origins: readonly string[] = [];
  disposed = false;

  get href(): string | null {
    return this.index >= 0 ? this.entries[this.index] : null;
  }

  /** The page goes to a URL as a new history entry. */
  navigate(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }
  setScriptOrigins(origins: readonly string[]): void {
    this.origins = origins;
  }
  addJavaScriptChannel(name: string, onMessage: (text: string, origin: string) => void): void {
    this.channels.set(name, onMessage);
  }
  async setCookie(url: string, name: string, value: string): Promise<void> {
    this.cookies.push({ url, name, value });
  }
  async loadRequest(url: string, headers?: Record<string, string>): Promise<void> {
    this.loads.push({ url, headers });
    this.navigate(url);
  }
  async loadHtmlString(html: string, baseUrl?: string | null): Promise<void> {
    this.html.push({ html, baseUrl });
  }
  async runJavaScript(script: string): Promise<void> {
    if (!this.scriptable) throw new Error('not scriptable');
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (this.failReads) throw new Error('evaluation failed');
    if (script === 'location.href') return this.href === null ? 'null' : JSON.stringify(this.href);
    if (script === 'history.length') return String(this.historyLength ?? this.entries.length);
    if (script.includes('tabbar')) return JSON.stringify(this.tabBarInDom ? '1' : '0');
    return 'null';
  }
  async currentUrl(): Promise<string | null> {
    return this.href;
  }
  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    if (this.index > 0) this.index--;
  }
  isScriptable(): boolean {
    return this.scriptable;
  }
  attach(): void {}
  dispose(): void {
    this.disposed = true;
  }
}
