/*
 * Checks that only the trimmed word "real" selects a latency profile, and that a running demo
 * server delays replies and bus frames by it. The timing test signs in, subscribes on a websocket
 * and posts, comparing clock times with the hold. The cleanup hook closes the shared server even
 * after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { latencyFromEnv, REAL_LATENCY, type LatencyProfile } from './latency';
import { rpc, sessionOf } from './rpc_client';
import { createDemoServer, type DemoServer } from './server';

let server: DemoServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * With equal bounds the draw is exact, 300 + random * 0 = 300, so one figure can be asserted.
 */
const HOLD = 300;
const profile: LatencyProfile = {
  replies: { '/web/mobile/session/authenticate': [HOLD, HOLD] },
  bus: [HOLD, HOLD],
};

describe('real round trips', () => {
  it.each([
    ['real', REAL_LATENCY],
    [' real ', REAL_LATENCY],
    ['', null],
    [undefined, null],
    ['fast', null],
  ])('PELTO_DEMO_LATENCY %j', (value, expected) => {
    expect(latencyFromEnv(value)).toBe(expected);
  });

  it('holds the listed replies, keeps the hold through a reset, and delays bus frames', async () => {
    server = await createDemoServer({ port: 0, quiet: true, latency: profile });
    server.app.reset();
    const t0 = Date.now();
    const session = await sessionOf(server.url, 'lina');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(HOLD - 5);

    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/websocket', {
      headers: { Cookie: `session_id=${session}`, Origin: server.url },
    });
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the subscribe and the post, so no frame is missed; the time is taken
    // on arrival, not at the await.
    const frame = new Promise<number>((r) => ws.once('message', () => r(Date.now())));
    ws.send(
      JSON.stringify({ event_name: 'subscribe', data: { channels: [], last: server.state.bus.lastId } }),
    );
    const me = server.state.userByLogin('lina')!;
    const channel = server.state.channelsOf(me.partner_id)[0];
    // The post's path is not in the profile, so the delay measured from here is the bus's.
    const posted = Date.now();
    await rpc(
      server.url,
      '/mail/message/post',
      {
        thread_model: 'discuss.channel',
        thread_id: channel.id,
        post_data: { body: '<p>x</p>', message_type: 'comment' },
      },
      { session },
    );
    expect((await frame) - posted).toBeGreaterThanOrEqual(HOLD - 5);
    ws.close();
  });
});
