import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { preferenceStore } from '../platform/preferences';
import { PRESENCE_LAST_TIME_KEY, PresenceUtil } from './presence_util';

beforeEach(() => {
  installNodePlatform();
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
    await preferenceStore().setInt(PRESENCE_LAST_TIME_KEY, Date.now() + 5000);
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
    await preferenceStore().setInt(PRESENCE_LAST_TIME_KEY, 0);
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
    await preferenceStore().setString(PRESENCE_LAST_TIME_KEY, 'soon');
    expect(await PresenceUtil.inactivityPeriodMs()).toBe(0);
  });
});
