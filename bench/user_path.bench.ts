// What a user meets: the production build behind a same-origin front, in headless Chromium at
// 390 x 844 with touch, against the demo server playing a real server's round trips (latency
// "real") with 1,000 conversations for the user and one of 10,000 messages. Signed in through the
// form, acting through the interface: the sign-in tap, a reload with the stored session, the list
// idle (scripts loaded, heap), scrolls of the list by wheel and touch at reading speed and a fling, a
// message arriving after the fling, opening the long conversation (after the list is idle, and 2 s
// after a warm start), opening conversations the list did not prefetch, scrolling up older
// messages, and other users' posts drawn in the open conversation beside a bare websocket's
// delivery of the same posts. Every clock stops when the user can see the result: the element is
// opaque, inside the viewport, not covered, and its own entry animation is over. Each figure is taken
// five times (median and spread). The same pass runs again with the CPU slowed 4x, as on a
// mid-range phone; a third, shorter pass at 5,000 conversations gives the figures that must not grow
// with the list.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { REAL_LATENCY } from '../demo-server/latency';
import { rpc, sessionOf } from '../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { demoBuildSettings } from '../scripts/demo_settings';
import { startFrontServer, type FrontServer } from '../tests/e2e/support/app_front_server';
import { launchBrowser } from '../tests/e2e/support/browser';
import { median, p95 } from './list_frames';
import type { BenchResult } from './run';

const LOGIN = 'lina';
const LONG = 10_000;
const TRIALS = 20;
const SAMPLES = 5;
const LIST_QUIET_MS = 500;
const OLDER = 200;
/** Conversations the list prefetches after its start; the next ones are opened cold. */
const PREFETCHED = 10;
/** How long a step may wait for what it waits for; past it the step, and the run, fails. */
const STEP_WAIT_MS = 60_000;
/** Frames of each list scroll sample. */
const SCROLL_FRAMES = 200;
/** Reading speed: 12 px a frame at 60 frames a second, well under the list's fling threshold. */
const READING_PX_PER_S = 720;
const VIEWPORT = { width: 390, height: 844 };
/**
 * PELTO_BENCH_ONLY=cpu4,reload,open runs only the named passes (cpu1, cpu4, 5k) and steps (signin,
 * reload, open, scroll, older, incoming), to work on a few figures; what did not run prints as not
 * measured and its goals as such. A list without a pass name runs every pass, one without a step
 * name every step. Unset, everything runs.
 */
const PASS_NAMES = ['cpu1', 'cpu4', '5k'] as const;
const STEP_NAMES = ['signin', 'reload', 'open', 'scroll', 'older', 'incoming'] as const;
const ONLY = new Set(
  (process.env.PELTO_BENCH_ONLY ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean),
);
for (const t of ONLY)
  if (!(PASS_NAMES as readonly string[]).includes(t) && !(STEP_NAMES as readonly string[]).includes(t))
    throw new Error(
      `PELTO_BENCH_ONLY: no pass or step named ${t} (${[...PASS_NAMES, ...STEP_NAMES].join(', ')})`,
    );
const chosen = (names: readonly string[], name: string) => !names.some((n) => ONLY.has(n)) || ONLY.has(name);
const runsPass = (name: (typeof PASS_NAMES)[number]) => chosen(PASS_NAMES, name);
const runsStep = (name: (typeof STEP_NAMES)[number]) => chosen(STEP_NAMES, name);
const [AUTH_MAX, INIT_MAX] = [
  REAL_LATENCY.replies['/web/mobile/session/authenticate'][1],
  REAL_LATENCY.replies['/mail/init_messaging'][1],
];

interface Watch {
  sel: string;
  text: string;
  at: number;
  seenAt: number;
}

declare const window: {
  __stamps: { firstRowAt: number; listChangeAt: number; want: string | null; seen: Record<string, number> };
  __watch: Watch | null;
  __longTasks: [number, number][];
  __frames: { on: boolean; last: number; list: number[] };
  __visible(el: Element): boolean;
};

export interface Pass {
  demo: DemoServer;
  front: FrontServer;
  page: Page;
  longId: number;
  throttle: number;
  post(channelId: number, body: string): Promise<unknown>;
  /** Signs in the user who posts to the channel, so that a timed post does not wait for it. */
  readyPoster(channelId: number): Promise<void>;
  /** A fresh page of its own (empty storage), throttled as the pass is; closed with the pass. */
  freshPage(): Promise<Page>;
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
 * Page-side stamps (absolute ms), checked once a frame: the first conversation row seen, a wanted
 * list row seen, a watched element seen; the last change of the list; long tasks; frame times while
 * a scroll is measured. Seen means what a user sees: inside the viewport, not covered by another
 * element, opaque up to the document, and no finite animation or transition running on it or an
 * ancestor. A watched element (a message row of the conversation page) counts its own animations
 * only: the page around it slides in for 300 ms by design, and the row is read while it slides,
 * once it is opaque and on screen. Text, not a function: the bench's compiler would wrap inner
 * functions in a helper the page does not have.
 */
const STAMP_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const visible = (el, ownAnimationOnly) => {
    const r = el.getBoundingClientRect();
    const top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight);
    const left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth);
    if (bottom - top < 1 || right - left < 1) return false;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) return false;
    let opacity = 1;
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const cs = getComputedStyle(n);
      if (cs.visibility === 'hidden') return false;
      opacity *= parseFloat(cs.opacity);
      if (ownAnimationOnly && n !== el) continue;
      for (const a of n.getAnimations()) {
        if (a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity) return false;
      }
    }
    return opacity > 0.99;
  };
  window.__visible = visible;
  window.__stamps = { firstRowAt: 0, listChangeAt: 0, want: null, seen: {} };
  window.__watch = null;
  window.__longTasks = [];
  window.__frames = { on: false, last: 0, list: [] };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const frame = (t) => {
    const s = window.__stamps;
    const f = window.__frames;
    if (f.on) {
      if (f.last) f.list.push(t - f.last);
      f.last = t;
    }
    if (!s.firstRowAt) {
      const row = document.querySelector('[data-testid="conversation-row"]');
      if (row && visible(row)) s.firstRowAt = now();
    }
    if (s.want) {
      for (const el of document.querySelectorAll('[data-testid="conversation-row"]')) {
        if ((el.textContent || '').includes('benchrow-' + s.want) && visible(el)) {
          s.seen[s.want] = now();
          s.want = null;
          break;
        }
      }
    }
    const w = window.__watch;
    if (w && w.at && !w.seenAt) {
      for (const el of document.querySelectorAll(w.sel)) {
        if ((!w.text || (el.textContent || '').includes(w.text)) && visible(el, true)) {
          w.seenAt = now();
          break;
        }
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="conversation-list"]')) window.__stamps.listChangeAt = now();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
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

async function firstRowSeen(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__stamps.firstRowAt > 0, undefined, { timeout: STEP_WAIT_MS });
  return page.evaluate(() => window.__stamps.firstRowAt);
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

/** Bytes the service worker holds in its caches now: what it has fetched for its precache. */
async function workerCachedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (typeof caches === 'undefined') return 0;
    let bytes = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res) bytes += (await res.blob()).size;
      }
    }
    return bytes;
  });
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

/** The longest task (ms) the page ran between two absolute times. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      window.__longTasks.filter(([s, d]) => s + d >= a && s <= b).reduce((m, [, d]) => Math.max(m, d), 0),
    [from, to] as const,
  );
}

/** The long tasks (ms) between two absolute times: their sum and the longest. */
async function tasksIn(page: Page, from: number, to: number): Promise<{ sum: number; longest: number }> {
  return page.evaluate(
    ([a, b]) => {
      const hit = window.__longTasks.filter(([s, d]) => s + d >= a && s <= b).map(([, d]) => d);
      return { sum: hit.reduce((n, d) => n + d, 0), longest: hit.reduce((m, d) => Math.max(m, d), 0) };
    },
    [from, to] as const,
  );
}

/** The long tasks between the last watched tap and its element seen. */
const tapTasks = (page: Page) =>
  page
    .evaluate(() => [window.__watch!.at, window.__watch!.seenAt] as const)
    .then(([a, b]) => tasksIn(page, a, b));

const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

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

export async function startPass(
  browser: Browser,
  dir: string,
  conversations: number,
  throttle = 1,
): Promise<Pass> {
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
  const contexts: { close(): Promise<void> }[] = [];
  // Throttling is set on each page's own target; it holds across its reloads.
  const freshPage = async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
    contexts.push(context);
    await context.addInitScript({ content: STAMP_SCRIPT });
    const page = await context.newPage();
    if (throttle !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    return page;
  };
  const page = await freshPage();
  return {
    demo,
    front,
    page,
    longId: long.id,
    throttle,
    post,
    readyPoster,
    freshPage,
    close: async () => {
      for (const c of contexts) await c.close();
      await front.close();
      await demo.close();
    },
  };
}

export async function signIn(p: Pass, page = p.page): Promise<{ tapToFirstRow: number; budget: number }> {
  await page.goto(p.front.url + '/');
  await page.getByTestId('login').waitFor({ timeout: STEP_WAIT_MS });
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
  await page.getByTestId('chat-page').waitFor({ timeout: STEP_WAIT_MS });
  const first = await firstRowSeen(page);
  const tap = await page.evaluate(() => (window as unknown as { __signInTap: number }).__signInTap);
  const auth = await roundTrip(page, '/web/mobile/session/authenticate');
  const init = await roundTrip(page, '/mail/init_messaging');
  return { tapToFirstRow: first - tap, budget: auth + init + 300 };
}

/** A reload with the stored session: navigation start to the first row seen. */
async function reloadToFirstRow(page: Page): Promise<number> {
  await page.reload();
  await firstRowSeen(page);
  return page.evaluate(() => window.__stamps.firstRowAt - performance.timeOrigin);
}

/** The long tasks of the last reload, from its navigation start to its first row seen. */
const reloadTasks = (page: Page) =>
  page
    .evaluate(() => [performance.timeOrigin, window.__stamps.firstRowAt] as const)
    .then(([a, b]) => tasksIn(page, a, b));

const toTop = (page: Page) =>
  page.evaluate(() => {
    (document.querySelector('[data-testid="chat-scroll"]') as HTMLElement).scrollTop = 0;
  });

/** Frame times and the longest task while `drive` scrolls the list. */
async function measureFrames(page: Page, drive: () => Promise<void>): Promise<{ p95: number; task: number }> {
  await toTop(page);
  await listIdle(page);
  const from = await pageNow(page);
  await page.evaluate(() => {
    window.__frames = { on: true, last: 0, list: [] };
  });
  await drive();
  const frames = await page.evaluate(() => {
    window.__frames.on = false;
    return window.__frames.list;
  });
  const to = await pageNow(page);
  return { p95: p95(frames), task: await longestTask(page, from, to) };
}

/** A fling: `step` px a frame set on the scroller, driven in the page. */
function flingBy(page: Page, step: number): () => Promise<void> {
  return async () => {
    await page.evaluate(
      async ([px, most]) => {
        const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
        for (let i = 0; i < most && el.scrollTop + el.clientHeight < el.scrollHeight - 1; i++) {
          el.scrollTop += px;
          await new Promise((r) => requestAnimationFrame(r));
        }
      },
      [step, SCROLL_FRAMES] as const,
    );
  };
}

/**
 * Reading speed by real input: wheel ticks, or touch strokes of the finger, sent as the clock goes
 * so that the list moves READING_PX_PER_S whatever a round trip to the browser costs.
 */
function readBy(cdp: CDPSession, source: 'wheel' | 'touch'): () => Promise<void> {
  return async () => {
    const x = VIEWPORT.width / 2;
    const duration = (SCROLL_FRAMES * 1000) / 60;
    const t0 = Date.now();
    let moved = 0;
    const STROKE = 500;
    const y0 = 700;
    let strokeStart = 0;
    let touching = false;
    while (Date.now() - t0 < duration) {
      const want = Math.round(((Date.now() - t0) * READING_PX_PER_S) / 1000);
      if (source === 'wheel') {
        if (want > moved) {
          await cdp.send('Input.dispatchMouseEvent', {
            type: 'mouseWheel',
            x,
            y: 400,
            deltaX: 0,
            deltaY: want - moved,
          });
          moved = want;
        }
      } else {
        if (!touching) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
          touching = true;
          strokeStart = moved;
        }
        const inStroke = Math.min(want - strokeStart, STROKE);
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y0 - inStroke }],
        });
        moved = strokeStart + inStroke;
        if (inStroke >= STROKE) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          touching = false;
        }
      }
      await new Promise((r) => setTimeout(r, 16));
    }
    if (touching) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

/** A fling through the list and straight back to the top; then a post to a row far down. */
export async function flingThenIncoming(p: Pass, token: string, target: number): Promise<number> {
  const { page } = p;
  await flingBy(page, 600)();
  await toTop(page);
  await p.readyPoster(target);
  await page.evaluate((t) => {
    window.__stamps.want = t;
  }, token);
  const sent = Date.now();
  await p.post(target, `<p>benchrow-${token}</p>`);
  await page.waitForFunction((t) => t in window.__stamps.seen, token, {
    timeout: STEP_WAIT_MS,
    polling: 'raf',
  });
  return (await page.evaluate((t) => window.__stamps.seen[t], token)) - sent;
}

/**
 * The time from a tap on `target` to `selector` seen in the page, both stamped in the page: the tap
 * at its input event's time stamp (a busy main thread's delay counts), the element once it is seen.
 * Playwright's own checks and polling before and after the tap are not the app's time.
 */
export async function tapUntil(page: Page, target: Locator, selector: string): Promise<number> {
  await page.evaluate((sel) => {
    window.__watch = { sel, text: '', at: 0, seenAt: 0 };
    document.addEventListener(
      'pointerdown',
      (e) => {
        const w = window.__watch!;
        if (!w.at) w.at = performance.timeOrigin + e.timeStamp;
      },
      { capture: true, once: true },
    );
  }, selector);
  await target.click();
  try {
    await page.waitForFunction(() => (window.__watch?.seenAt ?? 0) > 0, undefined, {
      timeout: STEP_WAIT_MS,
      polling: 'raf',
    });
  } catch (err) {
    // What the page showed instead, for whoever reads the failed run.
    const shot = join(process.cwd(), 'dist', 'bench-timeout.png');
    await page.screenshot({ path: shot }).catch(() => undefined);
    const there = await page.evaluate((sel) => {
      const el = document.querySelector(sel);
      return el ? `present, seen: ${window.__visible(el)}` : 'absent';
    }, selector);
    throw new Error(`${selector} not seen after the tap (${there}; screenshot ${shot})`, { cause: err });
  }
  return page.evaluate(() => Math.round(window.__watch!.seenAt - window.__watch!.at));
}

function rowOf(page: Page, channelId: number): Locator {
  return page.locator(
    `[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`,
  );
}

/** Opens a conversation from its list row: tap to its newest message seen. */
async function openFromList(p: Pass, channelId: number): Promise<number> {
  const { page, demo } = p;
  const row = rowOf(page, channelId);
  // The list draws only the rows near its viewport: scroll down to the row, a screen at a time.
  const found = await page.evaluate(async (id) => {
    const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
    const sel = `[data-testid="conversation-row"][data-channel-id="${id}"]`;
    if (document.querySelector(sel)) return 'there';
    // From the top: the row may have moved above the place the list was left at (a conversation
    // opened before it was pinned, and the list put it higher up).
    el.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(r));
    // Slowly enough that the list draws every row it passes, on a slow device too.
    for (let i = 0; i < 400 && !document.querySelector(sel); i++) {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return 'absent';
      el.scrollTop += 200;
      for (let f = 0; f < 3; f++) await new Promise((r) => requestAnimationFrame(r));
    }
    return document.querySelector(sel) ? 'scrolled' : 'absent';
  }, channelId);
  if (found === 'absent') throw new Error(`conversation ${channelId} is not in the list`);
  await row.scrollIntoViewIfNeeded();
  // A row scrolled to is tapped once the list has settled, as a user would.
  if (found === 'scrolled') await listIdle(page);
  const newest = demo.state.channelMessages(channelId).at(-1)!;
  return tapUntil(page, row, `[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${newest.id}"]`);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.locator('[data-route="/talk"]').waitFor({ state: 'detached', timeout: STEP_WAIT_MS });
}

/** The conversations the list shows right below its first ten, in the list's order. */
async function coldConversations(page: Page, longId: number, n: number): Promise<number[]> {
  // The list draws only the rows near the viewport: read them at the top and a screen further down.
  const at = new Map<number, number>();
  for (const y of [0, 700]) {
    await page.evaluate((top) => {
      (document.querySelector('[data-testid="chat-scroll"]') as HTMLElement).scrollTop = top;
    }, y);
    // On a slow CPU the rows a scroll brings are drawn over several frames.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await listIdle(page);
    const rows = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
      const base = el.getBoundingClientRect().top - el.scrollTop;
      return [...document.querySelectorAll('[data-testid="conversation-row"]')].map(
        (row) =>
          [Number(row.getAttribute('data-channel-id')), row.getBoundingClientRect().top - base] as const,
      );
    });
    for (const [id, top] of rows) at.set(id, top);
  }
  await toTop(page);
  const ids = [...at.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
  const cold = ids.slice(PREFETCHED).filter((id) => id !== longId);
  if (cold.length < n) throw new Error(`only ${cold.length} conversations below the prefetched ones`);
  return cold.slice(0, n);
}

/**
 * Scrolls the open conversation upwards, 400 px a frame as a fast fling goes, driven in the page,
 * until each of `SAMPLES` messages 200 apart is seen: the time each +200 took, and the longest task
 * meanwhile.
 */
async function scrollOlder(p: Pass): Promise<{ took: number[]; task: number }> {
  const { page, demo } = p;
  const all = demo.state.channelMessages(p.longId);
  const targets = Array.from({ length: SAMPLES }, (_, k) => all[all.length - 1 - 30 - OLDER * (k + 1)].id);
  const from = await pageNow(page);
  const marks = await page.evaluate(
    async ([ids, limit]) => {
      const el = document.querySelector('[data-route="/talk"] .pelto-msg-list-scroller') as HTMLElement;
      const out: number[] = [];
      let t = performance.now();
      for (const id of ids) {
        const sel = `[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${id}"]`;
        const t0 = performance.now();
        for (;;) {
          const row = document.querySelector(sel);
          if (row && window.__visible(row)) break;
          if (performance.now() - t0 > limit) return null;
          el.scrollTop -= 400;
          await new Promise((r) => requestAnimationFrame(r));
        }
        const now = performance.now();
        out.push(now - t);
        t = now;
      }
      return out;
    },
    [targets, STEP_WAIT_MS] as const,
  );
  if (!marks) throw new Error('older messages never arrived');
  const to = await pageNow(page);
  return { took: marks.map((v) => Math.round(v)), task: await longestTask(page, from, to) };
}

/** Back at the newest message after reading history, as a user who waits for replies is. */
async function backToNewest(p: Pass): Promise<void> {
  const { page, demo } = p;
  const newest = demo.state.channelMessages(p.longId).at(-1)!;
  const row = page.locator(`[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${newest.id}"]`);
  const t0 = Date.now();
  while ((await row.count()) === 0) {
    if (Date.now() - t0 > STEP_WAIT_MS) throw new Error('the newest message never came back');
    await page.mouse.wheel(0, 4000);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
}

/** Other users' posts in the open conversation: seen in the page, and seen by a bare websocket. */
async function incoming(p: Pass, tag: string): Promise<{ drawn: number[]; socket: number[] }> {
  const { page } = p;
  const wsSeen = new Map<string, number>();
  const ws = await bareSocket(p.demo, wsSeen, /talkbench-(\w+)/g);
  const drawn: number[] = [];
  const socket: number[] = [];
  try {
    for (let i = 0; i < TRIALS; i++) {
      const token = `${tag}x${i}`;
      await page.evaluate((t) => {
        window.__watch = { sel: '[data-route="/talk"] [data-testid="msg-row"]', text: t, at: 1, seenAt: 0 };
      }, `talkbench-${token}`);
      const sent = Date.now();
      await p.post(p.longId, `<p>talkbench-${token}</p>`);
      await page.waitForFunction(() => (window.__watch?.seenAt ?? 0) > 0, undefined, {
        timeout: STEP_WAIT_MS,
        polling: 'raf',
      });
      drawn.push((await page.evaluate(() => window.__watch!.seenAt)) - sent);
      const deadline = Date.now() + 5000;
      while (!wsSeen.has(token) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      if (wsSeen.has(token)) socket.push(wsSeen.get(token)! - sent);
    }
  } finally {
    ws.close();
  }
  return { drawn, socket };
}

const NOT_MEASURED = 'not measured';
const ms = (v: number) => (Number.isFinite(v) ? Math.round(v) : NOT_MEASURED);
/** Five samples as one figure: the median, with the smallest and the largest. */
const spread = (values: number[], digits = 0) => {
  if (values.length === 0) return NOT_MEASURED;
  const r = (v: number) => +v.toFixed(digits);
  const sorted = [...values].sort((a, b) => a - b);
  return `${r(median(sorted))} (${r(sorted[0])}–${r(sorted.at(-1)!)}, ${values.length} samples)`;
};
/** Progress on stderr: the pass takes a while, and a stall should show where it stands. */
const step = (text: string) => process.stderr.write(`  [user path] ${text}\n`);
/** A goal's line; one whose figures the run did not take (PELTO_BENCH_ONLY) says so. */
const goal = (text: string, met: boolean, ...figures: unknown[][]) =>
  `${text} — ${figures.some((l) => l.length === 0) ? NOT_MEASURED : met ? 'met' : 'MISSED'}`;
const load = () => +loadavg()[0].toFixed(1);

interface PassFigures {
  signIn: number[];
  budget: number;
  scriptsBytes: number;
  scriptsFiles: number;
  workerBytes: number;
  gzip: number;
  heap: number[];
  heapGc: number[];
  reload: number[];
  reloadTasks: { sum: number; longest: number }[];
  fling: { p95: number; task: number }[];
  wheel: { p95: number; task: number }[];
  touch: { p95: number; task: number }[];
  afterFling: number[];
  openIdle: number[];
  second: number[];
  openAfterStart: number[];
  openAfterStartTasks: { sum: number; longest: number }[];
  openCold: number[];
  older: number[];
  olderTask: number;
  incoming: { drawn: number[]; socket: number[] };
  load: [number, number];
}

/** Every figure of one pass, each taken SAMPLES times. */
async function measure(
  browser: Browser,
  dir: string,
  conversations: number,
  throttle: number,
): Promise<PassFigures> {
  const p = await startPass(browser, dir, conversations, throttle);
  const at = `${conversations.toLocaleString('en')} conversations${throttle === 1 ? '' : `, CPU ${throttle}x slower`}`;
  const loadStart = load();
  try {
    const { page } = p;
    const f: PassFigures = {
      signIn: [],
      budget: 0,
      scriptsBytes: 0,
      scriptsFiles: 0,
      workerBytes: 0,
      gzip: 0,
      heap: [],
      heapGc: [],
      reload: [],
      reloadTasks: [],
      fling: [],
      wheel: [],
      touch: [],
      afterFling: [],
      openIdle: [],
      second: [],
      openAfterStart: [],
      openAfterStartTasks: [],
      openCold: [],
      older: [],
      olderTask: 0,
      incoming: { drawn: [], socket: [] },
      load: [loadStart, 0],
    };
    // Without the sign-in step, the one sign-in the rest of the pass needs.
    const signIns = runsStep('signin') ? SAMPLES : 1;
    for (let i = 0; i < signIns; i++) {
      step(`${at}: sign-in ${i + 1}`);
      // The last sign-in is the page the rest of the pass uses; the others are fresh browsers' own.
      const target = i === signIns - 1 ? page : await p.freshPage();
      const sign = await signIn(p, target);
      const idleAt = await listIdle(target);
      if (!runsStep('signin')) break;
      f.signIn.push(sign.tapToFirstRow);
      f.budget = Math.max(f.budget, sign.budget);
      const scripts = await scriptsBefore(target, idleAt);
      f.scriptsBytes = Math.max(f.scriptsBytes, scripts.bytes);
      f.scriptsFiles = Math.max(f.scriptsFiles, scripts.files.length);
      f.workerBytes = Math.max(f.workerBytes, await workerCachedBytes(target));
      // The first route: what the page fetched before its first row (the sign-in page's chunk included).
      const firstRoute = await scriptsBefore(target, await target.evaluate(() => window.__stamps.firstRowAt));
      f.gzip = Math.max(
        f.gzip,
        firstRoute.files.reduce((n, file) => n + gzipSync(readFileSync(join(dir, file))).length, 0),
      );
      f.heap.push(await heapMb(target, false));
      f.heapGc.push(await heapMb(target, true));
      if (target !== page) await target.context().close();
    }

    const cdp = await page.context().newCDPSession(page);
    const me = p.demo.state.userByLogin(LOGIN)!;
    const farRows = p.demo.state
      .channelsOf(me.partner_id)
      .filter((c) => c.id !== p.longId && posterOf(p.demo, c.id) !== undefined)
      .slice(-SAMPLES);
    const cold = await coldConversations(page, p.longId, SAMPLES);
    for (let i = 0; i < SAMPLES; i++) {
      if (runsStep('reload')) {
        step(`${at}: reload ${i + 1}`);
        f.reload.push(await reloadToFirstRow(page));
        f.reloadTasks.push(await reloadTasks(page));
        await listIdle(page);
      }
      if (runsStep('open')) {
        step(`${at}: open after idle and 2 s after the start ${i + 1}`);
        f.openIdle.push(await openFromList(p, p.longId));
        await back(page);
        f.second.push(await openFromList(p, p.longId));
        await back(page);
        // A first open soon after a start: the screen's code and the history not fetched ahead.
        await reloadToFirstRow(page);
        const shown = await page.evaluate(() => window.__stamps.firstRowAt);
        await page.waitForFunction((t) => performance.timeOrigin + performance.now() >= t + 2000, shown, {
          polling: 50,
          timeout: STEP_WAIT_MS,
        });
        f.openAfterStart.push(await openFromList(p, p.longId));
        f.openAfterStartTasks.push(await tapTasks(page));
        await back(page);
        await listIdle(page);
        f.openCold.push(await openFromList(p, cold[i]));
        await back(page);
      }

      if (runsStep('scroll')) {
        step(`${at}: list scrolls ${i + 1}`);
        f.fling.push(await measureFrames(page, flingBy(page, 120)));
        f.wheel.push(await measureFrames(page, readBy(cdp, 'wheel')));
        f.touch.push(await measureFrames(page, readBy(cdp, 'touch')));
        f.afterFling.push(await flingThenIncoming(p, `${throttle}s${i}`, farRows[i].id));
      }
    }
    await cdp.detach();

    if (runsStep('older') || runsStep('incoming')) {
      step(`${at}: open the long conversation`);
      await openFromList(p, p.longId);
    }
    if (runsStep('older')) {
      step(`${at}: scroll up older messages`);
      const older = await scrollOlder(p);
      f.older = older.took;
      f.olderTask = older.task;
      await backToNewest(p);
    }
    if (runsStep('incoming')) {
      step(`${at}: incoming posts`);
      f.incoming = await incoming(p, `t${throttle}`);
    }
    f.load[1] = load();
    return f;
  } finally {
    await p.close();
  }
}

function listFigures(f: PassFigures): Record<string, string | number> {
  const r = (l: { p95: number }[]) => spread(l.map((x) => x.p95));
  const signed = (v: number) => (f.signIn.length ? v : NOT_MEASURED);
  const got = (v: number) => (f.incoming.drawn.length ? ms(v) : NOT_MEASURED);
  return {
    'reload with a stored session to first row, from navigation start (ms)': spread(f.reload),
    'long tasks of the reload until its first row, sum (ms)': spread(f.reloadTasks.map((x) => x.sum)),
    'long tasks of the reload until its first row, longest (ms)': spread(f.reloadTasks.map((x) => x.longest)),
    'sign-in tap to first row (ms)': spread(f.signIn),
    'JS loaded until the list is idle (B)': signed(f.scriptsBytes),
    'bytes the service worker had fetched by then, besides (B)': signed(f.workerBytes),
    "first route's scripts, gzip (B)": signed(f.gzip),
    'scripts loaded until the list is idle': signed(f.scriptsFiles),
    'open the 10,000-message conversation after the list is idle, first visit (ms)': spread(f.openIdle),
    'open the 10,000-message conversation, second visit (ms)': spread(f.second),
    'open the 10,000-message conversation 2 s after a warm start, first visit (ms)': spread(f.openAfterStart),
    'long tasks of that open, sum (ms)': spread(f.openAfterStartTasks.map((x) => x.sum)),
    'long tasks of that open, longest (ms)': spread(f.openAfterStartTasks.map((x) => x.longest)),
    [`open a conversation below the ${PREFETCHED} prefetched ones, first visit (ms)`]: spread(f.openCold),
    [`+${OLDER} older messages by scrolling (ms)`]: spread(f.older),
    [`longest task while older pages come in (ms)`]: f.older.length ? ms(f.olderTask) : NOT_MEASURED,
    'incoming post drawn in the open conversation, median (ms)': got(median(f.incoming.drawn)),
    'incoming post drawn in the open conversation, p95 (ms)': got(p95(f.incoming.drawn)),
    'incoming post at a bare websocket, median (ms)': got(median(f.incoming.socket)),
    'incoming post at a bare websocket, p95 (ms)': got(p95(f.incoming.socket)),
    'client time over the bare websocket, p95 (ms)': got(p95(f.incoming.drawn) - p95(f.incoming.socket)),
    'incoming post after a fling to its list row (ms)': spread(f.afterFling),
    [`list fling 120 px a frame, ${SCROLL_FRAMES} frames, p95 frame (ms)`]: r(f.fling),
    [`list at reading speed by wheel (${READING_PX_PER_S} px/s), p95 frame (ms)`]: r(f.wheel),
    [`list at reading speed by touch (${READING_PX_PER_S} px/s), p95 frame (ms)`]: r(f.touch),
    'longest task while the list scrolls (ms)': ms(scrollTask(f)),
    'JS heap with the list idle (MB)': spread(f.heap, 1),
    'JS heap with the list idle, after GC (MB)': spread(f.heapGc, 1),
    'machine load (1-minute average) at the start and the end of the pass': `${f.load[0]} / ${f.load[1]}`,
  };
}

const scrollTask = (f: PassFigures) => Math.max(...[...f.fling, ...f.wheel, ...f.touch].map((x) => x.task));
const m = (values: number[]) => median(values);
const scrollP95 = (l: { p95: number }[]) => median(l.map((x) => x.p95));

/** What must hold at any size of the list: posts drawn as fast as a bare websocket gets them, smooth scrolls. */
function listGoals(f: PassFigures): string[] {
  const bare = p95(f.incoming.socket);
  return [
    goal('incoming p95 ≤ bare websocket p95 + 50 ms', p95(f.incoming.drawn) <= bare + 50, f.incoming.drawn),
    goal(
      'after a fling, incoming to its row ≤ bare websocket p95 + 50 ms',
      m(f.afterFling) <= bare + 50,
      f.afterFling,
    ),
    goal('list fling p95 ≤ 34 ms', scrollP95(f.fling) <= 34, f.fling),
    goal(
      'list at reading speed p95 ≤ 34 ms (wheel and touch)',
      Math.max(scrollP95(f.wheel), scrollP95(f.touch)) <= 34,
      f.wheel,
    ),
  ];
}

function result(name: string, figures: Record<string, string | number>, goals: string[]): BenchResult {
  return {
    name,
    figures: { ...figures, goals: '\n    ' + goals.join('\n    ') },
    target: { text: 'every goal above', met: !goals.some((g) => g.endsWith('MISSED')) },
  };
}

export async function run(): Promise<BenchResult[]> {
  const dir = await buildProduction();
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    if (runsPass('cpu1')) {
      const a = await measure(browser, dir, 1000, 1);
      results.push(
        result(
          `user path, production build, 1,000 conversations, real round trips (authenticate ≤ ${AUTH_MAX} ms, init messaging ≤ ${INIT_MAX} ms)`,
          listFigures(a),
          [
            goal('reload to first row ≤ 400 ms', m(a.reload) <= 400, a.reload),
            goal(
              `sign-in tap to first row ≤ authenticate + init messaging + 300 ms (${ms(a.budget)})`,
              m(a.signIn) <= a.budget,
              a.signIn,
            ),
            goal('JS until list idle ≤ 800,000 B', a.scriptsBytes <= 800_000, a.signIn),
            goal("first route's scripts ≤ 350 KB gzip", a.gzip <= 350_000, a.signIn),
            goal('open ≤ 250 / 100 ms', m(a.openIdle) <= 250 && m(a.second) <= 100, a.openIdle),
            goal('open 2 s after a warm start ≤ 250 ms', m(a.openAfterStart) <= 250, a.openAfterStart),
            goal(`open below the prefetched ${PREFETCHED} ≤ 250 ms`, m(a.openCold) <= 250, a.openCold),
            goal(`+${OLDER} older ≤ 1,500 ms`, m(a.older) <= 1500, a.older),
            ...listGoals(a),
            goal('idle heap ≤ 30 MB', m(a.heap) <= 30, a.heap),
          ],
        ),
      );
    }

    // As on a mid-range phone: the CPU 4x slower, the same server.
    if (runsPass('cpu4')) {
      const t = await measure(browser, dir, 1000, 4);
      results.push(
        result(
          'user path, production build, 1,000 conversations, real round trips, CPU 4x slower',
          listFigures(t),
          [
            goal('reload to first row ≤ 600 ms', m(t.reload) <= 600, t.reload),
            goal('open after the list is idle, first visit ≤ 800 ms', m(t.openIdle) <= 800, t.openIdle),
            goal('open, second visit ≤ 300 ms', m(t.second) <= 300, t.second),
            goal(`+${OLDER} older ≤ 4,000 ms`, m(t.older) <= 4000, t.older),
            goal('no task over 100 ms while the list scrolls', scrollTask(t) <= 100, t.fling),
            goal('no task over 100 ms while older pages come in', t.olderTask <= 100, t.older),
          ],
        ),
      );
    }

    // 5,000 conversations: what must hold as at 1,000. PELTO_BENCH_QUICK=1 skips this pass while
    // working on one figure.
    if (process.env.PELTO_BENCH_QUICK === '1' || !runsPass('5k')) return results;
    const b = await measure(browser, dir, 5000, 1);
    results.push(
      result(
        'user path, production build, 5,000 conversations, real round trips',
        listFigures(b),
        listGoals(b),
      ),
    );
  } finally {
    await browser.close();
  }
  return results;
}
