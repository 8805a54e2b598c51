// The app's own origin in front of the organisation server, as a deployment has it: the built
// bundle is served here and every server path is forwarded to the target, websockets included.
// The target can be stopped or changed while the front stays up, as a real server can go down
// behind its reverse proxy; then the front answers 502 like a proxy does. Like a deployment's
// proxy, it compresses JSON replies for a browser that asks.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createGzip } from 'node:zlib';
import { serverPaths } from '../../../scripts/server_paths';

/**
 * Looked up by the file's extension, dot included; an extension that is not listed is sent as
 * application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface FrontServer {
  url: string;
  /** The server the API paths go to; null answers every one of them with 502. */
  target: string | null;
  close(): Promise<void>;
}

/**
 * A listed path matches only as a whole segment: for a listed /a, the requests /a, /a/b and /a?x=1
 * go to the target, while /ab is served from the bundle.
 */
function forwarded(path: string): boolean {
  return serverPaths.some((p) => path === p || path.startsWith(`${p}/`) || path.startsWith(`${p}?`));
}

/**
 * Once headers are out the status can no longer change, so the connection is cut and the browser
 * sees a failed load rather than a short body that looks complete.
 */
function badGateway(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
}

/**
 * A reply that already carries an encoding is passed on as it is, since a second gzip would leave
 * the browser with bytes it decodes only once.
 */
function compressible(req: IncomingMessage, reply: IncomingMessage): boolean {
  return (
    /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) &&
    String(reply.headers['content-type'] ?? '').includes('application/json') &&
    !reply.headers['content-encoding']
  );
}

/**
 * A path with no file behind it gets index.html with status 200, so a deep link or a reload inside
 * the app still starts the app.
 */
function serveStatic(dir: string, path: string, res: ServerResponse): void {
  const rel = normalize(decodeURIComponent(path.split('?')[0])).replace(/^([/\\])+/, '');
  let file = join(dir, rel);
  // The separator matters: without it a sibling folder whose name merely begins with this folder's
  // name would pass the prefix test.
  if (!file.startsWith(normalize(dir) + sep) && file !== normalize(dir)) file = join(dir, 'index.html');
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
  res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}

export async function startFrontServer(staticDir: string, target: string): Promise<FrontServer> {
  // The handlers and the returned accessors share this one object, so a new target counts from the
  // next request, while requests under way keep the server they began with.
  const front = { target: target as string | null };
  const sockets = new Set<Duplex>();

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    if (!forwarded(path)) {
      serveStatic(staticDir, path, res);
      return;
    }
    if (!front.target) {
      // The unread body is drained, so that it does not hold up the connection for the requests
      // that follow.
      req.resume();
      badGateway(res);
      return;
    }
    const to = new URL(path, front.target);
    // The browser's headers go along unchanged except host, which must name the target instead of
    // this front.
    const upstream = request(
      to,
      { method: req.method, headers: { ...req.headers, host: to.host } },
      (reply) => {
        if (!compressible(req, reply)) {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const headers = { ...reply.headers, 'content-encoding': 'gzip', vary: 'Accept-Encoding' };
        // The length counts the uncompressed bytes, so keeping it would make the browser wait for
        // or cut off data; without it Node sends the reply in chunks.
        delete headers['content-length'];
        res.writeHead(reply.statusCode ?? 502, headers);
        reply.pipe(createGzip()).pipe(res);
      },
    );
    upstream.on('error', () => badGateway(res));
    req.pipe(upstream);
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!front.target) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      return;
    }
    const to = new URL(front.target);
    // An upgrade is replayed by hand over plain TCP: the request line and headers are written
    // first, then both directions are piped, so the target's own handshake answer reaches the
    // browser untouched.
    const upstream: Socket = connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // rawHeaders is a flat list of name, value, name, value, hence the step of two; it also
      // keeps repeated headers and their letter case.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? to.host : req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes the parser had already read past the headers belong to the websocket stream and
      // would be lost if not passed on first.
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get target() {
      return front.target;
    },
    set target(value: string | null) {
      front.target = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when every connection has ended, so open websockets and
        // kept-alive connections are destroyed first; otherwise closing could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
