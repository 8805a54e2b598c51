/*
 * Switches a running demo server's sign-in replies, sessions and member reads through the
 * /demo/control/ routes and checks the effect over HTTP, as a client would see it. All tests share
 * one server, and the reset before each of them restores the seed state and the switches. A reset
 * also ends sessions, so each test signs in for itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { request, rpc } from '../rpc_client';

let server: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port. Without testControls the control routes are not
  // registered at all, and even the reset below would fail.
  server = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
afterAll(() => server.close());
beforeEach(async () => {
  await request(`${server.url}/demo/control/reset`, { method: 'POST' });
});

const control = (path: string, body: unknown) =>
  request(`${server.url}/demo/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const signIn = () =>
  rpc(server.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login: 'lina',
    password: 'pelto-lina',
    context: {},
  });
/**
 * Asks for a method that does not exist. The session is checked before the method is looked up, so
 * code 100 means the session is dead and 200 that it is alive.
 */
const probe = (session: string) =>
  rpc(
    server.url,
    '/web/dataset/call_kw',
    { model: 'res.partner', method: 'nothing', args: [], kwargs: {} },
    { session },
  );

describe('test controls', () => {
  // Each row bends one field; the uid and the single cookie must come through unchanged.
  it.each([
    [{ session_id: 'omit' }, (r: any) => expect('session_id' in r).toBe(false)],
    [{ session_id: 'empty' }, (r: any) => expect(r.session_id).toBe('')],
    [{ session_id: 'number' }, (r: any) => expect(typeof r.session_id).toBe('number')],
    [{ external_im: 'omit' }, (r: any) => expect('external_im' in r).toBe(false)],
  ])('bend the sign-in reply: %j', async (mode, check) => {
    expect((await control('sign-in-reply', mode)).status).toBe(200);
    const r = await signIn();
    check(r.json.result);
    expect(r.json.result.uid).toBe(4);
    expect(r.setCookies).toHaveLength(1);
  });

  it('drop the cookie of the sign-in reply, refuse unknown modes, and go back to normal on reset', async () => {
    await control('sign-in-reply', { cookie: 'omit' });
    expect((await signIn()).setCookies).toEqual([]);
    expect((await control('sign-in-reply', { session_id: 'sometimes' })).status).toBe(400);
    await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    const r = await signIn();
    expect(typeof r.json.result.session_id).toBe('string');
    expect(r.setCookies).toHaveLength(1);
  });

  it('expire one session with its IM session, or all', async () => {
    const a = (await signIn()).json.result;
    const b = (await signIn()).json.result;
    await control('sessions/expire', { session_id: a.session_id });
    expect((await probe(a.session_id)).json.error.code).toBe(100);
    // The IM session has an id of its own but ends together with its web session, while the second
    // sign-in stays alive.
    expect((await probe(a.external_im.session_id)).json.error.code).toBe(100);
    expect((await probe(b.session_id)).json.error.code).toBe(200);
    await control('sessions/expire', {});
    expect((await probe(b.external_im.session_id)).json.error.code).toBe(100);
  });

  it('answer the member reads of a channel short until reset, and list the channels each read answered for', async () => {
    // Reassigned after the reset further down, which ends this session; members() reads the
    // variable afresh on each call.
    let session = (await signIn()).json.result.session_id;
    const members = async () =>
      (
        await rpc(
          server.url,
          '/web/dataset/call_kw',
          {
            model: 'discuss.channel.member',
            method: 'search_read',
            args: [[['channel_id', '=', 2]]],
            kwargs: { fields: ['partner_id'] },
          },
          { session },
        )
      ).json.result.length;
    const all = await members();
    // The full list must be longer than the cap, or a shortened answer would prove nothing.
    expect(all).toBeGreaterThan(2);
    expect((await control('member-list', { channel_id: 2, keep: 1 })).status).toBe(200);
    expect(await members()).toBe(1);
    expect((await control('member-list', { channel_id: 2, keep: -1 })).status).toBe(400);
    const reads = await request(`${server.url}/demo/control/member-list`);
    // One entry for the full read and one for the capped read; the control calls themselves add
    // none.
    expect(reads.json.reads).toEqual([2, 2]);
    await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    session = (await signIn()).json.result.session_id;
    expect(await members()).toBe(all);
  });
});
