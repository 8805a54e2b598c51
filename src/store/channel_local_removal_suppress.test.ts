/*
 * Drives the suppression window with a fake clock, so expiry is reached by moving the timers
 * instead of waiting. The map is static and shared, so it is emptied before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ChannelLocalRemovalSuppress as S } from './channel_local_removal_suppress';

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  S.clearAll();
});
afterEach(() => vi.useRealTimers());

it('suppresses a channel for 180 s, inclusive of its end, and then forgets it', () => {
  S.mark(78);
  expect(S.isActive(78)).toBe(true);
  vi.advanceTimersByTime(180_000);
  expect(S.isActive(78)).toBe(true);
  // One millisecond later the strict comparison holds (5180000 < 5180001), and that read also
  // deletes the entry.
  vi.advanceTimersByTime(1);
  expect(S.isActive(78)).toBe(false);
  expect(S._until.has(78)).toBe(false);
});

it('ignores channel 0, unmarks one channel and clears all', () => {
  S.mark(0);
  expect(S.isActive(0)).toBe(false);
  expect(S._until.size).toBe(0);
  S.mark(1);
  S.mark(2);
  S.unmark(1);
  expect([S.isActive(1), S.isActive(2)]).toEqual([false, true]);
  S.clearAll();
  expect(S.isActive(2)).toBe(false);
});
