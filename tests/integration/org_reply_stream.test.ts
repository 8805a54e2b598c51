// The organisation tree's call reads its reply as it arrives, against the demo server over real HTTP:
// the same reply as the whole text read at once, for a wide tree, an error and a cut body.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request, rpc } from '../../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { OddoApi } from '../../src/api/oddo_api';
import { decodeFreshOdooReply, isUnreadableReply } from '../../src/api/odoo_reply';
import {
  decodeReply,
  httpTransport,
  setHttpTransport,
  type HttpResponse,
} from '../../src/platform/http_client';
import { signInAs } from './support/calls_env';
import { pointClientAt } from './support/point_client';

let demo: DemoServer;
beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
afterAll(() => demo.close());
/** Pieces of the tree's reply the transport handed over as they arrived (none: the whole text at once). */
let pieces = 0;
beforeEach(() => {
  demo.app.reset();
  pointClientAt(demo.url);
  const inner = httpTransport();
  pieces = 0;
  setHttpTransport({
    async send(req) {
      const reply = await inner.send(req);
      const chunks = reply.chunks;
      if (!chunks) return reply;
      return {
        ...reply,
        chunks: (async function* () {
          for await (const c of chunks) {
            pieces++;
            yield c;
          }
        })(),
      };
    },
  });
});

async function control(path: string, body: unknown): Promise<void> {
  const res = await request(`${demo.url}/demo/control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** The reply as the call read it before: its whole text parsed, then decoded. */
function readAtOnce(res: HttpResponse): unknown {
  return decodeReply(
    { status: res.status!, headers: res.headers, text: res.text ?? '' },
    decodeFreshOdooReply,
  );
}

describe('the organisation tree read as it arrives', () => {
  it('a tree of 20,000 departments at the top reads as the whole text does', async () => {
    await signInAs('lina');
    await control('org-reply', { items: 20_000 });
    const res = await OddoApi.getOrgStructure();
    // The text as the server sent it (its own request has another id).
    const raw = await rpc(demo.url, '/web/mobile/org_structure', {}, { session: OddoApi.imSessionId ?? '' });
    expect(raw.text.length).toBeGreaterThan(4 << 20);
    expect(res.status).toBe(200);
    expect(pieces).toBeGreaterThan(1);
    expect(res.text!.replace(/^\{"jsonrpc":"2.0","id":\d+,/, '')).toBe(
      raw.text.replace(/^\{"jsonrpc":"2.0","id":1,/, ''),
    );
    expect(res.body).toEqual(readAtOnce(res));
    const roots = (res.body as any).data.result as any[];
    expect(roots).toHaveLength(20_000);
    expect(roots[19_999]).toMatchObject({ name: '第20000项目部', children: [{ type: 'employee' }] });
  });

  it('the demo organisation, an error reply and a cut body read as before', async () => {
    await signInAs('lina');
    const tree = await OddoApi.getOrgStructure();
    expect(tree.body).toEqual(readAtOnce(tree));
    expect((tree.body as any).data.result[0].name).toBe('总经办');

    const session = OddoApi.imSessionId;
    OddoApi.imSessionId = null;
    const denied = await OddoApi.getOrgStructure();
    expect(denied.body).toEqual(readAtOnce(denied));
    expect((denied.body as any).error.code).toBe(100);
    OddoApi.imSessionId = session;

    await control('bend', { path: '/web/mobile/org_structure', mode: 'cut' });
    const cut = await OddoApi.getOrgStructure();
    // Half a reply is a failure that quotes the text, never the half of a tree.
    expect(cut.body).toEqual(readAtOnce(cut));
    expect(cut.body).toMatchObject({ ok: false, error: { code: 400, data: cut.text } });
    expect(isUnreadableReply(cut.body)).toBe(true);
  });

  it('a connection lost in the middle of the body is a failed call', async () => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { result: [{ id: 1, children: [] }] } });
    const server: Server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length * 2) });
        res.write(body.slice(0, -20), () => res.destroy());
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      pointClientAt(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const res = await OddoApi.getOrgStructure();
      expect(res.status).toBeUndefined();
      expect(res.body).toBeUndefined();
      expect(res.statusText).not.toBe('');
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
