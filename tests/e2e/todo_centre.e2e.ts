// The to-do centre in Chromium against the demo server: the latest notices with their relative
// times advanced by the 60 s tick (fake time), the approvals with their count and the tab badge, an
// approval opened and the count refreshed on return, and the notification list with the before
// cursor, pull to refresh and older pages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone } from './support/browser';
import { openTab, webOpened, withWorkApp } from './support/work_env';
import { addInboxNotices } from '../support/work_todo_fixtures';

const env = withWorkApp();

const noticeTitles = (page: Page, scope: string) =>
  page.locator(`${scope} [data-testid="notice-card"] .pelto-notice-title`).allTextContents();

/** Drags the list down from its top, as a pull to refresh. */
async function pull(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, box.y + 20 + i * 25);
  await page.mouse.up();
}

describe('the to-do centre', () => {
  it('latest notices aged by the tick, approvals with their count and badge, an approval opened', async () => {
    const partner = env.demo.state.userByLogin('chenjing')!.partner_id;
    const now = Date.now();
    addInboxNotices(env.demo, partner, 4, (i) => `<p>通知 ${i}</p><p>第 ${i} 条</p>`, new Date(now - 30_000));
    const { page, errors } = await env.signedIn('chenjing', {
      before: (p) => p.clock.install({ time: now }),
    });
    await openTab(page, '待办');
    const tab = page.getByTestId('tab-page-todo');
    await tab.waitFor({ state: 'visible' });
    await expect
      .poll(() => noticeTitles(page, '[data-testid="todo-notices"]'))
      .toEqual(['通知 4', '通知 3', '通知 2']);
    const times = () =>
      page.locator('[data-testid="todo-notices"] [data-testid="notice-time"]').allTextContents();
    await expect.poll(times).toEqual(['刚刚', '刚刚', '刚刚']);
    await expect
      .poll(() => page.locator('[data-testid="approval-row"]').allTextContents())
      .toEqual(['请假申请2', '费用报销1']);
    await expect.poll(() => page.getByTestId('tab-badge').allTextContents()).toContain('3');
    await page.screenshot({ path: 'test-results/todo-centre-390.png' });

    // The tick redraws the relative times while the tab stays open.
    await page.clock.runFor(61_000);
    await expect.poll(times).toEqual(['1分钟前', '1分钟前', '1分钟前']);

    await page.locator('[data-testid="approval-row"]', { hasText: '请假申请' }).click();
    await page.getByTestId('web-page').waitFor();
    const [{ url, opts }] = await webOpened(page);
    expect(opts).toEqual({ popBackSkipsWebHistory: true });
    const payload = JSON.parse(decodeURIComponent(url.split('&payload=')[1]));
    expect(payload).toMatchObject({
      id: 1,
      model_name: '请假申请',
      res_model: 'hr.leave',
      res_ids: '[11, 12]',
      count: 2,
    });

    // One leave request is decided meanwhile; leaving the approval page refreshes the count.
    env.demo.state.seed.services.approvals[0].res_ids = [11];
    await page.getByTestId('web-back').click();
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    await page.clock.runFor(400);
    await expect
      .poll(() => page.locator('[data-testid="approval-row"]').allTextContents())
      .toEqual(['请假申请1', '费用报销1']);
    await expect.poll(() => page.getByTestId('tab-badge').allTextContents()).toContain('2');

    // Another one; coming back to the tab from another tab refreshes it too.
    env.demo.state.seed.services.approvals[1].res_ids = [];
    await openTab(page, '消息');
    await openTab(page, '待办');
    await page.clock.runFor(200);
    await expect
      .poll(() => page.locator('[data-testid="approval-row"]').allTextContents())
      .toEqual(['请假申请1', '费用报销0']);
    await expect.poll(() => page.getByTestId('tab-badge').allTextContents()).toContain('1');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the notification list', () => {
  it('pages of 20 by the before cursor, pull to refresh, the end of the list', async () => {
    const partner = env.demo.state.userByLogin('chenjing')!.partner_id;
    const ids = addInboxNotices(env.demo, partner, 27);
    const { page, errors } = await env.signedIn('chenjing');
    const asked: (number | null)[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/mail/inbox/messages')) {
        const p = JSON.parse(r.postData() ?? '{}').params;
        if (p.limit === 20) asked.push(p.before ?? null);
      }
    });
    await openTab(page, '待办');
    await page.getByTestId('todo-notices').getByRole('button', { name: '更多' }).click();
    const list = page.getByTestId('system-notifications');
    await list.waitFor();
    const cards = list.locator('[data-testid="notice-card"]');
    await expect.poll(() => cards.count()).toBe(20);
    expect(await list.getByTestId('notices-more').count()).toBe(1);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/system-notifications-390.png' });

    // Near the end the next page is asked for before the last id shown.
    const lastShown = ids[ids.length - 20];
    await page.getByTestId('notices-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(27);
    expect(asked).toEqual([null, lastShown]);
    await expect.poll(() => list.getByTestId('notices-more').count()).toBe(0);

    // A pull loads the first page again, replacing the list.
    addInboxNotices(env.demo, partner, 1, () => '<p>刚到的通知</p>');
    await page.getByTestId('notices-scroll').evaluate((el) => el.scrollTo(0, 0));
    await pull(page, 'notices-scroll');
    await expect.poll(() => cards.first().locator('.pelto-notice-title').textContent()).toBe('刚到的通知');
    await expect.poll(() => cards.count()).toBe(20);
    expect(asked).toEqual([null, lastShown, null]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an empty list offers the pull to refresh', async () => {
    const { page } = await env.signedIn('chenjing', { viewport: { width: 1280, height: 800 } });
    await openTab(page, '待办');
    await page.getByTestId('todo-notices').getByText('暂无系统通知').waitFor();
    await page.getByTestId('todo-notices').getByRole('button', { name: '更多' }).click();
    const list = page.getByTestId('system-notifications');
    await list.getByText('暂无系统通知').waitFor();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/system-notifications-empty-1280.png' });
    const partner = env.demo.state.userByLogin('chenjing')!.partner_id;
    addInboxNotices(env.demo, partner, 2);
    await pull(page, 'notices-scroll');
    await expect.poll(() => list.locator('[data-testid="notice-card"]').count()).toBe(2);
    await page.close();
  });
});
