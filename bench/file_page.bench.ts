// The file page in headless Chromium at 390 x 844 against the demo server: a 50-page PDF from
// opening "/file" to its first page drawn by PDFium (the first opening loads PDFium and fetches the
// file; later ones find both ready), and a 30-second video the browser cannot decode transcoded by
// FFmpeg's WebAssembly build (time, and its ratio to the video's length).
import type { Page } from 'playwright-core';
import { createDemoServer } from '../demo-server/server';
import { demoBuildSettings } from '../scripts/demo_settings';
import { startFrontServer } from '../tests/e2e/support/app_front_server';
import { buildE2eBundle, launchBrowser } from '../tests/e2e/support/browser';
import { makePdf } from '../tests/fixtures/files/make_fixtures';
import type { BenchResult } from './run';

const TRIALS = 5;
const PDF_COLD_TARGET_MS = 3000;
const PDF_WARM_TARGET_MS = 800;
const VIDEO_SECONDS = 30;
const TRANSCODE_RATIO_TARGET = 3;

/**
 * Sorts a copy and takes the middle value, index 2 of five. With an even count it is the upper of
 * the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Returns the time to the first drawn page and then leaves the file page again, so that each call
 * starts from the same place.
 */
async function openPdf(page: Page, url: string): Promise<number> {
  const took = await page.evaluate(async (u) => {
    const t0 = performance.now();
    (window as any).__pelto.toNamed('/file', { url: u, name: 'handbook.pdf' });
    // Checks once per animation frame, so the result is accurate to about a frame, and the clock
    // stays inside the browser.
    for (;;) {
      if (document.querySelector('[data-testid="pdf-page"][data-page-index="0"][data-drawn="1"]'))
        return performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, url);
  await page.locator('[data-testid="file-page"] .adm-nav-bar-back').click();
  // Without this wait, the next opening could find the previous document's drawn page still in the
  // DOM and report almost no time.
  await page.getByTestId('file-page').waitFor({ state: 'detached' });
  return took;
}

export async function run(): Promise<BenchResult[]> {
  Object.assign(process.env, demoBuildSettings());
  const dir = await buildE2eBundle();
  const demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  const front = await startFrontServer(dir, demo.url);
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.goto(front.url + '/');
    await page.waitForFunction(() => (window as any).__pelto?.files);

    const pdf = makePdf(50, 'Chapter');
    // The upload goes straight to the demo server, while the page later asks for the same path on
    // the front server's origin, which was started with the demo server's address.
    await fetch(`${demo.url}/demo/files/handbook.pdf?token=b`, { method: 'PUT', body: new Uint8Array(pdf) });
    const url = '/demo/files/handbook.pdf?token=b';
    // The cold figure has to come from the very first opening in this browser context; the five
    // that follow reuse what it loaded.
    const cold = await openPdf(page, url);
    const warm: number[] = [];
    for (let i = 0; i < TRIALS; i++) warm.push(await openPdf(page, url));

    // The function runs in the page and cannot see this module's constants, so the clip length is
    // passed in as an argument.
    const video = await page.evaluate(async (seconds) => {
      const f = (window as any).__pelto.files;
      const src = `${await f.tempDir()}/bench/clip_${seconds}s.avi`;
      // The clip is generated in the page: a 640 x 360 test pattern at 30 frames a second, 900
      // frames for 30 seconds, with a 440 Hz tone. This happens before the clock starts.
      const made = await f.ffmpeg({
        args: [
          '-y',
          '-f',
          'lavfi',
          '-i',
          `testsrc=size=640x360:rate=30:duration=${seconds}`,
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=440:duration=${seconds}`,
          '-c:v',
          'mpeg4',
          '-q:v',
          '5',
          '-c:a',
          'mp2',
          src,
        ],
        outputs: [src],
      });
      // A failed generation stops the bench here with the end of FFmpeg's log, instead of letting
      // the transcode run on a missing source.
      if (made.returnCode !== 0) throw new Error(made.logs.slice(-500));
      const t0 = performance.now();
      // The time stamp in the name gives each run its own output. When no output comes back, the
      // size is reported as 0 and the target is missed, however short the time.
      const out = await f.transcode(src, `bench_${Date.now()}`);
      return {
        ms: performance.now() - t0,
        inBytes: await f.size(src),
        outBytes: out ? await f.size(out) : 0,
      };
    }, VIDEO_SECONDS);

    // 45,000 ms for the 30-second clip would be a ratio of 1.5; below 1 is faster than playback.
    const ratio = video.ms / (VIDEO_SECONDS * 1000);
    return [
      {
        name: 'component: file page (opened by a hook, not signed in): 50-page PDF, tap to first page drawn',
        figures: {
          pages: 50,
          bytes: pdf.length,
          first_open_ms: Math.round(cold),
          later_open_median_ms: Math.round(median(warm)),
          later_open_max_ms: Math.round(Math.max(...warm)),
        },
        target: {
          text: `first ≤ ${PDF_COLD_TARGET_MS} ms, later ≤ ${PDF_WARM_TARGET_MS} ms`,
          met: cold <= PDF_COLD_TARGET_MS && median(warm) <= PDF_WARM_TARGET_MS,
        },
      },
      {
        name: 'component: transcode, FFmpeg (WebAssembly): 30 s 640x360 MPEG-4 Part 2 + MP2 to H.264 baseline + AAC',
        figures: {
          transcode_ms: Math.round(video.ms),
          ratio_to_length: Number(ratio.toFixed(2)),
          in_bytes: video.inBytes,
          out_bytes: video.outBytes,
        },
        target: {
          text: `ratio ≤ ${TRANSCODE_RATIO_TARGET}`,
          met: video.outBytes > 256 && ratio <= TRANSCODE_RATIO_TARGET,
        },
      },
    ];
  } finally {
    await browser.close();
    await front.close();
    await demo.close();
  }
}
