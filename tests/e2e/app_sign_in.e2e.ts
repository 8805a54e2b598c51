// Sign-in and start-up in Chromium: the app on its own origin in front of the demo server, which
// the tests stop and replace behind it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { busHubOf } from '../../demo-server/bus_hub';
import { rpc } from '../../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { demoBuildSettings } from '../../scripts/demo_settings';
import { animationsDone, buildE2eBundle, launchBrowser, watchToasts } from './support/browser';
import { startFrontServer, type FrontServer } from './support/app_front_server';

/**
 * Callbacks given to page.evaluate run in the page but are type-checked here, so this declares
 * just the one page global they use.
 */
declare const window: { __toasts: string[] };

let browser: Browser;
/**
 * Null from the moment a test closes the server for good until afterEach starts another one, which
 * is why the tests write demo! when they need it.
 */
let demo: DemoServer | null;
let front: FrontServer;

beforeAll(async () => {
  // The settings have to be in process.env before the bundle is built and the demo server is
  // created, so this stays the first step.
  Object.assign(process.env, demoBuildSettings());
  const dir = await buildE2eBundle();
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  // Pages are opened on the front server's address, not on the demo server's. The demo server can
  // therefore be replaced while the page's origin, and with it localStorage, stays the same.
  front = await startFrontServer(dir, demo.url);
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
afterEach(async () => {
  // Port 0 lets the system pick a free port, so a replacement server usually has another address
  // than the one before.
  if (!demo) demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  demo.app.reset();
  // Needed after each test: a replacement server has a new address, and the start-up test leaves
  // the target at null.
  front.target = demo.url;
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, where the later variables were never
  // set; without them the clean-up error would hide the first one.
  await browser?.close();
  await front?.close();
  await demo?.close();
});

async function openApp(width = 375): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 812 } });
  // Installed before the navigation, so that toasts shown during the first load are recorded too.
  await watchToasts(page);
  await page.goto(front.url + '/');
  return page;
}

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves
 * successful and refused sign-ins. The caller has to wait for the main frame or a toast.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId('login').waitFor();
  await page.getByTestId('login-account').fill(login);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: '账号密码登录' }).click();
}

/** Signs in and waits until the main frame's bus socket is open on the server. */
/** Signs in and waits for the one open bus link; answers the page's newest bus socket (a link the
 * client gave up on while the machine was slow may have come before it). */
async function signInWithBus(page: Page, login: string): Promise<WebSocket> {
  // Filled in the order the sockets are created, so the last entry is the newest. The listener is
  // added before the sign-in because a socket opened earlier than the listener would be missed.
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/websocket')) sockets.push(ws);
  });
  // The password is derived from the login, so this helper suits just the demo accounts that
  // follow that pattern.
  await signIn(page, login, `pelto-${login}`);
  await mainFrameShown(page);
  // Counts the open sockets of the whole hub, not of this page alone: a signed-in page left open
  // by an earlier test would make it 2 and the wait below would time out.
  const open = () =>
    busHubOf(demo!.app)
      .sockets()
      .filter((x) => x.open).length;
  // What is still off: the page's newest socket closed or missing, or not one link open on the server.
  await expect
    .poll(() => ({ newestClosed: sockets.at(-1)?.isClosed() ?? 'none', openOnServer: open() }))
    .toEqual({ newestClosed: false, openOnServer: 1 });
  // The list cannot be empty here: with no socket the poll above sees 'none' instead of false and
  // does not pass.
  return sockets.at(-1)!;
}

const toasts = (page: Page) => page.evaluate(() => window.__toasts);

/**
 * Waits for the frame and then for each of the four tabs, so a frame drawn without its tabs does
 * not count as shown.
 */
async function mainFrameShown(page: Page): Promise<void> {
  await page.getByTestId('main').waitFor();
  for (const label of ['消息', '通讯录', '工作台', '待办'])
    await page.getByRole('tab', { name: label }).waitFor();
}

describe('password sign-in', () => {
  it('a demo login opens the main frame; the password is in no preference', async () => {
    const page = await openApp();
    // Nothing is stored yet: the sign-in page comes first and nothing is asked of the server.
    await page.getByTestId('login').waitFor();
    await page.screenshot({ path: 'test-results/app-login.png' });
    // The main frame connects the bus once signed in.
    const socket = await signInWithBus(page, 'lina');
    expect(socket.isClosed()).toBe(false);
    // No push service runs in a page: sign-in sends the device's own id in its place.
    const deviceId = await page.evaluate(() => localStorage.getItem('_capuid'));
    expect(deviceId).toBeTruthy();
    // Reads the server's own session list, which shows that the id went out with the sign-in and
    // was not just stored in the page.
    expect(demo!.app.state.sessions.list().map((s) => s.registrationId)).toContain(deviceId);
    // Asks for one entry among the toasts, so further toasts after the sign-in do not matter here;
    // the failure tests compare the whole list instead.
    await expect.poll(() => toasts(page)).toContain('登录成功');
    expect(await page.getByRole('tab', { name: '消息' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: '工作台' }).click();
    await page.getByTestId('tab-page-work').waitFor({ state: 'visible' });
    // isVisible answers at once without waiting, so it comes after the wait for the work page,
    // when the switch has happened.
    expect(await page.getByTestId('chat-page').isVisible()).toBe(false);
    await page.getByRole('tab', { name: '消息' }).click();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/app-main.png' });
    const stored = await page.evaluate(() => Object.entries(localStorage));
    // An empty storage would let the loop below pass without checking anything.
    expect(stored.length).toBeGreaterThan(0);
    // Other keys are allowed beside this one. The prefix is the one Capacitor's preferences use in
    // localStorage on the web.
    expect(stored.map(([k]) => k)).toEqual(expect.arrayContaining(['CapacitorStorage.odoo_login']));
    for (const [key, value] of stored) {
      // The second argument is the message of a failed check, so the report names the key that
      // holds the password.
      expect(value, key).not.toContain('pelto-lina');
      expect(key).not.toContain('password');
    }
    await page.close();
  });

  it('a wrong password shows the server message and stays on the sign-in page', async () => {
    const page = await openApp();
    await signIn(page, 'lina', 'not-the-password');
    // Compares the whole list: a second toast, or a success message next to the refusal, fails the
    // test.
    await expect.poll(() => toasts(page)).toEqual(['Access Denied']);
    expect(await page.getByTestId('login').isVisible()).toBe(true);
    // count() does not wait, so it means something just because the toast above shows that the
    // server's answer has been handled.
    expect(await page.getByTestId('main').count()).toBe(0);
    // The button has to be usable again after a refusal, or the user could not try a second time
    // without a reload.
    expect(await page.getByRole('button', { name: '账号密码登录' }).isEnabled()).toBe(true);
    await page.close();
  });

  it('empty fields ask for account and password without a request', async () => {
    const page = await openApp();
    await page.getByTestId('login').waitFor();
    // Recording starts once the sign-in page is drawn, so requests made while the app loads are
    // left out.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.getByTestId('login-account').fill('lina');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await expect.poll(() => toasts(page)).toEqual(['请输入账号和密码']);
    // Read after the toast, when the click has been handled. Just addresses with /web/ count, so
    // an unrelated late request does not fail the test.
    expect(requests.filter((u) => u.includes('/web/'))).toEqual([]);
    await page.close();
  });

  it('a reply that carries no session id is a failed sign-in', async () => {
    // Sent straight to the demo server, past the front server, and before the sign-in whose reply
    // it changes.
    await fetch(`${demo!.url}/demo/control/sign-in-reply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: 'omit', external_im: 'omit' }),
    });
    const page = await openApp();
    await signIn(page, 'lina', 'pelto-lina');
    // The cookie is set, but a page cannot read it: without an id in the reply nothing is signed in.
    await expect.poll(() => toasts(page)).toEqual(['登录失败']);
    expect(await page.getByTestId('main').count()).toBe(0);
    // The reload shows that nothing was kept: a stored session would lead to the main frame, as
    // the start-up tests below show, and not back to the sign-in page.
    await page.reload();
    await page.getByTestId('login').waitFor();
    await page.close();
  });
});

describe('start-up', () => {
  // Reloads three times in one page: with the server running, with it closed, and with the front
  // server left without a target. Each time the main frame has to appear and the sign-in page must
  // be absent.
  it('a reload keeps the user signed in, and so does a reload while the server is down', async () => {
    const page = await openApp();
    await signIn(page, 'zhangwei', 'pelto-zhangwei');
    await mainFrameShown(page);

    await page.reload();
    await mainFrameShown(page);
    expect(await page.getByTestId('login').count()).toBe(0);

    // The front server keeps running, so the page itself still loads although the server behind it
    // is gone.
    await demo!.close();
    // Tells afterEach to create a new server; otherwise it would reset the closed one and point
    // the front server at it.
    demo = null;
    const replies: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/mail/init_messaging')) replies.push(r.status());
    });
    await page.reload();
    await mainFrameShown(page);
    expect(await page.getByTestId('login').count()).toBe(0);
    await page.screenshot({ path: 'test-results/app-main-offline.png' });

    // The server does not even answer: the same.
    front.target = null;
    // The stored session has now outlived two starts in a row without a server, so a failure to
    // reach it must not be taken for an ended session.
    await page.reload();
    await mainFrameShown(page);
    expect(await page.getByTestId('login').count()).toBe(0);
    // The stored session is still there for when the server is back.
    const session = await page.evaluate(() => localStorage.getItem('CapacitorStorage.odoo_session_id'));
    expect(session).toBeTruthy();
    await page.close();
  });

  it('a session the server has ended is cleared at the next start; the sign-in fields stay', async () => {
    const page = await openApp();
    await signIn(page, 'lina', 'pelto-lina');
    await mainFrameShown(page);
    // Ends the sessions on the server while the page still holds its stored id, so the two
    // disagree until the next start.
    await fetch(`${demo!.url}/demo/control/sessions/expire`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    await page.reload();
    await page.getByTestId('login').waitFor();
    const kept = await page.evaluate(() => ({
      session: localStorage.getItem('CapacitorStorage.odoo_session_id'),
      login: localStorage.getItem('CapacitorStorage.odoo_login'),
    }));
    // getItem answers null for a key that is absent, so this checks that the session entry was
    // removed while the login next to it was kept.
    expect(kept).toEqual({ session: null, login: 'lina' });
    // The form is filled again with the stored login.
    await expect.poll(() => page.getByTestId('login-account').inputValue()).toBe('lina');
    await page.close();
  });
});

describe('WeCom sign-in through the stand-in', () => {
  it('an enterprise member who consents is signed in', async () => {
    const page = await openApp();
    await page.getByTestId('login').waitFor();
    // Registered before the clicks that lead to the prompt, because Playwright dismisses a dialog
    // that has no listener, and that would count as declining. The answer given is the login to
    // sign in as.
    page.once('dialog', (d) => {
      expect(d.type()).toBe('prompt');
      void d.accept('lina');
    });
    await page.getByRole('button', { name: '企业微信登录' }).click();
    const choice = page.getByRole('dialog', { name: '选择企业' });
    await choice.waitFor();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/app-wecom-choice.png' });
    await choice.getByRole('button', { name: 'Pelto 演示企业' }).click();
    await mainFrameShown(page);
    await expect.poll(() => toasts(page)).toContain('企业微信登录成功');
    // A WeCom sign-in remembers no login.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.odoo_login'))).toBeNull();
    await page.close();
  });

  it('declining, or a user of another enterprise, asks to choose the right enterprise', async () => {
    const page = await openApp();
    await page.getByTestId('login').waitFor();
    // Dismissing the prompt is how this test declines the consent.
    page.once('dialog', (d) => void d.dismiss());
    await page.getByRole('button', { name: '企业微信登录' }).click();
    await page
      .getByRole('dialog', { name: '选择企业' })
      .getByRole('button', { name: 'Pelto 演示企业' })
      .click();
    await expect.poll(() => toasts(page)).toEqual(['请确认选择了正确的企业后重试']);

    // lina is not a member of the partner enterprise.
    await page.evaluate(() => (window.__toasts = []));
    // The first listener was used up by the first dialog, so the second attempt needs its own.
    page.once('dialog', (d) => void d.accept('lina'));
    await page.getByRole('button', { name: '企业微信登录' }).click();
    await page
      .getByRole('dialog', { name: '选择企业' })
      .getByRole('button', { name: '演示合作企业' })
      .click();
    await expect.poll(() => toasts(page)).toEqual(['请确认选择了正确的企业后重试']);
    expect(await page.getByTestId('login').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '企业微信登录' }).isEnabled()).toBe(true);
    await page.close();
  });
});

describe('the main frame layout', () => {
  // Checks both sides of the boundary, 699 and 700. The width changes in the open page, so the
  // layout has to follow a resize without a reload.
  it('shows one pane below 700 wide and two from 700', async () => {
    const page = await openApp(699);
    await signIn(page, 'lina', 'pelto-lina');
    await mainFrameShown(page);
    expect(await page.getByTestId('main').getAttribute('data-split')).toBe('off');
    await page.setViewportSize({ width: 700, height: 812 });
    await expect.poll(() => page.getByTestId('main').getAttribute('data-split')).toBe('on');
    await page.setViewportSize({ width: 1200, height: 812 });
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/app-main-wide.png' });
    await page.close();
  });
});

describe('the conversations badge', () => {
  it('a message another user posts over HTTP raises the conversations badge through the bus', async () => {
    const page = await openApp();
    // The bus link has to be open before the message is posted, since the test is about the push
    // and not about a later load of the list.
    await signInWithBus(page, 'lina');
    const badge = page.getByRole('tab', { name: '消息' }).getByTestId('tab-badge');
    // A tab without a badge counts as 0, so the number can be compared before and after in either
    // case.
    const shown = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0);
    // lina has unread conversations: count once every row shows the server's unread count and the
    // tab shows their sum (the prefetch can still raise a row's count after the first badge).
    const LINA = 9;
    // Answers the sum of the row badges once rows, server and tab agree, and -1 until then, so
    // that the poll goes on. Rows showing 2, 1 and nothing with a tab at 3 give 3; with the tab
    // still at 2 they give -1.
    const settledTotal = async (): Promise<number> => {
      const rows = await page.locator('[data-testid="conversation-row"]').evaluateAll((els) =>
        els.map((el) => ({
          id: Number(el.getAttribute('data-channel-id')),
          badge: el.querySelector('[data-testid="unread-badge"]')?.textContent ?? '',
        })),
      );
      // Read from the server's state in this same process. The length check matters because
      // every() is true for an empty list, which would pass as agreement before any row is drawn.
      const s = demo!.state;
      const agree =
        rows.length > 0 &&
        rows.every((r) => {
          const n = s.unreadCounter(s.memberOf(r.id, LINA)!);
          // A row with nothing unread must have no badge at all; one that shows "0" does not
          // agree.
          return r.badge === (n > 0 ? String(n) : '');
        });
      const sum = rows.reduce((t, r) => t + Number(r.badge || 0), 0);
      return agree && (await shown()) === sum ? sum : -1;
    };
    await expect.poll(settledTotal, { timeout: 30_000 }).toBeGreaterThan(0);
    // Taken after the counts have settled; otherwise a late rise from the prefetch would be
    // mistaken for the new message.
    const before = await shown();

    // zhangwei writes to lina in their direct chat (channel 4).
    const other = await rpc(demo!.url, '/web/mobile/session/authenticate', {
      db: 'odoo17',
      login: 'zhangwei',
      password: 'pelto-zhangwei',
      context: {},
    });
    // This session belongs to a client outside the browser, so the page takes no part in the
    // posting and has to learn of it from the server.
    const session = other.json.result.session_id as string;
    const posted = await rpc(
      demo!.url,
      '/mail/kx_message/post',
      {
        thread_model: 'discuss.channel',
        thread_id: 4,
        post_data: { body: '<p>下午三点开会</p>', message_type: 'comment', kx_message_type: 'text' },
        context: {},
      },
      { session },
    );
    // Makes a refused post fail here, not as a badge that times out further down.
    expect(posted.json.result.id).toBeGreaterThan(0);
    // Exactly one more: from 3 it has to reach 4, and a message counted twice would give 5 and
    // fail.
    await expect.poll(shown, { timeout: 30_000 }).toBe(before + 1);
    await page.screenshot({ path: 'test-results/app-main-badge.png' });
    await page.close();
  });
});
