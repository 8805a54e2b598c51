// Whether the app runs on a device (the Capacitor build) rather than in a browser tab.
import { Capacitor } from '@capacitor/core';

export function runsOnDevice(): boolean {
  return Capacitor.isNativePlatform();
}
