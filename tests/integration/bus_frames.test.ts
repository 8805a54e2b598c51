// Every frame shape the bus decoding accepts, and malformed frames, sent to the client over the demo
// server's real websocket: the notifications reach the dispatch in order and nothing crashes.
import { describe, expect, it } from 'vitest';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import type { SignalMessage } from '../../src/bus/signal_connection_event';
import { captureLog } from './support/client_env';
import { openSignedInClient, realPause, recordedBusSession, until, withBusServer } from './support/bus_env';

/**
 * Frames leave through env.hub, cross the websocket, are decoded by the signed-in client and end
 * in env.dispatched, which keeps envelopes, JSON-RPC notifications and leaves in separate lists.
 * Signalling messages take another way out, through the client's own stream into signals. A case
 * calls open first and then deliver; once deliver returns, what its frames caused can be read
 * without further waiting.
 */
const env = withBusServer();
const recorded = recordedBusSession;

/**
 * Both are replaced by open, so a case must await it before it reads them or sends a frame.
 */
let client: OdooBusSignalClient;
let signals: SignalMessage[];

/**
 * Signs in a new client for the case. The envelope id is static and outlives a client, so it is
 * set to 0 before the sign-in; an id left by an earlier case would hide the lower ones used here.
 * The signals list is renewed before the listener is attached.
 */
async function open(): Promise<void> {
  OdooBusSignalClient.lastWsEnvelopeId = 0;
  ({ client } = await openSignedInClient(env));
  signals = [];
  client.messages.listen((m) => signals.push(m));
}

/** Sends raw frames, then a marker envelope, and waits until the marker has been dispatched. */
async function deliver(...frames: (string | { binary: Buffer })[]): Promise<void> {
  for (const f of frames) {
    if (typeof f === 'string') env.hub.sendRaw(f);
    else env.hub.sendRaw(f.binary, true);
  }
  // Frames on one websocket arrive in order, so once the marker is dispatched the frames before it
  // have been decoded. That lets a case assert that nothing was dispatched without guessing a
  // pause. The marker has no id and therefore leaves lastWsEnvelopeId as the case made it.
  env.hub.sendRaw(JSON.stringify([{ message: { type: 'test/marker', payload: {} } }]));
  await until(() => env.dispatched.envelopes.some((e) => e.type === 'test/marker'), 'the marker');
  // The marker is the newest entry; removing it leaves only what the case itself sent.
  env.dispatched.envelopes.splice(env.dispatched.envelopes.length - 1, 1);
}

/**
 * The id is unknown on purpose, since cases also pass texts, fractions and numbers that are too
 * large.
 */
const env1 = (id: unknown, type: string, payload: unknown = {}) => ({ id, message: { type, payload } });
const types = () => env.dispatched.envelopes.map((e) => e.type);

describe('envelope lists', () => {
  it('dispatches a recorded Odoo 17 frame in order and keeps its highest id', async () => {
    await open();
    const frame = recorded('bus_new_message').frames[0];
    await deliver(JSON.stringify(frame));
    expect(env.dispatched.envelopes.map((e) => [e.id, e.type])).toEqual([
      [13, 'mail.record/insert'],
      [14, 'discuss.channel/last_interest_dt_changed'],
      [15, 'discuss.channel/new_message'],
    ]);
    const newMessage = env.dispatched.envelopes[2];
    // Two different ids: the payload's is the channel, 1, and the message's is the message, 93.
    expect(newMessage.payload!.id).toBe(1);
    expect(newMessage.message).toMatchObject({ id: 93, model: 'discuss.channel' });
    expect(env.dispatched.envelopes[0].message).toBeNull();
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(15);
  });

  it('raises the envelope id only: 7, 5 and 9 leave 9', async () => {
    await open();
    await deliver(JSON.stringify([env1(7, 'a'), env1(5, 'b'), env1(9, 'c')]));
    // The mark goes 7, stays 7 at 5, then becomes 9. The lower id is still dispatched, since the
    // mark does not filter what arrives.
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(9);
    expect(env.dispatched.envelopes.map((e) => e.id)).toEqual([7, 5, 9]);
    await deliver(JSON.stringify([env1(8.7, 'd')]));
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(9);
    // 8.7 is cut to 8, not rounded to 9, and being below the mark it does not change it.
    expect(env.dispatched.envelopes.at(-1)!.id).toBe(8);
    // Ids beyond the safe integers would become `last` and hide everything posted after them.
    await deliver(JSON.stringify([env1(1e308, 'e'), env1(2 ** 53, 'f')]));
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(9);
    expect(client.subscribeLast).toBe(9);
    // 2 ** 53 is one above the largest safe integer. Such an id is read as null, yet its envelope
    // is dispatched like the others.
    expect(env.dispatched.envelopes.slice(-2).map((e) => [e.id, e.type])).toEqual([
      [null, 'e'],
      [null, 'f'],
    ]);
  });

  it('an envelope that fails is logged and the envelopes after it still go through', async () => {
    await open();
    const log = captureLog();
    await deliver(
      JSON.stringify([
        env1(20, 'first'),
        env1('21', 'text id'),
        { id: 22, message: { type: 7 } },
        env1(23, 'last'),
      ]),
    );
    log.stop();
    // The text id '21' and the numeric type 7 are the two failures; each costs only its own
    // envelope, and the mark still rises to 23 with the last one.
    expect(types()).toEqual(['first', 'last']);
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(23);
    expect(log.lines.join('\n')).toContain('envelope failed, the frame goes on');
  });

  it('an envelope whose handler throws does not stop the rest of the frame', async () => {
    await open();
    const { BusNotificationDispatch } = await import('../../src/bus/bus_notification_dispatch');
    const seen: string[] = [];
    // This replaces the recording dispatch, so the handler has to push into env.dispatched itself;
    // deliver looks for its marker there and would otherwise wait in vain.
    BusNotificationDispatch.install({
      envelope: (_c, e) => {
        seen.push(e.type!);
        if (e.type === 'boom') throw new TypeError('a handler read a text where it wanted a number');
        env.dispatched.envelopes.push(e);
      },
      leave: () => {},
      rpcNotification: () => {},
    });
    await deliver(JSON.stringify([env1(30, 'boom'), env1(31, 'after')]));
    // The marker stays in seen because deliver removes it from env.dispatched only.
    expect(seen).toEqual(['boom', 'after', 'test/marker']);
    expect(client.isConnected).toBe(true);
  });

  it('the payload message is `message`, else `Message`, else the locator', async () => {
    await open();
    await deliver(
      JSON.stringify([
        env1(1, 'a', { message: { id: 1 }, Message: { id: 2 } }),
        env1(2, 'b', { Message: { id: 2 } }),
        env1(3, 'c', { mail_message: { id: 3 } }),
        env1(4, 'd', { other: 1 }),
        { id: 5, message: { type: 'e', payload: 'not a map' } },
      ]),
    );
    // In order: both keys present, so the lower-case one wins with 1; only Message, so 2; neither,
    // so the locator finds mail_message with 3; nothing to find; and a payload that is no map,
    // which becomes null while its envelope still goes through.
    expect(env.dispatched.envelopes.map((e) => e.message?.id ?? null)).toEqual([1, 2, 3, null, null]);
    expect(env.dispatched.envelopes[4].payload).toBeNull();
  });
});

describe('other frame shapes', () => {
  it('a result wrapper is its list; an empty one is logged as holding no notifications', async () => {
    await open();
    const log = captureLog();
    // Two frames: the wrapped list is dispatched, and the empty one is the source of the log line
    // checked below.
    await deliver(JSON.stringify({ result: [env1(40, 'wrapped')] }), JSON.stringify({ result: [] }));
    log.stop();
    expect(types()).toEqual(['wrapped']);
    expect(log.lines.join('\n')).toContain('frame holds no notifications');
  });

  it('several JSON lines in one frame are one list; an undecodable frame is dropped with a log line', async () => {
    await open();
    const log = captureLog();
    await deliver(
      `${JSON.stringify([env1(41, 'line-1')])}\n${JSON.stringify([env1(42, 'line-2'), env1(43, 'line-3')])}`,
      'this is not json',
    );
    log.stop();
    // The lists of both lines are joined in line order, so the single envelope of the first comes
    // before the two of the second.
    expect(types()).toEqual(['line-1', 'line-2', 'line-3']);
    expect(log.lines.join('\n')).toContain('frame decode failed');
  });

  it('channel-and-message pairs are dispatched as envelopes without ids', async () => {
    await open();
    await deliver(
      JSON.stringify([
        ['discuss.channel_5', { type: 'pair-a', payload: { id: 5 } }],
        ['x', { type: 'pair-b', message: { id: 6 } }],
        ['x', { type: 7, payload: {} }],
        ['x', { notype: 1 }],
      ]),
    );
    // The first member of a pair does not have to be a channel name, and pair-b passes without a
    // payload. The pairs with a numeric type or no type at all are skipped.
    expect(env.dispatched.envelopes.map((e) => [e.id, e.type])).toEqual([
      [null, 'pair-a'],
      [null, 'pair-b'],
    ]);
  });

  it('leave triples reach the leave handling with the leaver, alone or inside a list', async () => {
    await open();
    await deliver(
      JSON.stringify(['res.partner(9,)', ' discuss.channel/leave ', { id: 3 }]),
      JSON.stringify([[{ id: 9 }, 'discuss.channel/leave', { id: 4 }, 'extra'], env1(44, 'after-leave')]),
      JSON.stringify([9, 'discuss.channel/leave', 'not a map']),
    );
    // The leaver is read as 9 both from the text form res.partner(9,) and from a map with an id.
    // Blanks around the type and a fourth member are tolerated, but the third frame is dropped
    // because its payload is no map.
    expect(env.dispatched.leaves).toEqual([
      { leaver: 9, payload: { id: 3 } },
      { leaver: 9, payload: { id: 4 } },
    ]);
    expect(types()).toEqual(['after-leave']);
  });

  it('the recorded leave frame dispatches its leave envelope and the channel frames after it', async () => {
    await open();
    await deliver(JSON.stringify(recorded('bus_leave_action_unfollow').frames[0]));
    // Here the leave is an ordinary envelope and not a triple, so it turns up among the envelopes
    // in its place in the frame.
    expect(types()).toEqual([
      'discuss.channel/leave',
      'mail.record/insert',
      'discuss.channel/last_interest_dt_changed',
      'discuss.channel/new_message',
      'mail.record/insert',
    ]);
    expect(env.dispatched.envelopes[0].payload).toMatchObject({ id: 7, is_pinned: false });
  });

  it('a single envelope object, a number and a text have no effect', async () => {
    await open();
    // An envelope counts only inside a list: sent alone it is not dispatched, and its id 50 does
    // not raise the mark.
    await deliver(JSON.stringify(env1(50, 'lonely')), '42', '"text"', JSON.stringify({ some: 'object' }));
    expect(env.dispatched.envelopes).toEqual([]);
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(0);
  });

  it('a binary frame is read as UTF-8; invalid UTF-8 is dropped and the link stays', async () => {
    await open();
    // The Chinese characters take several bytes each and would be garbled if bytes were read one
    // by one. The second frame contains 0xff, which can never occur in valid UTF-8.
    await deliver(
      { binary: Buffer.from(JSON.stringify([env1(51, 'binary-中文')])) },
      {
        binary: Buffer.from([0x5b, 0xff, 0x5d]),
      },
    );
    expect(types()).toEqual(['binary-中文']);
    expect(client.isConnected).toBe(true);
  });
});

describe('JSON-RPC notifications', () => {
  const rpc = (params: unknown) => JSON.stringify({ jsonrpc: '2.0', method: 'notification', params });

  it('processes conversation notifications, raises the id, and skips the others', async () => {
    await open();
    await deliver(
      rpc({
        channel: 'discuss.channel.5',
        id: 60,
        message: { type: 'discuss.channel/joined', payload: { id: 5 } },
      }),
      rpc({
        channel: 'res.partner.9',
        id: 61,
        message: { type: 'mail.record/insert', payload: { Message: { id: 3, model: 'res.partner' } } },
      }),
      rpc({
        channel: 'res.partner.9',
        id: 62,
        message: { type: 'mail.record/insert', payload: { Thread: { id: 2 } } },
      }),
      JSON.stringify({
        method: null,
        event_name: 'notify',
        params: [{ other: 1 }, { channel: 'discuss.channel.6', id: 63, message: { type: 'x', payload: {} } }],
      }),
      rpc({ channel: 'discuss.channel.6', id: 1e308, message: { type: 'x', payload: {} } }),
    );
    // Notifications on a discuss channel pass; of the two inserts on the partner channel only one
    // does, and the entry without channel or message is skipped. The last one passes with its
    // oversized id, which leaves the mark at 63.
    expect(env.dispatched.rpc.map((n) => [n.channel, n.type])).toEqual([
      ['discuss.channel.5', 'discuss.channel/joined'],
      ['res.partner.9', 'mail.record/insert'],
      ['discuss.channel.6', 'x'],
      ['discuss.channel.6', 'x'],
    ]);
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(63);
  });

  it('a leave goes to the leave handling without a leaver', async () => {
    await open();
    await deliver(
      rpc({ channel: 'discuss.channel.5', message: { type: 'discuss.channel/leave', payload: { id: 5 } } }),
    );
    // This form names nobody, so the leaver is null, unlike the triples above.
    expect(env.dispatched.leaves).toEqual([{ leaver: null, payload: { id: 5 } }]);
    expect(env.dispatched.rpc).toEqual([]);
  });

  it('a signalling offer in a new message becomes a signalling message and is not dispatched', async () => {
    await open();
    // Signalling travels inside the message's HTML as a JSON block between [[RTC: and ]], so the
    // decoder has to find it in the body text.
    const body = (type: string) => `<p>[[RTC:${JSON.stringify({ type, payload: { sdp: 'v=0' } })}]]</p>`;
    const newMessage = (type: string) =>
      rpc({
        channel: 'discuss.channel.5',
        message: {
          type: 'discuss.channel/new_message',
          payload: { id: 5, message: { id: 9, body: body(type) } },
        },
      });
    await deliver(newMessage('offer'), newMessage('hangup'));
    expect(signals).toHaveLength(1);
    // Of the two blocks only the offer is taken out of the flow; the hangup is dispatched as a
    // normal new message with its body unchanged.
    expect(env.dispatched.rpc).toHaveLength(1);
    expect(env.dispatched.rpc[0].payload!.message).toMatchObject({ body: body('hangup') });
  });
});

describe('malformed frames never break the link', () => {
  it.each([
    ['not JSON', 'garbage {'],
    ['wrong member types', JSON.stringify([{ id: {}, message: 'text' }, { id: true }, null, 7])],
    ['unknown types', JSON.stringify([env1(70, 'never/heard-of', { a: [1, 2] })])],
    [
      'a broken signalling block',
      JSON.stringify({
        method: 'notification',
        params: {
          channel: 'discuss.channel.1',
          message: { type: 'discuss.channel/new_message', payload: { message: { body: '[[RTC:{oops]]' } } },
        },
      }),
    ],
    ['deep nesting', JSON.stringify([[[[[[[]]]]]], [null, null], [1, { type: 'x' }]])],
  ])('%s', async (_name, frame) => {
    await open();
    // This is a check in itself, as the marker sent after the malformed frame must still be
    // decoded and dispatched.
    await deliver(frame);
    // A disconnect could follow a little later than the marker, so the link is looked at only
    // after a pause.
    await realPause(20);
    expect(client.isConnected).toBe(true);
    // Goes through the demo server's own bus instead of a raw frame, which shows that the client's
    // subscription still works and not just its socket.
    env.demo.state.bus.append({ model: 'discuss.channel', id: 1 }, 't/still-served', {});
    await until(() => types().includes('t/still-served'), 'a later notification');
  });
});
