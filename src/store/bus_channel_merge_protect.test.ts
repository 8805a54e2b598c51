/*
 * Runs the protection window under a fake clock starting at 1,000,000 ms, so its end can be
 * checked to the millisecond. The map of marks is static and outlives a case, hence the clear
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusChannelMergeProtect as P } from './bus_channel_merge_protect';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  P.clear();
});
afterEach(() => vi.useRealTimers());

describe('BusChannelMergeProtect', () => {
  it('protects a marked channel for 900 s unless the remote set holds it', () => {
    P.markFromBusThread(77);
    expect([...P.idsPendingNotInRemote([1, 2])]).toEqual([77]);
    expect([...P.idsPendingNotInRemote(new Set([77]))]).toEqual([]);
    vi.advanceTimersByTime(899_999);
    expect([...P.idsPendingNotInRemote([])]).toEqual([77]);
    // The clock now equals the stored end, 1,900,000: the window is over and the read prunes its
    // entry.
    vi.advanceTimersByTime(1);
    expect([...P.idsPendingNotInRemote([])]).toEqual([]);
    expect(P._until.size).toBe(0);
  });

  it('a later mark moves the end of the window', () => {
    P.markFromBusThread(5);
    vi.advanceTimersByTime(100_000);
    P.markFromBusThread(5);
    // Now 1,950,000: the first mark would have ended at 1,900,000, the second ends at 2,000,000.
    vi.advanceTimersByTime(850_000);
    expect([...P.idsPendingNotInRemote([])]).toEqual([5]);
    vi.advanceTimersByTime(50_000);
    expect([...P.idsPendingNotInRemote([])]).toEqual([]);
  });

  it('ignores ids of 0 or below and forgets everything at clear', () => {
    P.markFromBusThread(0);
    P.markFromBusThread(-3);
    expect(P._until.size).toBe(0);
    P.markFromBusThread(8);
    P.clear();
    expect([...P.idsPendingNotInRemote([])]).toEqual([]);
  });
});
