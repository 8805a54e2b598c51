// The foreground-service port: an Android service with a silent notification and a repeating task
// that runs in its own execution context and talks to the main side by messages only. Neither the
// browser nor Node has one, so the port is a stand-in that answers as a device that grants the
// notification permission and the battery exemption, logs what the device would show, and runs the
// task in a task runner: a dedicated Web Worker in the browser, an in-process interval in Node.
import { logger } from '../base/my_log_utils';

export interface ForegroundNotificationSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance (2 = low). */
  channelImportance: number;
  /** Android priority (-1 = low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android visibility (1 = public). */
  visibility: number;
}

export interface ForegroundTaskSettings {
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  /** Restart the service when the system kills it. */
  restartWhenKilled: boolean;
}

export interface ForegroundServiceSettings {
  android: ForegroundNotificationSettings;
  /** Platforms other than Android: whether a notification is shown and a sound played. */
  other: { showNotification: boolean; playSound: boolean };
  task: ForegroundTaskSettings;
}

/** A drawable named by the application's meta-data entry. */
export interface ForegroundNotificationIcon {
  metaDataName: string;
}

export interface ForegroundNotificationContent {
  notificationTitle: string;
  notificationText: string;
  notificationIcon: ForegroundNotificationIcon | null;
}

export interface ForegroundServiceStart extends ForegroundNotificationContent {
  /** The task's entry point, run inside the service's execution context. */
  callback: () => void;
  /**
   * In the browser the execution context is a dedicated worker, which must load the entry point
   * from its own module; this creates it (the module installs the worker task context and runs the
   * entry point).
   */
  createWorker?: () => Worker;
}

export type ServiceRequestResult = { success: true } | { success: false; error: string };

export type NotificationPermissionState = 'granted' | 'denied' | 'permanently_denied';

/** The task, as the entry point installs it. */
export interface ForegroundTaskHandler {
  onStart(timestamp: Date): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void | Promise<void>;
}

/** What the task sees of the service inside its own execution context. */
export interface ForegroundTaskContext {
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** Posts a message to the main side (structured-cloned, delivered on the main side's event loop). */
  sendDataToMain(data: unknown): void;
  updateService(content: ForegroundNotificationContent): Promise<ServiceRequestResult>;
}

let taskContext: ForegroundTaskContext | null = null;

/** Set by the task runner before it runs the entry point in that context. */
export function setForegroundTaskContext(ctx: ForegroundTaskContext | null): void {
  taskContext = ctx;
}

/** The service as seen from inside the task; only valid in the service's execution context. */
export function foregroundTask(): ForegroundTaskContext {
  if (!taskContext) throw new Error('not running inside a foreground task');
  return taskContext;
}

/** Runs the task of a started service somewhere and hands its messages to `deliver`. */
export interface ForegroundTaskRunner {
  start(
    start: ForegroundServiceStart,
    settings: ForegroundTaskSettings,
    deliver: (data: unknown) => void,
  ): Promise<void>;
  stop(): Promise<void>;
}

export interface ForegroundServicePort {
  checkNotificationPermission(): Promise<NotificationPermissionState>;
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system's exemption dialog; resolves with whether the exemption is now held. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  init(settings: ForegroundServiceSettings): void;
  startService(start: ForegroundServiceStart): Promise<ServiceRequestResult>;
  updateService(content: ForegroundNotificationContent): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;
  stopService(): Promise<ServiceRequestResult>;
  /** Receivers on the main side of the task's messages. */
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
}

export interface StandInDevice {
  notificationPermission: NotificationPermissionState;
  /** What a permission request answers. */
  grantsNotificationPermission: boolean;
  ignoringBatteryOptimizations: boolean;
  /** What the exemption dialog answers. */
  grantsBatteryExemption: boolean;
  /** The exemption dialog cannot be shown (the request throws). */
  batteryRequestFails: boolean;
}

/** The device the stand-in plays unless told otherwise: it grants what it is asked. */
export const GRANTING_DEVICE: StandInDevice = {
  notificationPermission: 'denied',
  grantsNotificationPermission: true,
  ignoringBatteryOptimizations: false,
  grantsBatteryExemption: true,
  batteryRequestFails: false,
};

const TAG = '[ForegroundService]';

function clone<T>(data: T): T {
  return typeof structuredClone === 'function'
    ? structuredClone(data)
    : (JSON.parse(JSON.stringify(data)) as T);
}

export class StandInForegroundService implements ForegroundServicePort {
  readonly device: StandInDevice;
  /** How often the exemption dialog was shown (tests look at it). */
  batteryRequests = 0;
  settings: ForegroundServiceSettings | null = null;
  /** The notification a device would show while the service runs. */
  notification: ForegroundNotificationContent | null = null;
  private _running = false;
  private readonly _callbacks = new Set<(data: unknown) => void>();

  constructor(
    private readonly _runner: ForegroundTaskRunner,
    device: Partial<StandInDevice> = {},
  ) {
    this.device = { ...GRANTING_DEVICE, ...device };
  }

  async checkNotificationPermission(): Promise<NotificationPermissionState> {
    return this.device.notificationPermission;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionState> {
    if (this.device.notificationPermission !== 'permanently_denied')
      this.device.notificationPermission = this.device.grantsNotificationPermission ? 'granted' : 'denied';
    logger.i(`${TAG} notification permission requested: ${this.device.notificationPermission}`);
    return this.device.notificationPermission;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.device.ignoringBatteryOptimizations;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.batteryRequests++;
    if (this.device.batteryRequestFails) throw new Error('battery optimisation settings cannot be opened');
    if (this.device.grantsBatteryExemption) this.device.ignoringBatteryOptimizations = true;
    logger.i(`${TAG} battery exemption dialog shown: ${this.device.ignoringBatteryOptimizations}`);
    return this.device.ignoringBatteryOptimizations;
  }

  init(settings: ForegroundServiceSettings): void {
    this.settings = settings;
  }

  async startService(start: ForegroundServiceStart): Promise<ServiceRequestResult> {
    if (!this.settings) return { success: false, error: 'service options are not initialised' };
    if (this._running) return { success: false, error: 'the service is already running' };
    this._running = true;
    this.notification = {
      notificationTitle: start.notificationTitle,
      notificationText: start.notificationText,
      notificationIcon: start.notificationIcon,
    };
    const a = this.settings.android;
    logger.i(
      `${TAG} started; notification "${start.notificationTitle}" / "${start.notificationText}" on channel ` +
        `${a.channelId} (importance ${a.channelImportance}, sound ${a.playSound}, vibration ${a.enableVibration}, ` +
        `badge ${a.showBadge}); task every ${this.settings.task.repeatIntervalMs} ms`,
    );
    try {
      await this._runner.start(start, this.settings.task, (data) => this._deliver(data));
    } catch (err) {
      this._running = false;
      this.notification = null;
      return { success: false, error: String((err as Error)?.message ?? err) };
    }
    return { success: true };
  }

  async updateService(content: ForegroundNotificationContent): Promise<ServiceRequestResult> {
    if (!this._running) return { success: false, error: 'the service is not running' };
    this.notification = { ...content };
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!this._running) return { success: false, error: 'the service is not running' };
    this._running = false;
    this.notification = null;
    await this._runner.stop();
    logger.i(`${TAG} stopped`);
    return { success: true };
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this._callbacks.add(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this._callbacks.delete(callback);
  }

  /** Messages of a task whose service was stopped meanwhile are dropped, as a dead service sends none. */
  private _deliver(data: unknown): void {
    if (!this._running) return;
    for (const cb of [...this._callbacks]) {
      try {
        cb(data);
      } catch {}
    }
  }
}

/**
 * Runs the task in this process on a plain interval (Node). Messages are cloned and delivered in a
 * later microtask, as a message from another context would be.
 */
export class InProcessTaskRunner implements ForegroundTaskRunner {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _handler: ForegroundTaskHandler | null = null;
  private _generation = 0;
  service: StandInForegroundService | null = null;

  async start(
    start: ForegroundServiceStart,
    settings: ForegroundTaskSettings,
    deliver: (data: unknown) => void,
  ): Promise<void> {
    const generation = ++this._generation;
    const post = (data: unknown) => {
      const copy = clone(data);
      queueMicrotask(() => {
        if (generation === this._generation) deliver(copy);
      });
    };
    const ctx: ForegroundTaskContext = {
      setTaskHandler: (h) => (this._handler = h),
      sendDataToMain: post,
      updateService: (c) =>
        this.service ? this.service.updateService(c) : Promise.resolve({ success: true } as const),
    };
    setForegroundTaskContext(ctx);
    start.callback();
    const handler = this._handler as ForegroundTaskHandler | null;
    if (!handler) throw new Error('the entry point installed no task handler');
    try {
      await handler.onStart(new Date());
    } catch {}
    this._timer = setInterval(() => {
      try {
        handler.onRepeatEvent(new Date());
      } catch {}
    }, settings.repeatIntervalMs);
  }

  async stop(): Promise<void> {
    this._generation++;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    const h = this._handler;
    this._handler = null;
    try {
      await h?.onDestroy(new Date());
    } catch {}
  }
}

/** The Node stand-in: the in-process runner, wired to the service for notification updates. */
export function inProcessForegroundService(device: Partial<StandInDevice> = {}): StandInForegroundService {
  const runner = new InProcessTaskRunner();
  const service = new StandInForegroundService(runner, device);
  runner.service = service;
  return service;
}

let installed: ForegroundServicePort | null = null;

export function setForegroundService(port: ForegroundServicePort): void {
  installed = port;
}

export function foregroundService(): ForegroundServicePort {
  if (!installed) throw new Error('no foreground service installed (install the web or node platform first)');
  return installed;
}
