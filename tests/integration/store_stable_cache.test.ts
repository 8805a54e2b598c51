// The stable file cache over real HTTP: one download per key with joined callers and a progress
// stream, time-outs on the head and on a stalled body, and bodies that must not be cached.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FileUploadBean } from '../../src/api/bean/file_upload_bean';
import { installNodePlatform, type NodePlatform } from '../../src/platform/node/install_node_platform';
import { downloadCap, MAX_DOWNLOAD_BYTES } from '../../src/store/bounded_download';
import {
  _stableKeyToFileName,
  StableCacheManager,
  type DownloadProgress,
} from '../../src/store/stable_cache_manager';

/**
 * A script writes the whole response itself, head included, and may leave it unfinished to imitate
 * a stalled server.
 */
type Script = (res: ServerResponse) => void | Promise<void>;
/**
 * Scripts are looked up by path without the query, while `hits` counts by the full URL. Requests
 * to /file/1 with tokens a and b would therefore run one script but land in two counters.
 */
const scripts = new Map<string, Script>();
const hits = new Map<string, number>();
let base = '';
let close: () => Promise<void>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // Open connections are tracked because `server.close` waits for them to end. A response that a
  // test left hanging would otherwise hold up the teardown.
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const script = scripts.get(path.split('?')[0]);
    if (!script) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not Found</h1>');
      return;
    }
    // The script is not awaited, so one that is sleeping or waiting on a gate does not keep other
    // requests from being answered.
    void script(res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
});
afterAll(() => close());

let platform: NodePlatform;
let manager: StableCacheManager;
// A new manager for each test means no download in flight carries over, and cleared counters let a
// test expect exactly one hit.
beforeEach(() => {
  platform = installNodePlatform();
  manager = new StableCacheManager();
  scripts.clear();
  hits.clear();
});

const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);
/**
 * With `length` false the Content-Length header is left out and Node sends the body chunked, so
 * the client cannot know the total in advance.
 */
const serve =
  (body: Buffer | string, type = 'application/octet-stream', length = true): Script =>
  (res) => {
    const b = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(200, { 'Content-Type': type, ...(length ? { 'Content-Length': String(b.length) } : {}) });
    res.end(b);
  };

/**
 * Matching by prefix also finds files whose names extend the key's file name, so an empty result
 * rules out leftovers with a suffix as well as the cached file itself.
 */
async function keyFiles(key: string): Promise<string[]> {
  const name = _stableKeyToFileName(key);
  return (await platform.files.list(await manager._ensureCacheDir())).filter((n) => n.startsWith(name));
}

describe('single-flight downloads', () => {
  it('two callers of one key make one request, get the same file and see every chunk', async () => {
    let release!: () => void;
    // The gate holds the response after 1000 of its 3000 bytes, so the second caller is sure to
    // arrive while the download is still running.
    const gate = new Promise<void>((r) => (release = r));
    scripts.set('/file/1', async (res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '3000' });
      res.write(bytes(1000));
      await gate;
      res.write(bytes(1000));
      await sleep(20);
      res.end(bytes(1000));
    });
    // Id and name give the key `attachment_5_p.png`. The access token in the URL is not part of
    // it, so the calls with tokens a, b and c share one cache entry.
    const att = new FileUploadBean({ id: 5, name: 'p.png', size: 3000 });
    const seenA: number[] = [];
    const seenB: number[] = [];
    const a = manager.getSingleFile(`${base}/file/1?access_token=a`, att, { 'X-T': '1' }, 5000, {
      onProgress: (r) => seenA.push(r),
    });
    // The stream exists once the download is registered. Listening or joining before that would
    // depend on timing.
    await expect.poll(() => manager.progressStream('attachment_5_p.png')).not.toBeNull();
    const streamed: DownloadProgress[] = [];
    manager.progressStream('attachment_5_p.png')!.listen((p) => streamed.push(p));
    const b = manager.getSingleFile(`${base}/file/1?access_token=b`, att, null, 5000, {
      onProgress: (r) => seenB.push(r),
    });
    // The shared promise has to be fetched before the gate opens, while the download is still
    // certain to be in flight.
    const inflight = manager.inflightFuture('attachment_5_p.png');
    await expect.poll(() => seenA.length).toBeGreaterThan(0);
    release();
    const [fa, fb] = await Promise.all([a, b]);
    expect(fa).toBe(fb);
    expect(await inflight).toBe(fa);
    // The counters are summed because each caller's URL has its own token; looking at a single URL
    // would miss a second request made under another one.
    expect([...hits.values()].reduce((x, y) => x + y, 0)).toBe(1);
    expect(seenA.at(-1)).toBe(3000);
    expect(seenB.at(-1)).toBe(3000);
    expect(streamed.at(-1)).toEqual({ received: 3000, total: 3000 });
    expect((await platform.files.stat(fa))!.size).toBe(3000);
    // The progress stream goes away with the finished download, so a null here means that nothing
    // is running for the key.
    expect(manager.progressStream('attachment_5_p.png')).toBeNull();
    const entry = await manager.cachedEntryInfo('attachment_5_p.png');
    expect([entry!.length, entry!.contentType]).toEqual([3000, 'image/png']);
    // Cached now: no further request.
    expect(await manager.getSingleFile(`${base}/file/1?access_token=c`, att, null, 5000)).toBe(fa);
    expect([...hits.values()].reduce((x, y) => x + y, 0)).toBe(1);
  });

  it('a second caller that starts while the first one checks the cache joins its download', async () => {
    scripts.set('/same-key', serve(bytes(2000), 'image/png'));
    const url = `${base}/same-key`;
    const key = 'join-during-check';
    const name = _stableKeyToFileName(key);
    // The real `stat` is bound before the spy replaces it; calling `platform.files.stat` from
    // inside the mock would call the mock again.
    const stat = platform.files.stat.bind(platform.files);
    let checks = 0;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    // The first caller's cache check is held until the second is in its own; the second's ends only
    // once the first has registered its download.
    vi.spyOn(platform.files, 'stat').mockImplementation(async (path: string) => {
      // Just the checks of this key's own file are counted and held; a `stat` of another path goes
      // straight through.
      if (path.endsWith(name)) {
        const n = ++checks;
        if (n === 1) await firstHeld;
        // The second check ends only after the first caller has registered its download, and then
        // still finds no file. The second caller must therefore look for a running download after
        // its cache check, or it would start a request of its own. Yielding through `setImmediate`
        // lets the first caller proceed meanwhile.
        while (n === 2 && manager.inflightFuture(key) === null) await new Promise((r) => setImmediate(r));
      }
      return stat(path);
    });
    const a = manager.downloadAndCache(url, key, null, null, null, 5000);
    await vi.waitFor(() => expect(checks).toBe(1), { timeout: 15_000 });
    const b = manager.downloadAndCache(url, key, null, null, null, 5000);
    await vi.waitFor(() => expect(checks).toBe(2), { timeout: 15_000 });
    // Both callers are now inside their cache checks. Releasing the first lets it register its
    // download, which in turn ends the second one's wait.
    releaseFirst();
    const [fa, fb] = await Promise.all([a, b]);
    vi.restoreAllMocks();
    expect(fa).toBe(fb);
    expect(hits.get('/same-key')).toBe(1);
  });

  it('a response without a length reports the total as -1', async () => {
    scripts.set('/nolen', serve(bytes(10), 'application/octet-stream', false));
    const totals: number[] = [];
    await manager.getSingleFile(`${base}/nolen`, null, null, 5000, { onProgress: (_r, t) => totals.push(t) });
    // The ten bytes arrive as one chunk, so there is one report, and its total is -1 rather than 0
    // or the received count.
    expect(totals).toEqual([-1]);
  });

  it('joined callers fail with the download, and nothing of the key stays', async () => {
    scripts.set('/gone', (res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not Found</h1>');
    });
    const url = `${base}/gone`;
    // `allSettled` keeps both outcomes; `Promise.all` would show just the first rejection and hide
    // whether the joined caller failed too.
    const both = await Promise.allSettled([
      manager.getSingleFile(url, null, null, 5000),
      manager.getSingleFile(url, null, null, 5000),
    ]);
    expect(both.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      '下载失败: HTTP 404',
      '下载失败: HTTP 404',
    ]);
    expect(hits.get('/gone')).toBe(1);
    // Without an attachment the URL itself serves as the key, so the leftovers are looked up under
    // it.
    expect(await keyFiles(url)).toEqual([]);
  });
});

describe('time-outs', () => {
  it('a head that does not come in time fails with the time-out message', async () => {
    scripts.set('/late', async (res) => {
      // The head comes after 600 ms, well past the caller's limit of 150 ms.
      await sleep(600);
      serve('late')(res);
    });
    // The rejection is turned into a value. Had the call succeeded, `err` would be a path and the
    // check of its name and message would fail.
    const err = await manager.getSingleFile(`${base}/late`, null, null, 150).catch((e) => e);
    expect([(err as Error).name, (err as Error).message]).toEqual(['TimeoutError', `下载超时: ${base}/late`]);
    expect(await keyFiles(`${base}/late`)).toEqual([]);
  });

  it('a body that stalls fails every joined caller instead of hanging them', async () => {
    scripts.set('/stall', (res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '5000' });
      // 100 of the promised 5000 bytes are sent and the response is never ended. The head arrived
      // in time, so the time-out has to cover the wait for further body data too.
      res.write(bytes(100));
    });
    const url = `${base}/stall`;
    const results = await Promise.allSettled([
      manager.getSingleFile(url, null, null, 200),
      manager.getSingleFile(url, null, null, 200),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe(`下载超时: ${url}`);
    expect(await keyFiles(url)).toEqual([]);
  });

  it('a slow body that keeps coming is not cut off', async () => {
    scripts.set('/slow', async (res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': '500' });
      // Each gap well inside the time-out, all of them together well past it.
      for (let i = 0; i < 5; i++) {
        await sleep(250);
        res.write(bytes(100));
      }
      res.end();
    });
    // Five gaps of 250 ms add up to at least 1250 ms, more than the 800 ms given here. The
    // download succeeds because the limit applies to each wait for data and not to the whole
    // transfer.
    const path = await manager.getSingleFile(`${base}/slow`, null, null, 800);
    expect((await platform.files.stat(path))!.size).toBe(500);
  });
});

describe('bodies that are not the file', () => {
  // Each row gives the script, the attachment's stated size and the expected message. A null size
  // leaves nothing to compare the body with, so those two rows fail on content alone. The 300
  // bytes against a stated 10 give the too-large message, not the mismatch message that the short
  // body gets.
  it.each([
    [
      'an HTML page sent as text/html',
      serve('\n\n  <!DOCTYPE HTML><html><body>login</body></html>', 'text/html; charset=utf-8'),
      null,
      '下载内容疑似HTML(非视频文件): contentType=text/html url=',
    ],
    ['an empty body', serve(''), null, '下载文件为空: url='],
    [
      'a body shorter than the attachment',
      serve(bytes(40)),
      100,
      '下载文件大小不匹配(疑似未下载完整): expected=100 actual=40 url=',
    ],
    ['a body longer than the attachment', serve(bytes(300)), 10, '文件过大'],
  ])('%s fails and leaves no file', async (_name, script, size, message) => {
    scripts.set('/bad', script);
    // The checksum determines the key, `checksum_c1`, which is why the leftovers are looked up
    // under that name and not under the URL.
    const att = new FileUploadBean({ checksum: 'c1', size });
    const err = await manager.getSingleFile(`${base}/bad`, att, null, 5000).catch((e) => e);
    // Messages that end in `url=` are completed with the address of this run, since the port is
    // not known when the table is written.
    expect((err as Error).message).toBe(message.endsWith('url=') ? `${message}${base}/bad` : message);
    expect(await keyFiles('checksum_c1')).toEqual([]);
    expect(await manager.cachedEntryInfo('checksum_c1')).toBeNull();
  });

  it('a body of no stated size that does not end is cut off at the cap', async () => {
    // The cap is shared module state, lowered here to 65536 bytes. Restoring it through
    // `onTestFinished` also works when an expectation fails, so later tests get the normal limit
    // back.
    downloadCap.maxBytes = 64 * 1024;
    onTestFinished(() => void (downloadCap.maxBytes = MAX_DOWNLOAD_BYTES));
    let sent = 0;
    scripts.set('/endless', async (res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      // The loop ends when the client drops the connection. The bound of 64 MiB ends it even if
      // that does not happen, and the last expectation then fails.
      while (!res.destroyed && sent < 64 * 1024 * 1024) {
        // Waiting for each write's callback paces the loop by the socket, so `sent` does not run
        // far ahead of what has been handed over.
        await new Promise((r) => res.write(bytes(16 * 1024), r));
        sent += 16 * 1024;
      }
      res.end();
    });
    const url = `${base}/endless`;
    const err = await manager.getSingleFile(url, null, null, 5000).catch((e) => e);
    expect(err).toMatchObject({ message: '文件过大', limit: 65536 });
    expect(await keyFiles(url)).toEqual([]);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('text/plain holding text stays cached; other types are never sniffed', async () => {
    scripts.set('/hello', serve('hello', 'text/plain'));
    // The same kind of markup that fails as text/html is kept here, because it is declared as
    // application/octet-stream.
    scripts.set('/page.bin', serve('<html><body>x</body></html>', 'application/octet-stream'));
    expect(
      await platform.files.readText(await manager.getSingleFile(`${base}/hello`, null, null, 5000)),
    ).toBe('hello');
    // The path ends in 32 hex digits: the cached file's name carries no extension from the URL.
    expect(await manager.getSingleFile(`${base}/page.bin`, null, null, 5000)).toMatch(/[0-9a-f]{32}$/);
  });

  it('a cached file of 0 bytes is downloaded again', async () => {
    scripts.set('/again', serve(bytes(8)));
    const url = `${base}/again`;
    const dir = await manager._ensureCacheDir();
    // An empty file is planted under the exact name the key maps to. A check for mere existence
    // would take it as a cache hit and make no request.
    await platform.files.writeText(`${dir}/${_stableKeyToFileName(url)}`, '');
    const path = await manager.getSingleFile(url, null, null, 5000);
    expect((await platform.files.stat(path))!.size).toBe(8);
    expect(hits.get('/again')).toBe(1);
  });
});
