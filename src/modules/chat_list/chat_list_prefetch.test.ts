/*
 * Checks the prefetch queue's fetch limits, its ordering and parallelism, the throttling of row
 * requests, and the delayed follow-ups with their last-activity updates. A fresh `PortsStub` per
 * test records the history requests, which a test either answers by hand, to hold fetches in
 * flight, or lets `autoAnswer` settle. `settle` gives queued promise work time to run between
 * steps, since the queue starts its fetches in a microtask. Previews, messages and the clock are
 * set directly on the stub, so the cases need no server or real waiting time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { PortsStub, settle } from '../../../tests/support/chat_list_ports_stub';
import { ChatListPrefetch } from './chat_list_prefetch';

let ports: PortsStub;
let closed: boolean;
let prefetch: ChatListPrefetch;

beforeEach(() => {
  ports = new PortsStub();
  closed = false;
  // Both arguments are functions that read the variables above when called, so a test can set
  // `closed` halfway through and the existing instance sees it.
  prefetch = new ChatListPrefetch(
    () => ports,
    () => closed,
  );
});
// Only the follow-up test installs fake timers; restoring them here keeps a failed assertion there
// from leaving later tests on a frozen clock.
afterEach(() => vi.useRealTimers());

/**
 * Pinned by default because unpinned channels are refused; `f` is spread last so that a case can
 * override any default, `is_pinned` included.
 */
const group = (id: number, unread: number | null, f: Partial<ChannelBean> = {}) =>
  new ChannelBean({ id, channel_type: 'group', is_pinned: true, message_unread_counter: unread, ...f });

describe('limit', () => {
  // The rows cover both clamps: 60 + 20 just meets the floor of 80, 100 gives 120, 180 gives
  // exactly 200, and 500 is cut to 200. The type varies to show that it has no influence.
  it.each([
    ['group', 0, 1],
    ['group', null, 1],
    ['group', 1, 80],
    ['channel', 60, 80],
    ['group', 100, 120],
    ['group', 150, 170],
    ['group', 180, 200],
    ['channel', 500, 200],
    ['chat', 0, 1],
    ['chat', 30, 80],
    ['', 2, 80],
  ])('%s with %s unread fetches %i', (type, unread, limit) => {
    expect(prefetch._prefetchLimitForChannel(group(1, unread, { channel_type: type }))).toBe(limit);
  });
});

describe('queue', () => {
  it('runs at most three fetches at a time, first in first out, the first ten of init in list order', async () => {
    ports.previews.set(1, 'x');
    // Channel 1 gets minute 59 and channel 15 minute 45, so ascending ids mean newest first. The
    // list is handed over reversed, which makes the expected order depend on the sort.
    const list = Array.from({ length: 15 }, (_, i) =>
      group(i + 1, 0, { last_interest_dt: `2026-12-01 10:${String(59 - i).padStart(2, '0')}:00` }),
    );
    const done = prefetch._prefetchAfterInit([...list].reverse());
    await settle();
    expect(ports.historyCalls.map((c) => c.channelId)).toEqual([1, 2, 3]);
    let answered = 0;
    // `historyCalls` grows as answers free slots and as runs ask again, so the loop goes on until
    // no new request appears.
    while (answered < ports.historyCalls.length) {
      ports.historyCalls[answered++].answer();
      await settle(30);
      expect(ports.inFlight).toBeLessThanOrEqual(3);
    }
    await done;
    // Channels without a preview are fetched a second time with 20; only channel 1 had one.
    const firsts = ports.historyCalls.filter((c) => c.limit === 1).map((c) => c.channelId);
    expect(firsts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(ports.maxInFlight).toBe(3);
    expect(prefetch._previewKnown).toEqual(new Set([1]));
  });

  it('fetches a channel asked for twice while queued once, with the larger limit, and resumes both callers', async () => {
    ports.autoAnswer = null;
    // Three unanswered fetches take all the slots, which keeps channel 5 queued while it is asked
    // for a second time.
    const blockers = [group(11, 0), group(12, 0), group(13, 0)];
    for (const b of blockers) void prefetch._enqueuePrefetchForChannel(b, 1);
    const a = prefetch._enqueuePrefetchForChannel(group(5, 0), 1);
    const b = prefetch._enqueuePrefetchForChannel(group(5, 150), 170);
    await settle();
    expect(ports.historyCalls.map((c) => c.channelId)).toEqual([11, 12, 13]);
    ports.autoAnswer = 200;
    for (const c of ports.historyCalls) c.answer();
    let resumed = 0;
    void a.then(() => resumed++);
    void b.then(() => resumed++);
    await settle(60);
    const fives = ports.historyCalls.filter((c) => c.channelId === 5);
    // The first request already carries 170: the second caller raised the queued limit from 1
    // before the run read it.
    expect(fives[0].limit).toBe(170);
    expect(resumed).toBe(2);
  });

  // Covers id 0, a negative id, and `is_pinned` both false and null: anything but exactly true
  // counts as not pinned.
  it('never fetches a channel that is not pinned or has no positive id', async () => {
    ports.autoAnswer = 200;
    await prefetch._prefetchLatestMessageForChannels([
      group(0, 5),
      group(3, 5, { is_pinned: false }),
      group(4, 5, { is_pinned: null }),
    ]);
    await prefetch.maybePrefetchLatestForVisibleChannel(group(-1, 0));
    expect(ports.historyCalls).toEqual([]);
  });

  it('empties the queue and resumes every waiting caller once closed', async () => {
    const calls = [1, 2, 3, 4, 5].map((id) => prefetch._enqueuePrefetchForChannel(group(id, 0), 1));
    await settle();
    expect(ports.historyCalls).toHaveLength(3);
    closed = true;
    // Running fetches finish (the first one's run goes on to its second fetch) but start nothing new.
    ports.autoAnswer = 200;
    ports.historyCalls[0].answer();
    // Requests 2 and 3 are still unanswered here. The end of the first run triggers the pump,
    // which finds the queue closed and completes all the waiters, so these promises settle anyway.
    await Promise.all(calls);
    expect(prefetch._queue).toEqual([]);
    expect(prefetch._waiters.size).toBe(0);
    expect(ports.historyCalls.map((c) => c.channelId)).not.toContain(4);
    expect(ports.historyCalls.map((c) => c.channelId)).not.toContain(5);
  });

  it('a failed fetch still completes its waiter and lets the next channel start', async () => {
    const calls = [1, 2, 3, 4].map((id) => prefetch._enqueuePrefetchForChannel(group(id, 0), 1));
    await settle();
    // A 500 ends the run before the preview is looked at, so channel 1 gets no second request and
    // the list below stays at four.
    ports.historyCalls[0].answer(500);
    await calls[0];
    await settle();
    expect(ports.historyCalls.map((c) => c.channelId)).toEqual([1, 2, 3, 4]);
  });
});

describe('per-row requests', () => {
  it('asks at most once every 30 s, and never again once the preview is known', async () => {
    ports.autoAnswer = 200;
    const c = group(7, 0);
    await prefetch.maybePrefetchLatestForVisibleChannel(c);
    const after1 = ports.historyCalls.length;
    expect(after1).toBeGreaterThan(0);
    ports.clock += 10_000;
    await prefetch.maybePrefetchLatestForVisibleChannel(c);
    expect(ports.historyCalls.length).toBe(after1);
    // 10 s + 21 s makes 31 s since the first request, just past the 30 s interval.
    ports.clock += 21_000;
    ports.previews.set(7, 'hello');
    await prefetch.maybePrefetchLatestForVisibleChannel(c);
    expect(ports.historyCalls.length).toBeGreaterThan(after1);
    const after3 = ports.historyCalls.length;
    ports.clock += 60_000;
    await prefetch.maybePrefetchLatestForVisibleChannel(c);
    expect(ports.historyCalls.length).toBe(after3);
  });
});

describe('follow-ups and last activity', () => {
  it('fetches twice more, 800 ms and 2500 ms after the runs that scheduled them, while activity stays newer', async () => {
    vi.useFakeTimers();
    ports.autoAnswer = 200;
    // With a preview present a run skips its own second request of 20, so requests with limit 20
    // can only be follow-ups.
    ports.previews.set(9, 'p');
    ports.msgs.set(9, [new MsgBean({ id: 90, date: '2026-12-01 09:00:00' })]);
    const c = group(9, 0, { last_interest_dt: '2026-12-01 10:00:00' });
    ports.channels.set(9, c);
    const count20 = () => ports.historyCalls.filter((x) => x.limit === 20).length;
    for (let run = 0; run < 3; run++) {
      // Awaiting each run makes the next call start a new one instead of joining it. The first two
      // schedule 800 ms and 2500 ms; the third finds both used up.
      await prefetch._enqueuePrefetchForChannel(c, 1);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(count20()).toBe(0);
    await vi.advanceTimersByTimeAsync(799);
    expect(count20()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count20()).toBe(1);
    // 800 + 1700 reaches 2500 ms, the second delay, counted from the same starting moment.
    await vi.advanceTimersByTimeAsync(1700);
    expect(count20()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count20()).toBe(2);
  });

  it('a channel not stored yet is stored with the newer activity; the given channel is left as it was', async () => {
    ports.msgs.set(5, [new MsgBean({ id: 50, date: '2026-12-03 08:00:00' })]);
    const given = group(5, 0);
    given.last_interest_dt = '2026-12-01 08:00:00';
    await prefetch._syncChannelLastInterestDtFromLatestMsg(5, given);
    expect(ports.upserts.map((c) => [c.id, c.last_interest_dt])).toEqual([[5, '2026-12-03 08:00:00']]);
    expect(given.last_interest_dt).toBe('2026-12-01 08:00:00');
  });

  it('raises a stored last activity that is older than the newest stored message', async () => {
    ports.msgs.set(4, [new MsgBean({ id: 40, date: '2026-12-03 08:00:00' })]);
    ports.addChannel({ id: 4, is_pinned: true, last_interest_dt: '2026-12-01 08:00:00' });
    await prefetch._syncChannelLastInterestDtFromLatestMsg(4, group(4, 0));
    expect(ports.channels.get(4)!.last_interest_dt).toBe('2026-12-03 08:00:00');
    ports.upserts.length = 0;
    // The dates are equal now, so a repeated call must not write again.
    await prefetch._syncChannelLastInterestDtFromLatestMsg(4, group(4, 0));
    expect(ports.upserts).toEqual([]);
  });
});
