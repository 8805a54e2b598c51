// The CSRF token from each of its three sources; a page without one keeps the token stored earlier.
import { describe, expect, it } from 'vitest';
import { ExtensionHelp } from '../../src/api/extension_help';
import { OddoApi } from '../../src/api/oddo_api';
import { getCsrfToken, saveCsrfToken } from '../../src/store/cache_util';
import { type TinyReply, tinyServer, withDemoServer } from './support/client_env';

/**
 * Checks where the token is taken from, which source wins when several are present, and that a
 * stored token survives failures and is sent along. One test uses the demo server's real session;
 * the others mostly serve one crafted reply from a small local server and then read the token back
 * from the store.
 */
const env = withDemoServer();

async function fromTinyPage(reply: TinyReply) {
  const page = await tinyServer(() => reply);
  try {
    ExtensionHelp.imModuleUrl = page.url;
    await OddoApi.ensureCsrfToken();
    // The first request is picked out before the finally block closes the server, letting callers
    // inspect its method, path and headers.
    return page.seen[0];
  } finally {
    await page.close();
  }
}

describe('ensureCsrfToken', () => {
  it('takes the token of the demo sign-in page for the IM session (script form first)', async () => {
    // Signing in comes first, because the expected token is computed from the server session
    // behind imSessionId.
    await OddoApi.authenticate('odoo17', 'chenjing', 'pelto-chenjing');
    await OddoApi.ensureCsrfToken();
    const token = await getCsrfToken();
    // The pattern is anchored at the start only, so more text may follow the 40 hex digits; the
    // exact value is compared below.
    expect(token).toMatch(/^[0-9a-f]{40}/);
    const session = env.demo.state.sessions.get(OddoApi.imSessionId)!;
    expect(token).toBe(env.demo.state.sessions.csrfToken(session));
  });

  it('prefers a csrf_token cookie', async () => {
    // Cookie and script carry different values, so the result reveals which was used. The value
    // ends at the first semicolon, giving from-cookie without its attributes.
    const seen = await fromTinyPage({
      headers: {
        'Content-Type': 'text/html',
        'Set-Cookie': ['session_id=abc; Path=/', 'csrf_token=from-cookie; Path=/; HttpOnly'],
      },
      body: '<script>var odoo = { csrf_token: "from-script" };</script>',
    });
    expect(await getCsrfToken()).toBe('from-cookie');
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/web/login');
  });

  it('a cookie without attributes ends at its own line', async () => {
    // With no semicolon to end the value, it must not run on into the session_id cookie that
    // follows.
    await fromTinyPage({
      headers: { 'Set-Cookie': ['csrf_token=bare', 'session_id=zzz; Path=/'] },
      body: '',
    });
    expect(await getCsrfToken()).toBe('bare');
  });

  it('takes the script form when there is no cookie', async () => {
    // Spaces around the colon and a trailing comma must not disturb the match, and the hidden
    // input's different value shows that the script is preferred.
    await fromTinyPage({
      headers: { 'Content-Type': 'text/html' },
      body: '<script>var odoo = {\n    csrf_token : "from-script",\n};</script><input type="hidden" name="csrf_token" value="from-input"/>',
    });
    expect(await getCsrfToken()).toBe('from-script');
  });

  it('takes the hidden input when there is neither cookie nor script', async () => {
    await fromTinyPage({
      headers: { 'Content-Type': 'text/html' },
      body: '<form><input type="hidden" name="csrf_token"   value="from-input"/></form>',
    });
    expect(await getCsrfToken()).toBe('from-input');
  });

  it('a page without a token, an error page or no answer at all keeps the earlier token', async () => {
    // The three failures run in sequence against the same stored value, so a single one that
    // cleared or replaced it would fail the last check.
    await saveCsrfToken('earlier');
    await fromTinyPage({ headers: { 'Content-Type': 'text/html' }, body: '<html>no token here</html>' });
    await fromTinyPage({ status: 500, body: '' });
    ExtensionHelp.imModuleUrl = 'http://127.0.0.1:1';
    // A failed connection must resolve quietly rather than reject.
    await expect(OddoApi.ensureCsrfToken()).resolves.toBeUndefined();
    expect(await getCsrfToken()).toBe('earlier');
  });

  it('a stored token goes out with the next after-login request', async () => {
    await saveCsrfToken('tok-1');
    // The empty page offers no token of its own, so both headers can only carry the one saved
    // beforehand.
    const seen = await fromTinyPage({ body: '' });
    expect(seen.headers['x-csrftoken']).toBe('tok-1');
    expect(seen.headers['x-csrf-token']).toBe('tok-1');
  });
});
