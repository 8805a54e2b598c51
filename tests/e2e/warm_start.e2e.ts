// A start from the stored session in Chromium: the main frame and the stored list are drawn from the
// device while the server's session check (init messaging) is still on its way; a valid session
// keeps the frame, a session the server ended signs out to the sign-in page with the store emptied.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdReplies } from '../../demo-server/reply_delay';
import { readLocalStore, signInThroughForm } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

const rowIds = (page: Page) =>
  page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-channel-id'))).sort((a, b) => a - b));

// As plain text, so that nothing a compiler adds to functions reaches the page. Notes whether the
// first conversation row was drawn while the init-messaging request was still unanswered.
const FIRST_ROW_RECORDER = `(() => {
  const r = { checkSettled: false, rowBeforeCheck: null };
  window.__warm = r;
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const p = fetch0(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (String(url).includes('/mail/init_messaging')) {
      const done = () => { r.checkSettled = true; };
      p.then(done, done);
    }
    return p;
  };
  new MutationObserver(() => {
    if (r.rowBeforeCheck === null && document.querySelector('[data-testid="conversation-row"]'))
      r.rowBeforeCheck = !r.checkSettled;
  }).observe(document, { childList: true, subtree: true });
})();`;

const warm = (page: Page) =>
  page.evaluate(() => (window as any).__warm as { checkSettled: boolean; rowBeforeCheck: boolean | null });

async function signedInWithList(): Promise<{ page: Page; stored: number[] }> {
  const page = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
  await signInThroughForm(page, app.front.url, 'lina');
  const lina = app.demo.state.userByLogin('lina')!;
  const hers = app.demo.state.channelsOf(lina.partner_id).length;
  await expect.poll(async () => (await readLocalStore(page)).channels.length).toBeGreaterThanOrEqual(hers);
  // Taken once the list shows every stored conversation: a count of rows could be met while a row
  // was still to come, and the start after the reload would then rightly draw one more.
  const everyStored = async () => [...(await readLocalStore(page)).channels].sort((a, b) => a - b);
  await expect.poll(async () => (await rowIds(page)).join() === (await everyStored()).join()).toBe(true);
  return { page, stored: await rowIds(page) };
}

describe('a start from the stored session', () => {
  it('draws the stored list while the session check is held; the answer keeps the frame', async () => {
    const { page, stored } = await signedInWithList();
    const hold = holdReplies(app.demo.app, '/mail/init_messaging');
    const answered = page.waitForResponse((r) => r.url().includes('/mail/init_messaging'), {
      timeout: 60_000,
    });
    try {
      await page.addInitScript(FIRST_ROW_RECORDER);
      await page.reload();
      await page.getByTestId('conversation-row').first().waitFor();
      await expect.poll(() => rowIds(page)).toEqual(stored);
      // Drawn while the check was unanswered: the list came from the device.
      expect(hold.held).toBeGreaterThan(0);
      expect(await warm(page)).toEqual({ checkSettled: false, rowBeforeCheck: true });
      expect(await page.getByTestId('login').count()).toBe(0);
    } finally {
      hold.release();
    }
    expect((await answered).ok()).toBe(true);
    await expect.poll(() => rowIds(page)).toEqual(stored);
    expect(await page.getByTestId('login').count()).toBe(0);
    await page.close();
  });

  it('a session the server ended: the stored frame first, then the sign-in page with the store empty', async () => {
    const { page, stored } = await signedInWithList();
    app.demo.state.sessions.endAll(app.demo.state.userByLogin('lina')!.id);
    const hold = holdReplies(app.demo.app, '/mail/init_messaging');
    try {
      await page.addInitScript(FIRST_ROW_RECORDER);
      await page.reload();
      await expect.poll(() => rowIds(page)).toEqual(stored);
      expect((await warm(page)).rowBeforeCheck).toBe(true);
    } finally {
      hold.release();
    }
    await page.getByTestId('login').waitFor();
    await expect.poll(async () => (await readLocalStore(page)).channels).toEqual([]);
    expect((await readLocalStore(page)).msgs).toEqual([]);
    const kept = await page.evaluate(() => ({
      session: localStorage.getItem('CapacitorStorage.odoo_session_id'),
      login: localStorage.getItem('CapacitorStorage.odoo_login'),
    }));
    expect(kept).toEqual({ session: null, login: 'lina' });

    // The next user of the page never sees a row of the first one's, not even for one frame.
    await page.evaluate(() => {
      const seen: number[] = ((window as any).__rowsSeen = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="conversation-row"]'))
          seen.push(Number(el.getAttribute('data-channel-id')));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.getByTestId('login-account').fill('chenjing');
    await page.getByTestId('login-password').fill('pelto-chenjing');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('conversation-row').first().waitFor();
    const chenjing = app.demo.state.userByLogin('chenjing')!;
    const hers = new Set(app.demo.state.channelsOf(chenjing.partner_id).map((c) => c.id));
    await expect.poll(async () => (await rowIds(page)).length).toBeGreaterThan(0);
    const seen: number[] = await page.evaluate(() => (window as any).__rowsSeen);
    expect([...new Set(seen)].filter((id) => !hers.has(id))).toEqual([]);
    await page.close();
  });
});
