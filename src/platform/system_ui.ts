// The system bars: edge-to-edge layout and the bars' style. Only a device has system bars;
// in a browser there is nothing to set.
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { logger } from '../base/my_log_utils';

export interface SystemBarsStyle {
  /** Icon brightness: 'dark' icons for light backgrounds, 'light' icons for dark ones. */
  icons: 'light' | 'dark';
}

function native(): boolean {
  return Capacitor.isNativePlatform();
}

/** Lets the app draw behind the status bar and restores the system overlays. */
export async function setEdgeToEdge(): Promise<void> {
  if (!native()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.show();
  } catch (err) {
    logger.e(`[SystemUi] edge-to-edge failed: ${String(err)}`);
  }
}

/** Transparent bars with the given icon brightness. */
export async function setSystemBarsStyle(style: SystemBarsStyle): Promise<void> {
  if (!native()) return;
  try {
    // The plug-in's Style.Light means dark text (for light backgrounds).
    await StatusBar.setStyle({ style: style.icons === 'dark' ? Style.Light : Style.Dark });
  } catch (err) {
    logger.e(`[SystemUi] bar style failed: ${String(err)}`);
  }
}
