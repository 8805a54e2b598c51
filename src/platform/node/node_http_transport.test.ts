import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, setHttpTransport } from '../http_client';
import { nodeHttpTransport } from './node_http_transport';

// A server that compresses its JSON only for a client that asks, as a reverse proxy does.
let server: Server;
let base: string;
const asked: (string | undefined)[] = [];
const reply = {
  jsonrpc: '2.0',
  id: 1,
  result: { channels: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `Channel ${i}` })) },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const encoding = req.headers['accept-encoding'];
    asked.push(encoding);
    const body = Buffer.from(JSON.stringify(reply));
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
    expect(asked).toEqual(['identity']);
    expect(res.body).toEqual(reply);
  });
});
