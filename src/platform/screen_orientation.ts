// Locks the screen to portrait (up and down). Only a device can lock it; a browser page cannot
// outside full screen, so nothing is asked there.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { logger } from '../base/my_log_utils';

export async function lockPortrait(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (err) {
    logger.e(`[Orientation] portrait lock failed: ${String(err)}`);
  }
}
