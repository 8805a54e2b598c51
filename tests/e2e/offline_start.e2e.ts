// The app without a network in Chromium: its service worker keeps the built shell, so that a start
// offline opens the page and draws the stored list; a new build's worker replaces the old shell,
// which the next start then opens. Served from a copy of the build, which the test changes into a
// "new build".
// Runs alone, after the other files: it waits for a service worker to install and take over, which
// Chromium puts off for as long as the machine is busy with the other files' browsers.
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readLocalStore, signInThroughForm } from './support/browser';
import { withBuildCopy } from './support/demo_app';

const copy = withBuildCopy('pelto-offline-');

const rowIds = (page: Page) =>
  page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-channel-id'))).sort((a, b) => a - b));

/** The build's mark in the page, or null for the first build. */
const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="pelto-build"]')?.getAttribute('content') ?? null);

/** The precached page's revisions. */
const precachedPageRevisions = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) {
        const u = new URL(req.url);
        if (u.pathname === '/index.html') out.push(u.searchParams.get('__WB_REVISION__') ?? '');
      }
    return out;
  });

/** Makes the served copy a new build: the page changes, and so does the worker's list of files. */
function publishNewBuild(): void {
  const html = join(copy.dir, 'index.html');
  writeFileSync(
    html,
    readFileSync(html, 'utf8').replace('<head>', '<head>\n    <meta name="pelto-build" content="next" />'),
  );
  const sw = join(copy.dir, 'app-sw.js');
  const text = readFileSync(sw, 'utf8');
  const next = text.replace(
    /\{"revision":"[0-9a-f]+","url":"index.html"\}/,
    '{"revision":"next","url":"index.html"}',
  );
  expect(next).not.toBe(text);
  writeFileSync(sw, next);
}

describe('a start without a network', () => {
  // Longer than the others: two whole copies of the shell go into the worker's cache.
  it('opens the stored list from the precached shell; a new build is the shell of the next start', async () => {
    const ctx = await copy.app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await signInThroughForm(page, copy.front.url, 'lina');
    const lina = copy.app.demo.state.userByLogin('lina')!;
    const hers = copy.app.demo.state.channelsOf(lina.partner_id).length;
    await expect.poll(async () => (await readLocalStore(page)).channels.length).toBeGreaterThanOrEqual(hers);
    // Taken once the list shows every stored conversation: a count of rows could be met while a row
    // was still to come, and the offline start would then rightly draw one more.
    const everyStored = async () => [...(await readLocalStore(page)).channels].sort((a, b) => a - b);
    await expect.poll(async () => (await rowIds(page)).join() === (await everyStored()).join()).toBe(true);
    const stored = await rowIds(page);
    // What the app does at start outside the browser tests.
    expect(await page.evaluate(() => (window as any).__pelto.search.registerServiceWorker())).toBe(true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });

    await ctx.setOffline(true);
    await page.reload();
    await page.getByTestId('conversation-row').first().waitFor();
    await expect.poll(() => rowIds(page)).toEqual(stored);
    expect(await page.getByTestId('login').count()).toBe(0);
    expect(await buildMark(page)).toBeNull();
    // So does the page a share returns to.
    await page.goto(copy.front.url + '/?shared=1');
    await expect.poll(() => rowIds(page)).toEqual(stored);
    await ctx.setOffline(false);

    publishNewBuild();
    // The browser looks for a new worker at each start; here it is asked at once. The new build's
    // page is the first of its list of files: kept long before the worker has the rest and takes
    // over, so the wait is for the old build's copy to be gone, which the new worker does once
    // active. The app is then closed and started again, as a user does.
    await page.reload();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => precachedPageRevisions(page), { timeout: 60_000 }).toEqual(['next']);
    await page.close();
    const next = await ctx.newPage();
    await next.goto(copy.front.url + '/');
    await next.getByTestId('conversation-row').first().waitFor();
    expect(await precachedPageRevisions(next)).toEqual(['next']);

    // The next start, offline again, opens the new shell.
    await ctx.setOffline(true);
    await next.reload();
    await next.getByTestId('conversation-row').first().waitFor();
    expect(await buildMark(next)).toBe('next');
    await expect.poll(() => rowIds(next)).toEqual(stored);
    await ctx.close();
  }, 150_000);
});
