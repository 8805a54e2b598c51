// Global search over 100,000 stored messages, in headless Chromium: the time from a keyword to
// the first message rows drawn on the search page (the words index), against a full scan of the
// same rows' JSON text as the search did before the index; for a rare and a common keyword.
import type { Page } from 'playwright-core';
import { launchBrowser, startE2eAppServer } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

const MESSAGES = 100_000;
const RARE = '里程碑';
/** One message in this many holds the rare keyword. */
const RARE_EVERY = 500;
const COMMON = '报告';
const DEBOUNCE_MS = 200;
const NO_HITS = '没有这个词qqq';
let noHitRuns = 0;
const RATIO_TARGET = 10;

declare const window: {
  __pelto: {
    toNamed(name: string): void;
    search: {
      seedMessages(n: number, o: { channels: number; keyword: string; every: number }): Promise<void>;
      fullScan(k: string): Promise<number>;
      indexedSearch(k: string): Promise<number>;
    };
  };
};

/** From setting the keyword to the first result row in the page, less the field's debounce. */
async function firstRowsMs(page: Page, keyword: string): Promise<number> {
  const input = page.getByTestId('search-page').locator('.adm-search-bar input');
  // From a keyword without hits (an empty one would list every stored message).
  const none = `${NO_HITS}${++noHitRuns}`;
  await input.fill(none);
  await page
    .locator(`[data-testid="search-content"][data-done-keyword="${none}"]`)
    .waitFor({ timeout: 120_000 });
  const start = await page.evaluate(() => performance.now());
  await input.fill(keyword);
  // No named functions inside: the page gets the code as it stands.
  const drawnAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        if (document.querySelector('[data-testid="search-message"]')) return resolve(performance.now());
        new MutationObserver((_, obs) => {
          if (!document.querySelector('[data-testid="search-message"]')) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  return drawnAt - start - DEBOUNCE_MS;
}

async function timed(page: Page, fn: 'fullScan' | 'indexedSearch', keyword: string) {
  return page.evaluate(
    async ([f, k]) => {
      const t0 = performance.now();
      const hits = await window.__pelto.search[f](k);
      return { ms: performance.now() - t0, hits };
    },
    [fn, keyword] as const,
  );
}

export async function run(): Promise<BenchResult[]> {
  const server = await startE2eAppServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => Boolean(window.__pelto?.search));
    const seedStart = Date.now();
    await page.evaluate(
      ([n, k, every]) => window.__pelto.search.seedMessages(n, { channels: 50, keyword: k, every }),
      [MESSAGES, RARE, RARE_EVERY] as const,
    );
    const seedMs = Date.now() - seedStart;
    await page.evaluate(() => window.__pelto.toNamed('/im_search'));
    await page.getByTestId('search-page').waitFor();
    await page.getByTestId('search-tab-message').click();
    const results: BenchResult[] = [];
    for (const keyword of [RARE, COMMON]) {
      // The first run warms the page's code paths; the second is measured.
      await firstRowsMs(page, keyword);
      const first = await firstRowsMs(page, keyword);
      const indexed = await timed(page, 'indexedSearch', keyword);
      const scan = await timed(page, 'fullScan', keyword);
      const ratio = scan.ms / Math.max(first, 1);
      results.push({
        name: `component: search of "${keyword}" across ${MESSAGES.toLocaleString('en')} stored messages (Chromium)`,
        figures: {
          hits: indexed.hits,
          'keyword to first rows drawn, after the debounce (ms)': Math.round(first),
          'indexed search, every hit (ms)': Math.round(indexed.ms),
          'full scan of the JSON rows (ms)': Math.round(scan.ms),
          'full scan / first rows drawn': Number(ratio.toFixed(1)),
          'seeding the store (ms)': seedMs,
        },
        target: {
          text: `first rows drawn at least ${RATIO_TARGET} times sooner than a full scan finds them`,
          met: ratio >= RATIO_TARGET && scan.hits === indexed.hits,
        },
      });
    }
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}
