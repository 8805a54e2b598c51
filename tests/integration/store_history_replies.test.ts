// The history call's reading of odd but possible replies, from a throwaway server: the message list
// in any of its wrappings, a text id, elements that are no message.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OddoApi } from '../../src/api/oddo_api';
import { logger } from '../../src/base/my_log_utils';
import { messageListOf } from '../../src/api/history_calls';
import { getBackendHeadMsgId, setBackendHeadMsgId } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { clearDb, settleFollowUps, signInAs } from '../support/store_fixtures';
import { pointClientAt, rpcResult, tinyServer, type TinyReply, type TinyServer } from './support/client_env';

/**
 * The callback reads `next` when a request arrives, so a test sets `next` first and then makes its
 * call. The value stays until it is assigned again, and a second call without a new assignment
 * would get the same reply.
 */
let server: TinyServer;
let next: TinyReply;
beforeAll(async () => {
  server = await tinyServer(() => next);
});
afterAll(() => server.close());
afterEach(() => settleFollowUps());
// The store is emptied before each test, so the id lists and heads checked below come from that
// test's own replies.
beforeEach(async () => {
  pointClientAt(server.url);
  await clearDb();
  await signInAs();
});

/**
 * The default channel 3 is the one `stored` reads back. `id` goes out exactly as given, number or
 * text, which lets a test send '905' as a string.
 */
const wire = (id: number | string, channel = 3) => ({
  id,
  body: `<p>${id}</p>`,
  res_id: channel,
  model: 'discuss.channel',
});
/**
 * The ids keep the order the repository returns, so the comparisons below check newest first as
 * well as the content.
 */
const stored = async () => (await ChatRepository.getMsgsByChannelId(3, 0)).map((m) => m.id);

describe('history replies', () => {
  it('finds the list in every wrapping', () => {
    const list = [wire(1)];
    expect(messageListOf({ ok: true, data: { messages: list } })).toEqual(list);
    expect(messageListOf({ ok: true, data: list })).toEqual(list);
    expect(messageListOf({ jsonrpc: '2.0', result: { messages: list } })).toEqual(list);
    // A reply without any list gives null, not an empty array, which keeps it distinct from a page
    // that holds no messages.
    expect(messageListOf({ jsonrpc: '2.0', id: 1 })).toBeNull();
    // The `ok` flag plays no part in finding the list: a list under `ok: false` is still returned.
    expect(messageListOf({ ok: false, data: list })).toEqual(list);
    expect(messageListOf(list)).toEqual(list);
    expect(messageListOf('text')).toBeNull();
  });

  it('{messages} and a bare list store the same; a page of two maps and a number stores two', async () => {
    next = { body: rpcResult({ messages: [wire(901), wire(900)] }) };
    await OddoApi.getMessageHistory(3, null, 30);
    // Of the three elements the number 17 is dropped, while 899 and 898 on either side of it are
    // kept.
    next = { body: rpcResult([wire(899), 17, wire(898)]) };
    await OddoApi.getMessageHistory(3, null, 30, { before: 900 });
    // The second page adds to the first: 901 and 900 are still there beside the older two.
    expect(await stored()).toEqual([901, 900, 899, 898]);
    expect(JSON.parse(server.seen.at(-1)!.body).params).toEqual({ channel_id: 3, limit: 30, before: 900 });
  });

  it('raises the head to the first id, a text id too, never to an older one; 0 raises nothing', async () => {
    next = { body: rpcResult({ messages: [wire('905')] }) };
    await OddoApi.getMessageHistory(3, null, 1);
    // The text '905' comes back as the number 905.
    expect(await getBackendHeadMsgId(3)).toBe(905);
    // 800 is below the head of 905, so fetching this older message must leave the head alone.
    next = { body: rpcResult({ messages: [wire(800)] }) };
    await OddoApi.getMessageHistory(3, null, 1);
    expect(await getBackendHeadMsgId(3)).toBe(905);
    // Channel 4 gets a head of 10 first, so that the reply with id 0 has a value to leave in
    // place.
    await setBackendHeadMsgId(4, 10);
    next = { body: rpcResult({ messages: [{ id: 0, res_id: 4 }] }) };
    await OddoApi.getMessageHistory(4, null, 1);
    expect(await getBackendHeadMsgId(4)).toBe(10);
  });

  it('a message that does not read is skipped with a log line; the rest of the page is stored', async () => {
    next = { body: rpcResult({ messages: [wire(911), { body: 'no id' }, wire(910)] }) };
    const lines: string[] = [];
    const off = logger.addSink((_level, line) => lines.push(line));
    const res = await OddoApi.getMessageHistory(3, null, 30);
    // The sink is removed before the expectations run, so a failing one does not leave it attached
    // for later tests.
    off();
    expect(res.body?.ok).toBe(true);
    expect(await stored()).toEqual([911, 910]);
    // Exactly one line: the skipped element is neither passed over silently nor reported twice.
    expect(lines.filter((l) => l.includes('does not read and is skipped'))).toHaveLength(1);
  });

  it('an empty page stores nothing and raises nothing', async () => {
    next = { body: rpcResult({ messages: [] }) };
    await OddoApi.getMessageHistory(3, null, 30);
    expect(await stored()).toEqual([]);
    // With no message to take an id from, the head stays null instead of becoming 0.
    expect(await getBackendHeadMsgId(3)).toBeNull();
  });

  it('a refused pin under HTTP 200 is a failure; a reply without result is success', async () => {
    // The refusal sits in the body's `error` member, so success cannot be judged from the HTTP
    // status alone.
    next = {
      body: {
        jsonrpc: '2.0',
        id: 33,
        error: {
          code: 200,
          message: 'Odoo Server Error',
          data: { name: 'odoo.exceptions.AccessError', message: 'no' },
        },
      },
    };
    expect(OddoApi.messageActionSucceeded(await OddoApi.setMessagePin(3, 9, true))).toBe(false);
    next = { body: { jsonrpc: '2.0', id: 33 } };
    const ok = await OddoApi.setMessagePin(3, 9, true);
    expect(OddoApi.messageActionSucceeded(ok)).toBe(true);
    expect(JSON.parse(ok.request.bodyText!).params).toEqual({
      model: 'discuss.channel',
      method: 'set_message_pin',
      args: [3],
      kwargs: { message_id: 9, pinned: true },
    });
    // The body has the same shape as the successful one above, with neither `error` nor `result`;
    // here the status 502 alone makes it a failure.
    next = { status: 502, body: { jsonrpc: '2.0', id: 1 } };
    expect(OddoApi.messageActionSucceeded(await OddoApi.toggleMessageStarred(9))).toBe(false);
    // The message id travels as a list inside the positional arguments, hence the double brackets.
    expect(JSON.parse(server.seen.at(-1)!.body).params.args).toEqual([[9]]);
    next = { body: { jsonrpc: '2.0', id: 1, result: {} } };
    await OddoApi.MessageRevoke(9);
    // Revoking sends the message id along with an empty text and empty attachment lists.
    expect(JSON.parse(server.seen.at(-1)!.body).params).toEqual({
      message_id: 9,
      body: '',
      attachment_ids: [],
      attachment_tokens: [],
    });
    expect(server.seen.at(-1)!.url).toBe('/mail/message/revoke');
  });
});
