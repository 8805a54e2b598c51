// The launcher badge in Node: records the number a device would show.
import type { AppBadgePort } from '../app_badge';

export class RecordingAppBadge implements AppBadgePort {
  /** The number showing; 0 is no badge. */
  count = 0;
  /** Every change, in order. */
  readonly history: number[] = [];
  supportedQueries = 0;
  /** A launcher without badges rejects set, as the plugin does. */
  supported = true;

  async isSupported(): Promise<boolean> {
    this.supportedQueries++;
    return this.supported;
  }

  async set(count: number): Promise<void> {
    if (!this.supported) throw new Error('badges are not supported');
    this.count = count;
    this.history.push(count);
  }

  async clear(): Promise<void> {
    this.count = 0;
    this.history.push(0);
  }
}
