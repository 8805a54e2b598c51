// The unread counter against the server's count over the real websocket: messages in each of the
// bus's forms, delivered again under later ids, edited after the server counted them, read while a
// channel record waits for its reconcile, re-synced, and member records whose counter no server can send.
import { describe, expect, it } from 'vitest';
import { createMessage, deliverMessage, postMessage } from '../../demo-server/message_posting';
import { holdReplies } from '../../demo-server/reply_delay';
import { MESSAGE_FORMS, type MessageForm } from '../../demo-server/state';
import { OddoApi } from '../../src/api/oddo_api';
import { BusChannelInsert } from '../../src/bus/bus_channel_insert';
import { BusNewMessage } from '../../src/bus/bus_new_message';
import { OdooBusSignalClient as C } from '../../src/bus/odoo_bus_signal_client';
import { requestsInFlight } from '../support/io_idle';
import {
  advance,
  channelOf,
  connectSubscribed,
  fakeClock,
  msgOf,
  storeChannel,
  until,
  withDispatch,
} from './support/dispatch_env';

const env = withDispatch();
const GROUP = 2; // 移动组项目群: lina, zhangwei and others
const zhangwei = { partnerId: 10, uid: 5 };
const LONG = 60_000;

const group = () => env.demo.state.channels.get(GROUP)!;
const serverCount = () => env.demo.state.unreadCounter(env.demo.state.memberOf(GROUP, env.me.partnerId)!);
const counter = async () => (await channelOf(GROUP))?.message_unread_counter ?? null;

/** A message of zhangwei's the server holds, put on the bus in the given form. */
function posted(form: MessageForm, i: number) {
  const m = createMessage(env.demo.state, zhangwei, group(), { body: `<p>消息 ${i}</p>` });
  deliverMessage(env.demo.state, GROUP, env.demo.state.renderMessage(m), form);
  return m;
}

/**
 * Every notification sent so far has been handled and what it set off is over: a last notification
 * of a type the client ignores has arrived, and no channel update, recount, fetch or re-sync is left.
 */
async function handled({ requests = true } = {}): Promise<void> {
  const mark = env.demo.state.bus.append({ model: 'discuss.channel', id: GROUP }, 'demo.mark', {}).id;
  await until(() => C.lastWsEnvelopeId >= mark, 'the last notification', LONG);
  const bus = env.client.bus!;
  await until(
    () =>
      bus.channelChains.size === 0 &&
      bus.unreadRecalcTimers.size === 0 &&
      C._fetchLatestDebounce.size === 0 &&
      C._fetchLatestInFlight.size === 0 &&
      BusChannelInsert._threadChains.size === 0 &&
      !BusNewMessage._resyncRunning &&
      BusNewMessage._resyncTimer === null &&
      !C.initMessagingSyncRunning &&
      C.initMessagingSyncTimer === null &&
      (!requests || requestsInFlight() === 0),
    'the channel updates',
    LONG,
  );
}

async function connected(): Promise<void> {
  await connectSubscribed(env, GROUP);
  await until(async () => (await counter()) === serverCount(), 'the server’s count at the start');
}

describe('the unread counter over the websocket', () => {
  it(
    'a message delivered again under a later id, after 600 later ones were counted, is not counted again',
    async () => {
      await connected();
      const first = posted('new_message', 0);
      for (let i = 1; i <= 600; i++) posted(MESSAGE_FORMS[i % 4], i);
      await handled();
      expect(await counter()).toBe(serverCount());
      for (const form of ['new_message', 'rpc_new_message'] as const)
        deliverMessage(env.demo.state, GROUP, env.demo.state.renderMessage(first), form);
      await handled();
      expect(await counter()).toBe(serverCount());
    },
    LONG * 2,
  );

  it(
    'a message the server’s count held when its replay came is not counted when it comes again',
    async () => {
      await connected();
      env.hub.refuseFor(10 * 60_000);
      env.hub.drop();
      await until(() => env.client.bus!.isConnected === false, 'the link down');
      const m = posted('new_message', 0);
      // The server's count, read while the link is down, holds the message and is stamped after it.
      await OddoApi.initMessaging();
      expect(await counter()).toBe(serverCount());
      env.hub.refuseFor(0);
      await until(() => env.client.bus!.isConnected, 'the link back', LONG);
      await handled();
      expect(await counter()).toBe(serverCount());
      posted('new_message', 1);
      deliverMessage(env.demo.state, GROUP, env.demo.state.renderMessage(m), 'new_message');
      await handled();
      expect(await counter()).toBe(serverCount());
    },
    LONG * 2,
  );

  it('a re-sync gives the server’s count over a higher stored one that older notifications made', async () => {
    const seen = env.demo.state.memberOf(GROUP, env.me.partnerId)!.seen_message_id;
    await storeChannel({
      id: GROUP,
      channel_type: 'group',
      is_pinned: true,
      message_unread_counter: serverCount() + 40,
      message_unread_counter_bus_id: env.demo.state.bus.lastId - 1,
      seen_message_id: seen,
    });
    await connectSubscribed(env, GROUP);
    expect(await counter()).toBe(serverCount());
  });

  it.each([['new_message'], ['record_insert'], ['rpc_new_message']] as const)(
    'a re-sync answered before a message (%s) that came in meanwhile keeps that message counted',
    async (form) => {
      await connected();
      const hold = holdReplies(env.demo.app, '/mail/init_messaging', { afterAnswer: true });
      const resync = OddoApi.initMessaging();
      await until(() => hold.held === 1, 'the server’s answer');
      posted(form, 0);
      // The re-sync's request is still out: the rest is over.
      await handled({ requests: false });
      expect(await counter()).toBe(serverCount());
      hold.release();
      await resync;
      expect(await counter()).toBe(serverCount());
      expect(hold.held).toBe(1);
    },
    LONG,
  );

  it('a read while a channel record waits for its reconcile stays read', async () => {
    await connected();
    fakeClock();
    const m = postMessage(env.demo.state, zhangwei, group(), { body: '<p>刚发的</p>' });
    // The post's channel record waits out its reconcile; the message itself is counted meanwhile.
    await until(async () => (await msgOf(m.id)) !== null && (await counter()) === serverCount(), 'the post');
    expect(BusChannelInsert._threadChains.size).toBe(1);
    await env.client.markSeen(GROUP, m.id);
    await until(async () => (await channelOf(GROUP))?.seen_message_id === m.id, 'the read mark');
    expect(await counter()).toBe(0);
    await advance(200);
    await until(
      () => BusChannelInsert._threadChains.size === 0 && env.client.bus!.channelChains.size === 0,
      'the reconcile',
    );
    expect(await counter()).toBe(serverCount());
    expect(serverCount()).toBe(0);
  });

  it.each([['record_insert'], ['rpc_record_insert']] as const)(
    'an edit (%s) of a message the server counted and the client read in a page counts nothing',
    async (form) => {
      const before = [0, 1, 2].map((i) =>
        createMessage(env.demo.state, zhangwei, group(), { body: `<p>早 ${i}</p>` }),
      );
      await connected();
      await OddoApi.getMessageHistory(GROUP, null, 20);
      await until(async () => (await msgOf(before[1].id)) !== null, 'the page');
      const edited = { ...env.demo.state.renderMessage(before[1]), body: '<p>早 1（已编辑）</p>' };
      deliverMessage(env.demo.state, GROUP, edited, form);
      // A new message after it still counts.
      posted(form, 3);
      await handled();
      expect((await msgOf(before[1].id))!.body).toBe('<p>早 1（已编辑）</p>');
      expect(await counter()).toBe(serverCount());
    },
    LONG,
  );

  describe('a member record’s counter', () => {
    const memberRecord = (counter: unknown) =>
      env.demo.state.bus.append({ model: 'res.partner', id: env.me.partnerId }, 'mail.record/insert', {
        ChannelMember: {
          id: env.demo.state.memberOf(GROUP, env.me.partnerId)!.id,
          thread: {
            id: GROUP,
            model: 'discuss.channel',
            message_unread_counter: counter,
            message_unread_counter_bus_id: env.demo.state.bus.lastId,
          },
        },
      });

    it.each([[1e308], [2 ** 40], [2_147_483_648], [-5], [2.5]])(
      'of %j is refused, and a later sane one applies',
      async (junk) => {
        await connected();
        const start = (await counter())!;
        memberRecord(junk);
        await handled();
        expect(await counter()).toBe(start);
        memberRecord(start + 3);
        await handled();
        expect(await counter()).toBe(start + 3);
      },
      LONG,
    );

    it('of 2,147,483,647 is taken', async () => {
      await connected();
      memberRecord(2_147_483_647);
      await handled();
      expect(await counter()).toBe(2_147_483_647);
    });
  });
});
