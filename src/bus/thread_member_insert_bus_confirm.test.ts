/*
 * Drives the wait for added members by starting it, feeding raw bus operations in and looking at
 * how the promise settles. Waits share one static map keyed by channel, so it is cleared after
 * each test, and fake timers let the time-out pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MEMBER_INSERT_WAIT_MS,
  ThreadMemberInsertBusConfirm as Confirm,
} from './thread_member_insert_bus_confirm';

const member = (partnerId: unknown) => ({ id: 50, partner_id: partnerId });
const persona = (id: unknown) => ({ id: 50, persona: { id, type: 'partner' } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  Confirm._byChannel.clear();
});

describe('member-insert confirmation', () => {
  it('is false for channel 0 and true at once when no partner id is 1 or more', async () => {
    // The channel is checked before the ids. In the next case, 0 and -1 are filtered out, leaving
    // nothing to wait for.
    expect(await Confirm.waitForInserts(0, [7])).toBe(false);
    expect(await Confirm.waitForInserts(5, [0, -1])).toBe(true);
  });

  it('completes only after every partner was added, over several notifications, in any letter case', async () => {
    let result: boolean | undefined;
    void Confirm.waitForInserts(5, [7, 8]).then((r) => (result = r));
    // DELETE is ignored, so only 8 leaves the set {7, 8} and the wait stays open.
    Confirm.onRawChannelMembers(5, [
      ['DELETE', member(7)],
      ['ADD', [member(8)]],
    ]);
    Confirm.onRawChannelMembers(6, [['ADD', member(7)]]);
    await Promise.resolve();
    expect(result).toBeUndefined();
    Confirm.onRawChannelMembers(5, [['add', persona(7)]]);
    // Advancing by 0 lets the chained promise steps run without nearing the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
    expect(Confirm._byChannel.size).toBe(0);
  });

  it('a second wait on the channel ends the first with false and still completes itself', async () => {
    const first = Confirm.waitForInserts(5, [7]);
    // Starting this wait cancels the first. The first's cleanup then runs late and must leave the
    // newer map entry alone, or the INSERT below would find no wait.
    const second = Confirm.waitForInserts(5, [8]);
    expect(await first).toBe(false);
    Confirm.onRawChannelMembers(5, [['INSERT', [member([8, 'YourCompany, Eight'])]]]);
    expect(await second).toBe(true);
  });

  it('gives false after 18 s without confirmation, and false on cancel', async () => {
    const timed = Confirm.waitForInserts(5, [7]);
    await vi.advanceTimersByTimeAsync(MEMBER_INSERT_WAIT_MS);
    expect(await timed).toBe(false);
    const cancelled = Confirm.waitForInserts(5, [7]);
    Confirm.cancel(5);
    expect(await cancelled).toBe(false);
    expect(Confirm._byChannel.size).toBe(0);
  });

  // 2.9 truncates to 2, while the text '12' is not accepted as an id. A numeric `partner_id` of 0
  // yields nothing: it does not fall back to persona 3.
  it.each([
    [[['ADD', [member(7), member(2.9), member(0), persona(11), { persona: { id: 'x' } }]]], [7, 2, 11]],
    [[['ADD', member([9, 'n']), member('12')]], [9]],
    [[['insert', { partner_id: 0, persona: { id: 3 } }]], []],
    [[[], ['UPDATE', member(4)], 'ADD'], []],
    ['not a list', []],
  ])('reads the added partner ids of %j', (ops, want) => {
    expect(Confirm.partnerIdsOfOps(ops)).toEqual(want);
  });
});
