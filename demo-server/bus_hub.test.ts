/*
 * Drives the bus websocket of a demo server running in the same process, through real client
 * sockets and plain HTTP control calls. One server is shared by the tests and reset before each,
 * so sockets, received frames and refusals start empty. A test usually opens a peer, subscribes,
 * appends notifications straight to the server's log, and awaits the frames the hub sends. Sending
 * is deferred to a later turn of the event loop, so a test that expects silence must first call
 * the helper that waits for both directions to settle.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BUS_REPLAY_WINDOW_MS, busHubOf } from './bus_hub';
import { utf8DecodeError } from './bus_utf8';
import { request } from './rpc_client';
import { createDemoServer, type DemoServer } from './server';

let server: DemoServer;
let wsUrl: string;
/**
 * The hub takes the partner id from the user record of `uid`, so this pair must agree with the
 * server's demo data; notifications addressed to partner 9 would otherwise not reach her sockets.
 */
const LINA = { uid: 4, partner: 9 };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the URLs are read from the running
  // server. `quiet` silences the hub's log lines for the malformed frames sent below.
  server = await createDemoServer({ port: 0, quiet: true, testControls: true });
  wsUrl = server.url.replace('http:', 'ws:') + '/websocket';
});
afterAll(() => server.close());
// A reset also makes the hub drop sockets a test left open and clear `received`, so tests may
// index `sockets()[0]` or compare the whole `received` list.
beforeEach(() => server.app.reset());

interface Peer {
  ws: WebSocket;
  /**
   * Holds parsed frames in order of arrival; text that is not JSON is kept as `{ raw: text }`
   * instead of failing the listener.
   */
  frames: any[];
  /** Waits for the n-th frame (1-based) to have arrived. */
  frame(n?: number): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
  send(value: unknown): void;
}

/**
 * Puts a session directly in the server's store, with no login request; the returned id is what
 * the cookie or header must carry.
 */
function session(uid = LINA.uid): string {
  return server.state.sessions.create({ uid, db: 'odoo17' }).id;
}

/**
 * Leaving an option out and passing null differ: without `sid` a fresh session for lina is made,
 * while null sends no cookie; without `origin` the server's own URL is sent, while null sends no
 * Origin header.
 */
async function open(opts: { origin?: string | null; sid?: string | null } = {}): Promise<Peer> {
  const headers: Record<string, string> = {};
  const sid = opts.sid === undefined ? session() : opts.sid;
  if (sid) headers.Cookie = `session_id=${sid}`;
  const origin = opts.origin === undefined ? server.url : opts.origin;
  const ws = new WebSocket(wsUrl, { headers, ...(origin ? { origin } : {}) });
  const frames: any[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the handshake is awaited, so a frame that follows the handshake at once is not
  // lost.
  ws.on('message', (data) => {
    try {
      frames.push(JSON.parse(String(data)));
    } catch {
      frames.push({ raw: String(data) });
    }
    // `splice(0)` empties the list before the waiters run. A check still short of its count adds
    // itself again for the next frame, without being called twice for this one.
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frame = (n = 1) =>
    new Promise<any>((resolve, reject) => {
      // Reports how many frames did arrive, since a bare test timeout would not tell a missing
      // frame from a frame merged into another.
      const timer = setTimeout(() => reject(new Error(`no frame ${n}; got ${frames.length}`)), 15_000);
      const check = () => {
        if (frames.length >= n) {
          clearTimeout(timer);
          resolve(frames[n - 1]);
        } else waiters.push(check);
      };
      // Checks at once, because the wanted frame may already be there and no further message might
      // come to wake a waiter.
      check();
    });
  // Strings go out unchanged so that tests can send text that is not valid JSON; other values are
  // serialized.
  return { ws, frames, frame, closed, send: (v) => ws.send(typeof v === 'string' ? v : JSON.stringify(v)) };
}

const control = (path: string, body: unknown) =>
  request(`${server.url}/demo/control/bus/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
/** Polls (in real time, with a generous limit) until `cond` holds. */
async function until(cond: () => boolean, what = 'condition', ms = 15_000): Promise<void> {
  // Uses the real clock, not the server's `now`, so the limit still works while a test holds the
  // server's clock still.
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pong = (p: Peer) =>
  new Promise<void>((resolve) => {
    p.ws.once('pong', () => resolve());
    p.ws.ping();
  });

/**
 * Waits until the server has handled every frame the peer sent and the peer holds every frame the
 * server sent in reply: a protocol ping follows the peer's frames, the hub flushes in the next turn,
 * and a second ping's pong follows that flush on the same connection.
 */
async function synced(p: Peer): Promise<void> {
  // Frames on one connection are handled in order, so this pong shows that the hub has taken the
  // earlier ones and queued any flush they caused.
  await pong(p);
  // Matches the `setImmediate` in the hub's flush queue, and works because server and test share
  // one event loop. With a positive bus latency the hub uses a timer instead, which this wait does
  // not cover.
  await new Promise((r) => setImmediate(r));
  await pong(p);
}
const subscribe = (channels: string[], last: number) => ({
  event_name: 'subscribe',
  data: { channels, last },
});
/**
 * A function rather than a constant, because `server` is only assigned in `beforeAll`.
 */
const bus = () => server.state.bus;
const channel = (id: number) => ({ model: 'discuss.channel', id });

/**
 * Resolves with the HTTP answer to a refused upgrade and rejects if the socket opens, so a
 * handshake accepted by mistake fails the test.
 */
async function refusal(
  headers: Record<string, string>,
  origin?: string,
): Promise<{ status: number; body: string }> {
  const ws = new WebSocket(wsUrl, { headers, ...(origin ? { origin } : {}) });
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('open', () => reject(new Error('handshake accepted')));
    // An `error` event without a listener would be thrown by the emitter, so this empty one has to
    // stay.
    ws.on('error', () => {});
  });
}

describe('bus websocket handshake', () => {
  it('refuses a handshake without Origin, as Odoo 17 does', async () => {
    const r = await refusal({ Cookie: `session_id=${session()}` });
    expect(r.status).toBe(400);
    expect(r.body).toContain('Empty or missing header(s): origin');
  });

  it('takes the session from X-Openerp-Session-Id or the cookie, and serves an anonymous socket too', async () => {
    const sid = session();
    const ws = new WebSocket(wsUrl, { origin: server.url, headers: { 'X-Openerp-Session-Id': sid } });
    await new Promise((r) => ws.once('open', r));
    const anon = await open({ sid: null });
    await until(() => busHubOf(server.app).sockets().length === 2, 'both sockets');
    const views = busHubOf(server.app).sockets();
    // Both sides are sorted because the two sockets need not be listed in a fixed order; the null
    // entry is the socket without a session.
    expect(views.map((v) => v.uid).sort()).toEqual([LINA.uid, null].sort());
    ws.close();
    anon.ws.close();
  });
});

describe('subscribe and delivery', () => {
  it('adds the member channels and the partner to every subscribe and sends envelope lists', async () => {
    const p = await open();
    // The client's own dotted names are kept literally and match nothing.
    p.send(subscribe(['discuss.channel.100'], bus().lastId));
    await synced(p);
    bus().append(channel(2), 'discuss.channel/new_message', { id: 2, message: { id: 1 } });
    bus().append(channel(5), 'discuss.channel/new_message', { id: 5 }); // lina is no member of 5
    bus().append({ model: 'res.partner', id: LINA.partner }, 'mail.message/inbox', { id: 7 });
    const frame = await p.frame();
    // The literal ids rely on the log's newest id being 100 when the test starts. The channel 5
    // notification takes 102 and is filtered out, which leaves the gap between 101 and 103.
    expect(frame).toEqual([
      { id: 101, message: { type: 'discuss.channel/new_message', payload: { id: 2, message: { id: 1 } } } },
      { id: 103, message: { type: 'mail.message/inbox', payload: { id: 7 } } },
    ]);
    expect(busHubOf(server.app).sockets()[0]).toMatchObject({
      channels: ['discuss.channel.100'],
      lastSent: 103,
    });
    p.ws.close();
  });

  it('replays what came after `last`, takes `last` once per socket, and reaches new member channels on resubscribe', async () => {
    // If this id is n, `t/two` gets n+1 and `t/other` n+2. Subscribing with `last` n then yields
    // only `t/two`, as lina is not in channel 5, and moves the socket's `lastSent` to n+1.
    const first = bus().append(channel(1), 't/one', {});
    bus().append(channel(1), 't/two', {});
    bus().append(channel(5), 't/other', {});
    const p = await open();
    p.send(subscribe([], first.id));
    expect((await p.frame()).map((e: any) => e.message.type)).toEqual(['t/two']);
    // A later `last` from the client is not trusted any more.
    p.send(subscribe([], 0));
    await synced(p);
    expect(p.frames).toHaveLength(1);
    // Added to channel 5, the next subscribe reaches its notifications after the newest id sent,
    // the one from before the join included.
    server.state.members.set(999, { ...server.state.membersOf(5)[0], id: 999, partner_id: LINA.partner });
    // Still not delivered: the hub works out a socket's targets at subscribe time, so the new
    // membership has no effect until the next subscribe.
    bus().append(channel(5), 't/after-join', {});
    await synced(p);
    expect(p.frames).toHaveLength(1);
    // The 0 is ignored because `lastSent` is already n+1; the rebuilt targets now include channel
    // 5, so n+2 and n+3 arrive together.
    p.send(subscribe([], 0));
    expect((await p.frame(2)).map((e: any) => e.message.type)).toEqual(['t/other', 't/after-join']);
    p.ws.close();
  });

  it('replays only the last 50 s when `last` is above the newest id (and for `last` 0)', async () => {
    // Changes the entry in the log itself, making it 51 s old, one second outside the 50 s window.
    bus().append(channel(1), 't/old', {}).createdAt -= BUS_REPLAY_WINDOW_MS + 1000;
    const recent = bus().append(channel(1), 't/recent', {});
    // Both values take the same path: a `last` above the newest id is turned into 0, and a
    // `lastSent` of 0 switches on the age filter. Each needs a new socket, since `last` counts
    // only once.
    for (const last of [999_999_999, 0]) {
      const p = await open();
      p.send(subscribe([], last));
      expect(await p.frame()).toEqual([{ id: recent.id, message: { type: 't/recent', payload: {} } }]);
      p.ws.close();
    }
  });

  it('sends the notifications of one turn in one frame, with increasing ids', async () => {
    const p = await open();
    p.send(subscribe([], bus().lastId));
    await synced(p);
    // The loop never yields, so the first append queues a flush, the other four find it queued,
    // and that one flush reads all five.
    for (let i = 0; i < 5; i++) bus().append(channel(1), `t/${i}`, {});
    const ids = (await p.frame()).map((e: any) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).toHaveLength(5);
    p.ws.close();
  });

  it('sends a notification of the JSON-RPC form as a frame of its own, in the order of the ids', async () => {
    const p = await open();
    p.send(subscribe([], bus().lastId));
    await synced(p);
    const a = bus().append(channel(1), 't/a', {});
    const b = bus().append(channel(1), 't/b', { x: 1 }, { rpc: true });
    const c = bus().append(channel(1), 't/c', {});
    // Waiting for the third frame ensures the first two are in. The RPC entry splits the batch:
    // the hub sends the run holding `a`, then `b` alone, then a new run holding `c`.
    expect(await p.frame(3)).toEqual([{ id: c.id, message: { type: 't/c', payload: {} } }]);
    expect(p.frames.slice(0, 2)).toEqual([
      [{ id: a.id, message: { type: 't/a', payload: {} } }],
      {
        method: 'notification',
        params: { channel: 'discuss.channel.1', id: b.id, message: { type: 't/b', payload: { x: 1 } } },
      },
    ]);
    p.ws.close();
  });

  it('takes update_presence and the ping event without answering', async () => {
    const p = await open();
    p.send(subscribe([], bus().lastId));
    p.send({ id: 'ping', event_name: 'ping' });
    p.send({
      id: 'presence_1',
      event_name: 'update_presence',
      data: { inactivity_period: 1200, im_status_ids_by_model: {} },
    });
    await synced(p);
    // The presence request names no `res.partner` ids, so the hub returns before appending a
    // `mail.record/insert` that would have come back as a frame.
    expect(p.frames).toEqual([]);
    const got = busHubOf(server.app).received.map((r) => r.eventName);
    expect(got).toEqual(['subscribe', 'ping', 'update_presence']);
    expect(busHubOf(server.app).received[2].data).toEqual({
      inactivity_period: 1200,
      im_status_ids_by_model: {},
    });
    p.ws.close();
  });

  it('answers a protocol ping with a pong of the same payload', async () => {
    const p = await open();
    const pong = new Promise<string>((r) => p.ws.once('pong', (d) => r(String(d))));
    p.ws.ping('probe');
    expect(await pong).toBe('probe');
    p.ws.close();
  });
});

describe('malformed client frames', () => {
  it.each([
    ['not JSON', 'this is not json'],
    ['no event_name', '{"data":{"channels":[],"last":0}}'],
    ['a non-string channel', '{"event_name":"subscribe","data":{"channels":[123],"last":0}}'],
    ['subscribe without data', '{"event_name":"subscribe"}'],
    ['an unknown event_name', '{"event_name":"frobnicate","data":{}}'],
    ['a JSON list', '[1,2]'],
  ])('%s leaves the socket open and serving', async (_name, text) => {
    const p = await open();
    p.send(text);
    await synced(p);
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
    expect(p.frames).toEqual([]);
    // Shows the socket still works after the bad frame: a subscribe with `last` one below this id
    // must replay exactly this notification.
    const n = bus().append(channel(1), 't/check', {});
    p.send(subscribe([], n.id - 1));
    expect((await p.frame())[0].id).toBe(n.id);
    p.ws.close();
  });

  it('takes a binary frame holding JSON like a text frame', async () => {
    const n = bus().append(channel(1), 't/binary', {});
    const p = await open();
    p.ws.send(Buffer.from(JSON.stringify(subscribe([], n.id - 1))), { binary: true });
    expect((await p.frame())[0].id).toBe(n.id);
    p.ws.close();
  });

  it('closes with 1007 and the decoder message on invalid UTF-8 in a text frame', async () => {
    const p = await open();
    // Position 0 is a plain `{`, so the decoder stops at 0xff in position 1. The text flag
    // matters: the hub closes only for text frames, while a binary frame with bad UTF-8 is logged
    // and the socket kept.
    p.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect(await p.closed).toEqual({
      code: 1007,
      reason: "'utf-8' codec can't decode byte 0xff in position 1: invalid start byte",
    });
  });

  it.each([
    [[0x61, 0xe4, 0x41], 'byte 0xe4 in position 1: invalid continuation byte'],
    [[0xe4, 0xbd], 'bytes in position 0-1: unexpected end of data'],
    [[0xed, 0xa0, 0x80], 'byte 0xed in position 0: invalid continuation byte'],
    [[0xe4, 0xbd, 0xa0, 0xf0, 0x9f, 0x98, 0x80], null],
  ])('words UTF-8 errors as Python does: %j', (bytes, tail) => {
    // The rows cover a lead byte followed by a non-continuation byte, input cut short (which names
    // a range of positions), a second byte not allowed after 0xed, and well-formed input, which
    // gives null.
    const text = utf8DecodeError(Uint8Array.from(bytes));
    if (tail === null) expect(text).toBeNull();
    else expect(text).toBe(`'utf-8' codec can't decode ${tail}`);
  });
});

describe('bus test controls and session end', () => {
  it('drops every socket abruptly or with a close code', async () => {
    const a = await open();
    const b = await open();
    expect((await control('drop', {})).json).toEqual({ ok: true, dropped: 2 });
    // 1006 is never sent on the wire; the client library reports it when a connection ends without
    // a close frame.
    expect((await a.closed).code).toBe(1006);
    expect((await b.closed).code).toBe(1006);
    const c = await open();
    await control('drop', { code: 1012, reason: 'restart' });
    expect(await c.closed).toEqual({ code: 1012, reason: 'restart' });
  });

  it('refuses handshakes for a while, then takes them again', async () => {
    // The server's clock stands still unless the test moves it.
    let t = Date.now();
    const state = server.state as { now: () => number };
    const realNow = state.now;
    state.now = () => t;
    try {
      await control('refuse', { ms: 150 });
      // The hub tests the refusal before the required headers and the session, so a request
      // without a cookie gets 503 here.
      expect((await refusal({}, server.url)).status).toBe(503);
      t += 149;
      expect((await refusal({}, server.url)).status).toBe(503);
      // The hub refuses while the end time is greater than now: at 149 ms, 150 > 149 still
      // refuses; at 150 ms, 150 > 150 is false and the handshake passes.
      t += 1;
      const p = await open();
      expect(p.ws.readyState).toBe(WebSocket.OPEN);
      p.ws.close();
    } finally {
      // The server is shared, so a clock left standing still would carry over into later tests.
      state.now = realNow;
    }
    expect((await control('refuse', { ms: -1 })).status).toBe(400);
  });

  it('lists sockets and appends notifications for tests', async () => {
    const p = await open();
    p.send(subscribe(['x'], bus().lastId));
    await synced(p);
    const list = await request(`${server.url}/demo/control/bus/sockets`);
    // `channels` shows only the names the client sent; the broadcast, partner and member targets
    // added by the hub do not appear in the view.
    expect(list.json.sockets).toEqual([
      { id: expect.any(Number), uid: LINA.uid, channels: ['x'], lastSent: bus().lastId, open: true },
    ]);
    const r = await control('notify', { channel_id: 1, type: 't/control', payload: { a: 1 } });
    expect(await p.frame()).toEqual([{ id: r.json.id, message: { type: 't/control', payload: { a: 1 } } }]);
    expect((await control('notify', { type: 'x' })).status).toBe(400);
    expect((await control('message-form', { form: 'rpc_record_insert' })).status).toBe(200);
    expect(server.state.messageForm).toBe('rpc_record_insert');
    expect((await control('message-form', { form: 'other' })).status).toBe(400);
    p.ws.close();
  });

  it('closes a signed-in socket with 4001 once its session has ended', async () => {
    const sid = session();
    const p = await open({ sid });
    p.send(subscribe([], bus().lastId));
    await synced(p);
    server.state.sessions.end(sid);
    // The append is what triggers the close: its flush checks the session before sending, finds it
    // ended and closes the socket, so `t/late` is never delivered.
    bus().append(channel(1), 't/late', {});
    expect((await p.closed).code).toBe(4001);
    expect(p.frames).toEqual([]);
  });

  it('closes the sockets at a reset, whose sessions are gone', async () => {
    const p = await open();
    await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    expect((await p.closed).code).toBe(4001);
  });
});

describe('bus test controls for odd links', () => {
  it('sends raw frames as given', async () => {
    const p = await open();
    // No subscribe is needed, because raw frames go to every open socket without looking at
    // targets.
    await control('raw', { text: 'not json at all' });
    await control('raw', { text: '{"result":[]}', binary: true });
    await p.frame(2);
    expect(p.frames).toEqual([{ raw: 'not json at all' }, { result: [] }]);
    p.ws.close();
  });

  it('a frozen socket answers no protocol ping until it resumes', async () => {
    const p = await open();
    let pongs = 0;
    p.ws.on('pong', () => pongs++);
    await control('freeze', { on: true });
    p.ws.ping('a');
    // Two round trips of HTTP to the same server; a link that still read would have answered by then.
    await request(`${server.url}/demo/control/bus/sockets`);
    await request(`${server.url}/demo/control/bus/sockets`);
    // The ping is still unread on the paused server socket; it is kept, not dropped, and is
    // answered after the resume.
    expect(pongs).toBe(0);
    await control('freeze', { on: false });
    await until(() => pongs === 1, 'the pong after resuming');
    await synced(p);
    // One pong for the held ping plus the two pings that `synced` sends.
    expect(pongs).toBe(3);
    p.ws.close();
  });
});
