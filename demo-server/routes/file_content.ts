// Files served the way Odoo's /web/content serves attachments, for the file page: a length, byte
// ranges, content-disposition, HEAD, and a redirect in front. Tests put the files in with
// PUT /demo/files/<name> (test controls only); reading needs the file's access token.
//
// Query switches of a read: `token` (required), `redirect=1` (a 302 to the file, with a length of
// its own), `no_head=1` (HEAD answered 405), `no_length=1` (no content-length, sent in pieces),
// `unknown_total=1` (a range reply whose total is "*"), `hold=1` (half the body, then nothing
// until the client goes away), `endless=1` (no content-length, the file's bytes over and over
// until the client goes away or `max` bytes, 256 MiB by default, have gone out; with
// `claim_length=N` the head states N as its length).
import type { ServerResponse } from 'node:http';
import { notFound, type DemoReply, type DemoRequest } from '../http_kit';
import type { DemoApp } from '../server';

interface DemoFile {
  bytes: Buffer;
  contentType: string;
  disposition: string | null;
  token: string;
}

const REDIRECT_BODY = '<html><body>Redirecting…</body></html>';

export function register(app: DemoApp): void {
  const files = new Map<string, DemoFile>();
  const held = new Set<ServerResponse>();
  const reads: string[] = [];
  // Endless reads by file name: bytes written so far, and whether the client went away first.
  const endless = new Map<string, { sent: number; stoppedByClient: boolean; done: boolean }>();
  app.onReset(() => {
    files.clear();
    reads.length = 0;
    endless.clear();
    for (const res of held) res.destroy();
    held.clear();
  });
  app.onClose(() => {
    for (const res of held) res.destroy();
  });

  if (app.options.testControls) {
    app.route('PUT', '/demo/files/:name', (req, p) => {
      files.set(p.name, {
        bytes: Buffer.from(req.raw),
        contentType: req.query.get('type') ?? 'application/octet-stream',
        disposition: req.query.get('disposition'),
        token: req.query.get('token') ?? 'demo-file-token',
      });
      return { body: { ok: true, size: req.raw.length } };
    });
    // Which reads the server answered (method, name and range), oldest first.
    app.route('GET', '/demo/file_reads', () => ({ body: { reads: [...reads] } }));
    // What the last endless read of a file sent: {sent, stoppedByClient, done}.
    app.route('GET', '/demo/file_endless/:name', (_req, p) => ({
      body: endless.get(p.name) ?? { sent: 0, stoppedByClient: false, done: false },
    }));
  }

  const read = (req: DemoRequest, p: Record<string, string>): DemoReply => {
    const f = files.get(p.name);
    if (!f || req.query.get('token') !== f.token) return notFound();
    const q = req.query;
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    reads.push(
      `${req.method} ${p.name}${range ? ` ${range}` : ''}${q.get('redirect') === '1' ? ' redirect' : ''}`,
    );
    if (q.get('redirect') === '1') {
      const to = new URLSearchParams(q);
      to.delete('redirect');
      return {
        status: 302,
        headers: {
          Location: `/demo/files/${encodeURIComponent(p.name)}?${to}`,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(REDIRECT_BODY)),
        },
        body: REDIRECT_BODY,
      };
    }
    if (req.method === 'HEAD' && q.get('no_head') === '1') return { status: 405, body: '' };
    const head: Record<string, string> = {
      'Content-Type': f.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache, private',
    };
    if (f.disposition) head['Content-Disposition'] = f.disposition;
    const total = f.bytes.length;
    const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
    if (m) {
      const start = Number(m[1]);
      const end = Math.min(m[2] === '' ? total - 1 : Number(m[2]), total - 1);
      if (start > end) return { status: 416, headers: { 'Content-Range': `bytes */${total}` }, body: '' };
      const part = f.bytes.subarray(start, end + 1);
      const of = q.get('unknown_total') === '1' ? '*' : String(total);
      return {
        status: 206,
        headers: {
          ...head,
          'Content-Range': `bytes ${start}-${end}/${of}`,
          'Content-Length': String(part.length),
        },
        body: part,
      };
    }
    if (req.method === 'HEAD') return { headers: { ...head, 'Content-Length': String(total) }, body: '' };
    if (q.get('hold') === '1') {
      return {
        headers: { ...head, 'Content-Length': String(total) },
        stream: (res) => {
          held.add(res);
          res.on('close', () => held.delete(res));
          res.write(f.bytes.subarray(0, Math.floor(total / 2)));
        },
      };
    }
    if (q.get('endless') === '1') {
      const max = Number(q.get('max') ?? 256 * 1024 * 1024);
      const piece = f.bytes.length > 0 ? f.bytes : Buffer.alloc(1024, 0x61);
      const record = { sent: 0, stoppedByClient: false, done: false };
      endless.set(p.name, record);
      const claim = q.get('claim_length');
      return {
        headers: claim ? { ...head, 'Content-Length': claim } : head,
        stream: (res) => {
          held.add(res);
          res.on('close', () => {
            held.delete(res);
            record.stoppedByClient = record.sent < max;
            record.done = true;
          });
          const pump = () => {
            while (!res.destroyed && record.sent < max) {
              const n = Math.min(piece.length, max - record.sent);
              record.sent += n;
              if (!res.write(piece.subarray(0, n))) return void res.once('drain', pump);
            }
            if (!res.destroyed) res.end();
          };
          pump();
        },
      };
    }
    if (q.get('no_length') === '1') {
      return {
        headers: head,
        stream: (res) => {
          const step = Math.max(1, Math.ceil(total / 4));
          for (let i = 0; i < total; i += step) res.write(f.bytes.subarray(i, i + step));
          res.end();
        },
      };
    }
    return { headers: { ...head, 'Content-Length': String(total) }, body: f.bytes };
  };
  app.route('GET', '/demo/files/:name', read);
}
