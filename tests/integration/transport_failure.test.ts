// A request that cannot be answered completes without exception: no status, no headers, no body.
import { afterEach, describe, expect, it } from 'vitest';
import { HttpMethodEnum } from '../../src/api/http_api';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { logger } from '../../src/base/my_log_utils';
import { saveLoginInfo } from '../../src/store/cache_util';
import { closedPort, pointClientAt, tinyServer } from './support/client_env';

afterEach(() => {
  // The service is a single shared instance, so the 300 ms set by the time-out test would
  // otherwise carry over to the tests after it.
  HttpApiService.instance.client.timeoutMs = 60_000;
});

describe('HttpApiService', () => {
  it('starts with 5 s and no loggers; onInit sets 60 s, the loggers and the user, once', async () => {
    pointClientAt('http://127.0.0.1:1');
    const service = HttpApiService.instance;
    expect(service.client.timeoutMs).toBe(5000);
    expect(service.client.interceptors).toHaveLength(0);
    expect(HttpApiService.uid).toBeNull();
    // Saved before `onInit`, which takes the user from the stored login. The numeric uid 6 comes
    // out as the string '6'.
    await saveLoginInfo({ uid: 6, name: 'Marc Demo', partner_id: 7 });
    await service.onInit();
    // The second call must change nothing: a repeated set-up would leave two interceptors and log
    // each request twice.
    await service.onInit();
    expect(service.client.timeoutMs).toBe(60_000);
    expect(service.client.interceptors).toHaveLength(1);
    expect(HttpApiService.uid).toBe('6');
    expect(HttpApiService.userName).toBe('Marc Demo');
  });
});

describe('transport failures', () => {
  it('a closed port gives a response without status, headers or body, with the reason', async () => {
    const port = await closedPort();
    pointClientAt(`http://127.0.0.1:${port}`);
    const lines: string[] = [];
    // The sink collects log lines during the request; calling `stop` detaches it, so later output
    // is not gathered.
    const stop = logger.addSink((_l, line) => lines.push(line));
    const started = Date.now();
    const res = await OddoApi.authenticate('odoo17', 'chenjing', 'pw');
    stop();
    expect(Date.now() - started).toBeLessThan(60_000);
    expect(res.status).toBeUndefined();
    expect(res.headers).toEqual({});
    expect(res.body).toBeUndefined();
    expect(res.text).toBeUndefined();
    // The wording depends on which layer reports the refused connection, so either text is
    // accepted.
    expect(res.statusText).toMatch(/ECONNREFUSED|fetch failed/);
    expect(OddoApi.loginSessionId).toBeNull();
    expect(lines.some((l) => l.includes('[OdooApi]') && l.includes('[E]'))).toBe(true);
  });

  it('a server that never answers is given up after the time-out', async () => {
    // The handler returns null, which leaves the request without an answer, so the client's own
    // time-out has to end it.
    const silent = await tinyServer(() => null);
    try {
      pointClientAt(silent.url);
      HttpApiService.instance.client.timeoutMs = 300;
      const started = Date.now();
      const res = await OddoApi.instance
        .api(HttpMethodEnum.POST, '/web/dataset/call_kw')
        .request({}, { body: {} });
      // The wide margin tolerates a slow machine, yet still shows that 300 ms applied and not the
      // usual 60 s.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(res.status).toBeUndefined();
      expect(res.body).toBeUndefined();
      expect(res.statusText).toMatch(/timed out after 300 ms/);
    } finally {
      await silent.close();
    }
  });

  it('an address that is not a URL is a transport failure too', async () => {
    pointClientAt('http://127.0.0.1:1');
    // Cleared after the client has been pointed at an address, so the request has no base URL to
    // build on.
    OddoApi.serverUrl = null;
    const res = await OddoApi.sessionLogout();
    expect(res.status).toBeUndefined();
    expect(res.statusText).not.toBe('');
    // Decoding the missing body gives an error result with code 400 and does not throw, so callers
    // can handle a transport failure like a refused request.
    expect(OddoApi._odooDecode(res.body)).toMatchObject({ ok: false, error: { code: 400 } });
  });
});
