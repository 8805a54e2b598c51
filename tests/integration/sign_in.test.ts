// Password and WeCom sign-in against the demo server, and the odd replies a tiny server makes.
import { beforeEach, describe, expect, it } from 'vitest';
import { OddoApi } from '../../src/api/oddo_api';
import { registerRegistrationIdReader } from '../../src/api/push_registration';
import { captureLog, rpcResult, tinyServer, weComCredentials, withDemoServer } from './support/client_env';

const env = withDemoServer();
beforeEach(() => {
  // The reader is registered globally, so it is cleared before each test; otherwise one test's
  // reader would supply an id to the next sign-in.
  registerRegistrationIdReader(null);
});

const DB = 'odoo17';

describe('password sign-in', () => {
  it('succeeds and sets both session ids to the reply session_id', async () => {
    const res = await OddoApi.authenticate(DB, 'chenjing', 'pelto-chenjing');
    expect(res.status).toBe(200);
    expect(res.body?.ok).toBe(true);
    // A failed sign-in gives an empty map here, so the checks below fail on missing values instead
    // of on a type error at this line.
    const data = res.body?.ok ? (res.body.data as Record<string, any>) : {};
    expect(data.name).toBe('陈静');
    expect(typeof data.session_id).toBe('string');
    expect(data.external_im.session_id).toEqual(expect.any(String));
    expect(OddoApi.loginSessionId).toBe(data.session_id);
    // The reply also carries a session id under external_im, but the IM session is expected to
    // equal the top-level session_id, just as the login session does.
    expect(OddoApi.imSessionId).toBe(data.session_id);
    // Node reads the session cookie itself.
    expect(res.headers['set-cookie']).toMatch(/session_id=/);
  });

  it('a wrong password returns the failure and changes nothing', async () => {
    // Marker values rather than null, so the test can tell "left alone" from "cleared".
    OddoApi.loginSessionId = 'before-login';
    OddoApi.imSessionId = 'before-im';
    const res = await OddoApi.authenticate(DB, 'chenjing', 'wrong');
    expect(res.status).toBe(200);
    expect(res.body?.ok).toBe(false);
    if (res.body && !res.body.ok) {
      // This 200 is the code inside the error. The refusal also arrives with HTTP status 200, so
      // callers have to look at `ok` to notice it.
      expect(res.body.error.code).toBe(200);
      expect((res.body.error.data as any).name).toBe('odoo.exceptions.AccessDenied');
    }
    expect(OddoApi.loginSessionId).toBe('before-login');
    expect(OddoApi.imSessionId).toBe('before-im');
  });

  it('a server address changed after a failed attempt is used by the next attempt', async () => {
    const other = await tinyServer(() => ({ status: 404, body: '<h1>Not Found</h1>' }));
    try {
      OddoApi.serverUrl = other.url;
      const failed = await OddoApi.authenticate(DB, 'chenjing', 'pelto-chenjing');
      expect(failed.body?.ok).toBe(false);
      expect(other.seen).toHaveLength(1);
      // The address is read again for each sign-in rather than kept from the first one; if it were
      // kept, this attempt would hit the tiny server and make its count 2.
      OddoApi.serverUrl = env.demo.url;
      const ok = await OddoApi.authenticate(DB, 'chenjing', 'pelto-chenjing');
      expect(ok.body?.ok).toBe(true);
      expect(other.seen).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('sends db, login, password, context and a trimmed registration id, asking push for 3 tries', async () => {
    const asked: { tries: number; baseDelayMs?: number }[] = [];
    // The reader returns the value this holds when it is called, so one registration serves both
    // sign-ins: first a padded id, then blanks.
    let next: string | null = '  1a0018970a2b3c  ';
    registerRegistrationIdReader(async (o) => {
      asked.push(o);
      return next;
    });
    const echo = await tinyServer(() => ({ body: rpcResult({ session_id: 'sid' }) }));
    try {
      OddoApi.serverUrl = echo.url;
      await OddoApi.authenticate(DB, 'chenjing', 'pw');
      next = '   ';
      await OddoApi.authenticate(DB, 'chenjing', 'pw');
      // Requests are recorded in the order they arrive, and the sign-ins were awaited in turn, so
      // the first body belongs to the padded id and the second to the blank one.
      const [withId, blank] = echo.seen.map((r) => JSON.parse(r.body));
      // Comparing the key list checks the order of the parameters too, which the toEqual on the
      // object below would not notice.
      expect(Object.keys(withId.params)).toEqual(['db', 'login', 'password', 'context', 'registration_id']);
      expect(withId.params).toEqual({
        db: DB,
        login: 'chenjing',
        password: 'pw',
        context: {},
        registration_id: '1a0018970a2b3c',
      });
      // An id of blanks trims to nothing, and the parameter is then left out altogether rather
      // than sent empty.
      expect(blank.params).not.toHaveProperty('registration_id');
      expect(withId).toMatchObject({ jsonrpc: '2.0', method: 'call' });
      expect(Number.isInteger(withId.id) && withId.id >= 0 && withId.id <= 999999).toBe(true);
      expect(echo.seen[0].url).toBe('/web/mobile/session/authenticate');
      // Password sign-in sets no delay of its own. toEqual treats an undefined member like an
      // absent one, so this holds whether or not the key is passed.
      expect(asked).toEqual([
        { tries: 3, baseDelayMs: undefined },
        { tries: 3, baseDelayMs: undefined },
      ]);
    } finally {
      await echo.close();
    }
  });

  it('the registration id reaches the server', async () => {
    registerRegistrationIdReader(async () => '1a0018970a2b3c');
    await OddoApi.authenticate(DB, 'chenjing', 'pelto-chenjing');
    // The reply does not show the registration id, so the test looks at the server's session,
    // found by the id the client has just stored.
    const session = env.demo.state.sessions.get(OddoApi.loginSessionId);
    expect(session?.registrationId).toBe('1a0018970a2b3c');
  });
});

describe('odd sign-in replies', () => {
  // The last column tells whether an error is logged. A missing or empty session_id is passed over
  // quietly, while one of the wrong type, or data that is not a map, is logged as an error. In all
  // five cases the caller still gets a success.
  it.each<[string, unknown, boolean]>([
    ['without session_id', { uid: 2, name: 'x' }, false],
    ['with an empty session_id', { uid: 2, session_id: '' }, false],
    ['with a numeric session_id', { uid: 2, session_id: 12345 }, true],
    ['with an object session_id', { uid: 2, session_id: { id: 'x' } }, true],
    ['with data that is not a map', 'just text', true],
  ])('a success %s changes nothing', async (_name, result, logsError) => {
    const odd = await tinyServer(() => ({ body: rpcResult(result) }));
    try {
      OddoApi.serverUrl = odd.url;
      // With values already in place, the test can see that an unusable reply neither overwrites
      // nor clears an earlier session.
      OddoApi.loginSessionId = 'kept-login';
      OddoApi.imSessionId = 'kept-im';
      const { lines, stop } = captureLog();
      const res = await OddoApi.authenticate(DB, 'chenjing', 'pw');
      // Capturing ends before the expectations, so a failing one cannot leave the log redirected.
      stop();
      expect(res.status).toBe(200);
      expect(res.body?.ok).toBe(true);
      expect(OddoApi.loginSessionId).toBe('kept-login');
      expect(OddoApi.imSessionId).toBe('kept-im');
      const errors = lines.filter((l) => l.includes('[E]') && l.includes('[OdooApi]'));
      // An equality rather than a one-way check: the quiet cases must log no such error, just as
      // the others must log one.
      expect(errors.length > 0).toBe(logsError);
      // The numeric case does log an error, but the session value itself must not appear in any
      // line.
      expect(lines.join('\n')).not.toContain('12345');
    } finally {
      await odd.close();
    }
  });

  it('a WeCom reply with a numeric session_id changes nothing either', async () => {
    const odd = await tinyServer(() => ({ body: rpcResult({ session_id: 7 }) }));
    try {
      OddoApi.serverUrl = odd.url;
      const res = await OddoApi.authenticateWeChat('token', 'code', DB);
      expect(res.body?.ok).toBe(true);
      // No markers are set in this test, so an unchanged session means both ids are still null,
      // even though the reply itself counts as a success.
      expect(OddoApi.loginSessionId).toBeNull();
      expect(OddoApi.imSessionId).toBeNull();
      expect(odd.seen[0].url).toBe('/web/mobile/wecom/session/authenticate');
    } finally {
      await odd.close();
    }
  });
});

describe('WeCom sign-in', () => {
  // A function, because the body of a describe runs while tests are collected, before any hook has
  // run; the corp is looked up when a test asks for it.
  const corp = () => env.demo.state.wecomCorps[0];

  it('succeeds with a code from the WeCom app and a token of the corp', async () => {
    const { accessToken, code } = await weComCredentials(env.demo.url, 'wanglei', corp());
    const res = await OddoApi.authenticateWeChat(accessToken, code, DB);
    expect(res.body?.ok).toBe(true);
    const data = res.body?.ok ? (res.body.data as Record<string, any>) : {};
    expect(data.username).toBe('wanglei');
    expect(OddoApi.loginSessionId).toBe(data.session_id);
    expect(OddoApi.imSessionId).toBe(data.session_id);
  });

  it('a used-up code is refused and changes nothing', async () => {
    const { accessToken, code } = await weComCredentials(env.demo.url, 'wanglei', corp());
    await OddoApi.authenticateWeChat(accessToken, code, DB);
    // Taken after the first sign-in has used the code, so the last check shows that the refused
    // second attempt left this session in place.
    const first = OddoApi.loginSessionId;
    const again = await OddoApi.authenticateWeChat(accessToken, code, DB);
    expect(again.body?.ok).toBe(false);
    expect(OddoApi.loginSessionId).toBe(first);
  });

  it('sends db, code, access_token, context, and asks push for 6 tries 250 ms apart', async () => {
    const asked: { tries: number; baseDelayMs?: number }[] = [];
    // The padded ' reg-7 ' must arrive as 'reg-7', so this sign-in trims the id the same way as
    // the password one.
    registerRegistrationIdReader(async (o) => {
      asked.push(o);
      return ' reg-7 ';
    });
    const echo = await tinyServer(() => ({ body: rpcResult({ session_id: 'w' }) }));
    try {
      OddoApi.serverUrl = echo.url;
      await OddoApi.authenticateWeChat('tok', 'the-code', DB);
      const sent = JSON.parse(echo.seen[0].body);
      // authenticateWeChat takes the token before the code, while the request lists the code
      // first; the distinct values 'tok' and 'the-code' would reveal a mix-up between them.
      expect(Object.keys(sent.params)).toEqual(['db', 'code', 'access_token', 'context', 'registration_id']);
      expect(sent.params).toEqual({
        db: DB,
        code: 'the-code',
        access_token: 'tok',
        context: {},
        registration_id: 'reg-7',
      });
      // WeCom sign-in asks for twice as many tries as the password one and sets the base delay
      // itself.
      expect(asked).toEqual([{ tries: 6, baseDelayMs: 250 }]);
    } finally {
      await echo.close();
    }
  });
});

describe('logout', () => {
  it('ends the server session with the login session and leaves the values to the caller', async () => {
    await OddoApi.authenticate(DB, 'chenjing', 'pelto-chenjing');
    // Kept before the logout, so the same session can be looked up on the server afterwards.
    const sid = OddoApi.loginSessionId!;
    // Shows that the session was there to begin with; without this, the undefined after the logout
    // would prove nothing.
    expect(env.demo.state.sessions.get(sid)).toBeDefined();
    await OddoApi.sessionLogout();
    expect(env.demo.state.sessions.get(sid)).toBeUndefined();
    // sessionLogout ends the session on the server alone. The client still holds the dead id, so a
    // caller that wants it gone has to clear it.
    expect(OddoApi.loginSessionId).toBe(sid);
    expect(OddoApi.serverUrl).toBe(env.demo.url);
  });
});
