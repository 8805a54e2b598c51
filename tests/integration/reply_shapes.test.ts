// How replies become the body callers read, over real HTTP: JSON or text by content type,
// no body for an empty reply, status codes ignored, and the one reply shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpMethodEnum } from '../../src/api/http_api';
import { OddoApi } from '../../src/api/oddo_api';
import type { OdooReply } from '../../src/api/odoo_reply';
import { tinyServer, withDemoServer, type TinyReply, type TinyServer } from './support/client_env';

withDemoServer();
let odd: TinyServer;
/**
 * The tiny server reads this when a request arrives, so a test sets its reply just before asking.
 */
let next: TinyReply;
beforeAll(async () => {
  odd = await tinyServer(() => next);
});
afterAll(() => odd.close());

/**
 * The code 200 here belongs to the error object and says nothing about HTTP: it stays 200 when the
 * reply is sent with status 500.
 */
const ERROR = {
  code: 200,
  message: 'Odoo Server Error',
  data: { name: 'odoo.exceptions.UserError', message: 'x' },
};

/**
 * Posts to the tiny server and returns what the client made of `reply`. The path does not matter,
 * as the server answers with `next` whatever is asked; because `next` is shared, calls must be
 * awaited one after another. Leaving out `decoder` gives the Odoo decoder, while null turns into
 * undefined in the request and means no decoder at all.
 */
async function fromOdd(reply: TinyReply, decoder: ((v: unknown) => unknown) | null = OddoApi._odooDecode) {
  next = reply;
  return OddoApi.instance
    .api(HttpMethodEnum.POST, '/any', { baseurl: odd.url })
    .request(
      {},
      { body: OddoApi._envelope({}), contentType: 'application/json', decoder: decoder ?? undefined },
    );
}

describe('replies from the demo server', () => {
  it('an unknown path answers Odoo 404 HTML: code 400 with the page as data', async () => {
    const res = await OddoApi.instance
      .api(HttpMethodEnum.POST, '/web/mobile/no/such/route')
      .request<OdooReply>(OddoApi._jsonHeaders({ includeSession: true }), {
        body: OddoApi._envelope({}),
        contentType: 'application/json',
        decoder: OddoApi._odooDecode,
      });
    // The HTTP status stays 404 on the response, while the decoded failure carries the decoder's
    // own code 400 and keeps the page text for the caller.
    expect(res.status).toBe(404);
    expect(res.body?.ok).toBe(false);
    // This check narrows the type so that `error` can be read; the expectation above already fails
    // the test if the reply was a success.
    if (res.body && !res.body.ok) {
      expect(res.body.error.code).toBe(400);
      expect(res.body.error.data).toContain('404 Not Found');
    }
  });

  it('a model call without a session: SessionExpired passed on with its own code', async () => {
    // No sign-in came before, so the server answers with its own error. That is a well-formed
    // failure, and its code 100 is kept instead of being replaced by 400.
    const res = await OddoApi.callKwApi.request(OddoApi._jsonHeaders({ includeSession: true }), {
      body: OddoApi._jsonRpc([[1]], 'read', 'res.partner'),
      contentType: 'application/json',
      decoder: OddoApi._odooDecode,
    });
    expect(res.body).toMatchObject({ ok: false, error: { code: 100, message: 'Odoo Session Expired' } });
    expect((res.body as any).error.data.name).toBe('odoo.http.SessionExpiredException');
  });
});

describe('decoding steps', () => {
  it('status 500 with a JSON-RPC error decodes like status 200', async () => {
    const a = await fromOdd({ status: 500, body: { jsonrpc: '2.0', id: 1, error: ERROR } });
    const b = await fromOdd({ status: 200, body: { jsonrpc: '2.0', id: 1, error: ERROR } });
    expect(a.status).toBe(500);
    expect(a.body).toEqual({ ok: false, error: ERROR });
    // Comparing the two bodies shows that the HTTP status has no part in decoding; it can be seen
    // on `status` alone.
    expect(b.body).toEqual(a.body);
  });

  it('an empty reply has no body and the decoder is not run', async () => {
    let runs = 0;
    // The reply claims to be JSON but has no content, so there is nothing to parse; the counter
    // shows the decoder is skipped rather than called with undefined.
    const res = await fromOdd({ status: 200, headers: { 'Content-Type': 'application/json' } }, (v) => {
      runs++;
      return v;
    });
    expect(res.status).toBe(200);
    expect(res.body).toBeUndefined();
    expect(res.text).toBeUndefined();
    expect(runs).toBe(0);
    // A caller that decodes by itself then sees the failure form.
    expect(OddoApi._odooDecode(res.body)).toEqual({
      ok: false,
      error: { code: 400, message: 'Invalid response', data: null },
    });
  });

  it('JSON only when the content type says so; text otherwise', async () => {
    const seen: unknown[] = [];
    // Records what the decoder is handed and passes it on unchanged, so `seen` shows the value as
    // it was before decoding.
    const keep = (v: unknown) => (seen.push(v), v);
    await fromOdd({ headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{"a":1}' }, keep);
    await fromOdd({ headers: { 'Content-Type': 'text/plain' }, body: '{"a":1}' }, keep);
    // Text that is declared as JSON but cannot be parsed reaches the decoder as the raw string;
    // the request does not fail.
    await fromOdd({ headers: { 'Content-Type': 'application/json' }, body: '{broken' }, keep);
    expect(seen).toEqual([{ a: 1 }, '{"a":1}', '{broken']);
    // The Odoo decoder reads JSON text as well.
    expect(
      (await fromOdd({ headers: { 'Content-Type': 'text/plain' }, body: '{"jsonrpc":"2.0","result":5}' }))
        .body,
    ).toEqual({ ok: true, data: 5 });
  });

  it('a decoder that throws leaves the reply text as the body; no decoder leaves the parsed value', async () => {
    // The error does not reach the caller. The object is sent as JSON text, and that text, not the
    // parsed value, becomes the body.
    const thrown = await fromOdd({ body: { x: 1 } }, () => {
      throw new Error('no');
    });
    expect(thrown.body).toBe('{"x":1}');
    const raw = await fromOdd({ body: { jsonrpc: '2.0', id: 3, result: [1] } }, null);
    expect(raw.body).toEqual({ jsonrpc: '2.0', id: 3, result: [1] });
  });

  // A null result is still a success, unlike an empty reply, which decodes to a failure. A map
  // without `result` or `error` becomes the data as a whole, so { jsonrpc: '2.0', id: 5 } comes
  // back intact, and so does a bare list. The bare value true fits none of these and gives code
  // 400 with true kept as data.
  it.each<[string, TinyReply, unknown]>([
    ['a null result', { body: { jsonrpc: '2.0', id: 5, result: null } }, { ok: true, data: null }],
    ['no result member', { body: { jsonrpc: '2.0', id: 5 } }, { ok: true, data: { jsonrpc: '2.0', id: 5 } }],
    ['a bare list', { body: [1, 2] }, { ok: true, data: [1, 2] }],
    [
      'the JSON true',
      { body: 'true', headers: { 'Content-Type': 'application/json' } },
      { ok: false, error: { code: 400, message: 'Invalid response', data: true } },
    ],
  ])('%s', async (_n, reply, expected) => {
    expect((await fromOdd(reply)).body).toEqual(expected);
  });
});
