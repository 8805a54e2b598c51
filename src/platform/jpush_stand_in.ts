// Stands in for the JPush SDK where there is none (browser, Node). It keeps the SDK's contract:
// without a well-formed application key set-up fails and the device never registers, and the
// registration id stays empty until one is given. Tests drive it with event maps shaped like
// real pushes; every call is recorded, and the log says what a device would do.
import { MyLogUtils } from '../base/my_log_utils';
import type { JPushClient, JPushConfig, JPushEvent, JPushEventHandlers } from './jpush';

const TAG = 'JPUSH';
const APP_KEY = /^[0-9a-fA-F]{24}$/;

export type JPushStandInCall =
  | 'setup'
  | 'addEventHandler'
  | 'setWakeEnable'
  | 'enableAutoWakeup'
  | 'requestRequiredPermission'
  | 'getLaunchAppNotification'
  | 'getRegistrationID';

export interface JPushStandInOptions {
  /** The id the service hands out once set up; empty or none: the device never registers. */
  registrationId?: string | null;
  /** The notification that "started" the app. */
  launchNotification?: Record<string, unknown>;
}

export class JPushStandIn implements JPushClient {
  readonly calls: JPushStandInCall[] = [];
  /** The configuration given to set-up, without its key. */
  config: Omit<JPushConfig, 'appKey'> | null = null;
  private _registered = false;
  private _handlers: JPushEventHandlers | null = null;
  private _registrationId: string | null;
  private _launch: Record<string, unknown>;
  private readonly _failures = new Map<JPushStandInCall, Error>();

  constructor(opts: JPushStandInOptions = {}) {
    this._registrationId = opts.registrationId ?? null;
    this._launch = opts.launchNotification ?? {};
  }

  // ---- the SDK's calls ----

  async setup(config: JPushConfig): Promise<void> {
    this._enter('setup');
    if (!APP_KEY.test(config.appKey)) {
      throw new Error('JPush set-up failed: the application key is not 24 hexadecimal characters');
    }
    const { appKey: _key, ...rest } = config;
    this.config = rest;
    this._registered = true;
    MyLogUtils.i(
      TAG,
      `stand-in: set up (channel ${config.channel}, production ${config.production}); ` +
        'a device registers with the push service here',
    );
  }

  addEventHandler(handlers: JPushEventHandlers): void {
    this._enter('addEventHandler');
    this._handlers = handlers;
  }

  async setWakeEnable(enable: boolean): Promise<void> {
    this._enter('setWakeEnable');
    MyLogUtils.i(TAG, `stand-in: wake enable ${enable}`);
  }

  async enableAutoWakeup(enable: boolean): Promise<void> {
    this._enter('enableAutoWakeup');
    MyLogUtils.i(TAG, `stand-in: auto wake-up ${enable}`);
  }

  async requestRequiredPermission(): Promise<void> {
    this._enter('requestRequiredPermission');
    MyLogUtils.i(TAG, 'stand-in: a device asks for the permissions the push service needs here');
  }

  async getLaunchAppNotification(): Promise<Record<string, unknown>> {
    this._enter('getLaunchAppNotification');
    return { ...this._launch };
  }

  async getRegistrationID(): Promise<string> {
    this._enter('getRegistrationID');
    return this._registered ? (this._registrationId ?? '') : '';
  }

  // ---- the test's side ----

  /** The service hands out this id from now on (none: not registered). */
  setRegistrationId(id: string | null): void {
    this._registrationId = id;
  }

  setLaunchNotification(event: Record<string, unknown>): void {
    this._launch = event;
  }

  /** Makes every later call of `call` reject with `error` (none: succeed again). */
  failOn(call: JPushStandInCall, error: Error | null): void {
    if (error) this._failures.set(call, error);
    else this._failures.delete(call);
  }

  get hasHandlers(): boolean {
    return this._handlers !== null;
  }

  /** A notification arrives while the app runs; resolves when the app's handler has finished. */
  receiveNotification(event: JPushEvent): Promise<void> {
    return this._deliver('onReceiveNotification', event);
  }

  /** The user opens a notification. */
  openNotification(event: JPushEvent): Promise<void> {
    return this._deliver('onOpenNotification', event);
  }

  /** A custom message arrives (no notification). */
  receiveMessage(event: JPushEvent): Promise<void> {
    return this._deliver('onReceiveMessage', event);
  }

  /** Any other event of the SDK. */
  deliver(kind: keyof JPushEventHandlers, event: JPushEvent): Promise<void> {
    return this._deliver(kind, event);
  }

  private async _deliver(kind: keyof JPushEventHandlers, event: JPushEvent): Promise<void> {
    const handler = this._handlers?.[kind];
    if (!handler) {
      MyLogUtils.i(TAG, `stand-in: ${kind} dropped, no handler registered`);
      return;
    }
    await handler(event);
  }

  private _enter(call: JPushStandInCall): void {
    this.calls.push(call);
    const failure = this._failures.get(call);
    if (failure) throw failure;
  }
}
