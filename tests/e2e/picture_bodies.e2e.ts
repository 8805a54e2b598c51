// Pictures drawn in the page read their bodies only as far as a picture may be long, in Chromium
// against the demo server: an endless body is cancelled at its limit and its connection let go, so
// that the origin's few connections stay free for what is asked next.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { demoBuildSettings } from '../../scripts/demo_settings';
import { makePng } from '../fixtures/files/make_fixtures';
import { buildE2eBundle, launchBrowser } from './support/browser';

// The bundle is served by the demo server itself, on the origin of the files: the server then sees
// the browser's own connection go, with no proxy between that might keep reading.
let demo: DemoServer;
let browser: Browser;
beforeAll(async () => {
  Object.assign(process.env, demoBuildSettings());
  demo = await createDemoServer({
    port: 0,
    quiet: true,
    testControls: true,
    staticDir: await buildE2eBundle(),
  });
  browser = await launchBrowser();
});
afterEach(() => demo.app.reset());
afterAll(async () => {
  await browser?.close();
  await demo?.close();
});

const TOKEN = 'tok-pictures';
const MiB = 1024 * 1024;
/** What an endless body sends at most: a reader that goes on reaches it and fails the test. */
const ENDLESS_MAX = 256 * MiB;
/**
 * What may be on its way beyond the reader's limit when it stops: the socket buffers of both ends
 * and the browser's own pipes, far below what a reader that goes on takes. The kernel grows a
 * loopback socket's receive buffer up to its own ceiling (32 MiB on some machines), so the ceiling
 * is read from the machine where it says one.
 */
const IN_FLIGHT = socketBufferCeiling() + 8 * MiB;

function socketBufferCeiling(): number {
  const most = (file: string): number => {
    try {
      return Number(readFileSync(file, 'utf8').trim().split(/\s+/).pop()) || 0;
    } catch {
      return 0;
    }
  };
  const set = most('/proc/sys/net/ipv4/tcp_rmem') + most('/proc/sys/net/ipv4/tcp_wmem');
  return set > 0 ? set : 16 * MiB;
}

async function openApp(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.goto(demo.url + '/');
  await page.waitForFunction(() => (window as any).__pelto?.avatars && (window as any).__pelto?.messageMedia);
  return page;
}

/** Puts a file on the demo server; the path the app reads it by, endless with `endless`. */
async function serve(name: string, bytes: Buffer, type: string, endless = false): Promise<string> {
  const put = await fetch(
    `${demo.url}/demo/files/${encodeURIComponent(name)}?${new URLSearchParams({ token: TOKEN, type })}`,
    { method: 'PUT', body: new Uint8Array(bytes) },
  );
  expect(put.status).toBe(200);
  const q = new URLSearchParams({
    token: TOKEN,
    ...(endless ? { endless: '1', max: String(ENDLESS_MAX) } : {}),
  });
  return `/demo/files/${encodeURIComponent(name)}?${q}`;
}

/** What the server sent of the endless read of `name`, once the client has gone away. */
async function endlessRead(name: string): Promise<{ sent: number; stoppedByClient: boolean }> {
  let last: any = null;
  await expect
    .poll(async () => {
      last = await (await fetch(`${demo.url}/demo/file_endless/${encodeURIComponent(name)}`)).json();
      return last.done;
    })
    .toBe(true);
  return last;
}

const svgPiece = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10">${'<rect width="1" height="1"/>'.repeat(2000)}`,
);
const pngPiece = Buffer.concat([makePng(8, 8), Buffer.alloc(64 * 1024, 7)]);

interface Reader {
  what: string;
  limit: number;
  /** How many read at once: as many as the reader runs side by side. */
  count: number;
  piece: Buffer;
  type: string;
  /** Starts the reads in the page and resolves once the reader has given up on each. */
  read(page: Page, urls: string[]): Promise<void>;
}

const readers: Reader[] = [
  {
    what: 'avatars, six at once',
    limit: 2 * MiB,
    count: 6,
    piece: pngPiece,
    type: 'image/png',
    async read(page, urls) {
      const got = await page.evaluate(
        (us) => Promise.all(us.map((u) => (window as any).__pelto.avatars.want(u))),
        urls,
      );
      expect(got).toEqual(urls.map(() => null));
    },
  },
  {
    what: "a message's picture",
    limit: 30 * MiB,
    count: 1,
    piece: pngPiece,
    type: 'image/png',
    async read(page, urls) {
      const got = await page.evaluate((u) => (window as any).__pelto.messageMedia.loadPicture(u), urls[0]);
      expect(got.src).toBeNull();
      expect(got.error).not.toBeNull();
    },
  },
  {
    what: "the file page's SVG",
    limit: 30 * MiB,
    count: 1,
    piece: svgPiece,
    type: 'image/svg+xml',
    async read(page, urls) {
      // The spinner may come and go between two looks of a loaded machine: the page notes it.
      await page.evaluate(() => {
        const w = window as unknown as { __spinSeen?: boolean };
        w.__spinSeen = false;
        new MutationObserver((_, observer) => {
          if (!document.querySelector('.pelto-file-zoom .adm-spin-loading')) return;
          w.__spinSeen = true;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.evaluate(
        (u) => (window as any).__pelto.toNamed('/file', { type: 'image', url: u, name: 'endless.svg' }),
        urls[0],
      );
      await page.getByTestId('file-page').waitFor();
      // The spinner goes once the body has been given up, and no picture takes its place.
      const spinner = async () => ({
        seen: await page.evaluate(() => (window as unknown as { __spinSeen: boolean }).__spinSeen),
        now: await page.locator('.pelto-file-zoom .adm-spin-loading').count(),
      });
      await expect.poll(spinner).toEqual({ seen: true, now: 0 });
      expect(await page.getByTestId('svg-image').count()).toBe(0);
      await page.getByTestId('file-page').locator('.adm-nav-bar-back').click();
      await page.getByTestId('file-page').waitFor({ state: 'detached' });
    },
  },
];

describe('picture bodies over their limit', () => {
  it.each(readers)(
    '$what: stopped at the limit, and the next request of the origin goes through',
    async (r) => {
      const page = await openApp();
      const names = Array.from({ length: r.count }, (_, i) => `endless_${i}`);
      const urls: string[] = [];
      for (const name of names) urls.push(await serve(name, r.piece, r.type, true));
      await r.read(page, urls);
      const reads = await Promise.all(names.map(endlessRead));
      console.log(
        `${r.what}: limit ${r.limit} B, sent before the stop ${reads.map((x) => x.sent).join(', ')} B`,
      );
      for (const x of reads) {
        expect(x.stoppedByClient).toBe(true);
        expect(x.sent).toBeLessThan(r.limit + IN_FLIGHT);
      }

      // A picture of the file page, from the same origin, right after.
      const after = await serve('after.png', makePng(40, 30), 'image/png');
      await page.evaluate(
        (u) => (window as any).__pelto.toNamed('/file', { type: 'image', url: u, name: 'after.png' }),
        after,
      );
      const img = page.getByTestId('raster-image');
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(40);
      await page.context().close();
    },
  );
});
