import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { request, rpc } from '../rpc_client';

let server: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from server.url.
  server = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
beforeEach(() => server.app.reset());

/**
 * Functions rather than constants, because server has no value until beforeAll has run.
 */
const corp = () => server.state.wecomCorps[0];
const partnerCorp = () => server.state.wecomCorps[1];

/**
 * An empty argument is still sent, as corpid= with nothing after it; the route treats that like a
 * missing parameter.
 */
async function getToken(corpid: string, corpsecret: string) {
  const q = new URLSearchParams({ corpid, corpsecret });
  return (await request(`${server.url}/wecom-api/cgi-bin/gettoken?${q}`)).json;
}

async function authorize(query: Record<string, string>) {
  return (await request(`${server.url}/wecom-api/demo/authorize?${new URLSearchParams(query)}`)).json;
}

/**
 * The params are spread last, so a test can replace the default db.
 */
const weComSignIn = (params: Record<string, unknown>) =>
  rpc(
    server.url,
    '/web/mobile/wecom/session/authenticate',
    { db: 'odoo17', context: {}, ...params },
    { id: 9 },
  );

describe('WeCom token call', () => {
  it('hands out a token for the right corp id and secret, the same one while it lives', async () => {
    const a = await getToken(corp().corpId, corp().corpSecret);
    // A newly made token reports the full 7200 seconds; one handed out again reports the whole
    // seconds it has left.
    expect(a).toMatchObject({ errcode: 0, errmsg: 'ok', expires_in: 7200 });
    expect(typeof a.access_token).toBe('string');
    const b = await getToken(corp().corpId, corp().corpSecret);
    expect(b.access_token).toBe(a.access_token);
    const other = await getToken(partnerCorp().corpId, partnerCorp().corpSecret);
    expect(other.access_token).not.toBe(a.access_token);
  });

  // The rows follow the route's order of checks: corp id present, corp known, secret present,
  // secret right. The table is built before the server starts, so CORP and OTHER are markers that
  // the test body swaps for seeded values.
  it.each([
    ['no corp id', '', 'x', 41002],
    ['an unknown corp id', 'ww0000000000000000', 'x', 40013],
    ['no secret', 'CORP', '', 41004],
    ['a wrong secret', 'CORP', 'wrong', 40001],
    ['the other corp secret', 'CORP', 'OTHER', 40001],
  ])('refuses %s with its errcode and no token', async (_n, corpid, secret, errcode) => {
    const id = corpid === 'CORP' ? corp().corpId : corpid;
    const s = secret === 'OTHER' ? partnerCorp().corpSecret : secret;
    const r = await getToken(id, s);
    expect(r.errcode).toBe(errcode);
    expect(typeof r.errmsg).toBe('string');
    expect(r.access_token).toBeUndefined();
  });
});

describe('WeCom sign-in', () => {
  it('signs in the user whose code it is, once per code', async () => {
    const { access_token } = await getToken(corp().corpId, corp().corpSecret);
    const { code, errcode } = await authorize({
      corpid: corp().corpId,
      agentid: corp().agentId,
      login: 'zhaomin',
    });
    expect(errcode).toBe(0);
    const r = await weComSignIn({ code, access_token, registration_id: 'reg-1' });
    expect(r.json.result).toMatchObject({ uid: 7, username: 'zhaomin', partner_id: 12 });
    expect(typeof r.json.result.session_id).toBe('string');
    expect(typeof r.json.result.external_im.session_id).toBe('string');
    // The cookie must carry the same session id as the body; the closing semicolon makes the whole
    // value match, not just its beginning.
    expect(r.setCookies[0]).toContain(`session_id=${r.json.result.session_id};`);
    // The first sign-in used up the code, so with the token still live it is the code that is
    // refused.
    const again = await weComSignIn({ code, access_token });
    expect(again.json.error.data).toMatchObject({
      name: 'odoo.exceptions.AccessDenied',
      message: '企业微信授权码无效或已过期',
    });
  });

  it('takes the WeCom user id as well as the login, and an empty db as the only database', async () => {
    const { access_token } = await getToken(corp().corpId, corp().corpSecret);
    // The lookup compares exactly: Lina is the WeCom user id and lina the login, and the session
    // is opened under the login.
    const { code } = await authorize({ corpid: corp().corpId, userid: 'Lina' });
    const r = await weComSignIn({ db: '', code, access_token });
    expect(r.json.result).toMatchObject({ username: 'lina', db: 'odoo17' });
  });

  // Each row holds a function, as its tokens and codes can be requested only once the server runs.
  // In the second row both token and code are genuine but belong to different corps, and the
  // refusal names the code.
  it.each([
    [
      'an unknown token',
      async () => ({
        access_token: 'nope',
        code: (await authorize({ corpid: corp().corpId, login: 'lina' })).code,
      }),
      '企业微信访问令牌无效或已过期',
    ],
    [
      "another corp's token",
      async () => ({
        access_token: (await getToken(partnerCorp().corpId, partnerCorp().corpSecret)).access_token,
        code: (await authorize({ corpid: corp().corpId, login: 'sunhao' })).code,
      }),
      '企业微信授权码无效或已过期',
    ],
    [
      'an unknown code',
      async () => ({
        access_token: (await getToken(corp().corpId, corp().corpSecret)).access_token,
        code: 'made-up',
      }),
      '企业微信授权码无效或已过期',
    ],
  ])('refuses %s with AccessDenied and no cookie', async (_n, make, message) => {
    const r = await weComSignIn(await make());
    // A refused sign-in must leave no session cookie behind.
    expect(r.setCookies).toEqual([]);
    expect(r.json.error).toMatchObject({
      code: 200,
      message: 'Odoo Server Error',
      data: { name: 'odoo.exceptions.AccessDenied', message },
    });
  });

  it('refuses an expired token and an expired code', async () => {
    const { access_token } = await getToken(corp().corpId, corp().corpSecret);
    const { code } = await authorize({ corpid: corp().corpId, login: 'lina' });
    // Moves the expiry into the past while the token stays live, so the message can only be about
    // the code.
    server.state.wecomCodes.get(code)!.expiresAt = Date.now() - 1;
    expect((await weComSignIn({ code, access_token })).json.error.data.message).toBe(
      '企业微信授权码无效或已过期',
    );
    server.state.wecomTokens.get(access_token)!.expiresAt = Date.now() - 1;
    // A new code is needed because consumeWeComCode deletes a code before it checks the expiry, so
    // the failed attempt above spent the first one. Now the token is the only thing expired.
    const fresh = await authorize({ corpid: corp().corpId, login: 'lina' });
    expect((await weComSignIn({ code: fresh.code, access_token })).json.error.data.message).toBe(
      '企业微信访问令牌无效或已过期',
    );
  });

  it('the stand-in authorises only members of the corp, with the right agent id', async () => {
    // lina is a known user but not among this corp's logins, so membership decides, not existence.
    expect((await authorize({ corpid: partnerCorp().corpId, login: 'lina' })).errcode).toBe(60111);
    expect((await authorize({ corpid: partnerCorp().corpId, login: 'sunhao' })).errcode).toBe(0);
    // The agent id is checked only when it is sent, which is why the calls above pass without one.
    expect((await authorize({ corpid: corp().corpId, agentid: '1234567', login: 'lina' })).errcode).toBe(
      40056,
    );
    expect((await authorize({ corpid: 'ww0000000000000000', login: 'lina' })).errcode).toBe(40013);
  });
});
