/*
 * Checks that activity is stored as a wall-clock timestamp and that inactivity is measured back
 * from it. Each test starts on a newly installed Node platform with a faked clock, then compares
 * what PresenceUtil reports with what the preference store holds. The last test also counts store
 * writes, to pin down how bursts are throttled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { preferenceStore } from '../platform/preferences';
import { ACTIVITY_WRITE_INTERVAL_MS, PRESENCE_LAST_TIME_KEY, PresenceUtil } from './presence_util';

beforeEach(() => {
  installNodePlatform();
  // Timers stay real here; only the clock readings are set by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('presence activity', () => {
  it('stores the time of the last activity and measures the inactivity from it', async () => {
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
    vi.setSystemTime(1_800_000_000_000);
    await PresenceUtil.markActivity();
    expect(await preferenceStore().getInt(PRESENCE_LAST_TIME_KEY)).toBe(1_800_000_000_000);
    vi.setSystemTime(1_800_000_042_000);
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(42_000);
  });

  it('counts a stored time in the future, below 1 or unreadable as no inactivity', async () => {
    // Plain subtraction would give -5000 here; the result must stay at 0.
    await preferenceStore().setInt(PRESENCE_LAST_TIME_KEY, Date.now() + 5000);
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
    await preferenceStore().setInt(PRESENCE_LAST_TIME_KEY, 0);
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
    await preferenceStore().setString(PRESENCE_LAST_TIME_KEY, 'soon');
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
  });

  it('writes a burst of activity once at once and once with its latest time, and reads the latest meanwhile', async () => {
    // The delayed write depends on timers, so these must move together with the clock.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(1_800_000_000_000);
    const set = vi.spyOn(preferenceStore(), 'setInt');
    await PresenceUtil.markActivity();
    expect(await preferenceStore().getInt(PRESENCE_LAST_TIME_KEY)).toBe(1_800_000_000_000);

    // A scroll: a wheel event every 10 ms for half the interval.
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(10);
      // Not awaited, because the faked clock stands still until the test advances it, so waiting
      // on a delayed write could hang.
      last = PresenceUtil.markActivity();
    }
    const lastAt = Date.now();
    expect(set).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    // The store still holds the first time, 500 + 300 = 800 ms ago, so 300 proves that the
    // unwritten activity counts.
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(300);

    vi.advanceTimersByTime(ACTIVITY_WRITE_INTERVAL_MS);
    await last;
    expect(set).toHaveBeenCalledTimes(2);
    // The stored value is the time of the last event, not the later moment of writing.
    expect(await preferenceStore().getInt(PRESENCE_LAST_TIME_KEY)).toBe(lastAt);

    // Once the interval has passed since the last write, the next activity is written at once.
    vi.advanceTimersByTime(ACTIVITY_WRITE_INTERVAL_MS);
    await PresenceUtil.markActivity();
    expect(set).toHaveBeenCalledTimes(3);
    expect(await preferenceStore().getInt(PRESENCE_LAST_TIME_KEY)).toBe(Date.now());
  });
});
