// The two-pane layout in Chromium against the demo server: at 1280 x 800 the list beside the
// conversation, a second conversation replacing the first, the web panel's drag handle and its
// snap, a narrowing to 390 px moving the open conversation onto the page stack and back, and a
// removal from the group shown in the pane returning it to its hint.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rpc } from '../../demo-server/rpc_client';
import type { DemoServer } from '../../demo-server/server';
import { animationsDone, nextFrames, signInThroughForm, watchErrors } from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

// The parentheses make the braces an assignment to the three variables above instead of a function
// body. They hold nothing until this callback has run, so read them inside tests and helpers, not
// while the tests are being declared.
withDemoApp((app) => ({ browser, demo, front } = app));

/**
 * A partner id, not a user id: it is compared with partner_id and sent as one in the kick request,
 * whereas owners are looked up by user id first.
 */
const LINA = 9;
/**
 * Expected positions are computed from this width, so half the layout is 640 px throughout.
 */
const W = 1280;
const H = 800;

/**
 * What splitState() returns, as far as the tests read it. paneStack lists the pages inside the
 * pane, separate from the full-screen pages given by stack(); currentChannelId is null when no
 * conversation is open.
 */
interface SplitState {
  isSplit: boolean;
  detailType: string;
  paneStack: string[];
  currentChannelId: number | null;
  webWidth: number;
  webOverlay: boolean;
  webDragging: boolean;
}

/**
 * Each call opens a page with its own browser context, so no sign-in carries over from one test to
 * the next. Without a colour scheme, Playwright's default applies.
 */
async function signedIn(opts: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: W, height: H }, colorScheme: opts.colorScheme });
  // Up to the list and the test build's hooks: the tests drive the shell through window.__pelto.
  await signInThroughForm(page, front.url, 'lina');
  return page;
}

/**
 * A copy of the state at one moment, which does not change afterwards; to wait for a change, poll
 * a function that calls this again.
 */
const split = (page: Page): Promise<SplitState> => page.evaluate(() => (window as any).__pelto.splitState());
const stack = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__pelto.stack());

/** Two conversations of lina's with messages, by their display names in the list. */
function twoConversations(): { id: number; title: string }[] {
  const s = demo.state;
  const out: { id: number; title: string }[] = [];
  for (const c of s.channelsOf(LINA)) {
    if (s.channelMessages(c.id).length < 2) continue;
    if (c.channel_type === 'chat') {
      // A direct chat is titled with the other member's name, so it is looked up among the
      // partners; a group uses its own name, and one without a name is skipped.
      const other = s.membersOf(c.id).find((m) => m.partner_id !== LINA);
      if (other) out.push({ id: c.id, title: s.partners.get(other.partner_id)!.name });
    } else if (c.channel_type === 'group' && c.name) out.push({ id: c.id, title: c.name });
    if (out.length === 2) return out;
  }
  throw new Error('fewer than two conversations with messages in the seed');
}

/** A group of lina's that she does not own, with the login of its owner. */
function groupOwnedByAnother(): { id: number; owner: string } {
  const s = demo.state;
  for (const c of s.channelsOf(LINA)) {
    if (c.channel_type !== 'group') continue;
    // The recorded owner comes first, and the group's creator stands in when no owner is recorded.
    // Either is a user id, so the user is fetched before the partner ids can be compared.
    const ownerUid = s.groupRoles.get(c.id)?.owner_uid ?? c.create_uid;
    const owner = s.users.get(ownerUid);
    if (owner && owner.partner_id !== LINA) return { id: c.id, owner: owner.login };
  }
  throw new Error('no group of lina owned by someone else in the seed');
}

async function openFromList(page: Page, channelId: number): Promise<void> {
  const row = page.locator(
    `[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`,
  );
  await row.waitFor();
  await row.click();
}

const paneTitle = (page: Page) =>
  page.getByTestId('split-pane').getByTestId('talk-title').textContent({ timeout: 10_000 });

/** What is wrong with the two panes side by side: master half the width, the conversation beside it. */
async function sideBySide(page: Page, title: string): Promise<string[]> {
  const wrong: string[] = [];
  const master = await page.locator('.pelto-split-master').boundingBox();
  const pane = await page.getByTestId('split-pane').boundingBox();
  // One pixel of rounding is allowed: at 1280 px, a master from 639 to 641 px wide passes. A
  // missing box means the element is not visible and counts as wrong too.
  if (!master || Math.abs(master.width - W / 2) > 1) wrong.push(`master width ${master?.width}`);
  if (!pane || Math.abs(pane.x - W / 2) > 2) wrong.push(`pane at ${pane?.x}`);
  if (!(await page.getByTestId('chat-page').isVisible())) wrong.push('list hidden');
  // A title that cannot be read becomes null and is reported as a mismatch; a thrown error would
  // end the check before the remaining items were looked at.
  const shown = await page
    .getByTestId('split-pane')
    .getByTestId('talk-title')
    .textContent()
    .catch(() => null);
  if (shown !== title) wrong.push(`pane shows ${shown}`);
  const s = await split(page);
  // Arrays are never equal by ===, so their JSON texts are compared; order and length both count.
  if (JSON.stringify(s.paneStack) !== JSON.stringify(['/talk'])) wrong.push(`pane stack ${s.paneStack}`);
  if (JSON.stringify(await stack(page)) !== JSON.stringify(['/main']))
    wrong.push('a full-screen page is open');
  return wrong;
}

describe('the two-pane layout', () => {
  it('opens conversations beside the list, and moves the open one to the page stack and back on resize', async () => {
    const [a, b] = twoConversations();
    const page = await signedIn();
    const errors = watchErrors(page);
    // Split, with nothing opened yet: the list fills the width.
    await expect.poll(async () => (await split(page)).isSplit).toBe(true);
    // Polled: the main frame may still be in its entry transition.
    await expect.poll(async () => (await page.locator('.pelto-split-master').boundingBox())!.width).toBe(W);
    // The pane does not exist at all until something is opened, which is why the list can take the
    // full 1280 px.
    expect(await page.getByTestId('split-pane').count()).toBe(0);

    await openFromList(page, a.id);
    await expect.poll(() => sideBySide(page, a.title)).toEqual([]);
    // The first conversation has no back button: the list is beside it.
    expect(await page.getByTestId('split-pane').getByLabel('返回').count()).toBe(0);
    await expect
      .poll(() =>
        page.locator(`[data-testid="conversation-row"][data-channel-id="${a.id}"]`).getAttribute('class'),
      )
      .toContain('pelto-chat-tile-selected');

    await openFromList(page, b.id);
    // Also proves replacement: sideBySide accepts only a pane stack of one /talk, so a second
    // conversation stacked over the first would be reported.
    await expect.poll(() => sideBySide(page, b.title)).toEqual([]);
    expect((await split(page)).currentChannelId).toBe(b.id);

    // Narrow: the conversation shown in the pane opens full screen over the list.
    await page.setViewportSize({ width: 390, height: 844 });
    // The list stays at the bottom of the stack, with the conversation from the pane as a page of
    // its own above it.
    await expect.poll(() => stack(page)).toEqual(['/main', '/talk']);
    await expect
      .poll(() => page.locator('[data-route="/talk"]').getByTestId('talk-title').textContent())
      .toBe(b.title);
    await expect.poll(async () => (await split(page)).isSplit).toBe(false);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/split-view-390.png' });

    // Wide again: it moves back into the pane and the full-screen page goes.
    await page.setViewportSize({ width: W, height: H });
    // sideBySide wants the full-screen stack to be just /main, so this passes only once the /talk
    // page has gone and the pane is filled again.
    await expect.poll(() => sideBySide(page, b.title)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('resizes the web panel by its handle: a release springs back to half, two thirds covers the layout', async () => {
    const page = await signedIn();
    await page.evaluate(() =>
      (window as any).__pelto.openSplitWeb({ type: 'url', url: location.origin + '/web' }),
    );
    const panel = page.getByTestId('split-web');
    await panel.waitFor();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(W / 2);
    const handle = page.getByTestId('split-web-handle');
    // Measured while the panel rests at half the width. The same grab point serves all three
    // drags, so each one must start with the panel back at half.
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    const grab = box.x + box.width / 2;

    // A drag to 60 % of the width follows the finger, then springs back to half on release.
    await page.mouse.move(grab, y);
    await page.mouse.down();
    // The panel is held at the right edge, so its width is the window's width minus the pointer's
    // x: 1280 - 768 = 512, which leaves a panel of 768 px. The small steps send several move
    // events, as a real drag does.
    await page.mouse.move(W - W * 0.6, y, { steps: 4 });
    await expect
      .poll(async () => {
        const s = await split(page);
        // The drag flag and the width are polled together, so the width is checked while the
        // button is still held down.
        return [s.webDragging, Math.round(s.webWidth)];
      })
      .toEqual([true, W * 0.6]);
    await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(W * 0.6);
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(W / 2);
    expect((await split(page)).webDragging).toBe(false);

    // Within 24 px of half the panel stays at half.
    await page.mouse.move(grab, y);
    await page.mouse.down();
    // x = 620 asks for 660 px, which is 20 px over half and within the 24 px range, so the width
    // is held at 640.
    await page.mouse.move(W / 2 - 20, y, { steps: 3 });
    await expect.poll(async () => (await split(page)).webWidth).toBe(W / 2);
    await page.mouse.up();

    // Two thirds: the panel covers everything, without a handle.
    await page.mouse.move(grab, y);
    await page.mouse.down();
    // x is about 421.7, which asks for about 858.3 px: 5 px past two thirds of the width, 853.3.
    // The overlay is then expected before the button is released.
    await page.mouse.move(W - (W * 2) / 3 - 5, y, { steps: 6 });
    await expect.poll(async () => (await split(page)).webOverlay).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(W);
    expect(await handle.count()).toBe(0);
    // Leaving the overlay gives it half the width again.
    await panel.getByTestId('web-overlay-toggle').click();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(W / 2);
    await page.close();
  });

  it('returns the pane to its hint when the user is removed from the group it shows', async () => {
    const group = groupOwnedByAnother();
    const page = await signedIn();
    await openFromList(page, group.id);
    await expect.poll(async () => (await split(page)).currentChannelId).toBe(group.id);
    await page.getByTestId('split-pane').getByTestId('talk-page').waitFor();
    // The owner acts through the server's own interface, in a separate session, so lina's open
    // page learns of the removal only from the server.
    const auth = await rpc(demo.url, '/web/mobile/session/authenticate', {
      db: 'odoo17',
      login: group.owner,
      password: `pelto-${group.owner}`,
    });
    const kick = await rpc(
      demo.url,
      '/web/mobile/group/member/kick',
      { channel_id: group.id, partner_id: LINA },
      { session: auth.json.result.session_id },
    );
    // Checked first, so that a refused request fails here and not as a long wait for the pane to
    // close.
    expect(kick.json.result?.success).toBe(true);
    // Nothing opened: the detail side goes and the list fills the width again.
    await expect.poll(() => page.getByTestId('split-pane').count(), { timeout: 20_000 }).toBe(0);
    expect((await page.locator('.pelto-split-master').boundingBox())!.width).toBe(W);
    await expect
      .poll(async () => {
        const s = await split(page);
        return [s.detailType, s.currentChannelId];
      })
      .toEqual(['placeholder', null]);
    await expect
      .poll(() => page.locator(`[data-testid="conversation-row"][data-channel-id="${group.id}"]`).count())
      .toBe(0);
    await page.close();
  });

  it("opens the group's information and its member picker in the pane, and closes them there in turn", async () => {
    // Looked up again and not shared with the test before, which took lina out of the group it had
    // found.
    const group = groupOwnedByAnother();
    const name = demo.state.channels.get(group.id)!.name!;
    const page = await signedIn();
    const errors = watchErrors(page);
    await openFromList(page, group.id);
    const pane = page.getByTestId('split-pane');
    await pane.getByTestId('talk-more-info').click();
    // The page reads the group the pane stored for it, not the frame's arguments.
    const info = pane.locator(`[data-testid="chat-manager"][data-channel-id="${group.id}"]`);
    await info.waitFor();
    // The field may be drawn before the group's name has arrived, so its value is polled.
    await expect.poll(() => info.getByTestId('chat-name-field').inputValue()).toBe(name);
    await info.getByTestId('member-add-tile').click();
    await pane.getByTestId('search-member').waitFor();
    // Reads both stacks together: the first must stay at /main while the second grows and shrinks,
    // which proves that the pages open in the pane and not over the list.
    const where = async () => [await stack(page), (await split(page)).paneStack];
    await expect.poll(where).toEqual([['/main'], ['/talk', '/chat_manager', '/search_member']]);

    // Each back button closes its own page of the pane; the list stays beside it.
    await pane.locator('[data-route="/search_member"]').getByLabel('返回').first().click();
    await expect.poll(where).toEqual([['/main'], ['/talk', '/chat_manager']]);
    await pane.locator('[data-route="/chat_manager"]').getByLabel('返回').first().click();
    await expect.poll(where).toEqual([['/main'], ['/talk']]);
    await expect.poll(() => paneTitle(page)).toBe(name);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the forwarding picker in the pane beside the list', async () => {
    // A direct chat: there a long press on an avatar opens the message's menu (in a group it mentions).
    const chat = demo.state
      .channelsOf(LINA)
      .find((c) => c.channel_type === 'chat' && demo.state.channelMessages(c.id).length > 0)!;
    const page = await signedIn();
    const errors = watchErrors(page);
    // The rows drawn from the store are drawn again from the server's page: press once that is in.
    const loaded = page.waitForResponse(
      (r) =>
        r.url().endsWith('/discuss/channel/messages') &&
        JSON.parse(r.request().postData() ?? '{}').params?.channel_id === chat.id,
    );
    // The wait for the response is set up before this click, because a response that came before
    // the wait began would be missed.
    await openFromList(page, chat.id);
    await expect.poll(async () => (await split(page)).currentChannelId).toBe(chat.id);
    await loaded;
    // The response has arrived but may not be drawn yet; pressing an avatar that is about to be
    // replaced would lose the press.
    await nextFrames(page);
    const newest = demo.state.channelMessages(chat.id).at(-1)!.id;
    const avatar = page
      .getByTestId('split-pane')
      .locator(`[data-testid="msg-row"][data-msg-id="${newest}"]`)
      .getByTestId('msg-avatar');
    await avatar.waitFor();
    // Mouse positions are relative to the window, so the row must be scrolled into view before its
    // box is measured.
    await avatar.scrollIntoViewIfNeeded();
    const box = (await avatar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the menu appears, which makes the press exactly as long as needed
    // without a fixed delay.
    await page.mouse.down();
    await page.getByTestId('message-action-menu').waitFor();
    await page.mouse.up();
    await page.getByTestId('message-action-menu').getByRole('menuitem', { name: '转发' }).click();
    await page.getByTestId('split-pane').getByTestId('search-member').waitFor();
    const where = async () => [await stack(page), (await split(page)).paneStack];
    await expect.poll(where).toEqual([['/main'], ['/talk', '/search_member']]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("opens the user's own centre from the list header in the pane", async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    await page.getByTestId('chat-header-user').click();
    const card = page.getByTestId('split-pane').getByTestId('user-card');
    await card.waitFor();
    expect(await stack(page)).toEqual(['/main']);
    await expect.poll(() => card.textContent()).toContain('李娜');
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/split-view-user-center-1280.png' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens a profile from the chart tab and the feedback page from the user centre in the pane', async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    const pane = page.getByTestId('split-pane');
    // Departments can lie inside one another, and an outer one contains the names of those within
    // it. The :scope > part looks only at a department's own head, so the outer ones do not match
    // as well.
    const head = (name: string) =>
      page.locator('[data-testid="org-department"]', {
        has: page.locator(':scope > .pelto-org-department-head .pelto-org-department-name', {
          hasText: name,
        }),
      });
    await page.getByTestId('tab-1').click();
    // Each click waits for its department to be visible, so one that appears only after the
    // department before it was opened needs no wait of its own.
    for (const name of ['总经办', '研发中心', '移动组'])
      await head(name).first().locator(':scope > .pelto-org-department-head').click();
    await page
      .locator('[data-testid="org-employee"]', {
        has: page.locator('.pelto-org-employee-name', { hasText: '李娜' }),
      })
      .first()
      .click();
    await pane.getByTestId('profile-page').getByText('李娜').first().waitFor();
    expect(await stack(page)).toEqual(['/main']);
    // The chart stays beside the card.
    expect(await page.getByTestId('tab-page-org').isVisible()).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/split-view-profile-1280.png' });

    await page.getByTestId('tab-0').click();
    await page.getByTestId('chat-header-user').click();
    await pane.getByTestId('user-card').waitFor();
    await pane.getByText('问题反馈').click();
    await pane.getByTestId('feedback-page').waitFor();
    expect(await stack(page)).toEqual(['/main']);
    expect(await page.getByTestId('chat-page').isVisible()).toBe(true);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/split-view-feedback-1280.png' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("opens the web panel's member picker over the layout, and keeps the panel and its page after the pick", async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    await page.evaluate(
      (u) => (window as any).__pelto.web.jumpWeb(`${u}/web#action=12&menu_id=3`, { shareTitle: '联系人' }),
      front.url,
    );
    const panel = page.getByTestId('split-web');
    // Finds the frame anew on each call, so the checks after the pick look at whatever the panel
    // holds then and not at a frame kept from before.
    const frame = async () => (await panel.getByTestId('web-frame').elementHandle())!.contentFrame();
    await (await frame())!.getByTestId('odoo-row').first().waitFor();
    // Taken only after the first row has appeared, so it is the address of the loaded page and fit
    // to compare with later.
    const before = await (await frame())!.evaluate(() => location.href);
    await panel.getByTestId('web-share').click();
    const picker = page.locator('[data-route="/search_member"]').getByTestId('search-member');
    await picker.waitFor();
    await expect.poll(() => stack(page)).toEqual(['/main', '/search_member']);
    // The picker lies on the full-screen stack, yet the detail side still holds the web panel
    // beneath it.
    expect((await split(page)).detailType).toBe('web');
    await picker.locator('[data-testid="pick-group"]', { hasText: '周五午餐小分队' }).click();
    await page.getByTestId('pick-confirm').click();
    await page.getByText('已发送').waitFor();

    await expect.poll(() => stack(page)).toEqual(['/main']);
    const s = await split(page);
    // The web panel is a detail type of its own and not a page of the pane, so the pane's stack is
    // empty while it shows.
    expect([s.detailType, s.paneStack]).toEqual(['web', []]);
    // The same page, not a reload of it.
    expect(await (await frame())!.evaluate(() => location.href)).toBe(before);
    expect(await (await frame())!.getByTestId('odoo-row').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Runs once per colour scheme, each with its own page and screenshot name. as const keeps the
  // two words as literal types, which signedIn requires.
  it.each(['light', 'dark'] as const)('looks right at 1280 × 800 (%s)', async (colorScheme) => {
    const [a] = twoConversations();
    const page = await signedIn({ colorScheme });
    await openFromList(page, a.id);
    await expect.poll(() => paneTitle(page)).toBe(a.title);
    const newest = demo.state.channelMessages(a.id).at(-1)!;
    // The title can be there before the messages are, so the newest row is awaited to keep an
    // empty conversation out of the picture.
    await page
      .getByTestId('split-pane')
      .locator(`[data-testid="msg-row"][data-msg-id="${newest.id}"]`)
      .waitFor();
    await animationsDone(page);
    await page.screenshot({ path: `test-results/split-view-1280-${colorScheme}.png` });
    await page.close();
  });
});
