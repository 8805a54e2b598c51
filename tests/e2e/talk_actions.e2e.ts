// The conversation page's message actions in Chromium against the demo server, with a second
// signed-in browser where another user must see the result: recall within the limit and the
// server's refusal past it, a pin the member sees and opens in the drawer, a to-do mark kept over a
// reload, merged and one-by-one forwards through the member picker, an announcement published and
// seen, and the user's removal from the group that is open.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import type { DemoServer } from '../../demo-server/server';
import {
  besidesLeftChannelRefusals,
  nextFrames,
  openFromList,
  signInThroughForm,
  watchErrors,
  watchRefusals,
} from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

// Runs in a beforeAll hook, so the helpers below may read these variables only from within a test.
withDemoApp((app) => ({ browser, demo, front } = app));

const GROUP = 2; // 移动组项目群: 张伟 owns it, 李娜 is a member
const LUNCH = 3; // 周五午餐小分队: 李娜 is a member
const CHAT = 4; // 张伟, 李娜
/**
 * Three minutes. The recall test posts one message well inside it and one a minute beyond it.
 */
const RECALL_LIMIT_MS = 180_000;

/**
 * Looked up at each call rather than kept, because the demo state is reset after each test.
 */
const partnerOf = (login: string) => demo.state.userByLogin(login)!.partner_id;

interface Signed {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A browser of its own, signed in as `login`, on the conversation list. */
async function signedIn(login: string, viewport = { width: 390, height: 844 }): Promise<Signed> {
  // A context has its own cookies and storage, which lets two users be signed in side by side in
  // one browser. The test closes it at its end, since the browser itself is shared by the whole
  // file.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInThroughForm(page, front.url, login);
  return { context, page, errors };
}

/**
 * Posts through the server's API as `login` and returns the new message's id. With `ageMs` the
 * stored message is then backdated directly in the server's state, so this must happen before a
 * page loads the conversation if the page is to see the older date.
 */
async function postAs(login: string, channelId: number, body: string, ageMs = 0): Promise<number> {
  const post = await rpc(
    demo.url,
    '/mail/message/post',
    { thread_model: 'discuss.channel', thread_id: channelId, post_data: { body, message_type: 'comment' } },
    { session: await sessionOf(demo.url, login) },
  );
  if (!post.json?.result) throw new Error(`post failed: ${post.text}`);
  const id: number = post.json.result.id;
  if (ageMs > 0) {
    // The server's date form is UTC with a space and no zone: 2024-05-01T08:00:00.000Z is cut to
    // 19 characters and becomes 2024-05-01 08:00:00.
    const msg = demo.state.messages.get(id)!;
    msg.date = msg.create_date = new Date(Date.now() - ageMs).toISOString().slice(0, 19).replace('T', ' ');
  }
  return id;
}

const row = (page: Page, id: number) => page.locator(`[data-testid="msg-row"][data-msg-id="${id}"]`);

/** Long-presses the row's avatar and taps the menu entry. */
async function menuAction(page: Page, id: number, entry: string): Promise<void> {
  const target = row(page, id).getByTestId('msg-avatar');
  await target.waitFor();
  // The box is measured in viewport coordinates, so the row has to be scrolled into view before it
  // is read, or the mouse would press somewhere else.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the menu shows, which makes the press exactly as long as the app
  // asks for without a fixed delay here.
  await page.mouse.down();
  await page.getByTestId('message-action-menu').waitFor();
  await page.mouse.up();
  await page.getByTestId('message-action-menu').getByRole('menuitem', { name: entry }).click();
  // Waits for the menu to go, so that the next step neither clicks into it nor finds its entries
  // still there.
  await expect.poll(() => page.getByTestId('message-action-menu').count()).toBe(0);
}

/**
 * Reads only the toasts on screen at this moment; one that has faded is not found, so callers poll
 * right after the action.
 */
const toasts = (page: Page) => page.locator('.adm-toast-main').allTextContents();

/** What is still missing of `wanted` among the toasts on screen. */
async function missingToasts(page: Page, ...wanted: string[]): Promise<string[]> {
  // Matches by part of the text and returns what was not found, so a poll that times out names the
  // missing toast instead of printing false.
  const shown = await toasts(page);
  return wanted.filter((w) => !shown.some((t) => t.includes(w)));
}

/**
 * The app's open routes as its test hook reports them; a user on the conversation list alone has
 * just /main.
 */
const stack = (page: Page) => page.evaluate(() => (window as any).__pelto.stack() as string[]);

describe('message actions on the conversation page', () => {
  it('recalls an own message within the limit; a device clock behind the server gets the server’s refusal', async () => {
    // Both are posted before the sign-in, so they are part of the history the page loads. Their
    // ages are 30 seconds and 180 + 60 = 240 seconds, one on each side of the limit.
    const fresh = await postAs('lina', GROUP, '<p>刚说错了</p>', 30_000);
    const old = await postAs('lina', GROUP, '<p>早先的话</p>', RECALL_LIMIT_MS + 60_000);
    const lina = await signedIn('lina');
    const { page } = lina;
    await openFromList(page, GROUP);
    await row(page, old).waitFor();

    await menuAction(page, fresh, '撤回');
    await expect.poll(() => row(page, fresh).textContent(), { timeout: 10_000 }).toContain('撤回了一条消息');
    // The row's text shows only what the page believes; the server's own record proves that the
    // recall took place.
    expect(demo.state.messages.get(fresh)!.is_revoke).toBe(true);

    // The device's clock is behind: to the page the old message is a minute old, to the server four.
    const oldDate = demo.state.messages.get(old)!.date;
    // The Z makes the server's date parse as UTC rather than in the test machine's zone. Only the
    // date is frozen and timers go on running, so the long press still works. It is set after the
    // first recall, which needs the true time.
    await page.clock.setFixedTime(Date.parse(`${oldDate.replace(' ', 'T')}Z`) + 60_000);
    await menuAction(page, old, '撤回');
    await expect.poll(() => missingToasts(page, '撤回失败'), { timeout: 10_000 }).toEqual([]);
    // A message that was never recalled may have no flag at all, so anything but true is accepted.
    expect(demo.state.messages.get(old)!.is_revoke).not.toBe(true);
    expect(await row(page, old).textContent()).toContain('早先的话');
    expect(lina.errors).toEqual([]);
    await lina.context.close();
  });

  it('the owner pins a message; the member sees the banner, opens the drawer, and sees the unpin', async () => {
    const posted = await postAs('zhangwei', GROUP, '<p>周五下午三点评审</p>');
    const owner = await signedIn('zhangwei');
    // The member is in the group before the pin is made and does not reload, so the banner can
    // only come from an update that reaches the open page.
    const member = await signedIn('lina');
    await openFromList(owner.page, GROUP);
    await openFromList(member.page, GROUP);
    await row(member.page, posted).waitFor();

    await menuAction(owner.page, posted, '置顶');
    await expect.poll(() => missingToasts(owner.page, '已置顶该消息')).toEqual([]);
    // Reading the text throws when the banner does not turn up in time; the catch makes that an
    // empty string, so the poll decides and not the read.
    await expect
      .poll(
        () =>
          member.page
            .getByTestId('pinned-banner-text')
            .textContent()
            .catch(() => ''),
        {
          timeout: 15_000,
        },
      )
      .toContain('周五下午三点评审');
    await member.page.getByTestId('pinned-banner').click();
    const drawer = member.page.getByTestId('pinned-sidebar');
    await drawer.waitFor();
    // Comparing with a list of one element also proves that nothing else is pinned.
    await expect
      .poll(() => drawer.getByTestId('pinned-item').allTextContents(), { timeout: 10_000 })
      .toEqual([expect.stringContaining('周五下午三点评审')]);
    await member.page.screenshot({ path: 'test-results/talk-actions-pinned-drawer-390.png' });
    // A click ten pixels from the left edge, beside the drawer, has to close it.
    await member.page.mouse.click(10, 400);
    await expect.poll(() => drawer.count()).toBe(0);

    // The member's drawer is shut by now, so the banner's disappearance is again a change pushed
    // to an untouched page.
    await menuAction(owner.page, posted, '取消置顶');
    await expect.poll(() => member.page.getByTestId('pinned-banner').count(), { timeout: 15_000 }).toBe(0);
    expect([...owner.errors, ...member.errors]).toEqual([]);
    await owner.context.close();
    await member.context.close();
  });

  it('a to-do mark is kept over a reload of the app', async () => {
    const posted = await postAs('zhangwei', CHAT, '<p>明天交周报</p>');
    const lina = await signedIn('lina');
    const { page } = lina;
    /** The page's own load of the conversation from the server, which replaces the rows drawn from the store. */
    const historyLoaded = () =>
      page.waitForResponse(
        (r) =>
          r.url().endsWith('/discuss/channel/messages') &&
          JSON.parse(r.request().postData() ?? '{}').params?.channel_id === CHAT,
      );
    // Asks only that the mark is in the DOM, not that it is visible.
    const mark = () => row(page, posted).getByTestId('todo-slot').waitFor({ state: 'attached' });
    // Marked as soon as the row is drawn, whether the page's own load has answered yet or not.
    let loaded = historyLoaded();
    // The wait for the reply was started before this tap; started afterwards, it could miss a
    // quick answer and hang.
    await openFromList(page, CHAT);
    await row(page, posted).waitFor();
    expect(await page.evaluate((id) => (window as any).__pelto.talkToggleTodo(id), posted)).toBe(true);
    await expect.poll(() => missingToasts(page, '已标记为待办')).toEqual([]);
    // The mark was set possibly before this reply arrived, and the reply replaces the rows, so it
    // is looked for only afterwards.
    await loaded;
    await mark();
    // The exact list shows that the mark belongs to lina alone and was not set for the author as
    // well.
    expect(demo.state.messages.get(posted)!.starred_partner_ids).toEqual([partnerOf('lina')]);

    await page.reload();
    await page.getByTestId('chat-page').waitFor();
    // The earlier promise is already settled, so the second opening needs a new wait, again
    // started before the tap.
    loaded = historyLoaded();
    await openFromList(page, CHAT);
    // Awaited before the mark is checked, so that the check does not run on rows from the local
    // store while the server's answer is still out.
    await loaded;
    await row(page, posted).waitFor();
    await mark();
    expect(lina.errors).toEqual([]);
    await lina.context.close();
  });

  it('forwards a selection merged to a group, then one by one to a group and a person, through the picker', async () => {
    const first = await postAs('zhangwei', CHAT, '<p>方案一：周三上线</p>');
    const second = await postAs('lina', CHAT, '<p>方案二：周五上线</p>');
    const lina = await signedIn('lina');
    const { page } = lina;
    await openFromList(page, CHAT);
    await row(page, second).waitFor();
    // The group may already hold messages, so its length now marks where the forwarded ones will
    // begin.
    const lunchBefore = demo.state.channelMessages(LUNCH).length;

    // Starts from the newer message's menu, which selects that one, and then ticks the older. The
    // order of picking is thus the reverse of the order of posting, and the forwards below must
    // still come out oldest first.
    const select = async () => {
      await menuAction(page, second, '多选');
      await row(page, first).getByRole('checkbox', { name: '选择消息' }).click();
      await expect.poll(() => page.getByTestId('select-bar').textContent()).toContain('已选中 2 条');
    };
    const picker = page.getByTestId('search-member');
    // Works on whatever is already chosen in the picker: it adds the given rows, confirms and
    // waits until the picker has closed.
    const pick = async (...rows: ReturnType<Page['locator']>[]) => {
      await picker.waitFor();
      for (const r of rows) await r.click();
      await page.getByTestId('pick-confirm').click();
      await expect.poll(() => picker.count()).toBe(0);
    };
    const lunchRow = picker.locator('[data-testid="pick-group"]', { hasText: '周五午餐小分队' });

    await select();
    await page.getByRole('button', { name: '合并转发' }).click();
    await pick(lunchRow);
    await expect.poll(() => missingToasts(page, '消息转发成功'), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => page.getByTestId('select-bar').count()).toBe(0);
    // Two selected messages must arrive as a single new one, the merged record.
    const merged = demo.state.channelMessages(LUNCH).slice(lunchBefore);
    expect(merged).toHaveLength(1);
    // The record's text is percent-encoded in the body, so it is decoded before the search.
    const record = decodeURIComponent(merged[0].body);
    // Checked first because a missing text gives -1, which would pass the order check on the next
    // line.
    expect(record.indexOf('方案一')).toBeGreaterThan(-1);
    expect(record.indexOf('方案一')).toBeLessThan(record.indexOf('方案二'));

    // One by one: each message to the group, and to 王磊's direct chat, oldest first.
    await select();
    await page.getByRole('button', { name: '逐条转发' }).click();
    await picker.waitFor();
    // The group is chosen before the search narrows the list, so the test also proves that a
    // choice outlives the filter: the confirm must send to both.
    await lunchRow.click();
    await picker.locator('.adm-search-bar input').pressSequentially('王磊', { delay: 20 });
    await pick(picker.locator(`[data-testid="pick-person"][data-partner-id="${partnerOf('wanglei')}"]`));
    await expect.poll(() => missingToasts(page, '消息转发成功'), { timeout: 15_000 }).toEqual([]);
    const texts = (channelId: number, from: number) =>
      demo.state
        .channelMessages(channelId)
        .slice(from)
        .map((m) => m.body.replace(/<[^>]*>/g, ''));
    // The extra 1 steps over the merged record: with 5 messages before, that one sits at index 5
    // and the single forwards at 6 and 7.
    expect(texts(LUNCH, lunchBefore + 1)).toEqual(['方案一：周三上线', '方案二：周五上线']);
    // Looked up after the forward, so it is found whether the direct chat existed before or came
    // into being with it.
    const wangChat = [...demo.state.channels.values()].find(
      (c) =>
        c.channel_type === 'chat' &&
        demo.state.memberOf(c.id, partnerOf('lina')) &&
        demo.state.memberOf(c.id, partnerOf('wanglei')),
    )!;
    // Only the last two are compared, as the chat may have older messages.
    expect(texts(wangChat.id, 0).slice(-2)).toEqual(['方案一：周三上线', '方案二：周五上线']);
    expect(lina.errors).toEqual([]);
    await lina.context.close();
  });

  it('multi-select takes an open text selection and its toolbar away for good: neither is back once it ends', async () => {
    const first = await postAs('zhangwei', CHAT, '<p>第一条：请确认会议时间</p>');
    const lina = await signedIn('lina');
    const { page } = lina;
    await openFromList(page, CHAT);
    const text = row(page, first).locator('.pelto-selectable-text');
    await text.waitFor();
    // A double click near the start of the text selects a word there, which brings up the
    // selection toolbar.
    await text.dblclick({ position: { x: 6, y: 10 } });
    const bar = page.getByTestId('selection-toolbar');
    await bar.waitFor();
    const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
    // Without this check the final comparison with an empty selection could pass although nothing
    // had ever been selected.
    expect(await selected()).not.toBe('');
    // The toolbar's own entry: pressing it keeps the selection, so nothing but multi-select clears it.
    await bar.getByRole('button', { name: '多选' }).click();
    // The message whose toolbar was used is selected from the start, hence one and not none.
    await expect.poll(() => page.getByTestId('select-bar').textContent()).toContain('已选中 1 条');
    // Left from the keyboard: no press anywhere that would clear the selection on its way.
    await page.getByRole('button', { name: '取消选择' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('select-bar').count()).toBe(0);
    // Gives the page two frames to bring the toolbar or selection back, so a late return is caught
    // and not just missed.
    await nextFrames(page);
    // Compared as one object, so a failure shows the state of both.
    expect({ bar: await bar.count(), selected: await selected() }).toEqual({ bar: 0, selected: '' });
    expect(lina.errors).toEqual([]);
    await lina.context.close();
  });

  it('the owner publishes an announcement from the app bar and the member sees it', async () => {
    const owner = await signedIn('zhangwei');
    const member = await signedIn('lina');
    await openFromList(owner.page, GROUP);
    await owner.page.getByTestId('talk-announce').click();
    const editor = owner.page.getByTestId('announcement-editor');
    // A locator that matches several elements is refused by fill, so the first textarea is named
    // outright.
    await editor.locator('textarea').first().fill('本周五团建，请准时到场');
    await editor.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => missingToasts(owner.page, '群公告已发布'), { timeout: 10_000 }).toEqual([]);
    // A member has no announcement button.
    await openFromList(member.page, GROUP);
    await expect
      .poll(
        () =>
          member.page
            .getByTestId('announcement-banner')
            .textContent()
            .catch(() => ''),
        {
          timeout: 15_000,
        },
      )
      .toContain('本周五团建，请准时到场');
    // Counted only after the banner has been seen: on a page not yet drawn, zero buttons would
    // prove nothing.
    expect(await member.page.getByTestId('talk-announce').count()).toBe(0);
    await member.page.screenshot({ path: 'test-results/talk-actions-announcement-390.png' });
    expect([...owner.errors, ...member.errors]).toEqual([]);
    await owner.context.close();
    await member.context.close();
  });

  it('removal from the open group closes its page and takes it off the list', async () => {
    const lina = await signedIn('lina');
    const { page } = lina;
    // Started before the group is opened, so that refusals from its very first requests are
    // recorded too.
    const refused = watchRefusals(page);
    await openFromList(page, GROUP);
    // The owner removes lina through the API while her page has the group open; the page takes no
    // part in the call and must learn of it from the server.
    const kick = await rpc(
      demo.url,
      '/web/mobile/group/member/kick',
      { channel_id: GROUP, partner_id: partnerOf('lina') },
      { session: await sessionOf(demo.url, 'zhangwei') },
    );
    expect(kick.json.result).toMatchObject({ success: true });
    // The conversation's route has to be gone and not merely covered, so the whole stack is
    // compared.
    await expect.poll(() => stack(page), { timeout: 15_000 }).toEqual(['/main']);
    await expect
      .poll(() => page.locator(`[data-testid="conversation-row"][data-channel-id="${GROUP}"]`).count(), {
        timeout: 15_000,
      })
      .toBe(0);
    // A file of the group fetched around the removal is refused by the server, and the browser logs
    // the refusal; nothing else may be refused or logged.
    expect(besidesLeftChannelRefusals(GROUP, refused, lina.errors)).toEqual([]);
    await lina.context.close();
  });
});
