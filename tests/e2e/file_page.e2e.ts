// The file page and its media machinery in Chromium against the demo server: FFmpeg's WebAssembly
// build run from the app's own bundle.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

async function openApp(viewport = { width: 390, height: 844 }): Promise<Page> {
  const ctx = await app.browser.newContext({ viewport });
  const page = await ctx.newPage();
  await page.goto(app.front.url + '/');
  await page.waitForFunction(() => (window as any).__pelto?.files);
  return page;
}

describe('FFmpeg runner', () => {
  it('runs argument lists in its worker from the bundle, a filter with quotes kept whole', async () => {
    const page = await openApp();
    const offSite: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(app.front.url) && !r.url().startsWith('blob:') && !r.url().startsWith('data:'))
        offSite.push(r.url());
    });
    const out = await page.evaluate(async () => {
      const f = (window as any).__pelto.files;
      const t = await f.tempDir();
      const src = `${t}/ff/src clip.avi`;
      const made = await f.ffmpeg({
        args: ['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '1', '-c:v', 'mpeg4', src],
        outputs: [src],
      });
      const out = `${t}/ff/out.mp4`;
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
    expect(out.outSize).toBeGreaterThan(256);
    expect(offSite).toEqual([]);
  }, 120_000);
});
