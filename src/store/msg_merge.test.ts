/*
 * Runs batch and single upserts against the local database and checks the rows they leave, along
 * with the head ids, previews and snapshot that follow. A table of before, incoming and check
 * steps covers the merge rules one by one; separate tests cover two overlapping writes, sort
 * dates, delayed work and deletion. The page helper passes no asking time, so its copies count as
 * being of unknown age, while bus takes the single-message path, which has its own pin rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MsgBean } from '../api/bean/msg_bean';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { clearDb, settleFollowUps, msg, signInAs } from '../../tests/support/store_fixtures';
import { getBackendHeadMsgId, setBackendHeadMsgId } from './cache_util';
import { ChatRepository } from './chat_repository';
import { LocalDbService } from './local_db_service';
import { PENDING_KEY_BASE } from './msg_order_key';
import { previewUpdateSourceFor } from './preview_update_sources';
import { RECALL_NOTICE_BODY } from './recall_voice_ingest';

afterEach(() => settleFollowUps());
beforeEach(async () => {
  installNodePlatform();
  await clearDb();
  await signInAs();
  ChatRepository.setActiveTalkChannelId(null);
});

const C = 3;
const page = (ms: MsgBean[]) => ChatRepository.upsertMsgs(ms);
const bus = (m: MsgBean) => ChatRepository.upsertMsg(m);
const stored = (id: number) => ChatRepository.findMsgById(id);
/**
 * Keeps the order in which the store returns the messages, so a case can check sorting as well as
 * presence.
 */
const ids = async (channel = C) => (await ChatRepository.getMsgsByChannelId(channel, 0)).map((m) => m.id);

/**
 * The before step builds what the device already holds and incoming is the write under test; each
 * is awaited in full, so these cases never overlap two writes.
 */
interface MergeCase {
  name: string;
  before: () => Promise<void>;
  incoming: () => Promise<void>;
  check: () => Promise<void>;
}

const cases: MergeCase[] = [
  {
    name: 'a server page is stored under its order keys, newest first',
    before: async () => {},
    // Given out of order, so the sorted result cannot come from the order of insertion.
    incoming: () => page([msg(100, C), msg(102, C), msg(101, C)]),
    check: async () => expect(await ids()).toEqual([102, 101, 100]),
  },
  {
    name: 'a bus copy replaces the stored copy of the same message',
    before: () => page([msg(100, C, { body: '<p>旧</p>' })]),
    incoming: () => bus(msg(100, C, { body: '<p>新</p>' })),
    check: async () => expect((await stored(100))!.body).toBe('<p>新</p>'),
  },
  {
    name: 'a pending local message (negative id) sorts above every server message',
    before: () => page([msg(500, C), msg(499, C)]),
    incoming: async () => {
      await bus(msg(-1, C));
      await bus(msg(-2, C));
    },
    check: async () => {
      // Message -2 was written last and has the lower id, yet it comes first: pending keys grow as
      // the id falls, and they lie above those of server messages.
      expect(await ids()).toEqual([-2, -1, 500, 499]);
      const db = await LocalDbService.instance.db();
      // Reads by primary key, which pins down the key itself and not just the resulting order.
      expect(await db.MsgEntity.get(PENDING_KEY_BASE + 2)).toBeDefined();
    },
  },
  {
    name: 'a stored recall beats an empty copy from a page',
    before: () =>
      page([msg(42, C, { is_revoke: true, kx_message_type: 'recall', body: RECALL_NOTICE_BODY })]),
    // The row is replaced as a whole, so the recall survives only because the merge copies it onto
    // the incoming message before the write.
    incoming: () => page([msg(42, C, { body: '', kx_message_type: null, is_revoke: null })]),
    check: async () => {
      const m = (await stored(42))!;
      expect([m.is_revoke, m.body, m.kx_message_type]).toEqual([true, RECALL_NOTICE_BODY, 'recall']);
    },
  },
  {
    name: 'a page keeps the pin the device holds when its copy has none',
    before: () => page([msg(10, C, { pinned_at: '2026-12-01 09:00:00' })]),
    // Without an asking time, a missing pin may just mean an old copy, so the stored pin is put
    // onto it before the write.
    incoming: () => page([msg(10, C, { pinned_at: null })]),
    check: async () => expect((await stored(10))!.pinned_at).toBe('2026-12-01 09:00:00'),
  },
  {
    name: 'a bus copy without a pin clears it',
    before: () => page([msg(10, C, { pinned_at: '2026-12-01 09:00:00' })]),
    // The single upsert has no pin rule: the null is written as it came, which is how an unpin
    // gets through.
    incoming: () => bus(msg(10, C, { pinned_at: null })),
    check: async () => expect((await stored(10))!.pinned_at).toBeNull(),
  },
  {
    name: 'a stored pin of "FALSE" is not carried over',
    before: () => page([msg(11, C, { pinned_at: 'FALSE' })]),
    incoming: () => page([msg(11, C, { pinned_at: 'false' })]),
    // The lower-case text shows two things: the stored "FALSE" counted as no pin and was not
    // copied, and the incoming value was written without being turned into null.
    check: async () => expect((await stored(11))!.pinned_at).toBe('false'),
  },
  {
    // Matching the echo to its temporary message is the conversation screen's: the store files the
    // server copy as a message of its own and leaves the temporary one in place.
    name: 'the echo of a sent message is filed beside its temporary message, which stays',
    before: () => bus(msg(-3, C, { body: '<p>你好</p>' })),
    incoming: () => bus(msg(601, C, { body: '<p>你好</p>' })),
    check: async () => {
      expect(await ids()).toEqual([-3, 601]);
      expect((await stored(-3))!.body).toBe('<p>你好</p>');
    },
  },
  {
    name: 'message 0 is neither stored nor counted',
    before: async () => {},
    // Id 0 has no order key and building a row for it throws, so the batch drops it first;
    // otherwise the error would cost messages 5 and 6 their write too.
    incoming: () => page([msg(0, C), msg(5, C), msg(6, C)]),
    check: async () => expect(await ids()).toEqual([6, 5]),
  },
  {
    name: 'a message without res_id is stored under channel 0 and found by no channel',
    before: async () => {},
    incoming: () => bus(msg(77, null)),
    check: async () => {
      const db = await LocalDbService.instance.db();
      expect((await db.MsgEntity.get(77))!.channelId).toBe(0);
      expect(await ids(0)).toEqual([77]);
      expect(await ids()).toEqual([]);
    },
  },
];

describe('message merge', () => {
  it.each(cases)('$name', async (c) => {
    await c.before();
    await c.incoming();
    await c.check();
  });

  // Guards the rule that the stored copy is read inside the write transaction. A page that read it
  // earlier could put its blank copy over a recall or pin committed in between.
  it.each([
    {
      name: 'a recall',
      change: msg(42, C, { is_revoke: true, kx_message_type: 'recall', body: '' }),
      check: (m: MsgBean) => expect([m.is_revoke, m.kx_message_type]).toEqual([true, 'recall']),
    },
    {
      name: 'a pin',
      change: msg(42, C, { pinned_at: '2026-12-01 09:00:00' }),
      check: (m: MsgBean) => expect(m.pinned_at).toBe('2026-12-01 09:00:00'),
    },
  ])('$name and a page of the same message, both under way at once, keep $name', async (c) => {
    await page([msg(42, C, { body: '<p>原文</p>' })]);
    // The change's write transaction is held until the page has asked for its own.
    const db = await LocalDbService.instance.db();
    // The real method is taken and bound before the spy replaces it, because the gated version
    // below calls it without its object.
    const transaction = db.transaction.bind(db) as (...args: unknown[]) => Promise<unknown>;
    let open!: () => void;
    // The executor runs at once, so open is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Only the first transaction waits at the gate; later ones go straight to the real method.
    vi.spyOn(db, 'transaction').mockImplementationOnce((async (...args: unknown[]) => {
      await gate;
      return transaction(...args);
    }) as never);
    // This spy has no replacement, so it only counts requests while the real writes go on.
    const asked = vi.spyOn(LocalDbService.instance, 'writeTxn');
    const change = bus(c.change);
    // The change must be the first to ask for its transaction before the page is started, or the
    // intended overlap would not arise.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    const both = Promise.all([change, page([msg(42, C, { body: '', pinned_at: null })])]);
    // At the second request the page has finished all it does ahead of its transaction, while the
    // change is still uncommitted. A stored copy read before this point would be the old one.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    open();
    await both;
    vi.restoreAllMocks();
    // If the page commits last, it must have picked up the change from its own read; if the change
    // commits last, its values are written over the page.
    c.check((await stored(42))!);
  });

  it('files the sort date in one shape', () => {
    // The dates are tried in the order date, create_date, write_date, and the text "false" counts
    // as missing even with spaces around it. Text that is no date is kept trimmed, and with no
    // date at all the result is empty.
    const table: [Partial<MsgBean>, string][] = [
      [{ date: '2024-3-5 8:07:09.123' }, '2024-03-05 08:07:09'],
      [{ date: null, create_date: '2024-03-05T08:07:09Z' }, '2024-03-05 08:07:09'],
      [{ date: '2024-03-05' }, '2024-03-05 00:00:00'],
      [{ date: '2024-03-05T10:07:09+02:00' }, '2024-03-05 10:07:09'],
      [{ date: '2024-03-05T10:07+02:00' }, '2024-03-05 08:07:00'],
      [{ date: ' false ', create_date: null, write_date: '2024-01-02 03:04:05' }, '2024-01-02 03:04:05'],
      [{ date: '  soon  ' }, 'soon'],
      [{ date: null, create_date: null, write_date: null }, ''],
    ];
    for (const [fields, want] of table)
      expect(ChatRepository._pickDateForSortFromMsg(msg(1, C, fields))).toBe(want);
    expect(ChatRepository._normalizeDateForSort('NULL')).toBe('');
  });

  it('an empty batch returns without opening the database', async () => {
    const spy = vi.spyOn(LocalDbService.instance, 'db');
    await page([]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('raises head ids and pings previews once per channel, about 50 ms after the upsert', async () => {
    // Only setTimeout is faked, so promises and microtasks still run by themselves and the awaited
    // upsert can finish while the follow-up stays on hold.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const pings: number[] = [];
      previewUpdateSourceFor(31).listen(() => pings.push(31));
      previewUpdateSourceFor(41).listen(() => pings.push(41));
      // Channel 51 already holds a head above the 120 that the page brings, so it must stay at
      // 150.
      await setBackendHeadMsgId(51, 150);
      await page([msg(100, 31), msg(101, 31), msg(200, 41), msg(120, 51)]);
      expect(pings).toEqual([]);
      // Stopping at 49 ms and then adding 1 checks the delay at its exact edge of 50 ms.
      await vi.advanceTimersByTimeAsync(49);
      expect(pings).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The timer callback awaits the head ids before it pings, hence the polling. Channel 31 has
      // two messages in the page but gets one ping, and the channels follow in order of first
      // appearance.
      await vi.waitFor(async () => expect(pings).toEqual([31, 41]), { timeout: 15_000 });
      expect(await getBackendHeadMsgId(31)).toBe(101);
      expect(await getBackendHeadMsgId(41)).toBe(200);
      expect(await getBackendHeadMsgId(51)).toBe(150);
      await bus(msg(-4, 9));
      await vi.advanceTimersByTimeAsync(50);
      // Channel 9 held no head, so the temporary message becomes it; the value stored is the
      // message id -4, not its order key.
      await vi.waitFor(async () => expect(await getBackendHeadMsgId(9)).toBe(-4), { timeout: 15_000 });
    } finally {
      // Placed in finally so that a failed expectation does not leave later cases with a faked
      // timer.
      vi.useRealTimers();
    }
  });

  it('prepends channel messages of the bus to the snapshot, not those of other models', async () => {
    const { ChannelMessagesSnapshotCache: Snap } = await import('./channel_messages_snapshot_cache');
    await bus(msg(300, 8));
    await bus(msg(301, 8, { model: 'res.partner' }));
    // A message without a model counts as a channel message, unlike 301 with its foreign model.
    await bus(msg(302, 8, { model: null }));
    // The upsert does not wait for the prepend, which it starts in a microtask, so the snapshot is
    // polled until both messages are there.
    await vi.waitFor(async () => expect((await Snap.read(8, '6')).map((m) => m.id)).toEqual([302, 300]), {
      timeout: 15_000,
    });
  });

  it('deletes by id and by channel', async () => {
    await page([msg(1, C), msg(2, C), msg(3, 4)]);
    await bus(msg(-2, C));
    expect(await ChatRepository.deleteMsgById(-2)).toBe(true);
    // The row is looked up before the delete, so a second call for the same id finds nothing and
    // reports false.
    expect(await ChatRepository.deleteMsgById(-2)).toBe(false);
    // Message -2 is already gone, so the count covers 1 and 2; message 3 belongs to channel 4 and
    // must survive.
    expect(await ChatRepository.deleteMsgsByChannelId(C)).toBe(2);
    expect(await ids(4)).toEqual([3]);
  });
});
