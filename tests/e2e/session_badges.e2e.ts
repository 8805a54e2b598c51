// Unread badges after a sign-out on the same browser, in Chromium against the demo server: what one
// user did there (read, wrote) says nothing about what the next user has read. Every count the
// next user sees is that user's server's.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFromList, signInThroughForm } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

/** 移动组项目群 and the chat of 张伟 and 李娜. */
const GROUP = 2;
const CHAT = 4;

const user = (login: string) => app.demo.state.userByLogin(login)!;

interface Row {
  id: number;
  badge: number;
}

async function rows(page: Page): Promise<Row[]> {
  return page.locator('[data-testid="conversation-row"]').evaluateAll((els) =>
    els.map((el) => ({
      id: Number(el.getAttribute('data-channel-id')),
      badge: Number(el.querySelector('[data-testid="unread-badge"]')?.textContent || 0),
    })),
  );
}

async function tabTotal(page: Page): Promise<number> {
  const badge = page.getByRole('tab', { name: '消息' }).getByTestId('tab-badge');
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
}

/** The list's badges and the tab's total once they agree with each other: by channel, then the total. */
async function shownCounts(page: Page): Promise<{ byChannel: Record<number, number>; total: number } | null> {
  const list = await rows(page);
  const total = await tabTotal(page);
  if (list.length === 0 || list.reduce((t, r) => t + r.badge, 0) !== total) return null;
  return { byChannel: Object.fromEntries(list.map((r) => [r.id, r.badge])), total };
}

/** What the server counts for `login`, by channel of the list, then the total. */
function serverCounts(login: string, ids: number[]): { byChannel: Record<number, number>; total: number } {
  const s = app.demo.state;
  const partner = user(login).partner_id;
  const byChannel = Object.fromEntries(ids.map((id) => [id, s.unreadCounter(s.memberOf(id, partner)!)]));
  return { byChannel, total: Object.values(byChannel).reduce((t, n) => t + n, 0) };
}

/** Waits until the list shows the server's counts for `login`, and answers them by channel. */
async function expectServerCounts(page: Page, login: string): Promise<Record<number, number>> {
  let shown: Awaited<ReturnType<typeof shownCounts>> = null;
  const mismatches = async (): Promise<string[]> => {
    shown = await shownCounts(page);
    if (!shown) return ['the list and the tab do not agree yet'];
    const server = serverCounts(login, Object.keys(shown.byChannel).map(Number));
    const out = Object.entries(shown.byChannel)
      .filter(([id, n]) => server.byChannel[Number(id)] !== n)
      .map(([id, n]) => `channel ${id}: ${n} shown, ${server.byChannel[Number(id)]} on the server`);
    if (shown.total !== server.total) out.push(`total: ${shown.total} shown, ${server.total} on the server`);
    return out;
  };
  await expect.poll(mismatches, { timeout: 30_000 }).toEqual([]);
  return shown!.byChannel;
}

async function send(page: Page, channelId: number, text: string): Promise<void> {
  await openFromList(page, channelId);
  const field = page.getByTestId('talk-input').locator('textarea').first();
  await field.fill(text);
  await page.getByTestId('talk-send').click();
  // A mention goes out as a link: the words after it are the message's own.
  const words = text.split(' ').pop()!;
  await expect
    .poll(() => app.demo.state.messages.ofChannel(channelId).some((m) => String(m.body).includes(words)), {
      timeout: 20_000,
    })
    .toBe(true);
  await page.goBack();
  await page.getByTestId('talk-page').waitFor({ state: 'detached' });
}

describe('the next user of the browser', () => {
  it('sees the unread counts of their own server after a sign-out, also after a reload', async () => {
    const first = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await first.newPage();
    await signInThroughForm(page, app.front.url, 'lina');
    await send(page, CHAT, '你好，张伟');
    await send(page, GROUP, '@张伟 请看群消息');

    // 张伟 in a browser of his own: the figures to match.
    const own = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const fresh = await own.newPage();
    await signInThroughForm(fresh, app.front.url, 'zhangwei');
    const his = await expectServerCounts(fresh, 'zhangwei');
    expect(his[GROUP]).toBeGreaterThan(0);
    expect(his[CHAT]).toBeGreaterThan(0);
    await own.close();

    // On 李娜's browser: she logs out, he signs in.
    await page.getByTestId('chat-header-user').click();
    await page.getByTestId('user-center').waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('login').waitFor({ timeout: 20_000 });
    await page.getByTestId('login-account').fill('zhangwei');
    await page.getByTestId('login-password').fill('pelto-zhangwei');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('chat-page').waitFor();
    expect(await expectServerCounts(page, 'zhangwei')).toEqual(his);

    await page.reload();
    await page.getByTestId('chat-page').waitFor();
    expect(await expectServerCounts(page, 'zhangwei')).toEqual(his);
    await first.close();
  });
});
