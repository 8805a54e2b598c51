// A fling through a long signed-in list: rows carried past in a frame or two ask no preview fetch
// (their fetches would hold back what comes next); rows that stay on screen still ask theirs, and
// show their previews and pictures. At reading speed the rows fill in as they come, and ask for
// their conversations once the list stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { demoBuildSettings } from '../../scripts/demo_settings';
import { startFrontServer, type FrontServer } from './support/app_front_server';
import { buildE2eBundle, launchBrowser, signInThroughForm } from './support/browser';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

beforeAll(async () => {
  Object.assign(process.env, demoBuildSettings());
  const dir = await buildE2eBundle();
  demo = await createDemoServer({ port: 0, quiet: true, scale: { conversations: 300, longConversation: 0 } });
  front = await startFrontServer(dir, demo.url);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await demo?.close();
});

/** The channel ids of the history fetches the page makes. */
function historyFetches(page: Page): number[] {
  const ids: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/discuss/channel/messages') return;
    ids.push(Number((r.postDataJSON() as { params?: { channel_id?: number } })?.params?.channel_id));
  });
  return ids;
}

/** Waits until no history fetch started for `quietMs`. */
async function fetchesSettled(ids: number[], quietMs = 1000): Promise<void> {
  let seen = -1;
  let since = Date.now();
  await expect
    .poll(
      () => {
        if (ids.length !== seen) {
          seen = ids.length;
          since = Date.now();
        }
        return Date.now() - since >= quietMs;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

/** The channel ids of the rows mounted now. */
const mountedRowIds = (page: Page) =>
  page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-channel-id'))));

const visibleRowIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="conversation-row"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      })
      .map((el) => Number(el.getAttribute('data-channel-id'))),
  );

describe('a fling through the list', () => {
  it('asks nothing for the rows it carries past, and the rows it stops at ask theirs and show them', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const ids = historyFetches(page);
    await signInThroughForm(page, front.url, 'lina');
    await page.getByTestId('conversation-row').first().waitFor();
    await fetchesSettled(ids);
    // The rows at rest before the fling ask theirs, and the start's prefetch of the first
    // conversations and its follow-ups may come late on a loaded machine: the fling is judged by the
    // rows it brings on screen.
    const atRest = await mountedRowIds(page);
    const before = ids.length;

    // 600 px a frame, as a fast fling does, to the end of the list.
    const flung = await page.evaluate(async () => {
      const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
      let frames = 0;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += 600;
        frames++;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return frames;
    });
    const during = ids.slice(before).filter((id) => !atRest.includes(id));
    expect(flung).toBeGreaterThan(30);
    expect(during).toEqual([]);

    // The rows the fling stopped at stay on screen: they ask for their conversations.
    const stopped = await visibleRowIds(page);
    await expect.poll(() => stopped.filter((id) => ids.slice(before).includes(id)).length).toBeGreaterThan(0);
    const shown = () =>
      page
        .locator('[data-testid="conversation-row"]')
        .evaluateAll((rows) =>
          rows.every(
            (row) =>
              row.querySelector('[data-testid="conversation-preview"]')!.textContent !== '' &&
              (!!row.querySelector('[data-testid="avatar-fallback"]') ||
                [...row.querySelectorAll('.pelto-chat-tile-avatar img')].some(
                  (i) => (i as HTMLImageElement).complete && getComputedStyle(i).visibility === 'visible',
                )),
          ),
        );
    await expect.poll(shown, { timeout: 30_000 }).toBe(true);
    await page.close();
  });

  it('at reading speed fetches for rows with nothing stored to show, the others once the list stops', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const ids = historyFetches(page);
    /** 12 px a frame, as a reader scrolls, over a few screens from the top; the channel ids of the rows passed. */
    const read = () =>
      page.evaluate(async () => {
        const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
        el.scrollTop = 0;
        const passed = new Set<number>();
        for (let i = 0; i < 200; i++) {
          el.scrollTop += 12;
          await new Promise((r) => requestAnimationFrame(r));
          for (const row of document.querySelectorAll('[data-testid="conversation-row"]'))
            passed.add(Number(row.getAttribute('data-channel-id')));
        }
        return [...passed];
      });
    await signInThroughForm(page, front.url, 'lina');
    await page.getByTestId('conversation-row').first().waitFor();
    await fetchesSettled(ids);

    // A first sign-in has stored only the first conversations: the rows below ask as they come.
    // The rows at rest before the scroll ask theirs whenever the start lets them: only the rows the
    // scroll brings on screen are judged.
    let atRest = await mountedRowIds(page);
    let before = ids.length;
    const passed = await read();
    expect(ids.slice(before).filter((id) => !atRest.includes(id)).length).toBeGreaterThan(0);
    await fetchesSettled(ids);

    // After a reload the rows passed have stored previews: they show them and ask nothing while the
    // list moves; the rows it stopped at ask once it is still.
    await page.reload();
    await page.getByTestId('conversation-row').first().waitFor();
    await fetchesSettled(ids);
    atRest = await mountedRowIds(page);
    before = ids.length;
    const again = await read();
    const during = ids.slice(before).filter((id) => !atRest.includes(id));
    expect(again.filter((id) => passed.includes(id)).length).toBeGreaterThan(20);
    expect(during).toEqual([]);
    const stopped = await visibleRowIds(page);
    await expect.poll(() => stopped.filter((id) => ids.slice(before).includes(id)).length).toBeGreaterThan(0);
    const previews = await page
      .locator('[data-testid="conversation-row"] [data-testid="conversation-preview"]')
      .allTextContents();
    expect(previews.every((t) => t !== '')).toBe(true);
    await page.close();
  });
});

describe('the rows the list mounts', () => {
  it('cover the viewport when the content above the list or the viewport changes without a scroll', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signInThroughForm(page, front.url, 'lina');
    await page.getByTestId('conversation-row').first().waitFor();
    /** Rows (82 px apart) leave no gap taller than the gap between two rows anywhere in the viewport. */
    const covered = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
        const view = scroller.getBoundingClientRect();
        const list = document.querySelector('.pelto-virtual-list')!.getBoundingClientRect();
        const tops = [...document.querySelectorAll('[data-testid="conversation-row"]')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.bottom > view.top && r.top < view.bottom)
          .map((r) => [r.top, r.bottom] as const)
          .sort((a, b) => a[0] - b[0]);
        let at = Math.max(view.top, list.top);
        const end = Math.min(view.bottom, list.bottom);
        for (const [top, bottom] of tops) {
          if (top - at > 13) return false;
          at = Math.max(at, bottom);
        }
        return end - at <= 13;
      });
    await page.evaluate(() => {
      (document.querySelector('[data-testid="chat-scroll"]') as HTMLElement).scrollTop = 4000;
    });
    await expect.poll(covered).toBe(true);
    // Content above the list grows by more than the rows mounted beyond the viewport: the list moves
    // down under a scroll position that stays.
    await page.evaluate(() => {
      (document.querySelector('.pelto-chat-section-title') as HTMLElement).style.paddingTop = '700px';
    });
    await expect.poll(covered).toBe(true);
    await page.setViewportSize({ width: 390, height: 1400 });
    await expect.poll(covered).toBe(true);
    await page.close();
  });
});
