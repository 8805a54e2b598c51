// 5,000 new-message notifications of 100 conversations, each in a frame of its own as Odoo 17 sends
// one per post, fed back to back through the client's frame decoding and dispatch into the store: the
// message row written and the channel's interest time, unread counter and counter bus id updated on
// its chain. Prints notifications per second and the time from a frame to its stored row, for the
// burst (which includes the wait behind the frames before it) and for frames fed one at a time.
import { ChannelBean } from '../src/api/bean/channel_bean';
import { Persona } from '../src/api/bean/persona';
import { HttpApiService } from '../src/api/http_api_service';
import type { MsgBean } from '../src/api/bean/msg_bean';
import { logger } from '../src/base/my_log_utils';
import { OdooBusSignalClient } from '../src/bus/odoo_bus_signal_client';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { saveLoginInfo } from '../src/store/cache_util';
import { registerChatController, unregisterChatController } from '../src/store/chat_controller_port';
import { ChatRepository } from '../src/store/chat_repository';
import { LocalDbService } from '../src/store/local_db_service';
import type { BenchResult } from './run';

/**
 * Conversations are filled in rotation, so each one gets 50 messages of the burst and 2 of the
 * one-at-a-time run.
 */
const CHANNELS = 100;
const NOTIFICATIONS = 5000;
/** Notifications fed one at a time after the burst, each once the one before is stored. */
const ONE_BY_ONE = 200;
const ME = 9;

/**
 * The id drives everything that varies here except the channel: author, text and time. Messages
 * fed in id order are therefore also in time order, one second apart.
 */
function wireMessage(id: number, channelId: number): Record<string, unknown> {
  // Every seventh message is written by the signed-in partner, and the expected unread total in
  // run leaves those out. Id 14 gives author 9; id 15 gives 100 + 15 % 13 = 102.
  const author = id % 7 === 0 ? ME : 100 + (id % 13);
  // Month 11 is December, so id 1 becomes "2026-12-21 08:00:01". Cutting at 19 characters drops
  // the milliseconds and the Z, leaving UTC text without a zone mark, later than the interest time
  // the channels are seeded with.
  const at = new Date(Date.UTC(2026, 11, 21, 8, 0, 0) + id * 1000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');
  return {
    id,
    body: `<p>第 ${id} 条：下午的评审挪到三点，材料放在共享盘里了。</p>`,
    date: at,
    email_from: false,
    message_type: 'comment',
    subtype_id: [1, 'Discussions'],
    subject: false,
    model: 'discuss.channel',
    res_id: channelId,
    record_name: `群 ${channelId}`,
    starred_partner_ids: [],
    author: {
      id: author,
      name: `同事${author}`,
      is_company: false,
      user: { id: author, isInternalUser: true },
      type: 'partner',
    },
    default_subject: `群 ${channelId}`,
    notifications: [],
    attachments: [],
    trackingValues: [],
    linkPreviews: [],
    reactions: [],
    pinned_at: false,
    create_date: at,
    write_date: at,
    needaction_partner_ids: [],
    history_partner_ids: [],
    is_note: false,
    is_discussion: true,
    subtype_description: false,
    recipients: [],
    scheduledDatetime: false,
    module_icon: '/mail/static/description/icon.png',
    sms_ids: [],
  };
}

/**
 * Expects ascending input. For 200 values and q 0.95 it reads index 190; the cap on the index
 * keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * A setImmediate turn goes through the event loop, so timers and I/O get to run between polls.
 * Awaiting an already resolved promise would only yield to microtasks and could starve them.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

export async function run(): Promise<BenchResult[]> {
  installNodePlatform();
  const quiet = logger.quiet;
  logger.quiet = true;
  LocalDbService.dbName = 'bench_bus_dispatch';
  await saveLoginInfo({ uid: 4, partner_id: ME, name: '李娜' });
  HttpApiService.uid = '4';
  registerChatController({ me: new Persona({ id: ME, name: '李娜', type: 'partner' }) });
  // Rows left by a run that stopped before its cleanup would be included in the final row count
  // and fail the check.
  await ChatRepository.deleteAllMsgs();
  await ChatRepository.deleteAllChannels();
  // Counters start at 0, so the sum taken at the end counts this run's messages alone. The
  // signed-in partner is a member of each conversation, with member id ten times the channel id.
  for (let c = 1; c <= CHANNELS; c++)
    await ChatRepository.upsertChannel(
      new ChannelBean({
        id: c,
        name: `群 ${c}`,
        channel_type: 'group',
        is_pinned: true,
        last_interest_dt: '2026-12-01 00:00:00',
        message_unread_counter: 0,
        channelMembers: [['ADD', [{ id: c * 10, persona: { id: ME, name: '李娜', type: 'partner' } }]]],
      }),
    );

  const frames: string[] = [];
  // Frames are serialized before the clock starts, so JSON.stringify is not part of the figures.
  // Envelope ids run from 1001 to 6000, the first one just above the 1000 the client is created
  // with.
  for (let i = 1; i <= NOTIFICATIONS; i++) {
    // Ids 1 to 100 go to channels 1 to 100, and id 101 starts again at channel 1.
    const channelId = ((i - 1) % CHANNELS) + 1;
    frames.push(
      JSON.stringify([
        {
          id: 1000 + i,
          message: {
            type: 'discuss.channel/new_message',
            payload: { id: channelId, message: wireMessage(i, channelId) },
          },
        },
      ]),
    );
  }

  // The time each row is committed, taken where the bus hands the message to the store.
  const storedAt = new Map<number, number>();
  // Kept so that the wrapper can call it and the finally block can put it back. It is detached
  // from its class here, hence the explicit this in the call below.
  const upsertMsg = ChatRepository.upsertMsg;
  // The time is recorded after the original's promise has resolved, so it covers the write itself.
  // The map is keyed by message id, so its size counts distinct stored messages even if one is
  // written twice.
  ChatRepository.upsertMsg = async (m: MsgBean) => {
    await upsertMsg.call(ChatRepository, m);
    storedAt.set(m.id, performance.now());
  };
  const bus = new OdooBusSignalClient(1000, '');
  const fedAt: number[] = [];
  const t0 = performance.now();
  try {
    for (let i = 0; i < frames.length; i++) {
      // frames[0] holds message 1, so the feeding time is filed under i + 1 and can later be
      // looked up by message id.
      fedAt[i + 1] = performance.now();
      bus._parseIncoming(frames[i]);
      // One turn per frame lets dispatch begin but does not wait for it to finish. When storing is
      // slower than feeding, the backlog shows up in the later messages' latencies.
      await turn();
    }
    const fedMs = performance.now() - t0;
    // Both conditions are needed: the last row can be stored while its channel update is still
    // queued, and the chains can be empty for a moment before all rows are in.
    while (storedAt.size < NOTIFICATIONS || bus.channelChains.size > 0) await turn();
    // Taken from the recorded times instead of the end of the wait, which also includes channel
    // updates that finish after the last row.
    const lastRow = Math.max(...storedAt.values());
    const settledMs = performance.now() - t0;
    const latencies = [...storedAt].map(([id, at]) => at - fedAt[id]).sort((a, b) => a - b);

    const single: number[] = [];
    // Ids continue at 5001, because the wait below tests storedAt, which already holds the burst's
    // ids.
    for (let i = NOTIFICATIONS + 1; i <= NOTIFICATIONS + ONE_BY_ONE; i++) {
      const channelId = ((i - 1) % CHANNELS) + 1;
      const text = JSON.stringify([
        {
          id: 1000 + i,
          message: {
            type: 'discuss.channel/new_message',
            payload: { id: channelId, message: wireMessage(i, channelId) },
          },
        },
      ]);
      const at = performance.now();
      bus._parseIncoming(text);
      while (!storedAt.has(i)) await turn();
      // Uses the recorded store time, so the polling delay of the loop above does not enter the
      // figure.
      single.push(storedAt.get(i)! - at);
      // Draining the chains after the sample is taken keeps this message's channel update from
      // delaying the next one.
      while (bus.channelChains.size > 0) await turn();
    }
    single.sort((a, b) => a - b);

    const channels = await ChatRepository.getAllChannels();
    const counted = channels.reduce((n, c) => n + (c.message_unread_counter ?? 0), 0);
    const all = NOTIFICATIONS + ONE_BY_ONE;
    // Of the ids 1 to 5200, 742 are multiples of 7 and are the user's own messages, which leaves
    // 4458 expected to be counted as unread.
    const expectedCounted = Array.from({ length: all }, (_, i) => i + 1).filter((id) => id % 7 !== 0).length;
    const db = await LocalDbService.instance.db();
    const rows = await db.MsgEntity.count();
    // Throughput runs to the last stored row, not to the last channel update: 2.5 s for the burst
    // would give 2000 notifications per second.
    const seconds = (lastRow - t0) / 1000;
    const ok = rows === all && counted === expectedCounted;
    return [
      {
        name: 'component: bus: 5,000 new-message notifications of 100 channels, decoded and dispatched into the store',
        figures: {
          notifications: NOTIFICATIONS,
          channels: CHANNELS,
          'frames fed in ms': fedMs,
          'all rows stored in ms': lastRow - t0,
          'channel updates settled in ms': settledMs,
          'notifications/s': Math.round(NOTIFICATIONS / seconds),
          'frame to stored row, median ms': quantile(latencies, 0.5),
          'frame to stored row, p95 ms': quantile(latencies, 0.95),
          'frame to stored row, max ms': latencies[latencies.length - 1],
          [`one at a time (${ONE_BY_ONE}), frame to stored row, median ms`]: quantile(single, 0.5),
          [`one at a time (${ONE_BY_ONE}), frame to stored row, p95 ms`]: quantile(single, 0.95),
          'rows stored / unread counted': `${rows} / ${counted} (expected ${all} / ${expectedCounted})`,
        },
        target: { text: 'every row stored and every counted message on its channel', met: ok },
      },
    ];
  } finally {
    // The wrapper sits on the shared class, so it has to be removed even when the run throws, or
    // later users of ChatRepository would keep writing into this run's map.
    ChatRepository.upsertMsg = upsertMsg;
    await bus.close();
    OdooBusSignalClient.resetForLogout();
    unregisterChatController();
    await new Promise((r) => setTimeout(r, 400));
    await ChatRepository.deleteAllMsgs();
    await ChatRepository.deleteAllChannels();
    logger.quiet = quiet;
  }
}
