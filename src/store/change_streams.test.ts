import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveQuery } from 'dexie';
import { Author } from '../api/bean/author';
import { ChannelBean } from '../api/bean/channel_bean';
import { MsgBean } from '../api/bean/msg_bean';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { saveLoginInfo } from './cache_util';
import { ChangeStreams as S } from './change_streams';
import { ChannelWrites } from './channel_writes';
import { LocalDatabase, LocalDbService } from './local_db_service';
import { MentionTracking } from './mention_tracking';
import { msgOrderKey } from './msg_order_key';
import { MsgQueries } from './msg_queries';
import { notifyPreviewUpdate } from './preview_update_sources';
import type { StoreStream } from './store_stream';
import { UnreadPreview } from './unread_preview';

function collect<T>(stream: StoreStream<T>) {
  const values: T[] = [];
  const times: number[] = [];
  const sub = stream.listen((v) => {
    values.push(v);
    times.push(performance.now());
  });
  return { values, times, sub };
}

async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    // setImmediate: fake timers leave it real.
    await new Promise((r) => setImmediate(r));
  }
}

const author = new Author({ id: 7, name: '王磊', type: 'partner' });
const msg = (id: number, channelId: number, body: string, more: Partial<MsgBean> = {}) =>
  new MsgBean({ id, res_id: channelId, author, body, message_type: 'comment', ...more });

async function putMsg(m: MsgBean): Promise<void> {
  await LocalDbService.instance.writeTxn((db) =>
    db.MsgEntity.put({ id: msgOrderKey(m.id)!, channelId: m.res_id ?? 0, date: '', json: JSON.stringify(m) }),
  );
}

const ch = (id: number | null, more: Partial<ChannelBean> = {}) =>
  new ChannelBean({ id, channel_type: 'chat', name: `c${id}`, ...more });

let subs: { cancel(): void }[] = [];
const track = <T>(c: ReturnType<typeof collect<T>>) => (subs.push(c.sub), c);

beforeEach(async () => {
  installNodePlatform();
  MentionTracking._resetPartnerIdCacheForTest();
  await saveLoginInfo({ uid: 4, partner_id: 9 });
  await ChannelWrites.deleteAllChannels();
  await ChannelWrites.deleteAllMsgs();
});
afterEach(() => {
  vi.useRealTimers();
  for (const s of subs) s.cancel();
  subs = [];
  vi.restoreAllMocks();
});

describe('watchAllChannels', () => {
  it('delivers the empty list at once, then one list per change, nothing after cancel', async () => {
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.length === 1);
    expect(c.values[0]).toEqual([]);
    await ChannelWrites.upsertChannel(ch(1));
    await until(() => c.values.length === 2);
    expect(c.values[1].map((x) => x.id)).toEqual([1]);
    await ChannelWrites.upsertChannel(ch(2));
    await until(() => c.values.length === 3);
    // Another stream sees each change too: once it has the next one, so would the first.
    const witness = track(collect(S.watchAllChannels()));
    await ChannelWrites.upsertChannel(ch(3));
    await until(() => witness.values.at(-1)?.length === 3);
    expect(c.values.length).toBe(4);
    c.sub.cancel();
    await ChannelWrites.upsertChannel(ch(4));
    await until(() => witness.values.at(-1)?.length === 4);
    expect(c.values.length).toBe(4);
  });

  it('shows a write issued right after subscribing', async () => {
    const c = track(collect(S.watchAllChannels()));
    await ChannelWrites.upsertChannel(ch(5));
    await until(() => c.values.at(-1)?.length === 1);
    await ChannelWrites.upsertChannel(ch(6));
    await until(() => c.values.at(-1)?.length === 2);
    expect(c.values.at(-2)!.map((x) => x.id)).toEqual([5]);
  });

  it('decodes only the channels whose rows changed: the others keep their records', async () => {
    await ChannelWrites.upsertChannel(ch(1));
    await ChannelWrites.upsertChannel(ch(2));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.at(-1)?.length === 2);
    const [one, two] = c.values.at(-1)!;
    const renamed = ch(2);
    renamed.name = 'renamed';
    await ChannelWrites.upsertChannel(renamed);
    await until(() => c.values.at(-1)?.find((x) => x.id === 2)?.name === 'renamed');
    const [oneAgain, twoAgain] = c.values.at(-1)!;
    expect(oneAgain).toBe(one);
    expect(twoAgain).not.toBe(two);
    await ChannelWrites.deleteChannelById(1);
    await until(() => c.values.at(-1)?.length === 1);
    expect(c.values.at(-1)![0]).toBe(twoAgain);
  });

  // The list in memory must stay what the table holds, whichever way the table changes.
  const stored = async () => (await MsgQueries.getAllChannels()).map((c) => JSON.stringify(c));
  const shown = (c: { values: ChannelBean[][] }) => (c.values.at(-1) ?? []).map((x) => JSON.stringify(x));
  async function followsStore(c: { values: ChannelBean[][] }): Promise<void> {
    const want = await stored();
    await until(() => JSON.stringify(shown(c)) === JSON.stringify(want));
  }

  it.each([
    ['an upsert of a new row', () => ChannelWrites.upsertChannel(ch(7))],
    ['an upsert of a changed row', () => ChannelWrites.upsertChannel(ch(2, { name: 'changed' }))],
    ['a delete', () => ChannelWrites.deleteChannelById(1)],
    ['a replacement of the table', () => ChannelWrites.replaceAllChannels([ch(9), ch(2), ch(60)])],
    [
      'a replacement by many rows',
      () => ChannelWrites.replaceAllChannels([...Array(120)].map((_, i) => ch(i + 1))),
    ],
    ['the delete of every row (sign-out)', () => ChannelWrites.deleteAllChannels()],
  ])('follows %s', async (_, write) => {
    for (const id of [1, 2, 3]) await ChannelWrites.upsertChannel(ch(id));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.at(-1)?.length === 3);
    await write();
    await followsStore(c);
    // Listed in key order, as a read of the table gives them.
    const ids = c.values.at(-1)!.map((x) => x.id!);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('a replacement keeps the records of rows it writes unchanged, in every batch of its write', async () => {
    const many = (renamed: number[]) =>
      [...Array(250)].map((_, i) => ch(i + 1, renamed.includes(i + 1) ? { name: 'renamed' } : {}));
    await ChannelWrites.replaceAllChannels(many([]));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.at(-1)?.length === 250);
    const before = c.values.at(-1)!;
    await ChannelWrites.replaceAllChannels(many([3, 150, 250]));
    await until(() => c.values.at(-1)?.find((x) => x.id === 250)?.name === 'renamed');
    const after = c.values.at(-1)!;
    after.forEach((x, i) => {
      if ([3, 150, 250].includes(x.id!)) expect(x, `channel ${x.id}`).not.toBe(before[i]);
      else expect(x, `channel ${x.id}`).toBe(before[i]);
    });
    await followsStore(c);
  });

  it('follows changes made through another handle on the database, as another tab makes them', async () => {
    await ChannelWrites.upsertChannel(ch(1));
    await ChannelWrites.upsertChannel(ch(2));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.at(-1)?.length === 2);
    const other = new LocalDatabase(LocalDbService.dbName);
    try {
      await other.open();
      await other.ChannelEntity.put({ id: 5, json: JSON.stringify(ch(5, { name: 'from the other tab' })) });
      await followsStore(c);
      await other.ChannelEntity.bulkPut(
        [...Array(60)].map((_, i) => ({ id: 100 + i, json: JSON.stringify(ch(100 + i)) })),
      );
      await followsStore(c);
      await other.ChannelEntity.delete(1);
      await followsStore(c);
      await other.ChannelEntity.where(':id').between(100, 130).delete();
      await followsStore(c);
      await other.ChannelEntity.clear();
      await until(() => c.values.at(-1)?.length === 0);
    } finally {
      other.close();
    }
  });

  it("an app's own write reaches the list without reading the table back", async () => {
    for (const id of [1, 2]) await ChannelWrites.upsertChannel(ch(id));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.at(-1)?.length === 2);
    const db = await LocalDbService.instance.db();
    const bulkGet = vi.spyOn(db.ChannelEntity, 'bulkGet');
    const toArray = vi.spyOn(db.ChannelEntity, 'toArray');
    await ChannelWrites.upsertChannel(ch(2, { name: 'renamed' }));
    await ChannelWrites.deleteChannelById(1);
    await ChannelWrites.replaceAllChannels([ch(3), ch(4)]);
    const keys = (await db.ChannelEntity.toCollection().primaryKeys()).join();
    await until(
      () =>
        c.values
          .at(-1)
          ?.map((x) => x.id)
          .join() === keys,
    );
    // replaceAllChannels reads the table a page at a time inside its own transaction; the list reads nothing.
    expect(bulkGet).not.toHaveBeenCalled();
    expect(toArray).not.toHaveBeenCalled();
    await followsStore(c);
  });

  it('a read overtaken by an own write does not put the older row back', async () => {
    await ChannelWrites.upsertChannel(ch(1, { name: 'old' }));
    const db = await LocalDbService.instance.db();
    const real = db.ChannelEntity.toArray.bind(db.ChannelEntity);
    vi.spyOn(db.ChannelEntity, 'toArray').mockImplementationOnce((async () => {
      const rows = await real();
      // Committed after the read has its rows, before they are applied.
      await ChannelWrites.upsertChannel(ch(1, { name: 'new' }));
      return rows;
    }) as never);
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.at(-1)?.[0]?.name === 'new');
    await ChannelWrites.upsertChannel(ch(2));
    await until(() => c.values.at(-1)?.length === 2);
    expect(c.values.at(-1)![0].name).toBe('new');
    // The read of rows another handle changed, overtaken by an own write of the same row.
    const realGet = db.ChannelEntity.bulkGet.bind(db.ChannelEntity);
    vi.spyOn(db.ChannelEntity, 'bulkGet').mockImplementationOnce((async (keys: number[]) => {
      const rows = await realGet(keys);
      await ChannelWrites.upsertChannel(ch(1, { name: 'own' }));
      return rows;
    }) as never);
    const other = new LocalDatabase(LocalDbService.dbName);
    try {
      await other.open();
      await other.ChannelEntity.put({ id: 1, json: JSON.stringify(ch(1, { name: 'other tab' })) });
    } finally {
      other.close();
    }
    await until(() => c.values.at(-1)?.[0]?.name === 'own');
    await ChannelWrites.upsertChannel(ch(3));
    await until(() => c.values.at(-1)?.length === 3);
    expect(c.values.at(-1)![0].name).toBe('own');
    await followsStore(c);
  });

  it('a read that fails once is done again at once', async () => {
    await ChannelWrites.upsertChannel(ch(1));
    const db = await LocalDbService.instance.db();
    vi.spyOn(db.ChannelEntity, 'toArray').mockRejectedValueOnce(new Error('read failed'));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.length === 1);
    expect(c.values[0].map((x) => x.id)).toEqual([1]);
  });

  it('a read that keeps failing: the empty list first, then the table as it is at the next change', async () => {
    await ChannelWrites.upsertChannel(ch(1));
    const db = await LocalDbService.instance.db();
    vi.spyOn(db.ChannelEntity, 'toArray')
      .mockRejectedValueOnce(new Error('read failed'))
      .mockRejectedValueOnce(new Error('read failed again'));
    const c = track(collect(S.watchAllChannels()));
    await until(() => c.values.length === 1);
    expect(c.values[0]).toEqual([]);
    await ChannelWrites.upsertChannel(ch(2));
    await followsStore(c);
    expect(c.values.at(-1)!.map((x) => x.id)).toEqual([1, 2]);
    // A failed read of changed rows: nothing half-applied, and the next change reads all again.
    const other = new LocalDatabase(LocalDbService.dbName);
    try {
      await other.open();
      vi.spyOn(db.ChannelEntity, 'bulkGet').mockRejectedValueOnce(new Error('read failed'));
      await other.ChannelEntity.put({ id: 3, json: JSON.stringify(ch(3)) });
      await other.ChannelEntity.delete(1);
      await followsStore(c);
    } finally {
      other.close();
    }
  });

  it('a listener that joins late gets the current list, and the copy starts afresh after the last one leaves', async () => {
    await ChannelWrites.upsertChannel(ch(1));
    const first = track(collect(S.watchAllChannels()));
    await until(() => first.values.length === 1);
    const late = track(collect(S.watchAllChannels()));
    await until(() => late.values.length === 1);
    expect(late.values[0].map((x) => x.id)).toEqual([1]);
    first.sub.cancel();
    late.sub.cancel();
    // Written while nobody listens: the next listener reads the table, not a stale copy.
    await ChannelWrites.upsertChannel(ch(2));
    const again = track(collect(S.watchAllChannels()));
    await until(() => again.values.length === 1);
    expect(again.values[0].map((x) => x.id)).toEqual([1, 2]);
  });

  it('is single-subscription', () => {
    const stream = S.watchAllChannels();
    track(collect(stream));
    expect(() => stream.listen(() => undefined)).toThrow();
  });
});

describe('watchTopPinnedForChannel', () => {
  it("follows the channel's messages only", async () => {
    const c = track(collect(S.watchTopPinnedForChannel(ch(3))));
    await until(() => c.values.length === 1);
    expect(c.values[0]).toBeNull();
    await putMsg(msg(10, 3, '<p>a</p>', { pinned_at: '2026-12-01 08:00:00' }));
    await until(() => c.values.length === 2);
    expect(c.values[1]?.id).toBe(10);
    await putMsg(msg(11, 4, '<p>other channel</p>', { pinned_at: '2026-12-01 09:00:00' }));
    await putMsg(msg(12, 3, '<p>b</p>', { pinned_at: '2026-12-01 10:00:00' }));
    await until(() => c.values.length >= 3);
    expect(c.values.map((v) => v?.id ?? null)).toEqual([null, 10, 12]);
  });
});

describe('watchPreviewTextForChannel', () => {
  it('delivers one preview 100 ms after the last of a burst of ten writes', async () => {
    const c = track(collect(S.watchPreviewTextForChannel(ch(3))));
    // A stream without a debounce, on the same messages: once it shows the last write, every
    // write of the burst has reached the preview's timer too.
    const witness = track(collect(S.watchTopPinnedForChannel(ch(3))));
    await until(() => c.values.length === 1 && witness.values.length === 1);
    expect(c.values[0]).toBe('');
    // The debounce runs on a fake clock: however long each write takes, the burst is one burst.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 1; i <= 10; i++) {
      const pin = i === 10 ? { pinned_at: '2026-12-01 08:00:00' } : {};
      await putMsg(msg(100 + i, 3, `<p>m${i}</p>`, pin));
    }
    await until(() => witness.values.at(-1)?.id === 110);
    await vi.advanceTimersByTimeAsync(99);
    expect(c.values).toEqual(['']);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => c.values.length === 2);
    // A ping after the burst gives the next preview: nothing else came in between.
    notifyPreviewUpdate(3);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => c.values.length === 3);
    expect(c.values).toEqual(['', 'm10', 'm10']);
  });

  it('a ping alone delivers a new preview after 100 ms', async () => {
    await putMsg(msg(1, 3, '<p>hi</p>'));
    const c = track(collect(S.watchPreviewTextForChannel(ch(3))));
    await until(() => c.values.length === 1);
    const t = performance.now();
    notifyPreviewUpdate(3);
    await until(() => c.values.length === 2);
    expect(c.times[1] - t).toBeGreaterThanOrEqual(95);
    expect(c.values).toEqual(['hi', 'hi']);
  });

  it('a record without id delivers the empty text once and nothing else', async () => {
    const c = track(collect(S.watchPreviewTextForChannel(ch(null))));
    const witness = track(collect(S.watchPreviewTextForChannel(ch(3))));
    await until(() => c.values.length === 1 && witness.values.length === 1);
    await putMsg(msg(1, 0, '<p>x</p>'));
    await putMsg(msg(2, 3, '<p>y</p>'));
    // The later write's preview has come: the earlier one's would have too.
    await until(() => witness.values.length === 2);
    expect(c.values).toEqual(['']);
  });

  it('cancelling while the timer runs delivers nothing more', async () => {
    const c = track(collect(S.watchPreviewTextForChannel(ch(3))));
    const witness = track(collect(S.watchPreviewTextForChannel(ch(3))));
    await until(() => c.values.length === 1 && witness.values.length === 1);
    await putMsg(msg(1, 3, '<p>x</p>'));
    c.sub.cancel();
    // The other stream's timer, started by the same write, has fired: the cancelled one's would have.
    await until(() => witness.values.length === 2);
    expect(c.values).toEqual(['']);
  });
});

describe('watchDisplayNameForChannel', () => {
  it('delivers the new name on a rename and the same name again on another write', async () => {
    await ChannelWrites.upsertChannel(ch(3, { name: '旧名字' }));
    const c = track(collect(S.watchDisplayNameForChannel(ch(3, { name: 'given' }))));
    await until(() => c.values.length === 1);
    await ChannelWrites.upsertChannel(ch(3, { name: '新名字' }));
    await until(() => c.values.length === 2);
    await ChannelWrites.upsertChannel(ch(4));
    await until(() => c.values.length === 3);
    expect(c.values).toEqual(['旧名字', '新名字', '新名字']);
  });

  it('does not miss a rename that lands while the first name is being computed', async () => {
    await ChannelWrites.upsertChannel(ch(3, { name: '旧名字' }));
    const real = MsgQueries.findChannelById.bind(MsgQueries);
    let calls = 0;
    vi.spyOn(MsgQueries, 'findChannelById').mockImplementation(async (id) => {
      const found = await real(id);
      if (calls++ === 0) await ChannelWrites.upsertChannel(ch(3, { name: '新名字' }));
      return found;
    });
    const c = track(collect(S.watchDisplayNameForChannel(ch(3))));
    await until(() => c.values.length === 2);
    expect(c.values).toEqual(['旧名字', '新名字']);
  });

  it('falls back to the given record when it is not stored', async () => {
    const c = track(collect(S.watchDisplayNameForChannel(ch(8, { name: '未存储' }))));
    await until(() => c.values.length === 1);
    expect(c.values[0]).toBe('未存储');
  });
});

describe('watchUnifiedCounterForChannel', () => {
  it('recounts on message changes of the channel', async () => {
    await ChannelWrites.upsertChannel(ch(3, { message_unread_counter: 5, seen_message_id: 1 }));
    await putMsg(msg(1, 3, '<p>a</p>'));
    const c = track(collect(S.watchUnifiedCounterForChannel(ch(3))));
    await until(() => c.values.length === 1);
    expect(c.values[0]).toBe(0);
    await putMsg(msg(2, 3, '<p>b</p>'));
    await until(() => c.values.length === 2);
    expect(c.values[1]).toBe(1);
    await putMsg(msg(3, 3, '<p>c</p>'));
    await until(() => c.values.length >= 3);
    expect(c.values).toEqual([0, 1, 2]);
  });

  it('a change that lands while the first value is computed is counted again right after it', async () => {
    await ChannelWrites.upsertChannel(ch(3, { message_unread_counter: 1 }));
    const real = UnreadPreview.computeEffectiveUnreadForChannel.bind(UnreadPreview);
    let n = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(UnreadPreview, 'computeEffectiveUnreadForChannel').mockImplementation(async (channel) => {
      if (++n === 1) await held;
      return real(channel);
    });
    const c = track(collect(S.watchUnifiedCounterForChannel(ch(3))));
    await until(() => n === 1);
    // A watch of the same table, subscribed after the stream's own: once it has seen the write, the
    // stream's watch has too, while its first value is still being computed.
    const db = await LocalDbService.instance.db();
    let seen = 0;
    const witness = liveQuery(() => db.ChannelEntity.toCollection().primaryKeys()).subscribe(() => seen++);
    await until(() => seen === 1);
    await ChannelWrites.upsertChannel(ch(3, { message_unread_counter: 4 }));
    await until(() => seen === 2);
    witness.unsubscribe();
    release();
    await until(() => c.values.length === 2);
    expect(c.values).toEqual([1, 4]);
  });

  it('two quick changes, the first computation slower: only the second result is delivered', async () => {
    await ChannelWrites.upsertChannel(ch(3, { message_unread_counter: 1 }));
    const c = track(collect(S.watchUnifiedCounterForChannel(ch(3))));
    await until(() => c.values.length === 1);
    const real = UnreadPreview.computeEffectiveUnreadForChannel.bind(UnreadPreview);
    let n = 0;
    let settledCalls = 0;
    vi.spyOn(UnreadPreview, 'computeEffectiveUnreadForChannel').mockImplementation(async (channel) => {
      const mine = ++n;
      const v = await real(channel);
      if (mine === 1) await until(() => c.values.length === 2);
      settledCalls++;
      return v;
    });
    await ChannelWrites.upsertChannel(ch(3, { message_unread_counter: 2 }));
    await until(() => n === 1);
    await ChannelWrites.upsertChannel(ch(3, { message_unread_counter: 3 }));
    await until(() => c.values.length === 2);
    // The slow first computation has ended and delivered nothing.
    await until(() => n === 2 && settledCalls === 2);
    expect(c.values).toEqual([1, 3]);
  });
});
