// Local notifications in Node: records what a device would show, keeps what is showing, and
// lets a test tap a notification the way a user would.
import { logger } from '../../base/my_log_utils';
import type {
  ActiveNotification,
  LocalNotificationsInit,
  LocalNotificationsPort,
  NotificationChannelSpec,
  NotificationSpec,
  NotificationTap,
  PermissionAnswer,
} from '../local_notifications';

export class RecordingLocalNotifications implements LocalNotificationsPort {
  /** Every notification shown, in order (replacements included). */
  readonly shown: NotificationSpec[] = [];
  /** What is on the device now, by id. */
  readonly active = new Map<number, NotificationSpec>();
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly cancelled: (number | 'all')[] = [];
  permissionRequests = 0;
  initializeCalls = 0;
  /** The answer to permission requests. */
  permission: PermissionAnswer = 'granted';
  /** Whether the platform can list what is showing. */
  canListActive = true;
  private _init: LocalNotificationsInit | null = null;
  private _showFailure: Error | null = null;

  async initialize(init: LocalNotificationsInit): Promise<void> {
    this.initializeCalls++;
    this._init = init;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    this.permissionRequests++;
    return this.permission;
  }

  async show(spec: NotificationSpec): Promise<void> {
    if (this._showFailure) throw this._showFailure;
    if (this.permission !== 'granted') throw new Error('notification permission not granted');
    if (!this.channels.has(spec.channel.id)) this.channels.set(spec.channel.id, spec.channel);
    this.shown.push(spec);
    this.active.set(spec.id, spec);
    logger.d(`device would show notification ${spec.id} on ${spec.channel.id}: ${spec.title} / ${spec.body}`);
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.active.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.cancelled.push('all');
    this.active.clear();
  }

  async activeNotifications(): Promise<ActiveNotification[] | null> {
    if (!this.canListActive) return null;
    return [...this.active.values()].map((n) => ({ id: n.id, channelId: n.channel.id, payload: n.payload }));
  }

  /** Makes every later show fail (none: succeed again). */
  failShows(error: Error | null): void {
    this._showFailure = error;
  }

  /** The user taps a showing notification; an auto-cancel one goes away as on a device. */
  async tap(id: number, opts: { background?: boolean; actionId?: string } = {}): Promise<void> {
    const n = this.active.get(id);
    if (!n) throw new Error(`no notification ${id} is showing`);
    if (!this._init) throw new Error('local notifications were never initialised');
    if (n.autoCancel) this.active.delete(id);
    const tap: NotificationTap = { id, actionId: opts.actionId ?? null, input: null, payload: n.payload };
    await (opts.background ? this._init.onBackgroundTap(tap) : this._init.onTap(tap));
  }
}
