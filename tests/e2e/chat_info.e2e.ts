// The chat information page in Chromium against the demo server, with other users acting over
// HTTP or in a second page: what a group's and a direct chat's page show, renames and descriptions
// with their refusal, administrators and the hand-over, leaving (and a refused leave), the
// all-members page, and a typed name that a rename by someone else leaves alone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import { animationsDone, besidesLeftChannelRefusals, watchRefusals } from './support/browser';
import { conversationRow, openInfo, sawToast, toasts, withGroupApp } from './support/group_env';

/**
 * One environment serves all tests of the file; env.demo is not taken out below but read from env
 * at each use.
 */
const env = withGroupApp();
const { signedIn, control, groupCall } = env;

// Group 2 "移动组项目群" belongs to zhangwei (user 5, partner 10); lina (user 4, partner 9) is a
// plain member there and in group 3, whose owner is zhouting (user 9).
const GROUP = 2;
const OTHER_GROUP = 3;
/**
 * The direct chat of lina and zhangwei.
 */
const DIRECT = 4;

const row = conversationRow;

/**
 * Looks for the button inside the card, since the page behind it can have a button with a similar
 * name.
 */
async function confirmDialog(page: Page, button: string): Promise<void> {
  const card = page.locator('.pelto-confirm-card');
  await card.waitFor();
  await card.getByRole('button', { name: button }).click();
}

/**
 * Calls a channel method over HTTP with the given user's own session, so it acts as another client
 * than the open pages. An error comes back inside the JSON reply, so it is thrown here; a failed
 * preparation would otherwise show up later as an unexplained timeout.
 */
async function kwAs(login: string, method: string, args: unknown[], kwargs: object = {}) {
  const r = await rpc(
    env.demo.url,
    '/web/dataset/call_kw',
    { model: 'discuss.channel', method, args, kwargs },
    { session: await sessionOf(env.demo.url, login) },
  );
  if (r.json.error) throw new Error(`${method}: ${JSON.stringify(r.json.error)}`);
  return r.json.result;
}

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
/**
 * For input fields, whose content is not part of the element's text; text above is for everything
 * else.
 */
const value = (page: Page, testId: string) => page.getByTestId(testId).inputValue();

/**
 * The new size stays in force after the picture, so later steps in the same page run at the last
 * size used. The width goes into the file name, as in chat_info_roles_390.png.
 */
async function shot(page: Page, name: string, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  await animationsDone(page);
  await page.screenshot({ path: `test-results/${name}_${viewport.width}.png` });
}

describe('the chat information page', () => {
  it('draws a group for its owner and a plain member, and a direct chat; both sizes', async () => {
    await groupCall('zhangwei', 'announcement/post', {
      channel_id: GROUP,
      content: '<p>周五发布 &amp; 联调</p>',
    });
    // User 6 is 刘洋, whom the page must then name as the one administrator.
    await groupCall('zhangwei', 'admin/add', { channel_id: GROUP, user_id: 6 });
    const owner = await signedIn('zhangwei');
    const p = owner.page;
    await openInfo(p, GROUP);
    // Turned into strings because the tiles' attributes are compared as strings.
    const members = env.demo.state.membersOf(GROUP).map((m) => String(m.partner_id));
    await expect
      .poll(async () => {
        // Collects every mismatch of one pass instead of stopping at the first, so when the poll
        // times out the report lists all that is still wrong.
        const wrong: string[] = [];
        const ids = await p
          .getByTestId('member-tile')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-partner-id')));
        // Both lists are sorted as text before comparing: the order of the tiles is left open,
        // while a missing, extra or repeated member is noticed.
        if ([...ids].sort().join() !== [...members].sort().join()) wrong.push(`tiles ${ids}`);
        if ((await p.getByTestId('member-add-tile').count()) !== 1) wrong.push('no add tile');
        if ((await p.getByTestId('show-all-members').count()) !== 0) wrong.push('all members shown');
        // Posted with the entity &amp; inside a paragraph, so the page has to show a plain & and
        // no tags.
        if ((await text(p, 'announcement-text')) !== '周五发布 & 联调') wrong.push('announcement');
        if (!((await text(p, 'announcement-meta')) ?? '').includes('张伟')) wrong.push('announcement author');
        if ((await text(p, 'owner-line')) !== '群主：张伟')
          wrong.push(`owner ${await text(p, 'owner-line')}`);
        if ((await text(p, 'admins-line')) !== '管理员：刘洋') wrong.push('admins');
        if ((await text(p, 'admin-count')) !== '1') wrong.push('admin count');
        if ((await value(p, 'chat-name-field')) !== '移动组项目群') wrong.push('name');
        if ((await value(p, 'chat-description-field')) !== '移动端版本迭代、联调和发布')
          wrong.push('description');
        for (const id of ['announcement-edit', 'admin-manage', 'transfer-owner'])
          if ((await p.getByTestId(id).count()) !== 1) wrong.push(`no ${id}`);
        if ((await p.getByTestId('leave-group').count()) !== 0) wrong.push('owner offered leave');
        // The owner may remove everyone but themselves.
        const badges = await p
          .locator('[data-testid="member-tile"]:has([data-testid="member-kick-badge"])')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-partner-id')));
        // 10 is the owner's partner id. With six members there have to be five badges, none of
        // them on the owner.
        if (badges.includes('10') || badges.length !== members.length - 1) wrong.push(`badges ${badges}`);
        return wrong;
      })
      .toEqual([]);
    await shot(p, 'chat_info_group_owner', { width: 390, height: 844 });
    await shot(p, 'chat_info_group_owner', { width: 1280, height: 800 });

    const member = await signedIn('lina');
    const m = member.page;
    await openInfo(m, GROUP);
    await expect
      .poll(async () => {
        const wrong: string[] = [];
        if ((await m.getByTestId('leave-group').count()) !== 1) wrong.push('no leave');
        // The same controls that the owner's page had to offer have to be absent here, including
        // the badge for removing members.
        for (const id of ['announcement-edit', 'admin-manage', 'transfer-owner', 'member-kick-badge'])
          if ((await m.getByTestId(id).count()) !== 0) wrong.push(`offered ${id}`);
        if ((await text(m, 'owner-line')) !== '群主：张伟') wrong.push('owner');
        return wrong;
      })
      .toEqual([]);
    // Tapping the announcement does nothing for a plain member.
    await m.getByTestId('announcement-text').click();
    expect(await m.getByTestId('announcement-editor').count()).toBe(0);

    // A direct chat: both members, no add tile, the other's name read-only, no bottom action.
    await m.getByRole('button', { name: '返回' }).first().click();
    await m.getByTestId('talk-page').waitFor();
    // Opens the direct chat's page through the app's own hook on window, without going by the
    // conversation list; it has to answer true.
    expect(await m.evaluate((id) => (window as any).__pelto.chatInfo.open(id), DIRECT)).toBe(true);
    // Waits for the page of this very channel, so the counts below are not read from the group's
    // page.
    await m.locator(`[data-testid="chat-manager"][data-channel-id="${DIRECT}"]`).waitFor();
    await expect
      .poll(async () => {
        const wrong: string[] = [];
        if ((await m.getByTestId('member-tile').count()) !== 2) wrong.push('tiles');
        for (const id of [
          'member-add-tile',
          'announcement-tile',
          'admin-tile',
          'leave-group',
          'transfer-owner',
        ])
          if ((await m.getByTestId(id).count()) !== 0) wrong.push(`has ${id}`);
        // lina is the one looking, so the chat carries the other member's name.
        if ((await text(m, 'chat-name-readonly')) !== '张伟') wrong.push('name');
        if ((await m.getByTestId('chat-description-field').count()) !== 1) wrong.push('description');
        return wrong;
      })
      .toEqual([]);
    await shot(m, 'chat_info_direct', { width: 390, height: 844 });
    expect([...owner.errors, ...member.errors]).toEqual([]);
    await p.close();
    await m.close();
  });

  it('the owner publishes an announcement, escaped and seen by a member; blanks are refused', async () => {
    const owner = await signedIn('zhangwei');
    const member = await signedIn('lina');
    await openInfo(owner.page, GROUP);
    // Both pages are open before anything is published, so the member's page has to pick up the
    // announcement by itself, with no reload.
    await openInfo(member.page, GROUP);
    const p = owner.page;
    await p.getByTestId('announcement-edit').click();
    // A locator is looked up anew at each use, so the same one also works when the editor is
    // opened a second time.
    const editor = p.getByTestId('announcement-editor').locator('textarea').first();
    await editor.fill('   ');
    await p.getByRole('button', { name: '发布' }).click();
    await sawToast(p, '公告内容不能为空');
    await p.getByTestId('announcement-edit').click();
    await editor.fill('周五 <b>上线</b> & "联调"');
    await p.getByRole('button', { name: '发布' }).click();
    await sawToast(p, '群公告已发布');
    // The typed text is stored as HTML in one paragraph with <, >, & and the double quotes
    // escaped. The tags typed by the owner are therefore text, and the member's page below shows
    // them as they were typed.
    expect(env.demo.state.groupRoles.get(GROUP)?.announcement?.content).toBe(
      '<p>周五 &lt;b&gt;上线&lt;/b&gt; &amp; &quot;联调&quot;</p>',
    );
    await expect
      .poll(() => member.page.getByTestId('announcement-text').textContent(), { timeout: 15_000 })
      .toBe('周五 <b>上线</b> & "联调"');
    expect([...owner.errors, ...member.errors]).toEqual([]);
    await p.close();
    await member.page.close();
  });

  it('saves a name and a description that a second client sees; a plain member is refused', async () => {
    const owner = await signedIn('zhangwei');
    const other = await signedIn('lina');
    await openInfo(owner.page, GROUP);
    await openInfo(other.page, GROUP);

    await owner.page.getByTestId('chat-name-field').fill('移动组（发布）');
    await owner.page.getByTestId('chat-name-field-save').click();
    await sawToast(owner.page, '已更新名称');
    await owner.page.getByTestId('chat-description-field').fill('  周五上线  ');
    await owner.page.getByTestId('chat-description-field-save').click();
    await sawToast(owner.page, '已更新描述');
    // The description was typed with two blanks on each side and has to be stored without them.
    expect(env.demo.state.channels.get(GROUP)).toMatchObject({
      name: '移动组（发布）',
      description: '周五上线',
    });
    await expect
      .poll(
        async () => [
          await value(other.page, 'chat-name-field'),
          await value(other.page, 'chat-description-field'),
        ],
        {
          timeout: 15_000,
        },
      )
      .toEqual(['移动组（发布）', '周五上线']);

    // The plain member's rename is refused by the server: the refusal is shown, nothing is stored,
    // and the fields show the stored name and description again.
    await other.page.getByTestId('chat-name-field').fill('我改的名字');
    await other.page.getByTestId('chat-name-field-save').click();
    await sawToast(other.page, '仅群主或管理员可修改群聊名称');
    // The refusal alone is not enough: a success message shown next to it would mislead the user.
    expect(await toasts(other.page)).not.toContain('已更新名称');
    await other.page.getByTestId('chat-description-field').fill('我改的描述');
    await other.page.getByTestId('chat-description-field-save').click();
    await sawToast(other.page, '仅群主或管理员可修改群聊描述');
    expect(env.demo.state.channels.get(GROUP)).toMatchObject({
      name: '移动组（发布）',
      description: '周五上线',
    });
    await expect
      .poll(async () => [
        await value(other.page, 'chat-name-field'),
        await value(other.page, 'chat-description-field'),
      ])
      .toEqual(['移动组（发布）', '周五上线']);
    expect([...owner.errors, ...other.errors]).toEqual([]);
    await owner.page.close();
    await other.page.close();
  });

  it('keeps the name being typed while another user renames the group', async () => {
    // Makes lina, user 4, an administrator first, because the server refuses a rename by a plain
    // member.
    await groupCall('zhangwei', 'admin/add', { channel_id: GROUP, user_id: 4 });
    const { page, errors } = await signedIn('zhangwei');
    await openInfo(page, GROUP);
    // Filled but not saved, so the field now differs from the stored name.
    await page.getByTestId('chat-name-field').fill('我正在输入的名字');
    // An administrator renames the group and changes its description meanwhile.
    await kwAs('lina', 'channel_rename', [GROUP], { name: '别人改的名字' });
    await kwAs('lina', 'channel_change_description', [GROUP], { description: '别人改的描述' });
    // The new description is the sign that the other user's changes have reached this page.
    // Checked before that, the name field would be unchanged for the wrong reason.
    await expect.poll(() => value(page, 'chat-description-field'), { timeout: 15_000 }).toBe('别人改的描述');
    expect(await value(page, 'chat-name-field')).toBe('我正在输入的名字');
    // A later tick with its server refresh leaves it too.
    await expect.poll(() => value(page, 'chat-name-field'), { timeout: 4_000 }).toBe('我正在输入的名字');
    await page.getByTestId('chat-name-field-save').click();
    await sawToast(page, '已更新名称');
    // Saving the typed name replaces the one lina stored in between.
    expect(env.demo.state.channels.get(GROUP)!.name).toBe('我正在输入的名字');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('appoints and removes an administrator, then hands the group on', async () => {
    const { page, errors } = await signedIn('zhangwei');
    await openInfo(page, GROUP);
    await page.getByTestId('admin-manage').click();
    await page.getByTestId('role-admin-page').waitFor();
    // One notice that there is no administrator, and five candidates: the six members less the
    // owner.
    await expect
      .poll(async () => [
        await page.getByText('暂无管理员').count(),
        await page.getByTestId('candidate-row').count(),
      ])
      .toEqual([1, 5]);
    await shot(page, 'chat_info_roles', { width: 390, height: 844 });
    await page.locator('[data-testid="candidate-row"][data-user-id="4"] [data-testid="admin-add"]').click();
    await sawToast(page, '管理员已添加');
    await page.locator('[data-testid="admin-row"][data-user-id="4"]').waitFor();
    // A member is in one of the two lists at a time, so the new administrator has to be gone from
    // the candidates.
    expect(await page.locator('[data-testid="candidate-row"][data-user-id="4"]').count()).toBe(0);
    expect(env.demo.state.groupRoles.get(GROUP)?.admin_uids).toEqual([4]);
    await page.locator('[data-testid="admin-row"][data-user-id="4"] [data-testid="admin-remove"]').click();
    await sawToast(page, '管理员已移除');
    // Waits for the row to return to the candidates before the server's list is checked.
    await page.locator('[data-testid="candidate-row"][data-user-id="4"]').waitFor();
    expect(env.demo.state.groupRoles.get(GROUP)?.admin_uids).toEqual([]);
    // Pages lie on top of each other and each can have its own back button; the last one belongs
    // to the page on top.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('role-admin-page').waitFor({ state: 'detached' });

    await page.getByTestId('transfer-owner').click();
    await page.getByTestId('role-transfer-page').waitFor();
    const confirm = page.getByTestId('transfer-confirm');
    // The button is checked once the rows are there, so it is disabled because nobody is chosen
    // and not because the list is still loading.
    await page.locator('[data-testid="transfer-row"]').first().waitFor();
    expect(await confirm.isDisabled()).toBe(true);
    await page.locator('[data-testid="transfer-row"][data-user-id="4"] .adm-checkbox').click();
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    const card = page.locator('.pelto-confirm-card');
    await card.waitFor();
    // The card has to name the member who was ticked, user 4, before the group is handed over.
    expect(await card.textContent()).toContain('确认将群主转让给 "李娜" 吗？');
    await confirmDialog(page, '确认');
    await sawToast(page, '群主已转让');
    await page.getByTestId('role-transfer-page').waitFor({ state: 'detached' });
    expect(env.demo.state.groupRoles.get(GROUP)?.owner_uid).toBe(4);
    // No longer the owner: the page offers leaving and no role changes.
    await expect
      .poll(async () => [
        await page.getByTestId('leave-group').count(),
        await page.getByTestId('transfer-owner').count(),
        await text(page, 'owner-line'),
      ])
      .toEqual([1, 0, '群主：李娜']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a refused leave keeps the conversation alive', async () => {
    // Has the server refuse the method behind leaving, with a text that the page is then expected
    // to show.
    await control('refuse', { kw: 'discuss.channel.action_unfollow', message: '暂不能退出该群' });
    const { page, errors } = await signedIn('lina');
    await openInfo(page, OTHER_GROUP);
    await page.getByTestId('leave-group').click();
    const card = page.locator('.pelto-confirm-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('确认离开该群聊吗？离开后需重新邀请才能加入。');
    await confirmDialog(page, '离开');
    await sawToast(page, '暂不能退出该群');
    // All three pages are still open; a leave that went through ends at the main frame alone, as
    // the next test shows.
    expect(await page.evaluate(() => (window as any).__pelto.stack())).toEqual([
      '/main',
      '/talk',
      '/chat_manager',
    ]);
    // Back in the conversation, news of the group still arrives: it is not taken for left.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('talk-page').waitFor();
    // zhouting posts from outside the browser. Had the app treated the group as left after the
    // refused attempt, the message would not appear in the open conversation.
    const post = await rpc(
      env.demo.url,
      '/mail/message/post',
      {
        thread_model: 'discuss.channel',
        thread_id: OTHER_GROUP,
        post_data: { body: '李娜还在群里吗', message_type: 'comment' },
      },
      { session: await sessionOf(env.demo.url, 'zhouting') },
    );
    await page.locator(`[data-testid="msg-row"][data-msg-id="${post.json.result.id}"]`).waitFor();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('chat-page').waitFor();
    expect(await row(page, OTHER_GROUP).count()).toBe(1);
    // Here 9 is lina's partner id; members are looked up by partner, not by user.
    expect(env.demo.state.memberOf(OTHER_GROUP, 9)).toBeDefined();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaving takes the group out of the list and back to the main frame', async () => {
    const { page, errors } = await signedIn('lina');
    // Starts watching before the group is opened, so that refused requests can later be matched
    // with the recorded errors.
    const refused = watchRefusals(page);
    await openInfo(page, GROUP);
    await page.getByTestId('leave-group').click();
    await confirmDialog(page, '离开');
    await sawToast(page, '已离开群聊');
    // Both the information page and the conversation beneath it have to be gone, as neither can be
    // used after leaving.
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.stack())).toEqual(['/main']);
    await expect.poll(() => row(page, GROUP).count()).toBe(0);
    expect(env.demo.state.memberOf(GROUP, 9)).toBeUndefined();
    // Just the group that was left disappears from the list.
    expect(await row(page, OTHER_GROUP).count()).toBe(1);
    // Pictures of the group still on their way when the user left are refused by the server.
    expect(besidesLeftChannelRefusals(GROUP, refused, errors)).toEqual([]);
    await page.close();
  });

  it('lists all members under pinyin letters, with a search by name and id', async () => {
    // The twelve partner ids 1001 to 1012.
    const extra = Array.from({ length: 12 }, (_, i) => 1001 + i);
    // The first argument is itself a list of channel ids, hence the double brackets.
    await kwAs('zhangwei', 'add_members', [[GROUP]], { partner_ids: extra });
    const total = env.demo.state.membersOf(GROUP).length;
    // The six members of the group and the twelve added ones. The tile limit and the search below
    // rely on this number.
    expect(total).toBe(18);
    const { page, errors } = await signedIn('zhangwei');
    await openInfo(page, GROUP);
    // With 18 members the page stops at 14 tiles and offers the button for the full list, which
    // the group of six did not have.
    await expect
      .poll(
        async () => [
          await page.getByTestId('member-tile').count(),
          await page.getByTestId('show-all-members').count(),
        ],
        {
          timeout: 15_000,
        },
      )
      .toEqual([14, 1]);
    await page.getByTestId('show-all-members').click();
    await page.getByTestId('all-members-page').waitFor();
    const letters = () =>
      page.getByTestId('letter-group').evaluateAll((els) => els.map((e) => e.getAttribute('data-letter')));
    const names = () =>
      page
        .locator('[data-testid="member-row"] .pelto-ci-row-name')
        .evaluateAll((els) => els.map((e) => e.textContent));
    // Waits for all 18 rows, since letters read from a half-drawn list would prove nothing about
    // the rest.
    await expect.poll(async () => (await names()).length).toBe(total);
    const shown = await letters();
    // Sorting a copy must change nothing, so the letters are already in ascending order.
    expect([...shown].sort()).toEqual(shown);
    expect(shown).not.toContain('#');
    // 张伟 under Z, 李娜 under L, 陈静 not present (not a member).
    expect(await page.locator('[data-letter="Z"] [data-partner-id="10"]').count()).toBe(1);
    expect(await page.locator('[data-letter="L"] [data-partner-id="9"]').count()).toBe(1);
    await shot(page, 'chat_info_all_members', { width: 390, height: 844 });

    const search = page.getByTestId('all-members-page').locator('input');
    // Matches inside the id: 1010, 1011 and 1012 contain 101, while 1001 to 1009 do not.
    await search.fill('101');
    await expect
      .poll(async () =>
        (
          await page
            .getByTestId('member-row')
            .evaluateAll((els) => els.map((e) => e.getAttribute('data-partner-id')))
        ).sort(),
      )
      .toEqual(['1010', '1011', '1012']);
    await search.fill('张');
    await expect.poll(names).toEqual(['张伟']);
    await search.fill('没有这个人');
    await expect.poll(() => page.getByTestId('member-row').count()).toBe(0);
    // The row for inviting stays even when the search finds nobody.
    expect(await page.getByTestId('member-invite-row').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
