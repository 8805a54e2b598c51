/*
 * Runs one demo server in this process for the whole file and drives sign-in, logout and the
 * sign-in page over HTTP, resetting the server's state before each test. Replies are compared with
 * recorded fixtures, by shape where the values differ and by equality where an error must match in
 * full. The session ids that a sign-in returns are then tried with a model call to a method that
 * does not exist: an AttributeError means the session was accepted, code 100 means it was refused.
 * Some tests also read the session store directly, for facts that the replies do not carry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { cookieValue, request, rpc } from '../rpc_client';
import { shapeDiff } from '../shape_diff';
import { serverFixture } from '../test_fixtures';

const fixture = serverFixture;

/**
 * Anchored at both ends, so the order of the attributes counts and an extra one would fail the
 * match. The Max-Age is seven days: 7 × 24 × 3600 = 604800 seconds.
 */
const COOKIE_RE =
  /^session_id=([A-Za-z0-9_-]+); Expires=\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT; Max-Age=604800; HttpOnly; Path=\/$/;
/** The client's three ways of finding the CSRF token. */
const CSRF_COOKIE_RE = /csrf_token=([^;]+)/;
/**
 * Takes both `csrf_token: "…"` and `csrf_token = "…"`; the page's script uses the colon form.
 */
const CSRF_SCRIPT_RE = /csrf_token\s*[:=]\s*"([^"]+)"/;
/**
 * Relies on `value` following `name` directly in the input tag, so reordering those attributes in
 * the page breaks the lookup.
 */
const CSRF_INPUT_RE = /name="csrf_token"\s+value="([^"]+)"/;

let server: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `server.url` is known only after this hook has
  // run. Test controls are left off on purpose: the last test of the file depends on that.
  server = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
// Resets through the app object, because this server has no control route to do it over HTTP.
beforeEach(() => server.app.reset());

/**
 * `params` is spread last, so a test can override the default database. The fixed id 4 is what the
 * expected replies carry; `opts.session` sends an existing session along with the sign-in.
 */
const signIn = (params: Record<string, unknown>, opts: { session?: string } = {}) =>
  rpc(
    server.url,
    '/web/mobile/session/authenticate',
    { db: 'odoo17', context: {}, ...params },
    { id: 4, ...opts },
  );

/** A model call that reaches the dispatcher only with a live session. */
const probeCall = (session?: string) =>
  rpc(
    server.url,
    '/web/dataset/call_kw',
    { model: 'discuss.channel', method: 'no_such_method', args: [1], kwargs: {} },
    { session, id: 48 },
  );

describe('password sign-in', () => {
  it('answers the session info as Odoo does, plus session_id and external_im, and sets the cookie', async () => {
    const r = await signIn({ login: 'lina', password: 'pelto-lina' });
    const recorded = fixture('session_authenticate_success');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(recorded.headers['content-type']);
    expect(r.json.jsonrpc).toBe('2.0');
    expect(r.json.id).toBe(4);
    // The two extension fields are set aside, so that what remains can be compared with the
    // recorded session info.
    const { session_id, external_im, ...info } = r.json.result;
    expect(shapeDiff(info, recorded.body.result)).toEqual([]);
    expect(info).toMatchObject({
      uid: 4,
      name: '李娜',
      username: 'lina',
      partner_id: 9,
      db: 'odoo17',
      user_context: { lang: 'zh_CN', tz: 'Asia/Shanghai', uid: 4 },
      partner_display_name: 'Pelto 演示科技有限公司, 李娜',
      'web.base.url': server.url,
      user_companies: { current_company: 1, allowed_companies: { '1': { id: 1 } } },
    });
    expect(r.setCookies).toHaveLength(1);
    expect(r.setCookies[0]).toMatch(COOKIE_RE);
    expect(cookieValue(r.setCookies, 'session_id')).toBe(session_id);
    expect(typeof session_id).toBe('string');
    // The IM session's cookie is only text inside the JSON body. The single Set-Cookie header
    // checked above belongs to the web session, and the two ids must differ.
    expect(external_im.session_cookie).toMatch(/^session_id=([^;]+);/);
    expect(external_im.session_cookie).toContain(`session_id=${external_im.session_id};`);
    expect(external_im.session_id).not.toBe(session_id);
  });

  it('opens a web session and an IM session that both reach the model calls', async () => {
    const r = await signIn({ login: 'zhangwei', password: 'pelto-zhangwei' });
    for (const sid of [r.json.result.session_id, r.json.result.external_im.session_id]) {
      const call = await probeCall(sid);
      // The method is missing from the model, so this error can only come from behind the session
      // check.
      expect(call.json.error.data.name).toBe('builtins.AttributeError');
    }
    // The session travels in the header just as well as in the cookie.
    const byHeader = await rpc(
      server.url,
      '/web/dataset/call_kw',
      { model: 'discuss.channel', method: 'no_such_method', args: [], kwargs: {} },
      { headers: { 'X-Openerp-Session-Id': r.json.result.session_id } },
    );
    expect(byHeader.json.error.data.name).toBe('builtins.AttributeError');
  });

  it('takes the session in the header before the one in the cookie', async () => {
    const sid = (await signIn({ login: 'lina', password: 'pelto-lina' })).json.result.external_im.session_id;
    const call = (header: string, cookie: string) =>
      rpc(
        server.url,
        '/web/dataset/call_kw',
        { model: 'discuss.channel', method: 'no_such_method', args: [], kwargs: {} },
        { headers: { 'X-Openerp-Session-Id': header, Cookie: `session_id=${cookie}` } },
      );
    // The two calls need each other: the first shows that a good header is enough, the second that
    // a stale header is not rescued by a good cookie.
    expect((await call(sid, 'stale')).json.error.data.name).toBe('builtins.AttributeError');
    expect((await call('stale', sid)).json.error.code).toBe(100);
  });

  it.each([
    ['a wrong password', { login: 'lina', password: 'pelto-zhangwei' }],
    ['an unknown login', { login: 'nobody', password: 'pelto-lina' }],
    ['no password', { login: 'lina' }],
    ['a password that is not text', { login: 'lina', password: 123 }],
  ])('refuses %s with Odoo AccessDenied, HTTP 200, no cookie', async (_name, params) => {
    const r = await signIn(params);
    const recorded = fixture('session_authenticate_wrong_password');
    expect(r.status).toBe(200);
    expect(r.setCookies).toEqual([]);
    // All four cases expect the same recorded body, so the reply does not tell which part was
    // wrong. Only the id is replaced, with the 4 that `signIn` sends.
    expect(r.json).toEqual({ ...recorded.body, id: 4 });
  });

  it('refuses an unknown database with an Odoo error; an empty one means the only database', async () => {
    const r = await signIn({ db: 'other', login: 'lina', password: 'pelto-lina' });
    expect(r.json.error).toMatchObject({
      code: 200,
      message: 'Odoo Server Error',
      data: { name: 'odoo.exceptions.AccessError', message: 'Database not found.' },
    });
    // The empty string overrides the helper's default, and `checkDb` turns it into the server's
    // own database name.
    const empty = await signIn({ db: '', login: 'lina', password: 'pelto-lina' });
    expect(empty.json.result.db).toBe('odoo17');
  });

  it('keeps the trimmed push registration id with the sessions', async () => {
    const r = await signIn({
      login: 'lina',
      password: 'pelto-lina',
      registration_id: '  1a0018970a8b1c2d  ',
    });
    // The reply does not contain the registration id, so the stored sessions are read instead.
    // Both must hold it, without the surrounding spaces.
    const s = server.state.sessions.get(r.json.result.session_id)!;
    expect(s.registrationId).toBe('1a0018970a8b1c2d');
    expect(server.state.sessions.get(r.json.result.external_im.session_id)!.registrationId).toBe(
      '1a0018970a8b1c2d',
    );
  });

  it('rotates the session: a session sent along with the sign-in ends', async () => {
    const first = await signIn({ login: 'lina', password: 'pelto-lina' });
    const second = await signIn(
      { login: 'lina', password: 'pelto-lina' },
      { session: first.json.result.session_id },
    );
    expect(second.json.result.session_id).not.toBe(first.json.result.session_id);
    // The new id alone would not prove the rotation; the old one must also stop working.
    expect((await probeCall(first.json.result.session_id)).json.error.code).toBe(100);
  });
});

describe('session expiry', () => {
  it.each([
    ['no session', undefined, 'call_kw_session_unknown'],
    ['a session never issued', 'not-a-session-we-issued', 'call_kw_session_unknown'],
  ])('a model call with %s gets SessionExpired with id null', async (_name, session, name) => {
    const r = await probeCall(session);
    expect(r.status).toBe(200);
    expect(r.json).toEqual(fixture(name).body);
  });

  it('the anonymous session of the sign-in page is not signed in', async () => {
    const page = await request(`${server.url}/web/login`);
    // This id is known to the store but has no user, which is a different case from an id that was
    // never issued, and so it has its own recording.
    const r = await probeCall(cookieValue(page.setCookies, 'session_id'));
    expect(r.json).toEqual(fixture('call_kw_session_expired').body);
  });

  it('the remaining model-call errors keep Odoo shapes once signed in', async () => {
    const sid = (await signIn({ login: 'lina', password: 'pelto-lina' })).json.result.session_id;
    // The whole body is compared, id included, so the 48 that `probeCall` sends has to agree with
    // the recording.
    expect((await probeCall(sid)).json).toEqual(fixture('call_kw_wrong_method').body);
    // The recording's unknown model is served here (the extension module's approvals), so another
    // model stands in for it; the error names the model asked for.
    const unknown = await rpc(
      server.url,
      '/web/dataset/call_kw',
      { model: 'x.not.installed', method: 'web_search_read', args: [], kwargs: {} },
      { session: sid, id: 49 },
    );
    // Replacing in the serialised text changes the model name wherever it occurs in the body,
    // however deeply nested.
    const want = JSON.parse(
      JSON.stringify(fixture('call_kw_unknown_model').body).replaceAll(
        'web.approval.wait',
        'x.not.installed',
      ),
    );
    expect(unknown.json).toEqual(want);
  });
});

describe('logout', () => {
  it('redirects to /web, clears cids, issues a fresh session and ends the old one with its IM session', async () => {
    const r = await signIn({ login: 'lina', password: 'pelto-lina' });
    const { session_id, external_im } = r.json.result;
    // Only the web session's id is sent; the IM session has to end through its link to it.
    const out = await request(`${server.url}/web/session/logout`, {
      headers: { Cookie: `session_id=${session_id}` },
    });
    const recorded = fixture('session_logout');
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/web');
    expect(out.headers.get('content-type')).toBe(recorded.headers['content-type']);
    // Only the start of the body is compared here; the content-length check below covers its full
    // size.
    expect(out.text.startsWith(recorded.body)).toBe(true);
    expect(out.headers.get('content-length')).toBe(recorded.headers['content-length']);
    expect(out.setCookies).toHaveLength(2);
    // Max-Age=0 tells the browser to drop the cookie. The checks go by index, so `cids` has to
    // come before the session cookie.
    expect(out.setCookies[0]).toMatch(/^cids=; Expires=[^;]+; Max-Age=0; Path=\/$/);
    expect(out.setCookies[1]).toMatch(COOKIE_RE);
    const fresh = cookieValue(out.setCookies, 'session_id')!;
    expect(fresh).not.toBe(session_id);
    // The fresh id is refused like the two ended ones, because the session issued at logout has no
    // user.
    for (const sid of [session_id, external_im.session_id, fresh])
      expect((await probeCall(sid)).json).toEqual(fixture('call_kw_session_expired').body);
  });

  it('answers the same way without any session', async () => {
    const out = await request(`${server.url}/web/session/logout`);
    expect(out.status).toBe(303);
    expect(cookieValue(out.setCookies, 'session_id')).toBeTruthy();
  });
});

describe('the sign-in page', () => {
  it('without a session: a new session cookie, no CSRF cookie, the token in the script and the form', async () => {
    const page = await request(`${server.url}/web/login`);
    const recorded = fixture('web_login_get_anonymous');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe(recorded.headers['content-type']);
    expect(page.setCookies).toHaveLength(1);
    expect(page.setCookies[0]).toMatch(COOKIE_RE);
    // Without a CSRF cookie the client has to find the token in the page itself, in the script or
    // in the form.
    expect(page.setCookies.join('\n')).not.toMatch(CSRF_COOKIE_RE);
    const inScript = CSRF_SCRIPT_RE.exec(page.text)?.[1];
    const inForm = CSRF_INPUT_RE.exec(page.text)?.[1];
    expect(inScript).toMatch(/^[0-9a-f]{40}o$/);
    expect(inForm).toBe(inScript);
    // Every line the recording kept, placeholders aside, is in our page too.
    for (const line of (recorded.body as string)
      .split('\n')
      .filter((l) => !l.startsWith('<!--') && !l.includes('__session_info__')))
      expect(page.text).toContain(line.replace('<csrf_token>', inScript!));
    // The loop above skips the session info line, so its mark of an anonymous visitor is checked
    // separately.
    expect(page.text).toContain('"user_id":false');
  });

  it('with a signed-in session: no Set-Cookie, a token bound to that session', async () => {
    // Uses the IM session's id, which shows that the page recognises that kind of session as well
    // as the web one.
    const sid = (await signIn({ login: 'lina', password: 'pelto-lina' })).json.result.external_im.session_id;
    const get = () => request(`${server.url}/web/login`, { headers: { Cookie: `session_id=${sid}` } });
    const a = await get();
    const b = await get();
    expect(a.setCookies).toEqual([]);
    const token = CSRF_SCRIPT_RE.exec(a.text)![1];
    // Two loads with one session must give the same token; otherwise a second load could leave the
    // first page with an outdated one.
    expect(CSRF_SCRIPT_RE.exec(b.text)![1]).toBe(token);
    expect(server.state.sessions.checkCsrf(server.state.sessions.get(sid)!, token)).toBe(true);
    const other = await request(`${server.url}/web/login`);
    expect(CSRF_SCRIPT_RE.exec(other.text)![1]).not.toBe(token);
    expect(a.text).toContain('"user_id":4');
  });
});

describe('unknown paths', () => {
  // The second path differs from the served sign-in route only by the missing `/mobile` part.
  it('answer with Odoo 404 HTML, also for the plain-Odoo session route we do not serve', async () => {
    for (const path of ['/web/nothing-here', '/web/session/authenticate']) {
      const r = await request(server.url + path, {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Type': 'application/json' },
      });
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(r.text).toMatch(/^<!doctype html>\n<html lang=en>\n<title>404 Not Found<\/title>/);
    }
  });

  it('the test controls exist only on a server made with them', async () => {
    // The server was created without `testControls`, so this path is answered like an unknown one.
    const r = await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    expect(r.status).toBe(404);
  });
});
