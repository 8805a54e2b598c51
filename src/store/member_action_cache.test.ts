/*
 * Checks the time limits and input rules of `MemberActionCache` on a fake clock. Its two maps
 * outlive a test, so they are emptied before each one, and time moves only by the explicit
 * advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberActionCache as M } from './member_action_cache';

beforeEach(() => {
  vi.useFakeTimers({ now: 10_000_000 });
  M._blocked.clear();
  M._lastRemoval.clear();
});
afterEach(() => vi.useRealTimers());

describe('blocked partners', () => {
  it('blocks a removed partner for 120 s, then drops the channel entry on read', () => {
    M.markRemovedPartnerIds(3, [7]);
    // The limit is exclusive: at 119,999 ms the partner is still blocked, and at 120,000 ms no
    // longer.
    vi.advanceTimersByTime(119_999);
    expect([...M.blockedPartnerIds(3)]).toEqual([7]);
    vi.advanceTimersByTime(1);
    expect([...M.blockedPartnerIds(3)]).toEqual([]);
    // The read just above removed the entry; no timer is needed for it.
    expect(M._blocked.has(3)).toBe(false);
  });

  it('stores nothing for channel 0 or for partner ids below 1; earlier entries stay', () => {
    M.markRemovedPartnerIds(0, [7]);
    M.markRemovedPartnerIds(3, [0, -2]);
    expect(M._blocked.size).toBe(0);
    M.markRemovedPartnerIds(3, [7]);
    M.markRemovedPartnerIds(3, [8]);
    expect([...M.blockedPartnerIds(3)].sort()).toEqual([7, 8]);
  });

  it('unblocking the last partner drops the channel entry', () => {
    M.markRemovedPartnerIds(4, [7, 8]);
    M.unblockPartnerIds(4, [7]);
    expect([...M.blockedPartnerIds(4)]).toEqual([8]);
    M.unblockPartnerIds(4, [8]);
    expect(M._blocked.has(4)).toBe(false);
  });
});

describe('recent removal name', () => {
  it('reports the name for 60,000 ms, then keeps but hides the entry', () => {
    M.markRemoved(3, '  王磊 ');
    vi.advanceTimersByTime(60_000);
    expect(M.recentRemovedName(3)).toBe('王磊');
    // Here the limit is inclusive: the name still shows at 60,000 ms and is hidden from 60,001 ms
    // on.
    vi.advanceTimersByTime(1);
    expect(M.recentRemovedName(3)).toBeNull();
    expect(M._lastRemoval.has(3)).toBe(true);
  });

  it('a blank name keeps the earlier one', () => {
    M.markRemoved(3, '李娜');
    M.markRemoved(3, '   ');
    M.markRemoved(0, '张伟');
    expect(M.recentRemovedName(3)).toBe('李娜');
    expect(M.recentRemovedName(0)).toBeNull();
  });
});
