/*
 * Checks that byte ranges are planned alike by the Node rules and by the service worker's script,
 * and that the loopback server keeps to them over real HTTP. One table of ranges drives both
 * parts: first the two planning functions are called directly, then the same rows are fetched from
 * a running server and the bytes compared with the file's. The server tests share one server and a
 * token map filled before they run. A last table fixes the content type given for a file name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { installNodePlatform } from './install_node_platform';
import { nodePreviewServer } from './local_preview_server';
import { guessMimeTypeFromName, planPreviewRange } from '../web_view_range';
import type { PreviewServer } from '../web_view_preview';
import { previewRangeScript } from '../preview_range_script';

// One table for both servers: the Node one over real HTTP, the service worker's rules by its script.
const RANGES: [string | null, number, string | null, number, number][] = [
  // range, status, content-range, bytes, first byte index
  [null, 200, null, 1000, 0],
  ['bytes=0-', 206, 'bytes 0-999/1000', 1000, 0],
  ['bytes=900-2000', 206, 'bytes 900-999/1000', 100, 900],
  ['bytes=0-0', 206, 'bytes 0-0/1000', 1, 0],
  ['bytes=-500', 206, 'bytes 500-999/1000', 500, 500],
  ['bytes=-5000', 206, 'bytes 0-999/1000', 1000, 0],
  ['bytes=1500-', 416, 'bytes */1000', 0, 0],
  ['bytes=1000-1001', 416, 'bytes */1000', 0, 0],
  ['bytes=-0', 416, 'bytes */1000', 0, 0],
  ['bytes=5-2', 200, null, 1000, 0],
  ['bytes=-', 200, null, 1000, 0],
  ['items=0-5', 200, null, 1000, 0],
  ['bytes=1-2,5-6', 200, null, 1000, 0],
];

// The worker's script with the range rules the build writes beside it.
const swScript = readFileSync(join(process.cwd(), 'public', 'sw-local-preview.js'), 'utf8');
/**
 * A new VM context has the language built-ins but not these host globals, so they are handed in.
 */
const swContext: Record<string, unknown> = { URL, setTimeout, clearTimeout };
// Worker scripts reach their global scope through self, so it points back at the context itself.
swContext.self = swContext;
/**
 * The script's completion value is its last expression, here the object holding the function,
 * which is how a function declared inside the context gets out.
 */
const sw = runInNewContext(`${previewRangeScript()}\n${swScript}; ({ peltoPreviewRange })`, swContext) as {
  peltoPreviewRange: typeof planPreviewRange;
};

describe('the range rules', () => {
  it.each(RANGES)('%s on 1000 bytes: %i %s', (range, status, contentRange, count, first) => {
    // Both planners must agree with the row: 'bytes=-5000' on 1000 bytes asks for more than there
    // is and gives start 0, end 999.
    for (const plan of [planPreviewRange(range, 1000), sw.peltoPreviewRange(range, 1000)]) {
      expect([plan.status, plan.contentRange]).toEqual([status, contentRange]);
      // With 416 nothing is sent, so the start and end of such a plan are left unchecked.
      if (status !== 416)
        expect([Math.max(0, plan.end - plan.start + 1), plan.start]).toEqual([count, first]);
    }
  });

  it('an empty file answers 200 with nothing, whatever the range', () => {
    for (const plan of [planPreviewRange('bytes=0-', 0), sw.peltoPreviewRange('bytes=0-', 0)])
      expect([plan.status, plan.end - plan.start + 1]).toEqual([200, 0]);
  });
});

describe('the loopback preview server', () => {
  const tokens = new Map<string, string>();
  let server: PreviewServer;
  let bytes: Uint8Array;
  beforeAll(async () => {
    // Installing the platform also sets the global files port, which the server reads through;
    // without it the server would not find these files. With no data folder they lie in a
    // temporary one.
    const { files } = installNodePlatform();
    const dir = await files.tempDir();
    // The values repeat every 251 bytes, so a slice cut at the wrong place shows: byte 500 is 249
    // and byte 900 is 147.
    bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const sink = await files.openWrite(join(dir, 'film.mp4'));
    await sink.write(bytes);
    await sink.close();
    await files.writeText(join(dir, 'empty.txt'), '');
    tokens.set('t1', join(dir, 'film.mp4'));
    tokens.set('t2', join(dir, 'film.mp4'));
    tokens.set('empty', join(dir, 'empty.txt'));
    // This token resolves to a path where no file exists, which is a different road to 404 than an
    // unknown token.
    tokens.set('gone', join(dir, 'missing.pdf'));
    server = await nodePreviewServer.start((t) => tokens.get(t) ?? null);
  });
  afterAll(() => server.close());

  it('listens on the IPv4 loopback address', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each(RANGES)('GET with %s', async (range, status, contentRange, count, first) => {
    // A null range sends no header at all, which must give the whole file with 200.
    const res = await fetch(`${server.origin}/local-preview?token=t1`, { headers: range ? { range } : {} });
    const body = new Uint8Array(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-range'), body.length]).toEqual([
      status,
      contentRange,
      count,
    ]);
    // At most three bytes are compared, fewer when the reply is shorter: 'bytes=0-0' compares one,
    // and a 416 compares two empty lists.
    expect([...body.subarray(0, 3)]).toEqual([...bytes.subarray(first, first + Math.min(3, count))]);
    if (status !== 416)
      expect([
        res.headers.get('content-type'),
        res.headers.get('accept-ranges'),
        res.headers.get('cache-control'),
      ]).toEqual(['video/mp4', 'bytes', 'no-store']);
  });

  it('answers 404 for a wrong path, token or file, 405 for other methods, and HEAD without a body', async () => {
    const status = async (path: string, init?: RequestInit) =>
      (await fetch(server.origin + path, init)).status;
    expect(await status('/local-preview?token=nope')).toBe(404);
    expect(await status('/local-preview')).toBe(404);
    expect(await status('/other?token=t1')).toBe(404);
    expect(await status('/local-preview?token=gone')).toBe(404);
    // The token is a good one, so only the method can cause the 405.
    expect(await status('/local-preview?token=t2', { method: 'POST', body: 'x' })).toBe(405);
    // The last 10 of 1000 bytes: HEAD must announce the length a GET would have, yet carry no
    // body.
    const head = await fetch(`${server.origin}/local-preview?token=t2`, {
      method: 'HEAD',
      headers: { range: 'bytes=-10' },
    });
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      206,
      '10',
      0,
    ]);
    // An empty file has no byte 0, but the answer is 200 with no bytes and not 416.
    const empty = await fetch(`${server.origin}/local-preview?token=empty`, {
      headers: { range: 'bytes=0-' },
    });
    expect([empty.status, (await empty.arrayBuffer()).byteLength]).toEqual([200, 0]);
  });
});

describe('the type a preview is served with', () => {
  it.each([
    ['Report.PDF', 'application/pdf'],
    ['clip.mov', 'video/quicktime'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['pdf', 'application/pdf'],
    // Pages and scripts are served as bytes: they would run as the app's own origin.
    ['page.html', 'application/octet-stream'],
    ['logo.svg', 'application/octet-stream'],
    ['run.js', 'application/octet-stream'],
    ['notes', 'application/octet-stream'],
  ])('%s: %s', (name, type) => {
    // The extension is matched whatever its case, and a name without a dot, such as 'pdf', is
    // taken as the extension itself.
    expect(guessMimeTypeFromName(name)).toBe(type);
  });
});
