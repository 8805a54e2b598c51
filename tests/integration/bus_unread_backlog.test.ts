// The unread counter under a backlog: the server is far ahead of the frames, and the frames bring the
// channel's new messages in every form the bus has, mixed, some twice. The counter ends where the
// server's own count is.
import { describe, expect, it } from 'vitest';
import { postMessage } from '../../demo-server/message_posting';
import { OddoApi } from '../../src/api/oddo_api';
import { channelOf, envelope, feed, frame, rpcFrame, until, withDispatch } from './support/dispatch_env';

const env = withDispatch();
const GROUP = 2; // 移动组项目群: lina, zhangwei and others
const zhangwei = { partnerId: 10, uid: 5 };

/** A small seeded generator: the same mix on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Form = 'envelope' | 'insert' | 'rpc' | 'rpcInsert';
const FORMS: Form[] = ['envelope', 'insert', 'rpc', 'rpcInsert'];

function delivery(form: Form, busId: number, msg: Record<string, unknown>): string {
  switch (form) {
    case 'envelope':
      return frame(envelope(busId, 'discuss.channel/new_message', { id: GROUP, message: msg }));
    case 'insert':
      return frame(envelope(busId, 'mail.record/insert', { Message: msg }));
    case 'rpc':
      return rpcFrame(
        `discuss.channel.${GROUP}`,
        'discuss.channel/new_message',
        { id: GROUP, message: msg },
        busId,
      );
    case 'rpcInsert':
      return rpcFrame(`discuss.channel.${GROUP}`, 'mail.record/insert', { Message: msg }, busId);
  }
}

describe('the unread counter under a backlog', () => {
  it.each([
    ['each message once', 0, false],
    ['a third of them again later, in another form', 1 / 3, false],
    ['the server’s own count read halfway (a re-sync)', 0, true],
  ])(
    'four forms mixed, %s: the counter is the server’s',
    async (_what, again, resync) => {
      const state = env.demo.state;
      const channel = state.channels.get(GROUP)!;
      for (let i = 0; i < 5; i++) postMessage(state, zhangwei, channel, { body: `<p>早 ${i}</p>` });
      await OddoApi.initMessaging();
      const me = state.memberOf(GROUP, env.me.partnerId)!;
      await until(
        async () => (await channelOf(GROUP))?.message_unread_counter === state.unreadCounter(me),
        'the start',
      );
      expect(state.unreadCounter(me)).toBeGreaterThanOrEqual(5);

      // The server runs 1,200 messages ahead; then the frames come.
      const backlog: { busId: number; msg: Record<string, unknown> }[] = [];
      for (let i = 0; i < 1200; i++) {
        const posted = postMessage(state, zhangwei, channel, { body: `<p>积压 ${i}</p>` });
        backlog.push({ busId: state.bus.lastId, msg: state.renderMessage(posted) });
      }
      const next = random(35);
      const repeats: { busId: number; msg: Record<string, unknown> }[] = [];
      for (const [i, item] of backlog.entries()) {
        if (resync && i === backlog.length / 2) {
          await until(() => env.bus.channelChains.size === 0, 'the channel updates', 60_000);
          await OddoApi.initMessaging();
        }
        const form = FORMS[Math.floor(next() * FORMS.length)];
        feed(env, delivery(form, item.busId, item.msg));
        if (next() < again) repeats.push(item);
      }
      for (const item of repeats)
        feed(env, delivery(FORMS[Math.floor(next() * FORMS.length)], item.busId, item.msg));

      // Every delivery queued its channel update as it came; the recounts they asked for come after.
      await until(
        () => env.bus.channelChains.size === 0 && env.bus.unreadRecalcTimers.size === 0,
        'the channel updates and recounts',
        60_000,
      );
      expect((await channelOf(GROUP))!.message_unread_counter).toBe(state.unreadCounter(me));
    },
    120_000,
  );
});
