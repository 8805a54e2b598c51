// The Umeng analytics client: initialised once with an application key per platform slot and a
// channel, and told who signed in. The browser and Node have no Umeng client; the stand-in
// writes to the log what a device would report, and never the application key.
import { logger } from '../base/my_log_utils';

export interface UmengAnalytics {
  init(androidKey: string, iosKey: string, channel: string): Promise<void>;
  onProfileSignIn(userId: string): Promise<void>;
}

export class UmengAnalyticsStandIn implements UmengAnalytics {
  initialised = false;
  readonly signIns: string[] = [];

  async init(androidKey: string, _iosKey: string, channel: string): Promise<void> {
    if (androidKey.trim() === '') throw new Error('no analytics application key configured');
    this.initialised = true;
    logger.i(`[Umeng] initialised, channel=${channel}`);
  }

  async onProfileSignIn(userId: string): Promise<void> {
    if (!this.initialised) throw new Error('analytics not initialised');
    this.signIns.push(userId);
    logger.i(`[Umeng] profile sign-in uid=${userId}`);
  }
}

let client: UmengAnalytics = new UmengAnalyticsStandIn();

export function umengAnalytics(): UmengAnalytics {
  return client;
}

/** Chooses the implementation (once at start-up, or in tests). */
export function setUmengAnalytics(c: UmengAnalytics): void {
  client = c;
}
