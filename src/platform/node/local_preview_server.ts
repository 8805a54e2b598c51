// The local preview server in Node: a real HTTP server on the loopback interface, on a port the
// system chooses, serving files of the files port by token with byte ranges. GET and HEAD only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { baseName, filesPort } from '../files';
import type { PreviewResolver, PreviewServerPort } from '../web_view_preview';
import { guessMimeTypeFromName, planPreviewRange } from '../web_view_range';

/**
 * Checks run in a fixed order: path, method, token and file, then range. A POST to another path is
 * therefore 404, while a POST with an unknown token is 405.
 */
async function answer(resolve: PreviewResolver, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = (req.method ?? 'GET').toUpperCase();
  if (url.pathname !== '/local-preview') {
    res.writeHead(404, { 'content-length': '0' }).end();
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0' }).end();
    return;
  }
  const token = url.searchParams.get('token') ?? '';
  // A missing or empty token never reaches the resolver.
  const path = token === '' ? null : resolve(token);
  const stat = path ? await filesPort().stat(path) : null;
  if (!path || !stat || stat.isDirectory) {
    res.writeHead(404, { 'content-length': '0' }).end();
    return;
  }
  // The size from stat bounds the plan: 'bytes=900-2000' on 1000 bytes becomes 900 to 999.
  const plan = planPreviewRange(req.headers.range, stat.size);
  const headers: Record<string, string> = {
    'content-type': guessMimeTypeFromName(baseName(path)),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (plan.contentRange) headers['content-range'] = plan.contentRange;
  if (plan.status === 416) {
    res.writeHead(416, { ...headers, 'content-length': '0' }).end();
    return;
  }
  // Both ends are inclusive, hence the 1: 900 to 999 is 100 bytes. An empty file gives 0.
  const count = Math.max(0, plan.end - plan.start + 1);
  headers['content-length'] = String(count);
  if (method === 'HEAD' || count === 0) {
    res.writeHead(plan.status, headers).end();
    return;
  }
  // The read begins at the start of the file and stops after the last byte wanted; for 900 to 999
  // it reads 1000 bytes and the subarray below keeps the last 100.
  const bytes = (await filesPort().readBytes(path, plan.end + 1)) ?? new Uint8Array();
  res.writeHead(plan.status, headers).end(Buffer.from(bytes.subarray(plan.start, plan.end + 1)));
}

export const nodePreviewServer: PreviewServerPort = {
  async start(resolve) {
    const sockets = new Set<Socket>();
    const server = createServer((req, res) => {
      answer(resolve, req, res).catch(() => {
        // Once the headers are out the status can't change, so the reply is only ended.
        if (!res.headersSent) res.writeHead(500, { 'content-length': '0' });
        res.end();
      });
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // A failure to listen rejects start instead of being thrown as an unhandled 'error' event.
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    const { port } = server.address() as AddressInfo;
    return {
      origin: `http://127.0.0.1:${port}`,
      close: () => {
        // Closing the server only stops new connections; open ones, such as a player's kept-alive
        // socket, would hold it open, so they are destroyed.
        for (const s of sockets) s.destroy();
        server.close();
      },
    };
  },
};
