// The file page and its media machinery in Chromium against the demo server: previews of each
// kind, size discovery, downloads with progress and cancel, export, hostile names, the players,
// and the transcode path through FFmpeg's WebAssembly build run from the app's own bundle.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { withDemoApp, type DemoApp } from './support/demo_app';
import {
  GBK_TEXT,
  GBK_TEXT_DECODED,
  HOSTILE_SVG,
  makeDocx,
  makePdf,
  makePng,
  makePptx,
  makeXlsx,
  utf8TextCutMidCharacter,
} from '../fixtures/files/make_fixtures';

/**
 * The helpers and tests read this when they run, not when the module loads, so the callback below
 * must have set it before the first of them is called.
 */
let app: DemoApp;
withDemoApp((a) => (app = a));

/**
 * Part of each file's address on the demo server: `serve` stores a file under it, and the test of
 * the late audio builds the same path by hand before the file exists.
 */
const TOKEN = 'tok-e2e';

/**
 * Opens the app in a browser context of its own, so files one test stores in the page and
 * downloads it makes are not there for the next. Nobody signs in here: the tests go straight to
 * the file page through the app's `__pelto` global. Each test closes the context through its page.
 */
async function openApp(viewport = { width: 390, height: 844 }): Promise<Page> {
  const ctx = await app.browser.newContext({ viewport, acceptDownloads: true });
  const page = await ctx.newPage();
  await page.goto(app.front.url + '/');
  // The load event may come before the app has set up its global. The optional chaining makes the
  // wait read undefined until then instead of throwing.
  await page.waitForFunction(() => (window as any).__pelto?.files);
  return page;
}

/** Puts a file on the demo server; the path (with its token) the app fetches it by. */
async function serve(
  name: string,
  bytes: Buffer | Uint8Array,
  q: Record<string, string> = {},
): Promise<string> {
  // `q` tells the demo server how to answer for this file, such as its `type` or `disposition`.
  // URLSearchParams escapes the values, so a percent sign inside a disposition arrives as written
  // rather than being decoded one time too many.
  const qs = new URLSearchParams({ token: TOKEN, ...q });
  const res = await fetch(`${app.demo.url}/demo/files/${encodeURIComponent(name)}?${qs}`, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  expect(res.status).toBe(200);
  // The path leaves out `q` but already has a query, so a caller can add switches such as
  // `&redirect=1` with a plain ampersand. Being relative, it is resolved by the app and not by the
  // test.
  return `/demo/files/${encodeURIComponent(name)}?token=${TOKEN}`;
}

/** Opens "/file", first leaving a file page that is open (its controller goes with it). */
async function openFile(page: Page, args: Record<string, unknown>): Promise<Locator> {
  // One locator serves both the old page and the new one. Without the wait for `detached`, the
  // wait at the end could be met by the page that is still sliding out, and the caller would look
  // at the previous file.
  const open = page.getByTestId('file-page');
  if ((await open.count()) > 0) {
    await open.locator('.adm-nav-bar-back').click();
    await open.waitFor({ state: 'detached' });
  }
  // The arguments are copied into the browser, so they must be plain data: bytes go to the server
  // or the page's file store first, and only a path or an address is passed.
  await page.evaluate((a) => (window as any).__pelto.toNamed('/file', a), args);
  await open.waitFor();
  return open;
}

/** Makes a media file with FFmpeg in the page; its bytes come back to the test. */
async function ffmpegFixture(page: Page, args: string[], ext: string): Promise<Buffer> {
  // `args` holds the input and the encoding options only. `-y` is put before them and the output
  // path after them, and FFmpeg picks the container from `ext`. The bytes travel as base64 because
  // the result of `evaluate` is serialised on its way to Node.
  const b64 = await page.evaluate(
    async ({ args, ext }) => {
      const f = (window as any).__pelto.files;
      const out = `${await f.tempDir()}/fixture_${Math.random().toString(36).slice(2)}${ext}`;
      const r = await f.ffmpeg({ args: ['-y', ...args, out], outputs: [out] });
      // FFmpeg writes its reason for failing near the end of the log, so the tail is what goes
      // into the error.
      if (r.returnCode !== 0) throw new Error(r.logs.slice(-800));
      const data = await f.readBase64(out);
      await f.remove(out);
      return data;
    },
    { args, ext },
  );
  return Buffer.from(b64, 'base64');
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  // Once the page has slid in.
  await expect.poll(async () => (await page.getByTestId('file-page').boundingBox())?.x).toBe(0);
  await page.screenshot({ path: `test-results/file_page_${name}.png` });
}

describe('FFmpeg runner', () => {
  it('runs argument lists in its worker from the bundle, a filter with quotes kept whole', async () => {
    const page = await openApp();
    // Collects requests that go anywhere but the app's own server. `blob:` and `data:` addresses
    // are left out because they are resolved inside the browser. The list must stay empty while
    // FFmpeg loads and runs, which shows its parts come from the bundle.
    const offSite: string[] = [];
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(app.front.url) && !u.startsWith('blob:') && !u.startsWith('data:')) offSite.push(u);
    });
    const out = await page.evaluate(async () => {
      const f = (window as any).__pelto.files;
      const t = await f.tempDir();
      // The space in the name checks that each argument stays one item: a runner that joined the
      // list and split it again would look for two files.
      const src = `${t}/ff/src clip.avi`;
      const made = await f.ffmpeg({
        args: ['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '1', '-c:v', 'mpeg4', src],
        outputs: [src],
      });
      const out = `${t}/ff/out.mp4`;
      // The inner quotes keep the commas of `if(...)` and `min(...)` from ending the filter. For
      // the 320x240 source the width is the longer side, so it becomes min(160, 320) = 160, and -2
      // lets the height follow at an even number: 120. Hence the 160x120 looked for in the log.
      const scaled = await f.ffmpeg({
        args: [
          '-y',
          '-i',
          src,
          '-vf',
          "scale='if(gte(iw,ih),min(160,iw),-2)':'if(gte(iw,ih),-2,min(160,ih))'",
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-f',
          'mp4',
          out,
        ],
        inputs: [src],
        outputs: [out],
      });
      // A failed run must come back as a result with its code and log. If the runner threw
      // instead, this `evaluate` would reject and the test would stop here.
      const missing = await f.ffmpeg({ args: ['-y', '-i', `${t}/ff/none.avi`, `${t}/ff/x.mp4`] });
      return {
        made: made.returnCode,
        scaled: scaled.returnCode,
        scaledLog: /160x120/.test(scaled.logs),
        outSize: await f.size(out),
        missing: missing.returnCode,
        missingLog: missing.logs.includes('No such file'),
      };
    });
    expect(out).toEqual({
      made: 0,
      scaled: 0,
      scaledLog: true,
      outSize: expect.any(Number),
      missing: 1,
      missingLog: true,
    });
    // The comparison above accepts any number as the size, even 0, so this bound is what refuses
    // an empty output.
    expect(out.outSize).toBeGreaterThan(256);
    expect(offSite).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('previews', () => {
  it('an image zooms; an SVG is drawn as a picture, its script never runs', async () => {
    const page = await openApp();
    await openFile(page, { type: 'image', url: await serve('blue.png', makePng(64, 48)), name: 'blue.png' });
    const img = page.getByTestId('raster-image');
    // `naturalWidth` is 0 until the picture is decoded and then gives the file's own width, 64,
    // however large the page draws it.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(64);
    const zoom = page.getByTestId('zoom-view');
    // The wheel event goes to whatever lies under the mouse, so the pointer has to be over the
    // view first. Control with a negative delta is the usual gesture for zooming in.
    await zoom.hover();
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(1.5);
    await shot(page, 'image_390');

    // The file is served under a name with no extension, with its type in the query, while the
    // page is given `logo.svg`.
    await openFile(page, {
      type: 'image',
      url: await serve('logo', HOSTILE_SVG, { type: 'image/svg+xml' }),
      name: 'logo.svg',
    });
    const svg = page.getByTestId('svg-image');
    await expect.poll(() => svg.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(120);
    // Three separate signs that the file stays a picture: the global its script would set is
    // absent, no `svg` or `script` element was put into the preview, and the image loads from a
    // blob. A browser runs no script in an SVG loaded through an `img` element.
    expect(
      await page.evaluate(() => ({
        ran: (window as any).__svgRan ?? null,
        inline: document.querySelectorAll('.pelto-file-body svg, .pelto-file-body script').length,
        src: (document.querySelector('[data-testid="svg-image"]') as HTMLImageElement).src.slice(0, 5),
      })),
    ).toEqual({ ran: null, inline: 0, src: 'blob:' });
    await page.context().close();
  });

  it('a PDF is drawn by PDFium: its page count, and the text of page one to select', async () => {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await openApp(viewport);
      // The size is given as 0 although the file has bytes, so the preview has to open without a
      // usable size.
      await openFile(page, {
        url: await serve('report.pdf', makePdf(3, 'Quarter')),
        name: 'report.pdf',
        size: 0,
      });
      const viewer = page.getByTestId('pdf-viewer');
      await viewer.waitFor();
      expect(await viewer.getAttribute('data-page-count')).toBe('3');
      const first = page.locator('[data-testid="pdf-page"][data-page-index="0"]');
      await expect.poll(() => first.getAttribute('data-drawn')).toBe('1');
      await expect.poll(() => first.getByTestId('pdf-text-layer').textContent()).toContain('Quarter 1');
      // The canvas holds PDFium's drawing: dark text pixels on white.
      const dark = await first.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        // The data has four bytes a pixel, and the loop steps by four to read the red one alone.
        // Black text has red 0 and is counted; white paper has 255 and is not.
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] < 100) n++;
        return n;
      });
      expect(dark).toBeGreaterThan(100);
      await shot(page, `pdf_${viewport.width}`);
      await page.context().close();
    }
  });

  it('texts: GBK shows as Chinese; UTF-8 cut mid-character stays UTF-8 with the notice', async () => {
    const page = await openApp();
    await openFile(page, { url: await serve('gbk.txt', GBK_TEXT), name: 'gbk.txt' });
    await expect.poll(() => page.getByTestId('text-preview').textContent()).toBe(GBK_TEXT_DECODED);
    await openFile(page, { url: await serve('long.log', utf8TextCutMidCharacter()), name: 'long.log' });
    const text = page.getByTestId('text-preview').last();
    await text.waitFor();
    const t = (await text.textContent())!;
    // The cut falls at 512 KB, 524,288 bytes. The head's 12 characters take 22 bytes, as its five
    // Chinese characters need three each; 524,265 bytes of "a" follow, and the one byte left is
    // the first of 汉. Decoding that byte would give U+FFFD, so it has to be dropped. The notice
    // adds 20 characters: seven of line breaks and dashes, 13 of text. The tail of 30 is ten "a"s
    // and that notice.
    expect({
      head: t.slice(0, 12),
      tail: t.slice(-30),
      replacement: t.includes('\ufffd'),
      length: t.length,
    }).toEqual({
      head: '开头第一行 UTF-8\n',
      tail: `${'a'.repeat(10)}\n\n----\n仅显示前 512KB 内容`,
      replacement: false,
      // the head, the "a"s up to the cut (the one byte of 汉 before it dropped), the notice
      length: 12 + 524_265 + 20,
    });
    await shot(page, 'text_390');
    await page.context().close();
  });

  it('Office documents: docx drawn by docx-preview, xlsx as a table, pptx as its slides; a .doc gets the fallback', async () => {
    const page = await openApp();
    await openFile(page, { url: await serve('plan.docx', await makeDocx('季度计划')), name: 'plan.docx' });
    await expect.poll(() => page.getByTestId('docx-preview').textContent()).toContain('季度计划');
    await shot(page, 'docx_390');
    await openFile(page, {
      url: await serve(
        'sales.xlsx',
        makeXlsx([
          ['城市', '销量'],
          ['上海', 42],
        ]),
      ),
      name: 'sales.xlsx',
    });
    // The cells come as one flat list, row after row, and the number 42 as text. Polling until
    // they match also means the check for scripts that follows looks at a filled table, since an
    // empty preview would pass it too.
    await expect
      .poll(() => page.getByTestId('xlsx-preview').locator('td').allTextContents())
      .toEqual(['城市', '销量', '上海', '42']);
    expect(await page.getByTestId('xlsx-preview').locator('script, [onload]').count()).toBe(0);
    await openFile(page, {
      url: await serve('deck.pptx', await makePptx(['第一页', '第二页'])),
      name: 'deck.pptx',
    });
    await expect
      .poll(() => page.getByTestId('pptx-preview').locator('section p').allTextContents())
      .toEqual(['第一页', '第二页']);
    // One letter is no Word document, so nothing could be drawn from it; the panel must name the
    // extension as the reason.
    await openFile(page, { url: await serve('old.doc', Buffer.from('x')), name: 'old.doc' });
    await expect
      .poll(() => page.getByTestId('office-fallback').last().textContent())
      .toContain('当前为 .doc');
    await page.context().close();
  });

  it('an unknown type shows its information panel, its size found through a redirect or a range reply', async () => {
    const page = await openApp({ width: 1280, height: 800 });
    // No size is passed for this file, so the page has to ask the server. 12,345 / 1024 is 12.06,
    // shown as 12.1 KB.
    const url = await serve('data.tsv', Buffer.alloc(12_345, 65));
    await openFile(page, { url: `${url}&redirect=1`, name: '数据 data.tsv' });
    const info = page.getByTestId('file-info');
    await expect.poll(() => info.getByTestId('file-size').textContent()).toBe('大小：12.1 KB');
    expect(await info.textContent()).toContain('暂不支持预览，请点击右上角进行下载或打开');
    await shot(page, 'info_1280');
    // With `no_head` the HEAD request gives no size, and the page asks for the single byte 0-0
    // instead. The Content-Range header of a partial reply carries the full length after its
    // slash, so the size is learned without fetching the file.
    await openFile(page, { url: `${url}&no_head=1`, name: 'data.tsv' });
    await expect.poll(() => page.getByTestId('file-size').last().textContent()).toBe('大小：12.1 KB');
    const reads = ((await (await fetch(`${app.demo.url}/demo/file_reads`)).json()) as { reads: string[] })
      .reads;
    // The first two entries belong to the redirected opening, the last two to the one without
    // HEAD. The list is compared whole, so it also shows that the panel fetched no full body, and
    // it holds only while the log has no reads left from earlier tests.
    expect(reads).toEqual([
      'HEAD data.tsv redirect',
      'HEAD data.tsv',
      'HEAD data.tsv',
      'GET data.tsv bytes=0-0',
    ]);
    await page.context().close();
  });
});

describe('download and export', () => {
  it('shows progress and cancels; then exports through a browser download under a safe name', async () => {
    const page = await openApp();
    const url = await serve('big.bin', Buffer.alloc(400_000, 3), {
      // "../..\\evil:na<U+0001>me.bin", as the extended form carries it
      disposition: "attachment; filename*=UTF-8''..%2F..%5Cevil%3Ana%01me.bin",
    });
    // `hold=1` makes the transfer stand still partway: the test counts on the dialog resting at
    // 50%, 200,000 of 400,000 bytes, so that there is a running download to cancel.
    await openFile(page, { url: `${url}&hold=1`, name: 'big.bin', size: 400_000 });
    await page.getByRole('button', { name: '下载' }).click();
    const dialog = page.getByTestId('download-dialog');
    await expect.poll(() => dialog.getByTestId('download-percent').textContent()).toBe('50%');
    await dialog.getByTestId('download-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('提示：已取消下载').waitFor();
    // Read after the cancel notice is shown: the part already received must not remain as a file,
    // or a later tap could take it for a finished download.
    expect(await page.evaluate(async () => (window as any).__pelto.files.list('/support/downloads'))).toEqual(
      [],
    );

    // The same file without `hold`, so this download runs to its end.
    await openFile(page, { url, name: 'big.bin', size: 400_000 });
    // The wait is set up before the click and awaited after it. Awaiting it here would block the
    // click, and starting it after the click could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载' }).last().click();
    // The browser may adjust the name further (a leading dot); it never gets a separator from us.
    expect((await download).suggestedFilename()).toMatch(/^[^/\\]*_evil_name\.bin$/);
    // The stored copy from the first download answers this tap, so the page shows a notice instead
    // of fetching again.
    await page.getByRole('button', { name: '下载' }).last().click();
    await page.getByText('提示：该文件已下载').waitFor();
    // Revealing the exported copy asks the system; a browser has no folder view to open.
    await page.getByRole('button', { name: '打开文件夹' }).last().click();
    // The name the server sent, taken apart: the slash, the backslash and the colon each became an
    // underscore, and the control character between "na" and "me" was dropped. The dots stay,
    // harmless without a separator. A single entry also shows that the second tap stored nothing.
    expect(await page.evaluate(async () => (window as any).__pelto.files.list('/support/downloads'))).toEqual(
      ['.._.._evil_name.bin'],
    );
    await page.context().close();
  });

  it('two quick taps on 下载 fetch the file once and leave one file', async () => {
    const page = await openApp();
    const url = await serve('r.bin', Buffer.alloc(300_000, 5));
    await openFile(page, { url, name: 'r.bin', size: 300_000 });
    const exports: string[] = [];
    page.on('download', (d) => exports.push(d.suggestedFilename()));
    // Both taps in one turn, as a quick double tap lands before the first one's checks are done.
    await page.evaluate(() => {
      // Clicks made by script run their handlers at once, one after the other, with no promise
      // settled in between. Two clicks through Playwright would give the page time to finish its
      // checks after the first.
      const b = document.querySelector<HTMLButtonElement>('button[aria-label="下载"]')!;
      b.click();
      b.click();
    });
    // This is met as soon as the first export arrives. A second one could come later, which is why
    // the list is compared again at the end of the test.
    await expect.poll(() => exports.length).toBe(1);
    await page.getByTestId('download-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '下载' }).click();
    await page.getByText('提示：该文件已下载').waitFor();
    const reads = ((await (await fetch(`${app.demo.url}/demo/file_reads`)).json()) as { reads: string[] })
      .reads;
    // Just the full fetches are counted; a HEAD or a range request has a different line in the log
    // and does not disturb the check.
    expect(reads.filter((r) => r === 'GET r.bin')).toEqual(['GET r.bin']);
    expect(await page.evaluate(async () => (window as any).__pelto.files.list('/support/downloads'))).toEqual(
      ['r.bin'],
    );
    expect(exports).toEqual(['r.bin']);
    await page.context().close();
  });
});

describe('players', () => {
  it('a video plays; one the browser cannot decode is transcoded once and the copy is reused', async () => {
    const page = await openApp();
    // The console is the test's only view of whether a transcode ran, so the app's log texts
    // matched below are part of what this test depends on. Listening starts before any video is
    // opened.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // `yuv420p` is asked for because the test pattern is RGB and x264 might otherwise keep a
    // colour format browsers do not play. `+faststart` puts the index at the front of the file.
    const mp4 = await ffmpegFixture(
      page,
      [
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x180:rate=25',
        '-t',
        '2',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
      ],
      '.mp4',
    );
    await openFile(page, {
      type: 'video',
      url: await serve('clip.mp4', mp4, { type: 'video/mp4' }),
      name: 'clip.mp4',
      attachment: { id: 301, name: 'clip.mp4', mimetype: 'video/mp4', size: mp4.length },
    });
    await page.getByTestId('video-poster').click();
    await page.getByTestId('video-ready').waitFor();
    await page.getByRole('button', { name: '播放' }).first().click();
    // A position past 0.2 seconds shows that playback really advances, where a changed button
    // would show only that it was asked for.
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0.2);
    await shot(page, 'video_390');

    // MPEG-4 Part 2 video in an AVI container, which Chromium cannot decode, so the player has to
    // take the transcode path.
    const avi = await ffmpegFixture(
      page,
      ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '2', '-c:v', 'mpeg4'],
      '.avi',
    );
    // Kept in a variable so that the second opening gets the very same address and attachment, and
    // the stored copy can be found again.
    const args = {
      type: 'video',
      url: await serve('old.avi', avi, { type: 'video/x-msvideo' }),
      name: 'old.avi',
      attachment: { id: 302, name: 'old.avi', mimetype: 'video/x-msvideo', size: avi.length },
    };
    await openFile(page, args);
    await page.getByTestId('video-poster').last().click();
    await page.getByTestId('video-ready').last().waitFor({ timeout: 90_000 });
    // A function, since `logs` keeps growing and the count is needed once after each opening.
    const starts = () => logs.filter((l) => l.includes('TRANSCODE[AV] start')).length;
    expect(starts()).toBe(1);
    expect(logs.filter((l) => l.includes('VIDEO_FALLBACK -> TRANSCODE ok'))).toHaveLength(1);
    await openFile(page, args);
    await page.getByTestId('video-poster').last().click();
    await page.getByTestId('video-ready').last().waitFor();
    // The "ok" line is written whenever the fallback yields a playable file, also from a stored
    // copy, so it stands at two. The "start" line belongs to a real run and must still stand at
    // one.
    expect(logs.filter((l) => l.includes('VIDEO_FALLBACK -> TRANSCODE ok'))).toHaveLength(2);
    expect(starts()).toBe(1);
    await page.context().close();
  }, 180_000);

  it('a picked local video the browser cannot decode is transcoded under its local key and plays', async () => {
    const page = await openApp();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const avi = await ffmpegFixture(
      page,
      ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '2', '-c:v', 'mpeg4'],
      '.avi',
    );
    // Puts the clip into the page's own file store, as if the user had picked it. The path comes
    // back to the test because both the arguments and the expected log line need it.
    const path = await page.evaluate(async (b64) => {
      const f = (window as any).__pelto.files;
      const p = `${await f.tempDir()}/picked/old clip.avi`;
      await f.writeBytes(p, b64);
      return p;
    }, avi.toString('base64'));
    // The `.test` ending is reserved and leads to no real host, so the video can play only if the
    // local file is preferred to the address.
    const top = await openFile(page, {
      type: 'video',
      name: 'old clip.avi',
      url: 'https://elsewhere.test/old.avi',
      file: { path, name: 'old clip.avi', size: avi.length },
    });
    await top.getByTestId('video-ready').waitFor({ timeout: 90_000 });
    expect(
      logs.filter((l) => l.includes(`LOCAL_VIDEO_FALLBACK -> TRANSCODE stableKey=local://${path}`)),
    ).toHaveLength(1);
    await top.getByTestId('video-tap').click();
    await expect
      .poll(() => top.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0.2);
    await page.context().close();
  }, 120_000);

  it('an audio file loads, plays and moves on', async () => {
    const page = await openApp();
    const m4a = await ffmpegFixture(
      page,
      ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac'],
      '.m4a',
    );
    await openFile(page, {
      url: await serve('tone.m4a', m4a, { type: 'audio/mp4' }),
      name: 'tone.m4a',
      attachment: { id: 303, name: 'tone.m4a', mimetype: 'audio/mp4', size: m4a.length, voice: false },
    });
    await page.getByTestId('audio-start').click();
    // The label names what a press would do, so "暂停" (pause) means the sound is playing. The clip
    // lasts three seconds, which leaves time to see that state before it ends.
    await expect.poll(() => page.getByTestId('audio-toggle').getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => page.getByTestId('audio-position').textContent()).not.toBe('00:00');
    await shot(page, 'audio_390');
    await page.context().close();
  }, 120_000);

  it('an audio whose download failed loads again and plays on "重试"', async () => {
    const page = await openApp();
    const m4a = await ffmpegFixture(
      page,
      ['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3', '-c:a', 'aac'],
      '.m4a',
    );
    // Not on the server yet: the first download is refused.
    await openFile(page, {
      url: `/demo/files/late.m4a?token=${TOKEN}`,
      name: 'late.m4a',
      attachment: { id: 304, name: 'late.m4a', mimetype: 'audio/mp4', size: m4a.length, voice: false },
    });
    await page.getByTestId('audio-start').click();
    const failed = page.getByTestId('audio-failed');
    await failed.waitFor();
    // Stored under the same name and token as the path the page was opened with, so the retry
    // finds the file at the address that was refused before.
    await serve('late.m4a', m4a, { type: 'audio/mp4' });
    await failed.locator('button', { hasText: '重试' }).click();
    await expect.poll(() => page.getByTestId('audio-toggle').getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => page.getByTestId('audio-position').textContent()).not.toBe('00:00');
    await page.context().close();
  }, 120_000);

  it('an audio that was ready but failed to play loads its file again on "重试" and plays', async () => {
    const page = await openApp();
    const m4a = await ffmpegFixture(
      page,
      ['-f', 'lavfi', '-i', 'sine=frequency=550:duration=3', '-c:a', 'aac'],
      '.m4a',
    );
    // The clip is stored on the page's side, so this test involves no download and the only
    // failure is the one staged below.
    const path = await page.evaluate(async (b64) => {
      const f = (window as any).__pelto.files;
      const p = `${await f.tempDir()}/picked/chime.m4a`;
      await f.writeBytes(p, b64);
      return p;
    }, m4a.toString('base64'));
    await openFile(page, { name: 'chime.m4a', file: { path, name: 'chime.m4a', size: m4a.length } });
    // A file on the device is ready by itself, without playing.
    const toggle = page.getByTestId('audio-toggle');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('播放');
    // The loaded source refuses to play once, as a browser does when the output is taken away.
    await page.evaluate(() => {
      // The replacement puts the real method back before it rejects, so exactly one call fails and
      // the retry plays normally. It sits on the prototype because the player's own element is out
      // of the test's reach, and it must be in place before the click on the toggle.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        HTMLMediaElement.prototype.play = play;
        return Promise.reject(new DOMException('playback refused', 'NotAllowedError'));
      };
    });
    await toggle.click();
    const failed = page.getByTestId('audio-failed');
    await expect.poll(() => failed.textContent()).toContain('playback refused');
    // Which of its faces the player shows from here on, each change once.
    await page.evaluate(() => {
      // The same array is kept on `window`, where the test reads it later, and in the closure that
      // fills it.
      const faces: string[] = ((window as any).__audioFaces = []);
      const face = () => {
        const el = document.querySelector(
          '[data-testid="audio-failed"], [data-testid="audio-start"], [data-testid="audio-toggle"]',
        );
        const id = el?.getAttribute('data-testid') ?? 'none';
        // A face is noted only when it differs from the last one, so repeated changes to the page
        // do not add entries.
        if (faces.at(-1) !== id) faces.push(id);
      };
      // The observer reports elements added or removed, not attributes, so the toggle's label
      // going from play to pause adds nothing. It starts while the failure is shown and notes
      // nothing until the page changes, so the list begins with what the retry brings.
      new MutationObserver(face).observe(document.body, { childList: true, subtree: true });
    });
    await failed.locator('button', { hasText: '重试' }).click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => page.getByTestId('audio-position').textContent()).not.toBe('00:00');
    // Back to loading from the file, not the play button of the source that failed.
    expect(await page.evaluate(() => (window as any).__audioFaces)).toEqual(['audio-start', 'audio-toggle']);
    await page.context().close();
  }, 120_000);
});
