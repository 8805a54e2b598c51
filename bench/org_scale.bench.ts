// The app as a user of a large organisation meets it: the production build served by the demo
// server grown to 100, 1,000 and 5,000 conversations (40 other users, 20 messages each, one
// conversation of 10,000), in headless Chromium at 390 x 844. Every figure is set against the raw
// round trips of the same run: sign-in tap → first row, warm start → first row with its preview, the
// bytes the first route loads, an incoming message → its row redrawn against a bare websocket's
// delivery, a scroll through the real list, heap, and sign-in → idle at 5,000.
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { rpc } from '../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { applyDemoSettings } from '../scripts/demo_settings';
import { launchBrowser } from '../tests/e2e/support/browser';
import { scrollThrough, median, quantile } from './list_frames';
import type { BenchResult } from './run';

const LOGIN = 'lina';
const POSTER = 'zhangwei';
const VIEWPORT = { width: 390, height: 844 };
/**
 * How long both the screen and the network must stay still before waitIdle calls the app idle.
 */
const QUIET_MS = 1500;

/**
 * Filled in by the recorder script inside the page. A time of 0 means that the event has not
 * happened. The times are on the page's own clock, except those in `seen`, which are epoch
 * milliseconds so that Node can compare them with Date.now().
 */
declare const window: {
  __b: {
    firstRowAt: number;
    firstPreviewAt: number;
    emptyShownAt: number;
    lastChangeAt: number;
    tapAt: number;
    seen: Record<string, number>;
  };
};

// ---- the build and the server ----

async function buildApp(): Promise<string> {
  applyDemoSettings();
  const { build } = await import('vite');
  const outDir = join(process.cwd(), 'dist', 'bench');
  // The folder is emptied first, so no chunk of an earlier build stays behind. The demo server
  // serves this folder, and warmStart reads the same files to work out their gzip sizes.
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  return outDir;
}

async function scaleTo(server: DemoServer, conversations: number): Promise<void> {
  const r = await fetch(`${server.url}/demo/control/scale`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ conversations }),
  });
  // Stops the whole run, since figures taken at another size would be reported under the wrong
  // number of conversations.
  if (!r.ok) throw new Error(`scale: ${r.status}`);
}

// ---- raw round trips ----

interface Raw {
  /**
   * The two times are medians of three rounds; the bytes are the UTF-8 length of the last round's
   * reply body, before any compression.
   */
  authenticateMs: number;
  initMessagingMs: number;
  initMessagingBytes: number;
}

/**
 * Each round signs in afresh and uses that session for its own init_messaging call, one request
 * after the other, so the two times can be added up as the least a sign-in has to wait for.
 */
async function rawRoundTrips(server: DemoServer, login: string): Promise<Raw> {
  const auth: number[] = [];
  const init: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    const r = await rpc(server.url, '/web/mobile/session/authenticate', {
      db: 'odoo17',
      login,
      password: `pelto-${login}`,
      context: {},
    });
    auth.push(performance.now() - t);
    const session = r.json.result.session_id as string;
    t = performance.now();
    const reply = await fetch(`${server.url}/mail/init_messaging`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `session_id=${session}` },
      body: '{}',
    });
    // The body is read before the clock stops, so the time covers the whole reply and not just its
    // headers.
    const text = await reply.text();
    init.push(performance.now() - t);
    bytes = Buffer.byteLength(text);
  }
  return { authenticateMs: median(auth), initMessagingMs: median(init), initMessagingBytes: bytes };
}

// ---- the page ----

// Plain text, so that nothing the bench's own compiler adds to functions reaches the page.
const RECORDER = `(() => {
  const b = { firstRowAt: 0, firstPreviewAt: 0, emptyShownAt: 0, lastChangeAt: 0, tapAt: 0, seen: {} };
  window.__b = b;
  document.addEventListener('click', (e) => {
    const t = e.target;
    const button = t && t.closest ? t.closest('button') : null;
    if (button && (button.textContent || '').includes('账号密码登录')) b.tapAt = performance.now();
  }, true);
  new MutationObserver(() => {
    const now = performance.now();
    b.lastChangeAt = now;
    const rows = document.querySelectorAll('[data-testid="conversation-row"]');
    if (rows.length > 0 && !b.firstRowAt) b.firstRowAt = now;
    const page = document.querySelector('[data-testid="chat-empty"]');
    if (!b.emptyShownAt && page && page.offsetParent !== null) b.emptyShownAt = now;
    for (const row of rows) {
      const el = row.querySelector('[data-testid="conversation-preview"]');
      const text = el ? el.textContent || '' : '';
      if (text.trim() !== '' && !b.firstPreviewAt) b.firstPreviewAt = now;
      const m = /bench-(\\d+)/.exec(text);
      if (m && !(m[1] in b.seen)) b.seen[m[1]] = performance.timeOrigin + now;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function recordPage(context: BrowserContext): Promise<void> {
  // An init script runs again in each new document, before the page's own scripts. A reload
  // therefore starts with fresh zeros, which warmStart depends on.
  await context.addInitScript(RECORDER);
}

async function waitIdle(page: Page, cdp: CDPSession, quietMs = QUIET_MS): Promise<void> {
  // Quiet: no change on screen and no request of the app in flight for `quietMs`.
  let inFlight = 0;
  // Starting from now means the wait lasts at least `quietMs`, even when nothing is requested
  // during it.
  let lastNet = performance.now();
  const onReq = () => {
    inFlight++;
    lastNet = performance.now();
  };
  // A request begun before this wait was not counted on the way in, but its end still passes
  // through here and restarts the quiet period.
  const onDone = () => {
    inFlight--;
    lastNet = performance.now();
  };
  page.on('request', onReq);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    // After three minutes the wait ends without an error, so a page that does not settle still
    // gets figures.
    const deadline = performance.now() + 180_000;
    while (performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      // The last change is stamped on the page's clock, so its age is worked out in the page; the
      // network's age uses Node's clock.
      const screenQuiet = await page.evaluate(
        (q) => performance.now() - window.__b.lastChangeAt > q,
        quietMs,
      );
      // One request may still be open, so a single long-running one does not hold the wait until
      // the deadline.
      if (screenQuiet && inFlight <= 1 && performance.now() - lastNet > quietMs) return;
    }
  } finally {
    // The listeners must go, because warmStart waits on the same page again and old ones would
    // pile up.
    page.off('request', onReq);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
    void cdp;
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out garbage, so that readings taken at different moments can be
  // compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  // TaskDuration is a running total in seconds, so a single reading means little; signIn takes the
  // difference of two. It gives 0 if the metric is not reported.
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface SignedIn {
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
  tapToFirstRowMs: number;
  tapToPreviewMs: number;
  tapToIdleMs: number;
  clientWorkMs: number;
  requests: number;
}

/**
 * A new context has no cookies or stored data, so this is a cold start each time. The caller owns
 * the returned context and has to close it.
 */
async function signIn(browser: Browser, server: DemoServer): Promise<SignedIn> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await recordPage(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Has to come before the first reading of the metrics in taskSeconds.
  await cdp.send('Performance.enable');
  await page.goto(server.url + '/');
  await page.getByTestId('login').waitFor({ timeout: 60_000 });
  await page.getByTestId('login-account').fill(LOGIN);
  await page.getByTestId('login-password').fill(`pelto-${LOGIN}`);
  let requests = 0;
  const count = () => requests++;
  page.on('request', count);
  // Read just before the tap, after the login page has loaded and the form is filled, so that
  // their cost stays out of the client work.
  const work0 = await taskSeconds(cdp);
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.waitForFunction(() => window.__b.firstPreviewAt > 0, undefined, {
    timeout: 120_000,
    polling: 20,
  });
  // Requests and work are counted up to the end of this wait, so what the app does after the first
  // rows is included.
  await waitIdle(page, cdp);
  const work1 = await taskSeconds(cdp);
  page.off('request', count);
  // All the marks come from one document: with the tap at 4,000 and the first row at 4,350, the
  // result is 350 ms. A sign-in that loaded a new document would reset the recorder and lose
  // `tapAt`.
  const b = await page.evaluate(() => window.__b);
  return {
    page,
    cdp,
    context,
    tapToFirstRowMs: b.firstRowAt - b.tapAt,
    tapToPreviewMs: b.firstPreviewAt - b.tapAt,
    // The idle mark is the last change on screen, not the end of the quiet wait.
    tapToIdleMs: b.lastChangeAt - b.tapAt,
    clientWorkMs: (work1 - work0) * 1000,
    requests,
  };
}

/**
 * Counted from the start of the reload, because the page's clock begins at zero with each
 * navigation; no tap has to be subtracted.
 */
interface WarmStart {
  firstRowMs: number;
  firstPreviewMs: number;
  emptyShownMs: number;
  chunks: { file: string; gzipBytes: number }[];
}

async function warmStart(signed: SignedIn, dist: string): Promise<WarmStart> {
  const { page } = signed;
  const loaded: string[] = [];
  const onResponse = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    // Matching on the pathname keeps a query string from hiding the extension.
    if (/\.(js|css|wasm)$/.test(path)) loaded.push(path);
  };
  page.on('response', onResponse);
  // The reload keeps the context's session and stored data, which is what makes this start a warm
  // one.
  await page.reload();
  await page.waitForFunction(() => window.__b.firstPreviewAt > 0, undefined, {
    timeout: 120_000,
    polling: 20,
  });
  // Stops listening as soon as the first preview is recorded, so chunks that arrive later do not
  // count towards the first route.
  page.off('response', onResponse);
  const b = await page.evaluate(() => window.__b);
  // A file loaded twice counts once. Sizes come from gzipping the built file on disk, not from the
  // transfer; a path with no file in the build folder counts as 0 bytes.
  const chunks = [...new Set(loaded)].map((p) => {
    const file = join(dist, p);
    return {
      file: p.replace(/^\//, ''),
      gzipBytes: existsSync(file) ? gzipSync(readFileSync(file)).length : 0,
    };
  });
  // Lets the app settle, so that its remaining work does not run into the next reload or
  // measurement.
  await waitIdle(page, signed.cdp);
  return { firstRowMs: b.firstRowAt, firstPreviewMs: b.firstPreviewAt, emptyShownMs: b.emptyShownAt, chunks };
}

// ---- incoming messages ----

interface Incoming {
  /**
   * Both lists have one entry per post in the same order, each in ms from just before the post was
   * sent.
   */
  rowMs: number[];
  bareMs: number[];
}

async function bareSocket(
  server: DemoServer,
  session: string,
): Promise<{ ws: WebSocket; seen: Map<string, number> }> {
  // Maps a post's token to the time this socket first received it.
  const seen = new Map<string, number>();
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/websocket', {
    headers: { Cookie: `session_id=${session}`, Origin: server.url },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    const text = data.toString();
    // One frame may carry several tokens, and a token may come again; the first arrival is kept.
    for (const m of text.matchAll(/bench-(\d+)/g)) if (!seen.has(m[1])) seen.set(m[1], Date.now());
  });
  // The bus position is read straight from the server's state, which is possible because the
  // server runs in this process.
  ws.send(JSON.stringify({ event_name: 'subscribe', data: { channels: [], last: server.state.bus.lastId } }));
  // Gives the subscription a moment to take effect before the caller posts anything.
  await new Promise((r) => setTimeout(r, 200));
  return { ws, seen };
}

/** Posts `trials` messages as another member into conversations shown at the top of the list. */
async function incoming(server: DemoServer, page: Page, trials: number, token0: number): Promise<Incoming> {
  const me = server.state.userByLogin(LOGIN)!;
  const poster = server.state.userByLogin(POSTER)!;
  // A session of its own for the bare socket, for the same user as the page, so both wait for the
  // same user's messages.
  const mine = await rpc(server.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login: LOGIN,
    password: `pelto-${LOGIN}`,
    context: {},
  });
  const posterSession = (
    await rpc(server.url, '/web/mobile/session/authenticate', {
      db: 'odoo17',
      login: POSTER,
      password: `pelto-${POSTER}`,
      context: {},
    })
  ).json.result.session_id as string;
  const bare = await bareSocket(server, mine.json.result.session_id);
  // The poster has to be a member too. The list must not be empty: a remainder by 0 is NaN, so
  // `channel` would be undefined and reading its id would throw.
  const shared = server.state
    .channelsOf(me.partner_id)
    .filter((c) => c.channel_type === 'group' && server.state.memberOf(c.id, poster.partner_id));
  const rowMs: number[] = [];
  const bareMs: number[] = [];
  try {
    for (let i = 0; i < trials; i++) {
      // Tokens must not repeat on one page, since the recorder keeps the first sighting. The calls
      // in `run` start at 1000, 2000, 3000 and 4000, with 20 posts at most, so their ranges stay
      // apart.
      const token = String(token0 + i);
      // Steps of 37 spread the posts over the list: with 50 shared conversations the first four
      // are 0, 37, 24 and 11.
      const channel = shared[(i * 37) % shared.length];
      // Epoch time, because it is compared with the page's `seen`, which is the page's time origin
      // plus its clock.
      const at = Date.now();
      await rpc(
        server.url,
        '/mail/message/post',
        {
          thread_model: 'discuss.channel',
          thread_id: channel.id,
          post_data: { body: `<p>bench-${token} 到了</p>` },
        },
        { session: posterSession },
      );
      await page.waitForFunction((t) => t in window.__b.seen, token, { timeout: 30_000, polling: 10 });
      const rowAt = await page.evaluate((t) => window.__b.seen[t], token);
      // The row may be drawn before the bare socket's message is handled here, so up to 100 × 10
      // ms are allowed for it. If it still has not come, it is entered as 0 ms, which makes the
      // comparison stricter for the row.
      for (let k = 0; k < 100 && !bare.seen.has(token); k++) await new Promise((r) => setTimeout(r, 10));
      rowMs.push(rowAt - at);
      bareMs.push((bare.seen.get(token) ?? at) - at);
      // The next post lands after the coalescing windows of this one.
      await new Promise((r) => setTimeout(r, 300));
    }
  } finally {
    bare.ws.close();
  }
  return { rowMs, bareMs };
}

// ---- figures ----

const ms = (n: number) => Math.round(n);

export async function run(): Promise<BenchResult[]> {
  // Built once; the same files are served at all three sizes, so the figures differ by the data
  // and not by the build.
  const dist = await buildApp();
  const server = await createDemoServer({ port: 0, quiet: true, testControls: true, staticDir: dist });
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    // ---- 100 conversations: the reference for costs that must stay flat ----
    await scaleTo(server, 100);
    const s100 = await signIn(browser, server);
    const in100 = await incoming(server, s100.page, 10, 1000);
    await s100.context.close();

    // ---- 1,000 conversations ----
    await scaleTo(server, 1000);
    const raw = await rawRoundTrips(server, LOGIN);
    const s1k = await signIn(browser, server);
    // Taken before the posts, the reloads and the scrolls, so it shows the list as it stands after
    // sign-in.
    const heapListed = await heapMb(s1k.cdp);
    const in1k = await incoming(server, s1k.page, 20, 2000);
    const warm: WarmStart[] = [];
    for (let i = 0; i < 3; i++) warm.push(await warmStart(s1k, dist));
    const rawAgain = await rawRoundTrips(server, LOGIN);
    // The server is timed before and after the page's runs and the lower median is the yardstick:
    // with 80 and 95 ms it is 80, so one slow moment does not loosen the warm-start target.
    const initRaw = Math.min(raw.initMessagingMs, rawAgain.initMessagingMs);
    const steady = await scrollThrough(s1k.page, 120);
    const fling = await scrollThrough(s1k.page, 600);
    // The fling ends at the bottom of the list, so it is sent back to the top before the next
    // posts are timed on its rows.
    await s1k.page.evaluate(() => {
      (document.querySelector('[data-testid="chat-scroll"]') as HTMLElement).scrollTop = 0;
    });
    // Counting starts after both scrolls, so it catches history fetches still being sent once the
    // scrolling is over.
    const stopCounting = countRequestsFor(s1k.page, '/discuss/channel/messages');
    const afterScroll = await incoming(server, s1k.page, 3, 3000);
    // Two more seconds for late fetches, before the count is read and the heap measured.
    await new Promise((r) => setTimeout(r, 2000));
    const messageFetchesAfter = stopCounting();
    const heapAfterScroll = await heapMb(s1k.cdp);
    await s1k.context.close();

    // ---- 5,000 conversations ----
    await scaleTo(server, 5000);
    const raw5k = await rawRoundTrips(server, LOGIN);
    const s5k = await signIn(browser, server);
    const heap5k = await heapMb(s5k.cdp);
    const in5k = await incoming(server, s5k.page, 10, 4000);
    const warm5k = await warmStart(s5k, dist);
    await s5k.context.close();

    // The first of the three reloads stands for the first route; the chunks of the other two are
    // not reported.
    const firstRoute = warm[0].chunks;
    const firstRouteKb = firstRoute.reduce((n, c) => n + c.gzipBytes, 0) / 1024;
    const warmPreview = median(warm.map((w) => w.firstPreviewMs));
    // With so few posts this is the slowest one: floor(10 × 0.95) = 9 and floor(20 × 0.95) = 19
    // are both the last index. One slow row is enough to miss the target.
    const p95 = (i: Incoming) => quantile(i.rowMs, 0.95);
    const bare95 = (i: Incoming) => quantile(i.bareMs, 0.95);
    // With 40 ms to authenticate and 120 ms for init_messaging, the first row would have 40 + 120
    // + 300 = 460 ms.
    const signInBudget = raw.authenticateMs + raw.initMessagingMs + 300;
    const scrollP95 = quantile(steady, 0.95);

    // Has no target: these are the reference times that the entries below are judged against.
    results.push({
      name: 'raw round trips of the demo server (Node, no client), 1,000 / 5,000 conversations',
      figures: {
        'authenticate (ms)': ms(raw.authenticateMs),
        'init_messaging (ms), 1,000': ms(initRaw),
        'init_messaging reply (KB), 1,000': Math.round(raw.initMessagingBytes / 1024),
        'init_messaging (ms), 5,000': ms(raw5k.initMessagingMs),
        'init_messaging reply (KB), 5,000': Math.round(raw5k.initMessagingBytes / 1024),
      },
    });
    results.push({
      name: 'sign-in tap → first row, 1,000 conversations',
      figures: {
        'tap → first row (ms)': ms(s1k.tapToFirstRowMs),
        'tap → first row with preview (ms)': ms(s1k.tapToPreviewMs),
        'raw authenticate + init_messaging (ms)': ms(raw.authenticateMs + raw.initMessagingMs),
        'ratio first row / raw': +(s1k.tapToFirstRowMs / (raw.authenticateMs + raw.initMessagingMs)).toFixed(
          2,
        ),
      },
      target: {
        text: `first row ≤ raw authenticate + init_messaging + 300 ms (${ms(signInBudget)} ms)`,
        met: s1k.tapToFirstRowMs <= signInBudget,
      },
    });
    results.push({
      name: 'warm start (reload, store filled) → first row with its preview, 1,000 conversations',
      figures: {
        'runs: first row (ms)': warm.map((w) => ms(w.firstRowMs)).join(' / '),
        'runs: first row with preview (ms)': warm.map((w) => ms(w.firstPreviewMs)).join(' / '),
        'runs: empty list shown at (ms, 0 = never)': warm.map((w) => ms(w.emptyShownMs)).join(' / '),
        'median first row with preview (ms)': ms(warmPreview),
        'raw init_messaging (ms)': ms(initRaw),
        'ratio preview / raw init_messaging': +(warmPreview / initRaw).toFixed(2),
        '5,000: first row with preview (ms)': ms(warm5k.firstPreviewMs),
        '5,000: raw init_messaging (ms)': ms(raw5k.initMessagingMs),
      },
      target: {
        text: `first row with preview ≤ raw init_messaging + 200 ms (${ms(initRaw + 200)} ms; 5,000: ${ms(raw5k.initMessagingMs + 200)} ms), the empty list never shown`,
        met:
          warmPreview <= initRaw + 200 &&
          warm5k.firstPreviewMs <= raw5k.initMessagingMs + 200 &&
          warm.every((w) => w.emptyShownMs === 0),
      },
    });
    results.push({
      name: 'first route: scripts, styles and WebAssembly loaded until the first row (gzip)',
      figures: {
        ...Object.fromEntries(firstRoute.map((c) => [c.file, `${(c.gzipBytes / 1024).toFixed(1)} KB`])),
        'total (KB gzip)': +firstRouteKb.toFixed(1),
      },
      target: { text: 'first route ≤ 350 KB gzip', met: firstRouteKb <= 350 },
    });
    // The ratio's divisor is held at 1 ms or more, so a tiny time at 100 conversations cannot blow
    // it up. After the scroll there are just three posts, so the slowest row is set against the
    // slowest bare delivery, which is what a quantile of 1 returns.
    results.push({
      name: 'another member posts → its row redrawn, against a bare websocket (10 / 20 / 10 posts)',
      figures: {
        '100: row p95 (ms)': ms(p95(in100)),
        '100: bare websocket p95 (ms)': ms(bare95(in100)),
        '1,000: row median (ms)': ms(median(in1k.rowMs)),
        '1,000: row p95 (ms)': ms(p95(in1k)),
        '1,000: bare websocket p95 (ms)': ms(bare95(in1k)),
        '1,000: row p95 − bare p95 (ms)': ms(p95(in1k) - bare95(in1k)),
        'ratio row p95 1,000 / 100': +(p95(in1k) / Math.max(1, p95(in100))).toFixed(2),
        '5,000: row p95 (ms)': ms(p95(in5k)),
        '5,000: bare websocket p95 (ms)': ms(bare95(in5k)),
        '1,000, right after a fast scroll: rows (ms)': afterScroll.rowMs.map(ms).join(' / '),
      },
      target: {
        text: 'row p95 ≤ bare websocket p95 + 150 ms at 1,000 and 5,000, and right after a scroll',
        met:
          p95(in1k) <= bare95(in1k) + 150 &&
          p95(in5k) <= bare95(in5k) + 150 &&
          Math.max(...afterScroll.rowMs) <= quantile(afterScroll.bareMs, 1) + 150,
      },
    });
    results.push({
      name: 'scroll through 1,000 signed-in rows (avatars, server data, prefetch replies)',
      figures: {
        'scroll 120 px a frame: frames': steady.length,
        'scroll 120 px a frame: p95 frame (ms)': +scrollP95.toFixed(1),
        'scroll 600 px a frame: p95 frame (ms)': +quantile(fling, 0.95).toFixed(1),
        'history fetches after the scroll (3 posts, then 2 s)': messageFetchesAfter,
      },
      target: { text: 'p95 frame ≤ 34 ms at 120 px a frame', met: scrollP95 <= 34 },
    });
    results.push({
      name: 'heap and client work',
      figures: {
        '1,000 listed: heap (MB)': +heapListed.toFixed(1),
        '1,000 after the scroll: heap (MB)': +heapAfterScroll.toFixed(1),
        '1,000: sign-in → idle (ms)': ms(s1k.tapToIdleMs),
        '1,000: client work, sign-in → idle (ms)': ms(s1k.clientWorkMs),
        '5,000: sign-in → idle (ms)': ms(s5k.tapToIdleMs),
        '5,000: client work, sign-in → idle (ms)': ms(s5k.clientWorkMs),
        '5,000: requests, sign-in → idle': s5k.requests,
        '5,000: heap (MB)': +heap5k.toFixed(1),
      },
      target: {
        text: 'heap ≤ 60 MB with 1,000 listed; 5,000: client work ≤ 5 s, heap ≤ 120 MB',
        met: heapListed <= 60 && s5k.clientWorkMs <= 5000 && heap5k <= 120,
      },
    });
    return results;
  } finally {
    // The browser goes first, so no page is still talking to the server when it closes. Both are
    // closed when a step above throws, too.
    await browser.close();
    await server.close();
  }
}

/** Counts the page's requests to `path` until the returned function is called. */
function countRequestsFor(page: Page, path: string): () => number {
  let n = 0;
  const on = (r: { url(): string }) => {
    // The whole pathname has to match; the query string is ignored.
    if (new URL(r.url()).pathname === path) n++;
  };
  page.on('request', on);
  return () => {
    // Calling it also removes the listener, so later requests leave the total unchanged.
    page.off('request', on);
    return n;
  };
}
