// The repair fetches against the demo server: debounce, forced and unforced reasons, poll windows,
// the no-op of a newest message already stored, what a fetched message does to its channel, the joined
// retry, the unread recount and the per-channel chains.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postMessage } from '../../demo-server/message_posting';
import { holdReplies } from '../../demo-server/reply_delay';
import { OddoApi } from '../../src/api/oddo_api';
import { OdooSession } from '../../src/api/odoo_session';
import { signOut } from '../../src/app/user/logout';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { httpTransport, setHttpTransport } from '../../src/platform/http_client';
import { saveSessionId } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import {
  advance,
  channelOf,
  envelope,
  fakeClock,
  feed,
  frame,
  newMessage,
  settle,
  storeChannel,
  storeMsgs,
  until,
  wireMessage,
  withDispatch,
} from './support/dispatch_env';

const env = withDispatch();
const CHAT = 4; // 张伟, 李娜: the newest seed message is zhangwei's
const C = OdooBusSignalClient;

afterEach(() => vi.restoreAllMocks());

const historyCalls = () => vi.spyOn(OddoApi, 'getMessageHistory');
const postAs = (partnerId: number, uid: number, channelId: number, body: string, type = 'comment') => {
  const msg = postMessage(env.demo.state, { partnerId, uid }, env.demo.state.channels.get(channelId)!, {
    body,
  });
  msg.message_type = type;
  return msg;
};

describe('scheduling', () => {
  it('three requests within 700 ms give one fetch; the poll window fetches again every 6 s', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true });
    const calls = historyCalls();
    fakeClock();
    env.bus._scheduleFetchLatestMessage(CHAT, 'Thread.merge');
    await advance(300);
    env.bus._scheduleFetchLatestMessage(CHAT, 'Thread.merge');
    await advance(300);
    env.bus._scheduleFetchLatestMessage(CHAT, 'Thread.merge');
    await advance(1000);
    // The fetch reads the user context (the sealed preferences) before it calls: wait for the call.
    await until(() => calls.mock.calls.length > 0, 'the fetch');
    expect(calls).toHaveBeenCalledTimes(1);
    expect(calls.mock.calls[0][2]).toBe(1);
    await until(() => !C._fetchLatestInFlight.has(CHAT), 'the first fetch');
    await advance(6000, 500);
    await until(() => calls.mock.calls.length > 1, 'the poll fetch');
    expect(calls).toHaveBeenCalledTimes(2);
    expect(C._pollLatestUntil.has(CHAT)).toBe(true);
  });

  it('a channel the bus delivers for is fetched only for forcing reasons', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true });
    fakeClock();
    feed(env, frame(newMessage(5, CHAT, wireMessage(950, CHAT))));
    expect(C._busNewMessageReadyChannels.has(CHAT)).toBe(true);
    env.bus._scheduleFetchLatestMessage(CHAT, 'something_else');
    expect(C._fetchLatestDebounce.has(CHAT)).toBe(false);
    for (const reason of ['joined', 'joined_retry', 'Thread.merge', 'Thread.insert', 'fold_state']) {
      env.bus._scheduleFetchLatestMessage(CHAT, reason);
      expect(C._fetchLatestDebounce.has(CHAT)).toBe(true);
      clearTimeout(C._fetchLatestDebounce.get(CHAT));
      C._fetchLatestDebounce.delete(CHAT);
    }
    expect(C._pollLatestUntil.has(CHAT)).toBe(false);
  });

  it('a poll window closes when the bus delivers and ends after 60 s; a kicked channel is never fetched', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true });
    await storeChannel({ id: 2, channel_type: 'group', is_pinned: true });
    const calls = historyCalls();
    fakeClock();
    env.bus._scheduleFetchLatestMessage(CHAT, 'Thread.insert');
    env.bus._scheduleFetchLatestMessage(2, 'Thread.insert');
    feed(env, frame(newMessage(5, CHAT, wireMessage(951, CHAT))));
    expect(C._pollLatestUntil.has(CHAT)).toBe(false);
    expect(C._fetchLatestDebounce.has(CHAT)).toBe(false);
    await advance(67_000, 1000);
    expect(C._pollLatestUntil.has(2)).toBe(false);
    expect(calls.mock.calls.every(([id]) => id === 2)).toBe(true);
    await advance(7000, 1000);
    expect(C.pollTimer).toBeNull();
    C._markKickedChannel(2);
    calls.mockClear();
    env.bus._scheduleFetchLatestMessage(2, 'joined');
    await env.bus._fetchLatestMessageOnce(2, 'joined');
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('a fetch', () => {
  it('applies a new newest message: shown, pinned, interest time, counted unread', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: false, message_unread_counter: 0 });
    await env.client.open(CHAT);
    env.client.leaveConversation();
    await env.bus._fetchLatestMessageOnce(CHAT, 'Thread.insert');
    const newest = (await ChatRepository.getMsgsByChannelId(CHAT, 1))[0];
    expect(newest.id).toBe(1131);
    expect(C._lastFetchedMsgIdByChannel.get(CHAT)).toBe(1131);
    expect(env.client.talk.received.map((m) => m.id)).toEqual([1131]);
    expect(await channelOf(CHAT)).toMatchObject({
      is_pinned: true,
      last_interest_dt: newest.date,
      message_unread_counter: 1,
    });
  });

  it('changes nothing but the last-fetched id when the newest stored message is the same', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: false, message_unread_counter: 0 });
    await OddoApi.getMessageHistory(CHAT, null, 1);
    C._lastFetchedMsgIdByChannel.delete(CHAT);
    await env.bus._fetchLatestMessageOnce(CHAT, 'Thread.merge');
    expect(C._lastFetchedMsgIdByChannel.get(CHAT)).toBe(1131);
    expect(await channelOf(CHAT)).toMatchObject({ is_pinned: false, message_unread_counter: 0 });
    expect(env.client.talk.received).toEqual([]);
  });

  it.each([
    ['written by the user', () => postAs(9, 4, CHAT, '<p>我的</p>'), false],
    ['a system notice', () => postAs(10, 5, CHAT, '<p>通知</p>', 'notification'), false],
    ['covered by the seen id', () => postAs(10, 5, CHAT, '<p>已读</p>'), true],
  ])('a fetched message %s does not count', async (_what, post, seen) => {
    const msg = post();
    await storeChannel({
      id: CHAT,
      channel_type: 'chat',
      is_pinned: true,
      message_unread_counter: 0,
      seen_message_id: seen ? msg.id : null,
    });
    await env.bus._fetchLatestMessageOnce(CHAT, 'Thread.merge');
    expect(C._lastFetchedMsgIdByChannel.get(CHAT)).toBe(msg.id);
    expect((await channelOf(CHAT))!.message_unread_counter).toBe(0);
  });

  it('a fetched message of the conversation on screen does not count', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    await env.client.open(CHAT);
    await env.bus._fetchLatestMessageOnce(CHAT, 'Thread.merge');
    expect((await channelOf(CHAT))!.message_unread_counter).toBe(0);
    expect(env.client.talk.messages.map((m) => m.id)).toEqual([1131]);
  });

  it('a joined channel is fetched 20 deep, and an empty result once more after 1200 ms', async () => {
    const calls = historyCalls();
    fakeClock();
    // Channel 5 is not lina's: the server answers NotFound and nothing is stored.
    await env.bus._fetchLatestMessageOnce(5, 'joined');
    await advance(1300);
    await settle(100);
    await advance(2000);
    expect(calls.mock.calls.map(([id, , limit]) => [id, limit])).toEqual([
      [5, 20],
      [5, 20],
    ]);
  });
});

describe('unread counts under traffic', () => {
  const counter = async () => (await channelOf(CHAT))?.message_unread_counter ?? null;
  // Generous: a burst through the chain takes a while on a loaded machine.
  const chainsEmpty = () => until(() => env.bus.channelChains.size === 0, 'the chains to empty', 15_000);
  const at = (i: number) => `2026-12-21 10:00:${String(i).padStart(2, '0')}`;

  it('a message is counted once, whether the repair fetch or the frame replayed after a reconnect brings it', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    const older = postAs(10, 5, CHAT, '<p>一</p>');
    const newest = postAs(10, 5, CHAT, '<p>二</p>');
    await env.bus._fetchLatestMessageOnce(CHAT, 'Thread.merge');
    expect(await counter()).toBe(1);
    const base = env.demo.state.bus.lastId;
    feed(
      env,
      frame(
        newMessage(base + 1, CHAT, wireMessage(older.id, CHAT)),
        newMessage(base + 2, CHAT, wireMessage(newest.id, CHAT)),
      ),
    );
    await chainsEmpty();
    expect(await counter()).toBe(2);
    feed(env, frame(newMessage(base + 3, CHAT, wireMessage(newest.id, CHAT))));
    await chainsEmpty();
    expect(await counter()).toBe(2);
  });

  it('a message already stored when a repair fetch finds it unchanged is counted when the bus brings it', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    const newest = postAs(10, 5, CHAT, '<p>三</p>');
    // Stored by a page read (the conversation's, its preview's), which counts nothing.
    await OddoApi.getMessageHistory(CHAT, null, 1);
    await env.bus._fetchLatestMessageOnce(CHAT, 'Thread.merge');
    expect(await counter()).toBe(0);
    feed(env, frame(newMessage(env.demo.state.bus.lastId + 1, CHAT, wireMessage(newest.id, CHAT))));
    await chainsEmpty();
    expect(await counter()).toBe(1);
  });

  it('interest-time notices and a read mark in the middle of a burst go through the one chain', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    const base = env.demo.state.bus.lastId;
    const messages = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, k) => from + k).map((i) =>
        newMessage(base + i, CHAT, wireMessage(5000 + i, CHAT, { date: at(i) })),
      );
    const interest = (i: number) =>
      envelope(base + 100 + i, 'discuss.channel/last_interest_dt_changed', {
        id: CHAT,
        last_interest_dt: at(i),
      });
    feed(env, frame(...messages(1, 20)));
    // The notices arrive while the burst is still being applied.
    await until(async () => ((await counter()) ?? 0) >= 3, 'the burst under way', 15_000);
    feed(env, frame(...Array.from({ length: 20 }, (_, k) => interest(k + 1))));
    await chainsEmpty();
    expect(await channelOf(CHAT)).toMatchObject({ message_unread_counter: 20, last_interest_dt: at(20) });

    feed(env, frame(...messages(21, 30)));
    await until(async () => ((await counter()) ?? 0) >= 22, 'the second burst under way', 15_000);
    feed(
      env,
      frame(
        envelope(base + 200, 'discuss.channel.member/seen', {
          channel_id: CHAT,
          last_message_id: 5030,
          partner_id: env.me.partnerId,
        }),
      ),
    );
    await chainsEmpty();
    expect(await counter()).toBe(0);
  });
});

describe('recount and chains', () => {
  it('the recount raises the counter to the messages after the seen one and never lowers it', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', message_unread_counter: 0, seen_message_id: 960 });
    await storeChannel({ id: 2, channel_type: 'group', message_unread_counter: 5, seen_message_id: 970 });
    await storeMsgs(
      ...[960, 961, 962, 963].map((id) => wireMessage(id, CHAT)),
      ...[970, 971].map((id) => wireMessage(id, 2)),
    );
    fakeClock();
    env.bus._scheduleUnreadRecalc(CHAT);
    env.bus._scheduleUnreadRecalc(2);
    await advance(400);
    await until(async () => (await channelOf(CHAT))?.message_unread_counter === 3, 'the recount');
    expect((await channelOf(2))!.message_unread_counter).toBe(5);
  });

  it('runs one channel’s updates in order past a failing one; a channel id below 1 never runs', async () => {
    const order: string[] = [];
    const slow = () => new Promise<void>((r) => setTimeout(r, 30));
    const a = env.bus._enqueueChannelUpdate(7, async () => {
      await slow();
      order.push('7a');
    });
    env.bus._enqueueChannelUpdate(7, () => {
      throw new Error('broken');
    });
    const c = env.bus._enqueueChannelUpdate(7, () => void order.push('7c'));
    env.bus._enqueueChannelUpdate(8, () => void order.push('8'));
    let ran = false;
    await env.bus._enqueueChannelUpdate(0, () => void (ran = true));
    await Promise.all([a, c]);
    expect(order).toEqual(['8', '7a', '7c']);
    expect(ran).toBe(false);
    await until(() => env.bus.channelChains.size === 0, 'the chains to empty');
  });
});

describe('a sign-out', () => {
  it('drops a repair fetch still on its way: the next session keeps the server’s counter', async () => {
    await storeChannel({ id: CHAT, channel_type: 'chat', is_pinned: true, message_unread_counter: 0 });
    postAs(10, 5, CHAT, '<p>四</p>');
    // A transport that does not heed the abort: the reply comes back all the same.
    const inner = httpTransport();
    setHttpTransport({ send: (req) => inner.send({ ...req, signal: new AbortController().signal }) });
    let holding = true;
    const hold = holdReplies(env.demo.app, '/discuss/channel/messages', {
      match: () => holding,
      afterAnswer: true,
    });
    try {
      const fetching = env.bus._fetchLatestMessageOnce(CHAT, 'Thread.merge');
      await until(() => hold.held > 0, 'the held fetch');
      holding = false;
      expect(await signOut('user', { navigate: false })).toEqual([]);
      // The same user again: the list and the conversation's newest page as the next start has them.
      await env.client.signIn('lina');
      // As the sign-in page does: the work of a new session, and its session kept (the store
      // takes writes again).
      OdooSession.endWork();
      await saveSessionId(OddoApi.loginSessionId ?? '');
      await OddoApi.initMessaging();
      await OddoApi.getMessageHistory(CHAT, null, 1);
      hold.release();
      await fetching;
      await until(() => env.bus.channelChains.size === 0, 'the chains to empty');
    } finally {
      hold.release();
      setHttpTransport(inner);
    }
    const server = env.demo.state.unreadCounter(env.demo.state.memberOf(CHAT, env.me.partnerId)!);
    expect(server).toBeGreaterThan(0);
    expect((await channelOf(CHAT))!.message_unread_counter).toBe(server);
    expect(C._lastFetchedMsgIdByChannel.has(CHAT)).toBe(false);
  });
});
