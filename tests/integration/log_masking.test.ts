// A captured log of whole sign-ins holds no credential, at any depth.
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpMethodEnum } from '../../src/api/http_api';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { getCsrfToken } from '../../src/store/cache_util';
import {
  captureLog,
  pointClientAt,
  rpcResult,
  tinyServer,
  weComCredentials,
  withDemoServer,
} from './support/client_env';

const env = withDemoServer();
// After the platform is installed; onInit runs once.
beforeEach(() => HttpApiService.instance.onInit());

describe('log masking', () => {
  it('a password sign-in, the CSRF fetch, a WeCom sign-in and logout leak nothing', async () => {
    const { lines, stop } = captureLog();
    // Starts with the typed password and grows as the server issues values. The check runs at the
    // end over the whole log, so a value that leaked before it was collected here is still found.
    const secrets: string[] = ['pelto-chenjing'];

    const res = await OddoApi.authenticate('odoo17', 'chenjing', 'pelto-chenjing');
    const data = (res.body as any).data;
    secrets.push(data.session_id, data.external_im.session_id);
    // The session in the cookie is collected from the raw header, up to the first semicolon,
    // because it could leak there apart from the reply body.
    secrets.push(/session_id=([^;]+)/.exec(res.headers['set-cookie'])![1]);

    await OddoApi.ensureCsrfToken();
    secrets.push((await getCsrfToken())!);

    const corp = env.demo.state.wecomCorps[0];
    const wecom = await weComCredentials(env.demo.url, 'wanglei', corp);
    // The WeCom token and code travel in the request, so they are collected along with the
    // corporation's secret and not just the sessions that come back.
    secrets.push(wecom.accessToken, wecom.code, corp.corpSecret);
    const wres = await OddoApi.authenticateWeChat(wecom.accessToken, wecom.code, 'odoo17');
    const wdata = (wres.body as any).data;
    secrets.push(wdata.session_id, wdata.external_im.session_id);

    await OddoApi.sessionLogout();
    stop();

    const log = lines.join('\n');
    for (const s of secrets) {
      // Guards the next check: a missing value or a very short one would make the search of the
      // log meaningless.
      expect(typeof s === 'string' && s.length >= 8).toBe(true);
      expect(log).not.toContain(s);
    }
    // What helps a reader stays: the login, the database, the URLs, the sizes.
    expect(log).toContain('"login":"chenjing"');
    expect(log).toContain('"db":"odoo17"');
    expect(log).toContain(`POST ${env.demo.url}/web/mobile/session/authenticate`);
    expect(log).toMatch(/\d+-byte body, not JSON/);
    expect(log).toContain('"password":"***"');
  });

  it('a failed init messaging logs its reply masked, an unreadable one by its length', async () => {
    // One reply for each call, in order: a well-formed error with a session id inside its data,
    // then JSON cut off in the middle of a string. The second cannot be parsed, so masking by
    // member name has nothing to work on and only its length may be logged.
    const replies = [
      {
        body: {
          jsonrpc: '2.0',
          id: null,
          error: { code: 100, message: 'Odoo Session Expired', data: { session_id: 'sid-im-0001' } },
        },
      },
      { body: '{"jsonrpc": "2.0", "result": {"session_id": "sid-im-0002", "chann' },
    ];
    const odd = await tinyServer(() => replies.shift()!);
    try {
      pointClientAt(odd.url);
      const { lines, stop } = captureLog();
      await OddoApi.initMessaging();
      await OddoApi.initMessaging();
      stop();
      // Exactly two failure lines are expected, so indexes 0 and 1 below match the order of the
      // replies.
      const failures = lines.filter((l) => l.includes('init_messaging failed'));
      expect(failures).toHaveLength(2);
      expect(failures[0]).toContain('"session_id":"***"');
      expect(failures[1]).toMatch(/unreadable <\d+-byte body, not JSON>/);
      expect(lines.join('\n')).not.toMatch(/sid-im-\d{4}/);
    } finally {
      await odd.close();
    }
  });

  it('masks credential members at any depth, and the WeCom code only in requests', async () => {
    // Each secret ends in its own number, which tells where a leak came from: 1 to 9 are in the
    // reply body, 10 in its cookie, 11 to 13 in the request headers, and 14 and 15 in the request
    // body.
    const deep = {
      list: [{ token: 'tok-0001', nested: { jwt: 'jwt-0002', more: [{ access_key_secret: 'aks-0003' }] } }],
      accessToken: 'camel-0004',
      user_token: 'ut-0005',
      odoo_token: 'ot-0006',
      jwt_token: 'jt-0007',
      access_key_id: 'aki-0008',
      session_cookie: 'session_id=sc-0009',
      code: 'reply-code-visible',
    };
    const odd = await tinyServer(() => ({
      body: rpcResult(deep),
      headers: { 'Set-Cookie': 'session_id=cookie-0010' },
    }));
    try {
      const { lines, stop } = captureLog();
      await OddoApi.instance.api(HttpMethodEnum.POST, '/x', { baseurl: odd.url }).request(
        {
          Cookie: 'session_id=req-cookie-0011',
          'X-Openerp-Session-Id': 'hdr-0012',
          'X-CSRFToken': 'csrf-0013',
        },
        { body: { params: { code: 'wecom-code-0014', inner: [{ password: 'pw-0015' }] } } },
      );
      stop();
      const log = lines.join('\n');
      // Rebuilds the endings, so 3 becomes -0003 and 15 becomes -0015, and one loop covers both
      // directions.
      for (let i = 1; i <= 15; i++) expect(log).not.toContain(`-${String(i).padStart(4, '0')}`);
      // The same member name is masked as wecom-code-0014 in the request but kept in the reply,
      // where a code is needed to understand an error.
      expect(log).toContain('reply-code-visible');
    } finally {
      await odd.close();
    }
  });

  it('logs a body longer than the limit by its length alone', async () => {
    // A row takes about 100 bytes in UTF-8, so the reply is some 400 KB. The token in every row
    // would show if even the beginning of the body were logged.
    const big = {
      rows: Array.from({ length: 4000 }, (_, i) => ({ i, token: `tok-${i}`, text: '消息'.repeat(10) })),
    };
    const odd = await tinyServer(() => ({ body: rpcResult(big) }));
    try {
      const { lines, stop } = captureLog();
      await OddoApi.instance.api(HttpMethodEnum.POST, '/x', { baseurl: odd.url }).request({}, { body: {} });
      stop();
      const log = lines.join('\n');
      expect(log).toMatch(/│ body: <\d+-byte body, longer than the log takes>/);
      // As a prefix this also catches tok-10, tok-1999 and the like, not just the second row.
      expect(log).not.toContain('tok-1');
      // The request's own small body is still logged in full.
      expect(log).toContain('│ body: {}');
    } finally {
      await odd.close();
    }
  });

  // In the first case the Content-Length header states the size; in the second no header does, so
  // the count has to come from the bytes received.
  it.each([
    ['declares its length', true],
    ['is sent in chunks', false],
  ])('logs the byte count of a long reply that %s', async (_name, declared) => {
    // Three bytes a character: a count of characters would be a third of it.
    const text = JSON.stringify(rpcResult({ rows: '消息'.repeat(40_000) }));
    // The text alone is 80,000 characters or 240,000 bytes, and the JSON around it adds a little.
    // The log must show this exact total in both cases.
    const bytes = Buffer.byteLength(text);
    const odd = await tinyServer(() => ({
      headers: {
        'Content-Type': 'application/json',
        ...(declared ? { 'Content-Length': String(bytes) } : { 'Transfer-Encoding': 'chunked' }),
      },
      body: text,
    }));
    try {
      const { lines, stop } = captureLog();
      await OddoApi.instance.api(HttpMethodEnum.POST, '/x', { baseurl: odd.url }).request({}, { body: {} });
      stop();
      expect(lines.join('\n')).toContain(`│ ${bytes}-byte`);
    } finally {
      await odd.close();
    }
  });
});
