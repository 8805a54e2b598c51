/*
 * Signs in once to a demo server started for these tests, then fetches avatar addresses over HTTP
 * to check who gets a picture and who gets 404. The session id taken in the setup is shared by the
 * tests, so the sign-in has to finish before the first request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpc } from '../rpc_client';
import { createDemoServer, type DemoServer } from '../server';

let demo: DemoServer;
let sid: string;
beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true });
  const r = await rpc(demo.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login: 'lina',
    password: 'pelto-lina',
  });
  sid = r.json.result.session_id;
});
afterAll(() => demo.close());

/**
 * The default is read at each call, after beforeAll has set the id; a null session sends no cookie
 * at all, while leaving the argument out uses the shared one.
 */
const get = (path: string, session: string | null = sid) =>
  fetch(demo.url + path, { headers: session ? { Cookie: `session_id=${session}` } : {} });

describe('avatar pictures', () => {
  it.each([
    '/web/image/res.partner/7/avatar_128',
    '/web/image?model=res.partner&field=avatar_128&id=7',
    '/web/image?model=res.users&field=avatar_128&id=2',
    '/discuss/channel/2/avatar_128?unique=x',
    '/discuss/channel/2/partner/9/avatar_128',
  ])('%s is an SVG for a signed-in member', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(await res.text()).toMatch(/^<svg /);
  });

  it.each([
    ['without a session', '/web/image/res.partner/7/avatar_128', null],
    ['of a channel the caller is not in', '/discuss/channel/5/avatar_128', 'member'],
    ['of someone outside the channel', '/discuss/channel/2/partner/7/avatar_128', 'member'],
    ['of an unknown partner', '/web/image/res.partner/9999/avatar_128', 'member'],
  ])('is not found %s', async (_l, path, who) => {
    expect((await get(path, who === null ? null : sid)).status).toBe(404);
  });
});
