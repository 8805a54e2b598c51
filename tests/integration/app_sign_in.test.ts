// The sign-in page's controller in Node against the demo server: password and WeCom sign-in, what
// is stored where, the failure toasts, and the prefill of the next sign-in page.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer } from '../../demo-server/server';
import { ExtensionHelp } from '../../src/api/extension_help';
import { HttpApiService } from '../../src/api/http_api_service';
import { InitMessagingCall } from '../../src/api/init_messaging_call';
import { OddoApi } from '../../src/api/oddo_api';
import { configureBuildSettings } from '../../src/base/build_settings';
import { EnterpriseAuthService } from '../../src/app/wecom/enterprise_auth_service';
import { overlayState } from '../../src/app/common/overlay_state';
import { LoginController, SLOW_SIGN_IN_MS, SLOW_SIGN_IN_TEXT } from '../../src/app/login/login_controller';
import { registry } from '../../src/app/registry';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { ToastUtil } from '../../src/app/utils/toast_util';
import type { PreferenceStore, KeyValueBackend } from '../../src/platform/preferences';
import { MemorySecureCredentials, setSecureCredentials } from '../../src/platform/secure_credentials';
import { setWeComClient, type WeComClient } from '../../src/platform/wecom_client';
import { WeComClientStandIn } from '../../src/platform/wecom_client_stand_in';
import { getInitBusId, saveInitBusId } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { httpTransport, setHttpTransport } from '../../src/platform/http_client';
import { clearDb } from '../support/store_fixtures';
import { captureLog, pointClientAt, tinyServer, withDemoServer } from './support/client_env';

/**
 * The demo server runs beside the tests, so its sessions, channels and bus state can be read
 * straight from env.demo.state and compared with what the client stored.
 */
const env = withDemoServer();
/**
 * Position matters here: loginWithWeCom takes an index into this list. The consenting demo member
 * is accepted with index 0 and refused with index 1, and index 2 is the first one out of range.
 */
const corps = [
  {
    name: 'Pelto 演示企业',
    corpId: 'ww0a1b2c3d4e5f6789',
    agentId: '1000002',
    scheme: 'wwauth0a1b2c3d4e5f6789000002',
    corpSecret: 'demo-corp-secret-not-a-real-key-0123456789A',
  },
  {
    name: '演示合作企业',
    corpId: 'ww9f8e7d6c5b4a3210',
    agentId: '1000017',
    scheme: 'wwauth9f8e7d6c5b4a3210000017',
    corpSecret: 'demo-partner-secret-not-a-real-key-ABCDEFGH',
  },
];

const toasts: string[] = [];
/**
 * Tests that run a server of their own assign prefs again, so that their checks read the store the
 * client was then given.
 */
let prefs: PreferenceStore;
let backend: KeyValueBackend;
let keystore: MemorySecureCredentials;
/**
 * The WeCom login that gives consent, or null for a declined one. The client reads it through a
 * closure at each authorisation, so a test can change it after the client is installed.
 */
let consent: string | null;

// The listener is added once for all the tests. Added before each test instead, it would report
// every toast twice from the second test on.
beforeAll(async () => {
  await ToastUtil.instance.init();
  ToastUtil.instance._toastSubject.listen((t) => toasts.push(t));
});

beforeEach(() => {
  ({ preferences: prefs, backend } = pointClientAt(env.demo.url));
  configureBuildSettings({
    imModuleUrl: env.demo.url,
    currentEnv: 'test',
    wecomApiBase: `${env.demo.url}/wecom-api`,
    wecomEnterprises: corps,
  });
  keystore = new MemorySecureCredentials();
  setSecureCredentials(keystore);
  consent = 'lina';
  setWeComClient(
    new WeComClientStandIn(
      () => `${env.demo.url}/wecom-api`,
      async () => consent,
    ),
  );
  // Emptying the array in place keeps the very array the toast listener pushes into.
  toasts.length = 0;
  // The user id and name are static fields and would outlive a test; the refused replies further
  // down expect the id to be still null.
  HttpApiService.uid = null;
  HttpApiService.userName = null;
  // The pages render nothing, as the tests look only at the names on the stack. Each test starts
  // on '/login', so ['/login'] at its end means that no navigation took place.
  appNavigator.setRoutes([
    { name: '/login', page: () => null },
    { name: '/main', page: () => null },
  ]);
  void appNavigator.offAllNamed('/login');
});

afterEach(async () => {
  // The sign-in's init messaging writes behind it: let it land before the next test.
  await InitMessagingCall.pendingStartCall()?.catch(() => undefined);
  // Dropping the controller makes the next controller() build one that reads the stores of its own
  // test.
  registry.reset();
  // Real time is restored here and not at the end of a test, so a failed expectation can't leave a
  // faked clock to the tests that follow.
  vi.useRealTimers();
});

/**
 * Builds the controller and returns once its prefill has reached the database field. Stored
 * fields, build settings and the server must be set before this call, because the prefill reads
 * them. The wait relies on the database falling back to odoo17 when none is stored. Filling the
 * fields earlier would race with the prefill.
 */
async function controller(): Promise<LoginController> {
  registry.lazyPut(EnterpriseAuthService, () => new EnterpriseAuthService());
  registry.lazyPut(LoginController, () => new LoginController());
  const c = registry.find(LoginController);
  // The prefill reads the stored fields asynchronously.
  await vi.waitFor(() => expect(c.databaseController.text).not.toBe(''), { timeout: 15_000 });
  return c;
}

/**
 * The default server is worked out at each call and is the shared demo server; a test that points
 * the client elsewhere must pass its own address.
 */
function fill(c: LoginController, login: string, password: string, server = env.demo.url, db = 'odoo17') {
  c.serverController.setText(server);
  c.databaseController.setText(db);
  c.accountController.setText(login);
  c.passwordController.setText(password);
}

/** Every stored value, as it lies at rest. */
async function atRest(): Promise<string[]> {
  // Reading through the backend and not through prefs shows what was really written, before prefs
  // turns it back into a value. Each entry starts with its key, so a leak through a key name is
  // found too.
  const out: string[] = [];
  for (const k of await backend.keys()) out.push(`${k}=${await backend.get(k)}`);
  return out;
}

const stack = () => appNavigator.stack.map((e) => e.name);

/** Switches the shape of the demo server's sign-in replies. */
async function signInReply(url: string, shape: Record<string, string>): Promise<void> {
  // The keys used are session_id, external_im and cookie: 'omit' leaves that part out of the reply
  // and 'normal' sends it.
  await fetch(`${url}/demo/control/sign-in-reply`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(shape),
  });
}

describe('password sign-in', () => {
  it('stores the session and the sign-in fields, keeps the password in the secure store only, opens the main frame', async () => {
    // A bus id left from an earlier session. The checks below show that the sign-in replaces it
    // with the server's own or leaves none.
    await saveInitBusId(77);
    const c = await controller();
    // The login and the database carry blanks on both sides, while the stored values expected
    // below have none: both are trimmed before use.
    fill(c, '  lina  ', 'pelto-lina', `${env.demo.url}`, ' odoo17 ');
    await c.loginWithPassword();

    expect(toasts).toEqual(['登录成功']);
    // One entry only: the main frame replaces the sign-in page, so going back can't return to it.
    expect(stack()).toEqual(['/main']);
    expect(c.isLoading).toBe(false);
    // One sign-in gives two server sessions for the same user, a web one for Odoo itself and an IM
    // one. The client has to keep each id under its own key.
    const session = [...env.demo.state.sessions.list()].find((s) => s.kind === 'web' && s.uid === 4)!;
    const im = [...env.demo.state.sessions.list()].find((s) => s.kind === 'im' && s.uid === 4)!;
    // Node reads the cookie: the login session comes from it, the IM session from external_im.
    expect(OddoApi.loginSessionId).toBe(session.id);
    expect(OddoApi.imSessionId).toBe(im.id);
    // The session ids and the login body are read as secret strings, the addresses, login and
    // database as plain ones. A value moved from one kind to the other would no longer be found
    // here.
    expect(await prefs.getSecretString('odoo_session_id')).toBe(session.id);
    expect(await prefs.getSecretString('odoo_im_session_id')).toBe(im.id);
    expect(await prefs.getString('odoo_im_base_url')).toBe(env.demo.url);
    expect(await prefs.getString('odoo_login')).toBe('lina');
    expect(await prefs.getString('odoo_server')).toBe(env.demo.url);
    expect(await prefs.getString('odoo_db')).toBe('odoo17');
    expect(JSON.parse((await prefs.getSecretString('login_body'))!)).toMatchObject({ uid: 4, name: '李娜' });
    // The reply carries the user id as the number 4; the API service holds it as text.
    expect(HttpApiService.uid).toBe('4');
    expect(HttpApiService.userName).toBe('李娜');
    // The stored bus id is cleared; the sign-in's init messaging stores the server's fresh one.
    await InitMessagingCall.pendingStartCall();
    // A last id of 0 means that the bus has sent nothing yet, and then no id is stored: 12 would
    // be stored as 12, but 0 leaves null.
    const fresh = env.demo.state.bus.lastId;
    expect(await getInitBusId()).toBe(fresh > 0 ? fresh : null);
    expect(keystore.entries.get('odoo_password')).toEqual({ account: 'lina', password: 'pelto-lina' });
    // The scan covers the whole backend, so a copy of the password inside another value, such as
    // the login body, would fail it as well.
    for (const entry of await atRest()) expect(entry).not.toContain('pelto-lina');
    expect(await backend.keys()).not.toContain('odoo_password');
  });

  it('init messaging leaves with the sign-in reply, before the session is stored; its writes wait for the stores, and a failed store drops them', async () => {
    const sent: string[] = [];
    const inner = httpTransport();
    // The comma expression notes the path and then returns the inner transport's promise, so each
    // request still reaches the demo server.
    setHttpTransport({ send: (req) => (sent.push(new URL(req.url).pathname), inner.send(req)) });
    const set = backend.set.bind(backend);
    // The first round lets the session's store succeed, the second makes it fail. Both start with
    // no channels and bus id 77, so that either one changing shows that the call's writes got
    // through.
    for (const failing of [false, true]) {
      await clearDb();
      await saveInitBusId(77);
      sent.length = 0;
      toasts.length = 0;
      let release!: () => void;
      // The promise stays open until release() is called, which holds the sign-in at the write of
      // the session id while everything else goes on.
      const held = new Promise<void>((r) => (release = r));
      // The session's store waits until the call's reply is in.
      backend.set = async (k, v) => {
        // Only the session id is held back; other keys are written at once.
        if (k !== 'odoo_session_id') return set(k, v);
        await held;
        if (failing) throw new Error('disk full');
        return set(k, v);
      };
      const c = await controller();
      fill(c, 'lina', 'pelto-lina');
      // Not awaited: the sign-in can't finish before release(), which comes further down, so
      // waiting here would never end.
      const signingIn = c.loginWithPassword();
      await vi.waitFor(() => expect(sent).toContain('/mail/init_messaging'), { timeout: 15_000 });
      // pendingStartReply settles with the server's reply, pendingStartCall only after the writes.
      // Between the two the reply is in memory while the channels are still empty and the bus id
      // is still 77.
      expect((await InitMessagingCall.pendingStartReply())?.body?.ok).toBe(true);
      expect(await ChatRepository.getAllChannels()).toEqual([]);
      expect(await getInitBusId()).toBe(77);
      release();
      await signingIn;
      // In the failing round this promise may reject; the outcome is judged by the toast and the
      // stores below, so the rejection is swallowed.
      await InitMessagingCall.pendingStartCall()?.catch(() => undefined);
      if (failing) {
        expect(toasts).toEqual(['登录失败，请稍后再试']);
        expect(await ChatRepository.getAllChannels()).toEqual([]);
        // The sign-in broke off at the session id, so the old bus id was neither cleared nor
        // replaced.
        expect(await getInitBusId()).toBe(77);
      } else {
        expect(toasts).toEqual(['登录成功']);
        expect(await getInitBusId()).not.toBe(77);
        // The assistant chat the server makes on its first ask is in the stored list.
        const s = env.demo.state;
        // The assistant chat's id isn't known beforehand, so it is looked up on the server as the
        // user's channel that has the bot among its members.
        const bot = s.company.odoobot.partner_id;
        const assistant = s
          .channelsOf(s.userByLogin('lina')!.partner_id)
          .find((ch) => s.membersOf(ch.id).some((m) => m.partner_id === bot));
        expect(assistant).toBeDefined();
        expect((await ChatRepository.getAllChannels()).map((ch) => ch.id)).toContain(assistant!.id);
      }
      // One call went out: the later callers of the start join it.
      expect(sent.filter((p) => p === '/mail/init_messaging')).toHaveLength(1);
      backend.set = set;
      // Without the reset the second round would get the first round's controller back, with no
      // new prefill.
      registry.reset();
    }
  });

  it('a wrong password shows the server message; nothing is stored', async () => {
    const log = captureLog();
    const c = await controller();
    fill(c, 'lina', 'wrong');
    await c.loginWithPassword();
    log.stop();
    expect(toasts).toEqual(['Access Denied']);
    expect(stack()).toEqual(['/login']);
    expect(await prefs.getSecretString('odoo_session_id')).toBeNull();
    expect(keystore.entries.size).toBe(0);
    // The 200 is the code inside the JSON-RPC error, not an HTTP status. The log takes the outer
    // message, 'Odoo Server Error', while the toast takes the inner one, 'Access Denied'.
    expect(log.lines.some((l) => l.includes('登录认证失败 - code: 200, message: Odoo Server Error'))).toBe(
      true,
    );
    expect(log.lines.join('\n')).not.toContain('wrong');
  });

  it('a missing field, or a login of blanks, asks for both and sends nothing; a password of blanks is a password', async () => {
    const c = await controller();
    const sessions = () => [...env.demo.state.sessions.list()].length;
    const before = sessions();
    fill(c, '   ', 'pelto-lina');
    await c.loginWithPassword();
    fill(c, 'lina', '');
    await c.loginWithPassword();
    // An empty server address ends in the same request for account and password as the other two
    // cases.
    fill(c, 'lina', 'x', '', 'odoo17');
    await c.loginWithPassword();
    expect(toasts).toEqual(['请输入账号和密码', '请输入账号和密码', '请输入账号和密码']);
    expect(sessions()).toBe(before);

    // The refusal now is the server's own text, which shows that the blanks were sent. Trimming
    // the password would have given the local message a fourth time.
    fill(c, 'lina', '   ');
    await c.loginWithPassword();
    expect(toasts.at(-1)).toBe('Access Denied');
  });

  it('a reply without any session id is a failed sign-in; the cookie alone is enough where it can be read', async () => {
    // The reply shape is changed on a separate server, so the shared one keeps its normal replies.
    // Port 0 lets the system pick a free port.
    const withControls = await createDemoServer({ port: 0, quiet: true, testControls: true });
    try {
      prefs = pointClientAt(withControls.url).preferences;
      // Installed again after the client was pointed at the new server, so that keystore is the
      // store this sign-in would write to.
      setSecureCredentials(keystore);
      const c = await controller();
      await signInReply(withControls.url, { session_id: 'omit', external_im: 'omit', cookie: 'omit' });
      fill(c, 'lina', 'pelto-lina', withControls.url);
      await c.loginWithPassword();
      expect(toasts).toEqual(['登录失败']);
      expect(stack()).toEqual(['/login']);
      // The reply is refused before anything is stored, so even the server address is not
      // remembered.
      expect(await prefs.getSecretString('login_body')).toBeNull();
      expect(await prefs.getString('odoo_server')).toBeNull();
      expect(keystore.entries.size).toBe(0);

      // No id in the body, but the cookie: Node reads it, and the IM session is the same session.
      await signInReply(withControls.url, { session_id: 'omit', external_im: 'omit', cookie: 'normal' });
      // The fields still hold the values of the first attempt, so only the server's reply differs.
      await c.loginWithPassword();
      expect(toasts.at(-1)).toBe('登录成功');
      // Only the reply of the first attempt was cut, so the server may hold a session from it too;
      // the last one in the list belongs to this sign-in.
      const session = withControls.state.sessions
        .list()
        .filter((s) => s.kind === 'web' && s.uid === 4)
        .at(-1)!;
      expect(await prefs.getSecretString('odoo_session_id')).toBe(session.id);
      expect(await prefs.getSecretString('odoo_im_session_id')).toBe(session.id);
    } finally {
      await withControls.close();
    }
  });
});

describe('sign-in replies that are no sign-in', () => {
  // Wraps a result as a successful JSON-RPC reply, so that those rows are wrong only in a field of
  // the result.
  const rpc = (result: unknown) => ({ body: { jsonrpc: '2.0', id: 1, result } });
  // Each row gives the case's name, the raw reply and the expected toast. The session ids share
  // one pattern, sid-secret- and four digits, so a single expression can search the log for them
  // all. Only the last row is a real refusal, and it alone shows the server's text.
  it.each([
    ['a user id that is text', rpc({ uid: 'abc', session_id: 'sid-secret-0001', name: '李娜' }), '登录失败'],
    ['a session id that is a number', rpc({ uid: 4, session_id: 12345, name: '李娜' }), '登录失败'],
    [
      'a name that is an object',
      rpc({ uid: 4, session_id: 'sid-secret-0004', name: { zh: '李娜' } }),
      '登录失败',
    ],
    [
      'an IM session that is text',
      rpc({ uid: 4, session_id: 'sid-secret-0005', name: '李娜', external_im: 'sid-secret-0006' }),
      '登录失败',
    ],
    [
      'a truncated reply',
      { body: '{"jsonrpc": "2.0", "id": 1, "result": {"uid": 4, "session_id": "sid-secret-0002' },
      '登录失败',
    ],
    [
      'a refusal that quotes a session',
      {
        body: {
          jsonrpc: '2.0',
          id: 1,
          error: {
            code: 200,
            message: 'Odoo Server Error',
            data: { message: 'Access Denied', session_id: 'sid-secret-0003' },
          },
        },
      },
      'Access Denied',
    ],
  ])(
    '%s: the toast is the sign-in text, nothing is stored, the log masks the reply',
    async (_name, reply, toast) => {
      const odd = await tinyServer(() => reply);
      try {
        prefs = pointClientAt(odd.url).preferences;
        setSecureCredentials(keystore);
        const c = await controller();
        fill(c, 'lina', 'pelto-lina', odd.url);
        const log = captureLog();
        await c.loginWithPassword();
        log.stop();
        expect(toasts).toEqual([toast]);
        expect(stack()).toEqual(['/login']);
        expect(await prefs.getSecretString('login_body')).toBeNull();
        expect(await prefs.getSecretString('odoo_session_id')).toBeNull();
        expect(HttpApiService.uid).toBeNull();
        const text = log.lines.join('\n');
        // Besides the ids, the log must not carry the JSON parser's own error: 'Unterminated' is
        // how V8 begins its message for a string cut off in the middle, as in the truncated row.
        expect(text).not.toMatch(/sid-secret-\d{4}/);
        expect(text).not.toContain('Unterminated');
      } finally {
        await odd.close();
      }
    },
  );
});

describe('a sign-in whose reply is late', () => {
  it('says after 10 s that the server is slow, and still fails only at the time-out', async () => {
    const silent = await tinyServer(() => null);
    // The time-out sits on the shared client instance, so the old value is kept and put back in
    // the finally block.
    const before = HttpApiService.instance.client.timeoutMs;
    try {
      prefs = pointClientAt(silent.url).preferences;
      setSecureCredentials(keystore);
      HttpApiService.instance.client.timeoutMs = 60_000;
      const c = await controller();
      fill(c, 'lina', 'pelto-lina', silent.url);
      // Only this pair of timers is faked, so the socket traffic goes on in real time while the
      // test moves the waiting time by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const shown = () => overlayState.loadings.at(-1)?.msg;
      let ended = false;
      const done = c.loginWithPassword().then(() => (ended = true));
      // The two steps pin the limit: at 9,999 ms the text is not there yet, at 10,000 ms it is.
      await vi.advanceTimersByTimeAsync(SLOW_SIGN_IN_MS - 1);
      expect(shown()).not.toBe(SLOW_SIGN_IN_TEXT);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown()).toBe('服务器响应较慢，请稍候…');
      expect([c.isLoading, toasts]).toEqual([true, []]);
      // The request's own time-out ends it (its timer starts once the request leaves).
      let waited = SLOW_SIGN_IN_MS;
      // The request's timer starts at a moment the test can't know, so time moves in steps of one
      // second until the sign-in ends. Counting from 10,000 ms, a 60,000 ms time-out takes some
      // fifty steps; the cap of 120,000 ms ends the loop if it never fires.
      while (!ended && waited < 120_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      await done;
      // Only a lower bound holds, because the timer starts after the sign-in was called.
      expect(waited).toBeGreaterThanOrEqual(60_000);
      expect(toasts).toEqual(['登录失败']);
      expect([c.isLoading, overlayState.loadings]).toEqual([false, []]);
    } finally {
      HttpApiService.instance.client.timeoutMs = before;
      await silent.close();
    }
  });
});

describe('the prefill', () => {
  it('a prod build uses the production server and odoo17 whatever is stored', async () => {
    // The stored server and database differ from the production ones on purpose: both must lose,
    // while the stored login and password are still filled in.
    configureBuildSettings({ currentEnv: 'prod', prodServerUrl: 'https://odoo.pelto.example' });
    await prefs.setString('odoo_server', 'https://other.example');
    await prefs.setString('odoo_db', 'otherdb');
    await prefs.setString('odoo_login', 'lina');
    await keystore.writePassword('odoo_password', 'lina', 'pelto-lina');
    const c = await controller();
    expect(c.serverController.text).toBe('https://odoo.pelto.example');
    expect(c.databaseController.text).toBe('odoo17');
    expect(c.accountController.text).toBe('lina');
    expect(c.passwordController.text).toBe('pelto-lina');
  });

  it('a dev build takes the stored fields, else the current server and odoo17', async () => {
    configureBuildSettings({ currentEnv: 'dev' });
    // With nothing stored, the prefill falls back to this static address.
    OddoApi.serverUrl = 'https://current.example';
    const c = await controller();
    expect(c.serverController.text).toBe('https://current.example');
    expect(c.databaseController.text).toBe('odoo17');
    // The first controller has already done its prefill; only a new one reads the fields stored
    // next.
    registry.reset();
    await prefs.setString('odoo_server', 'https://stored.example');
    await prefs.setString('odoo_db', 'storeddb');
    const d = await controller();
    expect(d.serverController.text).toBe('https://stored.example');
    expect(d.databaseController.text).toBe('storeddb');
  });

  it('a password left in the plain preferences moves to the secure store', async () => {
    await prefs.setString('odoo_login', 'lina');
    await prefs.setString('odoo_password', 'old-plain');
    const c = await controller();
    // The old password is filled in during the same start that moves it, and its plain copy is
    // removed.
    expect(c.passwordController.text).toBe('old-plain');
    expect(await prefs.getString('odoo_password')).toBeNull();
    expect(keystore.entries.get('odoo_password')?.password).toBe('old-plain');
  });
});

describe('WeCom sign-in through the stand-in', () => {
  it('signs in the consenting member with a token of the chosen enterprise', async () => {
    const c = await controller();
    // Emptied after the prefill, to show that a WeCom sign-in works without the database field.
    c.databaseController.setText('');
    await c.loginWithWeCom(0);
    expect(toasts).toEqual(['企业微信登录成功']);
    expect(stack()).toEqual(['/main']);
    expect(HttpApiService.userName).toBe('李娜');
    expect(c.weComAuthInProgress).toBe(false);
    expect(c.isLoading).toBe(false);
    // A WeCom sign-in remembers neither login nor password.
    expect(await prefs.getString('odoo_login')).toBeNull();
    expect(keystore.entries.size).toBe(0);
  });

  it('refusals: a member of another enterprise, a declined consent, a bad index, no WeCom app', async () => {
    const log = captureLog();
    const c = await controller();
    // This refusal and the declined consent after it end in the same toast; only the log tells
    // them apart.
    await c.loginWithWeCom(1);
    consent = null;
    await c.loginWithWeCom(0);
    await c.loginWithWeCom(2);
    setWeComClient(
      new WeComClientStandIn(
        () => '',
        async () => 'lina',
      ),
    );
    await c.loginWithWeCom(0);
    log.stop();
    expect(toasts).toEqual([
      '请确认选择了正确的企业后重试',
      '请确认选择了正确的企业后重试',
      '企业配置错误',
      '请先安装企业微信',
    ]);
    expect(stack()).toEqual(['/login']);
    // The failed authorisation is logged with its code, the cancelled one (code 1) is not.
    const failures = log.lines.filter((l) => l.includes('企业微信授权失败 errCode='));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('errCode=2');
    // The corp secret is never logged.
    for (const corp of corps) expect(log.lines.join('\n')).not.toContain(corp.corpSecret);
  });

  it('a registration that never answers gives up after 10 s with one toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let registered = 0;
    const silent: WeComClient = {
      isInstalled: async () => true,
      register: () => {
        registered++;
        // A promise that never settles, so only the controller's own time limit can end the wait.
        return new Promise(() => {});
      },
      // Would answer at once with a code; a sign-in that went on after the time-out would get here
      // and try it on the server.
      authorize: async () => ({ errCode: 0, code: 'never' }),
    };
    setWeComClient(silent);
    const log = captureLog();
    const c = await controller();
    const done = c.loginWithWeCom(0);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(toasts).toEqual([]);
    expect(c.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    log.stop();
    // One registration means that the time-out isn't followed by another try.
    expect(registered).toBe(1);
    expect(toasts).toEqual(['请确认选择了正确的企业后重试']);
    expect(c.isLoading).toBe(false);
    expect(log.lines.some((l) => l.includes('企业微信初始化异常：企业微信初始化超时'))).toBe(true);
  });

  it('an authorisation left unanswered is reset by a return after more than 120 s, not before', async () => {
    // Only Date is faked, since the reset compares clock times; the polling and the requests still
    // run in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    let answer: (r: { errCode: number; code: string }) => void = () => {};
    setWeComClient({
      isInstalled: async () => true,
      register: async () => true,
      authorize: () => new Promise((r) => (answer = r)),
    });
    const c = await controller();
    const done = c.loginWithWeCom(0);
    await vi.waitFor(() => expect(c.weComAuthInProgress).toBe(true), { timeout: 15_000 });
    // Exactly 120 s since the start isn't enough, as the limit must be exceeded. One more second,
    // 121 s in all, makes the next return reset the page.
    vi.setSystemTime(Date.now() + 120_000);
    c.didChangeAppLifecycleState('resumed');
    expect(c.isLoading).toBe(true);
    vi.setSystemTime(Date.now() + 1_000);
    c.didChangeAppLifecycleState('resumed');
    expect(c.isLoading).toBe(false);
    expect(c.weComAuthInProgress).toBe(false);
    expect(toasts).toEqual(['企业微信授权未完成，请确认选择了正确的企业后重试']);
    // The late answer still carries on; a made-up code is refused by the server.
    answer({ errCode: 0, code: 'late-code' });
    await done;
    // The first toast came from the reset, the second from the server's refusal of the late code.
    expect(toasts.length).toBe(2);
    expect(stack()).toEqual(['/login']);
  });

  it('a token reply whose errcode is the text "0" is accepted', async () => {
    const wecom = await tinyServer(() => ({ body: { errcode: '0', errmsg: 'ok', access_token: 'tok-1' } }));
    try {
      const service = new EnterpriseAuthService(
        corps,
        () => ({ ...silentClient }),
        () => wecom.url,
      );
      expect(await service.getAccessToken()).toBe('tok-1');
      // getAccessToken was called without an index and used the first enterprise. The recorded
      // address is resolved against the server's own before its query is read.
      expect(new URL(wecom.seen[0].url, wecom.url).searchParams.get('corpid')).toBe(corps[0].corpId);
      // No header of the Odoo client goes to WeCom.
      expect(wecom.seen[0].headers['x-openerp-session-id']).toBeUndefined();
      expect(wecom.seen[0].headers.cookie).toBeUndefined();
    } finally {
      await wecom.close();
    }
  });

  it('a token reply with another errcode, or none, gives no token', async () => {
    // The spread makes a copy, so the shared list keeps its valid entry for the other tests.
    const service = new EnterpriseAuthService(
      [{ ...corps[0], corpSecret: 'wrong' }],
      () => silentClient,
      () => `${env.demo.url}/wecom-api`,
    );
    const log = captureLog();
    // A refused token request gives null and does not throw; the reason appears only in the log.
    expect(await service.getAccessToken()).toBeNull();
    log.stop();
    expect(
      log.lines.some((l) => l.includes('企业微信 gettoken 失败 errcode=40001 errmsg=invalid credential')),
    ).toBe(true);
    expect(log.lines.join('\n')).not.toContain('wrong');
  });
});

/**
 * Declared below the tests that use it, which works because their callbacks run after the whole
 * module has been evaluated. A use directly in a describe body above would fail.
 */
const silentClient: WeComClient = {
  isInstalled: async () => true,
  register: async () => true,
  authorize: async () => null,
};

it('the IM module base is the configured one after sign-in', async () => {
  // Set to a different address first, so the check can pass only if the sign-in path writes the
  // configured one back.
  ExtensionHelp.imModuleUrl = 'http://elsewhere.example';
  const c = await controller();
  fill(c, 'lina', 'pelto-lina');
  await c.loginWithPassword();
  expect(ExtensionHelp.imModuleUrl).toBe(env.demo.url);
});
