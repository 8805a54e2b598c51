// Replies that come back after their session ended, in Chromium against the demo server: the
// server holds what one user's client asked for, that user's session ends (the server's 4001, or
// the user's own logout), another user signs in on the same browser, and only then are the
// replies let go. Nothing of the first user's may reach the second one's list, search or store.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { busHubOf } from '../../demo-server/bus_hub';
import type { DemoRequest } from '../../demo-server/http_kit';
import { postMessage } from '../../demo-server/message_posting';
import { holdReplies, type ReplyHold } from '../../demo-server/reply_delay';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import { openFromList, readLocalStore, signInThroughForm } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));

/** 移动组项目群: 李娜 is a member, 陈静 is not. */
const GROUP = 2;
const MARK = 'QV9机密';

type Ending = '4001' | 'logout';

const user = (login: string) => app.demo.state.userByLogin(login)!;

function postAs(login: string, channelId: number, body: string): void {
  const u = user(login);
  postMessage(
    app.demo.state,
    { uid: u.id, partnerId: u.partner_id },
    app.demo.state.channels.get(channelId)!,
    {
      body,
    },
  );
}

/**
 * Holds the replies of `path` asked for on `login`'s sessions (and for which `also` holds); each is
 * answered with the state at its asking.
 */
function holdRepliesOf(
  login: string,
  path: string,
  also: (req: DemoRequest) => boolean = () => true,
): ReplyHold {
  const uid = user(login).id;
  return holdReplies(app.demo.app, path, {
    afterAnswer: true,
    match: (req: DemoRequest) =>
      also(req) && app.demo.state.sessions.list().some((s) => s.id === req.sessionId && s.uid === uid),
  });
}

const paramsOf = (req: DemoRequest) =>
  (req.json as { params?: Record<string, unknown> } | undefined)?.params ?? {};

const openSocketsOf = (uid: number) =>
  busHubOf(app.demo.app)
    .sockets()
    .filter((s) => s.open && s.uid === uid).length;

const rowIds = (page: Page) =>
  page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-channel-id'))));

const storedHits = (page: Page, keyword: string) =>
  page.evaluate((k) => (window as any).__pelto.search.indexedSearch(k), keyword) as Promise<number>;

/**
 * The first request of `path` (for which `also` holds) the page sends from now on (the first
 * user's), and its end in the
 * page, either way: answered, or aborted by the app.
 */
function firstRequest(
  page: Page,
  path: string,
  also: (r: Request) => boolean = () => true,
): { sent: () => boolean; ended: Promise<'answered' | 'failed'> } {
  let first: Request | null = null;
  let done!: (how: 'answered' | 'failed') => void;
  const ended = new Promise<'answered' | 'failed'>((r) => (done = r));
  page.on('request', (r) => {
    if (!first && new URL(r.url()).pathname === path && also(r)) first = r;
  });
  page.on('requestfinished', (r) => {
    if (r === first) done('answered');
  });
  page.on('requestfailed', (r) => {
    if (r === first) done('failed');
  });
  return { sent: () => first !== null, ended };
}

/** Ends 李娜's session: the server's close 4001 at its next dispatch, or her logout in the user centre. */
async function endSession(page: Page, how: Ending): Promise<void> {
  if (how === '4001') {
    app.demo.state.sessions.endAll(user('lina').id);
    postAs('zhangwei', 4, '<p>会话结束之后</p>');
  } else {
    // From the conversation back to the list, by the system's back.
    if (await page.getByTestId('talk-page').isVisible()) {
      await page.goBack();
      await page.getByTestId('talk-page').waitFor({ state: 'detached' });
    }
    await page.getByTestId('chat-header-user').click();
    await page.getByTestId('user-center').waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
  }
  await page.getByTestId('login').waitFor({ timeout: 20_000 });
}

async function signInAgain(page: Page, login: string): Promise<void> {
  await page.getByTestId('login-account').fill(login);
  await page.getByTestId('login-password').fill(`pelto-${login}`);
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('chat-page').waitFor();
}

/** 陈静's conversations on the server. */
const hers = () => new Set(app.demo.state.channelsOf(user('chenjing').partner_id).map((c) => c.id));

/** 陈静's list, store and search hold her own conversations and nothing of 李娜's. */
async function expectOnlyHers(page: Page, theirs: number[]): Promise<void> {
  const own = hers();
  await expect.poll(async () => (await rowIds(page)).sort(), { timeout: 20_000 }).toEqual([...own].sort());
  const stored = await readLocalStore(page);
  expect(stored.channels.filter((id) => !own.has(id))).toEqual([]);
  expect(stored.msgs.filter((m) => !own.has(m.channelId) || m.json.includes(MARK))).toEqual([]);
  for (const id of theirs) expect(stored.channels).not.toContain(id);
  expect(await storedHits(page, MARK)).toBe(0);
}

async function searchMessages(page: Page, keyword: string): Promise<number> {
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByTestId('search-page').waitFor();
  await page.getByTestId('search-tab-message').click();
  await page.getByTestId('search-page').locator('.adm-search-bar input').fill(keyword);
  const content = page.getByTestId('search-content');
  await expect
    .poll(async () => [
      await content.getAttribute('data-done-keyword'),
      await content.getAttribute('data-searching'),
    ])
    .toEqual([keyword.toLowerCase(), 'false']);
  return page.getByTestId('search-message').count();
}

describe('replies of a session that ended', () => {
  it.each<Ending>(['4001', 'logout'])(
    'a history page held over the end of the session (%s) lands in nobody’s store',
    async (how) => {
      // The confidential line reaches 李娜's client only through the held pages of the group.
      postAs('zhangwei', GROUP, `<p>${MARK} 只给项目群看的话</p>`);
      for (let i = 0; i < 3; i++) postAs('zhangwei', GROUP, `<p>后面的话 ${i}</p>`);
      const hold = holdRepliesOf(
        'lina',
        '/discuss/channel/messages',
        (req) => paramsOf(req).channel_id === GROUP,
      );
      const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await ctx.newPage();
      const page1 = firstRequest(
        page,
        '/discuss/channel/messages',
        (r) => (r.postDataJSON() as { params?: { channel_id?: number } })?.params?.channel_id === GROUP,
      );
      try {
        await signInThroughForm(page, app.front.url, 'lina');
        await expect.poll(() => openSocketsOf(user('lina').id), { timeout: 20_000 }).toBe(1);
        expect(await storedHits(page, MARK)).toBe(0);
        await openFromList(page, GROUP);
        await expect.poll(() => hold.held, { timeout: 20_000 }).toBeGreaterThan(0);
        await endSession(page, how);
        await signInAgain(page, 'chenjing');
        await expect.poll(() => openSocketsOf(user('chenjing').id), { timeout: 20_000 }).toBe(1);
      } finally {
        hold.release();
      }
      // Either way the page ends: aborted by the app, or answered (then handled before the reload).
      await page1.ended;
      await expectOnlyHers(page, [GROUP]);
      expect(await searchMessages(page, MARK)).toBe(0);

      await page.reload();
      await page.getByTestId('chat-page').waitFor();
      await page.waitForFunction(() => Boolean((window as { __pelto?: unknown }).__pelto));
      await expectOnlyHers(page, [GROUP]);
      await ctx.close();
    },
  );

  it.each<Ending>(['4001', 'logout'])(
    'fetches the bus set off, held over the end of the session (%s), leave the next user’s list alone',
    async (how) => {
      const ctx = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await ctx.newPage();
      await signInThroughForm(page, app.front.url, 'lina');
      await expect.poll(() => openSocketsOf(user('lina').id), { timeout: 20_000 }).toBe(1);
      await page.locator(`[data-testid="conversation-row"][data-channel-id="${GROUP}"]`).waitFor();

      const holds = ['/web/mobile/channel/info', '/mail/init_messaging'].map((p) => holdRepliesOf('lina', p));
      const asked = ['/web/mobile/channel/info', '/mail/init_messaging'].map((p) => firstRequest(page, p));
      let group: number;
      try {
        // 王磊 makes a group with 李娜 and writes in it: her client asks after the new conversation.
        const wanglei = await sessionOf(app.demo.url, 'wanglei');
        const made = await rpc(
          app.demo.url,
          '/web/dataset/call_kw/discuss.channel/create_group',
          {
            model: 'discuss.channel',
            method: 'create_group',
            args: [],
            kwargs: { partners_to: [user('lina').partner_id], name: `${MARK}群` },
          },
          { session: wanglei },
        );
        group = made.json.result.id as number;
        expect(group).toBeGreaterThan(0);
        postAs('wanglei', group, `<p>${MARK} 新群里的第一句</p>`);
        await expect.poll(() => holds.map((h) => h.held > 0), { timeout: 20_000 }).toEqual([true, true]);
        await endSession(page, how);
        await signInAgain(page, 'chenjing');
        await expect.poll(() => openSocketsOf(user('chenjing').id), { timeout: 20_000 }).toBe(1);
        await expect
          .poll(async () => (await rowIds(page)).sort(), { timeout: 20_000 })
          .toEqual([...hers()].sort());
      } finally {
        for (const h of holds) h.release();
      }
      await Promise.all(asked.filter((a) => a.sent()).map((a) => a.ended));
      await expectOnlyHers(page, [GROUP, group]);
      await page.reload();
      await page.getByTestId('chat-page').waitFor();
      await page.waitForFunction(() => Boolean((window as { __pelto?: unknown }).__pelto));
      await expectOnlyHers(page, [GROUP, group]);
      await ctx.close();
    },
  );
});
