// A reload soon after a sign-in in Chromium: the list drawn from the sign-in's init-messaging reply
// is in the first-screen copy before the store has written its channels (the store's writes are
// held), so that the reload draws it at once, while its own init-messaging request is unanswered;
// a sign-out in that time leaves no copy.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdReplies } from '../../demo-server/reply_delay';
import { readLocalStore } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

const rowIds = (page: Page) =>
  page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-channel-id'))));

/** The ids of the copy's rows, or null without a copy. */
const copyIds = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('CapacitorStorage.first_screen_copy');
    if (text === null) return null;
    const doc = JSON.parse(text) as { rows: { channel: { id: number } }[]; me: { id?: number } | null };
    return { rows: doc.rows.map((r) => r.channel.id), me: doc.me?.id ?? null };
  });

type Hooks = { holdStoreWrites(): void; releaseStoreWrites(): void };
const hooks = (page: Page, name: keyof Hooks) =>
  page.evaluate((n) => (window as unknown as { __pelto: { chatList: Hooks } }).__pelto.chatList[n](), name);

/** Signed in as lina with the store's writes held: the list drawn from the reply, none of it stored. */
async function signedInNothingStored(): Promise<{ page: Page; drawn: number[] }> {
  const page = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.front.url + '/');
  await page.getByTestId('login').waitFor();
  await page.waitForFunction(() => Boolean((window as { __pelto?: unknown }).__pelto));
  await hooks(page, 'holdStoreWrites');
  await page.getByTestId('login-account').fill('lina');
  await page.getByTestId('login-password').fill('pelto-lina');
  await page.getByRole('button', { name: '账号密码登录' }).click();
  // The store's reads wait behind its held writes too: nothing of it is read here.
  await page.getByTestId('conversation-row').first().waitFor({ timeout: 20_000 });
  return { page, drawn: await rowIds(page) };
}

describe('a reload soon after the sign-in', () => {
  it('draws the rows the sign-in drew from its reply, before the store wrote them or the server answers', async () => {
    const { page, drawn } = await signedInNothingStored();
    const lina = app.demo.state.userByLogin('lina')!;
    expect(drawn.length).toBeGreaterThan(0);
    await expect.poll(() => copyIds(page)).toEqual({ rows: drawn.slice(0, 16), me: lina.partner_id });

    const hold = holdReplies(app.demo.app, '/mail/init_messaging');
    try {
      await page.reload();
      await page.getByTestId('conversation-row').first().waitFor();
      expect(await rowIds(page)).toEqual(drawn.slice(0, (await rowIds(page)).length));
      // Nothing of the list was stored before the reload, and the server has not answered since.
      expect((await readLocalStore(page)).channels).toEqual([]);
      await expect.poll(() => hold.held).toBeGreaterThan(0);
      // The store's empty table takes none of them away meanwhile.
      await page.waitForFunction(() => (window as { __pelto?: unknown }).__pelto !== undefined);
      await expect.poll(async () => (await rowIds(page)).length).toBe(Math.min(drawn.length, 16));
      expect(await copyIds(page)).toEqual({ rows: drawn.slice(0, 16), me: lina.partner_id });
    } finally {
      hold.release();
    }
    await page.close();
  });

  it('a sign-out before the store wrote the list leaves no copy', async () => {
    const { page } = await signedInNothingStored();
    await expect.poll(async () => (await copyIds(page))?.rows.length ?? 0).toBeGreaterThan(0);
    await page.getByTestId('chat-header-user').click();
    await page.getByTestId('user-center').waitFor();
    await page.locator('.pelto-user-logout').click();
    // The sign-out's removals wait behind the held writes; the reply's replacement is then refused.
    await hooks(page, 'releaseStoreWrites');
    await page.getByTestId('login').waitFor();
    await expect.poll(() => copyIds(page)).toBeNull();
    expect((await readLocalStore(page)).channels).toEqual([]);
    await page.close();
  });
});
