// The user's last activity, for the presence frame's inactivity period. Kept at logout on purpose.
import { preferenceStore } from '../platform/preferences';

export const PRESENCE_LAST_TIME_KEY = 'presence_last_time';

export class PresenceUtil {
  /** Records now (epoch milliseconds) as the last activity; errors are ignored. */
  static async markActivity(): Promise<void> {
    try {
      await preferenceStore().setInt(PRESENCE_LAST_TIME_KEY, Date.now());
    } catch {}
  }

  /** Milliseconds since the last recorded activity; 0 when none is recorded or it cannot be read. */
  static async inactivityPeriodMs(now = Date.now()): Promise<number> {
    try {
      const last = await preferenceStore().getInt(PRESENCE_LAST_TIME_KEY);
      if (last === null || last < 1) return 0;
      const d = now - last;
      return d < 0 ? 0 : d;
    } catch {
      return 0;
    }
  }
}
