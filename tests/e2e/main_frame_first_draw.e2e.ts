// The signed-in frame in Chromium: a hidden tab draws nothing of itself (its loaded avatars
// included), and a start from the stored session draws the list with its previews, the header's
// person and job in the first frame that shows the list, never the empty list before it.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';
import { animationsDone } from './support/browser';

let browser: Browser;
let front: FrontServer;

withDemoApp((app) => ({ browser, front } = app));

async function signedIn(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(front.url + '/');
  await page.getByTestId('login').waitFor();
  await page.getByTestId('login-account').fill('lina');
  await page.getByTestId('login-password').fill('pelto-lina');
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('conversation-row').first().waitFor();
  return page;
}

/** Rows on screen, top to bottom: id and preview text. */
function shownRows(page: Page): Promise<{ id: string; preview: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="conversation-row"]')]
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        id: el.getAttribute('data-channel-id') ?? '',
        preview: el.querySelector('[data-testid="conversation-preview"]')?.textContent ?? '',
      }))
      .filter((r) => r.top < window.innerHeight)
      .sort((a, b) => a.top - b.top)
      .map(({ id, preview }) => ({ id, preview })),
  );
}

// As plain text, so that nothing a compiler adds to functions reaches the page.
const FIRST_FRAME_RECORDER = `(() => {
  const r = { emptyShown: false, first: null };
  window.__firstFrame = r;
  const look = () => {
    const empty = document.querySelector('[data-testid="chat-empty"]');
    if (empty) r.emptyShown = true;
    if (r.first) return;
    const rows = [...document.querySelectorAll('[data-testid="conversation-row"]')];
    if (rows.length === 0) return;
    r.first = {
      previews: Object.fromEntries(rows.map((el) => [
        el.getAttribute('data-channel-id'),
        el.querySelector('[data-testid="conversation-preview"]')?.textContent ?? '',
      ])),
      name: document.querySelector('[data-testid="chat-header-name"]')?.textContent ?? '',
      job: document.querySelector('.pelto-chat-header-job')?.textContent ?? '',
    };
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

describe('the signed-in frame', () => {
  it('draws nothing of a hidden tab, not even its loaded avatars', async () => {
    const page = await signedIn();
    // A picture of the conversation tab has loaded and shows: where is it?
    const loadedAvatar = () =>
      page.evaluate(() => {
        for (const img of document.querySelectorAll('[data-tab="0"] [data-testid="conversation-row"] img')) {
          const r = img.getBoundingClientRect();
          const shown = (img as HTMLImageElement).complete && getComputedStyle(img).visibility === 'visible';
          if (shown && r.width > 0 && r.height > 0) return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }
        return null;
      });
    await expect.poll(loadedAvatar).not.toBeNull();
    const at = (await loadedAvatar())!;
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.locator('[data-tab="0"]').getAttribute('hidden')).not.toBeNull();
    // The chart tab is built on its first showing: its departments are drawn before the frames are compared.
    await page.locator('[data-tab="1"] [data-testid="org-department"]').first().waitFor();
    await animationsDone(page);

    // Nothing of tab 0 is hit where its avatar was...
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-tab="0"]'),
      [at.x, at.y],
    );
    expect(hit).toBe(false);
    // ...and its pixels are those of a frame without tab 0 at all. Compared again while the shown
    // tab still changes (its pictures come in one by one on a busy machine): a hidden tab that
    // leaks pixels never matches.
    const clip = { x: 0, y: 0, width: 390, height: 700 };
    const tab0 = (display: string) =>
      page.evaluate((d) => {
        (document.querySelector('[data-tab="0"]') as HTMLElement).style.display = d;
      }, display);
    await expect
      .poll(
        async () => {
          const withHidden = await page.screenshot({ clip });
          await tab0('none');
          const without = await page.screenshot({ clip });
          await tab0('');
          return withHidden.equals(without);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.close();
  });

  it('a start from the stored session draws the list, its previews and the header in the first frame', async () => {
    const page = await signedIn();
    // Settled after sign-in: previews, the person and the job title from the server.
    await expect
      .poll(async () => (await shownRows(page)).filter((r) => r.preview.trim() !== '').length)
      .toBeGreaterThan(2);
    await expect.poll(() => page.locator('.pelto-chat-header-job').textContent()).not.toBe('--');
    const job = await page.locator('.pelto-chat-header-job').textContent();
    const name = await page.getByTestId('chat-header-name').textContent();
    const settled = await shownRows(page);
    // The first screen is kept for the next start a moment after the list changes: the reload is
    // a start after it was kept, as a user's next start is.
    const kept = settled
      .slice(0, 6)
      .map((row) => row.preview)
      .filter((p) => p.trim() !== '');
    await expect
      .poll(() =>
        page.evaluate(
          ([texts, person]) => {
            const copy = localStorage.getItem('CapacitorStorage.first_screen_copy') ?? '';
            return [...texts, person].every((t) => copy.includes(JSON.stringify(t).slice(1, -1)));
          },
          [kept, name ?? ''] as const,
        ),
      )
      .toBe(true);

    await page.addInitScript(FIRST_FRAME_RECORDER);
    await page.reload();
    await page.getByTestId('conversation-row').first().waitFor();
    const r = (await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame)) as {
      emptyShown: boolean;
      first: { previews: Record<string, string>; name: string; job: string };
    };
    expect(r.emptyShown).toBe(false);
    expect(r.first.name).toBe(name);
    expect(r.first.job).toBe(job);
    // Every row of the first screen that has a preview had it in the first frame.
    for (const row of settled.slice(0, 6)) {
      if (row.preview.trim() === '') continue;
      expect(r.first.previews[row.id]).toBe(row.preview);
    }
    await page.close();
  });
});
