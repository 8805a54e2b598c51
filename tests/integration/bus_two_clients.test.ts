// Two clients of two demo users against one demo server over real sockets. The store, the
// preferences and the bus state are process-wide, as on a device, so the second client runs in a
// child process of its own (support/second_client.ts) and the first in the test's process, where its
// store and its conversation controller are read directly. The child processes are started once
// per file and reset for each test, as this process's client is.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { busHubOf, type BusHub } from '../../demo-server/bus_hub';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { ChatRepository } from '../../src/store/chat_repository';
import { advance, fakeClock, settle, until } from './support/dispatch_env';
import { PeltoClient } from './support/pelto_client';
import { startSecondClient, type SecondClient } from './support/second_client';

const CHAT = 4; // 张伟, 李娜
const LINA = 9;
const ZHANGWEI = 10;

let demo: DemoServer;
let hub: BusHub;
/** lina, in this process. */
let b: PeltoClient;
/** zhangwei, in a child process. */
let a: SecondClient;
/** Its start, closed after the file even when the set-up gave up before it ended. */
let first: Promise<SecondClient>;
/** wanglei, in a child process of its own, for the test that needs a third user. */
let third: Promise<SecondClient>;
/** The clients besides `a` that the current test used. */
const extra: SecondClient[] = [];

beforeAll(async () => {
  const server = createDemoServer({ port: 0, quiet: true, testControls: true });
  first = startSecondClient(
    server.then((d) => d.url),
    'zhangwei',
  );
  first.catch(() => {});
  demo = await server;
  hub = busHubOf(demo.app);
  a = await first;
  // Started now and awaited where it is needed, so that no test waits for a process to start.
  third = startSecondClient(demo.url, 'wanglei');
  third.catch(() => {});
});
afterAll(async () => {
  await (await first?.catch(() => null))?.close();
  await (await third?.catch(() => null))?.close();
  await demo.close();
});

/** Connected, and the server holds its subscription with the chat in it. */
async function subscribed(uid: number, channelId: number): Promise<void> {
  await until(
    () =>
      hub
        .sockets()
        .some((s) => s.uid === uid && s.open && (s.channels ?? []).includes(`discuss.channel.${channelId}`)),
    `user ${uid} subscribed to ${channelId}`,
    8000,
  );
}

beforeEach(async () => {
  demo.app.reset();
  await ChatRepository.deleteAllChannels();
  await ChatRepository.deleteAllMsgs();
  b = new PeltoClient();
  b.install(demo.url);
  await b.signIn('lina');
  await b.connect();
  await a.reset();
  await a.call('connect');
  await subscribed(4, CHAT);
  await subscribed(5, CHAT);
});
afterEach(async () => {
  vi.useRealTimers();
  for (const c of extra.splice(0)) await c.call('stop');
  await a.call('stop');
  await b.stop();
});

const channelOfA = (id: number) => a.call<Record<string, any> | null>('channel', id);
const messagesOfA = (id: number) => a.call<Record<string, any>[]>('messages', id);
const storedIds = async (id: number) => (await b.messages(id)).map((m) => m.id);

describe('messages', () => {
  it('a post reaches the other store, and the open conversation; the counter rises only while not viewed', async () => {
    const before = (await b.channel(CHAT))!;
    const first = await a.call<number>('post', CHAT, '第一条');
    await until(async () => (await ChatRepository.findMsgById(first)) !== null, 'the message in the store');
    await until(
      async () =>
        (await b.channel(CHAT))?.message_unread_counter === (before.message_unread_counter ?? 0) + 1,
      'the unread count',
    );
    const stored = (await ChatRepository.findMsgById(first))!;
    expect(stored).toMatchObject({ body: '<p>第一条</p>', res_id: CHAT, author: { id: ZHANGWEI } });
    const chat = (await b.channel(CHAT))!;
    expect(chat.last_interest_dt).toBe(stored.date);
    expect(chat.message_unread_counter_bus_id).toBe(OdooBusSignalClient.lastWsEnvelopeId);

    await b.open(CHAT);
    const second = await a.call<number>('post', CHAT, '第二条');
    await until(() => b.talk.messages[0]?.id === second, 'the conversation controller');
    expect(b.talk.received.map((m) => m.id)).toContain(second);
    await settle(400);
    expect((await b.channel(CHAT))!.message_unread_counter).toBe(chat.message_unread_counter);

    await until(
      async () => (await messagesOfA(CHAT)).some((m) => m.id === second),
      'the echo in the poster’s store',
    );
    const own = (await channelOfA(CHAT))!;
    expect(own.seen_message_id).toBe(second);
  });

  it('a read mark of the reader moves its own counters; the other member’s store keeps its own', async () => {
    const id = await a.call<number>('post', CHAT, '看到了吗');
    await until(async () => ((await b.channel(CHAT))?.message_unread_counter ?? 0) > 0, 'the unread message');
    await until(async () => (await channelOfA(CHAT))?.seen_message_id === id, 'the poster’s own seen id');
    const posterBefore = (await channelOfA(CHAT))!;
    await b.markSeen(CHAT, id);
    await until(async () => (await b.channel(CHAT))?.seen_message_id === id, 'the reader’s seen id');
    expect((await b.channel(CHAT))!.message_unread_counter).toBe(0);
    await settle(300);
    const poster = (await channelOfA(CHAT))!;
    expect(poster.seen_message_id).toBe(posterBefore.seen_message_id);
    expect(poster.message_unread_counter).toBe(posterBefore.message_unread_counter);
  });

  it('with the socket dropped while 50 messages are posted, all 50 arrive once, in order', async () => {
    await b.open(CHAT);
    b.resumed = false;
    const before = (await b.channel(CHAT))!.message_unread_counter ?? 0;
    const had = new Set(await storedIds(CHAT));
    // The client's clocks stand still, so its reconnect waits until all fifty are posted.
    fakeClock();
    expect(hub.drop({ uid: 4 })).toBe(1);
    await until(() => !b.bus!.isConnected, 'the lost link');
    const posted = await a.call<number[]>('postMany', CHAT, 50, '断线期间');
    expect(await ChatRepository.findMsgById(posted[0])).toBeNull();
    await advance(1500);
    await until(() => b.bus!.isConnected, 'the reconnect');
    for (let i = 0; i < 40; i++) {
      await advance(250);
      const ids = await storedIds(CHAT);
      if (posted.every((id) => ids.includes(id))) break;
    }
    await advance(2000, 100);
    const ids = (await storedIds(CHAT)).filter((id) => !had.has(id));
    expect(ids).toEqual([...posted].reverse());
    const listed = b.talk.messages.map((m) => m.id).filter((id) => posted.includes(id));
    expect(listed).toEqual([...posted].reverse());
    expect((await b.channel(CHAT))!.message_unread_counter).toBe(before + 50);
  });
});

describe('membership', () => {
  it('a user added to a group sees it appear and its messages arrive; removed, sees it leave', async () => {
    const created = await a.call<any>('createGroup', '项目讨论', []);
    const groupId = created.data.id as number;
    expect(await b.channel(groupId)).toBeNull();
    await a.call('addMembers', groupId, [LINA]);
    await until(async () => (await b.channel(groupId))?.is_pinned === true, 'the joined group');
    expect((await b.channel(groupId))!.channel_type).toBe('group');
    await subscribed(4, groupId);
    const hello = await a.call<number>('post', groupId, '欢迎');
    await until(async () => (await ChatRepository.findMsgById(hello)) !== null, 'the group message');

    await a.call('kick', groupId, LINA);
    await until(() => b.kickedUi.includes(groupId), 'the screens dropping the group');
    await until(async () => (await storedIds(groupId)).length === 0, 'its messages leaving the store');
    await until(async () => (await b.channel(groupId)) === null, 'the group leaving the store');
  });

  it('a group created with the user, and a direct chat another user opens, appear at once', async () => {
    const created = await a.call<any>('createGroup', '午饭', [LINA]);
    const groupId = created.data.id as number;
    await until(async () => (await b.channel(groupId))?.is_pinned === true, 'the new group');
    await subscribed(4, groupId);
    const m = await a.call<number>('post', groupId, '几点');
    await until(async () => (await ChatRepository.findMsgById(m)) !== null, 'its message');

    const wanglei = await third;
    extra.push(wanglei);
    await wanglei.reset();
    const chat = await wanglei.call<any>('chatWith', LINA);
    const chatId = chat.data.id as number;
    await until(async () => (await b.channel(chatId)) !== null, 'the direct chat');
    expect(await b.channel(chatId)).toMatchObject({ channel_type: 'chat', is_pinned: true });
  });
});
