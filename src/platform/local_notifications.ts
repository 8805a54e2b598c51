// The device's local notifications: channels, banners with their settings, cancelling, the list
// of what is showing, and taps. Chosen at start-up: Capacitor's plugin in the app and the
// browser, a recorder in Node.

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'min';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** Whether the launcher shows a dot or number for this channel. */
  showBadge: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

export interface NotificationSpec {
  id: number;
  title: string;
  body: string;
  /** Handed back on tap. */
  payload: string;
  /** Created the first time a notification is shown on it. */
  channel: NotificationChannelSpec;
  smallIcon: string;
  largeIcon: string | null;
  priority: 'high' | 'min';
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  visibility: 'secret' | null;
  groupAlertBehavior: 'all' | null;
  /** The number the launcher may show for it. */
  number: number | null;
}

/** What a tap hands back. */
export interface NotificationTap {
  id: number;
  actionId: string | null;
  input: string | null;
  payload: string | null;
}

export interface ActiveNotification {
  id: number;
  /** The notification channel, when the platform says. */
  channelId: string | null;
  /** The tap payload, when the platform keeps it. */
  payload: string | null;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

export interface LocalNotificationsInit {
  defaultIcon: string;
  /** Taps while the app's code runs. */
  onTap: (tap: NotificationTap) => void | Promise<void>;
  /** Taps delivered while the app's code does not run in the foreground. */
  onBackgroundTap: (tap: NotificationTap) => void | Promise<void>;
}

export interface LocalNotificationsPort {
  /** Later calls replace the tap handlers; taps are never delivered twice. */
  initialize(init: LocalNotificationsInit): Promise<void>;
  requestPermission(): Promise<PermissionAnswer>;
  /** Shows or replaces the notification with that id; rejects when it cannot be shown. */
  show(spec: NotificationSpec): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** What is showing now; null when the platform cannot tell. */
  activeNotifications(): Promise<ActiveNotification[] | null>;
}

let port: LocalNotificationsPort | null = null;

export function setLocalNotifications(p: LocalNotificationsPort | null): void {
  port = p;
}

/** The installed port; throws when none was installed. */
export function localNotifications(): LocalNotificationsPort {
  if (!port) throw new Error('no local notifications installed');
  return port;
}
