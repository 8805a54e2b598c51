/*
 * Exercises the channel writes against a real local database: whole-list replacements, single
 * upserts, deletes, and their failures. Before each test the clock is fixed, the log is captured,
 * and the marks and tables that the module-wide singletons share are emptied. Cases then write
 * through the store or straight into the table, run the operation, and compare the parsed rows.
 * Because failed writes are logged instead of thrown, many cases also check the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../api/bean/channel_bean';
import { ChannelMember } from '../api/bean/channel_member';
import { OdooSession } from '../api/odoo_session';
import { logger } from '../base/my_log_utils';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { BusChannelMergeProtect } from './bus_channel_merge_protect';
import { setSelfChatChannelId, setSelfChatDisplayName } from './cache_util';
import { ChannelLocalRemovalSuppress } from './channel_local_removal_suppress';
import { ChannelWrites as W } from './channel_writes';
import { ChatRepository } from './chat_repository';
import { LocalDbService } from './local_db_service';
import { _pruneTimers } from './schedule_channel_prune_after_upsert';

const MIN = 60_000;
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * The overrides are spread last, so they win over the defaults: ch(1, { name: 'x' }) is a group
 * named x, while plain ch(1) is named c1.
 */
const ch = (id: number | null, more: Partial<ChannelBean> = {}) =>
  new ChannelBean({ id, channel_type: 'group', name: `c${id}`, ...more });

/**
 * Reads the raw table and parses each text itself, so the checks see exactly what was stored. A
 * missing row shows as undefined under its id.
 */
async function storedChannels(): Promise<Record<number, Record<string, unknown>>> {
  const db = await LocalDbService.instance.db();
  const out: Record<number, Record<string, unknown>> = {};
  for (const row of await db.ChannelEntity.toArray()) out[row.id] = JSON.parse(row.json);
  return out;
}

/** Rows written straight into the table, as an earlier session left them. */
async function seedRows(rows: Record<string, unknown>[]): Promise<void> {
  // Bypasses the store's upsert, which is what leaves a protection mark. Rows put this way can
  // therefore be removed by a replacement that does not list them.
  const db = await LocalDbService.instance.db();
  await db.ChannelEntity.bulkPut(rows.map((r) => ({ id: r.id as number, json: JSON.stringify(r) })));
}

let logged: string[] = [];
/**
 * A no-op until the sink is installed, so that the teardown can call it even when the setup failed
 * early.
 */
let stopLog = () => {};
beforeEach(async () => {
  logged = [];
  stopLog = logger.addSink((_l, line) => logged.push(line));
  // Only Date is faked. setImmediate and setTimeout stay real, because the macrotask helpers and
  // the database need the event loop to go on by itself.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  installNodePlatform();
  // These marks live in module state, not in the tables. One left by an earlier test would keep or
  // drop channels in the next replacement.
  BusChannelMergeProtect.clear();
  ChannelLocalRemovalSuppress.clearAll();
  await W.deleteAllChannels();
  await W.deleteAllChannelMembers();
});
afterEach(() => {
  stopLog();
  // setTimeout is not faked, so a prune scheduled by one test's upsert would otherwise fire for
  // real during a later test.
  for (const t of _pruneTimers.values()) clearTimeout(t);
  _pruneTimers.clear();
  vi.useRealTimers();
});

describe('replaceAllChannels, step by step', () => {
  type Case = {
    name: string;
    /** Upserted through the store (and so protected) this many minutes before the replacement. */
    upsertedMinutesAgo?: [ChannelBean, number][];
    /** Rows already in the table (not protected). */
    stored?: Record<string, unknown>[];
    suppressed?: number[];
    remote: ChannelBean[];
    /**
     * Null means the row must be absent; an object is a partial match, so {} asks only that the
     * row exists. List every id that should remain, since the total row count is compared too.
     */
    expected: Record<number, Record<string, unknown> | null>;
  };
  // In the pins case the stored row decides, not the list. Channel 5 is stored as pinned and stays
  // so although the list says false; 6 carries an explicit unpin and stays unpinned; 7 is hidden
  // and stays both hidden and unpinned; 8 has no stored row, so it comes out pinned despite the
  // listed false.
  const cases: Case[] = [
    {
      name: 'a channel the bus stored 5 minutes ago and the list lacks stays',
      upsertedMinutesAgo: [[ch(77, { is_pinned: true }), 5]],
      remote: [ch(1)],
      expected: { 1: { is_pinned: true }, 77: { name: 'c77', is_pinned: true } },
    },
    {
      name: 'the same 20 minutes later is removed',
      upsertedMinutesAgo: [[ch(77), 20]],
      remote: [ch(1)],
      expected: { 1: {}, 77: null },
    },
    {
      name: 'a stored but unprotected channel absent from the list is removed',
      stored: [{ id: 9, name: 'old', is_pinned: true }],
      remote: [ch(1)],
      expected: { 1: {}, 9: null },
    },
    {
      name: 'a suppressed channel is dropped whether listed or protected',
      upsertedMinutesAgo: [[ch(79), 1]],
      suppressed: [78, 79],
      remote: [ch(1), ch(78)],
      expected: { 1: {}, 78: null, 79: null },
    },
    {
      name: 'local pins, hides and explicit unpins survive',
      stored: [
        { id: 5, is_pinned: true },
        { id: 6, is_pinned: false, is_minimized: false },
        { id: 7, is_minimized: true, is_pinned: false },
      ],
      remote: [
        ch(5, { is_pinned: false }),
        ch(6, { is_pinned: false }),
        ch(7, { is_pinned: false }),
        ch(8, { is_pinned: false }),
      ],
      expected: {
        5: { is_pinned: true },
        6: { is_pinned: false },
        7: { is_pinned: false, is_minimized: true },
        8: { is_pinned: true },
      },
    },
    {
      name: 'a stored self pin in text form pins the merged copy',
      stored: [{ id: 5, is_self_pinned: '1', is_pinned: false, is_minimized: false }],
      remote: [ch(5, { is_pinned: false })],
      expected: { 5: { is_self_pinned: true, is_pinned: true } },
    },
    {
      name: 'channels with id 0 or none are not written',
      remote: [ch(0), ch(null), ch(3)],
      expected: { 0: null, 3: {} },
    },
    {
      name: 'an empty list keeps only the protected channels that are still stored',
      upsertedMinutesAgo: [[ch(77), 5]],
      stored: [{ id: 9 }],
      remote: [],
      expected: { 77: {}, 9: null },
    },
  ];

  it.each(cases)('$name', async (c) => {
    for (const [channel, minutes] of c.upsertedMinutesAgo ?? []) {
      // Moves the clock back so that the mark is made in the past: with 5 minutes the upsert runs
      // at T0 - 300000 ms, and the mark is 5 minutes old when the replacement runs at T0.
      vi.setSystemTime(T0 - minutes * MIN);
      await W.upsertChannel(channel);
    }
    vi.setSystemTime(T0);
    await seedRows(c.stored ?? []);
    // Suppressed only after the upserts, so channel 79 is already stored and protected here. The
    // case thus shows that suppression wins over protection.
    for (const id of c.suppressed ?? []) ChannelLocalRemovalSuppress.mark(id);
    await W.replaceAllChannels(c.remote);
    const table = await storedChannels();
    for (const [id, expected] of Object.entries(c.expected)) {
      if (expected === null) expect(table[Number(id)], `channel ${id}`).toBeUndefined();
      else expect(table[Number(id)], `channel ${id}`).toMatchObject(expected);
    }
    // Catches rows that no expectation names. With ids 0, null and 3 in the list, exactly one row
    // may exist, so a channel without an id cannot slip in under another key.
    expect(Object.keys(table).length).toBe(Object.values(c.expected).filter((e) => e !== null).length);
    // The store swallows a failed write and only logs it with this word, so without this check a
    // failure could pass for an expected absence.
    expect(logged.filter((l) => l.includes('异常'))).toEqual([]);
  });

  it('a replacement of several batches writes every row, each as the text of its merged channel', async () => {
    vi.setSystemTime(T0 - 5 * MIN);
    await W.upsertChannel(ch(900, { name: 'kept by the bus' }));
    vi.setSystemTime(T0);
    await seedRows([
      { id: 150, is_pinned: true },
      { id: 250, is_minimized: true, is_pinned: false },
    ]);
    const remote = [...Array(250)].map((_, i) => ch(i + 1, { is_pinned: false, name: `名${i + 1}` }));
    expect(await W.replaceAllChannels(remote)).toBe(true);
    const db = await LocalDbService.instance.db();
    const rows = new Map((await db.ChannelEntity.toArray()).map((r) => [r.id, r.json]));
    // The 250 listed channels plus 900, which is not listed but was upserted 5 minutes earlier and
    // is still protected.
    expect(rows.size).toBe(251);
    // Works because the replacement merges into the given objects: by now each one holds its final
    // pin and hide state, and its text must equal the stored one.
    for (const c of remote) expect(rows.get(c.id!), `channel ${c.id}`).toBe(JSON.stringify(c));
    expect(JSON.parse(rows.get(150)!)).toMatchObject({ is_pinned: true });
    expect(JSON.parse(rows.get(250)!)).toMatchObject({ is_pinned: false, is_minimized: true });
    expect(JSON.parse(rows.get(249)!)).toMatchObject({ is_pinned: true });
    expect(JSON.parse(rows.get(900)!)).toMatchObject({ name: 'kept by the bus' });
  });

  it('writes the self chat as a pinned chat with the stored display name', async () => {
    await setSelfChatChannelId(12);
    await setSelfChatDisplayName('我的文件助手');
    try {
      await W.replaceAllChannels([
        ch(12, { channel_type: 'group', is_pinned: false, custom_channel_name: null }),
      ]);
      expect((await storedChannels())[12]).toMatchObject({
        channel_type: 'chat',
        is_pinned: true,
        name: '我的文件助手',
        custom_channel_name: '我的文件助手',
      });
    } finally {
      // The setup does not reset the self chat settings, so they are cleared here even when an
      // assertion fails; otherwise channel 12 would stay special in later tests.
      await setSelfChatChannelId(null);
      await setSelfChatDisplayName('');
    }
  });

  it('changes the given channels in place', async () => {
    const remote = ch(4, { is_pinned: false });
    await W.replaceAllChannels([remote]);
    // No row was stored for channel 4, so it gets pinned, and the caller's own object shows it.
    // Code that reuses a list after passing it in sees the merged values.
    expect(remote.is_pinned).toBe(true);
  });

  it('keeps a channel upserted after the replacement started but committed before it writes', async () => {
    // A write transaction holds the queue; the upsert queues behind it, the replacement after the
    // upsert. Reads taken before the replacement's own transaction would miss the upsert.
    let release = false;
    const blocker = LocalDbService.instance.writeTxn(async (db) => {
      // An IndexedDB transaction commits by itself once it has no request outstanding. The
      // repeated reads keep this one open until release is set.
      while (!release) await db.ChannelEntity.get(1);
    });
    const macrotask = () => new Promise((r) => setImmediate(r));
    const upsert = W.upsertChannel(ch(50, { name: 'new from bus' }));
    // Gives the upsert a turn to reach the write queue before the replacement is started, which
    // fixes their order.
    await macrotask();
    const replace = W.replaceAllChannels([ch(1)]);
    await macrotask();
    release = true;
    await Promise.all([blocker, upsert, replace]);
    expect((await storedChannels())[50]).toMatchObject({ name: 'new from bus' });
    expect(logged.filter((l) => l.includes('异常'))).toEqual([]);
  });
});

describe('replaceAllChannels over a large table', () => {
  const OLD = 250;
  const macrotask = () => new Promise((r) => setImmediate(r));
  /** A stored table of OLD rows, one of them hidden on this device; the list then renames every row, drops one and adds one. */
  async function seedOld(): Promise<ChannelBean[]> {
    await W.replaceAllChannels([...Array(OLD)].map((_, i) => ch(i + 1, { name: `旧${i + 1}` })));
    const db = await LocalDbService.instance.db();
    await db.ChannelEntity.put({
      id: 230,
      json: JSON.stringify({ id: 230, name: '旧230', is_pinned: false, is_minimized: true }),
    });
    // The last entry, i = 249, gets id 300 and name 新250. So ids 1 to 249 are renamed, 250 is
    // missing from the list and 300 is new.
    return [...Array(OLD)].map((_, i) => ch(i === OLD - 1 ? 300 : i + 1, { name: `新${i + 1}` }));
  }
  const oldSet = [...Array(OLD)].map((_, i) => `${i + 1}:旧${i + 1}`).join(',');
  const newSet = [...Array(OLD)].map((_, i) => `${i === OLD - 1 ? 300 : i + 1}:新${i + 1}`).join(',');
  // Sorts a copy by id and joins it to one string, so a list that mixes old and new rows equals
  // neither oldSet nor newSet, whatever its order.
  const setOf = (list: { id: number | null; name: string | null }[]) =>
    [...list]
      .sort((a, b) => a.id! - b.id!)
      .map((c) => `${c.id}:${c.name}`)
      .join(',');

  it('readers of the table and of the watched list see the old set or the new one, never a part', async () => {
    const remote = await seedOld();
    const watched: string[] = [];
    const sub = ChatRepository.watchAllChannels().listen((list) => watched.push(setOf(list)));
    // The replacement must not start before the watcher has received the old set, or the switch
    // from old to new would go unobserved.
    await vi.waitFor(() => expect(watched.at(-1)).toBe(oldSet));
    let done = false;
    const replaced = W.replaceAllChannels(remote).finally(() => (done = true));
    const read: string[] = [];
    let readsWhileRunning = 0;
    while (!done) {
      const running = !done;
      read.push(setOf(await ChatRepository.getAllChannels()));
      if (running) readsWhileRunning++;
      // Yields between reads so that the running replacement can advance and the reads fall at
      // different points of it.
      await macrotask();
    }
    expect(await replaced).toBe(true);
    await vi.waitFor(() => expect(watched.at(-1)).toBe(newSet));
    sub.cancel();
    expect(readsWhileRunning).toBeGreaterThan(0);
    for (const seen of [...read, ...watched]) expect([oldSet, newSet]).toContain(seen);
    // Local state is read from every page of the stored rows, not the first one alone.
    expect((await storedChannels())[230]).toMatchObject({ name: '新230', is_minimized: true });
  });

  it('ends when its session ends while it runs: nothing of it commits', async () => {
    const remote = await seedOld();
    const before = await storedChannels();
    const db = await LocalDbService.instance.db();
    // Bound before the spy is installed; calling the table's method from inside the mock would
    // call the mock again without end.
    const put = db.ChannelEntity.bulkPut.bind(db.ChannelEntity);
    // The user signs out as the first new rows are put.
    const spy = vi.spyOn(db.ChannelEntity, 'bulkPut').mockImplementation(((
      ...args: Parameters<typeof put>
    ) => {
      // Signs out at the first put only. That put still goes through, so the later comparison
      // proves that rows already written in the transaction are undone.
      if (!LocalDbService.instance.sealed) {
        OdooSession.endWork();
        LocalDbService.instance.seal();
      }
      return put(...args);
    }) as typeof put);
    try {
      expect(await W.replaceAllChannels(remote)).toBe(false);
    } finally {
      spy.mockRestore();
      LocalDbService.instance.unseal();
    }
    expect(await storedChannels()).toEqual(before);
    expect(logged.filter((l) => l.includes('异常'))).toEqual([]);
    // The sign-out's own deletes then leave the table empty for good.
    LocalDbService.instance.seal();
    try {
      await W.deleteAllChannels();
      // Leaves a turn for any late write of the ended replacement to show itself before the table
      // is checked.
      await macrotask();
      expect(await storedChannels()).toEqual({});
    } finally {
      LocalDbService.instance.unseal();
    }
  });
});

describe('single writes and deletes', () => {
  it('upsertChannel of a channel without id writes and marks nothing', async () => {
    await W.upsertChannel(ch(null));
    await W.upsertChannel(ch(0));
    expect(await storedChannels()).toEqual({});
    expect(BusChannelMergeProtect._until.size).toBe(0);
  });

  it('upsertChannel stores the record unchanged and protects it', async () => {
    await W.upsertChannel(ch(3, { is_pinned: false, message_unread_counter: 2 }));
    expect((await storedChannels())[3]).toMatchObject({ is_pinned: false, message_unread_counter: 2 });
    // With an empty remote list no marked id is filtered out, so the result is every protected
    // channel: just 3.
    expect([...BusChannelMergeProtect.idsPendingNotInRemote([])]).toEqual([3]);
  });

  it('upsertChannelMembers writes only entries with an id of 1 or more', async () => {
    await W.upsertChannelMembers([new ChannelMember({ id: 4 }), new ChannelMember({ id: null })]);
    await W.upsertChannelMembers([]);
    const db = await LocalDbService.instance.db();
    expect((await db.ChannelMemberEntity.toArray()).map((r) => r.id)).toEqual([4]);
  });

  it('deletes report what they removed; deleteAllMsgs on an empty table gives 0', async () => {
    await W.upsertChannel(ch(3));
    await W.upsertChannel(ch(4));
    expect(await W.deleteChannelById(3)).toBe(true);
    expect(await W.deleteChannelById(3)).toBe(false);
    // Only channel 4 is left by now, hence 1.
    expect(await W.deleteAllChannels()).toBe(1);
    expect(await W.deleteAllMsgs()).toBe(0);
    await W.upsertChannelMembers([new ChannelMember({ id: 1 }), new ChannelMember({ id: 2 })]);
    expect(await W.deleteAllChannelMembers()).toBe(2);
  });

  it('marks the channel before its write commits; a write that does not commit puts the mark back', async () => {
    const db = await LocalDbService.instance.db();
    const transaction = db.transaction.bind(db) as (...args: unknown[]) => Promise<unknown>;
    // Runs the write as it is, then looks at the mark before the commit, or fails the commit.
    const around = (after: () => void) =>
      vi.spyOn(db, 'transaction').mockImplementationOnce(((...args: unknown[]) => {
        // The transaction body is the last argument; those before it are passed on unchanged. Only
        // the next transaction is wrapped, so later reads run normally.
        const fn = args.at(-1) as (tx: unknown) => Promise<unknown>;
        return transaction(...args.slice(0, -1), async (tx: unknown) => {
          const result = await fn(tx);
          // Runs inside the transaction, after the write's own body. A throw here rejects the
          // body, and Dexie then aborts and undoes the put.
          after();
          return result;
        });
      }) as never);
    let markedBeforeCommit = false;
    around(() => (markedBeforeCommit = BusChannelMergeProtect._peek(5) !== undefined));
    await W.upsertChannel(ch(5));
    expect(markedBeforeCommit).toBe(true);

    BusChannelMergeProtect.clear();
    const before = BusChannelMergeProtect._peek(5);
    around(() => {
      throw new Error('commit failed');
    });
    await W.upsertChannel(ch(5, { name: 'never' }));
    expect(BusChannelMergeProtect._peek(5)).toBe(before);
    // Row 5 still exists from the first upsert, so the check is on its name: the aborted write
    // must not have replaced c5.
    expect((await storedChannels())[5].name).not.toBe('never');
    expect(logged.some((l) => l.includes('upsertChannel 异常：Error: commit failed'))).toBe(true);
    vi.restoreAllMocks();
  });

  it('a failing write is logged with the operation name and does not throw', async () => {
    const spy = vi.spyOn(LocalDbService.instance, 'writeTxn').mockRejectedValue(new Error('disk full'));
    try {
      await W.upsertChannel(ch(3));
      // A failed delete reports 0, the same as an empty table, so callers can tell the two apart
      // only by the log.
      expect(await W.deleteAllChannels()).toBe(0);
      expect(BusChannelMergeProtect._until.size).toBe(0);
    } finally {
      // The next setup empties the tables through this same method, so a mock left in place would
      // make those deletes fail quietly.
      spy.mockRestore();
    }
    const lines = logged;
    expect(lines.some((l) => l.includes('upsertChannel 异常：Error: disk full'))).toBe(true);
    expect(lines.some((l) => l.includes('deleteAllChannels 异常：'))).toBe(true);
  });
});
