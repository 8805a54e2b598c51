// Channels in a store of 1,000 conversations with 50 messages each: a cold replacement of the whole
// channel table from an init-messaging reply of 1,000 channels (reply decoded, stored local state
// merged, table rewritten in one transaction), and the time from one new message (the message and
// its channel's counter written, as the bus does) to the next value of the all-channels stream,
// which re-reads and decodes every channel. Printed beside raw Dexie figures of the same work.
import { liveQuery } from 'dexie';
import { Author } from '../src/api/bean/author';
import { ChannelBean } from '../src/api/bean/channel_bean';
import { ChannelInitBean } from '../src/api/bean/channel_init_bean';
import { MsgBean } from '../src/api/bean/msg_bean';
import { HttpApiService } from '../src/api/http_api_service';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { BusChannelMergeProtect } from '../src/store/bus_channel_merge_protect';
import { saveLoginInfo } from '../src/store/cache_util';
import { ChatRepository } from '../src/store/chat_repository';
import { LocalDatabase, LocalDbService } from '../src/store/local_db_service';
import { msgRowOf } from '../src/store/msg_merge';
import type { BenchResult } from './run';

const CHANNELS = 1000;
const PER_CHANNEL = 50;
const ME = 9;
const NEW_MESSAGES = 15;
const REPLACE_TARGET_MS = 1000;
const STREAM_RATIO_TARGET = 2;

const member = (channelId: number, n: number) => ({
  id: channelId * 10 + n,
  thread: { id: channelId, model: 'discuss.channel' },
  persona: {
    id: n === 0 ? ME : 100 + ((channelId + n) % 200),
    name: n === 0 ? '李娜' : `同事${n}`,
    email: `u${n}@example.com`,
    active: true,
    im_status: 'offline',
    is_company: false,
    write_date: '2026-12-01 08:00:00',
    user: { id: n + 1, isInternalUser: true },
    type: 'partner',
  },
  create_date: '2026-12-01 08:00:00',
});

/** One channel as Odoo 17's init-messaging reply gives it. */
function channelJson(id: number, unread: number): Record<string, unknown> {
  const members = Array.from({ length: id % 3 === 0 ? 2 : 6 }, (_, n) => member(id, n));
  return {
    avatarCacheKey: id % 3 === 0 ? 'no-avatar' : `k${id}`.padEnd(128, '0'),
    channel_type: id % 3 === 0 ? 'chat' : 'group',
    memberCount: members.length,
    id,
    name: `会话 ${id}`,
    defaultDisplayMode: false,
    description: false,
    uuid: `u${id}`,
    group_based_subscription: false,
    create_uid: 2,
    authorizedGroupFullName: false,
    allow_public_upload: false,
    model: 'discuss.channel',
    is_editable: true,
    message_needaction_counter: 0,
    channelMembers: [['ADD', members]],
    state: 'open',
    message_unread_counter: unread,
    message_unread_counter_bus_id: 1,
    is_minimized: false,
    custom_notifications: false,
    mute_until_dt: false,
    seen_message_id: id * 100,
    custom_channel_name: false,
    is_pinned: true,
    last_interest_dt: '2026-12-01 08:00:00',
    seen_partners_info: members.map((m) => ({
      id: m.id,
      partner_id: m.persona.id,
      fetched_message_id: false,
      seen_message_id: false,
    })),
    invitedMembers: [['ADD', []]],
    rtcSessions: [['ADD', []]],
  };
}

const initReply = (unread: number) => ({
  channels: Array.from({ length: CHANNELS }, (_, i) => channelJson(i + 1, unread)),
  current_partner: member(0, 0).persona,
  current_user_id: 4,
  initBusId: 500,
});

const author = new Author({ id: 101, name: '王磊', type: 'partner', is_company: false });
const message = (id: number, channelId: number) =>
  new MsgBean({
    id,
    res_id: channelId,
    model: 'discuss.channel',
    body: `<p>第 ${id} 条消息，关于项目进度。</p>`,
    message_type: 'comment',
    author,
    date: '2026-12-01 09:00:00',
    attachments: [],
    starred_partner_ids: [],
  });

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resolves with the time of the next value after `arm()` is called. */
function nextValueTimer() {
  let resolveNext: ((t: number) => void) | null = null;
  return {
    onValue: () => {
      const r = resolveNext;
      resolveNext = null;
      r?.(performance.now());
    },
    arm: () => new Promise<number>((resolve) => (resolveNext = resolve)),
  };
}

export async function run(): Promise<BenchResult[]> {
  installNodePlatform();
  await saveLoginInfo({ uid: 4, partner_id: ME, name: '李娜' });
  HttpApiService.uid = '4';
  LocalDbService.dbName = 'bench_channels';
  const db = await LocalDbService.instance.db();
  const raw = new LocalDatabase('bench_channels_raw');
  await raw.open();
  for (const d of [db, raw])
    await d.transaction('rw', d.tables, () => Promise.all(d.tables.map((t) => t.clear())));

  // The store as a day of use leaves it: 1,000 channels, 50 messages each, in both databases.
  const msgRows: ReturnType<typeof msgRowOf>[] = [];
  for (let c = 1; c <= CHANNELS; c++)
    for (let i = 0; i < PER_CHANNEL; i++) msgRows.push(msgRowOf(message(c * 100 + i - PER_CHANNEL + 1, c)));
  const storedChannels = initReply(0).channels.map((j) => ChannelBean.fromJson(j));
  const channelRows = storedChannels.map((c) => ({ id: c.id!, json: JSON.stringify(c) }));
  for (const d of [db, raw])
    await d.transaction('rw', d.MsgEntity, d.ChannelEntity, async () => {
      await d.MsgEntity.bulkPut(msgRows);
      await d.ChannelEntity.bulkPut(channelRows);
    });

  // Cold replacement: the first one of the process, over the stored channels.
  const replyText = JSON.stringify(initReply(2));
  let channels: ChannelBean[] = [];
  const decodeMs = await timeIt(async () => {
    channels = ChannelInitBean.fromJson(JSON.parse(replyText)).channels ?? [];
  });
  const replaceColdMs = await timeIt(() => ChatRepository.replaceAllChannels(channels));
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    const again = ChannelInitBean.fromJson(JSON.parse(replyText)).channels ?? [];
    warm.push(await timeIt(() => ChatRepository.replaceAllChannels(again)));
  }
  const stored = await db.ChannelEntity.count();
  // Raw: the same reads and writes with the JSON work the replacement does (parse the stored rows,
  // write the new ones as text), without the merge rules.
  const rawReplace: number[] = [];
  for (let i = 0; i < 5; i++) {
    const fresh = ChannelInitBean.fromJson(JSON.parse(replyText)).channels ?? [];
    rawReplace.push(
      await timeIt(() =>
        raw.transaction('rw', raw.ChannelEntity, async () => {
          (await raw.ChannelEntity.toArray()).forEach((r) => JSON.parse(r.json));
          await raw.ChannelEntity.clear();
          await raw.ChannelEntity.bulkPut(fresh.map((c) => ({ id: c.id!, json: JSON.stringify(c) })));
        }),
      ),
    );
  }

  // One new message: the message row and the channel's counter, then the all-channels stream's next list.
  const all = nextValueTimer();
  let listed = 0;
  const sub = ChatRepository.watchAllChannels().listen((list) => {
    listed = list.length;
    all.onValue();
  });
  await all.arm();
  const latencies: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const channelId = 1 + ((i * 37) % CHANNELS);
    const msg = message(CHANNELS * 100 + 1000 + i, channelId);
    const channel = storedChannels[channelId - 1];
    channel.message_unread_counter = (channel.message_unread_counter ?? 0) + 1;
    const next = all.arm();
    const t0 = performance.now();
    await ChatRepository.upsertMsg(msg);
    await ChatRepository.upsertChannel(channel);
    writes.push(performance.now() - t0);
    latencies.push((await next) - t0);
    await new Promise((r) => setTimeout(r, 80));
  }
  sub.cancel();

  // The same with Dexie alone: a liveQuery that reads the channel rows and parses their JSON.
  const rawAll = nextValueTimer();
  const rawSub = liveQuery(async () =>
    (await raw.ChannelEntity.toArray()).map((r) => JSON.parse(r.json)),
  ).subscribe(() => rawAll.onValue());
  await rawAll.arm();
  const rawLatencies: number[] = [];
  const rawWrites: number[] = [];
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const channelId = 1 + ((i * 37) % CHANNELS);
    const next = rawAll.arm();
    const t0 = performance.now();
    await raw.transaction('rw', raw.MsgEntity, () =>
      raw.MsgEntity.put(msgRowOf(message(CHANNELS * 200 + i, channelId))),
    );
    await raw.transaction('rw', raw.ChannelEntity, () => raw.ChannelEntity.put(channelRows[channelId - 1]));
    rawWrites.push(performance.now() - t0);
    rawLatencies.push((await next) - t0);
    await new Promise((r) => setTimeout(r, 80));
  }
  rawSub.unsubscribe();

  // Leave the shared database empty for whatever runs next in this process.
  await new Promise((r) => setTimeout(r, 200));
  BusChannelMergeProtect.clear();
  await ChatRepository.deleteAllMsgs();
  await ChatRepository.deleteAllChannels();
  raw.close();

  const streamMs = median(latencies);
  const streamRatio = streamMs / median(rawLatencies);
  return [
    {
      name: 'component: store: replace 1,000 channels from an init-messaging reply (store of 1,000 channels × 50 messages)',
      figures: {
        'channels stored': stored,
        'reply decode (ChannelInitBean) ms': decodeMs,
        'replaceAllChannels cold ms': replaceColdMs,
        'replaceAllChannels warm median ms': median(warm),
        'raw Dexie read + parse, clear, bulkPut median ms': median(rawReplace),
        'ratio store/raw (warm)': median(warm) / median(rawReplace),
      },
      target: {
        text: `cold replacement within ${REPLACE_TARGET_MS} ms`,
        met: replaceColdMs <= REPLACE_TARGET_MS && stored === CHANNELS,
      },
    },
    {
      name: 'component: store: one new message to the all-channels stream’s next value (1,000 channels re-read and decoded)',
      figures: {
        'channels per value': listed,
        'new messages': NEW_MESSAGES,
        'store median ms': streamMs,
        'store writes (upsertMsg + upsertChannel) median ms': median(writes),
        'store worst ms': Math.max(...latencies),
        'raw Dexie liveQuery median ms': median(rawLatencies),
        'raw writes (two puts) median ms': median(rawWrites),
        'raw Dexie liveQuery worst ms': Math.max(...rawLatencies),
        'ratio store/raw': streamRatio,
      },
      target: {
        text: `median at most ${STREAM_RATIO_TARGET}× the raw liveQuery's`,
        met: streamRatio <= STREAM_RATIO_TARGET && listed === CHANNELS,
      },
    },
  ];
}
