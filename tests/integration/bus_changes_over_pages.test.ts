// A recall or a pin change that another member makes reaches the device over the bus while a history
// page the server answered before that change is still on its way: the older page never takes the
// change back, in the store or in the copies it hands on. A page asked after a change is the truth.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postMessage } from '../../demo-server/message_posting';
import { holdReplies } from '../../demo-server/reply_delay';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { messageListOf } from '../../src/api/history_calls';
import { OddoApi } from '../../src/api/oddo_api';
import { ChatRepository } from '../../src/store/chat_repository';
import {
  msgOf,
  until,
  withDispatch,
  feed,
  frame,
  envelope,
  wireMessage,
  connectSubscribed,
} from './support/dispatch_env';

const env = withDispatch();
const CHAT = 4; // 张伟, 李娜
const HISTORY = '/discuss/channel/messages';
const zhangwei = { partnerId: 10, uid: 5 };

afterEach(() => vi.restoreAllMocks());

const connected = () => connectSubscribed(env, CHAT);

const pinned = (m: MsgBean | null) => (m?.pinned_at ?? '') !== '';
const recalled = (m: MsgBean | null) => m?.is_revoke === true && !(m.body ?? '').includes('要撤回的话');

describe('a change over the bus and an older page', () => {
  const CHANGES = [
    {
      name: 'a recall',
      prepare: () => {},
      act: async (id: number) => {
        const session = await sessionOf(env.demo.url, 'zhangwei');
        await rpc(env.demo.url, '/mail/message/revoke', { message_id: id }, { session });
      },
      done: recalled,
    },
    {
      name: 'an unpin',
      prepare: (id: number) => {
        env.demo.state.messages.get(id)!.pinned_at = env.demo.state.nowText();
      },
      act: async (id: number) => {
        const session = await sessionOf(env.demo.url, 'zhangwei');
        await rpc(
          env.demo.url,
          '/web/dataset/call_kw',
          {
            model: 'discuss.channel',
            method: 'set_message_pin',
            args: [CHAT],
            kwargs: { message_id: id, pinned: false },
          },
          { session },
        );
      },
      done: (m: MsgBean | null) => m !== null && !pinned(m),
    },
  ];
  const CASES = CHANGES.flatMap((c) => [
    { ...c, order: 'the change is stored before the page lands' },
    { ...c, order: 'the page is let go as the change is made' },
  ]);

  it.each(CASES)('$name: $order', async (c) => {
    await connected();
    const posted = postMessage(env.demo.state, zhangwei, env.demo.state.channels.get(CHAT)!, {
      body: '<p>要撤回的话</p>',
    });
    c.prepare(posted.id);
    await OddoApi.getMessageHistory(CHAT, null, 5);
    await until(async () => (await msgOf(posted.id)) !== null, 'the stored message');
    expect(c.done(await msgOf(posted.id))).toBe(false);

    // The server answers the page at once, as it stood before the change; the answer is held.
    const page = holdReplies(env.demo.app, HISTORY, {
      afterAnswer: true,
      match: (req) => (req.json as any)?.params?.channel_id === CHAT,
    });
    const loading = OddoApi.getMessageHistory(CHAT, null, 5);
    await until(() => page.held === 1, 'the page answered and held');
    await c.act(posted.id);
    if (c.order === 'the change is stored before the page lands')
      await until(async () => c.done(await msgOf(posted.id)), 'the change stored from the bus');
    page.release();
    const reply = await loading;
    const older = messageListOf(reply.body)!.find((m: any) => m.id === posted.id);
    expect(c.done(MsgBean.fromJson(older))).toBe(false);
    // The page is stored when its call returns: a change stored before it is still there.
    if (c.order === 'the change is stored before the page lands')
      expect(c.done(await msgOf(posted.id))).toBe(true);
    await until(async () => c.done(await msgOf(posted.id)), 'the change kept');
    // A page asked now says the same, and so does the store after it.
    await OddoApi.getMessageHistory(CHAT, null, 5);
    expect(c.done(await msgOf(posted.id))).toBe(true);
  });

  it('a page asked after a pin was taken away unpins the stored copy', async () => {
    const posted = postMessage(env.demo.state, zhangwei, env.demo.state.channels.get(CHAT)!, {
      body: '<p>置顶过的话</p>',
    });
    env.demo.state.messages.get(posted.id)!.pinned_at = env.demo.state.nowText();
    await OddoApi.getMessageHistory(CHAT, null, 5);
    expect(pinned(await msgOf(posted.id))).toBe(true);
    // Unpinned on the server while the device heard nothing of it.
    env.demo.state.messages.get(posted.id)!.pinned_at = false;
    await OddoApi.getMessageHistory(CHAT, null, 5);
    expect(pinned(await msgOf(posted.id))).toBe(false);
  });
});

describe('in the store', () => {
  const stored = (id: number, fields: Record<string, unknown> = {}) =>
    MsgBean.fromJson(wireMessage(id, CHAT, { body: '<p>要撤回的话</p>', ...fields }));
  const recallFrame = (id: number) =>
    frame(
      envelope(900, 'mail.record/insert', {
        Message: { id, body: '', attachments: [], is_revoke: true, kx_message_type: 'recall' },
      }),
    );
  const pinFrame = (id: number, pinnedAt: string | false) =>
    frame(envelope(901, 'mail.record/insert', { Message: { id, pinned_at: pinnedAt } }));

  it.each([
    ['a page started in the same turn before the recall', 'same turn'],
    ['a recall that lands before the older page', 'lands first'],
  ])('%s: the page keeps the recall', async (_name, order) => {
    await ChatRepository.upsertMsgs([stored(700)]);
    const askedAt = ChatRepository.localEditStamp();
    feed(env, recallFrame(700));
    if (order === 'lands first') await until(async () => recalled(await msgOf(700)), 'the recall');
    const page = [stored(700)];
    await ChatRepository.upsertMsgs(page, { askedAt });
    expect(recalled(page[0])).toBe(true);
    await until(async () => recalled(await msgOf(700)), 'the recall');
    // A copy of unknown age (a second write of the same page, a single message) keeps it as well.
    await ChatRepository.upsertMsgs([stored(700)]);
    expect(recalled(await msgOf(700))).toBe(true);
    await ChatRepository.upsertMsg(stored(700));
    expect(recalled(await msgOf(700))).toBe(true);
  });

  it('a page asked later that says recalled and unpinned wins over an older page answered after it', async () => {
    await ChatRepository.upsertMsgs([stored(720, { pinned_at: '2026-12-21 10:00:00' })]);
    const older = ChatRepository.localEditStamp();
    const later = ChatRepository.localEditStamp();
    await ChatRepository.upsertMsgs(
      [stored(720, { body: '', is_revoke: true, kx_message_type: 'recall', pinned_at: false })],
      { askedAt: later },
    );
    const page = [stored(720, { pinned_at: '2026-12-21 10:00:00' })];
    await ChatRepository.upsertMsgs(page, { askedAt: older });
    for (const m of [page[0], await msgOf(720)]) {
      expect(recalled(m)).toBe(true);
      expect(pinned(m)).toBe(false);
    }
    // A message first stored by the later page: the older one does not bring its pin back either.
    await ChatRepository.upsertMsgs([stored(721)], { askedAt: later });
    await ChatRepository.upsertMsgs([stored(721, { pinned_at: '2026-12-21 09:00:00' })], { askedAt: older });
    expect(pinned(await msgOf(721))).toBe(false);
  });

  it('pin changes over the bus win over older pages; a later page is the truth', async () => {
    await ChatRepository.upsertMsgs([stored(710, { pinned_at: '2026-12-21 10:00:00' })]);
    const beforeUnpin = ChatRepository.localEditStamp();
    feed(env, pinFrame(710, false));
    await until(async () => !pinned(await msgOf(710)), 'the unpin');
    await ChatRepository.upsertMsgs([stored(710, { pinned_at: '2026-12-21 10:00:00' })], {
      askedAt: beforeUnpin,
    });
    expect(pinned(await msgOf(710))).toBe(false);

    const beforePin = ChatRepository.localEditStamp();
    feed(env, pinFrame(710, '2026-12-21 11:00:00'));
    await until(async () => pinned(await msgOf(710)), 'the pin');
    await ChatRepository.upsertMsgs([stored(710)], { askedAt: beforePin });
    expect((await msgOf(710))!.pinned_at).toBe('2026-12-21 11:00:00');
    // Asked after the pin: the server has unpinned it since.
    await ChatRepository.upsertMsgs([stored(710)], { askedAt: ChatRepository.localEditStamp() });
    expect(pinned(await msgOf(710))).toBe(false);
  });
});
