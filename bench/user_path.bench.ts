// What a user meets: the production build behind a same-origin front, in headless Chromium at
// 390 x 844, against the demo server playing a real server's round trips (latency "real") with
// 1,000 conversations for the user and one of 10,000 messages. Signed in through the form, acting
// through the interface: the sign-in tap, a reload with the stored session, the list idle (scripts
// loaded, heap), scrolls and a fling through the list, a message arriving after the fling, opening
// the long conversation twice, scrolling up 200 older messages, and other users' posts drawn in
// the open conversation beside a bare websocket's delivery of the same posts. A second, shorter
// pass at 5,000 conversations gives the figures that must not grow with the list.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import type { Browser, Locator, Page } from 'playwright-core';
import { REAL_LATENCY } from '../demo-server/latency';
import { rpc, sessionOf } from '../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { demoBuildSettings } from '../scripts/demo_settings';
import { startFrontServer, type FrontServer } from '../tests/e2e/support/app_front_server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { median, p95, scrollThrough } from './list_frames';
import type { BenchResult } from './run';

const LOGIN = 'lina';
const LONG = 10_000;
const TRIALS = 20;
const LIST_QUIET_MS = 500;
const OLDER = 200;
/** How long a row may take before it counts as never drawn. */
const ROW_WAIT_MS = 60_000;
/** Scrolls stop after this many frames: at 5,000 rows a scroll to the end would take minutes. */
const SCROLL_FRAMES = 400;
const [AUTH_MAX, INIT_MAX] = [
  REAL_LATENCY.replies['/web/mobile/session/authenticate'][1],
  REAL_LATENCY.replies['/mail/init_messaging'][1],
];

declare const window: {
  __stamps: { firstRowAt: number; listChangeAt: number; seen: Record<string, number> };
  __msgSeen: Record<string, number>;
};

export interface Pass {
  demo: DemoServer;
  front: FrontServer;
  page: Page;
  longId: number;
  poster: string;
  post(channelId: number, body: string): Promise<unknown>;
  /** Signs in the user who posts to the channel, so that a timed post does not wait for it. */
  readyPoster(channelId: number): Promise<void>;
  close(): Promise<void>;
}

/** Builds the production bundle once, into its own folder. */
export async function buildProduction(): Promise<string> {
  Object.assign(process.env, demoBuildSettings());
  const { build } = await import('vite');
  const outDir = join(process.cwd(), 'dist', 'bench');
  await build({
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/**
 * Page-side stamps (absolute ms): the first conversation row, the last change of the list, tokens
 * seen in it. Text, not a function: the bench's compiler would wrap inner functions in a helper the
 * page does not have.
 */
const STAMP_SCRIPT = `(() => {
  window.__stamps = { firstRowAt: 0, listChangeAt: 0, seen: {} };
  const now = () => performance.timeOrigin + performance.now();
  const watch = () =>
    new MutationObserver(() => {
      const t = now();
      if (!window.__stamps.firstRowAt && document.querySelector('[data-testid="conversation-row"]'))
        window.__stamps.firstRowAt = t;
      if (document.querySelector('[data-testid="conversation-list"]')) window.__stamps.listChangeAt = t;
      for (const el of document.querySelectorAll('[data-testid="conversation-row"]')) {
        const m = /benchrow-(\\w+)/.exec(el.textContent || '');
        if (m && !(m[1] in window.__stamps.seen)) window.__stamps.seen[m[1]] = t;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  watch();
})();`;

export async function listIdle(page: Page): Promise<number> {
  await page.waitForFunction(
    (quiet) =>
      window.__stamps.firstRowAt > 0 &&
      performance.timeOrigin + performance.now() - window.__stamps.listChangeAt > quiet,
    LIST_QUIET_MS,
    { polling: 50, timeout: 120_000 },
  );
  return page.evaluate(() => window.__stamps.listChangeAt);
}

/** Scripts the page fetched before `until` (absolute ms): names and bytes. */
async function scriptsBefore(page: Page, until: number): Promise<{ files: string[]; bytes: number }> {
  return page.evaluate((t) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter(
        (e) => /\.m?js(\?|$)/.test(e.name) && performance.timeOrigin + e.startTime <= t,
      ) as PerformanceResourceTiming[];
    return {
      files: entries.map((e) => new URL(e.name).pathname),
      bytes: entries.reduce((n, e) => n + (e.decodedBodySize || e.encodedBodySize), 0),
    };
  }, until);
}

/** The round trip the page saw for a server path (ms), the last one. */
async function roundTrip(page: Page, path: string): Promise<number> {
  return page.evaluate((p) => {
    const e = performance
      .getEntriesByType('resource')
      .filter((x) => new URL(x.name).pathname === p)
      .at(-1) as PerformanceResourceTiming | undefined;
    return e ? e.responseEnd - e.startTime : NaN;
  }, path);
}

async function heapMb(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
}

async function bareSocket(demo: DemoServer, seen: Map<string, number>, pattern: RegExp): Promise<WebSocket> {
  const session = await sessionOf(demo.url, LOGIN);
  const ws = new WebSocket(demo.url.replace(/^http/, 'ws') + '/websocket', {
    headers: { Cookie: `session_id=${session}`, Origin: demo.url },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    for (const m of data.toString().matchAll(pattern)) if (!seen.has(m[1])) seen.set(m[1], Date.now());
  });
  ws.send(JSON.stringify({ event_name: 'subscribe', data: { channels: [], last: demo.state.bus.lastId } }));
  return ws;
}

/** A user of the conversation besides the signed-in one, who can post to it. */
function posterOf(demo: DemoServer, channelId: number): string | undefined {
  const s = demo.state;
  const me = s.userByLogin(LOGIN)!;
  for (const m of s.membersOf(channelId))
    if (m.partner_id !== me.partner_id) {
      const u = s.userOfPartner(m.partner_id);
      if (u) return u.login;
    }
  return undefined;
}

export async function startPass(browser: Browser, dir: string, conversations: number): Promise<Pass> {
  const demo = await createDemoServer({
    port: 0,
    quiet: true,
    scale: { conversations, longConversation: LONG },
    latency: REAL_LATENCY,
  });
  const front = await startFrontServer(dir, demo.url);
  const s = demo.state;
  const me = s.userByLogin(LOGIN)!;
  const long = s
    .channelsOf(me.partner_id)
    .sort((a, b) => s.channelMessages(b.id).length - s.channelMessages(a.id).length)[0];
  const other = s.membersOf(long.id).find((m) => m.partner_id !== me.partner_id)!;
  const poster = s.userOfPartner(other.partner_id)!.login;
  const sessions = new Map<string, string>();
  const readyPoster = async (channelId: number) => {
    const login = posterOf(demo, channelId)!;
    if (!sessions.has(login)) sessions.set(login, await sessionOf(demo.url, login));
  };
  const post = async (channelId: number, body: string) => {
    const login = posterOf(demo, channelId)!;
    await readyPoster(channelId);
    return rpc(
      demo.url,
      '/mail/message/post',
      { thread_model: 'discuss.channel', thread_id: channelId, post_data: { body, message_type: 'comment' } },
      { session: sessions.get(login)! },
    );
  };
  // The long conversation's newest activity brings it to the top of the list.
  await post(long.id, '<p>开始</p>');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: STAMP_SCRIPT });
  const page = await context.newPage();
  return {
    demo,
    front,
    page,
    longId: long.id,
    poster,
    post,
    readyPoster,
    close: async () => {
      await context.close();
      await front.close();
      await demo.close();
    },
  };
}

export async function signIn(p: Pass): Promise<{ tapToFirstRow: number; budget: number }> {
  const { page } = p;
  await page.goto(p.front.url + '/');
  await page.getByTestId('login').waitFor({ timeout: 60_000 });
  await page.getByTestId('login-account').fill(LOGIN);
  await page.getByTestId('login-password').fill(`pelto-${LOGIN}`);
  // The tap at its input event's time stamp, not before Playwright's checks of the button.
  await page.evaluate(() => {
    const w = window as unknown as { __signInTap: number };
    w.__signInTap = 0;
    document.addEventListener(
      'pointerdown',
      (e) => void (w.__signInTap = performance.timeOrigin + e.timeStamp),
      {
        capture: true,
        once: true,
      },
    );
  });
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('chat-page').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => window.__stamps.firstRowAt > 0, undefined, { timeout: 60_000 });
  const first = await page.evaluate(() => window.__stamps.firstRowAt);
  const tap = await page.evaluate(() => (window as unknown as { __signInTap: number }).__signInTap);
  const auth = await roundTrip(page, '/web/mobile/session/authenticate');
  const init = await roundTrip(page, '/mail/init_messaging');
  return { tapToFirstRow: first - tap, budget: auth + init + 300 };
}

/** A fling to the end of the list and straight back to the top; then a post to a row far down. */
export async function flingThenIncoming(p: Pass, token: string): Promise<number> {
  const { page, demo } = p;
  const me = demo.state.userByLogin(LOGIN)!;
  const target = demo.state
    .channelsOf(me.partner_id)
    .filter((c) => c.id !== p.longId && posterOf(demo, c.id) !== undefined)
    .at(-1)!;
  await scrollThrough(page, 600, SCROLL_FRAMES);
  await page.evaluate(() => {
    (document.querySelector('[data-testid="chat-scroll"]') as HTMLElement).scrollTop = 0;
  });
  await p.readyPoster(target.id);
  const sent = Date.now();
  await p.post(target.id, `<p>benchrow-${token}</p>`);
  try {
    await page.waitForFunction((t) => t in window.__stamps.seen, token, {
      timeout: ROW_WAIT_MS,
      polling: 'raf',
    });
  } catch {
    // Not drawn at all within the wait: reported as such, the other figures still count.
    return Infinity;
  }
  return (await page.evaluate((t) => window.__stamps.seen[t], token)) - sent;
}

/**
 * The time from a tap on `target` to `selector` in the page, both stamped in the page: the tap at
 * its input event's time stamp (a busy main thread's delay counts), the element when it is added.
 * Playwright's own checks and polling before and after the tap are not the app's time.
 */
export async function tapUntil(page: Page, target: Locator, selector: string): Promise<number> {
  // Text, not a function: the bench's compiler would wrap inner functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const sel = ${JSON.stringify(selector)};
    window.__tap = { at: 0, drawn: 0 };
    document.addEventListener('pointerdown', (e) => {
      if (!window.__tap.at) window.__tap.at = performance.timeOrigin + e.timeStamp;
    }, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (window.__tap.at && !window.__tap.drawn && document.querySelector(sel)) {
        window.__tap.drawn = performance.timeOrigin + performance.now();
        mo.disconnect();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  })()`);
  await target.click();
  await page.waitForFunction(
    () => (window as unknown as { __tap: { drawn: number } }).__tap.drawn > 0,
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __tap: { at: number; drawn: number } }).__tap;
    return Math.round(t.drawn - t.at);
  });
}

async function openLong(p: Pass): Promise<{ first: number; second: number }> {
  const { page, demo } = p;
  const row = page.locator(
    `[data-testid="conversation-row"][data-channel-id="${p.longId}"] .pelto-chat-tile-inner`,
  );
  await page.evaluate(() => {
    (document.querySelector('[data-testid="chat-scroll"]') as HTMLElement).scrollTop = 0;
  });
  await row.waitFor({ timeout: 60_000 });
  const newest = demo.state.channelMessages(p.longId).at(-1)!;
  const newestRow = `[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${newest.id}"]`;
  const first = await tapUntil(page, row, newestRow);
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-route="/talk"]').waitFor({ state: 'detached' });
  const second = await tapUntil(page, row, newestRow);
  return { first, second };
}

/** Scrolls the open conversation upwards until the message 200 older than the first page shows. */
async function scrollOlder(p: Pass): Promise<number> {
  const { page, demo } = p;
  const all = demo.state.channelMessages(p.longId);
  const target = all[all.length - 1 - 30 - OLDER];
  // A steady 400 px a frame upwards, as a fast fling goes, driven in the page: a wheel sent from
  // here costs a round trip to the browser each, which is the harness's time, not the app's.
  const took = await page.evaluate(
    async ([id, limit]) => {
      const el = document.querySelector('[data-route="/talk"] .pelto-msg-list-scroller') as HTMLElement;
      const row = `[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${id}"]`;
      const t0 = performance.now();
      while (!document.querySelector(row)) {
        if (performance.now() - t0 > limit) return -1;
        el.scrollTop -= 400;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - t0;
    },
    [target.id, 60_000] as const,
  );
  if (took < 0) throw new Error('older messages never arrived');
  return Math.round(took);
}

/** Back at the newest message after reading history, as a user who waits for replies is. */
async function backToNewest(p: Pass): Promise<void> {
  const { page, demo } = p;
  const newest = demo.state.channelMessages(p.longId).at(-1)!;
  const row = page.locator(`[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${newest.id}"]`);
  const t0 = Date.now();
  while ((await row.count()) === 0) {
    if (Date.now() - t0 > 60_000) throw new Error('the newest message never came back');
    await page.mouse.wheel(0, 4000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
}

/** Other users' posts in the open conversation: drawn in the page, and seen by a bare websocket. */
async function incoming(p: Pass, tag: string): Promise<{ drawn: number[]; socket: number[] }> {
  const { page } = p;
  await page.evaluate(() => {
    const w = window as unknown as typeof window;
    w.__msgSeen = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route="/talk"] [data-testid="msg-row"]')) {
        const m = /talkbench-(\w+)/.exec(el.textContent ?? '');
        if (m && !(m[1] in w.__msgSeen)) w.__msgSeen[m[1]] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const wsSeen = new Map<string, number>();
  const ws = await bareSocket(p.demo, wsSeen, /talkbench-(\w+)/g);
  const drawn: number[] = [];
  const socket: number[] = [];
  try {
    for (let i = 0; i < TRIALS; i++) {
      const token = `${tag}x${i}`;
      const sent = Date.now();
      await p.post(p.longId, `<p>talkbench-${token}</p>`);
      await page.waitForFunction((t) => t in window.__msgSeen, token, { timeout: 30_000, polling: 'raf' });
      drawn.push((await page.evaluate((t) => window.__msgSeen[t], token)) - sent);
      const deadline = Date.now() + 5000;
      while (!wsSeen.has(token) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      if (wsSeen.has(token)) socket.push(wsSeen.get(token)! - sent);
    }
  } finally {
    ws.close();
  }
  return { drawn, socket };
}

const ms = (v: number) => (Number.isFinite(v) ? Math.round(v) : `not within ${ROW_WAIT_MS} ms`);
/** Progress on stderr: the pass takes a while, and a stall should show where it stands. */
const step = (text: string) => process.stderr.write(`  [user path] ${text}\n`);
const goal = (text: string, met: boolean) => `${text} — ${met ? 'met' : 'MISSED'}`;

export async function run(): Promise<BenchResult[]> {
  const dir = await buildProduction();
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    // 1,000 conversations: every figure.
    const a = await startPass(browser, dir, 1000);
    try {
      step('1,000 conversations: sign-in');
      const sign = await signIn(a);
      const idleAt = await listIdle(a.page);
      const scripts = await scriptsBefore(a.page, idleAt);
      // The first route: what the page fetched before its first row (the sign-in page's chunk included).
      const firstRoute = await scriptsBefore(a.page, await a.page.evaluate(() => window.__stamps.firstRowAt));
      const gzip = firstRoute.files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
      const heap = await heapMb(a.page, false);
      const heapGc = await heapMb(a.page, true);

      step('reload');
      await a.page.reload();
      await a.page.waitForFunction(() => window.__stamps.firstRowAt > 0, undefined, { timeout: 60_000 });
      const reloadFirstRow = await a.page.evaluate(() => window.__stamps.firstRowAt - performance.timeOrigin);
      await listIdle(a.page);

      step('list scroll and fling');
      const steady = await scrollThrough(a.page, 120, SCROLL_FRAMES);
      const afterFling = await flingThenIncoming(a, 'a');
      step('open the long conversation');
      const open = await openLong(a);
      step('scroll up older messages');
      const older = await scrollOlder(a);
      await backToNewest(a);
      step('incoming posts');
      const inc = await incoming(a, 'a');
      const bareP95 = p95(inc.socket);
      const incMet = p95(inc.drawn) <= bareP95 + 50;
      const fig = {
        'reload with a stored session to first row, from navigation start (ms)': ms(reloadFirstRow),
        'sign-in tap to first row (ms)': ms(sign.tapToFirstRow),
        'JS loaded until the list is idle (B)': scripts.bytes,
        "first route's scripts, gzip (B)": gzip,
        'scripts loaded until the list is idle': scripts.files.length,
        'open the 10,000-message conversation, newest drawn, first visit (ms)': open.first,
        'open the 10,000-message conversation, newest drawn, second visit (ms)': open.second,
        [`+${OLDER} older messages by scrolling (ms)`]: older,
        'incoming post drawn in the open conversation, median (ms)': ms(median(inc.drawn)),
        'incoming post drawn in the open conversation, p95 (ms)': ms(p95(inc.drawn)),
        'incoming post at a bare websocket, median (ms)': ms(median(inc.socket)),
        'incoming post at a bare websocket, p95 (ms)': ms(bareP95),
        'client time over the bare websocket, median (ms)': ms(median(inc.drawn) - median(inc.socket)),
        'client time over the bare websocket, p95 (ms)': ms(p95(inc.drawn) - bareP95),
        'incoming posts drawn, each in order (ms)': inc.drawn.map((v) => Math.round(v)).join(' '),
        'incoming post after a fling to its list row (ms)': ms(afterFling),
        [`list scroll 120 px a frame for ${SCROLL_FRAMES} frames, p95 frame (ms)`]: ms(p95(steady)),
        'JS heap with the list idle (MB)': +heap.toFixed(1),
        'JS heap with the list idle, after GC (MB)': +heapGc.toFixed(1),
      };
      const goals = [
        goal('reload to first row ≤ 400 ms', reloadFirstRow <= 400),
        goal(
          `sign-in tap to first row ≤ authenticate + init messaging + 300 ms (${ms(sign.budget)})`,
          sign.tapToFirstRow <= sign.budget,
        ),
        goal('JS until list idle ≤ 800,000 B', scripts.bytes <= 800_000),
        goal("first route's scripts ≤ 350 KB gzip", gzip <= 350_000),
        goal('open ≤ 250 / 100 ms', open.first <= 250 && open.second <= 100),
        goal(`+${OLDER} older ≤ 1,500 ms`, older <= 1500),
        goal('incoming p95 ≤ bare websocket p95 + 50 ms', incMet),
        goal('after a fling, incoming to its row ≤ bare websocket p95 + 50 ms', afterFling <= bareP95 + 50),
        goal('list scroll p95 ≤ 34 ms', p95(steady) <= 34),
        goal('idle heap ≤ 30 MB', heap <= 30),
      ];
      results.push({
        name: `user path, production build, 1,000 conversations, real round trips (authenticate ≤ ${AUTH_MAX} ms, init messaging ≤ ${INIT_MAX} ms)`,
        figures: { ...fig, goals: '\n    ' + goals.join('\n    ') },
        target: { text: 'every goal above', met: goals.every((g) => g.endsWith('met')) },
      });
    } finally {
      await a.close();
    }

    // 5,000 conversations: what must hold as at 1,000. PELTO_BENCH_QUICK=1 skips this pass while
    // working on one figure.
    if (process.env.PELTO_BENCH_QUICK === '1') return results;
    const b = await startPass(browser, dir, 5000);
    try {
      step('5,000 conversations: sign-in');
      await signIn(b);
      await listIdle(b.page);
      step('list scroll and fling');
      const steady = await scrollThrough(b.page, 120, SCROLL_FRAMES);
      const afterFling = await flingThenIncoming(b, 'b');
      step('open the long conversation');
      await openLong(b);
      step('incoming posts');
      const inc = await incoming(b, 'b');
      const bareP95 = p95(inc.socket);
      const goals = [
        goal('incoming p95 ≤ bare websocket p95 + 50 ms', p95(inc.drawn) <= bareP95 + 50),
        goal('after a fling, incoming to its row ≤ bare websocket p95 + 50 ms', afterFling <= bareP95 + 50),
        goal('list scroll p95 ≤ 34 ms', p95(steady) <= 34),
      ];
      results.push({
        name: 'user path, production build, 5,000 conversations, real round trips',
        figures: {
          'incoming post drawn in the open conversation, median (ms)': ms(median(inc.drawn)),
          'incoming post drawn in the open conversation, p95 (ms)': ms(p95(inc.drawn)),
          'incoming post at a bare websocket, p95 (ms)': ms(bareP95),
          'client time over the bare websocket, median (ms)': ms(median(inc.drawn) - median(inc.socket)),
          'client time over the bare websocket, p95 (ms)': ms(p95(inc.drawn) - bareP95),
          'incoming post after a fling to its list row (ms)': ms(afterFling),
          [`list scroll 120 px a frame for ${SCROLL_FRAMES} frames, p95 frame (ms)`]: ms(p95(steady)),
          goals: '\n    ' + goals.join('\n    '),
        },
        target: { text: 'every goal above', met: goals.every((g) => g.endsWith('met')) },
      });
    } finally {
      await b.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}
