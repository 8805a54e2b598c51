// The organisation chart component (its route opened by a test hook after a sign-in through the
// form), in headless Chromium against the demo server: of 5,000 employees in 300 departments (beside
// the demo's own), from opening the route to its first level drawn (the tree fetched, read, pruned and
// laid out), and from a keystroke in the search field to the results drawn (the whole tree walked on
// every keystroke); of a reply of 5,000 and of 20,000 departments at the top (each with one employee),
// the longest task from the sign-in (which fetches the tree for the organisation tab) to the route's
// first level drawn, the longest of the route's own (its fetch, reading and draw), and that first
// level's draw.
import type { Page } from 'playwright-core';
import { createDemoServer } from '../demo-server/server';
import { request } from '../demo-server/rpc_client';
import { buildE2eBundle, launchBrowser, signInThroughForm } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

const DEPARTMENTS = 300;
const EMPLOYEES = 5000;
const FIRST_LEVEL_TARGET_MS = 1000;
const KEYSTROKE_TARGET_MS = 100;
/** Departments at the top of the wide replies. */
const WIDE_ITEMS = [5000, 20_000];
const LONGEST_TASK_TARGET_MS = 50;
/** The first level of a wide reply draws as fast as that of the 5,000 employees (168 ms when asked). */
const WIDE_FIRST_LEVEL_TARGET_MS = 200;
/** Typed one after another: the first characters match many, the later ones few. */
const KEYS = ['华', '东', '销', '售', '经'];

declare const window: {
  __pelto: { people: { open(name: string, args?: unknown): void } };
  __bench: { openedAt: number; drawnAt: number; keyAt: number; resultsAt: number };
};

// As plain text, so that nothing a compiler adds to functions reaches the page: the long tasks since
// the page loaded (the browser reports those of more than 50 ms), when each began and how long it took.
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * Under playwright the page has DevTools' network agent attached, and that agent decodes a reply's
 * whole body at once when the body ends, in the loader's task that finishes it: tens of milliseconds
 * for the 7 MB of 20,000 items, which the page without DevTools attached does not spend (the app
 * reads the body as a stream and decodes it itself, in its own tasks). A trace of the page tells that
 * decoding apart: a decode of a whole body inside the loader's finish of a request, with no script
 * run inside that finish. Only that time is left out of a long task; the rest of the task counts.
 */
const TRACE_CATEGORIES = ['toplevel', 'blink', 'blink.user_timing', 'devtools.timeline'];
const CLOCK_MARK = 'bench-clock';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data_len?: number; data?: { decodedBodyLength?: number; requestId?: string; url?: string } };
}

/** Script the page runs: inside the loader's finish, any of these makes its decode not DevTools' alone. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'v8.run',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
]);

/**
 * The DevTools decodes of the traced page, as [start, end] in the page's own clock (ms): a whole
 * body of a reply to `urlPart` decoded at once inside the loader's finish of that request.
 */
function devToolsDecodes(
  events: TraceEvent[],
  mark: { pageMs: number },
  urlPart: string,
): [number, number][] {
  const marked = events.find(
    (e) =>
      e.name === CLOCK_MARK && (e.ph === 'R' || e.ph === 'I' || e.ph === 'i' || e.ph === 'n' || e.ph === 'b'),
  );
  if (!marked) return [];
  const toPage = (ts: number) => mark.pageMs + (ts - marked.ts) / 1000;
  const urls = new Map<string, string>();
  for (const e of events)
    if (e.name === 'ResourceSendRequest' && e.args?.data?.requestId && e.args.data.url)
      urls.set(e.args.data.requestId, e.args.data.url);
  const onThread = events.filter((e) => e.pid === marked.pid && e.tid === marked.tid);
  const within = (outer: TraceEvent, e: TraceEvent) =>
    e !== outer && e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
  const out: [number, number][] = [];
  for (const fin of onThread) {
    if (fin.name !== 'ResponseBodyLoader::DidFinishLoadingBody' || fin.ph !== 'X') continue;
    const inside = onThread.filter((e) => within(fin, e));
    if (inside.some((e) => SCRIPT_EVENTS.has(e.name))) continue;
    const finish = inside.find((e) => e.name === 'ResourceFinish');
    const id = finish?.args?.data?.requestId;
    const length = finish?.args?.data?.decodedBodyLength;
    if (!id || !length || !(urls.get(id) ?? '').includes(urlPart)) continue;
    for (const d of inside)
      if (d.name === 'TextResourceDecoder::Decode' && d.ph === 'X' && d.args?.data_len === length)
        out.push([toPage(d.ts), toPage(d.ts + (d.dur ?? 0))]);
  }
  return out;
}

/** A long task's length with the DevTools decodes inside it left out. */
function ownLength([start, dur]: [number, number], decodes: [number, number][]): number {
  let left = dur;
  for (const [a, b] of decodes) left -= Math.max(0, Math.min(b, start + dur) - Math.max(a, start));
  return left;
}

/**
 * A wide reply of `items` departments (null: the demo's own small tree, for the start's own tasks):
 * sign-in to the route's first level, in a page of its own.
 */
async function wideRun(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  items: number | null,
): Promise<
  {
    longestMs: number;
    routeLongestMs: number;
    devToolsMs: number;
    firstLevelMs: number;
    tiles: number;
  } & Phases
> {
  const set = await request(`${url}/demo/control/org-reply`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ items }),
  });
  if ((set.json as { ok?: boolean }).ok !== true) throw new Error(`org-reply: ${set.text}`);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  let tracing = false;
  try {
    await page.addInitScript(LONG_TASKS);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    tracing = true;
    await signInThroughForm(page, url, 'lina');
    // The organisation tab's own load, fetched at the start, drawn.
    await page.getByTestId('tab-1').click();
    await page.locator('[data-testid="tab-page-org"] [data-testid="org-department"]').first().waitFor({
      timeout: 120_000,
    });
    const firstLevelMs = await openChart(page);
    const phases = await fetchPhases(page);
    const tiles = await page.locator('.pelto-status-page [data-testid="org-department"]').count();
    const { tasks, openedAt } = await page.evaluate(() => ({
      tasks: (window as unknown as { __longTasks: [number, number][] }).__longTasks,
      openedAt: window.__bench.openedAt,
    }));
    const pageMs = await page.evaluate((name) => performance.mark(name).startTime, CLOCK_MARK);
    tracing = false;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
      { traceEvents: TraceEvent[] } | TraceEvent[];
    const decodes = devToolsDecodes(
      Array.isArray(trace) ? trace : trace.traceEvents,
      { pageMs },
      '/web/mobile/org_structure',
    );
    const own = tasks.map((t): [number, number] => [t[0], ownLength(t, decodes)]);
    // The browser reports only tasks over 50 ms: one that is shorter without DevTools' part is
    // counted as its own length all the same.
    const longest = (of: [number, number][]) => Math.max(0, ...of.map(([, d]) => d));
    return {
      longestMs: longest(own),
      // Only the route's own fetch, reading and drawing of the tree (the tab's load is drawn before it).
      routeLongestMs: longest(own.filter(([start]) => start >= openedAt)),
      devToolsMs: decodes.reduce((n, [a, b]) => n + (b - a), 0),
      firstLevelMs,
      tiles,
      ...phases,
    };
  } finally {
    if (tracing) await browser.stopTracing().catch(() => undefined);
    await page.close();
  }
}

interface Phases {
  /** Route opened to the tree's request sent. */
  toRequestMs: number;
  /** Request sent to the reply's first byte: the demo server's own time to build and send it. */
  serverMs: number;
  /** First byte to last byte of the reply. */
  transferMs: number;
  /** Last byte to the first level drawn: reading, pruning and laying out the tree. */
  afterReplyMs: number;
}

/** The route's fetch of the tree, from the browser's timing of it, split around its first and last byte. */
async function fetchPhases(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    const b = window.__bench;
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('/web/mobile/org_structure') && r.startTime >= b.openedAt)
      .pop() as PerformanceResourceTiming | undefined;
    if (!e) return { toRequestMs: NaN, serverMs: NaN, transferMs: NaN, afterReplyMs: NaN };
    return {
      toRequestMs: e.requestStart - b.openedAt,
      serverMs: e.responseStart - e.requestStart,
      transferMs: e.responseEnd - e.responseStart,
      afterReplyMs: b.drawnAt - e.responseEnd,
    };
  });
}

/** Route opened to the first department tile of the new page on screen. */
async function openChart(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.__bench = { openedAt: performance.now(), drawnAt: 0, keyAt: 0, resultsAt: 0 };
    new MutationObserver((_, obs) => {
      if (document.querySelector('.pelto-status-page [data-testid="org-department"]')) {
        window.__bench.drawnAt = performance.now();
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
    window.__pelto.people.open('/company_contract');
  });
  await page.waitForFunction(() => window.__bench.drawnAt > 0, undefined, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => window.__bench.drawnAt - window.__bench.openedAt);
}

/** One more character typed into the field, to the results of the new query on screen (after a paint). */
async function keystroke(page: Page, key: string, query: string): Promise<{ ms: number; rows: number }> {
  await page.evaluate((q) => {
    window.__bench.resultsAt = 0;
    const el = document.querySelector('.pelto-status-page .adm-search-bar input') as HTMLInputElement;
    el.addEventListener('input', () => (window.__bench.keyAt = performance.now()), {
      once: true,
      capture: true,
    });
    const sel = `.pelto-status-page [data-testid="org-results"][data-query="${q}"]`;
    new MutationObserver((_, obs) => {
      if (document.querySelector(sel)) {
        obs.disconnect();
        requestAnimationFrame(() => (window.__bench.resultsAt = performance.now()));
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  }, query);
  // A Chinese character arrives as text input (as from an input method), not as a key press.
  await page.keyboard.insertText(key);
  await page.waitForFunction(() => window.__bench.resultsAt > 0, undefined, { timeout: 30_000, polling: 50 });
  const ms = await page.evaluate(() => window.__bench.resultsAt - window.__bench.keyAt);
  const rows = await page
    .locator('.pelto-status-page [data-testid="org-results"] [data-testid="org-employee"]')
    .count();
  return { ms, rows };
}

export async function run(): Promise<BenchResult[]> {
  const server = await createDemoServer({
    port: 0,
    staticDir: await buildE2eBundle(),
    quiet: true,
    testControls: true,
  });
  const browser = await launchBrowser();
  try {
    const sized = await request(`${server.url}/demo/control/org-staff`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ departments: DEPARTMENTS, employees: EMPLOYEES }),
    });
    const { departments, employees } = sized.json as { departments: number; employees: number };
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signInThroughForm(page, server.url, 'lina');
    const firstLevel: number[] = [];
    for (let i = 0; i < 3; i++) {
      firstLevel.push(await openChart(page));
      await page.evaluate(() => (window as any).__pelto.people.back());
      await page.waitForSelector('.pelto-status-page [data-testid="org-chart"]', { state: 'detached' });
    }
    await openChart(page);
    const keys: { ms: number; rows: number }[] = [];
    await page.locator('.pelto-status-page .adm-search-bar input').focus();
    let query = '';
    for (const k of KEYS) keys.push(await keystroke(page, k, (query += k)));
    await page.close();
    const wide: ({
      items: number;
      longestMs: number;
      routeLongestMs: number;
      devToolsMs: number;
      firstLevelMs: number;
      tiles: number;
    } & Phases)[] = [];
    for (const items of WIDE_ITEMS) wide.push({ items, ...(await wideRun(browser, server.url, items)) });
    // The same path with the demo's own tree of a few hundred people: what the start itself costs.
    const own = await wideRun(browser, server.url, null);
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const keyMs = keys.map((k) => k.ms);
    return [
      ...wide.map((w) => ({
        name: `component: organisation chart, a reply of ${w.items.toLocaleString('en')} departments at the top, one employee each (Chromium, 390 x 844)`,
        figures: {
          'longest task, sign-in to the first level drawn (ms; 0: none over 50)': w.longestMs,
          'the same with the demo organisation of a few hundred people (ms)': own.longestMs,
          'longest task, route opened to the first level drawn (ms; 0: none over 50)': w.routeLongestMs,
          'the same with the demo organisation (ms)': own.routeLongestMs,
          "DevTools' own: its decoding of the whole reply, left out of the tasks above (ms)": w.devToolsMs,
          'route opened to first level drawn (ms)': w.firstLevelMs,
          'department tiles drawn at first': w.tiles,
          'of the first level: route opened to the request sent (ms)': w.toRequestMs,
          "of the first level: request to first byte, the demo server's own time (ms)": w.serverMs,
          'of the first level: first to last byte (ms)': w.transferMs,
          'of the first level: last byte to drawn (ms)': w.afterReplyMs,
        },
        target: {
          text: `every task under ${LONGEST_TASK_TARGET_MS} ms, first level within ${WIDE_FIRST_LEVEL_TARGET_MS} ms`,
          met: w.longestMs < LONGEST_TASK_TARGET_MS && w.firstLevelMs < WIDE_FIRST_LEVEL_TARGET_MS,
        },
      })),
      {
        name: `component: organisation chart, ${employees} employees in ${departments} departments (Chromium, 390 x 844)`,
        figures: {
          'route opened to first level drawn, median of 3 (ms)': median(firstLevel),
          'route opened to first level drawn, worst (ms)': Math.max(...firstLevel),
          'keystroke to results drawn, median (ms)': median(keyMs),
          'keystroke to results drawn, worst (ms)': Math.max(...keyMs),
          'employee rows in the results, per keystroke': keys.map((k) => k.rows).join(' / '),
        },
        target: {
          text: `first level within ${FIRST_LEVEL_TARGET_MS} ms, results within ${KEYSTROKE_TARGET_MS} ms of a keystroke (medians)`,
          met: median(firstLevel) < FIRST_LEVEL_TARGET_MS && median(keyMs) < KEYSTROKE_TARGET_MS,
        },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
