// The JPush client as the push code sees it. The service has no web or Node client, so the
// implementation is chosen at start-up: a device build installs a wrapper around the native
// SDK, everything else the stand-in (jpush_stand_in.ts).

/** An event as the push SDK hands it over: "alert", "title", "extras" and whatever else it sends. */
export type JPushEvent = Record<string, unknown>;

export interface JPushConfig {
  /** The service's application key (24 hexadecimal characters), a build setting. */
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export type JPushEventHandler = (event: JPushEvent) => void | Promise<void>;

export interface JPushEventHandlers {
  onReceiveNotification: JPushEventHandler;
  onOpenNotification: JPushEventHandler;
  /** A custom message: data only, the service shows nothing. */
  onReceiveMessage: JPushEventHandler;
  onReceiveNotificationAuthorization: JPushEventHandler;
  onConnected: JPushEventHandler;
  onInAppMessageShow: JPushEventHandler;
  onInAppMessageClick: JPushEventHandler;
  onCommandResult: JPushEventHandler;
  onReceiveDeviceToken: JPushEventHandler;
}

export interface JPushClient {
  /** Starts the SDK; rejects when it cannot start (no usable key, no SDK). */
  setup(config: JPushConfig): Promise<void>;
  addEventHandler(handlers: JPushEventHandlers): void;
  setWakeEnable(enable: boolean): Promise<void>;
  enableAutoWakeup(enable: boolean): Promise<void>;
  /** Asks for the runtime permissions the service needs. */
  requestRequiredPermission(): Promise<void>;
  /** The notification that started the app; empty when it was not started by one. */
  getLaunchAppNotification(): Promise<Record<string, unknown>>;
  /** The registration id; empty while the device is not (yet) registered. */
  getRegistrationID(): Promise<string>;
}

let factory: (() => JPushClient) | null = null;

/** Chooses how the push client is made (once at start-up; tests choose their own). */
export function setJPushClientFactory(make: (() => JPushClient) | null): void {
  factory = make;
}

/** Makes the push client; throws when no implementation was installed. */
export function createJPushClient(): JPushClient {
  if (!factory) throw new Error('no JPush client installed');
  return factory();
}
