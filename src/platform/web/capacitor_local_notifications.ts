// Local notifications through Capacitor: the native plugin in the app, the browser's
// Notification API on the web. Android needs its notification channels made before use; the
// browser has none. Capacitor hands every tap to the page's listener, also the tap that
// launched the app (kept until the listener is added), so all taps go to the tap handler.
import { Capacitor } from '@capacitor/core';
import {
  LocalNotifications,
  type ActionPerformed,
  type Channel,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import type {
  ActiveNotification,
  LocalNotificationsInit,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationSpec,
  NotificationTap,
  PermissionAnswer,
} from '../local_notifications';

function toCapacitorChannel(c: NotificationChannelSpec, visibility: NotificationSpec['visibility']): Channel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance === 'max' ? 5 : 1,
    visibility: visibility === 'secret' ? -1 : 1,
    lights: c.lights,
    vibration: c.vibration,
  };
}

function payloadOf(n: { extra?: any; data?: any }): string | null {
  const p = n.extra?.payload ?? n.data?.payload;
  return typeof p === 'string' ? p : null;
}

export class CapacitorLocalNotifications implements LocalNotificationsPort {
  private _init: LocalNotificationsInit | null = null;
  private _listening = false;
  private readonly _channels = new Set<string>();
  /** What this process showed, for platforms that give neither payload nor channel back. */
  private readonly _shown = new Map<number, { channelId: string; payload: string }>();

  async initialize(init: LocalNotificationsInit): Promise<void> {
    this._init = init;
    if (this._listening) return;
    await LocalNotifications.addListener('localNotificationActionPerformed', (a) => this._onAction(a));
    this._listening = true;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted' || display === 'denied' ? display : 'prompt';
  }

  async show(spec: NotificationSpec): Promise<void> {
    if (Capacitor.getPlatform() === 'android' && !this._channels.has(spec.channel.id)) {
      await LocalNotifications.createChannel(toCapacitorChannel(spec.channel, spec.visibility));
      this._channels.add(spec.channel.id);
    }
    const n: LocalNotificationSchema = {
      id: spec.id,
      title: spec.title,
      body: spec.body,
      channelId: spec.channel.id,
      smallIcon: spec.smallIcon,
      largeIcon: spec.largeIcon ?? undefined,
      autoCancel: spec.autoCancel,
      ongoing: spec.ongoing,
      // The launcher number of the badge carrier (Android's notification number).
      ...(spec.number !== null ? { badge: spec.number } : {}),
      extra: { payload: spec.payload },
    };
    await LocalNotifications.schedule({ notifications: [n] });
    this._shown.set(spec.id, { channelId: spec.channel.id, payload: spec.payload });
  }

  async cancel(id: number): Promise<void> {
    this._shown.delete(id);
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await LocalNotifications.removeDeliveredNotificationsById({ ids: [id] });
  }

  async cancelAll(): Promise<void> {
    this._shown.clear();
    await LocalNotifications.cancelAll();
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  async activeNotifications(): Promise<ActiveNotification[] | null> {
    const { notifications } = await LocalNotifications.getDeliveredNotifications();
    return notifications.map((n) => {
      const mine = this._shown.get(n.id);
      return { id: n.id, channelId: mine?.channelId ?? null, payload: payloadOf(n) ?? mine?.payload ?? null };
    });
  }

  private _onAction(a: ActionPerformed): void {
    const tap: NotificationTap = {
      id: a.notification.id,
      actionId: a.actionId ?? null,
      input: a.inputValue ?? null,
      payload: payloadOf(a.notification) ?? this._shown.get(a.notification.id)?.payload ?? null,
    };
    void this._init?.onTap(tap);
  }
}
