// One co-worker's message that is very large, newest in a conversation of 30: a megabyte of text,
// 5,000 links, 20,000 nested elements, 2,000 mentions, a 300 KB word. In headless Chromium at
// 390 x 844: the time from opening the list's route to the newest message drawn, the longest task
// on the main thread while it opens, and the longest while the list is scrolled through it; then
// the whole conversation page against the demo server, the heavy message newest in a group: a tap
// in the conversation list to the list shown at its newest, and the longest task meanwhile.
import type { Browser, Page } from 'playwright-core';
import { postMediaMessage } from '../demo-server/media_fixtures';
import type { DemoServer } from '../demo-server/server';
import { launchBrowser, startE2eAppServer } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

/**
 * The first of a range: each body is seeded into its own conversation, CHANNEL plus its position
 * in HEAVY_BODIES.
 */
const CHANNEL = 900_101;
const MESSAGES = 30;
const OPEN_TARGET_MS = 500;
const TASK_TARGET_MS = 100;

/**
 * Partner ids repeat from 10 to 18 while the names keep counting, so mentions 0 and 9 both point
 * at partner 10 under different names.
 */
const mention = (i: number) =>
  `<a href="/odoo/res.partner/${10 + (i % 9)}" class="o_mail_redirect" data-oe-id="${10 + (i % 9)}" data-oe-model="res.partner">@同事${i}</a> `;

/**
 * Bodies are functions, so each large string is built only when its turn comes. The short first
 * entry gives a baseline for the others. The text entry repeats an 18-character sentence 58,000
 * times, which is about 1.04 million characters and more than that in UTF-8 bytes.
 */
export const HEAVY_BODIES: { name: string; body: () => string }[] = [
  { name: 'normal', body: () => '<p>下午三点开会</p>' },
  { name: '1 MB of text', body: () => `<p>${'会议纪要：今天讨论了项目进度与风险。'.repeat(58_000)}</p>` },
  {
    name: '5,000 links',
    // Each of the 5,000 entries holds an anchor and also a bare address in plain text, so a
    // renderer that turns addresses into links has 10,000 to handle.
    body: () =>
      `<p>${Array.from({ length: 5000 }, (_, i) => `<a href="https://e.example/d/${i}">文档${i}</a> 见 https://x.example/${i}`).join(' ')}</p>`,
  },
  {
    name: '20,000 nested elements',
    // 10,000 pairs of span and b make 20,000 elements, each inside the one before, with a single
    // character at the bottom. This tests depth, where recursive code can run out of stack.
    body: () => `${'<span><b>'.repeat(10_000)}深${'</b></span>'.repeat(10_000)}`,
  },
  {
    name: '2,000 mentions',
    body: () => `<p>${Array.from({ length: 2000 }, (_, i) => mention(i)).join('')}请查收</p>`,
  },
  { name: 'a 300 KB word', body: () => `<p>${'a'.repeat(300_000)}</p>` },
];

interface Hooks {
  toNamed(name: string, args?: unknown): void;
  messageList: {
    seedMessages(
      channelId: number,
      count: number,
      authors: [number, string][],
      newest?: string,
    ): Promise<void>;
  };
}
declare const window: {
  __pelto: Hooks;
  __bench: { openedAt: number; newestAt: number; tasks: { start: number; duration: number }[] };
  innerHeight: number;
};

/**
 * Expects the channel to be seeded already. The observers are installed in the same page call that
 * opens the route, so nothing of the opening is missed.
 */
async function openAndMeasure(page: Page, channel: number): Promise<{ openMs: number; openTask: number }> {
  // Message ids of the seeded conversation are taken to start at 5,000,000, which makes the newest
  // of 30 number 5,000,029.
  const newestId = 5_000_000 + MESSAGES - 1;
  await page.evaluate(
    ({ id, channel }) => {
      window.__bench = { openedAt: performance.now(), newestAt: 0, tasks: [] };
      // Browsers report long tasks only from 50 ms upwards, so a longest task of 0 in the results
      // means that none reached that length.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__bench.tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
      // A row can be in the DOM before it has any layout, so a height above zero is required. The
      // observer then disconnects, which keeps the first such moment and stops adding work to the
      // page.
      new MutationObserver((_m, obs) => {
        const row = document.querySelector(`[data-msg-id="${id}"]`);
        if (!row || row.getBoundingClientRect().height === 0) return;
        window.__bench.newestAt = performance.now();
        obs.disconnect();
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
      window.__pelto.toNamed('/e2e_message_list', { channelId: channel, storeOnly: true });
    },
    { id: newestId, channel },
  );
  await page.waitForFunction(() => window.__bench.newestAt > 0, undefined, { polling: 20, timeout: 120_000 });
  // The newest row may be laid out while the scroller is still transparent, so the list counts as
  // shown only at full opacity.
  await page.waitForFunction(
    () => {
      const el = document.querySelector('.pelto-msg-list-scroller') as HTMLElement | null;
      return !!el && getComputedStyle(el).opacity === '1';
    },
    undefined,
    { polling: 20, timeout: 120_000 },
  );
  // Read after the poll has noticed the change, so the opening time includes up to about 20 ms of
  // polling and the call into the page.
  const shownAt = await page.evaluate(() => performance.now());
  // Tasks still running when the list shows belong to the opening.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const b = await page.evaluate(() => window.__bench);
  // Tasks count by when they started, up to 300 ms after the list showed. The leading 0 covers an
  // empty list, for which Math.max would return minus infinity.
  const openTask = Math.max(0, ...b.tasks.filter((t) => t.start < shownAt + 300).map((t) => t.duration));
  return { openMs: shownAt - b.openedAt, openTask };
}

/** Scrolls from the bottom to the top and back, 300 px a frame; the longest task meanwhile. */
async function scrollThrough(page: Page): Promise<{ task: number; parts: number }> {
  // Each direction takes at most 300 steps of 300 px, which covers 90,000 px, and stops sooner at
  // the end of the list.
  return page.evaluate(async () => {
    const tasks: number[] = [];
    const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    obs.observe({ type: 'longtask', buffered: false });
    const el = document.querySelector('.pelto-msg-list-scroller') as HTMLElement;
    for (const dir of [-1, 1]) {
      for (let i = 0; i < 300; i++) {
        const before = el.scrollTop;
        el.scrollTop += dir * 300;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        // The browser clamps scrollTop at both ends, so a step that leaves it unchanged a frame
        // later means the end has been reached.
        if (el.scrollTop === before) break;
      }
    }
    // Long-task entries arrive some time after the task itself, and disconnecting discards those
    // not yet delivered, so the last steps get 200 ms to report.
    await new Promise((r) => setTimeout(r, 200));
    obs.disconnect();
    return { task: Math.max(0, ...tasks), parts: document.querySelectorAll('.pelto-long-part').length };
  });
}

/**
 * The conversation that receives the heavy message in the full-page runs and is then tapped in the
 * list.
 */
const GROUP = 2;

/** Signs in, waits for the list to settle, taps the group; the open time and the longest task. */
async function openPage(browser: Browser, server: DemoServer): Promise<{ openMs: number; task: number }> {
  // A page made directly from the browser has its own context, with no storage or session from the
  // previous body, so each run goes through the login form again.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(server.url + '/');
    await page.getByTestId('login').waitFor();
    await page.getByTestId('login-account').fill('lina');
    await page.getByTestId('login-password').fill('pelto-lina');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    const tile = page.locator(
      `[data-testid="conversation-row"][data-channel-id="${GROUP}"] .pelto-chat-tile-inner`,
    );
    await tile.waitFor();
    // The list's own start-up work is not the opening's.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    await page.evaluate(() => {
      const w = window as unknown as { __open: { at: number; tasks: number[] } };
      w.__open = { at: performance.now(), tasks: [] };
      // Installed after the settling pause and before the tap, so its entries belong to the
      // opening.
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__open.tasks.push(e.duration))).observe({
        type: 'longtask',
      });
    });
    // The clock starts before Playwright's click, so its own checks that the tile is visible and
    // stable are part of the open time.
    const at = await page.evaluate(() => performance.now());
    await tile.click();
    // The selector is tied to the talk page, so a message list elsewhere in the document cannot
    // end the wait.
    await page.waitForFunction(
      () => {
        const el = document.querySelector(
          '[data-testid="talk-page"] .pelto-msg-list-scroller',
        ) as HTMLElement | null;
        return !!el && getComputedStyle(el).opacity === '1';
      },
      undefined,
      { polling: 10, timeout: 120_000 },
    );
    const shown = await page.evaluate(() => performance.now());
    // The end time is already taken; this pause only gives late long-task entries a chance to
    // arrive before they are read.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const tasks = await page.evaluate(
      () => (window as unknown as { __open: { tasks: number[] } }).__open.tasks,
    );
    return { openMs: shown - at, task: Math.max(0, ...tasks) };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const server = await startE2eAppServer();
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    // A fresh page per body keeps observers and rendered content of one case from weighing on the
    // next, and the index gives each its own channel.
    for (const [k, c] of HEAVY_BODIES.entries()) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(server.url + '/');
      await page.waitForFunction(() => Boolean(window.__pelto?.messageList));
      await page.evaluate(
        ({ channel, n, body }) =>
          window.__pelto.messageList.seedMessages(
            channel,
            n,
            [
              [7, '陈静'],
              [8, '王磊'],
            ],
            body,
          ),
        { channel: CHANNEL + k, n: MESSAGES, body: c.body() },
      );
      const open = await openAndMeasure(page, CHANNEL + k);
      // Needs the list left open by openAndMeasure, since it looks up the scroller in the page as
      // it stands.
      const scrollTask = await scrollThrough(page);
      await page.close();
      results.push({
        name: `component: conversation of ${MESSAGES} opened, the newest message: ${c.name} (Chromium, 390 x 844)`,
        figures: {
          'open to newest message shown (ms)': Math.round(open.openMs),
          'longest task while opening (ms)': Math.round(open.openTask),
          'longest task while scrolling through (ms)': Math.round(scrollTask.task),
          'parts of the body drawn after that': scrollTask.parts,
        },
        target: {
          text: `opens within ${OPEN_TARGET_MS} ms, no task over ${TASK_TARGET_MS} ms`,
          met:
            open.openMs < OPEN_TARGET_MS &&
            open.openTask < TASK_TARGET_MS &&
            scrollTask.task < TASK_TARGET_MS,
        },
      });
    }
    for (const c of HEAVY_BODIES) {
      // Resetting first removes the previous body's message, so just one heavy message is present
      // when the conversation opens.
      server.app.reset();
      // Posted under a different login from the one that signs in, so the page shows it as a
      // message received from a co-worker. It goes in before the sign-in and is therefore part of
      // what the client loads.
      postMediaMessage(server.state, { login: 'zhangwei', channelId: GROUP, body: c.body() });
      const open = await openPage(browser, server);
      results.push({
        name: `conversation page opened from the list, the newest message: ${c.name} (Chromium, 390 x 844)`,
        figures: {
          'tap to the list shown at its newest (ms)': Math.round(open.openMs),
          'longest task meanwhile (ms)': Math.round(open.task),
        },
        target: {
          text: `opens within ${OPEN_TARGET_MS} ms, no task over ${TASK_TARGET_MS} ms`,
          met: open.openMs < OPEN_TARGET_MS && open.task < TASK_TARGET_MS,
        },
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}
