// The user's last activity, for the presence frame's inactivity period. Kept at logout on purpose.
import { preferenceStore, type PreferenceStore } from '../platform/preferences';

export const PRESENCE_LAST_TIME_KEY = 'presence_last_time';

/**
 * Pointer and wheel events come many a second while a list scrolls, and each store write costs a
 * slow phone tens of milliseconds: the time is written at once, then at most once per this many
 * milliseconds, the latest time last. Readers here see the latest time at once.
 */
export const ACTIVITY_WRITE_INTERVAL_MS = 1000;

interface ActivityWrites {
  store: PreferenceStore;
  /** The latest activity (epoch milliseconds); 0 before the first. */
  latest: number;
  /** When the last write started (monotonic milliseconds). */
  wroteAt: number;
  /** The write waiting for the interval to pass, which stores `latest`. */
  next: Promise<void> | null;
}

let writes: ActivityWrites | null = null;

/** The throttle's state for the installed store: a new store (a test's, a new platform) starts afresh. */
function writesFor(store: PreferenceStore): ActivityWrites {
  if (writes?.store !== store) writes = { store, latest: 0, wroteAt: -Infinity, next: null };
  return writes;
}

async function write(w: ActivityWrites): Promise<void> {
  w.wroteAt = performance.now();
  try {
    await w.store.setInt(PRESENCE_LAST_TIME_KEY, w.latest);
  } catch {}
}

export class PresenceUtil {
  /**
   * Records now (epoch milliseconds) as the last activity; errors are ignored. Resolves once the
   * time is stored, which for a call soon after another is when the interval has passed.
   */
  static markActivity(): Promise<void> {
    let w: ActivityWrites;
    try {
      w = writesFor(preferenceStore());
    } catch {
      return Promise.resolve();
    }
    w.latest = Date.now();
    if (w.next) return w.next;
    const wait = w.wroteAt + ACTIVITY_WRITE_INTERVAL_MS - performance.now();
    if (wait <= 0) return write(w);
    w.next = new Promise<void>((resolve) =>
      setTimeout(() => {
        w.next = null;
        void write(w).then(resolve);
      }, wait),
    );
    return w.next;
  }

  /** Milliseconds since the last recorded activity; 0 when none is recorded or it cannot be read. */
  static async inactivityPeriodMs(now = Date.now()): Promise<number> {
    try {
      const store = preferenceStore();
      const stored = await store.getInt(PRESENCE_LAST_TIME_KEY);
      // An activity whose write waits for the interval counts already.
      const pending = writes?.store === store && writes.next ? writes.latest : null;
      const last = pending ?? stored;
      if (last === null || last < 1) return 0;
      const d = now - last;
      return d < 0 ? 0 : d;
    } catch {
      return 0;
    }
  }
}
