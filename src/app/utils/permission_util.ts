// Runtime permissions are asked one request at a time across the application, so that one
// platform prompt is open at a time; callers waiting for the same permission share the answer.
import { permissionsPort, type AppPermission, type PermissionStatus } from '../../platform/permissions';
import { showAppConfirmDialog } from '../common/app_dialog';
import { tr } from '../translations/app_translation';

export class PermissionRequestResult {
  private constructor(
    /** The permission, or every permission of a list, is granted. */
    readonly granted: boolean,
    /** A permission was permanently denied or is restricted; the settings dialog was offered. */
    readonly permanentlyDenied: boolean,
  ) {}

  static readonly grantedResult = new PermissionRequestResult(true, false);
  static readonly deniedResult = new PermissionRequestResult(false, false);
  static readonly permanentlyDeniedResult = new PermissionRequestResult(false, true);
}

interface Completer<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

function completer<T>(): Completer<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A pending result nobody waits for must not surface as an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function isPermanent(status: PermissionStatus): boolean {
  return status === 'permanentlyDenied' || status === 'restricted';
}

export class PermissionUtil {
  /** The release signal of the request holding the lock, or none. */
  static _lock: Completer<void> | null = null;
  /** The pending result of the single-permission request in flight, per permission. */
  static _pending = new Map<AppPermission, Completer<PermissionRequestResult>>();

  static async requestPermission(permission: AppPermission): Promise<PermissionRequestResult> {
    const port = permissionsPort();
    if ((await port.status(permission)) === 'granted') return PermissionRequestResult.grantedResult;

    const shared = await PermissionUtil._waitForLock(permission);
    if (shared) return shared;
    // _waitForLock took the lock and recorded the pending result in the same step as it found
    // the lock free, so no other waiter can slip in between.
    const lock = PermissionUtil._lock!;
    const pending = PermissionUtil._pending.get(permission)!;
    try {
      const status = await port.request(permission);
      let result: PermissionRequestResult;
      if (status === 'granted') {
        result = PermissionRequestResult.grantedResult;
      } else if (isPermanent(status)) {
        await PermissionUtil._showOpenPermissionDialog();
        result = PermissionRequestResult.permanentlyDeniedResult;
      } else {
        result = PermissionRequestResult.deniedResult;
      }
      pending.resolve(result);
      return result;
    } catch (err) {
      pending.reject(err);
      throw err;
    } finally {
      PermissionUtil._pending.delete(permission);
      PermissionUtil._lock = null;
      lock.resolve();
    }
  }

  static async requestPermissions(permissions: readonly AppPermission[]): Promise<PermissionRequestResult> {
    await PermissionUtil._waitForLock();
    const lock = PermissionUtil._lock!;
    try {
      const statuses = Object.values(await permissionsPort().requestAll(permissions));
      if (statuses.every((s) => s === 'granted')) return PermissionRequestResult.grantedResult;
      if (statuses.some(isPermanent)) {
        await PermissionUtil._showOpenPermissionDialog();
        return PermissionRequestResult.permanentlyDeniedResult;
      }
      return PermissionRequestResult.deniedResult;
    } finally {
      PermissionUtil._lock = null;
      lock.resolve();
    }
  }

  /**
   * Waits until no request holds the lock, then takes it (and, with a permission, records its
   * pending result) and answers none. With a permission: when a request for that same
   * permission took the lock meanwhile, answers that request's result instead.
   */
  static async _waitForLock(permission?: AppPermission): Promise<PermissionRequestResult | null> {
    while (PermissionUtil._lock) {
      await PermissionUtil._lock.promise;
      if (permission !== undefined) {
        const pending = PermissionUtil._pending.get(permission);
        if (pending && PermissionUtil._lock) return pending.promise;
      }
    }
    PermissionUtil._lock = completer<void>();
    if (permission !== undefined)
      PermissionUtil._pending.set(permission, completer<PermissionRequestResult>());
    return null;
  }

  static async _showOpenPermissionDialog(): Promise<void> {
    const confirmed = await showAppConfirmDialog({
      title: tr('please_grant_permission'),
      content: tr('go_to_settings_to_enable_permission'),
      cancelText: tr('cancel'),
      confirmText: tr('go_to_enable'),
    });
    if (confirmed) await permissionsPort().openAppSettings();
  }
}
