// The push client: sets JPush up once at start-up, supplies the registration id that sign-in
// sends, turns pushes that arrive while the app runs into local banners, navigates when a
// notification is opened (once per notification, also when it arrives both as the launch
// notification and as an open event), and refreshes the to-do tab quietly on to-do pushes.
import { ChannelBean } from '../../api/bean/channel_bean';
import { buildSettings } from '../../base/build_settings';
import { MyLogUtils } from '../../base/my_log_utils';
import {
  createJPushClient,
  type JPushClient,
  type JPushEvent,
  type JPushEventHandlers,
} from '../../platform/jpush';
import { JPushAndroid } from '../../platform/jpush_android_plugin';
import { ChatRepository } from '../../store/chat_repository';
import { delay } from './delay';
import { NotificationUtil } from './notification_util';
import {
  DEFAULT_PUSH_TITLE,
  JPUSH_MSG_ID,
  JPUSH_NOTIFICATION_ID,
  PushEventParser,
  textOf,
  type ChatEvent,
  type PushMap,
  type RouteEvent,
} from './push_event_parser';
import { pushHost, setMainTabFromPush } from './push_host';

const TAG = 'JPUSH';
const MAIN_ROUTE = '/main';
/**
 * Counted from the last accepted open, not from the last one seen.
 */
const DUPLICATE_OPEN_MS = 1800;
/**
 * Used twice on the way to a conversation: before the open is handled, and between showing the
 * main page and opening the talk page. Together that is 240 ms.
 */
const OPEN_FLUSH_MS = 120;
const TODO_REFRESH_DEBOUNCE_MS = 250;
const TODO_FOLLOW_UP_MS = 1200;
const NOTIFICATION_INIT_MS = 600;
const LAUNCH_NOTIFICATION_MS = 500;
const REGISTRATION_LOG_MS = 2000;
/** The push tab number of the to-do tab. */
const TODO_PUSH_TAB = 2;

function log(message: string): void {
  MyLogUtils.i(TAG, message);
}

function isTodoBiz(biz: string): boolean {
  return biz === 'todo' || biz === 'approval';
}

/**
 * All state is static, one set per process, and the parsing helpers are inherited statics. A
 * received push goes through `_onReceiveNotification` to a banner and perhaps a to-do refresh. An
 * opened one, from the event or from the launch read, goes through `_handleOpenEvent`, which drops
 * duplicates and parks it in `_pendingOpen`; `flushPendingOpen` then navigates. Errors are mostly
 * logged where they occur, so that one failing platform call does not stop the rest.
 */
export class JPushUtil extends PushEventParser {
  /**
   * Set before the first await, so a concurrent second call cannot start set-up again.
   */
  private static _initialised = false;
  /**
   * Kept because `ensureInit` resolves at once for later callers; whoever needs set-up finished
   * awaits this.
   */
  private static _initRun: Promise<void> = Promise.resolve();
  /** Set-up was refused (no key, or no push service here): no registration will ever come in this run. */
  private static _setupFailed = false;
  private static _client: JPushClient | null = null;
  /**
   * Holds one event at most: a newer accepted open replaces it, and it is empty while its
   * navigation runs.
   */
  private static _pendingOpen: PushMap | null = null;
  private static _lastOpenKey: string | null = null;
  private static _lastOpenAt = 0;
  private static _todoRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Timeouts started by `_later` that have not fired yet, kept so that a reset can cancel them.
   */
  private static readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private static get _jpush(): JPushClient {
    // Created on first use, which is inside the first `try` of `_setUp`: a client that cannot be
    // created counts as a refused set-up.
    return (JPushUtil._client ??= createJPushClient());
  }

  /**
   * Nobody awaits what `run` returns, so a callback has to deal with its own errors.
   */
  private static _later(ms: number, run: () => unknown): void {
    const t = setTimeout(() => {
      JPushUtil._timers.delete(t);
      void run();
    }, ms);
    JPushUtil._timers.add(t);
  }

  // ---- set-up ----

  /** Only the first call sets up; it completes once the handlers are in and permissions asked. */
  static ensureInit(): Promise<void> {
    if (JPushUtil._initialised) return Promise.resolve();
    JPushUtil._initialised = true;
    JPushUtil._initRun = JPushUtil._setUp();
    return JPushUtil._initRun;
  }

  /**
   * Each step has its own `try`, so a failure is logged and the next step still runs. The handlers
   * go in after `setup` and before the permission request, which may wait for the user.
   */
  private static async _setUp(): Promise<void> {
    try {
      await JPushUtil._jpush.setup({
        appKey: buildSettings().jpushAppKey.trim(),
        channel: 'developer-default',
        production: true,
        debug: false,
      });
    } catch (err) {
      // Makes `getRegistrationId` give null at once instead of sitting through its tries.
      JPushUtil._setupFailed = true;
      log(`setup failed: ${String(err)}`);
    }
    try {
      await JPushAndroid.applyNotificationIcon();
    } catch (err) {
      log(`applyNotificationIcon failed: ${String(err)}`);
    }
    try {
      JPushUtil._jpush.addEventHandler(JPushUtil._handlers());
    } catch (err) {
      log(`addEventHandler failed: ${String(err)}`);
    }
    try {
      await JPushUtil._jpush.setWakeEnable(true);
      await JPushUtil._jpush.enableAutoWakeup(true);
    } catch (err) {
      log(`wake-up settings failed: ${String(err)}`);
    }
    try {
      await JPushUtil._jpush.requestRequiredPermission();
    } catch (err) {
      log(`permission request failed: ${String(err)}`);
    }

    // Not awaited: `ensureInit` must not wait for a frame and another 600 ms. It therefore needs
    // its own catch, or a failure would be an unhandled rejection.
    void (async () => {
      try {
        await pushHost().afterNextFrame();
        await delay(NOTIFICATION_INIT_MS);
        await NotificationUtil.init();
        await NotificationUtil.requestPermission();
      } catch (err) {
        log(`local notifications set-up failed: ${String(err)}`);
      }
    })();
    // Takes the same path as an open event, so a notification that arrives both ways within 1,800
    // ms gives the same key and navigates once.
    JPushUtil._later(LAUNCH_NOTIFICATION_MS, async () => {
      try {
        const launch = JPushUtil._asStringKeyedMap(await JPushUtil._jpush.getLaunchAppNotification());
        // Without this an empty launch value would be accepted as an open with the key
        // `fallback:|`, bring the app to the front and take the pending place.
        if (Object.keys(launch).length === 0) return;
        log(`launch notification: ${textOf(launch)}`);
        JPushUtil._handleOpenEvent(launch);
      } catch (err) {
        log(`launch notification failed: ${String(err)}`);
      }
    });
    // Only logs the outcome; sign-in reads the id for itself through `getRegistrationId`.
    JPushUtil._later(REGISTRATION_LOG_MS, async () => {
      const id = await JPushUtil._getRegistrationIdWithRetry();
      log(id ? `registration id: ${id}` : 'no registration id');
    });
  }

  private static _handlers(): JPushEventHandlers {
    const logOnly = (name: string) => (event: JPushEvent) => log(`${name}: ${textOf(event)}`);
    return {
      onReceiveNotification: (event) => JPushUtil._onReceiveNotification(event),
      onOpenNotification: (event) => {
        log(`onOpenNotification: ${textOf(event)}`);
        JPushUtil._handleOpenEvent(JPushUtil._asStringKeyedMap(event));
      },
      // A message refreshes the to-do tab at most; banners come from notifications alone.
      onReceiveMessage: (event) => {
        log(`onReceiveMessage: ${textOf(event)}`);
        JPushUtil._refreshTodoSilentlyIfNeeded(event);
      },
      onReceiveNotificationAuthorization: logOnly('onReceiveNotificationAuthorization'),
      onConnected: logOnly('onConnected'),
      onInAppMessageShow: logOnly('onInAppMessageShow'),
      onInAppMessageClick: logOnly('onInAppMessageClick'),
      onCommandResult: logOnly('onCommandResult'),
      onReceiveDeviceToken: logOnly('onReceiveDeviceToken'),
    };
  }

  // ---- registration id ----

  /** The registration id for sign-in: `tries` reads, waiting base × n ms after failed read n. */
  static async getRegistrationId(baseDelayMs: number, tries: number): Promise<string | null> {
    // Starts set-up if nobody has yet.
    await JPushUtil.ensureInit();
    // For a caller that did not start set-up the line above resolves at once, and `_setupFailed`
    // would be read before it is decided.
    await JPushUtil._initRun;
    // The tries wait for a registration under way; after a refused set-up none is, and sign-in
    // would only be held up by them.
    if (JPushUtil._setupFailed) return null;
    // At least one read is made, and a fractional base is cut: 250.9 becomes 250.
    return JPushUtil._readRegistrationId(Math.max(tries, 1), Math.trunc(baseDelayMs));
  }

  private static _getRegistrationIdWithRetry(): Promise<string | null> {
    // When no id comes this takes 600 × (1 + 2 + 3 + 4 + 5 + 6) = 12,600 ms, plus the reads.
    return JPushUtil._readRegistrationId(6, 600);
  }

  private static async _readRegistrationId(tries: number, stepMs: number): Promise<string | null> {
    for (let n = 1; n <= tries; n++) {
      try {
        const id = (textOf(await JPushUtil._jpush.getRegistrationID()) ?? '').trim();
        if (id !== '') return id;
        log(`registration id empty (try ${n}/${tries})`);
      } catch (err) {
        log(`registration id failed (try ${n}/${tries}): ${String(err)}`);
      }
      // Also waits after the last failed read: 3 tries with a base of 400 give null after 400 +
      // 800 + 1200 = 2400 ms.
      await delay(stepMs * n);
    }
    return null;
  }

  // ---- pushes received while the app runs ----

  private static async _onReceiveNotification(event: JPushEvent): Promise<void> {
    log(`onReceiveNotification: ${textOf(event)}`);
    // Stands before the banner and outside its `try`, so a push whose banner is held back or fails
    // still refreshes the tab.
    JPushUtil._refreshTodoSilentlyIfNeeded(event);
    try {
      const foreground = pushHost().isAppResumed();
      const chat = JPushUtil._parseChatEvent(event);
      const route = JPushUtil._parseRouteEvent(event);
      // A push that names a conversation gets the chat banner even if it carries a route as well.
      if (chat) await JPushUtil._showChatBanner(chat, foreground);
      else if (route?.route === MAIN_ROUTE) await JPushUtil._showTodoBanner(event, route);
    } catch (err) {
      log(`notification not shown: ${String(err)}`);
    }
  }

  private static async _showChatBanner(chat: ChatEvent, foreground: boolean): Promise<void> {
    const payload = NotificationUtil.talkPayload(chat.channelId, chat.messageId);
    if (NotificationUtil.shouldSuppressChatBanner(chat.channelId)) {
      log(`banner held back: conversation ${chat.channelId} is on screen`);
      return;
    }
    // Keeps the id below a million and the same for each push of one conversation: channel 1234567
    // gives 234567.
    const byChannel = chat.channelId % 1_000_000;
    // The push's own id comes first. Otherwise the foreground uses one id per conversation and the
    // background one per message: channel 1234567 with message -5 gives 234567 in the foreground
    // and 5 in the background. A background push without a message falls back to the channel.
    const id =
      chat.notificationId ??
      (foreground ? byChannel : chat.messageId !== null ? Math.abs(chat.messageId) : byChannel);
    await NotificationUtil.showNotification({
      title: chat.title,
      body: chat.body,
      channelId: 'chat_high_v3',
      channelName: 'Chat',
      channelDescription: 'Chat messages',
      id,
      payload,
    });
  }

  private static async _showTodoBanner(event: JPushEvent, route: RouteEvent): Promise<void> {
    if (route.tab === null && JPushUtil._biz(event) !== 'todo') return;
    let text = (textOf(event.alert) ?? '').trim();
    let title = (textOf(event.title) ?? DEFAULT_PUSH_TITLE).trim();
    // Carries the tab as the push gave it; the default tab goes into the id below, not into the
    // payload.
    const payload = NotificationUtil.mainPayload(route.tab);
    // The `??` above covers only a missing title; this covers one that is blank after trimming.
    if (title === '') title = DEFAULT_PUSH_TITLE;
    if (text === '') text = '您有新的待办';
    const { x } = JPushUtil._extras(event);
    // Without a push id, banners for the same tab share one: no tab counts as 2 and gives 900,002.
    const id = JPushUtil._asInt(x[JPUSH_NOTIFICATION_ID]) ?? 900_000 + (route.tab ?? TODO_PUSH_TAB);
    await NotificationUtil.showNotification({
      title,
      body: text,
      channelId: 'todo_high_v2',
      channelName: 'Todo',
      channelDescription: 'Todo reminders',
      id,
      payload,
    });
  }

  private static _refreshTodoSilentlyIfNeeded(event: JPushEvent): void {
    try {
      const { x, j } = JPushUtil._extras(event);
      const biz = JPushUtil._biz(event);
      const route = (textOf(j.route ?? x.route) ?? '').trim();
      // A nested tab that is no number falls through to the flat one, and text such as "2" counts.
      const tab = JPushUtil._asInt(j.tab) ?? JPushUtil._asInt(x.tab);
      // The kind alone is enough; otherwise it takes the main route with exactly the to-do tab, so
      // a route to tab 0 refreshes nothing.
      if (!isTodoBiz(biz) && !(route === MAIN_ROUTE && tab === TODO_PUSH_TAB)) return;
      // Each matching push restarts the wait: pushes at 0, 100 and 200 ms give one refresh at 450
      // ms.
      if (JPushUtil._todoRefreshTimer) clearTimeout(JPushUtil._todoRefreshTimer);
      JPushUtil._todoRefreshTimer = setTimeout(() => {
        JPushUtil._todoRefreshTimer = null;
        void JPushUtil._refreshTodoNow();
      }, TODO_REFRESH_DEBOUNCE_MS);
    } catch (err) {
      log(`to-do refresh check failed: ${String(err)}`);
    }
  }

  private static async _refreshTodoNow(): Promise<void> {
    // Looked up when the timer fires, not when the push came, so a tab that has gone by then is
    // skipped.
    const todo = pushHost().todo();
    if (!todo) return;
    try {
      await todo.refreshDataSilently();
      // Counted from the end of the first refresh; if that one fails, the second is not made.
      await delay(TODO_FOLLOW_UP_MS);
      await todo.refreshDataSilently();
    } catch (err) {
      log(`to-do refresh failed: ${String(err)}`);
    }
  }

  // ---- opened notifications ----

  private static _handleOpenEvent(event: PushMap): void {
    // Checking also records the event as the latest open, so this must run just once per event.
    if (JPushUtil._shouldIgnoreDuplicateOpen(event)) {
      log(`duplicate open ignored: ${JPushUtil._openEventKey(event)}`);
      return;
    }
    JPushUtil._pendingOpen = event;
    // Of two different opens within 120 ms the first flush takes the newer and the second finds
    // nothing pending.
    JPushUtil._later(OPEN_FLUSH_MS, () => JPushUtil.flushPendingOpen());
  }

  private static _shouldIgnoreDuplicateOpen(event: PushMap): boolean {
    const key = JPushUtil._openEventKey(event);
    const now = Date.now();
    // Returns before the time is updated, so repeats do not stretch the window: after an open at 0
    // ms, one at 1,000 is ignored and one at 2,000 accepted.
    if (key === JPushUtil._lastOpenKey && now - JPushUtil._lastOpenAt < DUPLICATE_OPEN_MS) return true;
    JPushUtil._lastOpenKey = key;
    JPushUtil._lastOpenAt = now;
    return false;
  }

  /**
   * The most specific identity comes first, and the prefixes keep equal numbers of different kinds
   * apart: `msg:5` is not `nid:5`. A key that changed between two deliveries of one notification
   * would let both navigate.
   */
  static _openEventKey(event: PushMap): string {
    const P = JPushUtil;
    const { x, j } = P._extras(event);
    for (const v of [x[JPUSH_MSG_ID], x.msg_id]) {
      const t = (textOf(v) ?? '').trim();
      if (t !== '') return `msg:${t}`;
    }
    const nid = P._asInt(x[JPUSH_NOTIFICATION_ID]);
    if (nid !== null) return `nid:${nid}`;
    const channel =
      P._asInt(j.channelId) ?? P._asInt(j.channel_id) ?? P._asInt(x.channelId) ?? P._asInt(x.channel_id);
    const message =
      P._asInt(j.messageId) ?? P._asInt(j.message_id) ?? P._asInt(x.messageId) ?? P._asInt(x.message_id);
    if (channel !== null) return `cid:${channel}-mid:${message ?? ''}`;
    return `fallback:${textOf(event.title) ?? ''}|${textOf(event.alert) ?? ''}`;
  }

  /** Navigates for the pending open event; on failure it stays pending. */
  static async flushPendingOpen(): Promise<void> {
    const event = JPushUtil._pendingOpen;
    if (!event) return;
    // Taken out before the first await, so a second flush during the navigation does not open the
    // same push again.
    JPushUtil._pendingOpen = null;
    try {
      await JPushUtil._navigateFromOpenEvent(event);
    } catch (err) {
      // Nothing here tries again by itself: the event waits for the next call of this method, or
      // for a newer open to replace it.
      JPushUtil._pendingOpen = event;
      log(`open navigation failed, kept pending: ${String(err)}`);
    }
  }

  private static async _navigateFromOpenEvent(event: PushMap): Promise<void> {
    const host = pushHost();
    try {
      await host.bringAppToFront();
    } catch {}
    try {
      const route = JPushUtil._parseRouteEvent(event);
      // An approval or to-do push without a tab goes to the to-do tab. If the route is anything
      // else, or reading it fails, the push is tried as a chat.
      if (route?.route === MAIN_ROUTE && (route.tab !== null || isTodoBiz(JPushUtil._biz(event)))) {
        await JPushUtil._navigateToMainTab(route.tab ?? TODO_PUSH_TAB);
        return;
      }
    } catch {}
    const chat = JPushUtil._parseChatEvent(event);
    // Returns normally, so the event counts as handled and does not stay pending.
    if (!chat) {
      log('opened push names no conversation');
      return;
    }
    await JPushUtil._bringMainToTop();
    await delay(OPEN_FLUSH_MS);
    // From here on errors from the store or the talk page reach `flushPendingOpen`, which keeps
    // the event.
    const channel = await JPushUtil._channelForOpen(chat);
    if (channel) {
      await host.toTalkPage(channel, { messageId: chat.messageId, type: 'toName' });
    } else {
      try {
        host.showSnackbar('提示', '会话尚未同步，稍后再试');
      } catch {}
    }
  }

  /** The stored channel, else a placeholder named after the push (the store logs a failed write). */
  private static async _channelForOpen(chat: ChatEvent): Promise<ChannelBean | null> {
    const found = await ChatRepository.findChannelById(chat.channelId);
    if (found) return found;
    const placeholder = new ChannelBean({
      id: chat.channelId,
      name: chat.title,
      is_pinned: true,
      is_minimized: false,
      channel_type: 'chat',
      model: 'discuss.channel',
    });
    // Stored before it is returned, so that the conversation can be found by its id afterwards.
    await ChatRepository.upsertChannel(placeholder);
    return placeholder;
  }

  private static async _bringMainToTop(): Promise<void> {
    const host = pushHost();
    try {
      if (host.currentRouteName() === MAIN_ROUTE) return;
      await host.popUntilMain();
    } catch {}
    try {
      // Asks again, because popping may have failed or may not have ended on the main page; only
      // then is the whole stack replaced.
      if (host.currentRouteName() !== MAIN_ROUTE) await host.replaceAllWithMain();
    } catch {}
  }

  private static async _navigateToMainTab(tab: number): Promise<void> {
    await JPushUtil._bringMainToTop();
    // With the 120 ms before the flush, the tab changes about 200 ms after the open.
    await delay(80);
    try {
      setMainTabFromPush(tab);
    } catch {}
  }

  /** Forgets the process-wide state and cancels its timers (tests). */
  static _resetForTesting(): void {
    // Cancelled before the fields are cleared, so no callback of an earlier test works on the
    // fresh state.
    for (const t of JPushUtil._timers) clearTimeout(t);
    JPushUtil._timers.clear();
    if (JPushUtil._todoRefreshTimer) clearTimeout(JPushUtil._todoRefreshTimer);
    JPushUtil._todoRefreshTimer = null;
    JPushUtil._initialised = false;
    JPushUtil._initRun = Promise.resolve();
    JPushUtil._setupFailed = false;
    JPushUtil._client = null;
    JPushUtil._pendingOpen = null;
    JPushUtil._lastOpenKey = null;
    JPushUtil._lastOpenAt = 0;
  }
}
