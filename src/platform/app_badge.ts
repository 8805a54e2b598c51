// The number on the launcher icon. Capacitor's badge plugin in the app and the browser
// (the Badging API there), a recorder in Node.

export interface AppBadgePort {
  isSupported(): Promise<boolean>;
  /** Rejects when the launcher takes no badge. */
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

let port: AppBadgePort | null = null;

export function setAppBadge(p: AppBadgePort | null): void {
  port = p;
}

/** The installed port; throws when none was installed. */
export function appBadge(): AppBadgePort {
  if (!port) throw new Error('no app badge installed');
  return port;
}
