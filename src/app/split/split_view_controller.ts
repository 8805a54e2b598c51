// The two-pane layout on wide screens and foldables: when split mode is on, what the detail pane
// shows (nothing, a conversation or a page on the pane's own navigator, or a web page), moving a
// full-screen page into the pane when the screen becomes wide and back out when it becomes
// narrow, the web panel's width, and clearing a conversation the user left or lost.
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import type { ChannelBean } from '../../api/bean/channel_bean';
import { MyLogUtils } from '../../base/my_log_utils';
import { windowMetrics } from '../../platform/window_metrics';
import { ChatRepository } from '../../store/chat_repository';
import { setSplitPaneBack } from '../common/my_style';
import { MainController } from '../main/main_controller';
import { isSplitScreen } from '../main/split_layout';
import { registry } from '../registry';
import { appNavigator } from '../routes/app_navigator';
import { PageNavigator, type AppRoute, type PageEntry } from '../routes/page_navigator';
import type { PageTransition } from '../routes/page_transition';
import { RouteNames } from '../routes/route_names';
import { splitPorts } from './split_ports';

const TAG = 'SplitView';

export const SplitDetailType = {
  placeholder: 'placeholder',
  chat: 'chat',
  web: 'web',
} as const;
export type SplitDetailType = (typeof SplitDetailType)[keyof typeof SplitDetailType];

export const SplitRoutes = {
  talk: RouteNames.talk,
  chatManager: '/chat_manager',
  searchMember: '/search_member',
  imSearch: '/im_search',
  companyContract: '/company_contract',
  createGroupChat: '/create_group_chat',
  userCenter: RouteNames.userCenter,
  feedback: RouteNames.feedback,
  profile: RouteNames.profile,
  shareTargetPick: '/share_target_pick',
  web: '/web',
} as const;

/** Pages the pane builds from the route table; any other name shows the conversation page. */
export const PANE_ROUTES: ReadonlySet<string> = new Set([
  SplitRoutes.chatManager,
  SplitRoutes.searchMember,
  SplitRoutes.imSearch,
  SplitRoutes.companyContract,
  SplitRoutes.createGroupChat,
  SplitRoutes.userCenter,
  SplitRoutes.feedback,
  SplitRoutes.profile,
  SplitRoutes.shareTargetPick,
]);

/** Every push of these starts with a fresh controller that reads that push's arguments. */
const FRESH_ROUTES: ReadonlySet<string> = new Set([SplitRoutes.chatManager, SplitRoutes.profile]);

/** Full-screen pages that move into the pane with the conversation below them. */
const OVER_CHAT = new Set<string>([SplitRoutes.chatManager, SplitRoutes.searchMember]);
/** Full-screen pages that move into the pane on their own. */
const MOVED_ALONE = new Set<string>([
  SplitRoutes.imSearch,
  SplitRoutes.companyContract,
  SplitRoutes.userCenter,
  SplitRoutes.feedback,
  SplitRoutes.profile,
]);

const EASE_OUT_QUART = 'cubic-bezier(0.25, 1, 0.5, 1)';

/** Pages of the pane slide in from 30 % to the right and fade in. */
export const splitRouteTransition: PageTransition = {
  hidden: { transform: 'translateX(30%)', opacity: 0 },
  enterMs: 600,
  exitMs: 320,
  easing: EASE_OUT_QUART,
};

export const DEFAULT_WEB_WIDTH = 520;

const guard = (what: string, fn: () => void) => {
  try {
    fn();
  } catch (err) {
    MyLogUtils.i(TAG, `${what}: ${String(err)}`);
  }
};

export class SplitViewController {
  /** The pane's own page stack while the pane shows `chat`. */
  chatNavigator: PageNavigator | null = null;
  isSplit = false;
  detailType: SplitDetailType = SplitDetailType.placeholder;
  detailRevision = 0;
  currentChannel: ChannelBean | null = null;
  webOverlay = false;
  webWidth = DEFAULT_WEB_WIDTH;
  webDragging = false;
  mainTab = 0;
  _lastWebArgs: unknown = undefined;
  readonly _routeArgs = new Map<string, unknown>();
  /** The split decision of the metrics path, apart from what the main view sets on its builds. */
  private _viewSplit: boolean | null = null;
  private _stops: (() => void)[] = [];

  constructor() {
    makeObservable<SplitViewController, '_showPlaceholder' | '_bumpDetailRevision'>(this, {
      chatNavigator: observableRef,
      isSplit: observable,
      detailType: observable,
      detailRevision: observable,
      currentChannel: observableRef,
      webOverlay: observable,
      webWidth: observable,
      webDragging: observable,
      mainTab: observable,
      setSplitMode: action,
      showDefaultForTab: action,
      openChat: action,
      pushChatRoute: action,
      openWebArgs: action,
      closeWeb: action,
      toggleWebOverlay: action,
      updateWebWidth: action,
      resetWebWidthAfterOverlay: action,
      setWebDragging: action,
      setWebOverlay: action,
      dismissIfShowingKickedChannel: action,
      _showPlaceholder: action,
      _bumpDetailRevision: action,
    });
  }

  onInit(): void {
    this._stops.push(windowMetrics.onChange(() => this.didChangeMetrics()));
    this._syncSplitFromView();
    this._wireTabChanges();
    this._wireChatListChanges();
    // A page's back button pops the pane first, while no full-screen page lies over the frame.
    setSplitPaneBack(
      () => this.isSplit && appNavigator.current?.name === RouteNames.main && this.popChatRoute(),
    );
  }

  onClose(): void {
    for (const stop of this._stops.splice(0)) guard('stop', stop);
    setSplitPaneBack(undefined);
    this._dropChatNavigator();
  }

  didChangeMetrics(): void {
    this._syncSplitFromView();
  }

  _syncSplitFromView(): void {
    const m = windowMetrics.read();
    if (!(m.width > 0)) return;
    const split = isSplitScreen(m, m.displayFeatures);
    const was = this._viewSplit ?? this.isSplit;
    this._viewSplit = split;
    this.setSplitMode(split);
    if (!was && split) this._handleBecameSplit();
  }

  setSplitMode(split: boolean): void {
    if (split === this.isSplit) return;
    this.isSplit = split;
    if (split) this.showDefaultForTab(this.mainTab);
    else this._handleBecameSingle();
  }

  showDefaultForTab(_tab: number): void {
    this._showPlaceholder();
  }

  private _showPlaceholder(): void {
    this.detailType = SplitDetailType.placeholder;
    this.webOverlay = false;
    this._dropChatNavigator();
    this._bumpDetailRevision();
  }

  private _bumpDetailRevision(): void {
    this.detailRevision++;
  }

  openChat(
    channel: ChannelBean,
    {
      animate = true,
      initTalk = true,
      markRead = false,
    }: { animate?: boolean; initTalk?: boolean; markRead?: boolean } = {},
  ): void {
    this.currentChannel = channel;
    this.detailType = SplitDetailType.chat;
    this.webOverlay = false;
    if (animate) this._bumpDetailRevision();
    this._popChatToRoot();
    this._ensureChatNavigator();
    const talk = splitPorts.talk;
    if (initTalk) guard('init', () => talk?.init(channel));
    if (markRead) guard('mark read', () => void talk?.markLastSeenOnExit().catch(() => undefined));
  }

  /** Resolves with the page's result when it is popped. */
  pushChatRoute<T = unknown>(
    name: string,
    { arguments: args }: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    this._routeArgs.set(name, args);
    this.detailType = SplitDetailType.chat;
    // The pane's navigator is made here when it has none yet, so that the push is not lost.
    const nav = this._ensureChatNavigator();
    if (FRESH_ROUTES.has(name)) this._releaseEarlier(nav, name);
    return nav.toNamed<T>(name, { arguments: args });
  }

  /**
   * A page the web panel asks for (its member picker): while the panel is shown it covers the pane,
   * and switching the pane to `chat` would take the page away, so the route opens full screen over
   * the frame and the panel is still there when it closes. Otherwise a pane route.
   */
  pushRouteFromWeb<T = unknown>(name: string, opts: { arguments?: unknown } = {}): Promise<T | undefined> {
    if (this.isSplit && this.detailType === SplitDetailType.web) {
      return appNavigator.toNamed<T>(name, { arguments: opts.arguments });
    }
    return this.pushChatRoute<T>(name, opts);
  }

  popChatRoute(): boolean {
    const nav = this.chatNavigator;
    if (!nav || !nav.canPop) return false;
    return nav.back();
  }

  routeArguments(name: string): unknown {
    return this._routeArgs.get(name);
  }

  openWebArgs(args: unknown, { animate = true }: { animate?: boolean } = {}): void {
    this._lastWebArgs = args;
    this.detailType = SplitDetailType.web;
    this.webOverlay = false;
    this._resetWebWidthToHalf();
    if (animate) this._bumpDetailRevision();
    guard('open web', () => splitPorts.web?.openArgs(args));
  }

  closeWeb(): void {
    if (this.detailType !== SplitDetailType.web) return;
    this._showPlaceholder();
  }

  toggleWebOverlay(): void {
    if (this.detailType !== SplitDetailType.web) return;
    this.webOverlay = !this.webOverlay;
    if (!this.webOverlay) this._resetWebWidthToHalf();
  }

  updateWebWidth(max: number, min: number, width: number): void {
    this.webWidth = Math.min(Math.max(width, min), max);
  }

  resetWebWidthAfterOverlay(): void {
    this._resetWebWidthToHalf();
  }

  setWebDragging(dragging: boolean): void {
    this.webDragging = dragging;
  }

  setWebOverlay(overlay: boolean): void {
    this.webOverlay = overlay;
  }

  dismissIfShowingKickedChannel(channelId: number): void {
    if (!(channelId > 0) || !this.isSplit || this.detailType !== SplitDetailType.chat) return;
    if (this.currentChannel?.id !== channelId) {
      const managed = this._routeArgs.get(SplitRoutes.chatManager) as { id?: unknown } | null | undefined;
      if (!managed || typeof managed !== 'object' || managed.id !== channelId) return;
    }
    this.currentChannel = null;
    this._showPlaceholder();
    guard('clear conversation', () => {
      const talk = splitPorts.talk;
      if (talk && talk.channel?.id === channelId) talk.clearOpenConversation();
    });
    guard('active channel', () => ChatRepository.setActiveTalkChannelId(null));
  }

  _resetWebWidthToHalf(): void {
    const w = windowMetrics.read().width;
    if (w > 0) this.webWidth = w / 2;
  }

  _handleBecameSplit(): void {
    const top = appNavigator.current;
    if (!top) return;
    const name = top.name;
    const openTalkChannel = () =>
      guard('open chat', () => {
        const channel = splitPorts.talk?.channel;
        if (channel) this.openChat(channel, { animate: false });
      });
    if (name === SplitRoutes.talk) {
      openTalkChannel();
      this._exitToMain();
    } else if (OVER_CHAT.has(name)) {
      openTalkChannel();
      const args = top.arguments ?? this.routeArguments(name);
      if (args !== undefined && args !== null) this._movePage(top, args);
      this._exitToMain();
    } else if (MOVED_ALONE.has(name)) {
      this._movePage(top, top.arguments ?? this.routeArguments(name));
      this._exitToMain();
    } else if (name === SplitRoutes.web) {
      const args = top.arguments ?? this._lastWebArgs;
      if (args !== undefined && args !== null) this.openWebArgs(args, { animate: false });
      this._exitToMain();
    }
  }

  /**
   * Pushes the full-screen page into the pane before it leaves the stack; the pane's page takes
   * over its controllers, so what the user typed or chose there stays.
   */
  private _movePage(top: PageEntry, args: unknown): void {
    void this.pushChatRoute(top.name, { arguments: args });
    const moved = this.chatNavigator?.current;
    if (moved && moved.name === top.name) registry.adoptScope(top.key, moved.key);
  }

  _exitToMain(): void {
    const inStack = appNavigator.stack.some((e) => e.name === RouteNames.main);
    if (inStack) appNavigator.until((e) => e.name === RouteNames.main);
    else if (appNavigator.current?.name !== RouteNames.main) void appNavigator.offNamed(RouteNames.main);
    // The pages moved into the pane; they do not slide out of the full-screen stack as well.
    for (const e of [...appNavigator.leaving]) appNavigator.finishLeave(e.key);
  }

  _handleBecameSingle(): void {
    const channel = this.currentChannel;
    const showsChat = this.detailType === SplitDetailType.chat && channel !== null;
    this._dropChatNavigator();
    if (!showsChat || appNavigator.current?.name === SplitRoutes.talk) return;
    guard('init', () => splitPorts.talk?.init(channel));
    void appNavigator.toNamed(SplitRoutes.talk, { arguments: channel });
  }

  _wireTabChanges(): void {
    if (!registry.isRegistered(MainController)) return;
    const main = registry.find(MainController);
    this._stops.push(
      reaction(
        () => main.currentTab,
        (tab) => action(() => (this.mainTab = tab))(),
        { fireImmediately: true },
      ),
    );
  }

  _wireChatListChanges(): void {
    const list = splitPorts.chatList;
    if (!list) return;
    this._stops.push(list.watchDisplayed((channels) => this._onDisplayedChannels(channels)));
  }

  /**
   * A conversation that left the list leaves the pane. The list changes with every message, so
   * what the user opened beside it stays: the web panel, and pages pushed over the conversation.
   */
  private _onDisplayedChannels(channels: readonly ChannelBean[]): void {
    if (!this.isSplit || this.mainTab !== 0) return;
    const current = this.currentChannel;
    const web = this.detailType === SplitDetailType.web;
    action(() => {
      if (current) {
        if (channels.some((c) => c.id === current.id)) return;
        this.currentChannel = null;
        if (!web) this._showPlaceholder();
      } else if (this.detailType === SplitDetailType.chat && !(this.chatNavigator?.canPop ?? false)) {
        this._showPlaceholder();
      }
    })();
  }

  /** The pane's routes: the table's page for a pane route, the conversation page for any other. */
  _paneRoute(name: string): AppRoute | undefined {
    const own = PANE_ROUTES.has(name) ? appNavigator.route(name) : undefined;
    const page = own ?? appNavigator.route(SplitRoutes.talk);
    if (!page) return undefined;
    return { name, page: page.page, binding: own?.binding, transition: splitRouteTransition };
  }

  private _ensureChatNavigator(): PageNavigator {
    if (this.chatNavigator) return this.chatNavigator;
    const nav = new PageNavigator({
      resolve: (n) => this._paneRoute(n),
      defaultTransition: splitRouteTransition,
      tag: 'SplitChat',
    });
    void nav.toNamed(SplitRoutes.talk);
    this.chatNavigator = nav;
    return nav;
  }

  /** Earlier pages of that name give up their controllers, so that the new push makes fresh ones. */
  private _releaseEarlier(nav: PageNavigator, name: string): void {
    for (const e of nav.stack) if (e.name === name) registry.releaseScope(e.key);
  }

  private _popChatToRoot(): void {
    this.chatNavigator?.until(() => false);
  }

  private _dropChatNavigator(): void {
    const nav = this.chatNavigator;
    if (!nav) return;
    // Pages pushed into the pane give up what their bindings registered.
    nav.until(() => false);
    this.chatNavigator = null;
  }
}

/** The split view while "/main" has it registered, else none. */
export function splitViewController(): SplitViewController | null {
  try {
    return registry.isRegistered(SplitViewController) ? registry.find(SplitViewController) : null;
  } catch {
    return null;
  }
}
