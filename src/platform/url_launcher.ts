// Opening an address outside the application: the system browser on a device, a new tab in a
// browser (without a reference back to this page).
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

type Launcher = (url: string) => Promise<boolean>;

async function defaultLauncher(url: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url });
    return true;
  }
  const win = (globalThis as { window?: Window }).window;
  if (!win) return false;
  // With noopener the browser hands back no window, so there is nothing more to learn.
  win.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

let launcher: Launcher = defaultLauncher;

/** Opens an http(s) address; anything else is refused. */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  return launcher(url);
}

export function setUrlLauncher(l: Launcher | null): void {
  launcher = l ?? defaultLauncher;
}
