// The first-route decision over real HTTP: what is stored, what the server answers (or does not),
// which route comes first and what stays stored.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExtensionHelp } from '../../src/api/extension_help';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi, type OdooResponse } from '../../src/api/oddo_api';
import { configureBuildSettings } from '../../src/base/build_settings';
import type { KeyValueBackend } from '../../src/platform/preferences';
import {
  _computeInitialRoute,
  replySaysSessionInvalid,
  startSessionCheck,
} from '../../src/app/boot/app_main';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { AppModules } from '../../src/app/app_modules';
import { chatListModule } from '../../src/modules/chat_list/chat_list_module';
import { ChatListWarmStart } from '../../src/modules/chat_list/chat_list_warm_start';
import { ChatRepository } from '../../src/store/chat_repository';
import { InitMessagingSnapshotCache } from '../../src/store/init_messaging_snapshot_cache';
import { clearDb } from '../support/store_fixtures';
import { closedPort, pointClientAt, tinyServer, type TinyReply, type TinyServer } from './support/client_env';

/**
 * The path is resolved against this module, so the test does not depend on the directory it is
 * started from. The reply sits under the fixture's body field.
 */
const expired = JSON.parse(
  readFileSync(new URL('../fixtures/odoo17/server_call_kw_session_expired.json', import.meta.url), 'utf8'),
);
/** Odoo's answer to a call that failed inside the server (a KeyError), with HTTP 200. */
const serverError = JSON.parse(
  readFileSync(new URL('../fixtures/odoo17/server_call_kw_unknown_model.json', import.meta.url), 'utf8'),
);

/**
 * What the server says next; null means the request gets no answer at all. It is read at each
 * request, so a test can change it between two calls.
 */
let answer: (path: string) => TinyReply | null;
let server: TinyServer;
/**
 * Kept so that one test can make the storage underneath the preferences fail.
 */
let backend: KeyValueBackend;
/** Requests for init messaging that reached the server. */
const calls = () => server.seen.filter((r) => r.url === '/mail/init_messaging').length;

beforeAll(async () => {
  server = await tinyServer((req) => answer(req.url));
});
afterAll(() => server.close());
beforeEach(async () => {
  // Each test gets its own preferences. The address given here is the one that must survive when
  // the stored server is blank.
  ({ backend } = pointClientAt(server.url, { serverUrl: 'http://before.example' }));
  // These values are static and would otherwise carry a session from one test into the next.
  OddoApi.loginSessionId = null;
  OddoApi.imSessionId = null;
  server.seen.length = 0;
  await clearDb();
});
afterEach(async () => {
  // A session check still running would answer into the next test.
  await startSessionCheck();
  // Put back only after the check has ended, because tests set this shared time-out to anything
  // from 200 ms to 10 seconds.
  HttpApiService.instance.client.timeoutMs = 5000;
});

/**
 * The body is already text, which lets a row spread this reply and replace its body with a
 * truncated or empty one.
 */
const json = (body: unknown, status = 200): TinyReply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});
/**
 * Its channel is 3, while the snapshot below holds channel 5, so the id found in the store tells
 * which of the two filled it.
 */
const okReply = json({
  jsonrpc: '2.0',
  id: 1,
  result: { channels: [{ id: 3, channel_type: 'chat' }], current_partner: { id: 9 } },
});
/** What the last init-messaging reply left for the next start: its channel 5 and bus id 41. */
const snapshot = { channels: [{ id: 5, channel_type: 'group', name: '研发部' }], initBusId: 41 };

/**
 * The two session ids go to the secret storage and all other entries to the plain one, matching
 * how the checks below read them back.
 */
async function store(
  p: import('../../src/platform/preferences').PreferenceStore,
  entries: Record<string, string>,
) {
  for (const [k, v] of Object.entries(entries)) {
    if (k === 'odoo_session_id' || k === 'odoo_im_session_id') await p.setSecretString(k, v);
    else await p.setString(k, v);
  }
}

/**
 * The two trailing slashes are there on purpose: one test expects both to be removed from the
 * address.
 */
const signedIn = {
  odoo_session_id: 'sid-login',
  odoo_im_session_id: 'sid-im',
  odoo_server: 'https://odoo.example.com//',
  odoo_login: 'lina',
  odoo_db: 'odoo17',
};

describe('the first route', () => {
  // The route is where the start ends up, not what is decided first: an expired session passes
  // through /main before reaching /login. "asked" says whether a check is made at all, "cleared"
  // whether the session is wiped. A reply of null is never answered, and 'refused' means nothing
  // listens on the port.
  const rows: {
    name: string;
    stored: Record<string, string>;
    reply: TinyReply | null | 'refused';
    route: '/main' | '/login';
    asked: boolean;
    cleared: boolean;
  }[] = [
    { name: 'nothing stored', stored: {}, reply: okReply, route: '/login', asked: false, cleared: false },
    {
      name: 'a blank session id',
      stored: { odoo_session_id: '   ' },
      reply: okReply,
      route: '/login',
      asked: false,
      cleared: false,
    },
    {
      name: 'a session the server accepts',
      stored: signedIn,
      reply: okReply,
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'a session the server calls expired',
      stored: signedIn,
      reply: json(expired.body),
      route: '/login',
      asked: true,
      cleared: true,
    },
    {
      name: 'a JSON-RPC refusal with status 4xx',
      stored: signedIn,
      reply: json({ jsonrpc: '2.0', id: 1, error: { code: 100, message: 'Session expired', data: {} } }, 403),
      route: '/login',
      asked: true,
      cleared: true,
    },
    {
      name: 'an error inside the server, answered with status 200',
      stored: signedIn,
      reply: json(serverError.body),
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'a truncated reply',
      stored: signedIn,
      reply: { ...json(null), body: '{"jsonrpc": "2.0", "id": 1, "result": {"chan' },
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'an empty reply',
      stored: signedIn,
      reply: { ...json(null), body: '' },
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'a JSON-RPC error without a code',
      stored: signedIn,
      reply: json({ jsonrpc: '2.0', id: 1, error: { message: 'Odoo Server Error', data: {} } }),
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'no answer within the time-out',
      stored: signedIn,
      reply: null,
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'the connection refused',
      stored: signedIn,
      reply: 'refused',
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'a gateway failure page',
      stored: signedIn,
      reply: { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502 Bad Gateway</h1>' },
      route: '/main',
      asked: true,
      cleared: false,
    },
    {
      name: 'a page that is not Odoo',
      stored: signedIn,
      reply: { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>Wi-Fi sign-in</html>' },
      route: '/main',
      asked: true,
      cleared: false,
    },
  ];

  for (const row of rows) {
    it(`${row.name}: ${row.route}${row.cleared ? ', session cleared' : ''}`, async () => {
      // A new store for each row, filled before the decision is made, since the decision starts
      // from what is stored.
      const prefs = pointClientAt(server.url).preferences;
      OddoApi.loginSessionId = null;
      OddoApi.imSessionId = null;
      await store(prefs, row.stored);
      // Both the snapshot and the bus id exist in every row, so a cleared session can be seen to
      // remove them and a kept one to keep the snapshot.
      await InitMessagingSnapshotCache.write(snapshot, '6');
      await prefs.setInt('odoo_init_bus_id', 42);
      // For a refused connection the answer does not matter, because the client is pointed at a
      // closed port below.
      answer = () => (row.reply === 'refused' ? null : row.reply);
      // Only the row that is never answered waits for the time-out; the others get one long enough
      // for a loaded machine.
      HttpApiService.instance.client.timeoutMs = row.reply === null ? 300 : 10_000;
      if (row.reply === 'refused')
        configureBuildSettings({ imModuleUrl: `http://127.0.0.1:${await closedPort()}` });

      // With a stored session the main frame comes first; the session check beside it may then end
      // the session and open the sign-in page.
      appNavigator.setRoutes([
        { name: '/login', page: () => null },
        { name: '/main', page: () => null },
      ]);
      const first = row.asked ? '/main' : '/login';
      expect(await _computeInitialRoute()).toBe(first);
      // The decision only returns a route name. Opening the page is done here, before the check is
      // awaited, so that the check finds the stack it may have to replace.
      void appNavigator.offAllNamed(first);
      // For example, the 502 row expects /main but its reply is not okReply, so it counts as
      // 'unanswered'. Only a clear refusal gives 'ended'; a server in trouble must not sign the
      // user out.
      if (row.asked)
        expect(await startSessionCheck()).toBe(
          row.cleared ? 'ended' : row.route === '/main' && row.reply === okReply ? 'valid' : 'unanswered',
        );
      // The stack holds exactly one page: an ended session replaces the main frame instead of
      // laying the sign-in page over it.
      expect(appNavigator.stack.map((e) => e.name)).toEqual([row.route]);

      // A refused connection never reaches the test server.
      expect(calls()).toBe(row.asked && row.reply !== 'refused' ? 1 : 0);
      const session = await prefs.getSecretString('odoo_session_id');
      if (row.cleared) {
        expect(session).toBeNull();
        // The login session, the IM session, the bus id and the snapshot go together. If one
        // stayed behind, the next sign-in could start from the former user's data.
        expect(await prefs.getSecretString('odoo_im_session_id')).toBeNull();
        expect(await prefs.getInt('odoo_init_bus_id')).toBeNull();
        expect(await InitMessagingSnapshotCache.readDataMap(null)).toBeNull();
        // The snapshot it loaded is gone from the store with the rest: the next user finds nothing.
        expect(await ChatRepository.getAllChannels()).toEqual([]);
        // The sign-in fields stay for the form.
        expect(await prefs.getString('odoo_login')).toBe('lina');
        expect(await prefs.getString('odoo_server')).toBe('https://odoo.example.com//');
        expect(await prefs.getString('odoo_db')).toBe('odoo17');
      } else {
        // A blank session id is left in the store as it was, and the row with nothing stored
        // expects null.
        expect(session).toBe(row.stored.odoo_session_id ?? null);
        expect(await InitMessagingSnapshotCache.readDataMap(null)).not.toBeNull();
        // Channels must be there even when the server gave no usable reply, because the snapshot
        // has already been loaded into the store.
        if (row.route === '/main') expect((await ChatRepository.getAllChannels()).length).toBeGreaterThan(0);
      }
    });
  }

  it('sets the session values from what is stored: trailing slashes off, the IM session trimmed', async () => {
    // The hook before each test has set up new preferences, so the current store is fetched here
    // and not once for the suite.
    const prefs = (await import('../../src/platform/preferences')).preferenceStore();
    await store(prefs, { ...signedIn, odoo_im_session_id: '  sid-im  ' });
    answer = () => okReply;
    await _computeInitialRoute();
    // The request is sent by the check and not needed for the decision, so it has to be awaited
    // before looking at what the server saw.
    await startSessionCheck();
    expect(OddoApi.serverUrl).toBe('https://odoo.example.com');
    expect(OddoApi.loginSessionId).toBe('sid-login');
    expect(OddoApi.imSessionId).toBe('sid-im');
    // The messaging address is separate from the stored server: it still points at the test
    // server, which is why the request arrives there at all.
    expect(ExtensionHelp.imModuleUrl).toBe(server.url);
    // The request carried the IM session.
    expect(server.seen[0].headers['x-openerp-session-id']).toBe('sid-im');
  });

  it('without an IM session the login session is used; a blank server leaves the address alone', async () => {
    const prefs = (await import('../../src/platform/preferences')).preferenceStore();
    // Three spaces count as no IM session, and two spaces as no server.
    await store(prefs, { odoo_session_id: 'sid-login', odoo_im_session_id: '   ', odoo_server: '  ' });
    answer = () => okReply;
    await _computeInitialRoute();
    // The fallback keeps later requests usable: they carry the login session where no separate IM
    // session is stored.
    expect(OddoApi.imSessionId).toBe('sid-login');
    expect(OddoApi.serverUrl).toBe('http://before.example');
  });

  it('a failing preference store opens the main frame and asks nothing', async () => {
    const failing = backend as KeyValueBackend & { get: KeyValueBackend['get'] };
    // Every read now throws. An unreadable store is not taken as being signed out, so the main
    // frame opens, but without a session there is nothing to ask the server about.
    failing.get = async () => {
      throw new Error('storage unavailable');
    };
    answer = () => okReply;
    expect(await _computeInitialRoute()).toBe('/main');
    expect(calls()).toBe(0);
  });

  it('loads the last snapshot whoever it belonged to, then the server reply replaces it', async () => {
    const prefs = (await import('../../src/platform/preferences')).preferenceStore();
    await store(prefs, signedIn);
    // Written for user 99, although the server's reply names partner 9. The owner is not compared
    // at this point, so the frame has something to show while offline.
    await InitMessagingSnapshotCache.write(snapshot, '99');
    // The first start gets no answer, so everything found in the store afterwards must come from
    // the snapshot.
    answer = () => null;
    HttpApiService.instance.client.timeoutMs = 200;
    expect(await _computeInitialRoute()).toBe('/main');
    expect(await startSessionCheck()).toBe('unanswered');
    // Offline: the frame opens on the snapshot's channels and bus id.
    expect((await ChatRepository.getAllChannels()).map((c) => c.id)).toEqual([5]);
    // The bus id comes from the snapshot too, so it matches the channels that were loaded with it.
    expect(await prefs.getInt('odoo_init_bus_id')).toBe(41);

    // The second start is answered. Channel 3 then replaces channel 5 instead of being added
    // beside it.
    answer = () => okReply;
    HttpApiService.instance.client.timeoutMs = 10_000;
    expect(await _computeInitialRoute()).toBe('/main');
    // The reply's writes land behind the route.
    await expect.poll(async () => (await ChatRepository.getAllChannels()).map((c) => c.id)).toEqual([3]);
  });

  it('the conversation list of the same start joins its call; concurrent callers share one; later ones ask again', async () => {
    const prefs = (await import('../../src/platform/preferences')).preferenceStore();
    await store(prefs, signedIn);
    answer = () => okReply;
    expect(await _computeInitialRoute()).toBe('/main');
    // The start's own call has not been used up yet, so this caller receives its reply and the
    // request count stays at 1.
    const joined = await OddoApi.initMessagingShared();
    expect(joined.body?.ok).toBe(true);
    expect(calls()).toBe(1);
    // A joiner is answered once the reply is stored.
    expect((await ChatRepository.getAllChannels()).map((c) => c.id)).toEqual([3]);
    // The start's call has been handed out by now, so a new request is made, and both callers
    // receive the very same response object. The count goes from 1 to 2, not to 3.
    const [a, b] = await Promise.all([OddoApi.initMessagingShared(), OddoApi.initMessagingShared()]);
    expect(a).toBe(b);
    expect(calls()).toBe(2);
    // The plain variant does not join or reuse anything, so it adds a third request.
    await OddoApi.initMessaging();
    expect(calls()).toBe(3);
  });

  it('a session refused at start-up leaves nothing read ahead for the next sign-in', async () => {
    // With the module installed, the conversation list takes part in the start and may read
    // channels ahead, which is what this test is about.
    AppModules.install([chatListModule]);
    try {
      const prefs = (await import('../../src/platform/preferences')).preferenceStore();
      await store(prefs, signedIn);
      // The channel is already stored before the start, so there is something that could be read
      // ahead.
      await ChatRepository.upsertChannel(
        ChannelBean.fromJson({ id: 5, channel_type: 'group', name: '研发部', is_pinned: true }),
      );
      answer = () => json(expired.body);
      expect(await _computeInitialRoute()).toBe('/main');
      expect(await startSessionCheck()).toBe('ended');
      // The next user's conversation list would start from it.
      expect(ChatListWarmStart.take()).toBeNull();
      expect(await ChatRepository.getAllChannels()).toEqual([]);
    } finally {
      // The installed modules are global, so they are removed again even if an expectation fails.
      AppModules.install([]);
    }
  });

  it('a refused session leaves no call to join', async () => {
    const prefs = (await import('../../src/platform/preferences')).preferenceStore();
    await store(prefs, signedIn);
    answer = () => json(expired.body);
    expect(await _computeInitialRoute()).toBe('/main');
    expect(await startSessionCheck()).toBe('ended');
    // The server now accepts the session. A caller that still joined the refused call would get
    // the old refusal and leave the count at 1.
    answer = () => okReply;
    expect((await OddoApi.initMessagingShared()).body?.ok).toBe(true);
    // One request by the start and one by the caller afterwards.
    expect(calls()).toBe(2);
  });
});

describe('replySaysSessionInvalid', () => {
  // The shape is the client's own reply, with ok and error, and not the raw JSON-RPC envelope the
  // server sends.
  const refusal = (error: unknown, status = 200) => ({ status, body: { ok: false, error } });
  // Code 200 inside the error is not an HTTP status. Such errors share one message and differ only
  // in the exception name.
  const serverFault = (name: string) => ({ code: 200, message: 'Odoo Server Error', data: { name } });
  // Either sign is enough: code 100 or the name of the session-expired exception. The HTTP status
  // alone decides nothing, as an empty error under 404 stays false. Access denied is also false,
  // since it does not say that the session has ended.
  it.each([
    ['no status (transport failure)', { body: undefined }, false],
    ['a success', { status: 200, body: { ok: true, data: {} } }, false],
    ["Odoo's session-expired error", refusal(expired.body.error), true],
    ['code 100 alone, under 403', refusal({ code: 100, message: 'Session expired', data: {} }, 403), true],
    [
      'the exception name alone',
      refusal({ code: null, data: { name: 'odoo.http.SessionExpiredException' } }),
      true,
    ],
    ['an error without a code', refusal({ message: 'Odoo Server Error' }), false],
    ['an empty error', refusal({}, 404), false],
    ['a server error', refusal(serverFault('builtins.KeyError')), false],
    ['access denied', refusal(serverFault('odoo.exceptions.AccessDenied')), false],
    [
      'a reply that does not decode',
      refusal({ code: 400, message: 'Invalid response', data: '{"jso' }),
      false,
    ],
  ] as const)('%s', (_name, response, invalid) => {
    // The cast is needed because the rows are readonly literals and some carry only part of a
    // response.
    expect(replySaysSessionInvalid(response as Pick<OdooResponse, 'status' | 'body'>)).toBe(invalid);
  });
});
