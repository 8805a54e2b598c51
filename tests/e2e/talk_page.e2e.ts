// The conversation page in Chromium against the demo server, with a second user writing over
// HTTP: open from the list, read and page back, write, replies, the composer's limit and reply
// preview, pins with the pinned drawer, merged-forward records, and the page's look.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rpc } from '../../demo-server/rpc_client';
import type { DemoServer } from '../../demo-server/server';
import { ForwardMergeBody } from '../../src/api/utils/forward_merge_body';
import { nextFrames, openFromList, watchErrors, signInThroughForm } from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

/**
 * Assigned by the callback passed to withDemoApp below. The helpers read these three when they are
 * called, not when they are declared, so they may be called only after that callback has run, as
 * from inside a test.
 */
let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

// The parentheses around the assignment are required: without them the brace after the arrow would
// open a function body instead of destructuring into the three variables.
withDemoApp((app) => ({ browser, demo, front } = app));

/**
 * A partner id, compared with partner_id and author_id, not a user id: getting from a partner to a
 * login takes userOfPartner. It must belong to the same person as the login 'lina' used in the
 * sign-in form.
 */
const LINA = 9;

/**
 * Playwright gives each browser.newPage() its own context, so no cookies or storage carry over
 * from another test and the form has to be filled each time. The caller closes the page, which
 * closes that context too.
 */
async function signedIn(
  opts: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    colorScheme: opts.colorScheme,
  });
  await signInThroughForm(page, front.url, 'lina');
  return page;
}

/**
 * Tags go first and the trim comes last, so blanks just inside the outer tag are dropped as well:
 * '<p>你好&nbsp;</p>' becomes '你好&nbsp;', then '你好 ', then '你好'. Entities other than &nbsp; stay as
 * written, so comparing with text on the screen suits only bodies without them.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();

/** A direct chat of lina's with messages, and the login of the other person in it. */
function directChat(): { id: number; login: string; name: string } {
  const s = demo.state;
  for (const c of s.channelsOf(LINA)) {
    // The first chat that passes wins, in the order channelsOf gives; a chat with no message or
    // just one is skipped.
    if (c.channel_type !== 'chat' || s.channelMessages(c.id).length < 2) continue;
    // Undefined when lina is the only member. The && on the next line carries that into user, so
    // such a chat is passed over instead of throwing.
    const other = s.membersOf(c.id).find((m) => m.partner_id !== LINA);
    const user = other && s.userOfPartner(other.partner_id);
    // The name comes from the partner record, because the tests compare it with the page title and
    // the reply preview; the login is what postAs and sessionFor need.
    if (user) return { id: c.id, login: user.login, name: s.partners.get(other.partner_id)!.name };
  }
  throw new Error('no direct chat with messages in the seed');
}

/** A group of lina's with at least two other members. */
function groupChat(): { id: number; others: string[] } {
  const s = demo.state;
  for (const c of s.channelsOf(LINA)) {
    if (c.channel_type !== 'group' && c.channel_type !== 'channel') continue;
    const others = s.membersOf(c.id).filter((m) => m.partner_id !== LINA);
    // Lina is already filtered out, so the group has at least three members in all. Names are
    // returned rather than ids because the mention test matches them against the text on the
    // screen.
    if (others.length >= 2)
      return { id: c.id, others: others.map((m) => s.partners.get(m.partner_id)!.name) };
  }
  throw new Error('no group of lina with other members in the seed');
}

/**
 * Signs in over HTTP on every call and keeps nothing, so the returned session is separate from the
 * one the browser page holds. A refused sign-in has no result, and reading session_id from it then
 * throws, which fails the test at this point.
 */
async function sessionFor(login: string): Promise<string> {
  const auth = await rpc(demo.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login,
    password: `pelto-${login}`,
  });
  return auth.json.result.session_id;
}

/**
 * Returns the server's id of the new message. Tests use it both to find the row by data-msg-id and
 * to compare with the member's seen_message_id.
 */
async function postAs(login: string, channelId: number, body: string): Promise<number> {
  const post = await rpc(
    demo.url,
    '/mail/message/post',
    { thread_model: 'discuss.channel', thread_id: channelId, post_data: { body, message_type: 'comment' } },
    { session: await sessionFor(login) },
  );
  // A JSON-RPC failure arrives in the body of the answer, so the missing result is what gives it
  // away; the raw text goes into the error to show the reason.
  if (!post.json?.result) throw new Error(`post failed: ${post.text}`);
  return post.json.result.id;
}

/**
 * Waits up to ten seconds for the row to be in the document, then reads it once. Callers wrap it
 * in expect.poll because the text may still change after the row appears. Two rows with the same
 * id would make the locator throw.
 */
const rowText = (page: Page, id: number) =>
  page.locator(`[data-testid="msg-row"][data-msg-id="${id}"]`).textContent({ timeout: 10_000 });

async function longPress(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The mouse works in viewport coordinates and does not scroll by itself, so the target has to be
  // in view before its box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Presses at the middle of the width but at most 18 pixels below the top edge: a box 60 high is
  // pressed at 18, one 20 high at 10.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 18));
  await page.mouse.down();
  // The button is held until the menu shows, not for a fixed time, so the press lasts as long as
  // the page needs. Releasing earlier could turn it into a plain tap.
  await page.getByTestId('message-action-menu').waitFor();
  await page.mouse.up();
}

async function badge(page: Page, channelId: number): Promise<string> {
  const b = page.locator(
    `[data-testid="conversation-row"][data-channel-id="${channelId}"] [data-testid="unread-badge"]`,
  );
  // count() does not wait, so a missing badge gives '' at once, and so does a missing row. Callers
  // therefore poll.
  return (await b.count()) > 0 ? ((await b.textContent()) ?? '') : '';
}

describe('the conversation page', () => {
  it('opens from the list, pages back to the start, shows a reply and clears the badge on return', async () => {
    const chat = directChat();
    const s = demo.state;
    // Enough history for the list to page back.
    for (let i = 0; i < 45; i++) {
      // Each post is awaited before the next, so the messages are stored in the order of i, ending
      // with 44. They are written before lina signs in, which is what gives her an unread badge to
      // start from.
      await postAs(chat.login, chat.id, `历史消息 ${i}`);
    }
    const page = await signedIn();
    const errors = watchErrors(page);
    // Proves there is a badge before the page is opened; otherwise the check for an empty one at
    // the end would pass without anything having been cleared.
    await expect.poll(() => badge(page, chat.id), { timeout: 10_000 }).not.toBe('');
    await openFromList(page, chat.id);
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe(chat.name);
    const newest = s.channelMessages(chat.id).at(-1)!;
    await expect.poll(() => rowText(page, newest.id)).toContain(plain(newest.body));
    // Every row drawn reports its height (the jump's estimates read them), measured as it stands.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Runs inside the browser, so it can use nothing from the test's scope. It returns the
          // rows whose recorded height is missing or more than half a pixel off, so a failing poll
          // prints their ids and measured heights.
          const known = (window as any).__pelto.talkRowHeights() as Record<number, number>;
          return [...document.querySelectorAll('[data-testid="msg-row"]:not([data-kind="notice"])')]
            .map((el) => [Number(el.getAttribute('data-msg-id')), el.getBoundingClientRect().height] as const)
            .filter(([id, h]) => known[id] === undefined || Math.abs(known[id] - h) > 0.5);
        }),
      )
      .toEqual([]);

    // Back to the very first message by scrolling to the top until nothing older is left.
    const first = s.channelMessages(chat.id)[0];
    await expect
      .poll(
        async () => {
          // The scroll sits inside the poll because older messages are added above: one jump to
          // the top would bring in one page, and the next try has to go to the new top.
          await page.getByTestId('virtuoso-scroller').evaluate((el) => el.scrollTo({ top: 0 }));
          return page.locator(`[data-testid="msg-row"][data-msg-id="${first.id}"]`).count();
        },
        // Two pages back, each a store read and a server request: slow on a loaded machine.
        { timeout: 45_000 },
      )
      .toBe(1);

    // The reply arrives while the list shows its oldest end: it is drawn once the user is back at the newest.
    const replyId = await postAs(chat.login, chat.id, '好的，下午见');
    await expect
      .poll(async () => {
        // Repeated on every try, since scrollHeight can change as rows are drawn and a single jump
        // may stop short of the real end.
        await page.getByTestId('virtuoso-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        const reply = page.locator(`[data-testid="msg-row"][data-msg-id="${replyId}"]`);
        // Null while the row is not drawn makes this try fail and the poll scroll again; calling
        // textContent directly would wait without scrolling.
        return (await reply.count()) > 0 ? reply.textContent() : null;
      })
      .toContain('好的，下午见');

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.stack())).toEqual(['/main']);
    await page.getByTestId('chat-page').waitFor();
    await expect.poll(() => badge(page, chat.id)).toBe('');
    // The mark must reach the reply, which came in while the list was scrolled to its oldest end,
    // not just the message that was newest at the opening.
    await expect.poll(() => s.memberOf(chat.id, LINA)!.seen_message_id).toBe(replyId);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the system back marks the conversation read at once; a message that comes while the page slides away stays unread', async () => {
    const chat = directChat();
    const s = demo.state;
    const page = await signedIn();
    const errors = watchErrors(page);
    await openFromList(page, chat.id);
    // Read on the page, after the list's own mark made at the opening.
    const shown = await postAs(chat.login, chat.id, '在吗？');
    await expect.poll(() => rowText(page, shown)).toContain('在吗？');
    // The mark must still be behind here, so that its later move to this message can only come
    // from leaving the page.
    expect(s.memberOf(chat.id, LINA)!.seen_message_id).not.toBe(shown);
    // The slide-out is held where it starts: the page stays mounted, leaving, until it is let go.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // A rate of 0 set through the DevTools protocol freezes the animations of the page, which
    // keeps open the short moment between leaving and unmounting.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    const leaving = page.locator('.pelto-page[data-route="/talk"][data-state="leaving"]');
    await page.keyboard.press('Escape');
    // The route is already gone from the stack while its element is still mounted as leaving; the
    // rest of the test depends on both being true together.
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.stack())).toEqual(['/main']);
    await expect.poll(() => leaving.count()).toBe(1);
    // Checked while the animation is still frozen, so the mark cannot be something sent when the
    // slide ends or the page unmounts.
    await expect.poll(() => s.memberOf(chat.id, LINA)!.seen_message_id).toBe(shown);
    // Left already: what comes now is unread in the list.
    await postAs(chat.login, chat.id, '你先忙，回头聊');
    // Exactly '1': the message read on the page is no longer counted, and the later one is not
    // taken as read by the page that is still mounted.
    await expect.poll(() => badge(page, chat.id), { timeout: 10_000 }).toBe('1');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(() => leaving.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends what the user writes: the other user reads it and the composer empties', async () => {
    const chat = directChat();
    const s = demo.state;
    const page = await signedIn();
    const errors = watchErrors(page);
    await openFromList(page, chat.id);
    const field = page.getByTestId('talk-input').locator('textarea').first();
    await field.fill('你好，收到了');
    await page.getByTestId('talk-send').click();
    // Looks the message up afresh on each call and gives undefined until the server has stored it.
    // The author check rules out the same text from the other user, and plain() removes whatever
    // markup surrounds it.
    const sent = () =>
      s.channelMessages(chat.id).find((m) => m.author_id === LINA && plain(m.body) === '你好，收到了');
    await expect.poll(() => sent() !== undefined, { timeout: 15_000 }).toBe(true);
    // The other user reads it over HTTP, as their own client would.
    const history = await rpc(
      demo.url,
      '/discuss/channel/messages',
      { channel_id: chat.id, limit: 5 },
      { session: await sessionFor(chat.login) },
    );
    const listed = history.json.result.messages as { id: number; body: string }[];
    expect(listed.map((m) => plain(m.body))).toContain('你好，收到了');
    await expect.poll(() => field.inputValue()).toBe('');
    // The row is drawn as the user's own, under the server's id once the post is answered.
    await expect
      .poll(
        () => page.locator(`[data-testid="msg-row"][data-msg-id="${sent()!.id}"]`).getAttribute('data-own'),
        {
          timeout: 15_000,
        },
      )
      .toBe('true');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the mention panel on "@" with the group members and puts the picked name in the composer', async () => {
    const group = groupChat();
    const page = await signedIn();
    await openFromList(page, group.id);
    const field = page.getByTestId('talk-input').locator('textarea').first();
    // Keyboard input goes to whatever has the focus, and the text is typed rather than filled so
    // that the composer sees "@" arrive at the caret.
    await field.focus();
    // Only the trigger and its query are replaced: the blank before "@" stays.
    await page.keyboard.type('请 @');
    await page.getByTestId('mention-panel').waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => {
        const names = await page.getByTestId('mention-member').allTextContents();
        // Gives the names not listed yet, so the poll ends at an empty list and a failure shows
        // who is missing. With others A and B and a single row for A, it returns B.
        return group.others.filter((n) => !names.some((t) => t.includes(n)));
      })
      .toEqual([]);
    // Lina is no candidate of her own mention.
    const me = demo.state.partners.get(LINA)!.name;
    // A check that something is absent means little on a list still loading; it comes after the
    // poll above has found all the other members.
    expect((await page.getByTestId('mention-member').allTextContents()).some((t) => t.includes(me))).toBe(
      false,
    );
    await page.screenshot({ path: 'test-results/talk-mention-390.png' });
    await page.getByTestId('mention-member').filter({ hasText: group.others[0] }).first().click();
    // The typed "@" is replaced, not doubled, and a blank follows the name so that writing can go
    // on.
    await expect.poll(() => field.inputValue()).toBe(`请 @${group.others[0]} `);
    await expect.poll(() => page.getByTestId('mention-panel').count()).toBe(0);
    await page.close();
  });

  it('after the system back from a direct chat opened from a group member, the group shows itself again', async () => {
    const s = demo.state;
    const group = groupChat();
    const groupName = s.channels.get(group.id)!.name;
    // The member needs a user account, not just a partner record, because the test posts as them.
    const member = s
      .membersOf(group.id)
      .map((m) => m.partner_id)
      .find((p) => p !== LINA && s.userOfPartner(p) !== undefined)!;
    const login = s.userOfPartner(member)!.login;
    const memberName = s.partners.get(member)!.name;
    const groupNewest = await postAs(login, group.id, '群里的新消息');
    // The direct chat with the member, with a reply lina has not read yet.
    const got = await rpc(
      demo.url,
      '/web/dataset/call_kw',
      { model: 'discuss.channel', method: 'channel_get', args: [[member], true], kwargs: {} },
      { session: await sessionFor('lina') },
    );
    // Asked for with lina's session and the member's partner id, so this is the chat between the
    // two; the member then posts into it.
    const directId: number = got.json.result.id;
    const reply = await postAs(login, directId, '私聊里的回复');

    const page = await signedIn();
    const errors = watchErrors(page);
    // Pages under the top one stay mounted (hidden): look at the top page only.
    const top = page.locator('.pelto-page[data-state="top"]');
    const topRow = (id: number) =>
      top.locator(`[data-testid="msg-row"][data-msg-id="${id}"]`).textContent({ timeout: 10_000 });
    await openFromList(page, group.id);
    await expect.poll(() => topRow(groupNewest)).toContain('群里的新消息');
    // One more while the group is on screen: read there, marked only once the group is left.
    const groupLater = await postAs(login, group.id, '群里又来一条');
    await expect.poll(() => topRow(groupLater)).toContain('群里又来一条');
    // The group is not marked this far while it stays open, which ties the later mark to leaving
    // it for the direct chat.
    expect(s.memberOf(group.id, LINA)!.seen_message_id).not.toBe(groupLater);
    // Group page, its management page, the member's profile, then the direct chat over all of them.
    await page.getByTestId('talk-more-info').click();
    await page.locator(`[data-testid="member-tile"][data-partner-id="${member}"]`).click();
    await page.getByTestId('profile-send').click();
    await expect.poll(() => top.getByTestId('talk-title').textContent()).toBe(memberName);
    await expect.poll(() => topRow(reply)).toContain('私聊里的回复');
    // The group, left for the direct chat opened over it, is marked read as far as it was shown.
    await expect.poll(() => s.memberOf(group.id, LINA)!.seen_message_id).toBe(groupLater);

    const stack = () => page.evaluate(() => (window as any).__pelto.stack());
    await page.keyboard.press('Escape');
    // One step back removes just the direct chat. The group's own '/talk' remains below its
    // management page and the profile.
    await expect.poll(stack).toEqual(['/main', '/talk', '/chat_manager', '/profile']);
    // Leaving by the system back sends the read mark as the back button does.
    await expect.poll(() => s.memberOf(directId, LINA)!.seen_message_id).toBe(reply);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(stack).toEqual(['/main', '/talk']);

    await expect.poll(() => top.getByTestId('talk-title').textContent()).toBe(groupName);
    await expect.poll(() => topRow(groupLater)).toContain('群里又来一条');
    // count() does not wait, so this follows the poll that found the group's row: the top page is
    // showing its messages by then, and the direct chat's reply must not be among them.
    expect(await top.locator(`[data-testid="msg-row"][data-msg-id="${reply}"]`).count()).toBe(0);
    const field = top.getByTestId('talk-input').locator('textarea').first();
    // Sending checks more than the display: the composer has to post to the group again, not to
    // the direct chat opened after it.
    await field.fill('发到群里');
    await top.getByTestId('talk-send').click();
    await expect
      .poll(() => s.channelMessages(group.id).some((m) => plain(m.body) === '发到群里'), { timeout: 15_000 })
      .toBe(true);
    // Looked at only after the message has turned up in the group, so a post still on its way
    // cannot make this pass.
    expect(s.channelMessages(directId).some((m) => plain(m.body) === '发到群里')).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cuts the composer at 500 characters, keeps the more toggle for blanks, shows the reply preview', async () => {
    const chat = directChat();
    const page = await signedIn();
    await openFromList(page, chat.id);
    const field = page.getByTestId('talk-input').locator('textarea').first();
    await field.fill(' ');
    await page.getByTestId('talk-more-toggle').waitFor();
    await field.fill('');
    await field.focus();
    // insertText delivers all 600 characters in one input event with no key presses, as a paste
    // would. The character is one UTF-16 unit, so length counts characters and the cut shows as
    // exactly 500.
    await page.keyboard.insertText('字'.repeat(600));
    expect((await field.inputValue()).length).toBe(500);
    await page.getByTestId('talk-send').waitFor();
    await field.fill('第一行');
    // Enter adds a line break and does not send; the text is still in the field afterwards.
    await field.press('Enter');
    expect(await field.inputValue()).toBe('第一行\n');

    // The row's long-press menu reaches the controller: reply, then select.
    const newest = demo.state.channelMessages(chat.id).at(-1)!;
    // The preview is expected to name chat.name, so the newest message has to be one the other
    // person wrote.
    await longPress(
      page,
      page.locator(`[data-testid="msg-row"][data-msg-id="${newest.id}"] [data-testid="msg-avatar"]`),
    );
    await page.getByTestId('message-action-menu').getByRole('menuitem', { name: '回复' }).click();
    await expect.poll(() => page.getByTestId('reply-preview').textContent()).toContain(`回复 ${chat.name}`);
    expect(await page.getByTestId('reply-preview-text').textContent()).toBe(plain(newest.body));
    await page.getByLabel('取消回复').click();
    await expect.poll(() => page.getByTestId('reply-preview').count()).toBe(0);
    await longPress(
      page,
      page.locator(`[data-testid="msg-row"][data-msg-id="${newest.id}"] [data-testid="msg-avatar"]`),
    );
    await page.getByTestId('message-action-menu').getByRole('menuitem', { name: '多选' }).click();
    // The row that was long-pressed is already selected when the mode starts, hence one and not
    // zero.
    await expect.poll(() => page.getByTestId('select-bar').textContent()).toContain('已选中 1 条');
    await page.getByLabel('取消选择').click();
    await expect.poll(() => page.getByTestId('select-bar').count()).toBe(0);

    // The more panel opens from its toggle and closes on a tap elsewhere.
    await field.fill('');
    // The composer was emptied first because the toggle is there for an empty or blank field,
    // while the earlier text brought up the send button.
    await page.getByTestId('talk-more-toggle').click();
    await page.getByTestId('talk-more-panel').waitFor();
    await page.getByText('图片').waitFor();
    await page.getByTestId('talk-message-list').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => page.getByTestId('talk-more-panel').count()).toBe(0);
    await page.close();
  });

  it('shows a pin made by the other user in the banner and lists it in the pinned drawer', async () => {
    const chat = directChat();
    const page = await signedIn();
    await openFromList(page, chat.id);
    const target = demo.state.channelMessages(chat.id).at(-1)!;
    const pin = await rpc(
      demo.url,
      '/web/dataset/call_kw/discuss.channel/set_message_pin',
      {
        model: 'discuss.channel',
        method: 'set_message_pin',
        args: [chat.id],
        kwargs: { message_id: target.id, pinned: true },
      },
      { session: await sessionFor(chat.login) },
    );
    // The call can be answered and still have failed, with the failure in the error field of the
    // body; checking it here keeps a refused pin from showing up later as a banner timeout.
    expect(pin.json.error).toBeUndefined();
    const author = demo.state.partners.get(target.author_id)!.name;
    // The banner runs the text together on one line, so line breaks are removed from the expected
    // value: 'a\nb' is expected as 'ab'.
    await expect
      .poll(() => page.getByTestId('pinned-banner-text').textContent(), { timeout: 15_000 })
      .toBe(`${author} ：${plain(target.body)}`.replace(/\n/g, ''));
    await page.getByTestId('pinned-banner').click();
    await page.getByTestId('pinned-sidebar').waitFor();
    // Holds only if the chat had no pinned message before this test.
    await expect.poll(() => page.getByTestId('pinned-count').textContent()).toBe('1');
    expect(await page.getByTestId('pinned-item').textContent()).toContain(plain(target.body));
    await page.screenshot({ path: 'test-results/talk-pinned-390.png' });
    await page.getByLabel('关闭').first().click();
    await expect.poll(() => page.getByTestId('pinned-sidebar').count()).toBe(0);
    await page.close();
  });

  it('opens a merged forward on its own page and a record inside it on another', async () => {
    const chat = directChat();
    // Built before the outer record because its result is a string that becomes the body of the
    // outer record's third item.
    const inner = ForwardMergeBody.buildForwardMergeBodyFromItems(
      [{ author: '赵六', body: '<p>里层的消息</p>', date: '2024-05-01 02:30' }],
      '里层记录',
    );
    const outer = ForwardMergeBody.buildForwardMergeBodyFromItems(
      [
        { author: '张三', body: '<p>第一条 <b>加粗</b></p>', date: '2024-05-01 02:30' },
        { author: '<img src=x onerror=alert(1)>', body: '<script>alert(1)</script>', date: 'not a date' },
        { author: '王五', body: inner, date: '2024-12-31 20:00' },
        { author: '李四', body: '<p>第四条</p>', date: '2024-05-01 03:00' },
        // Bears the user's own name: still someone else's row, the record names no one by id.
        { author: demo.state.partners.get(LINA)!.name, body: '<p>同名</p>', date: '2024-05-01 03:10' },
      ],
      '群聊的聊天记录',
    );
    const id = await postAs(chat.login, chat.id, outer);
    const page = await signedIn();
    const errors = watchErrors(page);
    // The second item would raise an alert if its markup ran, and pushing the dialog into errors
    // makes the final check fail. With a listener attached Playwright no longer closes dialogs
    // itself, so it must be dismissed or the page would hang.
    page.on('dialog', (d) => {
      errors.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    await openFromList(page, chat.id);
    const card = page.locator(
      `[data-testid="msg-row"][data-msg-id="${id}"] [data-testid="forward-record-card"]`,
    );
    await card.waitFor({ timeout: 10_000 });
    // The card shows the first three of the five items. Markup is reduced to its text, and the
    // nested record appears as a short label instead of its contents.
    expect(await card.locator('[data-testid="forward-card-line"]').allTextContents()).toEqual([
      '张三: 第一条 加粗',
      '<img src=x onerror=alert(1)>: alert(1)',
      '王五: 聊天记录',
    ]);
    expect(await card.getByTestId('forward-card-count').textContent()).toBe('… 共计5条消息');
    await card.click();
    await page.getByTestId('forward-messages-page').waitFor();
    const heads = await page.getByTestId('forward-row-head').allTextContents();
    // Computed in the browser so that it uses the same time zone as the page, which may differ
    // from that of the test process. The record's date is taken as UTC, and month 4 is May because
    // months count from zero: at UTC+8, 02:30 is expected as 10:30.
    const local = await page.evaluate(() => {
      const t = new Date(Date.UTC(2024, 4, 1, 2, 30));
      const two = (n: number) => String(n).padStart(2, '0');
      return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
    });
    expect(heads[0]).toBe(`张三 · ${local}`);
    // A date that cannot be parsed is shown as it was written.
    expect(heads[1]).toBe('<img src=x onerror=alert(1)> · not a date');
    // Nothing the sender wrote became markup, and no row is the user's own by name.
    expect(
      await page
        .locator('[data-testid="forward-messages-page"] img, [data-testid="forward-messages-page"] script')
        .count(),
    ).toBe(0);
    // Waits for all five rows first; counting own rows before they are drawn would give zero for
    // the wrong reason.
    await expect.poll(() => page.getByTestId('forward-row').count()).toBe(5);
    expect(await page.locator('[data-testid="forward-row"][data-own="true"]').count()).toBe(0);
    await page.screenshot({ path: 'test-results/talk-forward-390.png' });
    // Searched for within the forward page, where the nested record is the one card; the
    // conversation has a card with the same test id.
    await page.getByTestId('forward-messages-page').getByTestId('forward-record-card').click();
    await expect.poll(() => page.getByTestId('forward-messages-page').count()).toBe(2);
    await expect
      .poll(() =>
        page.getByTestId('forward-messages-page').last().getByTestId('forward-row-text').textContent(),
      )
      .toBe('里层的消息');
    // The same route twice at the top shows that the nested record was pushed as a new page and
    // did not replace the first.
    await expect
      .poll(() => page.evaluate(() => (window as any).__pelto.stack().slice(-2)))
      .toEqual(['/forward_messages', '/forward_messages']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('looks right at %i × %i (%s)', async (width, height, colorScheme) => {
    const chat = directChat();
    const page = await signedIn({ width, height, colorScheme });
    await openFromList(page, chat.id);
    const newest = demo.state.channelMessages(chat.id).at(-1)!;
    await expect.poll(() => rowText(page, newest.id)).toContain(plain(newest.body));
    // Measured once the newest message is drawn, so the layout is that of a filled conversation.
    const bar = (await page.getByTestId('talk-input-bar').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(height);
    // From 700 wide the conversation opens in the pane beside the list.
    const pane = width >= 700 ? width / 2 : width;
    // At 390 wide the bar must be wider than 312; at 1280 the pane counts as 640, so it must be
    // wider than 512.
    expect(bar.width).toBeGreaterThan(pane * 0.8);
    expect(bar.x + bar.width).toBeLessThanOrEqual(width);
    await nextFrames(page);
    // The picture is saved, not compared with a stored one, so the checks above are what can fail.
    // Width and colour scheme in the name keep the four runs from overwriting each other.
    await page.screenshot({ path: `test-results/talk-page-${width}-${colorScheme}.png` });
    await page.close();
  });
});
