// What the web container needs of its neighbours that it cannot name itself: the split view's
// web panel (registered by the split view when it joins the frame) and the route names.

export const WEB_ROUTE = '/web';

/** The split view as the web container uses it. */
export interface WebSplitHost {
  /** Whether split mode is on now. */
  isSplit(): boolean;
  /** Shows the web panel and opens the argument in the panel's controller. */
  openWebArgs(args: unknown, opts?: { animate?: boolean }): void;
  closeWeb(): void;
  toggleWebOverlay(): void;
  readonly webOverlay: boolean;
  setCurrentTab(index: number): void;
  /** Opens a route in the detail pane and yields what it is closed with. */
  pushChatRoute(name: string, opts: { arguments?: unknown }): Promise<unknown>;
}

let splitHost: WebSplitHost | null = null;

export const webSplitHost = {
  find: (): WebSplitHost | null => splitHost,
  register(host: WebSplitHost | null): void {
    splitHost = host;
  },
  /** The host when it is there and in split mode. */
  active(): WebSplitHost | null {
    try {
      return splitHost && splitHost.isSplit() ? splitHost : null;
    } catch {
      return null;
    }
  },
};
