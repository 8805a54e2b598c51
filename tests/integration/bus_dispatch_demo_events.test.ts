// The demo server emits what Odoo 17 emits for each call, and the client applies it: a signed-in
// client connected over the real websocket, calls made over HTTP by it or by another user.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postMessage } from '../../demo-server/message_posting';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import { OddoApi } from '../../src/api/oddo_api';
import { registry } from '../../src/app/registry';
import { TodoTab } from '../../src/bus/todo_tab';
import { TodoController, registerTodoTabWithBus } from '../../src/modules/todo/todo_controller';
import { ChatRepository } from '../../src/store/chat_repository';
import { channelOf, msgOf, settle, until, withDispatch, connectSubscribed } from './support/dispatch_env';

const env = withDispatch();
const CHAT = 4; // 张伟, 李娜

afterEach(() => {
  vi.restoreAllMocks();
  TodoTab.registerHost(null);
  registry.reset();
});

const connected = () => connectSubscribed(env, CHAT);

const mine = () => ({ session: OddoApi.loginSessionId! });
const zhangwei = { partnerId: 10, uid: 5 };

describe('message actions', () => {
  it('a star, a pin and an unpin reach the stored message', async () => {
    await connected();
    const id = env.demo.state.channelMessages(CHAT).at(-1)!.id;
    await OddoApi.getMessageHistory(CHAT, null, 1);
    expect(await msgOf(id)).not.toBeNull();
    await OddoApi.toggleMessageStarred(id);
    await until(
      async () => ((await msgOf(id))?.starred_partner_ids ?? []).includes(env.me.partnerId),
      'the star',
    );
    await OddoApi.setMessagePin(CHAT, id, true);
    await until(async () => ((await msgOf(id))?.pinned_at ?? '') !== '', 'the pin');
    await OddoApi.setMessagePin(CHAT, id, false);
    await until(async () => (await msgOf(id))?.pinned_at === null, 'the unpin');
  });

  it('an edit keeps the message whole and a deletion removes it', async () => {
    await connected();
    const id = await env.client.post(CHAT, '原文');
    await until(async () => (await msgOf(id)) !== null, 'the own message');
    await rpc(
      env.demo.url,
      '/mail/message/update_content',
      { message_id: id, body: '改过', attachment_ids: [] },
      mine(),
    );
    await until(async () => (await msgOf(id))?.body === '<p>改过</p>', 'the edit');
    expect(await msgOf(id)).toMatchObject({ res_id: CHAT, author: { id: env.me.partnerId } });
    await rpc(
      env.demo.url,
      '/mail/message/update_content',
      { message_id: id, body: '', attachment_ids: [] },
      mine(),
    );
    await until(async () => (await msgOf(id)) === null, 'the deletion');
  });
});

describe('channel state', () => {
  it('unpinning and pinning the conversation follow on the device', async () => {
    await connected();
    await until(async () => (await channelOf(CHAT))?.is_pinned === true, 'the stored chat');
    await OddoApi.channelPin(CHAT, false);
    await until(async () => (await channelOf(CHAT))?.is_pinned === false, 'the unpin');
    await OddoApi.channelPin(CHAT, true);
    await until(async () => (await channelOf(CHAT))?.is_pinned === true, 'the pin');
  });

  it('folding a chat window fetches the chat’s newest message', async () => {
    await connected();
    const history = vi.spyOn(OddoApi, 'getMessageHistory');
    await rpc(
      env.demo.url,
      '/web/dataset/call_kw',
      {
        model: 'discuss.channel',
        method: 'channel_fold',
        args: [[CHAT]],
        kwargs: { state: 'folded', state_count: 1 },
      },
      mine(),
    );
    await until(() => history.mock.calls.some(([id]) => id === CHAT), 'the fetch', 15_000);
  });

  it('the user’s read mark in a channel and fetched mark in a chat set the seen id and the counters', async () => {
    await connected();
    await OddoApi.getMessageHistory(1, null, 5);
    const newest = env.demo.state.channelMessages(1).at(-1)!.id;
    await OddoApi.setLastSeenMessage(1, newest);
    await until(async () => (await channelOf(1))?.seen_message_id === newest, 'the read mark');
    expect((await channelOf(1))!.message_unread_counter).toBe(0);

    await OddoApi.getMessageHistory(CHAT, null, 5);
    const stored = (await ChatRepository.getMsgsByChannelId(CHAT, 5)).map((m) => m.id);
    const chat = (await channelOf(CHAT))!;
    chat.seen_message_id = stored[2];
    chat.message_unread_counter = 0;
    await ChatRepository.upsertChannel(chat);
    postMessage(env.demo.state, zhangwei, env.demo.state.channels.get(CHAT)!, { body: '<p>新</p>' });
    await until(async () => ((await channelOf(CHAT))?.message_unread_counter ?? 0) === 3, 'the new message');
    await settle(400);
    const counted = (await channelOf(CHAT))!;
    counted.message_unread_counter = 0;
    await ChatRepository.upsertChannel(counted);
    await rpc(
      env.demo.url,
      '/web/dataset/call_kw',
      { model: 'discuss.channel', method: 'channel_fetched', args: [[CHAT]], kwargs: {} },
      mine(),
    );
    await until(async () => (await channelOf(CHAT))?.message_unread_counter === 3, 'the recount');
  });
});

describe('inbox and to-dos', () => {
  it('a mention in the inbox makes the to-do controller, which then reloads its approvals silently', async () => {
    registerTodoTabWithBus();
    await env.client.signIn('zhangwei');
    await connected();
    env.demo.state.userOfPartner(10)!.notification_type = 'inbox';
    const lina = await sessionOf(env.demo.url, 'lina');
    await rpc(
      env.demo.url,
      '/mail/kx_message/post',
      {
        thread_model: 'discuss.channel',
        thread_id: CHAT,
        post_data: { body: '<p>@张伟 看一下</p>', partner_ids: [10] },
      },
      { session: lina },
    );
    await until(() => registry.isRegistered(TodoController), 'the to-do controller');
    const todo = registry.find(TodoController);
    expect(todo.systemNotifications).toHaveLength(1);
    expect(todo.approvalTodoCount).toBe(0);
    await todo.refreshDataSilently();
    expect(todo.approvalTodos.map((r) => r.res_model)).toEqual(['hr.leave']);
    expect(todo.approvalTodoCount).toBe(1);
  });
});
