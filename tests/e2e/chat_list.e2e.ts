// The conversation list in Chromium against the demo server: after sign-in the first tab lists the
// user's conversations in list order with unread counts and previews, follows a message another
// user posts, keeps pin and mute across a reload, and looks right in the dark theme on a phone.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rpc } from '../../demo-server/rpc_client';
import type { DemoServer } from '../../demo-server/server';
import { animationsDone, watchErrors, signInThroughForm } from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

/**
 * Filled in through `withDemoApp` and read by the helpers and tests at call time, so nothing below
 * may touch them while the file is still loading. A test drives the page through `browser` and
 * `front`, then compares what `rows` reads from the screen with what `demo.state` holds, which
 * lives in the same process and needs no request. Changes made to `demo.state` or through the page
 * stay on that server after a test ends.
 */
let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

// The parentheses around the destructuring are needed: without them the brace would open a
// function body and nothing would be assigned.
withDemoApp((app) => ({ browser, demo, front } = app));

/**
 * A partner id, not a user id: it is compared with `partner_id` and passed to `channelsOf` and
 * `memberOf`. It must belong to the login `lina` that the tests sign in with.
 */
const LINA = 9;

async function signedIn(opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  // `browser.newPage` gives each page a browser context of its own, so no session or stored data
  // comes over from an earlier test. The caller closes the page.
  const page = await browser.newPage({
    viewport: { width: 375, height: 812 },
    colorScheme: opts.colorScheme,
  });
  await signInThroughForm(page, front.url, 'lina');
  return page;
}

/** The rows on screen: channel id, name, badge text (empty without one) and preview, top to bottom. */
async function rows(page: Page): Promise<{ id: number; name: string; badge: string; preview: string }[]> {
  // All rows are read in one pass inside the page, so their values belong to the same moment.
  // Sorting by the top edge gives the order the user sees, whatever the order in the DOM. Nothing
  // is waited for: with no row drawn yet the result is an empty array, hence the polling in
  // `settledRows`.
  return page.locator('[data-testid="conversation-row"]').evaluateAll((els) =>
    els
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        id: Number(el.getAttribute('data-channel-id')),
        name: el.querySelector('[data-testid="conversation-name"]')?.textContent ?? '',
        badge: el.querySelector('[data-testid="unread-badge"]')?.textContent ?? '',
        preview: el.querySelector('[data-testid="conversation-preview"]')?.textContent ?? '',
      }))
      .sort((a, b) => a.top - b.top)
      .map(({ top: _t, ...r }) => r),
  );
}

/**
 * Turns a message's HTML body into the text a preview should contain: `<p>Hi&nbsp;there</p>`
 * becomes `Hi there`.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();

/** The list as the server's data says it should be: newest activity first, then name. */
function expectedOrder(): number[] {
  // The dates are compared as text, which works because they run from year down to second; equal
  // seconds fall back to the lowercased name. `is_self_pinned` plays no part, so the order holds
  // only while the user has pinned nothing to the top herself.
  const s = demo.state;
  return s
    .channelsOf(LINA)
    .filter((c) => s.memberOf(c.id, LINA)!.is_pinned)
    .sort((a, b) => {
      const ta = s.memberOf(a.id, LINA)!.last_interest_dt;
      const tb = s.memberOf(b.id, LINA)!.last_interest_dt;
      return ta === tb ? (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1) : ta < tb ? 1 : -1;
    })
    .map((c) => c.id);
}

/**
 * Lets the checks accept an empty preview for a conversation that has nothing to preview.
 */
const hasMessages = (channelId: number) => demo.state.channelMessages(channelId).length > 0;

/** Whether lina's chat with the assistant exists on the server. */
function assistantChatMade(): boolean {
  const s = demo.state;
  const bot = s.company.odoobot.partner_id;
  return s.channelsOf(LINA).some((c) => s.membersOf(c.id).some((m) => m.partner_id === bot));
}

/**
 * Gives the count in the form `rows` reads from the badge: 3 becomes "3", and 0 becomes an empty
 * string because no badge is drawn. Lina must be a member of the channel.
 */
function serverUnread(channelId: number): string {
  const n = demo.state.unreadCounter(demo.state.memberOf(channelId, LINA)!);
  return n > 0 ? String(n) : '';
}

/**
 * The returned rows come from a second read after the check has passed, so `check` should describe
 * a state that lasts, not one the list merely passes through.
 */
async function settledRows(page: Page, check: (r: Awaited<ReturnType<typeof rows>>) => boolean) {
  await expect.poll(async () => check(await rows(page)), { timeout: 30_000 }).toBe(true);
  return rows(page);
}

async function longPress(page: Page, channelId: number): Promise<void> {
  const row = page.locator(
    `[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`,
  );
  // The mouse works in viewport coordinates and does not scroll, so the row must already be on
  // screen. The box is measured on each call because pinning moves the row.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the action menu appears, so the press is as long as the app needs
  // and no duration is written here.
  await page.getByTestId('conversation-actions').waitFor();
  await page.mouse.up();
}

/**
 * Waits until a post made now is newer, to the second, than every conversation's last activity:
 * the bot chat made at sign-in would otherwise tie with it and may sort above it by name.
 */
async function pastNewestActivity(): Promise<void> {
  const s = demo.state;
  // The stored times have no zone; the added `T` and `Z` make them parse as UTC, comparable with
  // `Date.now()`.
  const newest = Math.max(
    ...s
      .channelsOf(LINA)
      .map((c) => Date.parse(`${s.memberOf(c.id, LINA)!.last_interest_dt.replace(' ', 'T')}Z`)),
  );
  // With the newest activity at 10:00:05 and the clock at 10:00:05.300, this waits 700 ms, until
  // 10:00:06. A result of zero or less means that second is already over.
  const wait = newest + 1000 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

async function postAs(login: string, channelId: number, body: string): Promise<void> {
  // Signs in with a session of its own, apart from the browser, so the open page can learn of the
  // message only from the server.
  const auth = await rpc(demo.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login,
    password: `pelto-${login}`,
  });
  const post = await rpc(
    demo.url,
    '/mail/message/post',
    { thread_model: 'discuss.channel', thread_id: channelId, post_data: { body, message_type: 'comment' } },
    { session: auth.json.result.session_id },
  );
  // Stops at the failed post itself; otherwise the test would only time out later, waiting for a
  // row that never changes.
  if (!post.json?.result) throw new Error(`post failed: ${post.text}`);
}

describe('the conversation list', () => {
  it('shows the conversations in list order with their unread counts and previews', async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    // The server's list is read anew on each poll: the assistant's chat is made on the app's
    // first call after sign-in, which on a busy machine may come after this test's first look.
    // The poll reports what is still off, so a failure says which row never settled.
    const off = (r: Awaited<ReturnType<typeof rows>>) => {
      const order = expectedOrder();
      const ids = r.map((x) => x.id);
      // One message for a wrong order, plus one for each row whose badge differs from the server's
      // or whose preview is empty although messages exist. An empty array means the list has
      // settled.
      return [
        ...(ids.join() === order.join() ? [] : [`rows ${ids.join()} where the server has ${order.join()}`]),
        ...r
          .filter((x) => x.badge !== serverUnread(x.id) || (x.preview === '' && hasMessages(x.id)))
          .map(
            (x) =>
              `${x.id} ${x.name}: badge "${x.badge}" (server "${serverUnread(x.id)}"), preview "${x.preview}"`,
          ),
      ];
    };
    await expect.poll(async () => off(await rows(page))).toEqual([]);
    const shown = await rows(page);
    expect(shown.map((r) => r.id)).toEqual(expectedOrder());
    for (const r of shown) {
      const newest = demo.state.channelMessages(r.id).at(-1);
      // `toContain` leaves room for other text around the message in the preview. Conversations
      // without messages are skipped.
      if (newest) expect(r.preview).toContain(plain(newest.body));
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('moves a conversation that another user writes to the top and raises its badge', async () => {
    const page = await signedIn();
    // The assistant's chat is made on the app's first call after sign-in, which on a busy machine
    // can come after the post below and would then take the top: look once it is made and drawn.
    const before = await settledRows(
      page,
      (r) =>
        assistantChatMade() &&
        r.length > 2 &&
        r.map((x) => x.id).join() === expectedOrder().join() &&
        r.every((x) => x.preview !== '' || !hasMessages(x.id)),
    );
    // The bottom row of at least three, so reaching the top is a real move past other rows.
    const target = before[before.length - 1];
    const badge = Number(target.badge || '0');
    const member = demo.state.membersOf(target.id).find((m) => m.partner_id !== LINA)!;
    // Members carry partner ids while `postAs` needs a login, so the way goes from member to
    // partner id to user.
    const login = [...demo.state.users.values()].find((u) => u.partner_id === member.partner_id)!.login;
    // Must come right before the post: the new message has to land in a later second than all
    // other activity, or the tie would be settled by name.
    await pastNewestActivity();
    await postAs(login, target.id, '新消息：下午三点开会');
    // The preview follows its own debounced stream, so wait for it too.
    const after = await settledRows(
      page,
      (r) =>
        r[0]?.id === target.id && r[0].badge === String(badge + 1) && r[0].preview.includes('下午三点开会'),
    );
    // The other rows keep their order: from a, b, c with c as target the list becomes c, a, b, and
    // both sides compare a, b.
    expect(after.map((r) => r.id).slice(1)).toEqual(before.map((r) => r.id).filter((id) => id !== target.id));
    await page.close();
  });

  it('a tap clears the unread count, marks the conversation seen and opens the page that names it', async () => {
    const page = await signedIn();
    // The seen mark is the newest stored message: tap once the newest on the server is stored.
    const newestShown = (x: { id: number; preview: string }) => {
      const newest = demo.state.channelMessages(x.id).at(-1);
      return newest !== undefined && x.preview.includes(plain(newest.body));
    };
    const shown = await settledRows(page, (r) => r.some((x) => x.badge !== '' && newestShown(x)));
    // The same condition as the wait above, applied to the rows it returned, so the tapped row has
    // a badge to clear and already shows its newest message.
    const target = shown.find((x) => x.badge !== '' && newestShown(x))!;
    await page
      .locator(`[data-testid="conversation-row"][data-channel-id="${target.id}"] .pelto-chat-tile-inner`)
      .click();
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe(target.name);
    const newest = demo.state.channelMessages(target.id).at(-1)!;
    await expect.poll(() => demo.state.memberOf(target.id, LINA)!.seen_message_id).toBe(newest.id);
    await page.getByRole('button', { name: '返回' }).click();
    // While the list is not back on screen the row is missing and the comparison gives false, so
    // this waits for the row as well as for its badge to go.
    await settledRows(page, (r) => r.find((x) => x.id === target.id)?.badge === '');
    await page.close();
  });

  it('lists the assistant chat that the server makes after the list was drawn', async () => {
    // `signedIn` would return only after the sign-in, too late for the listener and the route
    // below, which must be in place before the first call.
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    // Hold the assistant call until init messaging has answered, as a slow first call would.
    let initAnswered!: () => void;
    // The promise hands its resolver out so that the listener can call it. Further init messaging
    // requests change nothing, since a promise resolves only once.
    const answered = new Promise<void>((r) => (initAnswered = r));
    page.on('requestfinished', (r) => {
      if (r.url().includes('/mail/init_messaging')) initAnswered();
    });
    await page.route('**/api/discuss/bot/all_chat_channels', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto(front.url + '/');
    await page.getByTestId('login-account').fill('lina');
    await page.getByTestId('login-password').fill('pelto-lina');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('chat-page').waitFor();
    // The server's list is read anew on each poll, so a chat made meanwhile counts as missing
    // until its row is drawn.
    const missing = async () => {
      const shown = (await rows(page)).map((r) => r.id);
      return expectedOrder().filter((id) => !shown.includes(id));
    };
    await expect.poll(missing).toEqual([]);
    // `missing` would also be empty for a shorter server list; the count fixes how many
    // conversations there must be.
    expect(expectedOrder().length).toBe(5);
    await page.close();
  });

  it('keeps pin and mute across a reload', async () => {
    const page = await signedIn();
    const before = await settledRows(page, (r) => r.length > 2);
    const target = before[before.length - 1].id;
    await longPress(page, target);
    await page.getByTestId('action-pin').click();
    await settledRows(page, (r) => r[0].id === target);
    await longPress(page, target);
    await page.getByTestId('action-mute').click();
    // A locator looks its element up at each use, so this one still works after the row has moved
    // and after the reload.
    const row = page.locator(`[data-testid="conversation-row"][data-channel-id="${target}"]`);
    await row.getByTestId('mute-icon').waitFor();
    expect(demo.state.memberOf(target, LINA)).toMatchObject({ is_self_pinned: true, is_muted: true });
    await page.reload();
    await page.getByTestId('chat-page').waitFor();
    const reloaded = await settledRows(page, (r) => r.length === before.length);
    expect(reloaded[0].id).toBe(target);
    await row.getByTestId('pin-icon').waitFor();
    await row.getByTestId('mute-icon').waitFor();
    await page.close();
  });

  it("shows the server's vector avatars as bitmaps of their boxes' device pixels, a group's as one", async () => {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    await signInThroughForm(page, front.url, 'lina');
    const shown = () =>
      page.locator('[data-testid="conversation-row"] .pelto-chat-tile-avatar').evaluateAll((avatars) =>
        avatars.map((a) => {
          const imgs = [...a.querySelectorAll('img')].filter(
            (i) => i.complete && getComputedStyle(i).visibility === 'visible',
          );
          return {
            group: !!a.querySelector('[data-testid="group-avatar"]'),
            sizes: imgs.map((img) => {
              const box = img.getBoundingClientRect();
              // Bitmap size beside the box in device pixels, the factor 2 matching
              // `deviceScaleFactor`: a 40 px box calls for an 80 px bitmap.
              return [
                img.naturalWidth,
                img.naturalHeight,
                Math.round(box.width * 2),
                Math.round(box.height * 2),
              ];
            }),
          };
        }),
      );
    await expect
      .poll(async () => (await shown()).filter((a) => a.group && a.sizes.length === 1).length)
      .toBeGreaterThan(2);
    for (const a of await shown()) {
      // Zero is allowed for an avatar that shows no loaded picture; two or more would mean member
      // pictures drawn separately.
      expect(a.sizes.length).toBeLessThanOrEqual(1);
      for (const [w, h, bw, bh] of a.sizes) expect([w, h]).toEqual([bw, bh]);
    }
    await page.close();
  });

  it("draws a group's member avatars one by one, with the initial, when one picture is refused", async () => {
    const s = demo.state;
    const group = s
      .channelsOf(LINA)
      .filter((c) => c.channel_type === 'group' && s.membersOf(c.id).length >= 3)
      .sort((a, b) => (b.last_interest_dt ?? '').localeCompare(a.last_interest_dt ?? ''))[0];
    const other = s.membersOf(group.id).find((m) => m.partner_id !== LINA)!;
    const partner = s.partners.get(other.partner_id)!;
    const kept = partner.avatar;
    // A PNG of zero bytes cannot be decoded, so the browser refuses it. It must be in place before
    // the sign-in, when the page starts loading avatars.
    partner.avatar = { mimetype: 'image/png', bytes: Buffer.alloc(0) };
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      await signInThroughForm(page, front.url, 'lina');
      const avatar = page.locator(
        `[data-testid="conversation-row"][data-channel-id="${group.id}"] [data-testid="group-avatar"]`,
      );
      await avatar
        .getByTestId('avatar-fallback')
        .filter({ hasText: partner.name.slice(0, 1) })
        .first()
        .waitFor();
      expect(await avatar.getByTestId('group-avatar-row').count()).toBeGreaterThan(0);
      await page.close();
    } finally {
      // Runs even when an expectation fails, so the broken picture does not stay on the server for
      // what runs next.
      partner.avatar = kept;
    }
  });

  it("keeps a group avatar's own look after the group-creation screen has been opened", async () => {
    const page = await signedIn();
    const avatar = page.locator('[data-testid="conversation-row"] [data-testid="group-avatar"]').first();
    await avatar.waitFor();
    const look = () =>
      avatar.evaluate((el) => {
        const s = getComputedStyle(el);
        return { border: s.borderTopWidth, padding: s.paddingTop, display: s.display };
      });
    const before = await look();
    expect(before.border).toBe('0px');
    await page.getByTestId('header-add-group').click();
    await page.getByTestId('create-group-chat').waitFor();
    await page.getByRole('button', { name: '返回' }).first().click();
    // The look is measured again only once the other screen has left the DOM, so a difference
    // would come from styles that outlive it.
    await page.getByTestId('create-group-chat').waitFor({ state: 'detached' });
    await avatar.waitFor();
    expect(await look()).toEqual(before);
    await page.close();
  });

  it('looks right in the dark theme at 375 x 812', async () => {
    const page = await signedIn({ colorScheme: 'dark' });
    await settledRows(page, (r) => r.length > 2 && r.every((x) => x.preview !== '' || !hasMessages(x.id)));
    // A toast still showing would cover part of the screenshot, so this and the animations are
    // waited out first.
    await expect.poll(() => page.locator('[data-testid="toast"]').count(), { timeout: 30_000 }).toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/chat-list-dark-375x812.png' });
    const header = await page.getByTestId('chat-header-name').textContent();
    expect(header).toBe('李娜');
    const list = (await page.getByTestId('conversation-list').boundingBox())!;
    expect(list.x).toBeGreaterThanOrEqual(16);
    // The right edge may reach 359.5 px: 375 less a 16 px margin, with half a pixel for fractional
    // layout.
    expect(list.x + list.width).toBeLessThanOrEqual(375 - 16 + 0.5);
    const rowBox = (await page.locator('[data-testid="conversation-row"]').first().boundingBox())!;
    expect(rowBox.height).toBe(70);
    await page.close();
  });
});
