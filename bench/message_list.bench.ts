// A conversation of 10,000 stored messages in headless Chromium at 390 x 844: the time from
// opening the list's route to its newest message drawn, the time to draw 200 older messages by
// scrolling to the top (history pages come from the store), frame times while flinging through
// what is loaded, and the JS heap once idle after a garbage collection.
import type { Page } from 'playwright-core';
import { launchBrowser, startE2eAppServer } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

/**
 * The same id goes to the seeding and to the route's arguments, so the list opens on the
 * conversation that was just filled.
 */
const CHANNEL = 900_001;
const MESSAGES = 10_000;
const FIRST_PAGE = 30;
const OLDER = 200;
const NEWEST_TARGET_MS = 1000;
const FLING_P95_TARGET_MS = 34;

interface Hooks {
  toNamed(name: string, args?: unknown): void;
  messageList: {
    seedMessages(channelId: number, count: number, authors: [number, string][]): Promise<void>;
    count(): number;
  };
}
declare const window: {
  __pelto: Hooks;
  __bench: { openedAt: number; newestAt: number };
  innerHeight: number;
};

async function measureNewest(page: Page): Promise<number> {
  // Counts on seeded ids running one by one from 5,000,000: with 10,000 messages the newest is
  // 5,009,999. If the seeding numbers its messages otherwise, the row is not found and the wait
  // below times out.
  const newestId = 5_000_000 + MESSAGES - 1;
  await page.evaluate(
    ({ id, channel, limit }) => {
      window.__bench = { openedAt: performance.now(), newestAt: 0 };
      // The observer is in place before the route opens, so the first render cannot slip past it.
      // Attributes are watched too, because a row can become visible through a style change alone,
      // with no node added.
      new MutationObserver((_m, obs) => {
        const row = document.querySelector(`[data-msg-id="${id}"]`);
        if (!row) return;
        const r = row.getBoundingClientRect();
        // Being in the DOM is not enough: the row needs a height, must end inside the viewport (1
        // px of slack for fractional layout) and must not be hidden, as it may be while the list
        // is still finding its position.
        if (
          r.height > 0 &&
          r.bottom <= window.innerHeight + 1 &&
          getComputedStyle(row).visibility !== 'hidden'
        ) {
          window.__bench.newestAt = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
      window.__pelto.toNamed('/e2e_message_list', { channelId: channel, storeOnly: true, limit });
    },
    { id: newestId, channel: CHANNEL, limit: FIRST_PAGE },
  );
  // Polling every 20 ms does not blur the figure, since the observer has already stamped the time
  // inside the page.
  await page.waitForFunction(() => window.__bench.newestAt > 0, undefined, { polling: 20, timeout: 60_000 });
  // The list is shown once it sits at its newest message.
  await page.waitForFunction(
    () => {
      // This wait adds nothing to the returned time; it makes sure the next measurement starts on
      // a list that is shown.
      const el = document.querySelector('.pelto-msg-list-scroller') as HTMLElement | null;
      return !!el && getComputedStyle(el).opacity === '1';
    },
    undefined,
    { polling: 20, timeout: 60_000 },
  );
  const b = await page.evaluate(() => window.__bench);
  return b.newestAt - b.openedAt;
}

/** Scrolls to the top until `extra` more messages are loaded and the oldest of them is drawn. */
async function measureOlder(page: Page, extra: number): Promise<{ ms: number; loaded: number }> {
  return page.evaluate(
    async ({ want, oldestWanted }) => {
      const el = document.querySelector('.pelto-msg-list-scroller') as HTMLElement;
      const start = performance.now();
      let loaded = false;
      // At most 2,000 frames. Running out does not throw: the elapsed time and the count reached
      // are returned as they are, so the loaded figure has to be read beside the time.
      for (let i = 0; i < 2000; i++) {
        if (!loaded) {
          el.scrollTop = 0;
          // Setting scrollTop to 0 when it is 0 already fires no scroll event, so one is
          // dispatched by hand on each frame until enough is loaded.
          el.dispatchEvent(new Event('scroll'));
        }
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        // For 200 older messages the count must reach 30 + 200 = 230, and the oldest wanted id is
        // 5,000,000 + 10,000 - 30 - 200 = 5,009,770.
        loaded = window.__pelto.messageList.count() >= want;
        if (!loaded) continue;
        // Loaded: the oldest of them must be on screen.
        const row = document.querySelector(`[data-msg-id="${oldestWanted}"]`);
        if (row && row.getBoundingClientRect().height > 0) break;
        // If the wanted row is not mounted, the first mounted one is brought into view instead,
        // which moves the list towards the older end for the next frame's check.
        (row ?? el.querySelector('[data-msg-id]'))?.scrollIntoView();
      }
      return { ms: performance.now() - start, loaded: window.__pelto.messageList.count() };
    },
    { want: FIRST_PAGE + extra, oldestWanted: 5_000_000 + MESSAGES - FIRST_PAGE - extra },
  );
}

/** Flings from the top to the bottom, `step` px a frame; the frame times in ms. */
async function fling(page: Page, step: number): Promise<number[]> {
  return page.evaluate(async (px) => {
    const el = document.querySelector('.pelto-msg-list-scroller') as HTMLElement;
    const frames: number[] = [];
    let last = performance.now();
    // Starts from wherever measureOlder left the list; scrollTop is not reset here. The height is
    // read again on each step because it can change as rows are measured, and the 1 px allows for
    // a fractional scrollTop at the end.
    for (let i = 0; i < 400 && el.scrollTop + el.clientHeight < el.scrollHeight - 1; i++) {
      el.scrollTop += px;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return frames;
  }, step);
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 50 values the index is floor(47.5) = 47, the 48th smallest. An empty list gives index -1,
  // hence undefined, hence 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

export async function run(): Promise<BenchResult[]> {
  const server = await startE2eAppServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => Boolean(window.__pelto?.messageList));
    await page.evaluate(
      ({ channel, n }) =>
        window.__pelto.messageList.seedMessages(channel, n, [
          [7, '陈静'],
          [8, '王磊'],
          [10, '张伟'],
        ]),
      { channel: CHANNEL, n: MESSAGES },
    );
    // The order matters: the older messages are counted on top of the first page opened here, and
    // the fling then runs through what both steps have loaded.
    const newestMs = await measureNewest(page);
    const older = await measureOlder(page, OLDER);
    const frames = await fling(page, 600);
    const cdp = await page.context().newCDPSession(page);
    // A second of rest, then a forced collection, so that the heap figure holds what is still
    // referenced and not the garbage of the fling.
    await new Promise((r) => setTimeout(r, 1000));
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    const rows = await page.locator('[data-testid="msg-row"]').count();
    // The target compares the unrounded times: 999.6 ms is printed as 1000 and still meets a limit
    // of 1000.
    return [
      {
        name: `component: message list (stand-in host), ${MESSAGES} messages in the store, first page ${FIRST_PAGE} (Chromium, 390 x 844)`,
        figures: {
          'navigation to newest message drawn (ms)': Math.round(newestMs),
          [`${OLDER} older messages drawn by scrolling to the top (ms)`]: Math.round(older.ms),
          'messages loaded after that': older.loaded,
          'rows mounted': rows,
          'fling 600 px a frame: frames': frames.length,
          'fling 600 px a frame: p95 frame (ms)': Math.round(p95(frames) * 10) / 10,
          'fling 600 px a frame: frames over 50 ms': frames.filter((f) => f > 50).length,
          'JS heap used when idle (MB)': Math.round((heap.usedSize / 1048576) * 10) / 10,
        },
        target: {
          text: `newest message within ${NEWEST_TARGET_MS} ms, p95 fling frame under ${FLING_P95_TARGET_MS} ms`,
          met: newestMs < NEWEST_TARGET_MS && p95(frames) < FLING_P95_TARGET_MS,
        },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
