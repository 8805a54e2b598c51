// A session the server ends, in Chromium against the demo server: the app signs out the way the
// user's own logout does, so that the next user of the same browser finds nothing of the first one
// in the list, the search or the local database.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { busHubOf } from '../../demo-server/bus_hub';
import { postMessage } from '../../demo-server/message_posting';
import { readLocalStore, signInThroughForm } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

/** The chat of 张伟 and 李娜: 陈静 is no member of it. */
const CHAT = 4;
const MARK = 'XK7私密';

function user(login: string) {
  return app.demo.state.userByLogin(login)!;
}

function postAs(login: string, channelId: number, input: Parameters<typeof postMessage>[3]): number {
  const u = user(login);
  const channel = app.demo.state.channels.get(channelId)!;
  return postMessage(app.demo.state, { uid: u.id, partnerId: u.partner_id }, channel, input).id;
}

const openSocketsOf = (uid: number) =>
  busHubOf(app.demo.app)
    .sockets()
    .filter((s) => s.open && s.uid === uid).length;

const rowIds = (page: Page) =>
  page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-channel-id'))));

const firstScreenKept = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('first_screen_copy')));

const storedHits = (page: Page, keyword: string) =>
  page.evaluate((k) => (window as any).__pelto.search.indexedSearch(k), keyword) as Promise<number>;

async function searchRows(page: Page, keyword: string, tab: 'message' | 'file'): Promise<number> {
  if ((await page.getByTestId('search-page').getAttribute('data-category')) !== tab)
    await page.getByTestId(`search-tab-${tab}`).click();
  const input = page.getByTestId('search-page').locator('.adm-search-bar input');
  await input.fill('');
  await input.fill(keyword);
  await expect.poll(() => page.getByTestId('search-page').getAttribute('data-category')).toBe(tab);
  const content = page.getByTestId('search-content');
  await expect
    .poll(async () => [
      await content.getAttribute('data-done-keyword'),
      await content.getAttribute('data-searching'),
    ])
    .toEqual([keyword.toLowerCase(), 'false']);
  return page.getByTestId(tab === 'message' ? 'search-message' : 'search-file').count();
}

describe('a session the server ends', () => {
  it("signs out like a logout: the next user of the browser finds nothing of the first one's", async () => {
    const lina = user('lina');
    const chenjing = user('chenjing');
    const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await signInThroughForm(page, app.front.url, 'lina');
    await expect.poll(() => openSocketsOf(lina.id), { timeout: 20_000 }).toBe(1);

    // Over the bus into 李娜's store: a text and a file only the chat's two members may see.
    postAs('zhangwei', CHAT, { body: `<p>${MARK} 只给李娜看的话</p>` });
    postAs('zhangwei', CHAT, {
      body: '',
      kxMessageType: 'file',
      kxEntries: [
        { id: null, name: `${MARK}合同.pdf`, a_type: 'file', oss_url: 'http://127.0.0.1:9/oss/x.pdf' },
      ],
    });
    await expect.poll(() => storedHits(page, MARK), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator(`[data-testid="conversation-row"][data-channel-id="${CHAT}"]`).waitFor();
    expect((await readLocalStore(page)).channels).toContain(CHAT);
    // The list's first screen, kept for the next start.
    await expect.poll(() => firstScreenKept(page)).toBe(true);

    // The server ends the session; Odoo closes the socket at its next dispatch (SESSION_EXPIRED).
    app.demo.state.sessions.endAll(lina.id);
    postAs('zhangwei', CHAT, { body: '<p>结束之后</p>' });
    await page.getByTestId('login').waitFor({ timeout: 20_000 });
    // The store is empty before anyone signs in again.
    await expect.poll(async () => (await readLocalStore(page)).channels).toEqual([]);
    expect((await readLocalStore(page)).msgs).toEqual([]);
    expect(await firstScreenKept(page)).toBe(false);

    // 陈静 signs in on the same browser.
    await page.getByTestId('login-account').fill('chenjing');
    await page.getByTestId('login-password').fill('pelto-chenjing');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('chat-page').waitFor();
    const hers = new Set(app.demo.state.channelsOf(chenjing.partner_id).map((c) => c.id));
    await expect.poll(async () => (await rowIds(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => openSocketsOf(chenjing.id), { timeout: 20_000 }).toBe(1);
    expect((await rowIds(page)).filter((id) => !hers.has(id))).toEqual([]);

    const stored = await readLocalStore(page);
    expect(stored.channels.filter((id) => !hers.has(id))).toEqual([]);
    expect(stored.msgs.filter((m) => !hers.has(m.channelId) || m.json.includes(MARK))).toEqual([]);
    expect(await storedHits(page, MARK)).toBe(0);

    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByTestId('search-page').waitFor();
    // A word of her own conversations is found: the search runs, and finds nothing of 李娜's.
    postAs('wanglei', 5, { body: '<p>YB3 给陈静的话</p>' });
    await expect.poll(() => storedHits(page, 'YB3'), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await searchRows(page, 'YB3', 'message')).toBe(1);
    expect(await searchRows(page, MARK, 'message')).toBe(0);
    expect(await searchRows(page, MARK, 'file')).toBe(0);
    await ctx.close();
  });
});
