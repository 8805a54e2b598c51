// The headers each call family sends, as a server receives them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GroupManagementApi } from '../../src/api/group_management_api';
import { HttpMethodEnum } from '../../src/api/http_api';
import { OddoApi } from '../../src/api/oddo_api';
import { UpdateProvider } from '../../src/api/update_provider';
import { MemoryBackend, PreferenceStore, setPreferenceStore } from '../../src/platform/preferences';
import { saveCsrfToken, saveImSessionId, saveSessionId } from '../../src/store/cache_util';
import {
  pointClientAt,
  rpcResult,
  tinyServer,
  type SeenRequest,
  type TinyServer,
} from './support/client_env';

let echo: TinyServer;
beforeAll(async () => {
  // Update paths get a 204 without a body, which the update check test relies on; any other path
  // gets a successful JSON-RPC result, so the calls complete and only their requests matter.
  echo = await tinyServer((r) =>
    r.url.startsWith('/update/') ? { status: 204 } : { body: rpcResult(true) },
  );
});
afterAll(() => echo.close());
beforeEach(() => {
  // Emptied in place, so the server's own array is the one cleared and last() cannot return a
  // request from an earlier test.
  echo.seen.length = 0;
  pointClientAt(echo.url);
});

/** What the client chose to send (the transport adds host, length, user agent and the like). */
const TRANSPORT = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'sec-fetch-mode',
]);
/**
 * Accept is dropped only when it is the wildcard. An explicit value such as application/json stays
 * in the result, which the group management test needs.
 */
function sent(r: SeenRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(r.headers)) {
    if (TRANSPORT.has(k) || (k === 'accept' && v === '*/*')) continue;
    out[k] = String(v);
  }
  return out;
}
const last = () => echo.seen[echo.seen.length - 1];
/**
 * The two sets differ only in the client entry. The tests compare whole header objects, so a
 * client header sent after login, or one missing before it, fails them.
 */
const BEFORE = { 'accept-language': 'zh_cn', from: 'pelto', client: 'APP', equipment: 'mobile' };
const AFTER = { 'accept-language': 'zh_cn', from: 'pelto', equipment: 'mobile' };

describe('header sets', () => {
  it('sign-in: Content-Type and the before-login set, no session even when one is held', async () => {
    // Two session ids and a token are held here so that their absence from the expected headers
    // means something.
    OddoApi.loginSessionId = 'old';
    OddoApi.imSessionId = 'old';
    await saveCsrfToken('tok');
    await OddoApi.authenticate('odoo17', 'chenjing', 'pw');
    expect(sent(last())).toEqual({ 'content-type': 'application/json', ...BEFORE });
  });

  it('logout: the login session, else the IM session, and the after-login set with the CSRF pair', async () => {
    await saveCsrfToken('tok');
    // Both sessions are set, and the login one must win in the header and in the cookie alike.
    OddoApi.loginSessionId = 'login-sid';
    OddoApi.imSessionId = 'im-sid';
    await OddoApi.sessionLogout();
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/web/session/logout');
    expect(sent(last())).toEqual({
      'content-type': 'application/json',
      'x-openerp-session-id': 'login-sid',
      cookie: 'session_id=login-sid',
      ...AFTER,
      'x-csrftoken': 'tok',
      'x-csrf-token': 'tok',
    });
    // An empty string counts as no session, so the call falls back to the IM session instead of
    // sending a blank header.
    OddoApi.loginSessionId = '';
    await OddoApi.sessionLogout();
    expect(last().headers['x-openerp-session-id']).toBe('im-sid');
    // With neither session left, both the session header and the cookie are omitted, while the
    // CSRF pair is still sent.
    OddoApi.imSessionId = null;
    await OddoApi.sessionLogout();
    expect(sent(last())).toEqual({
      'content-type': 'application/json',
      ...AFTER,
      'x-csrftoken': 'tok',
      'x-csrf-token': 'tok',
    });
  });

  it('IM module calls: the IM session, trimmed, and exactly the after-login set without a token', async () => {
    OddoApi.loginSessionId = 'login-sid';
    // The padding must not reach the header or the cookie. The login session is also held, yet
    // this family uses the IM one.
    OddoApi.imSessionId = '  im-sid  ';
    await OddoApi.callKwApi.request(OddoApi._jsonHeaders({ includeSession: true }), {
      body: OddoApi._jsonRpc([1], 'read', 'res.partner'),
      contentType: 'application/json',
      decoder: OddoApi._odooDecode,
    });
    expect(last().url).toBe('/web/dataset/call_kw');
    expect(sent(last())).toEqual({
      'content-type': 'application/json',
      'x-openerp-session-id': 'im-sid',
      cookie: 'session_id=im-sid',
      ...AFTER,
    });
    // The fetch of the login page carries the trimmed IM session too.
    await OddoApi.ensureCsrfToken();
    expect(last().url).toBe('/web/login');
    expect(last().headers['x-openerp-session-id']).toBe('im-sid');
  });

  it('group management: Content-Type, Accept, the first session found and the CSRF pair', async () => {
    const api = GroupManagementApi.instance.api(HttpMethodEnum.POST, '/web/mobile/group/info');
    // The headers are built inside the closure, so each call picks up the session values set just
    // before it.
    const call = async () =>
      api.request(await GroupManagementApi._headers(), {
        body: GroupManagementApi._payload({ channel_id: 3 }),
        contentType: 'application/json',
        decoder: GroupManagementApi._decode,
      });
    await saveCsrfToken('tok');
    // The steps below show the precedence from the bottom up: the stored IM session beats the
    // stored login one, a login session in memory beats both, and an IM session in memory beats
    // them all.
    await saveSessionId('stored-login');
    await saveImSessionId('stored-im');
    await call();
    expect(JSON.parse(last().body)).toEqual({
      jsonrpc: '2.0',
      method: 'call',
      params: { channel_id: 3 },
      id: null,
    });
    expect(sent(last())).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-openerp-session-id': 'stored-im',
      cookie: 'session_id=stored-im',
      ...AFTER,
      'x-csrftoken': 'tok',
      'x-csrf-token': 'tok',
    });
    // The spaces around the value check that it is trimmed, as the expected header has none.
    OddoApi.loginSessionId = ' mem-login ';
    await call();
    expect(last().headers['x-openerp-session-id']).toBe('mem-login');
    OddoApi.imSessionId = 'mem-im';
    await call();
    expect(last().headers['cookie']).toBe('session_id=mem-im');
  });

  it('a caller entry of the same name gives way to the builder; other caller entries stay', async () => {
    const api = OddoApi.instance.api(HttpMethodEnum.POST, '/x');
    // Accept-Language is the builder's entry and is replaced despite its different case.
    // Content-Type and lng survive because the builder does not override them, and the string body
    // goes out unchanged, not encoded as JSON.
    await api.request(
      { 'Accept-Language': 'fr_fr', 'Content-Type': 'text/plain', lng: 'fr' },
      { body: 'raw' },
    );
    expect(last().headers['accept-language']).toBe('zh_cn');
    expect(last().headers['content-type']).toBe('text/plain');
    expect(last().headers['lng']).toBe('fr');
    expect(last().body).toBe('raw');
  });

  it('the update check goes to the update base + "check/" + suffix with the caller headers, without the CSRF token', async () => {
    await saveCsrfToken('tok');
    // A token is stored and must stay out of the headers; moreParam becomes the last part of the
    // path, giving /update/check/132.
    const res = await UpdateProvider.checkUpdate.request(
      { lng: 'zh_cn', 'Content-Type': 'application/x-www-form-urlencoded' },
      { moreParam: '132', body: 'app=1.4.2&sys=Android' },
    );
    expect(res.status).toBe(204);
    // A 204 has no content, so the body is undefined rather than an empty string or a parse
    // failure.
    expect(res.body).toBeUndefined();
    expect(last().url).toBe('/update/check/132');
    expect(sent(last())).toEqual({
      lng: 'zh_cn',
      'content-type': 'application/x-www-form-urlencoded',
      ...AFTER,
    });
    expect(last().body).toBe('app=1.4.2&sys=Android');
  });

  it('a preference store that fails leaves the CSRF pair out and the request goes on', async () => {
    const failing = new MemoryBackend();
    // Reads alone are made to fail. Seal and open return their input, so the thrown error is the
    // only trouble the store has.
    failing.get = async () => {
      throw new Error('store unavailable');
    };
    setPreferenceStore(new PreferenceStore(failing, { seal: async (s) => s, open: async (s) => s }));
    const res = await OddoApi.instance.api(HttpMethodEnum.POST, '/y').request({}, { body: {} });
    expect(res.status).toBe(200);
    // The after-login set arrives without the CSRF pair. The caller named no content type, so the
    // JSON one with a charset is filled in for the object body.
    expect(sent(last())).toEqual({ 'content-type': 'application/json; charset=utf-8', ...AFTER });
  });
});
