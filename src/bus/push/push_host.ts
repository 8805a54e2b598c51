// What push and the local notifications need of the layers above them: the navigator, the
// lifecycle state, the main frame, the split view, the conversation screen, the to-do tab,
// the shell's permission request and native side. Those layers register their parts at
// start-up; until then each part either reports that it is missing (navigation fails, so a
// pending open waits) or answers "not there" (no main frame, no split view, no to-do tab).
import type { ChannelBean } from '../../api/bean/channel_bean';
import { MyLogUtils } from '../../base/my_log_utils';
import { nextFrame } from '../../platform/frame';
import { localNotifications } from '../../platform/local_notifications';

/** What the split view's detail pane shows. */
export type SplitDetailType = 'placeholder' | 'chat' | 'web';

/** How the conversation page is entered. */
export type TalkPageEnterType = 'toName' | 'offNamedUntilMain';

export interface PushMainFrame {
  /** 0 conversations, 1 organisation chart, 2 work centre, 3 to-dos. */
  readonly currentMainTab: number;
  setCurrentMainTab(tab: number): void;
  /** The main tab for a push tab number. */
  normalizeMainTabFromPayload(pushTab: number): number;
}

export interface PushSplitView {
  readonly splitMode: boolean;
  readonly detailType: SplitDetailType;
  /** Whether a page lies above the pane's first page. */
  readonly detailCanPop: boolean;
  readonly detailChannel: ChannelBean | null;
  /** The main tab the split view mirrors. */
  readonly mainTab: number;
}

export interface PushTodo {
  /** Reloads the approvals and their count without toasts. */
  refreshDataSilently(): Promise<void>;
}

export interface PushHost {
  /** Lifecycle state "resumed". */
  isAppResumed(): boolean;
  currentRouteName(): string | null;
  /** Pops pages until "/main" is on top (as far as it can). */
  popUntilMain(): void | Promise<void>;
  /** Replaces the whole page stack by "/main". */
  replaceAllWithMain(): void | Promise<void>;
  /** Opens "/talk" without arguments (the conversation controller already points at the channel). */
  openTalkRoute(): void | Promise<void>;
  /** Resolves once the next frame has been drawn. */
  afterNextFrame(): Promise<void>;
  showSnackbar(title: string, text: string): void;
  /** The conversation screen's navigation entry. */
  toTalkPage(
    channel: ChannelBean,
    opts: { messageId: number | null; type: TalkPageEnterType },
  ): void | Promise<void>;
  /** Points the one conversation controller at a channel. */
  initTalk(channel: ChannelBean): void | Promise<void>;
  /** The main controller while the main frame exists. */
  mainFrame(): PushMainFrame | null;
  /** The split-view controller while it is registered. */
  splitView(): PushSplitView | null;
  /** The to-do controller while it is registered. */
  todo(): PushTodo | null;
  /** Asks the native side to bring the task to the front. */
  bringAppToFront(): Promise<unknown>;
  /** The shell's one-at-a-time runtime permission request for notifications. */
  requestNotificationPermission(): Promise<unknown>;
  /** The foreground-service facility's own notification permission, where there is one. */
  foregroundServiceNotifications: {
    isPermitted(): Promise<boolean>;
    request(): Promise<unknown>;
  } | null;
  /** The device information record as JSON text. */
  deviceInfoJson(): Promise<string>;
}

function missing(what: string): () => never {
  return () => {
    throw new Error(`${what} is not registered yet`);
  };
}

function defaults(): PushHost {
  return {
    isAppResumed: () => false,
    currentRouteName: () => null,
    popUntilMain: missing('navigation'),
    replaceAllWithMain: missing('navigation'),
    openTalkRoute: missing('navigation'),
    afterNextFrame: nextFrame,
    showSnackbar: (title, text) => MyLogUtils.i('JPUSH', `snackbar (no screen yet): ${title} ${text}`),
    toTalkPage: missing('the conversation screen'),
    initTalk: missing('the conversation screen'),
    mainFrame: () => null,
    splitView: () => null,
    todo: () => null,
    bringAppToFront: missing('the native side'),
    requestNotificationPermission: () => localNotifications().requestPermission(),
    foregroundServiceNotifications: null,
    deviceInfoJson: missing('device information'),
  };
}

let host: PushHost = defaults();

/** Registers the parts a higher layer provides; parts not given stay as they are. */
export function registerPushHost(parts: Partial<PushHost>): void {
  host = { ...host, ...parts };
}

/** Back to nothing registered. */
export function resetPushHost(): void {
  host = defaults();
}

export function pushHost(): PushHost {
  return host;
}

/** Shows the main tab a push or tap names, when the main frame exists. */
export function setMainTabFromPush(pushTab: number): void {
  const main = host.mainFrame();
  if (main) main.setCurrentMainTab(main.normalizeMainTabFromPayload(pushTab));
}
