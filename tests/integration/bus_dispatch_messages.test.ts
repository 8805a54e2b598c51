// New messages from the bus in their three ways (new-message envelopes, record inserts, the JSON-RPC
// single path): what is stored and shown, and how the channel's interest time, pin, unread counter and
// counter bus id follow; channels the store lacks are re-synced once per burst, not once per message.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OddoApi } from '../../src/api/oddo_api';
import { BusNewMessage } from '../../src/bus/bus_new_message';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { ChatRepository } from '../../src/store/chat_repository';
import { IncomingPreviews } from '../../src/store/incoming_previews';
import {
  advance,
  advanceUntil,
  channelOf,
  envelope,
  fakeClock,
  feed,
  frame,
  msgOf,
  newMessage,
  rpcFrame,
  settle,
  storeChannel,
  storeMsgs,
  until,
  wireMessage,
  withDispatch,
} from './support/dispatch_env';

const env = withDispatch();
const GROUP = 2; // 移动组项目群: lina, zhangwei and others
const LUNCH = 3; // 周五午餐小分队: lina is a member
const member = (id: number, partnerId: number) => ({ id, persona: { id: partnerId, name: `p${partnerId}` } });
const withMembers = { channelMembers: [['ADD', [member(1, 9), member(2, 10)]]] };

afterEach(() => vi.restoreAllMocks());

describe('what is stored and shown', () => {
  it('a message of a kicked channel updates the repair state only', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: true });
    OdooBusSignalClient._markKickedChannel(GROUP);
    await env.client.open(GROUP);
    feed(env, frame(newMessage(5, GROUP, wireMessage(500, GROUP))));
    expect(OdooBusSignalClient._busNewMessageReadyChannels.has(GROUP)).toBe(true);
    expect(OdooBusSignalClient._lastFetchedMsgIdByChannel.get(GROUP)).toBe(500);
    await settle(60);
    expect(await msgOf(500)).toBeNull();
    expect(env.client.talk.received).toEqual([]);
  });

  it('without a channel id a new-message envelope does nothing, while a record insert and the JSON-RPC form store it', async () => {
    feed(env, frame(newMessage(5, 0, wireMessage(501, 0, { res_id: null }))));
    feed(env, frame(envelope(6, 'mail.record/insert', { Message: wireMessage(502, 0, { res_id: null }) })));
    feed(
      env,
      rpcFrame('discuss.channel.4', 'discuss.channel/new_message', {
        message: wireMessage(503, 0, { res_id: null }),
      }),
    );
    await until(async () => (await msgOf(502)) !== null && (await msgOf(503)) !== null, 'the stored ones');
    expect(await msgOf(501)).toBeNull();
    expect(env.client.talk.received.map((m) => m.id).sort()).toEqual([502, 503]);
    expect(await ChatRepository.getAllChannels()).toEqual([]);
  });
});

describe('the unread counter', () => {
  it.each([
    ['another member writes', {}, false, 1],
    ['the user writes', { author: { id: 9, name: '李娜', type: 'partner' } }, false, 0],
    ['a notification', { message_type: 'notification' }, false, 0],
    ['a recall notice', { is_revoke: true, kx_message_type: 'recall' }, false, 0],
    ['the conversation is on screen', {}, true, 0],
  ])('%s: counter %#', async (_what, fields, viewing, expected) => {
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    if (viewing) await env.client.open(4);
    fakeClock();
    for (const [shape, id] of [
      ['envelope', 601],
      ['insert', 602],
      ['rpc', 603],
    ] as const) {
      const msg = wireMessage(id, 4, fields);
      if (shape === 'envelope') feed(env, frame(newMessage(10, 4, msg)));
      else if (shape === 'insert') feed(env, frame(envelope(11, 'mail.record/insert', { Message: msg })));
      else
        feed(env, rpcFrame('discuss.channel.4', 'discuss.channel/new_message', { id: 4, message: msg }, 12));
      await until(async () => (await msgOf(id)) !== null, 'the stored message');
      await advance(100);
    }
    await until(() => env.bus.channelChains.size === 0, 'the channel updates');
    await advance(400);
    await until(async () => (await channelOf(4))?.message_unread_counter === expected * 3, 'the counter');
  });

  it('counts when the conversation is open but the app is in the background', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    await env.client.open(4);
    env.client.resumed = false;
    feed(env, frame(newMessage(10, 4, wireMessage(610, 4))));
    await until(async () => (await channelOf(4))?.message_unread_counter === 1, 'the count');
  });

  it('envelope ids 40 then 38 leave the counter bus id at 40; a counter stamped later already holds a message', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true, message_unread_counter_bus_id: 12 });
    feed(env, frame(newMessage(40, 4, wireMessage(620, 4)), newMessage(38, 4, wireMessage(621, 4))));
    await until(async () => (await msgOf(621)) !== null, 'both stored');
    await settle(60);
    expect(await channelOf(4)).toMatchObject({
      message_unread_counter: 1,
      message_unread_counter_bus_id: 40,
    });
    // As an init-messaging reply stores it: the server's counter as of notification 100.
    await storeChannel({
      id: 2,
      channel_type: 'group',
      is_pinned: true,
      message_unread_counter: 5,
      message_unread_counter_bus_id: 100,
    });
    feed(env, frame(newMessage(99, 2, wireMessage(622, 2)), newMessage(101, 2, wireMessage(623, 2))));
    await until(async () => (await channelOf(2))?.message_unread_counter_bus_id === 101, 'the later one');
    expect((await channelOf(2))!.message_unread_counter).toBe(6);
  });

  it('a message a repair fetch already counted is not counted again when the bus delivers it', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    await env.bus._fetchLatestMessageOnce(4, 'Thread.merge');
    expect((await channelOf(4))!.message_unread_counter).toBe(1);
    const fetched = (await ChatRepository.getMsgsByChannelId(4, 1))[0].id;
    feed(
      env,
      frame(newMessage(50, 4, wireMessage(fetched, 4)), newMessage(51, 4, wireMessage(fetched + 1, 4))),
    );
    await until(async () => (await channelOf(4))?.message_unread_counter_bus_id === 51, 'both applied');
    expect((await channelOf(4))!.message_unread_counter).toBe(2);
  });
});

describe('interest time and pin', () => {
  it('an earlier date leaves the envelope path alone, while a record insert and the JSON-RPC form take it', async () => {
    const later = '2026-12-21 12:00:00';
    const earlier = { date: '2026-12-21 09:00:00' };
    for (const [id, channel] of [
      [4, 'envelope'],
      [GROUP, 'insert'],
      [LUNCH, 'rpc'],
    ] as const) {
      await storeChannel({ id, channel_type: 'group', is_pinned: true, last_interest_dt: later });
      const msg = wireMessage(640 + id, id, earlier);
      if (channel === 'envelope') feed(env, frame(newMessage(20, id, msg)));
      else if (channel === 'insert') feed(env, frame(envelope(21, 'mail.record/insert', { Message: msg })));
      else feed(env, rpcFrame(`discuss.channel.${id}`, 'mail.record/insert', { Message: msg }, 22));
    }
    await until(async () => (await channelOf(GROUP))?.last_interest_dt === earlier.date, 'the insert');
    await until(async () => (await channelOf(LUNCH))?.last_interest_dt === earlier.date, 'the rpc');
    await until(async () => (await channelOf(4))?.message_unread_counter === 1, 'the envelope');
    expect((await channelOf(4))!.last_interest_dt).toBe(later);
  });

  it('an unpinned channel with members is pinned at once when its counter changes, else 300 ms later', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: false, ...withMembers });
    await storeChannel({
      id: GROUP,
      channel_type: 'group',
      is_pinned: false,
      message_unread_counter_bus_id: 99,
      ...withMembers,
    });
    fakeClock();
    feed(env, frame(newMessage(30, 4, wireMessage(650, 4, { date: '2026-12-22 08:00:00' }))));
    const mine = wireMessage(651, GROUP, { author: { id: 9, name: '李娜', type: 'partner' } });
    feed(env, frame(newMessage(31, GROUP, mine)));
    await until(async () => (await channelOf(4))?.is_pinned === true, 'the pin at once');
    await until(() => env.bus.channelChains.size === 0, 'the channel updates');
    await advance(150);
    expect(await channelOf(4)).toMatchObject({ is_pinned: true, last_interest_dt: '2026-12-22 08:00:00' });
    expect((await channelOf(GROUP))!.is_pinned).toBe(false);
    await advance(250);
    await until(async () => (await channelOf(GROUP))?.is_pinned === true, 'the delayed pin');
    expect((await channelOf(GROUP))!.last_interest_dt).toBe('2026-12-21 10:00:00');
  });

  it('an unpinned channel with no known member is re-synced from the server first', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: false, name: 'old' });
    const calls = vi.spyOn(OddoApi, 'initMessaging');
    feed(env, frame(newMessage(30, GROUP, wireMessage(660, GROUP, { date: '2026-12-22 08:00:00' }))));
    await until(async () => (await channelOf(GROUP))?.name === '移动组项目群', 'the re-sync');
    await until(async () => (await channelOf(GROUP))?.is_pinned === true, 'the pin');
    expect(calls).toHaveBeenCalledTimes(1);
    expect((await channelOf(GROUP))!.last_interest_dt).toBe('2026-12-22 08:00:00');
  });

  it('a message of a channel the store lacks is stored; after the re-sync the channel is pinned at its date', async () => {
    const date = '2026-12-22 09:30:00';
    feed(env, frame(newMessage(40, LUNCH, wireMessage(670, LUNCH, { date }))));
    await until(async () => (await msgOf(670)) !== null, 'the message');
    await until(async () => (await channelOf(LUNCH))?.last_interest_dt === date, 'the re-synced channel');
    expect((await channelOf(LUNCH))!.is_pinned).toBe(true);
    await until(() => env.client.reconnects.length > 0, 'the reconnect');
    expect(env.client.reconnects).toEqual([['post_new_msg_init_messaging', true]]);
  });
});

describe('a burst of messages for channels the store lacks', () => {
  it('costs one or two init-messaging calls and forced reconnects, not one per message', async () => {
    const calls = vi.spyOn(OddoApi, 'initMessaging');
    const channels = [1, GROUP, LUNCH, 4, ...Array.from({ length: 16 }, (_, i) => 300 + i)];
    // The client's windows run on the fake clock: however slow the machine, the burst falls in them.
    fakeClock();
    let id = 700;
    for (let round = 0; round < 3; round++) {
      const envelopes = channels.map((c) => newMessage(id, c, wireMessage(id++, c)));
      feed(env, frame(...envelopes));
      // Every message of the round handled before the clock moves on, however slow the machine.
      await until(() => env.bus.channelChains.size === 0, 'the round to be handled');
      await advance(30, 10);
    }
    await advanceUntil(
      async () => (await channelOf(LUNCH)) !== null && (await channelOf(1)) !== null,
      'the re-sync',
    );
    await advance(700);
    expect(calls.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(calls.mock.calls.length).toBeLessThanOrEqual(2);
    expect(env.client.reconnects.length).toBeLessThanOrEqual(2);
    expect(env.client.reconnects.every(([r, bypass]) => r === 'post_new_msg_init_messaging' && bypass)).toBe(
      true,
    );
    expect(await ChatRepository.getMsgsByChannelId(LUNCH, 10)).toHaveLength(3);
    expect(BusNewMessage._resyncPending.size).toBe(0);
  });

  it('an unpinned channel without members asks the server once for a burst', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: false });
    const calls = vi.spyOn(OddoApi, 'initMessaging');
    const envelopes = Array.from({ length: 25 }, (_, i) =>
      newMessage(800 + i, GROUP, wireMessage(800 + i, GROUP)),
    );
    fakeClock();
    feed(env, frame(...envelopes));
    await until(() => env.bus.channelChains.size === 0, 'the burst to be handled');
    await advanceUntil(async () => (await channelOf(GROUP))?.is_pinned === true, 'the pin');
    await advance(400);
    expect(calls).toHaveBeenCalledTimes(1);
  });
});

describe('record inserts', () => {
  it('an empty body with pinned_at false clears the pin; without pinned_at it does nothing', async () => {
    await storeMsgs(
      wireMessage(880, 4, { pinned_at: '2026-12-20 10:00:00' }),
      wireMessage(881, 4, { pinned_at: '2026-12-20 10:00:00' }),
    );
    feed(env, frame(envelope(1, 'mail.record/insert', { Message: { id: 880, pinned_at: false } })));
    feed(
      env,
      frame(envelope(2, 'mail.record/insert', { Message: { id: 881, write_date: '2026-12-21 00:00:00' } })),
    );
    await until(async () => (await msgOf(880))?.pinned_at === null, 'the unpin');
    await settle(40);
    expect((await msgOf(881))!.pinned_at).toBe('2026-12-20 10:00:00');
  });

  it('a notice that someone left the group re-syncs the channel', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: true });
    fakeClock();
    const notice = wireMessage(890, GROUP, {
      message_type: 'notification',
      body: '<div class="o_mail_notification">王磊离开群聊</div>',
    });
    feed(env, frame(envelope(3, 'mail.record/insert', { Message: notice })));
    expect(OdooBusSignalClient._pendingInitMessagingSyncChannelIds.has(GROUP)).toBe(true);
  });

  it('a JSON-RPC pin patch with pinned_at true pins at the local time, also a message held only on screen', async () => {
    await storeChannel({ id: 4, channel_type: 'chat' });
    await env.client.open(4);
    const { MsgBean } = await import('../../src/api/bean/msg_bean');
    env.client.talk.messages.push(MsgBean.fromJson(wireMessage(895, 4)));
    const before = Date.now();
    feed(
      env,
      rpcFrame('discuss.channel.4', 'mail.record/insert', {
        Message: { id: 895, model: 'discuss.channel', pinned_at: true },
      }),
    );
    await until(async () => (await msgOf(895))?.pinned_at != null, 'the pin');
    const at = (await msgOf(895))!.pinned_at!;
    expect(at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+$/);
    expect(Math.abs(new Date(at).getTime() - before)).toBeLessThan(5000);
  });
});

describe('removal notices', () => {
  const notice = () =>
    wireMessage(900, GROUP, { message_type: 'notification', body: '<p>您已被管理员移出群聊</p>' });

  it('while the server still lists the user the notice is an ordinary message', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: true });
    feed(env, frame(newMessage(60, GROUP, notice())));
    await until(async () => (await msgOf(900)) !== null, 'the stored notice');
    expect(OdooBusSignalClient._isKickedChannel(GROUP)).toBe(false);
    expect(env.client.kickedUi).toEqual([]);
    expect(await channelOf(GROUP)).not.toBeNull();
  });

  it('once the server no longer lists the user the channel leaves the screens and the store', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: true });
    await storeMsgs(wireMessage(899, GROUP));
    const m = env.demo.state.memberOf(GROUP, env.me.partnerId)!;
    env.demo.state.members.delete(m.id);
    feed(env, frame(newMessage(61, GROUP, notice())));
    await until(() => env.client.kickedUi.includes(GROUP), 'the screen update');
    expect(OdooBusSignalClient._isKickedChannel(GROUP)).toBe(true);
    await until(async () => (await msgOf(899)) === null, 'the stored messages removed');
    await until(async () => (await channelOf(GROUP)) === null, 'the channel removed');
    expect(await msgOf(900)).toBeNull();
  });
});

describe('drawn before stored', () => {
  it('a new text reaches the open conversation and the list while the store is still busy; one with files after its write', async () => {
    await storeChannel({ id: GROUP, channel_type: 'group', is_pinned: true });
    await env.client.open(GROUP);
    let release!: () => void;
    const busy = new Promise<void>((r) => (release = r));
    const write = ChatRepository.upsertMsg.bind(ChatRepository);
    vi.spyOn(ChatRepository, 'upsertMsg').mockImplementation(async (m) => {
      await busy;
      return write(m);
    });
    const stored: boolean[] = [];
    const stop = IncomingPreviews.listen(GROUP, (p) => stored.push(p.stored));
    feed(env, frame(newMessage(5, GROUP, wireMessage(700, GROUP))));
    const file = { id: 77, name: 'a.pdf', mimetype: 'application/pdf', file_size: 3 };
    feed(env, frame(newMessage(6, GROUP, wireMessage(701, GROUP, { attachments: [file] }))));
    await until(() => env.client.talk.received.some((m) => m.id === 700), 'the text drawn');
    await settle(20);
    expect(env.client.talk.received.map((m) => m.id)).toEqual([700]);
    expect(await msgOf(700)).toBeNull();
    // The conversation list has the text too: its row's preview line, before the store has it.
    expect(IncomingPreviews.unstoredOf(GROUP)?.id).toBe(700);
    expect(stored).toEqual([false]);
    release();
    await until(async () => (await msgOf(700)) !== null && (await msgOf(701)) !== null, 'both stored');
    await until(() => stored.length === 2, 'the stored announcement');
    expect(stored).toEqual([false, true]);
    expect(IncomingPreviews.unstoredOf(GROUP)).toBeNull();
    stop();
    await until(() => env.client.talk.received.some((m) => m.id === 701), 'the file drawn');
  });
});
