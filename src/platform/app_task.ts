// The app's own Android side, channel "app.lifecycle": moving the application's task to the
// background while the process keeps running. A browser tab cannot be sent to the background;
// its side says so in the log and does nothing.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { logger } from '../base/my_log_utils';

export interface AppLifecyclePlugin {
  moveTaskToBack(): Promise<void>;
}

class AppLifecycleWeb extends WebPlugin implements AppLifecyclePlugin {
  async moveTaskToBack(): Promise<void> {
    logger.i('[app.lifecycle] moveTaskToBack: a browser page cannot go to the background');
  }
}

const AppLifecycleChannel = registerPlugin<AppLifecyclePlugin>('app.lifecycle', {
  web: () => new AppLifecycleWeb(),
});

let channel: AppLifecyclePlugin = AppLifecycleChannel;

export function appLifecycleChannel(): AppLifecyclePlugin {
  return channel;
}

/** Chooses the native side (tools and tests that play the device). */
export function setAppLifecycleChannel(c: AppLifecyclePlugin): void {
  channel = c;
}
