// The organisation chart of 5,000 employees in 300 departments (beside the demo's own), in headless
// Chromium against the demo server: from opening the chart's route to its first level drawn (the
// tree fetched, read, pruned and laid out), and from a keystroke in the search field to the
// results drawn (the whole tree walked on every keystroke).
import type { Page } from 'playwright-core';
import { createDemoServer } from '../demo-server/server';
import { request } from '../demo-server/rpc_client';
import { buildE2eBundle, launchBrowser } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

const DEPARTMENTS = 300;
const EMPLOYEES = 5000;
const FIRST_LEVEL_TARGET_MS = 1000;
const KEYSTROKE_TARGET_MS = 100;
/** Typed one after another: the first characters match many, the later ones few. */
const KEYS = ['华', '东', '销', '售', '经'];

declare const window: {
  __pelto: { people: { open(name: string, args?: unknown): void } };
  __bench: { openedAt: number; drawnAt: number; keyAt: number; resultsAt: number };
};

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByTestId('login').waitFor();
  await page.getByTestId('login-account').fill('lina');
  await page.getByTestId('login-password').fill('pelto-lina');
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('chat-page').waitFor();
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
    await signIn(page, server.url);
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
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const keyMs = keys.map((k) => k.ms);
    return [
      {
        name: `organisation chart, ${employees} employees in ${departments} departments (Chromium, 390 x 844)`,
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
