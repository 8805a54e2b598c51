// Group members and new groups in Chromium against the demo server, with a second client: the
// owner adds people (seen by them), removes one, keeps an administrator's role when a removal is
// refused, an addition reported as done with the bus down; and a new group made from a recent
// contact and the organisation chart, with name, description and avatar, opened, pinned and seen
// by its members.
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { animationsDone } from './support/browser';
import { conversationRow, openInfo, sawToast, toasts, withGroupApp } from './support/group_env';

/**
 * One environment serves both describe blocks. The demo server's state is read through env.demo
 * inside the tests and helpers, at the moment of use, not taken apart here with the functions.
 */
const env = withGroupApp();
const { signedIn, control, groupCall } = env;

// Group 2 belongs to zhangwei (partner 10); its members are partners 8, 9, 10, 11, 12 and 19.
const GROUP = 2;
const CHEN = 7;
const SUN = 13;
const LINA = 9;

const row = conversationRow;

/**
 * Reads the tiles as they are at this instant: evaluateAll does not wait, so a page without tiles
 * gives an empty list. That is why callers poll it after a change. Sorting makes the result
 * independent of the order on screen.
 */
const tileIds = (page: Page) =>
  page
    .getByTestId('member-tile')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-partner-id'))).sort((a, b) => a - b));

/**
 * Reads the server's state directly, without a request. It is sorted by number like tileIds, so
 * the two can be compared with toEqual; the default sort compares text and would put 10 before 8.
 */
const serverMembers = () =>
  env.demo.state
    .membersOf(GROUP)
    .map((m) => m.partner_id)
    .sort((a, b) => a - b);

/** Picks people on the member picker by searching their names, then confirms. */
async function pickPeople(page: Page, names: { name: string; id: number }[]): Promise<void> {
  await page.getByTestId('search-member').waitFor();
  const search = page.getByTestId('search-member').locator('input').first();
  for (const p of names) {
    // fill replaces the previous name, so each search starts afresh while the people already
    // picked stay chosen.
    await search.fill(p.name);
    // The id settles who is clicked when a search matches several people; first() avoids
    // Playwright's strict-mode error should that person be listed more than once.
    await page.locator(`[data-testid="pick-person"][data-partner-id="${p.id}"]`).first().click();
  }
  await page.getByTestId('pick-confirm').click();
  // Returns only once the picker has left the document, so the caller's next step meets the page
  // below it.
  await page.getByTestId('search-member').waitFor({ state: 'detached' });
}

describe('group members', () => {
  it('the owner adds two people, who see the group; then removes one', async () => {
    const owner = await signedIn('zhangwei');
    const added = await signedIn('chenjing');
    // The starting point for the wait further down: without it, a row that had been there all
    // along would pass for the result of the addition.
    expect(await row(added.page, GROUP).count()).toBe(0);
    await openInfo(owner.page, GROUP);
    await owner.page.getByTestId('member-add-tile').click();
    await pickPeople(owner.page, [
      { name: '陈静', id: CHEN },
      { name: '孙浩', id: SUN },
    ]);
    await sawToast(owner.page, '已添加成员');
    // The six seeded members plus 7 and 13, in ascending order.
    expect(serverMembers()).toEqual([CHEN, 8, LINA, 10, 11, 12, SUN, 19]);
    await expect.poll(() => tileIds(owner.page)).toEqual(serverMembers());
    // This page is neither reloaded nor touched after sign-in, so the row has to arrive by itself.
    await row(added.page, GROUP).waitFor({ timeout: 15_000 });

    // Removal: the badge, the confirmation, and the member is gone here and on the server.
    await owner.page
      .locator(`[data-testid="member-tile"][data-partner-id="${SUN}"] [data-testid="member-kick-badge"]`)
      .click();
    const card = owner.page.locator('.pelto-confirm-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('确认将 "孙浩" 移出该群吗？');
    await card.getByRole('button', { name: '移除' }).click();
    await sawToast(owner.page, '已踢出成员');
    await expect.poll(() => tileIds(owner.page)).toEqual([CHEN, 8, LINA, 10, 11, 12, 19]);
    expect(env.demo.state.memberOf(GROUP, SUN)).toBeUndefined();
    // A later server refresh does not bring the removed member back.
    await expect.poll(() => tileIds(owner.page), { timeout: 5_000 }).not.toContain(SUN);
    expect([...owner.errors, ...added.errors]).toEqual([]);
    await owner.page.close();
    await added.page.close();
  });

  it('an administrator whose removal is refused keeps the role', async () => {
    // Roles are kept by user id, tiles and memberships by partner id: 李娜 is user 4 here and
    // partner 9 in LINA.
    await groupCall('zhangwei', 'admin/add', { channel_id: GROUP, user_id: 4 });
    await control('refuse', { path: '/web/mobile/group/member/kick', message: '该成员暂不能移除' });
    const { page, errors } = await signedIn('zhangwei');
    await openInfo(page, GROUP);
    // Waits until the role is drawn before the removal is tried, so that the same text afterwards
    // means it was kept and not merely loaded late.
    await expect.poll(() => page.getByTestId('admins-line').textContent()).toBe('管理员：李娜');
    await page
      .locator(`[data-testid="member-tile"][data-partner-id="${LINA}"] [data-testid="member-kick-badge"]`)
      .click();
    await page.locator('.pelto-confirm-card').getByRole('button', { name: '移除' }).click();
    await sawToast(page, '该成员暂不能移除');
    expect(env.demo.state.memberOf(GROUP, LINA)).toBeDefined();
    // A removal that took the role away first and was then refused would leave this list without
    // 4, though the membership itself survived.
    expect(env.demo.state.groupRoles.get(GROUP)?.admin_uids).toEqual([4]);
    await expect.poll(() => page.getByTestId('admins-line').textContent()).toBe('管理员：李娜');
    expect(await tileIds(page)).toContain(LINA);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with the bus down an addition the server made is reported as done after the wait', async () => {
    const { page, errors } = await signedIn('zhangwei');
    await openInfo(page, GROUP);
    // The refusal comes before the drop, or a client could reconnect between the two. Its 120 s
    // outlast the test's own limit of 90 s, so the bus does not return midway.
    await control('bus/refuse', { ms: 120_000 });
    try {
      await control('bus/drop', {});
      await page.getByTestId('member-add-tile').click();
      await pickPeople(page, [{ name: '陈静', id: CHEN }]);
      await sawToast(page, '已添加成员', 40_000);
      expect(await toasts(page)).not.toContain('添加失败');
      expect(env.demo.state.memberOf(GROUP, CHEN)).toBeDefined();
      await expect.poll(() => tileIds(page)).toContain(CHEN);
    } finally {
      // In the finally block, so that a failed check above does not leave the bus refused.
      await control('bus/refuse', { ms: 0 });
    }
    // Failed reconnections are expected here and log websocket or 503 errors; anything else still
    // fails the test.
    expect(errors.filter((e) => !/websocket|WebSocket|503/.test(e))).toEqual([]);
    await page.close();
  }, 90_000);
});

describe('a new group', () => {
  it('from a recent contact and the chart, with name, description and avatar; opened, pinned, seen by members', async () => {
    // The process id keeps runs going on at the same time out of each other's directory.
    const dir = join(tmpdir(), `pelto-group-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const png = join(dir, 'team.png');
    // A 1×1 PNG.
    writeFileSync(
      png,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    // Signed in before the group exists, so its row must reach a list that is already open.
    const member = await signedIn('wanglei');
    const { page, errors } = await signedIn('lina');
    await page.getByTestId('header-add-group').click();
    await page.getByTestId('create-group-chat').waitFor();
    // The recent contact of lina's direct chat, under its letter band.
    const zhang = page.locator(
      '[data-testid="group-letter"][data-letter="Z"] [data-testid="group-pick-row"][data-partner-id="10"]',
    );
    await zhang.click();
    await expect.poll(() => page.getByTestId('group-pick-done').textContent()).toBe('完成(1)');
    // One person is too few: the toast appears, and the picker stays open with the choice intact
    // for the steps below.
    await page.getByTestId('group-pick-done').click();
    await sawToast(page, '群成员不能小于2人');
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/create_group_chat_390.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/create_group_chat_1280.png' });
    // Back to the phone size; the wide view served only for the screenshot.
    await page.setViewportSize({ width: 390, height: 844 });

    // The chart adds two more; the recent choice stays.
    await page.getByTestId('group-org-entry').click();
    await page.getByTestId('org-chart').last().waitFor();
    // Should several charts be in the document, :visible with last() takes the one just opened.
    const search = page.locator('[data-testid="org-chart"]:visible').last().locator('.adm-search-bar input');
    for (const name of ['王磊', '陈静']) {
      await search.fill(name);
      await page
        .locator('[data-testid="org-employee"]', {
          has: page.locator('.pelto-org-employee-name', { hasText: name }),
        })
        .last()
        .getByTestId('org-employee-box')
        .click();
    }
    await page.getByTestId('org-confirm').click();
    await page.getByTestId('create-group-chat').waitFor();
    // The strip keeps the order of choosing, not of ids: 10 from the recent contacts, then 8 and 7
    // from the chart. The ids are therefore not sorted here.
    await expect
      .poll(() =>
        page
          .getByTestId('group-strip-item')
          .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-partner-id')))),
      )
      .toEqual([10, 8, 7]);
    await page.getByTestId('group-pick-done').click();

    await page.getByTestId('group-setup').waitFor();
    const name = page.getByTestId('group-setup').locator('input').first();
    await expect.poll(() => name.inputValue()).toBe('李娜创建的群聊');
    // 35 characters go in and the field keeps 30.
    await name.fill('名'.repeat(35));
    expect((await name.inputValue()).length).toBe(30);
    // The blanks at both ends must be gone from the chat title and from the server's name, both
    // checked below.
    await name.fill('  周末羽毛球  ');
    await page.getByTestId('group-setup').locator('textarea').fill('每周六上午');
    // Listening starts before the click, or the event could be missed. The promise is awaited only
    // after the click, since awaiting it here would block the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('group-setup-avatar').click();
    await (await chooser).setFiles(png);
    await page.getByTestId('group-setup-avatar-image').waitFor();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/group_setup_390.png' });
    await page.getByTestId('group-setup-done').click();

    await page.getByTestId('talk-page').waitFor();
    // The picker and setup pages are no longer on the stack, so going back from the new chat leads
    // to the main page.
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.stack())).toEqual(['/main', '/talk']);
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe('周末羽毛球');
    const made = [...env.demo.state.channels.values()].find((c) => c.name === '周末羽毛球')!;
    expect(made).toMatchObject({ channel_type: 'group', description: '每周六上午' });
    expect(made.avatar?.bytes.length).toBeGreaterThan(0);
    // Three people were chosen and there are four members: lina, who made the group, is added
    // without being picked.
    expect(
      env.demo.state
        .membersOf(made.id)
        .map((m) => m.partner_id)
        .sort((a, b) => a - b),
    ).toEqual([7, 8, LINA, 10]);
    expect(env.demo.state.memberOf(made.id, LINA)!.is_pinned).toBe(true);
    await row(member.page, made.id).waitFor({ timeout: 15_000 });
    expect([...errors, ...member.errors]).toEqual([]);
    await page.close();
    await member.page.close();
  });

  it('without direct chats the picker says so instead of loading for ever', async () => {
    // gaoxiang has no direct chat in the seed, and without the assistants no chat with the bot is made.
    await control('refuse', { path: '/api/discuss/bot/all_chat_channels', message: 'off' });
    const { page, errors } = await signedIn('gaoxiang');
    await page.getByTestId('header-add-group').click();
    await page.getByTestId('group-recent-empty').waitFor();
    // count does not wait, so this is checked only after the empty notice has appeared.
    expect(await page.getByTestId('group-recent-loading').count()).toBe(0);
    // A search without a match has its own text, separate from the notice about missing recent
    // contacts.
    await page.getByTestId('create-group-chat').locator('input').fill('zz');
    await page.getByText('暂无搜索结果').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
