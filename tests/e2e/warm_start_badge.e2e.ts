// A start from the stored session in Chromium: the messages tab's total badge is drawn with the
// stored rows and their counts, while the server's answer to the start is held, and never missing
// beside them; the server's own count follows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdReplies } from '../../demo-server/reply_delay';
import { animationsDone, signInThroughForm } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

/** The rows' counts and the messages tab's badge, read in one go. */
const badges = (page: Page) =>
  page.evaluate(() => ({
    rows: [...document.querySelectorAll('[data-testid="conversation-row"]')].map((el) =>
      Number(el.querySelector('[data-testid="unread-badge"]')?.textContent ?? 0),
    ),
    tab: document.querySelector('[data-testid="tab-0"] [data-testid="tab-badge"]')?.textContent ?? null,
  }));

const sum = (ns: number[]) => ns.reduce((a, n) => a + n, 0);

// As plain text, so that nothing a compiler adds to functions reaches the page. Notes every change of
// the page at which a row showed its count while the messages tab had no badge.
const GAP_RECORDER = `(() => {
  const gaps = (window.__badgeGaps = []);
  new MutationObserver(() => {
    const rowCount = document.querySelector('[data-testid="conversation-row"] [data-testid="unread-badge"]');
    const tab = document.querySelector('[data-testid="tab-0"] [data-testid="tab-badge"]');
    if (rowCount && !tab) gaps.push(performance.now());
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

describe('the messages tab badge after a warm reload', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('is drawn with the stored rows while the server has not answered, on the %s', async (name, viewport) => {
    const page = await app.browser.newPage({ viewport });
    await signInThroughForm(page, app.front.url, 'lina');
    await expect
      .poll(async () => {
        const b = await badges(page);
        return sum(b.rows) > 0 && b.tab === String(sum(b.rows));
      })
      .toBe(true);
    const counted = await badges(page);
    // The count this start made is kept for the next one.
    await expect
      .poll(() =>
        page.evaluate(() => localStorage.getItem('CapacitorStorage.first_screen_unread_total') ?? ''),
      )
      .toContain(`"total":${counted.tab}`);

    const hold = holdReplies(app.demo.app, '/mail/init_messaging');
    const answered = page.waitForResponse((r) => r.url().includes('/mail/init_messaging'), {
      timeout: 60_000,
    });
    try {
      await page.addInitScript(GAP_RECORDER);
      await page.reload();
      await expect.poll(async () => sum((await badges(page)).rows)).toBe(sum(counted.rows));
      // The start's request leaves beside the stored rows' drawing and may reach the server after it.
      await expect.poll(() => hold.held).toBeGreaterThan(0);
      expect((await badges(page)).tab).toBe(counted.tab);
      expect(await page.evaluate(() => (window as any).__badgeGaps)).toEqual([]);
      await animationsDone(page);
      await page.screenshot({ path: `test-results/warm-start-badge-${name}.png` });
    } finally {
      hold.release();
    }
    // The server's answer keeps it.
    expect((await answered).ok()).toBe(true);
    await expect.poll(async () => (await badges(page)).tab).toBe(counted.tab);
    expect(await page.evaluate(() => (window as any).__badgeGaps)).toEqual([]);
    await page.close();
  });
});
