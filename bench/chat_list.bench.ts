// The conversation list page over a store of 1,000 conversations, in headless Chromium: the time
// from opening the page's route to the first rows on screen, and to the list idle (no change to
// the list for 500 ms, the rows' prefetches answered), with the rows mounted and a scroll through
// the whole list (frames over 50 ms while scrolling).
import type { Page } from 'playwright-core';
import { launchBrowser, startE2eAppServer } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

const CONVERSATIONS = 1000;
const QUIET_MS = 500;
const FIRST_ROWS_TARGET_MS = 1000;

interface Hooks {
  toNamed(name: string): void;
  chatList: { seedConversations(n: number): Promise<void> };
}
declare const window: {
  __pelto: Hooks;
  __bench: { firstRowAt: number; lastChangeAt: number; openedAt: number };
};

async function measureOpen(page: Page): Promise<{ firstRowsMs: number; idleMs: number; rows: number }> {
  await page.evaluate(() => {
    window.__bench = { firstRowAt: 0, lastChangeAt: 0, openedAt: 0 };
    new MutationObserver(() => {
      const now = performance.now();
      if (!window.__bench.firstRowAt && document.querySelector('[data-testid="conversation-row"]'))
        window.__bench.firstRowAt = now;
      if (document.querySelector('[data-testid="conversation-list"]')) window.__bench.lastChangeAt = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    window.__bench.openedAt = performance.now();
    window.__pelto.toNamed('/e2e_chat_list');
  });
  await page.waitForSelector('[data-testid="conversation-row"]');
  await page.waitForFunction(
    (quiet) => window.__bench.lastChangeAt > 0 && performance.now() - window.__bench.lastChangeAt > quiet,
    QUIET_MS,
    { polling: 50, timeout: 60_000 },
  );
  const b = await page.evaluate(() => window.__bench);
  const rows = await page.locator('[data-testid="conversation-row"]').count();
  return { firstRowsMs: b.firstRowAt - b.openedAt, idleMs: b.lastChangeAt - b.openedAt, rows };
}

async function scrollThrough(page: Page): Promise<{ longFrames: number; frames: number }> {
  return page.evaluate(async () => {
    const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    let last = performance.now();
    let longFrames = 0;
    let frames = 0;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 600;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      if (now - last > 50) longFrames++;
      frames++;
      last = now;
    }
    return { longFrames, frames };
  });
}

export async function run(): Promise<BenchResult[]> {
  const server = await startE2eAppServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => Boolean(window.__pelto?.chatList));
    await page.evaluate((n) => window.__pelto.chatList.seedConversations(n), CONVERSATIONS);
    const open = await measureOpen(page);
    const scroll = await scrollThrough(page);
    return [
      {
        name: `conversation list page, ${CONVERSATIONS} conversations in the store (Chromium, 375 x 812)`,
        figures: {
          'navigation to first rows (ms)': open.firstRowsMs,
          'navigation to list idle (ms)': open.idleMs,
          'rows mounted': open.rows,
          'frames scrolling to the end': scroll.frames,
          'frames over 50 ms while scrolling': scroll.longFrames,
        },
        target: {
          text: `first rows within ${FIRST_ROWS_TARGET_MS} ms, fewer than 40 rows mounted`,
          met: open.firstRowsMs < FIRST_ROWS_TARGET_MS && open.rows < 40,
        },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
