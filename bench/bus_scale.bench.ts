// The client's cost of one bus notification for one conversation, with 100 and with 1,000
// conversations stored (each with its members): a new message (decoded, stored, its channel's
// interest time and counter updated on the channel's chain) and a read mark of another member
// (Odoo 17's member record with its last seen message, found by member id). Fed one at a time; the
// ratio of the 1,000 figure to the 100 figure shows whether the cost grows with the store.
import { ChannelBean } from '../src/api/bean/channel_bean';
import { Persona } from '../src/api/bean/persona';
import { HttpApiService } from '../src/api/http_api_service';
import { logger } from '../src/base/my_log_utils';
import { OdooBusSignalClient } from '../src/bus/odoo_bus_signal_client';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { saveLoginInfo } from '../src/store/cache_util';
import { registerChatController, unregisterChatController } from '../src/store/chat_controller_port';
import { ChatRepository } from '../src/store/chat_repository';
import { LocalDbService } from '../src/store/local_db_service';
import type { BenchResult } from './run';

const ME = 9;
const TRIALS = 60;
const MEMBERS = 6;

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Sorts a copy, so the samples keep their trial order. With 60 samples, q 0.95 reads index 57; an
 * empty list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/**
 * Member ids are the channel id times 100 plus the position, so channel 3 has members 300 to 305.
 * They stay unique as long as there are at most 100 members per channel. Position 0 is the
 * signed-in user and the rest are co-workers.
 */
function channel(id: number): ChannelBean {
  const members = Array.from({ length: MEMBERS }, (_, k) => ({
    id: id * 100 + k,
    thread: { id, model: 'discuss.channel' },
    persona:
      k === 0
        ? { id: ME, name: '李娜', type: 'partner' }
        : { id: 1000 + k, name: `同事${k}`, type: 'partner' },
  }));
  return new ChannelBean({
    id,
    name: `群 ${id}`,
    channel_type: 'group',
    is_pinned: true,
    last_interest_dt: '2026-12-01 00:00:00',
    message_unread_counter: 0,
    seen_message_id: 1,
    channelMembers: [['ADD', members]],
  });
}

/**
 * The envelope id numbers the bus notification and msgId the message; the two advance separately.
 * The author is partner 1001, the member at position 1 of each channel, so the message comes from
 * someone other than the signed-in user.
 */
function messageFrame(envelope: number, msgId: number, channelId: number): string {
  // The message id also sets the time in seconds, so later trials carry later dates: id 200,000
  // becomes "2026-12-23 15:33:20", well after the seeded interest time.
  const at = new Date(Date.UTC(2026, 11, 21, 8) + msgId * 1000).toISOString().slice(0, 19).replace('T', ' ');
  return JSON.stringify([
    {
      id: envelope,
      message: {
        type: 'discuss.channel/new_message',
        payload: {
          id: channelId,
          message: {
            id: msgId,
            body: `<p>第 ${msgId} 条</p>`,
            date: at,
            message_type: 'comment',
            model: 'discuss.channel',
            res_id: channelId,
            author: { id: 1001, name: '同事1', type: 'partner', user: { id: 50, isInternalUser: true } },
            attachments: [],
            create_date: at,
            write_date: at,
          },
        },
      },
    },
  ]);
}

/**
 * The payload names the member but no channel, so the client has to get from member id to
 * conversation by itself. That lookup is the part whose cost could grow with the number of stored
 * conversations.
 */
function readMarkFrame(envelope: number, memberId: number, lastId: number): string {
  return JSON.stringify([
    {
      id: envelope,
      message: {
        type: 'mail.record/insert',
        payload: {
          ChannelMember: {
            id: memberId,
            persona: { id: 1001, type: 'partner' },
            lastSeenMessage: { id: lastId },
          },
        },
      },
    },
  ]);
}

/**
 * Refills the store with the given number of conversations, then times both kinds of notification
 * in pairs. It returns the raw samples, leaving medians and ratios to run.
 */
async function measure(conversations: number): Promise<{ message: number[]; readMark: number[] }> {
  await ChatRepository.deleteAllMsgs();
  await ChatRepository.deleteAllChannels();
  // The store is emptied first, so it holds exactly the requested number of conversations, with
  // ids from 1 upwards as the trial loop assumes.
  await ChatRepository.replaceAllChannels(Array.from({ length: conversations }, (_, i) => channel(i + 1)));
  const bus = new OdooBusSignalClient(1000, '');
  // The end of a notification's work: the channel updates it queued have run.
  const queued: Promise<void>[] = [];
  // The instance's method is shadowed by a wrapper that records each promise and returns that same
  // promise, so callers inside the client see no difference. The method is bound first because it
  // is then called without its object.
  const enqueue = bus._enqueueChannelUpdate.bind(bus);
  bus._enqueueChannelUpdate = (id, task) => {
    const p = enqueue(id, task);
    queued.push(p);
    return p;
  };
  const stored = new Set<number>();
  // The original is shared by all users of the class and goes back in the finally block. The
  // enqueue wrapper needs no such step, as it lives on this one client.
  const upsertMsg = ChatRepository.upsertMsg;
  ChatRepository.upsertMsg = async (m) => {
    await upsertMsg.call(ChatRepository, m);
    stored.add(m.id);
  };
  const message: number[] = [];
  const readMark: number[] = [];
  let envelope = 5000;
  try {
    for (let i = 0; i < TRIALS; i++) {
      // 37 shares no factor with 100 or 1000, so the 60 trials hit 60 different conversations
      // spread over the store. Trial 3 picks channel 12 of 100, or channel 112 of 1,000.
      const channelId = 1 + ((i * 37) % conversations);
      // Ids start at 200,000 for 100 conversations and at 1,100,000 for 1,000. The warm-up and the
      // first measured run use the same ids, which works because the messages are deleted in
      // between.
      const msgId = 100_000 + conversations * 1000 + i;
      // Cleared before feeding, so that a non-empty list below can only mean work queued since
      // this trial began.
      queued.length = 0;
      let t = performance.now();
      bus._parseIncoming(messageFrame(++envelope, msgId, channelId));
      // Promise.all on an empty list resolves at once, so the trial first waits until the row is
      // stored and at least one channel update has been queued.
      while (!stored.has(msgId) || queued.length === 0) await turn();
      await Promise.all(queued);
      // Promise.all only covers the updates queued when it was called; waiting for the chains to
      // empty also takes in those added afterwards.
      while (bus.channelChains.size > 0) await turn();
      message.push(performance.now() - t);

      queued.length = 0;
      t = performance.now();
      // Marks the message just stored as read by the member at position 1, the co-worker who wrote
      // it. For channel 12 that is member 1201.
      bus._parseIncoming(readMarkFrame(++envelope, channelId * 100 + 1, msgId));
      // A read mark brings no message to store, so its queued channel update is the only sign that
      // work has begun.
      while (queued.length === 0) await turn();
      await Promise.all(queued);
      readMark.push(performance.now() - t);
    }
  } finally {
    ChatRepository.upsertMsg = upsertMsg;
    await bus.close();
    OdooBusSignalClient.resetForLogout();
  }
  return { message, readMark };
}

export async function run(): Promise<BenchResult[]> {
  installNodePlatform();
  const quiet = logger.quiet;
  logger.quiet = true;
  LocalDbService.dbName = 'bench_bus_scale';
  await saveLoginInfo({ uid: 4, partner_id: ME, name: '李娜' });
  HttpApiService.uid = '4';
  registerChatController({ me: new Persona({ id: ME, name: '李娜', type: 'partner' }) });
  try {
    await measure(100); // warm-up of the code paths
    const small = await measure(100);
    const large = await measure(1000);
    // Compares medians, so a few slow trials have little effect. The floor of 0.001 ms prevents
    // division by zero, and medians of 1.2 and 1.0 ms give 1.2.
    const ratio = (a: number[], b: number[]) =>
      +(quantile(a, 0.5) / Math.max(0.001, quantile(b, 0.5))).toFixed(2);
    // The ratios are already rounded to two decimals when compared with the limit, so 1.504 counts
    // as 1.5 and meets it.
    const msgRatio = ratio(large.message, small.message);
    const markRatio = ratio(large.readMark, small.readMark);
    return [
      {
        name: `component: bus: one notification for one conversation, 100 vs 1,000 conversations stored (${TRIALS} each)`,
        figures: {
          '100: new message, median (ms)': +quantile(small.message, 0.5).toFixed(2),
          '1,000: new message, median (ms)': +quantile(large.message, 0.5).toFixed(2),
          '1,000: new message, p95 (ms)': +quantile(large.message, 0.95).toFixed(2),
          'ratio new message 1,000 / 100': msgRatio,
          '100: read mark of another member, median (ms)': +quantile(small.readMark, 0.5).toFixed(2),
          '1,000: read mark of another member, median (ms)': +quantile(large.readMark, 0.5).toFixed(2),
          '1,000: read mark, p95 (ms)': +quantile(large.readMark, 0.95).toFixed(2),
          'ratio read mark 1,000 / 100': markRatio,
        },
        target: { text: 'each ratio ≤ 1.5', met: msgRatio <= 1.5 && markRatio <= 1.5 },
      },
    ];
  } finally {
    // Runs when a measurement throws as well, so neither the registered controller, the seeded
    // conversations nor the silenced logger carries over into whatever runs next in this process.
    unregisterChatController();
    await ChatRepository.deleteAllMsgs();
    await ChatRepository.deleteAllChannels();
    logger.quiet = quiet;
  }
}
