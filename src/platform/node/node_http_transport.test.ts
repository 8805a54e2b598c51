/*
 * Runs the HTTP client over the Node transport against a loopback server that gzips its JSON only
 * when the request allows it. The server notes the accept-encoding of each request, so a test can
 * see both what was asked for and what came back. The tests cover the default request for gzip, an
 * encoding set by the caller, and the byte count that is logged for a compressed reply.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpLogInterceptor } from '../../api/http_log_interceptor';
import { logger } from '../../base/my_log_utils';
import { HttpClient, setHttpTransport, type ChunkedDecoder } from '../http_client';
import { nodeHttpTransport } from './node_http_transport';

// A server that compresses its JSON only for a client that asks, as a reverse proxy does.
let server: Server;
let base: string;
/**
 * Shared by the tests, so those that look at it empty it first.
 */
const asked: (string | undefined)[] = [];
/**
 * The names hold Chinese characters, each three bytes in UTF-8, so a count of characters would not
 * pass for a count of bytes.
 */
const reply = {
  jsonrpc: '2.0',
  id: 1,
  result: { channels: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Channel ${i} 频道` })) },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const encoding = req.headers['accept-encoding'];
    asked.push(encoding);
    const body = Buffer.from(JSON.stringify(reply));
    // 'gzip, deflate' matches and 'identity' does not; a request without the header gets the plain
    // body.
    if (/\bgzip\b/.test(encoding ?? '')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(body));
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The client finds its transport through this global setting, so it must be made before the
  // first send.
  setHttpTransport(nodeHttpTransport);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('Node transport and compressed replies', () => {
  it('asks for gzip and hands back the decoded JSON of a compressed reply', async () => {
    asked.length = 0;
    const res = await new HttpClient().send({ method: 'POST', url: `${base}/mail/init_messaging`, body: {} });
    expect(asked[0]).toMatch(/\bgzip\b/);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(reply);
  });

  it('keeps an encoding the caller chose', async () => {
    asked.length = 0;
    const res = await new HttpClient().send({
      method: 'POST',
      url: `${base}/mail/init_messaging`,
      headers: { 'Accept-Encoding': 'identity' },
      body: {},
    });
    // Comparing the whole list also shows that one request was made and that the default was not
    // added to the caller's value.
    expect(asked).toEqual(['identity']);
    expect(res.body).toEqual(reply);
  });

  // The log gives a compressed reply's size as the bytes of its decoded body; read as a whole or
  // as it arrives, the transport counts them (the Content-Length is that of the compressed body).
  const leftToTheDecoder = (): ChunkedDecoder => ({ write: async () => {}, end: async () => null });
  it.each([
    ['read whole', undefined],
    ['read as it arrives', leftToTheDecoder],
  ])('logs the decoded byte length of a compressed reply %s', async (_, chunkedDecoder) => {
    const lines: string[] = [];
    // The sink gathers the log lines of this send only; it is taken off in the finally block, so a
    // failed check doesn't leave it on the shared logger.
    const stop = logger.addSink((_l, line) => lines.push(line));
    try {
      const client = new HttpClient();
      client.interceptors.push(httpLogInterceptor);
      const res = await client.send({
        method: 'POST',
        url: `${base}/mail/init_messaging`,
        body: {},
        chunkedDecoder,
      });
      // The decoder in the second row keeps nothing and ends with null, yet the full body is still
      // expected.
      expect(res.body).toEqual(reply);
      const bytes = Buffer.byteLength(JSON.stringify(reply));
      // The length of the decoded JSON, not of the gzip data that crossed the wire.
      expect(res.bytes).toBe(bytes);
      expect(lines.filter((l) => l.endsWith(`│ ${bytes}-byte`))).toHaveLength(1);
    } finally {
      stop();
    }
  });
});
