// The app's own notifications: the chat and to-do banners push raises while the app runs, the
// silent badge-carrier notification that holds the icon number, the cancels used when a
// conversation opens and at logout, and the taps. A chat banner is held back while the user
// already looks at that conversation or at the conversation list. Banners come from push only;
// messages arriving over the bus raise none.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { MyLogUtils } from '../../base/my_log_utils';
import {
  localNotifications,
  type NotificationChannelSpec,
  type NotificationSpec,
  type NotificationTap,
} from '../../platform/local_notifications';
import { ChatRepository } from '../../store/chat_repository';
import { delay } from './delay';
import { pushHost, setMainTabFromPush } from './push_host';

const TAG = 'JPUSH';
export const BADGE_CARRIER_ID = 1000001;
const SMALL_ICON = 'stat_notify_pelto';
const LARGE_ICON = 'ic_launcher_foreground';
const CHAT_ROUTE = '/talk';
const MAIN_ROUTE = '/main';
/** The push tab number of the to-do tab. */
const TODO_PUSH_TAB = 2;

const BADGE_CHANNEL: NotificationChannelSpec = {
  id: 'badge_carrier_channel',
  name: 'Badge',
  description: 'Keeps app icon badge count in sync',
  importance: 'min',
  sound: false,
  vibration: false,
  lights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
};

function bannerChannel(id: string, name: string, description: string): NotificationChannelSpec {
  return {
    id,
    name,
    description,
    importance: 'max',
    sound: true,
    vibration: true,
    lights: false,
    showBadge: false,
    bypassDnd: false,
    audioUsage: 'notification',
  };
}

/** 0 to 99. */
function clampBadge(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return Math.min(99, Math.max(0, Math.trunc(n)));
}

export interface TapPayload {
  route: string | null;
  channelId: number | null;
  tab: number | null;
}

function payloadNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export interface ShowNotificationOptions {
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  id: number;
  payload: string;
}

export class NotificationUtil {
  private static _initialised = false;
  private static _initialising: Promise<void> | null = null;
  private static _currentBadgeNumber = 0;

  static get currentBadgeNumber(): number {
    return NotificationUtil._currentBadgeNumber;
  }

  // ---- tap payload ----

  /** A chat banner's payload: route, channel and (when known) message. */
  static talkPayload(channelId: number, messageId: number | null): string {
    const p: Record<string, unknown> = { route: CHAT_ROUTE, channelId };
    if (messageId !== null) p.messageId = messageId;
    return JSON.stringify(p);
  }

  /** A main-frame payload: route and (when known) the push tab number. */
  static mainPayload(tab: number | null): string {
    const p: Record<string, unknown> = { route: MAIN_ROUTE };
    if (tab !== null) p.tab = tab;
    return JSON.stringify(p);
  }

  /** None for an empty payload or one that is not a JSON object. */
  static decodePayload(payload: string | null | undefined): TapPayload | null {
    if (!payload) return null;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return null;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    return {
      route: typeof map.route === 'string' ? map.route : null,
      channelId: payloadNumber(map.channelId),
      tab: payloadNumber(map.tab),
    };
  }

  // ---- set-up ----

  static async init(): Promise<void> {
    if (NotificationUtil._initialised) return;
    // Callers that come while the set-up runs wait for that one: each would ask for the
    // permission again, one prompt after another, and opening a conversation waits for this.
    NotificationUtil._initialising ??= (async () => {
      await NotificationUtil.requestPermission();
      await localNotifications().initialize({
        defaultIcon: SMALL_ICON,
        onTap: (tap) => NotificationUtil._onForegroundTap(tap),
        onBackgroundTap: notificationOnBackgroundTap,
      });
      NotificationUtil._initialised = true;
    })().finally(() => (NotificationUtil._initialising = null));
    await NotificationUtil._initialising;
  }

  static async requestPermission(): Promise<void> {
    const host = pushHost();
    await host.requestNotificationPermission();
    try {
      const fg = host.foregroundServiceNotifications;
      if (fg && !(await fg.isPermitted())) await fg.request();
    } catch {}
  }

  // ---- showing and clearing ----

  /** Shows a banner; a failure reaches the caller. */
  static async showNotification(o: ShowNotificationOptions): Promise<void> {
    await NotificationUtil.init();
    const spec: NotificationSpec = {
      id: o.id,
      title: o.title,
      body: o.body,
      payload: o.payload,
      channel: bannerChannel(o.channelId, o.channelName, o.channelDescription),
      smallIcon: SMALL_ICON,
      largeIcon: LARGE_ICON,
      priority: 'high',
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      visibility: null,
      groupAlertBehavior: 'all',
      number: null,
    };
    await localNotifications().show(spec);
  }

  static async removeAll(): Promise<void> {
    try {
      await localNotifications().cancelAll();
    } catch {}
  }

  /** Clears the banners of one conversation; when that cannot be told apart, all of them. */
  static async removeForChannel(channelIdText: string): Promise<void> {
    try {
      // The set-up asks for the permission, and a browser's prompt waits for the user: opening a
      // conversation waits for this clearing, so it starts the set-up and does not wait for it
      // (clearing needs none).
      void NotificationUtil.init().catch(() => undefined);
      const port = localNotifications();
      const active = await port.activeNotifications();
      if (active === null) {
        await NotificationUtil.removeAll();
        return;
      }
      const channelId = Number(channelIdText.trim());
      if (!Number.isSafeInteger(channelId) || channelId < 1) return;
      for (const n of active) {
        const p = n.payload === null ? null : NotificationUtil.decodePayload(n.payload);
        const mine =
          n.payload !== null
            ? p?.route === CHAT_ROUTE && p.channelId === channelId
            : n.id === channelId % 1_000_000 && (n.channelId === null || n.channelId === 'chat_high_v3');
        if (mine) await port.cancel(n.id);
      }
    } catch {
      await NotificationUtil.removeAll();
    }
  }

  /** Whether the chat banner for channel `channelId` is held back. */
  static shouldSuppressChatBanner(channelId: number): boolean {
    const host = pushHost();
    if (!host.isAppResumed()) return false;
    const route = host.currentRouteName();
    const split = host.splitView();
    if (split && split.splitMode && route === MAIN_ROUTE) {
      if (split.mainTab !== 0) return false;
      if (split.detailType === 'web') return false;
      if (split.detailType === 'placeholder') return true;
      if (split.detailCanPop) return false;
      const shown = split.detailChannel?.id ?? 0;
      if (channelId > 0 && shown > 0) return channelId === shown;
    } else if (route === MAIN_ROUTE) {
      return host.mainFrame()?.currentMainTab === 0;
    } else if (route === CHAT_ROUTE) {
      if (channelId < 1) return false;
    } else {
      return false;
    }
    return channelId > 0 && channelId === ChatRepository.activeTalkChannelId;
  }

  /** The bus calls this for every incoming message; banners come from push alone. */
  static async handleIncomingChatNotification(): Promise<void> {}

  // ---- taps ----

  private static async _onForegroundTap(tap: NotificationTap): Promise<void> {
    if (tap.id > 0 && tap.id !== BADGE_CARRIER_ID) {
      try {
        await localNotifications().cancel(tap.id);
      } catch {}
    }
    await NotificationUtil.navigateByPayload(tap.payload);
  }

  static async navigateByPayload(payload: string | null): Promise<void> {
    try {
      const p = NotificationUtil.decodePayload(payload);
      if (!p) return;
      if (p.route === CHAT_ROUTE && p.channelId !== null && p.channelId > 0) {
        const channel = await ChatRepository.findChannelById(p.channelId);
        if (!channel) {
          pushHost().showSnackbar('提示', '会话不存在');
          return;
        }
        await NotificationUtil._openTalk(channel);
        return;
      }
      if (p.route === MAIN_ROUTE && p.tab !== null) {
        const host = pushHost();
        try {
          if (host.currentRouteName() !== MAIN_ROUTE) await host.replaceAllWithMain();
        } catch {}
        await delay(60);
        try {
          setMainTabFromPush(p.tab);
        } catch {}
      }
    } catch {}
  }

  static async handleBackgroundTap(tap: NotificationTap): Promise<void> {
    MyLogUtils.i(
      TAG,
      `background tap: id=${tap.id} action=${tap.actionId ?? ''} payload=${tap.payload ?? ''}`,
    );
    try {
      const p = NotificationUtil.decodePayload(tap.payload);
      if (p?.route !== CHAT_ROUTE || p.channelId === null || p.channelId < 1) return;
      const channel = await ChatRepository.findChannelById(p.channelId);
      if (channel) await NotificationUtil._openTalk(channel);
      else pushHost().showSnackbar('提示', '会话不存在');
    } catch {}
  }

  private static async _openTalk(channel: ChannelBean): Promise<void> {
    try {
      const host = pushHost();
      await host.initTalk(channel);
      await host.openTalkRoute();
    } catch {}
  }

  // ---- badge ----

  static setCurrentBadgeNumber(n: number): void {
    NotificationUtil._currentBadgeNumber = clampBadge(n);
  }

  /** Keeps the silent carrier notification whose number the launcher shows. */
  static async syncAndroidBadgeCarrier(todoCount: number, total: number): Promise<void> {
    try {
      await NotificationUtil.init();
      await NotificationUtil.requestPermission();
    } catch {}
    const t = clampBadge(total);
    NotificationUtil.setCurrentBadgeNumber(t);
    if (t < 1 || todoCount < 1) {
      try {
        await localNotifications().cancel(BADGE_CARRIER_ID);
      } catch {}
      return;
    }
    try {
      await localNotifications().show({
        id: BADGE_CARRIER_ID,
        title: 'PELTO',
        body: `您有${clampBadge(todoCount)}项待办`,
        payload: NotificationUtil.mainPayload(TODO_PUSH_TAB),
        channel: BADGE_CHANNEL,
        smallIcon: SMALL_ICON,
        largeIcon: null,
        priority: 'min',
        autoCancel: false,
        ongoing: true,
        onlyAlertOnce: true,
        showWhen: false,
        visibility: 'secret',
        groupAlertBehavior: null,
        number: t,
      });
    } catch {}
  }

  /** Forgets the process-wide state (tests). */
  static _resetForTesting(): void {
    NotificationUtil._initialised = false;
    NotificationUtil._initialising = null;
    NotificationUtil._currentBadgeNumber = 0;
  }
}

/** The tap handler for taps delivered while the app's code is not in the foreground. */
export function notificationOnBackgroundTap(tap: NotificationTap): Promise<void> {
  return NotificationUtil.handleBackgroundTap(tap);
}
