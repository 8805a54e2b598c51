// Starting Android activities by intent (the system's settings pages) and the package's own
// name. Only a device can start an activity; everywhere else the start fails, as it does on a
// device where no activity answers the intent.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface AndroidIntentPlugin {
  /** Starts the activity; rejects when none can be started. */
  startActivity(options: { action: string; data?: string }): Promise<void>;
}

class AndroidIntentWeb extends WebPlugin implements AndroidIntentPlugin {
  async startActivity(options: { action: string; data?: string }): Promise<void> {
    throw this.unavailable(`no Android activity for ${options.action} in a browser`);
  }
}

const AndroidIntentChannel = registerPlugin<AndroidIntentPlugin>('AndroidIntent', {
  web: () => new AndroidIntentWeb(),
});

let channel: AndroidIntentPlugin = AndroidIntentChannel;

export function androidIntents(): AndroidIntentPlugin {
  return channel;
}

/** Chooses the native side (tools and tests that play the device). */
export function setAndroidIntents(c: AndroidIntentPlugin): void {
  channel = c;
}

/** The application's package name; rejects where there is no installed package. */
export async function appPackageName(): Promise<string> {
  const info = await App.getInfo();
  if (!info.id) throw new Error('no package name');
  return info.id;
}
