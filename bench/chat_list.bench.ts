// The conversation list page over a store of 1,000 conversations, in headless Chromium: the time
// from opening the page's route to the first rows on screen, and to the list idle (no change to
// the list for 500 ms, the rows' prefetches answered), with the rows mounted and a scroll through
// the whole list at a steady 120 px and a flung 600 px a frame (frame times).
import type { Page } from 'playwright-core';
import { launchBrowser, startE2eAppServer } from '../tests/e2e/support/browser';
import { scrollThrough, p95 } from './list_frames';
import type { BenchResult } from './run';

const CONVERSATIONS = 1000;
const QUIET_MS = 500;
const FIRST_ROWS_TARGET_MS = 1000;
const SCROLL_P95_TARGET_MS = 34;

interface Hooks {
  toNamed(name: string): void;
  chatList: { seedConversations(n: number): Promise<void> };
}
/**
 * Types the page's globals for the callbacks passed to evaluate, which run in the browser. It
 * produces no code, and inside this module it takes the place of the DOM's own window type.
 */
declare const window: {
  __pelto: Hooks;
  __bench: { firstRowAt: number; lastChangeAt: number; openedAt: number };
};

/**
 * All times are read from the page's own clock inside the page, so the round trips between Node
 * and the browser are not counted. The observer has to be in place before the route opens, or the
 * first rows could appear unseen.
 */
async function measureOpen(page: Page): Promise<{ firstRowsMs: number; idleMs: number; rows: number }> {
  await page.evaluate(() => {
    window.__bench = { firstRowAt: 0, lastChangeAt: 0, openedAt: 0 };
    new MutationObserver(() => {
      const now = performance.now();
      // Zero stands for "not seen yet", so only the first change that finds a row sets the time
      // and later ones leave it alone.
      if (!window.__bench.firstRowAt && document.querySelector('[data-testid="conversation-row"]'))
        window.__bench.firstRowAt = now;
      // Once the list exists, a change anywhere in the body moves this mark, including attribute
      // and text changes, so idle means that the whole page has settled.
      if (document.querySelector('[data-testid="conversation-list"]')) window.__bench.lastChangeAt = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    window.__bench.openedAt = performance.now();
    window.__pelto.toNamed('/e2e_chat_list');
  });
  await page.waitForSelector('[data-testid="conversation-row"]');
  // Waits until 500 ms have passed since the last change. The wait is not part of the result: with
  // the last change 1800 ms after opening, this returns after about 2300 ms and 1800 is reported.
  await page.waitForFunction(
    (quiet) => window.__bench.lastChangeAt > 0 && performance.now() - window.__bench.lastChangeAt > quiet,
    QUIET_MS,
    { polling: 50, timeout: 60_000 },
  );
  const b = await page.evaluate(() => window.__bench);
  // Counted before any scrolling, so it is the number of rows the list mounts on opening.
  const rows = await page.locator('[data-testid="conversation-row"]').count();
  return { firstRowsMs: b.firstRowAt - b.openedAt, idleMs: b.lastChangeAt - b.openedAt, rows };
}

export async function run(): Promise<BenchResult[]> {
  const server = await startE2eAppServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => Boolean(window.__pelto?.chatList));
    // The store is filled while the list page is not yet open, so the opening measured next finds
    // all the conversations and does not include the cost of writing them.
    await page.evaluate((n) => window.__pelto.chatList.seedConversations(n), CONVERSATIONS);
    const open = await measureOpen(page);
    // Both passes use the page that was just measured, the slow one first. Only the slow pass
    // counts towards the target; the flung one is reported for information.
    const steady = await scrollThrough(page, 120);
    const fling = await scrollThrough(page, 600);
    return [
      {
        name: `component: conversation list page (not signed in, no avatars), ${CONVERSATIONS} conversations in the store (Chromium, 375 x 812)`,
        figures: {
          'navigation to first rows (ms)': open.firstRowsMs,
          'navigation to list idle (ms)': open.idleMs,
          'rows mounted': open.rows,
          'scroll 120 px a frame: frames': steady.length,
          'scroll 120 px a frame: p95 frame (ms)': p95(steady),
          'scroll 120 px a frame: frames over 50 ms': steady.filter((f) => f > 50).length,
          'scroll 600 px a frame: frames': fling.length,
          'scroll 600 px a frame: p95 frame (ms)': p95(fling),
          'scroll 600 px a frame: frames over 50 ms': fling.filter((f) => f > 50).length,
        },
        target: {
          text: `first rows within ${FIRST_ROWS_TARGET_MS} ms, fewer than 40 rows mounted, p95 frame under ${SCROLL_P95_TARGET_MS} ms at 120 px a frame`,
          met:
            open.firstRowsMs < FIRST_ROWS_TARGET_MS && open.rows < 40 && p95(steady) < SCROLL_P95_TARGET_MS,
        },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
