// The service worker's copy of the shell in Chromium, with the worker registered as a built app
// registers it: it waits for the first screen, then keeps everything the shell draws, serves an entry
// only while its bytes are the build's own, and a new build starts from a copy of its own. Served
// from a copy of the build, which the test changes into a "new build".
// Runs alone, after the other files: it waits for a service worker to install and take over, which
// Chromium puts off for as long as the machine is busy with the other files' browsers.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { animationsDone, signInThroughForm } from './support/browser';
import { withBuildCopy } from './support/demo_app';

const copy = withBuildCopy('pelto-shell-');

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** The addresses of the build's list of files. */
function precacheList(): string[] {
  const sw = readFileSync(join(copy.dir, 'app-sw.js'), 'utf8');
  return [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
}

/** A context whose pages register the worker as a built app does. */
async function builtAppContext(): Promise<BrowserContext> {
  const ctx = await copy.app.browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.addInitScript(() => {
    (window as unknown as { __peltoWorkerAsBuilt: boolean }).__peltoWorkerAsBuilt = true;
  });
  return ctx;
}

/** The paths kept in the worker's precache caches, by cache. */
const precached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.includes('-precache-')) continue;
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1));
    }
    return out;
  });

/** The text kept for a path in the (one) precache cache, or null. */
const keptText = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    for (const name of await caches.keys()) {
      if (!name.includes('-precache-')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys())
        if (new URL(req.url).pathname === `/${p}`) return (await (await cache.match(req))!.text()) as string;
    }
    return null;
  }, path);

/** Rewrites what the worker keeps for a path, as any script of the origin can. */
const rewriteKept = (page: Page, path: string, text: string, type: string) =>
  page.evaluate(
    async ({ p, text, type }) => {
      let n = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys())
          if (new URL(req.url).pathname === `/${p}`) {
            await cache.put(req, new Response(text, { headers: { 'Content-Type': type } }));
            n++;
          }
      }
      return n;
    },
    { p: path, text, type },
  );

/** Waits until the worker controls the page and has kept every file of the build's list. */
async function shellKept(page: Page, list: string[]): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await expect
    .poll(async () => Object.values(await precached(page)).map((paths) => [...paths].sort()), {
      timeout: 60_000,
    })
    .toEqual([[...list].sort()]);
}

const MASK_ICONS = ['assets/svg/tab_msg.svg', 'assets/svg/tab_work_center.svg', 'assets/icon/tab_todo_p.png'];

/** A picture of each of the tab bar's drawn icons (the mask icons, in the tab bar's order). */
async function tabIconShots(page: Page): Promise<Buffer[]> {
  await animationsDone(page);
  const icons = page.locator('.pelto-tab-mask-icon');
  await expect.poll(() => icons.count()).toBe(3);
  const out: Buffer[] = [];
  for (let i = 0; i < 3; i++) {
    const clip = (await icons.nth(i).boundingBox())!;
    out.push(await page.screenshot({ clip }));
  }
  return out;
}

describe('the shell kept by the service worker', () => {
  it('waits for the first screen, then keeps all of the shell: offline the four tab icons are drawn', async () => {
    const ctx = await builtAppContext();
    const page = await ctx.newPage();
    // The worker's own requests of the shell's files, with the time each left.
    const workerFetches: { path: string; at: number }[] = [];
    ctx.on('request', (r) => {
      if (r.serviceWorker()) workerFetches.push({ path: new URL(r.url()).pathname, at: Date.now() });
    });
    await signInThroughForm(page, copy.front.url, 'lina');
    await page.getByTestId('conversation-row').first().waitFor();
    const firstRowAt = Date.now();
    const list = precacheList();
    expect(list).toEqual(expect.arrayContaining([...MASK_ICONS, 'index.html']));
    await shellKept(page, list);
    expect(workerFetches.length).toBeGreaterThanOrEqual(list.length);
    expect(workerFetches.filter((f) => f.at < firstRowAt)).toEqual([]);

    const online = await tabIconShots(page);
    // Drawn: each differs from its place with the icon hidden.
    await page.addStyleTag({ content: '.pelto-tab-mask-icon { visibility: hidden !important; }' });
    const hidden = await tabIconShots(page);
    for (let i = 0; i < 3; i++) expect(online[i].equals(hidden[i]), MASK_ICONS[i]).toBe(false);

    await ctx.setOffline(true);
    await page.reload();
    await page.getByTestId('conversation-row').first().waitFor();
    const offline = await tabIconShots(page);
    for (let i = 0; i < 3; i++) expect(offline[i].equals(online[i]), MASK_ICONS[i]).toBe(true);
    // The page's icon is the app's own, kept with the shell.
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      return { href: new URL(href).pathname, status: href ? (await fetch(href)).status : 0 };
    });
    expect(icon).toEqual({ href: '/assets/app_icon.png', status: 200 });
    await ctx.close();
  }, 150_000);

  it("serves an entry only while it is the build's own; a new build keeps nothing of the old one's", async () => {
    const ctx = await builtAppContext();
    const page = await ctx.newPage();
    await signInThroughForm(page, copy.front.url, 'lina');
    await page.getByTestId('conversation-row').first().waitFor();
    await shellKept(page, precacheList());

    // A script of the origin rewrites the page the worker keeps: the next start has the build's own.
    const html = readFileSync(join(copy.dir, 'index.html'), 'utf8');
    const rewritten = html.replace('<head>', '<head>\n    <meta name="pelto-rewritten" content="1" />');
    expect(await rewriteKept(page, 'index.html', rewritten, 'text/html')).toBe(1);
    await page.reload();
    await page.getByTestId('conversation-row').first().waitFor();
    expect(await page.locator('meta[name="pelto-rewritten"]').count()).toBe(0);
    // And the worker keeps the build's own bytes again.
    expect(await keptText(page, 'index.html')).toBe(html);

    // It rewrites a picture whose address the next build keeps; then the next build comes.
    const picture = 'assets/svg/tab_msg.svg';
    expect(
      await rewriteKept(page, picture, '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'),
    ).toBe(1);
    const oldCaches = Object.keys(await precached(page));
    const nextHtml = html.replace('<head>', '<head>\n    <meta name="pelto-build" content="next" />');
    writeFileSync(join(copy.dir, 'index.html'), nextHtml);
    const swPath = join(copy.dir, 'app-sw.js');
    const sw = readFileSync(swPath, 'utf8');
    const nextSw = sw.replace(sha256(html), sha256(nextHtml));
    expect(nextSw).not.toBe(sw);
    writeFileSync(swPath, nextSw);
    // The browser looks for a new worker at each start; here it is asked at once. The app is then
    // closed and started again, as a user does.
    await page.reload();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(
        async () => Object.keys(await precached(page)).length === 1 && (await keptText(page, 'index.html')),
        {
          timeout: 60_000,
        },
      )
      .toBe(nextHtml);
    // The new build kept its shell in a cache of its own, and the old build's is gone.
    const nowCaches = Object.keys(await precached(page));
    expect(nowCaches.filter((name) => oldCaches.includes(name))).toEqual([]);
    await page.close();
    const next = await ctx.newPage();
    await next.goto(copy.front.url + '/');
    await next.getByTestId('conversation-row').first().waitFor();
    expect(await next.locator('meta[name="pelto-build"]').count()).toBe(1);
    // One cache, the new build's, holding the picture as the server has it.
    await shellKept(next, precacheList());
    expect(await keptText(next, picture)).toBe(readFileSync(join(copy.dir, picture), 'utf8'));
    await ctx.close();
  }, 150_000);
});
