/*
 * Pins down how conversations are ordered, which of them are shown and when a new list counts as
 * changed. Channels are built in memory and passed straight to the pure functions of
 * ChatListOrder, and results are mostly compared as ids. Expected local times are computed with
 * Date or the strict parser, so the cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { string2Date } from '../../app/utils/time_util';
import { ChatListOrder } from './chat_list_order';

/**
 * Pinned chat by default; the given fields are spread last and so override even the name.
 */
const ch = (id: number, f: Partial<ChannelBean> = {}) =>
  new ChannelBean({ id, name: `c${id}`, channel_type: 'chat', is_pinned: true, ...f });

/**
 * Sorts a copy, because sort works in place. The comparator has no id tie-break, so full ties keep
 * their input order.
 */
const order = (list: ChannelBean[]) => [...list].sort(ChatListOrder.compareChannelForList).map((c) => c.id);

describe('list order', () => {
  it('self-pinned first (later pin first), then pinned, then newest activity, then name', () => {
    const list = [
      ch(1, { last_interest_dt: '2026-12-01 09:00:00' }),
      ch(2, {
        is_self_pinned: true,
        self_pinned_at: '2026-11-01 08:00:00',
        last_interest_dt: '2020-01-01 00:00:00',
      }),
      ch(3, { is_self_pinned: true, self_pinned_at: '2026-11-02 08:00:00' }),
      ch(4, { last_interest_dt: '2026-12-02 09:00:00' }),
      ch(5, { is_pinned: false, last_interest_dt: '2027-01-01 00:00:00' }),
      ch(6, { last_interest_dt: '' }),
      ch(7, { last_interest_dt: 'not a time', name: 'A' }),
      ch(8, { last_interest_dt: null, name: 'b' }),
    ];
    // 3 beats 2 by its later pin time, whatever their activity. 7, 8 and 6 all have sort time 0,
    // so lower-cased names decide: a, b, c6. 5 has the newest activity but is not pinned.
    expect(order(list)).toEqual([3, 2, 4, 1, 7, 8, 6, 5]);
  });

  it('equal pin times fall through to the later rules; a flag counts only when exactly true', () => {
    const t = '2026-11-01 08:00:00';
    const list = [
      ch(1, { is_self_pinned: true, self_pinned_at: t, last_interest_dt: '2026-01-01 00:00:00' }),
      ch(2, { is_self_pinned: true, self_pinned_at: t, last_interest_dt: '2026-02-01 00:00:00' }),
      ch(3, { is_self_pinned: null, last_interest_dt: '2027-02-01 00:00:00' }),
    ];
    expect(order(list)).toEqual([2, 1, 3]);
  });

  // Date counts months from 0, so 11 is December.
  it.each([
    ['2026-12-01 10:00:00', new Date(2026, 11, 1, 10, 0, 0).getTime()],
    ['2026-12-01T10:00:00Z', Date.UTC(2026, 11, 1, 10)],
    ['', 0],
    [null, 0],
    ['garbage', 0],
  ])('sort time of %j', (text, ms) => {
    expect(ChatListOrder.channelSortTs(text)).toBe(ms);
  });

  it('server times that name no local time read as the strict parser reads them', () => {
    // 30 February, hour 24, second 60, a year below 100, an hour a clock change skips (where there is one).
    for (const text of [
      '2026-02-30 10:00:00',
      '2026-12-01 24:00:00',
      '2026-12-01 10:00:60',
      '0099-01-01 00:00:00',
      '2026-03-29 02:30:00',
      '2026-03-08 02:30:00',
    ]) {
      // Date rolls 30 February over to 2 March; the fast path sees the changed month and hands the
      // text to this parser.
      const strict = string2Date(text)?.getTime();
      const iso = Date.parse(text.replace(' ', 'T'));
      expect(ChatListOrder.channelSortTs(text), text).toBe(strict ?? (Number.isNaN(iso) ? 0 : iso));
    }
  });
});

describe('split and shown list', () => {
  it('lists only pinned channels of the three known types', () => {
    const all = [
      ch(1, { channel_type: 'ai_chat' }),
      ch(2, { channel_type: null }),
      ch(3, { channel_type: 'group' }),
      ch(4, { channel_type: 'channel', is_pinned: null }),
      ch(5, { channel_type: '' }),
    ];
    const split = ChatListOrder.splitByType(all);
    expect(split.chats.map((c) => c.id)).toEqual([2, 5]);
    expect(split.groups.map((c) => c.id)).toEqual([3]);
    expect(split.channels.map((c) => c.id)).toEqual([4]);
    // Splitting ignores the pin, so 4 is dropped only here. The ids are sorted to test membership,
    // not order.
    expect(
      ChatListOrder.shownList(split)
        .map((c) => c.id)
        .sort(),
    ).toEqual([2, 3, 5]);
  });

  it('republishes on order, length and the seven list fields only', () => {
    const base = [ch(1), ch(2)];
    // The JSON round trip gives new objects with equal values, so comparing by identity would fail
    // here.
    const copy = () => base.map((c) => ChannelBean.fromJson(c.toJson()));
    expect(ChatListOrder.differsForList(base, copy())).toBe(false);
    const renamed = copy();
    renamed[0].name = 'other';
    renamed[1].description = 'x';
    expect(ChatListOrder.differsForList(base, renamed)).toBe(false);
    for (const f of ['message_unread_counter', 'is_muted', 'is_self_pinned', 'muted_at'] as const) {
      // A fresh copy each time, so that one field alone makes the difference.
      const changed = copy();
      (changed[1] as any)[f] = f === 'message_unread_counter' ? 3 : f === 'muted_at' ? 'x' : true;
      expect(ChatListOrder.differsForList(base, changed)).toBe(true);
    }
    expect(ChatListOrder.differsForList(base, [base[1], base[0]])).toBe(true);
    expect(ChatListOrder.differsForList(base, [base[0]])).toBe(true);
  });
});
