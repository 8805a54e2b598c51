// The browser tests' front plays a deployment's reverse proxy: it compresses the organisation
// server's JSON replies for a client that asks, and passes them as they are to one that does not.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { startFrontServer, type FrontServer } from '../e2e/support/app_front_server';

let demo: DemoServer;
let front: FrontServer;
let dir: string;

beforeAll(async () => {
  // A fresh directory with a minimal page gives the front something to serve. The demo server
  // starts first because the front needs its URL, and port 0 lets the system pick a free port.
  dir = mkdtempSync(join(tmpdir(), 'pelto-front-'));
  writeFileSync(join(dir, 'index.html'), '<html></html>');
  demo = await createDemoServer({ port: 0, quiet: true });
  front = await startFrontServer(dir, demo.url);
});

afterAll(async () => {
  // The front is closed before the server it forwards to, and the directory it was started on goes
  // last.
  await front.close();
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A sign-in attempt through the front, its reply bytes untouched. */
function post(headers: Record<string, string>): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // The password is wrong on purpose: the test needs only a JSON reply that is the same for both
  // calls, not a session.
  const body = JSON.stringify({
    jsonrpc: '2.0',
    method: 'call',
    params: { db: 'demo', login: 'lina', password: 'wrong' },
  });
  return new Promise((resolve, reject) => {
    // Node's plain request neither adds an accept-encoding header nor unpacks a reply, so the
    // caller's headers alone decide what is asked for and the body arrives as sent.
    const req = request(
      `${front.url}/web/mobile/session/authenticate`,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // The pieces are joined as bytes, since turning gzip data into text would corrupt it
        // before gunzipSync sees it.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the front in front of the organisation server', () => {
  it('gzips a JSON reply for a client that asks, and sends it plain to one that does not', async () => {
    const plain = await post({});
    expect(plain.headers['content-type']).toContain('application/json');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Three encodings are offered and gzip is the one expected back.
    const packed = await post({ 'accept-encoding': 'gzip, deflate, br' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Unpacking and parsing both replies compares their content, so the compression may change the
    // bytes but not the value.
    expect(JSON.parse(gunzipSync(packed.body).toString('utf8'))).toEqual(
      JSON.parse(plain.body.toString('utf8')),
    );
  });
});
