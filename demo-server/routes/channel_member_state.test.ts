/*
 * Checks, against a running demo server, which bus notifications a member's own actions cause and
 * to whom they go. The usual path is to sign in, note the bus's last id, make the calls over HTTP
 * and read from the server's state what the bus has gained since that id. The presence test goes
 * through a WebSocket instead and reads the frames a client would get. Payloads are compared by
 * shape with recorded Odoo frames, while ids and targets are compared by value.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDemoServer, type DemoServer } from '../server';
import { rpc, sessionOf } from '../rpc_client';
import { shapeDiff } from '../shape_diff';

const recorded = (name: string) =>
  JSON.parse(readFileSync(new URL(`../../tests/fixtures/odoo17/bus/${name}.json`, import.meta.url), 'utf8'));

let server: DemoServer;
beforeAll(async () => {
  server = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
// Fetched marks and fold states outlive a call, and the handlers act on their old value, so a test
// must not inherit them from the one before.
beforeEach(() => server.app.reset());

const session = (login: string) => sessionOf(server.url, login);

const callKw = (s: string, method: string, args: unknown[], kwargs = {}) =>
  rpc(server.url, '/web/dataset/call_kw', { model: 'discuss.channel', method, args, kwargs }, { session: s });
/**
 * Bus targets carry partner ids, not user ids, hence the lookup; an unknown login throws here.
 */
const partnerOf = (login: string) =>
  [...server.state.users.values()].find((u) => u.login === login)!.partner_id;
const since = (after: number) => server.state.bus.since(after);

describe('channel_fetched', () => {
  it('announces the fetched mark to a chat once, in the recorded shape; nothing for a channel', async () => {
    const s = await session('zhangwei');
    // The handler stays silent when the fetched mark is already at the newest message, so the
    // other member first posts one.
    await rpc(
      server.url,
      '/mail/message/post',
      { thread_model: 'discuss.channel', thread_id: 4, post_data: { body: '在吗' } },
      { session: await session('lina') },
    );
    // Taken after the post, so that the post's own notifications are not counted below.
    const mark = server.state.bus.lastId;
    const r = await callKw(s, 'channel_fetched', [[4]]);
    expect(r.json).not.toHaveProperty('result');
    const [n] = since(mark);
    expect(n).toMatchObject({
      target: { model: 'discuss.channel', id: 4 },
      type: 'discuss.channel.member/fetched',
    });
    const last = server.state.channelMessages(4).at(-1)!.id;
    expect(n.payload).toMatchObject({
      channel_id: 4,
      last_message_id: last,
      partner_id: partnerOf('zhangwei'),
    });
    const want = recorded('bus_member_fetched_dm').frames[0][0].message.payload;
    expect(shapeDiff(n.payload, want)).toEqual([]);
    // The repeat finds the mark already at the newest message, and channel 1 is neither chat nor
    // group, so the count stays at one.
    await callKw(s, 'channel_fetched', [[4]]);
    await callKw(s, 'channel_fetched', [[1]]);
    expect(since(mark)).toHaveLength(1);
  });
});

describe('channel_fold', () => {
  it('sends the fold state to the caller’s partner and toggles without a state', async () => {
    const s = await session('lina');
    const mark = server.state.bus.lastId;
    // The first call stores "folded", so the second, without a state, turns it to "open". Channel
    // 5 gives no notification, because the handler skips channels without a membership of the
    // caller.
    await callKw(s, 'channel_fold', [[4]], { state: 'folded', state_count: 1 });
    await callKw(s, 'channel_fold', [[4]]);
    await callKw(s, 'channel_fold', [[5]], { state: 'closed' });
    const notes = since(mark);
    expect(notes.map((n) => [n.target, (n.payload as any).fold_state])).toEqual([
      [{ model: 'res.partner', id: partnerOf('lina') }, 'folded'],
      [{ model: 'res.partner', id: partnerOf('lina') }, 'open'],
    ]);
    const want = recorded('bus_fold_state').frames[0][0].message.payload;
    expect(shapeDiff(notes[0].payload, want)).toEqual([]);
    // Comparing the key lists also fixes the order of the keys.
    expect(Object.keys(notes[0].payload as object)).toEqual(Object.keys(want));
  });
});

describe('read marks and presence', () => {
  it('a read mark in a channel goes to the reader’s partner, in a chat to the chat', async () => {
    const s = await session('lina');
    const mark = server.state.bus.lastId;
    await rpc(
      server.url,
      '/discuss/channel/set_last_seen_message',
      { channel_id: 1, last_message_id: false },
      { session: s },
    );
    await rpc(
      server.url,
      '/discuss/channel/set_last_seen_message',
      { channel_id: 4, last_message_id: false },
      { session: s },
    );
    expect(since(mark).map((n) => n.target)).toEqual([
      { model: 'res.partner', id: partnerOf('lina') },
      { model: 'discuss.channel', id: 4 },
    ]);
  });

  it('answers update_presence with the statuses asked for, to the user’s partner', async () => {
    const s = await session('lina');
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/websocket`, {
      headers: { Origin: server.url, Cookie: `session_id=${s}` },
    });
    await new Promise((r) => ws.once('open', r));
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    // Subscribing from the present last id keeps older notifications out of the frames counted
    // below.
    ws.send(
      JSON.stringify({ event_name: 'subscribe', data: { channels: [], last: server.state.bus.lastId } }),
    );
    // This one asks for no statuses and must bring no frame of its own.
    ws.send(
      JSON.stringify({
        event_name: 'update_presence',
        data: { inactivity_period: 0, im_status_ids_by_model: {} },
      }),
    );
    ws.send(
      JSON.stringify({
        event_name: 'update_presence',
        data: {
          inactivity_period: 0,
          im_status_ids_by_model: { 'res.partner': [partnerOf('lina'), partnerOf('zhangwei')] },
        },
      }),
    );
    const start = Date.now();
    // Polls for at most three seconds; on a timeout the length check below fails instead of the
    // test hanging.
    while (frames.length === 0 && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 20));
    ws.close();
    expect(frames).toHaveLength(1);
    const insert = frames[0][0].message;
    expect(insert.type).toBe('mail.record/insert');
    // Only lina has a socket open, so she alone is online; the order of the two is checked as
    // well.
    expect(insert.payload.Persona).toEqual([
      { id: partnerOf('zhangwei'), im_status: 'offline', type: 'partner' },
      { id: partnerOf('lina'), im_status: 'online', type: 'partner' },
    ]);
    expect(shapeDiff(insert.payload, recorded('bus_update_presence').frames[0][0].message.payload)).toEqual(
      [],
    );
  });
});
