// The soft keyboard: asking the system to show it again, and whether it covers the screen now.
// Only a device has a soft keyboard to ask for; a browser page shows its own when a field has focus.
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { logger } from '../base/my_log_utils';
import { windowMetrics } from './window_metrics';

export async function showSoftKeyboard(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await Keyboard.show();
  } catch (err) {
    logger.e(`[Keyboard] show failed: ${String(err)}`);
  }
}

/** True when the keyboard's bottom inset is above 0; false when it cannot be read. */
export function keyboardVisible(): boolean {
  try {
    return windowMetrics.read().viewInsets.bottom > 0;
  } catch {
    return false;
  }
}
