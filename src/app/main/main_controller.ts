// The signed-in main frame: the selected tab and the four tab pages, the unread total of the
// pinned conversations and the to-do count with the icon badge derived from them, new
// conversations in the local store that kick the bus, the back rule, and the one connection to
// the Odoo bus with its refreshes, reconnects and the re-sync after a stay in the background.
import type { ComponentType } from 'react';
import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import type { ChannelBean } from '../../api/bean/channel_bean';
import { ExtensionHelp } from '../../api/extension_help';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import { onAppLifecycleChange, type AppLifecycleState } from '../../platform/app_lifecycle';
import { androidIntents, appPackageName } from '../../platform/android_intent';
import { appLifecycleChannel } from '../../platform/app_task';
import { permissionsPort } from '../../platform/permissions';
import {
  getBackendHeadMsgId,
  getBatteryOptimizationTipHandled,
  getLocalSeenMsgId,
  getPartnerId,
  getImSessionId,
  getInitBusId,
  getSessionId,
  setBatteryOptimizationTipHandled,
  watchInitBusIdChanges,
} from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { previewUpdateSourceFor } from '../../store/preview_update_sources';
import { BadgeSync } from '../../bus/push/badge_sync';
import { registerMainController } from '../../bus/bus_reconnect_bridge';
import { MyBusTask } from '../../bus/my_bus_task';
import { OdooBusSignalClient } from '../../bus/odoo_bus_signal_client';
import { foregroundService } from '../../platform/foreground_service';
import { showAppConfirmDialog } from '../common/app_dialog';
import { FirstScreen } from '../boot/first_screen_copy';
import { mainTabControllers } from './main_tab_controllers';
import { mainChannelStream } from './main_channel_stream';
import { mainTabPages } from './main_tab_pages';

const BUS = 'ODOO_BUS';

export const BUS_KICK_MS = 350;
export const REFRESH_SUBSCRIPTIONS_MS = 120;
export const BUS_ID_CHANGE_MS = 400;
export const FORCE_RECONNECT_THROTTLE_MS = 25_000;
export const RESUME_DELAY_MS = 500;
export const RESUME_MIN_BACKGROUND_MS = 15_000;
export const RESUME_SYNC_MIN_GAP_MS = 3_000;
/** After stored messages of a conversation change, the unread total is read again this much later. */
export const MESSAGES_RECOUNT_MS = 100;

type Timer = ReturnType<typeof setTimeout> | undefined;

/** What the main frame uses of a bus client. */
export type BusSignalClient = Pick<
  OdooBusSignalClient,
  'initBusId' | 'connect' | 'updateSubscribedChannels' | 'close'
>;

function ignore(p: Promise<unknown> | void): void {
  if (p) p.catch(() => {});
}

/**
 * What a conversation's effective count is read from besides its stored messages: its counters and
 * seen marks, the local seen id and the newest server message id (preference reads, no database).
 */
async function unreadInputsKey(c: ChannelBean): Promise<string> {
  const id = c.id ?? 0;
  const fixed = [c.message_unread_counter, c.message_needaction_counter, c.channel_type, c.seen_message_id];
  // Without a count nothing else is read.
  if ((c.message_unread_counter ?? 0) <= 0 && (c.message_needaction_counter ?? 0) <= 0)
    return JSON.stringify(fixed);
  return JSON.stringify([...fixed, await getLocalSeenMsgId(id), await getBackendHeadMsgId(id)]);
}

/** The session id of the bus: the IM session, else the login session; empty when neither is stored. */
async function readBusSessionId(): Promise<string> {
  const im = await getImSessionId();
  if (im) return im;
  return ((await getSessionId()) ?? '').trim();
}

export class MainController {
  /** Makes the bus client of a connection (a test may watch what the frame does with its clients). */
  static createBusClient: (initBusId: number, sessionId: string) => BusSignalClient = (id, session) =>
    new OdooBusSignalClient(id, session);

  currentTab = 0;
  private _pages: ComponentType[] | undefined;
  busClient: BusSignalClient | null = null;
  chatUnreadCount = 0;
  /** Whether this start has counted the total itself (a seeded one is replaced). */
  _unreadCounted = false;
  _lastChannels: readonly ChannelBean[] = [];
  _messageWatches = new Map<number, () => void>();
  _recountTimer: Timer;
  todoCount = 0;
  _channelsSubscription: (() => void) | undefined;
  _initBusIdSubscription: (() => void) | undefined;
  _busIdChangeTimer: Timer;
  _busReconnecting = false;
  _lastForceReconnectAt: number | null = null;
  _refreshSubscriptionsTimer: Timer;
  _knownChannelIds = new Set<number>();
  _knownChannelIdsSeeded = false;
  _busKickTimer: Timer;
  _pendingNewChannelIds = new Set<number>();
  _todoCountWorker: IReactionDisposer | undefined;
  _unreadWorker: IReactionDisposer | undefined;
  readonly _badge = new BadgeSync();
  _unreadGeneration = 0;
  /** Each pinned conversation's last count and what it was read from. */
  readonly _unreadCache = new Map<number, { key: string; count: number }>();
  /** Conversations whose stored messages changed since their count was read. */
  readonly _unreadDirty = new Set<number>();
  private _unreadNext: readonly ChannelBean[] | null = null;
  private _unreadRunning: Promise<void> | null = null;
  _previousTab = 0;
  _pausedAt: number | null = null;
  _lastResumeSyncAt: number | null = null;
  _resumeTimer: Timer;
  _resumeSyncInFlight = false;

  /** The first connection started by onInit, settled when it has connected or given up. */
  _firstConnection: Promise<void> | undefined;
  private _tabWorker: IReactionDisposer | undefined;
  private _removeLifecycleObserver: (() => void) | undefined;
  private _closed = false;

  constructor() {
    makeObservable(this, {
      currentTab: observable,
      chatUnreadCount: observable,
      todoCount: observable,
      setCurrentTab: action,
      _setChatUnreadCount: action,
      seedChatUnreadCount: action,
      _setTodoCount: action,
    });
  }

  /** The four tab pages, made once by onInit. */
  get pages(): ComponentType[] {
    return this._pages ?? [];
  }

  set pages(value: ComponentType[]) {
    if (this._pages) throw new Error('MainController.pages is already set');
    this._pages = value;
  }

  setCurrentTab(tab: number): void {
    this.currentTab = tab;
  }

  _setChatUnreadCount(n: number): void {
    this._unreadCounted = true;
    this.chatUnreadCount = n;
  }

  /** The total kept by the last start, drawn with the stored rows until this one has counted. */
  seedChatUnreadCount(n: number): void {
    if (!this._unreadCounted) this.chatUnreadCount = n;
  }

  private async _keepUnreadTotal(n: number): Promise<void> {
    try {
      const partnerId = await getPartnerId();
      if (partnerId !== null && !this._closed) await FirstScreen.saveUnreadTotal(partnerId, n);
    } catch {}
  }

  _setTodoCount(n: number): void {
    this.todoCount = n;
  }

  onInit(): void {
    this._removeLifecycleObserver = onAppLifecycleChange((s) => this.didChangeAppLifecycleState(s));
    this.pages = mainTabPages();

    try {
      const todo = mainTabControllers.findTodo();
      if (todo) {
        this._setTodoCount(todo.approvalTodoCount);
        this._todoCountWorker?.();
        this._todoCountWorker = reaction(
          () => todo.approvalTodoCount,
          (n) => {
            if (n !== this.todoCount) this._setTodoCount(n);
            this._scheduleSyncAppBadge();
          },
        );
      }
    } catch {}

    this._unreadWorker?.();
    this._unreadWorker = reaction(
      () => this.chatUnreadCount,
      (n) => {
        this._scheduleSyncAppBadge();
        // Counted, not seeded: kept for the next start's first frame.
        if (this._unreadCounted) void this._keepUnreadTotal(n);
      },
    );
    this._scheduleSyncAppBadge();

    this._tabWorker = reaction(
      () => this.currentTab,
      (tab) => {
        if (tab === 3 && this._previousTab !== 3) {
          try {
            const todo = mainTabControllers.findTodo();
            if (todo) setTimeout(() => ignore(todo.refreshDataSilently()), 100);
          } catch {}
        }
        this._previousTab = tab;
      },
    );

    if (!this._initBusIdSubscription) {
      this._initBusIdSubscription = watchInitBusIdChanges().listen((id) => this._onInitBusIdAnnounced(id));
    }

    OdooBusSignalClient.channelsInMemory = () => mainChannelStream.last;
    this._channelsSubscription = mainChannelStream.listen((channels) => {
      this._lastChannels = channels;
      this._watchMessagesOf(channels);
      void this._updateUnreadCount(channels);
      try {
        this.busClient?.updateSubscribedChannels(channels, 'channels_changed');
      } catch {}
      this._detectNewChannelsAndKickWebSocket(channels);
    });

    registerMainController(this);
    this._firstConnection = this._asyncConnectOdooBus().catch((err) =>
      MyLogUtils.i(BUS, `MainController _asyncConnectOdooBus failed: ${String(err)}`),
    );
  }

  onClose(): void {
    this._closed = true;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = undefined;
    clearTimeout(this._resumeTimer);
    this._channelsSubscription?.();
    for (const stop of this._messageWatches.values()) stop();
    this._messageWatches.clear();
    clearTimeout(this._recountTimer);
    this._initBusIdSubscription?.();
    this._channelsSubscription = undefined;
    this._initBusIdSubscription = undefined;
    clearTimeout(this._busIdChangeTimer);
    clearTimeout(this._refreshSubscriptionsTimer);
    clearTimeout(this._busKickTimer);
    this._todoCountWorker?.();
    this._unreadWorker?.();
    this._tabWorker?.();
    this._badge.dispose();
    registerMainController(null);
    const client = this.busClient;
    this.busClient = null;
    if (client) ignore(client.close());
    ignore(MyBusTask.stopService());
  }

  // ---- unread total and badge ----

  /**
   * A conversation's count also follows its stored messages (those newer than the seen one), which
   * change without the channel row: the total is read again, shortly after, when they do.
   */
  _watchMessagesOf(channels: readonly ChannelBean[]): void {
    const wanted = new Set<number>();
    for (const c of channels) if (c.is_pinned === true && (c.id ?? 0) > 0) wanted.add(c.id!);
    for (const [id, stop] of this._messageWatches)
      if (!wanted.has(id)) {
        stop();
        this._messageWatches.delete(id);
      }
    for (const id of wanted)
      if (!this._messageWatches.has(id))
        this._messageWatches.set(
          id,
          previewUpdateSourceFor(id).listen(() => {
            this._unreadDirty.add(id);
            this._recountSoon();
          }),
        );
  }

  private _recountSoon(): void {
    clearTimeout(this._recountTimer);
    this._recountTimer = setTimeout(() => {
      if (!this._closed) void this._updateUnreadCount(this._lastChannels);
    }, MESSAGES_RECOUNT_MS);
  }

  /**
   * The total of the pinned conversations' counts. A conversation's count is read again only when
   * what it depends on changed (its counters, its seen marks, its stored messages); one reading runs
   * at a time and the newest list waiting behind it is read next.
   */
  async _updateUnreadCount(channels: readonly ChannelBean[]): Promise<void> {
    this._unreadNext = channels;
    if (this._unreadRunning) return this._unreadRunning;
    const run = (async () => {
      while (this._unreadNext) {
        const list = this._unreadNext;
        this._unreadNext = null;
        // A sign-out meanwhile (a new generation) drops the result.
        const generation = this._unreadGeneration;
        const sum = await this._sumUnread(list);
        if (this._unreadNext === null && generation === this._unreadGeneration) this._setChatUnreadCount(sum);
      }
    })();
    this._unreadRunning = run.finally(() => (this._unreadRunning = null));
    return this._unreadRunning;
  }

  private async _sumUnread(channels: readonly ChannelBean[]): Promise<number> {
    let sum = 0;
    const live = new Set<number>();
    for (const channel of channels) {
      if (channel.is_pinned !== true) continue;
      const id = channel.id ?? 0;
      if (id < 1) {
        sum += await ChatRepository.computeEffectiveUnreadForChannel(channel);
        continue;
      }
      live.add(id);
      const key = await unreadInputsKey(channel);
      const known = this._unreadCache.get(id);
      if (known && known.key === key && !this._unreadDirty.has(id)) {
        sum += known.count;
        continue;
      }
      this._unreadDirty.delete(id);
      const count = await ChatRepository.computeEffectiveUnreadForChannel(channel);
      this._unreadCache.set(id, { key, count });
      sum += count;
    }
    for (const id of this._unreadCache.keys()) if (!live.has(id)) this._unreadCache.delete(id);
    return sum;
  }

  /** The icon badge follows unread plus to-dos, settled 250 ms after the last change. */
  _scheduleSyncAppBadge(): void {
    this._badge.setTodoCount(this.todoCount);
    this._badge.setUnreadTotal(this.chatUnreadCount);
  }

  // ---- new conversations ----

  _detectNewChannelsAndKickWebSocket(channels: readonly ChannelBean[]): void {
    const ids = new Set<number>();
    for (const c of channels) if (typeof c.id === 'number' && c.id > 0) ids.add(c.id);
    if (!this._knownChannelIdsSeeded) {
      this._knownChannelIdsSeeded = true;
      this._knownChannelIds = ids;
      return;
    }
    const fresh = [...ids].filter((id) => !this._knownChannelIds.has(id));
    this._knownChannelIds = ids;
    if (fresh.length === 0) return;
    for (const id of fresh) this._pendingNewChannelIds.add(id);
    clearTimeout(this._busKickTimer);
    this._busKickTimer = setTimeout(() => {
      const batch = new Set(this._pendingNewChannelIds);
      this._pendingNewChannelIds.clear();
      void this._runBusKickForNewChannels(batch);
    }, BUS_KICK_MS);
  }

  async _runBusKickForNewChannels(ids: ReadonlySet<number>): Promise<void> {
    if (ids.size === 0) return;
    try {
      MyLogUtils.i(
        BUS,
        `本地库新增会话 ids={${[...ids].join(', ')}}（含被拉入群）-> refresh 订阅 + 强制重连 WS`,
      );
      this.refreshSignalSubscriptions('db_new_channel');
      await this.forceReconnectSameBus('db_new_channel', true);
    } catch (err) {
      MyLogUtils.i(BUS, `bus kick for new channels failed: ${String(err)}`);
    }
  }

  // ---- tabs and back ----

  static normalizeMainTabFromPayload(tab: number): number {
    if (tab <= 0) return 0;
    if (tab === 1) return 2;
    if (tab === 2) return 3;
    return 3;
  }

  backPage(): void {
    const moveTaskToBack = () => ignore(appLifecycleChannel().moveTaskToBack());
    switch (this.currentTab) {
      case 2:
        mainTabControllers.findWork()?.backPage(moveTaskToBack);
        return;
      case 3: {
        const todo = mainTabControllers.findTodo();
        if (todo) todo.backPage(moveTaskToBack);
        else moveTaskToBack();
        return;
      }
      default:
        moveTaskToBack();
    }
  }

  // ---- bus connection ----

  async _asyncConnectOdooBus(): Promise<void> {
    const sessionId = await readBusSessionId();
    const serverEmpty = ExtensionHelp.imModuleUrl === '';
    MyLogUtils.i(
      BUS,
      `MainController _asyncConnectOdooBus: serverEmpty=${serverEmpty}, sessionIdEmpty=${sessionId === ''}`,
    );
    if (sessionId !== '' && !OddoApi.imSessionId) OddoApi.imSessionId = sessionId;
    let busId = await getInitBusId();
    if (busId === null || busId < 1) {
      MyLogUtils.i(BUS, 'MainController: initBusId missing, call initMessaging to fetch a fresh one');
      try {
        // The conversation list's call of the same start, when it is in flight, answers this too.
        await OddoApi.initMessagingShared();
      } catch {}
      busId = await getInitBusId();
    }
    if (this._closed) return;
    if (serverEmpty || busId === null || busId < 1 || sessionId === '') {
      MyLogUtils.i(
        BUS,
        `MainController: skip websocket connect. serverEmpty=${serverEmpty}, busId=${busId ?? 'null'}, sessionIdEmpty=${sessionId === ''}`,
      );
      return;
    }
    MyLogUtils.i(BUS, `MainController: initBusId=${busId}, sessionId=${sessionId.slice(0, 6)}...`);
    // A bus id announced while init messaging was awaited may already have made a client;
    // replacing it without a close would leave its socket live beside ours.
    const early = this.busClient;
    if (early) {
      this.busClient = null;
      try {
        await early.close();
      } catch {}
      if (this._closed) return;
    }
    const client = MainController.createBusClient(busId, sessionId);
    this.busClient = client;
    try {
      await this._checkBatteryOptimization();
    } catch (err) {
      MyLogUtils.i(BUS, `MainController: checkBatteryOptimization failed: ${String(err)}`);
    }
    try {
      await MyBusTask.startService();
    } catch (err) {
      MyLogUtils.i(
        BUS,
        `MainController: startService failed: ${String(err)} (fallback to direct websocket connect)`,
      );
    }
    // Closed or replaced meanwhile: this client is no longer the frame's.
    if (this._closed || this.busClient !== client) return;
    try {
      await client.connect({ useTask: true });
    } catch (err) {
      MyLogUtils.i(
        BUS,
        `MainController: websocket connect(useTask:true) failed: ${String(err)} (fallback to connect())`,
      );
      await client.connect({ useTask: false });
    }
    try {
      client.updateSubscribedChannels(
        mainChannelStream.last ?? (await ChatRepository.getAllChannels()),
        'post_connect',
      );
    } catch {}
  }

  async _checkBatteryOptimization(): Promise<void> {
    if (await getBatteryOptimizationTipHandled()) return;
    try {
      if (await foregroundService().isIgnoringBatteryOptimizations()) {
        await setBatteryOptimizationTipHandled();
        return;
      }
    } catch {}
    try {
      if ((await permissionsPort().status('ignoreBatteryOptimizations')) === 'granted') {
        await setBatteryOptimizationTipHandled();
        return;
      }
    } catch {}
    const confirmed = await showAppConfirmDialog({
      title: '电池优化设置',
      content: '为确保后台消息正常接收，请允许应用加入电源白名单或允许后台运行。',
      cancelText: '取消',
      confirmText: '去设置',
    });
    if (!confirmed) return;
    await setBatteryOptimizationTipHandled();
    await this._openBatteryOptimizationSettings();
  }

  async _openBatteryOptimizationSettings(): Promise<void> {
    const intents = androidIntents();
    const attempts: (() => Promise<void>)[] = [
      async () =>
        intents.startActivity({
          action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
          data: `package:${await appPackageName()}`,
        }),
      async () => intents.startActivity({ action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS' }),
      async () =>
        intents.startActivity({
          action: 'android.settings.APP_BATTERY_SETTINGS',
          data: `package:${await appPackageName()}`,
        }),
      async () =>
        intents.startActivity({
          action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
          data: `package:${await appPackageName()}`,
        }),
    ];
    for (const attempt of attempts) {
      try {
        await attempt();
        return;
      } catch {}
    }
  }

  refreshSignalSubscriptions(reason: string): void {
    clearTimeout(this._refreshSubscriptionsTimer);
    this._refreshSubscriptionsTimer = setTimeout(() => {
      void (async () => {
        try {
          // The channel stream's latest list is the stored table as of its last change.
          const channels = mainChannelStream.last ?? (await ChatRepository.getAllChannels());
          this.busClient?.updateSubscribedChannels(channels, `refresh_${reason}`);
        } catch {}
      })();
    }, REFRESH_SUBSCRIPTIONS_MS);
  }

  _onInitBusIdAnnounced(id: number | null): void {
    if (id === null || id <= 0) return;
    if (this.busClient && this.busClient.initBusId === id) return;
    clearTimeout(this._busIdChangeTimer);
    this._busIdChangeTimer = setTimeout(() => void this._reconnectBusIfNeeded(id), BUS_ID_CHANGE_MS);
  }

  async _reconnectBusIfNeeded(newId: number): Promise<void> {
    if (this._busReconnecting) return;
    const sessionId = await readBusSessionId();
    if (sessionId === '') return;
    if (this.busClient?.initBusId === newId) return;
    this._busReconnecting = true;
    try {
      MyLogUtils.i(
        BUS,
        `reconnect bus: ${this.busClient?.initBusId ?? 'null'} -> ${newId} (reason=initBusId_changed)`,
      );
      await this._replaceClient(
        newId,
        sessionId,
        'reconnect connect(useTask:true) failed: ',
        ' (fallback to connect())',
      );
    } catch {
    } finally {
      this._busReconnecting = false;
    }
  }

  /** Closes the current client and connects a new one; none is made once the frame is closed. */
  private async _replaceClient(busId: number, sessionId: string, failPrefix: string, failSuffix: string) {
    const old = this.busClient;
    if (old) {
      try {
        await old.close();
      } catch {}
    }
    if (this._closed) return;
    const client = MainController.createBusClient(busId, sessionId);
    this.busClient = client;
    try {
      await client.connect({ useTask: true });
    } catch (err) {
      MyLogUtils.i(BUS, `${failPrefix}${String(err)}${failSuffix}`);
      await client.connect({ useTask: false });
    }
  }

  async forceReconnectSameBus(reason: string, bypassThrottle = false): Promise<void> {
    if (this._busReconnecting) return;
    const now = Date.now();
    if (
      !bypassThrottle &&
      this._lastForceReconnectAt !== null &&
      now - this._lastForceReconnectAt < FORCE_RECONNECT_THROTTLE_MS
    ) {
      MyLogUtils.i(BUS, `forceReconnectSameBus skipped (throttle 25s) reason=${reason}`);
      return;
    }
    const sessionId = await readBusSessionId();
    if (sessionId === '') return;
    let busId = await getInitBusId();
    if (busId === null || busId < 1) {
      try {
        await OddoApi.initMessagingShared();
      } catch {}
      busId = await getInitBusId();
      if (busId === null || busId < 1) return;
    }
    // Checked again: the awaits above leave room for another replacement to begin.
    if (this._busReconnecting) return;
    this._lastForceReconnectAt = Date.now();
    this._busReconnecting = true;
    MyLogUtils.i(BUS, `forceReconnectSameBus begin reason=${reason} busId=${busId}`);
    try {
      await this._replaceClient(
        busId,
        sessionId,
        'forceReconnect connect(useTask:true) failed: ',
        ' (fallback)',
      );
      await new Promise((r) => setTimeout(r, 350));
      this.refreshSignalSubscriptions(`after_force_reconnect_${reason}`);
      MyLogUtils.i(BUS, `forceReconnectSameBus done reason=${reason}`);
    } finally {
      this._busReconnecting = false;
    }
  }

  // ---- lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this._pausedAt = Date.now();
    } else if (state === 'resumed') {
      clearTimeout(this._resumeTimer);
      this._resumeTimer = setTimeout(() => void this._syncChannelsAfterForegroundIfNeeded(), RESUME_DELAY_MS);
    }
  }

  async _syncChannelsAfterForegroundIfNeeded(): Promise<void> {
    if (this._resumeSyncInFlight) return;
    const pausedAt = this._pausedAt;
    this._pausedAt = null;
    if (pausedAt === null) return;
    const now = Date.now();
    const backgroundMs = now - pausedAt;
    if (backgroundMs < RESUME_MIN_BACKGROUND_MS) return;
    if (this._lastResumeSyncAt !== null && now - this._lastResumeSyncAt < RESUME_SYNC_MIN_GAP_MS) return;
    if ((await readBusSessionId()) === '') return;
    this._resumeSyncInFlight = true;
    this._lastResumeSyncAt = Date.now();
    MyLogUtils.i(
      BUS,
      `MainController: initMessaging after resume (bg=${Math.floor(backgroundMs / 1000)}s) to refresh channel unread state`,
    );
    try {
      await OddoApi.initMessaging();
    } catch {
    } finally {
      this._resumeSyncInFlight = false;
    }
  }

  async shutdownForLogout(): Promise<void> {
    const step = async (fn: () => unknown) => {
      try {
        await fn();
      } catch {}
    };
    await step(() => {
      clearTimeout(this._resumeTimer);
      this._resumeTimer = undefined;
      this._pausedAt = null;
      this._resumeSyncInFlight = false;
    });
    await step(() => {
      this._channelsSubscription?.();
      this._initBusIdSubscription?.();
      this._channelsSubscription = undefined;
      this._initBusIdSubscription = undefined;
    });
    await step(() => {
      clearTimeout(this._busIdChangeTimer);
      clearTimeout(this._busKickTimer);
      this._busIdChangeTimer = undefined;
      this._busKickTimer = undefined;
    });
    this._busReconnecting = false;
    await step(async () => {
      const client = this.busClient;
      this.busClient = null;
      await client?.close();
    });
    await step(() => MyBusTask.stopService());
    await step(() => {
      this._setChatUnreadCount(0);
      this._unreadGeneration++;
      this._unreadCache.clear();
      this._unreadDirty.clear();
    });
    await step(() => this._badge.reset());
  }
}
