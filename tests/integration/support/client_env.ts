// The client in Node, pointed at a server: Node platform in memory, both bases on the server,
// session values empty. Loading the store registers the preference keys with the request layer.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { logger } from '../../../src/base/my_log_utils';
import { OddoApi } from '../../../src/api/oddo_api';
import { HttpApiService } from '../../../src/api/http_api_service';
import { saveLoginInfo } from '../../../src/store/cache_util';
import { MentionTracking } from '../../../src/store/mention_tracking';
import { pointClientAt } from './point_client';

export { pointClientAt };

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order and case they were sent. */
  rawNames: string[];
  body: string;
}

export interface TinyReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | object;
}

export interface TinyServer {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/** A throwaway server that answers whatever the test wants, to produce replies a real server would not. */
export async function tinyServer(answer: (req: SeenRequest) => TinyReply | null): Promise<TinyServer> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
      const r: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawNames,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(r);
      const reply = answer(r);
      if (reply === null) return; // never answers
      const body =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      const headers = { ...(reply.headers ?? {}) };
      if (
        typeof reply.body === 'object' &&
        !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
      )
        headers['Content-Type'] = 'application/json';
      res.writeHead(reply.status ?? 200, headers);
      res.end(body);
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port where nothing listens: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A JSON-RPC result envelope. */
export const rpcResult = (result: unknown, id: unknown = 1) => ({ jsonrpc: '2.0', id, result });

/** A WeCom access token and a one-time authorisation code for a demo user, from the demo's stand-in. */
export async function weComCredentials(
  demoUrl: string,
  login: string,
  corp: { corpId: string; corpSecret: string },
): Promise<{ accessToken: string; code: string }> {
  const token = (await (
    await fetch(`${demoUrl}/wecom-api/cgi-bin/gettoken?corpid=${corp.corpId}&corpsecret=${corp.corpSecret}`)
  ).json()) as { errcode: number; access_token: string };
  if (token.errcode !== 0) throw new Error(`gettoken failed: ${JSON.stringify(token)}`);
  const auth = (await (
    await fetch(
      `${demoUrl}/wecom-api/demo/authorize?corpid=${corp.corpId}&login=${encodeURIComponent(login)}`,
    )
  ).json()) as { errcode: number; code: string };
  if (auth.errcode !== 0) throw new Error(`authorize failed: ${JSON.stringify(auth)}`);
  return { accessToken: token.access_token, code: auth.code };
}

/** The demo server for a test file: started once, reset and pointed at before each test. */
export function withDemoServer(): { readonly demo: DemoServer } {
  const holder = {} as { demo: DemoServer };
  beforeAll(async () => {
    holder.demo = await createDemoServer({ port: 0, quiet: true });
  });
  afterAll(() => holder.demo.close());
  beforeEach(() => {
    holder.demo.app.reset();
    pointClientAt(holder.demo.url);
  });
  return holder;
}

/** Every log line written until stop is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = logger.addSink((_level, line) => lines.push(line));
  return { lines, stop };
}

/** Signs a demo user in over HTTP and keeps the result as the device does (login body, user id). */
export async function signInDemoUser(login: string): Promise<{ uid: number; partnerId: number }> {
  const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
  if (!res.body?.ok) throw new Error(`sign-in of ${login} failed`);
  const data = res.body.data as Record<string, any>;
  await saveLoginInfo(data);
  HttpApiService.uid = String(data.uid);
  MentionTracking._resetPartnerIdCacheForTest();
  return { uid: data.uid, partnerId: data.partner_id };
}
