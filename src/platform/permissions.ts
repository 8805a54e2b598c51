// Runtime permissions with their statuses, and the app's page in the system settings.
// In a browser: the Permissions API for the status, getUserMedia for the microphone and the
// camera, the Notification API for notifications. Gallery and storage access need no runtime
// permission in a browser (the file picker is the user's consent), so they read as granted, and
// a browser has no battery optimisation to be exempted from.

export type AppPermission =
  'microphone' | 'camera' | 'notification' | 'storage' | 'photos' | 'videos' | 'ignoreBatteryOptimizations';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for the whole list at once. */
  requestAll(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>>;
  /** Opens the app's page in the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

type BrowserState = 'granted' | 'denied' | 'prompt';

interface BrowserGlobals {
  navigator?: Navigator;
  Notification?: typeof Notification;
}

const queryName: Partial<Record<AppPermission, string>> = {
  microphone: 'microphone',
  camera: 'camera',
  notification: 'notifications',
};

/** A blocked prompt cannot be asked again from the page: the user must change the site settings. */
function fromBrowserState(state: BrowserState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class BrowserPermissions implements PermissionsPort {
  constructor(private readonly _g: BrowserGlobals = globalThis as BrowserGlobals) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification' && this._g.Notification) {
      const p = this._g.Notification.permission;
      return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    const name = queryName[permission];
    if (!name) return 'granted';
    const perms = this._g.navigator?.permissions;
    if (!perms) return 'denied';
    try {
      const s = await perms.query({ name: name as PermissionName });
      return fromBrowserState(s.state as BrowserState);
    } catch {
      // A browser without this permission name in its Permissions API: ask to know.
      return 'denied';
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'notification') {
      const N = this._g.Notification;
      if (!N) return 'restricted';
      const answer = await N.requestPermission();
      return answer === 'granted' ? 'granted' : answer === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    if (permission === 'microphone' || permission === 'camera') {
      const media = this._g.navigator?.mediaDevices;
      if (!media?.getUserMedia) return 'restricted';
      try {
        const stream = await media.getUserMedia(
          permission === 'microphone' ? { audio: true } : { video: true },
        );
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (err) {
        const name = (err as { name?: string })?.name;
        if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') {
          // No such device, or it is held by another program: nothing the user can grant.
          return 'restricted';
        }
        if (name === 'SecurityError') return 'restricted';
        // NotAllowedError: refused now; the status tells whether the browser will ever ask again.
        return (await this.status(permission)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      }
    }
    return 'granted';
  }

  async requestAll(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>> {
    const out: Record<string, PermissionStatus> = {};
    for (const p of permissions) out[p] = await this.request(p);
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }
}

/**
 * Permissions held in memory for Node and tools: each permission has a status, and a request
 * answers with what `answer` decides (by default the status as it stands).
 */
export class MemoryPermissions implements PermissionsPort {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly requests: AppPermission[] = [];
  settingsOpened = 0;
  answer: (permission: AppPermission) => Promise<PermissionStatus> = async (p) =>
    this.statuses.get(p) ?? 'denied';

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const s = await this.answer(permission);
    this.statuses.set(permission, s);
    return s;
  }

  async requestAll(permissions: readonly AppPermission[]): Promise<Record<string, PermissionStatus>> {
    const out: Record<string, PermissionStatus> = {};
    for (const p of permissions) out[p] = await this.request(p);
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

let port: PermissionsPort =
  typeof (globalThis as BrowserGlobals).navigator?.mediaDevices !== 'undefined' ||
  typeof (globalThis as BrowserGlobals).Notification !== 'undefined'
    ? new BrowserPermissions()
    : new MemoryPermissions();

export function permissionsPort(): PermissionsPort {
  return port;
}

/** Chooses the implementation (once at start-up, or in tests). */
export function setPermissionsPort(p: PermissionsPort): void {
  port = p;
}
