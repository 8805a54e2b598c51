// The work centre in Chromium against the demo server: the sections of the user's menu tree,
// shortcuts from the stored usage (at most seven, a damaged record skipped), the search and the
// children dialog, and menus opened in the web container.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone } from './support/browser';
import { openTab, toastSeen, webOpened, withWorkApp } from './support/work_env';
import { setWorkMenus, workMenus } from '../support/work_todo_fixtures';

const env = withWorkApp();

/**
 * The titles come back untrimmed, so a menu name stored with spaces around it has to be expected
 * with those spaces.
 */
const sectionTitles = (page: Page) =>
  page.locator('[data-testid="work-section"] .pelto-work-section-title').allTextContents();
/**
 * Reads the tiles present at that moment, without waiting: no match gives an empty list, and a
 * matched element without a title throws. Callers wrap it in a poll where the tiles may still be
 * changing.
 */
const tilesIn = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((e) => e.querySelector('.pelto-work-tile-title')!.textContent));

/**
 * The menus are set before the sign-in so that the app finds them when it loads its tree. Waiting
 * for the first section matters because the callers then count and read elements without waiting.
 */
async function workTab(login: string, opts: Parameters<typeof env.signedIn>[1] = {}) {
  setWorkMenus(env.demo, workMenus('/bi/dashboard'));
  const r = await env.signedIn(login, opts);
  await openTab(r.page, '工作台');
  await r.page.getByTestId('tab-page-work').waitFor({ state: 'visible' });
  await r.page.locator('[data-testid="work-section"]').first().waitFor();
  return r;
}

/** Usage records as the device stores them, with a damaged one among them. */
function storedUsage(uid: number) {
  const rec = (menuId: number, title: string, count: number) => ({ menuId, title, count });
  // Nine records are well formed, already in falling order of count. 999 has no tile among the
  // expected shortcuts, which leaves eight for seven places, so 合同 with 2 uses is the one left
  // out. The damaged record has the highest count, so it would come first if it were let through.
  const list = [
    rec(101, '请假', 9),
    { menuId: 'x', title: '坏记录', count: 99 },
    rec(102, '加班', 8),
    rec(103, '出差', 7),
    rec(999, '已删除', 7),
    rec(104, '用车', 6),
    rec(105, '会议室', 5),
    rec(106, '公告', 4),
    rec(107, '档案', 3),
    rec(108, '合同', 2),
  ];
  // The user's id is part of the key, so the records must be stored for the same user who signs
  // in.
  return { key: `CapacitorStorage.work_center_usage_${uid}`, value: JSON.stringify(list) };
}

describe('the work centre', () => {
  it('sections and shortcuts from the stored usage, a damaged record skipped, at most seven', async () => {
    const uid = env.demo.state.userByLogin('lina')!.id;
    const usage = storedUsage(uid);
    const { page, errors } = await workTab('lina', {
      // The script has to be registered before the app's page loads; written later, the records
      // could miss the app's first read of them.
      before: async (p) => {
        // Once, in the app's own window (pages in the web container's frame run init scripts too).
        await p.addInitScript(
          ([k, v]) => {
            // An init script runs again on each load of the page, so the null check keeps a reload
            // from overwriting the counts the app has stored since.
            if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);
          },
          [usage.key, usage.value] as const,
        );
      },
    });
    expect(await sectionTitles(page)).toEqual(['办公', ' 费用管理 ', '其他功能']);
    const grid = page.locator('[data-testid="work-section"]').first().locator('[data-testid="work-card"]');
    expect(await grid.count()).toBe(10);
    await expect
      .poll(() => tilesIn(page, '[data-testid="work-shortcut"]'))
      .toEqual(['请假', '加班', '出差', '用车', '会议室', '公告', '档案']);
    // Four tiles to a row: ten cards take three rows.
    const tops = await grid.evaluateAll((els) => [
      ...new Set(els.map((e) => Math.round(e.getBoundingClientRect().top))),
    ]);
    // Cards of one row share a rounded top edge, so the distinct tops count the rows: 4 + 4 + 2
    // cards give 3.
    expect(tops).toHaveLength(3);
    await page.screenshot({ path: 'test-results/work-centre-390.png' });

    // A card that cannot be opened says so and is not counted.
    await page.locator('[data-testid="work-card"]', { hasText: '规划中' }).click();
    await toastSeen(page, '功能开发中');
    // A tap counts a use: 合同 goes past 档案 into the shortcuts.
    for (let i = 0; i < 2; i++) {
      // Two taps are needed: the first takes 合同 from 2 to 3, level with 档案, and the second to 4,
      // past it. It is then level with 公告, which keeps its place in front.
      await page.locator('[data-testid="work-card"]', { hasText: '合同' }).click();
      await backToWork(page);
    }
    await expect
      .poll(() => tilesIn(page, '[data-testid="work-shortcut"]'))
      .toEqual(['请假', '加班', '出差', '用车', '会议室', '公告', '合同']);
    const stored = async () =>
      JSON.parse((await page.evaluate((k) => localStorage.getItem(k), usage.key))!).map((r: any) => r.menuId);
    // The stored list differs from the shortcuts: 999 stays in it and 107 is kept as the ninth,
    // while the damaged record is gone. The card that could not be opened added no entry.
    await expect.poll(stored).toEqual([101, 102, 103, 999, 104, 105, 106, 108, 107]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('search: matches, nothing found, the clear glyph; the children dialog of a sub-menu', async () => {
    const { page } = await workTab('lina', { viewport: { width: 1280, height: 800 } });
    const search = page.getByTestId('work-search');
    await search.fill('预算');
    await expect
      .poll(() => tilesIn(page, '[data-testid="work-result"]'))
      .toEqual(['预算', '部门预算', '项目预算']);
    // The results take the place of the sections, which return once the search is cleared.
    expect(await page.locator('[data-testid="work-section"]').count()).toBe(0);
    await search.fill('没有这个');
    await page.getByText('未找到匹配的菜单').waitFor();
    await page.getByTestId('work-search-clear').click();
    await page.locator('[data-testid="work-section"]').first().waitFor();
    expect(await search.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).not.toBe(
      'work-search',
    );

    // The text filter matches substrings, so first() picks one card should several contain these
    // characters; a click on several matches would throw.
    await page.locator('[data-testid="work-card"]', { hasText: '预算' }).first().click();
    const dialog = page.getByTestId('work-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('h2').first().textContent()).toBe('预算');
    expect(await tilesIn(page, '[data-testid="work-dialog"] [data-testid="work-card"]')).toEqual([
      '部门预算',
      '项目预算',
    ]);
    // The popup fades in, so the screenshot waits until it is fully opaque.
    await expect
      .poll(() => page.locator('.adm-center-popup-wrap').evaluate((e) => getComputedStyle(e).opacity))
      .toBe('1');
    await page.screenshot({ path: 'test-results/work-centre-dialog-1280.png' });
    await page.getByTestId('work-dialog-close').click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('a web page left by the system back before its code arrived is not drawn when the code comes, and opens later', async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it. The
    // route handler waits on this promise, which holds the script back until the test lets it go.
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    const { page, errors } = await workTab('lina', {
      before: async (p) => {
        await p.route(/\/web_view_page-[^/]*\.js$/, async (route) => {
          asked = true;
          await held;
          await route.continue();
        });
      },
    });
    await page.locator('[data-testid="work-card"]', { hasText: '请假' }).click();
    await expect.poll(() => asked).toBe(true);
    // The route is already on the stack while its code is still held back, so there is a page for
    // Escape to leave.
    await expect.poll(() => page.locator('[data-route="/web"]').count()).toBe(1);
    // The code arrives while the page slides out.
    await page.keyboard.press('Escape');
    // Released right after Escape and before the wait for the route to go, so that the code can
    // arrive during the slide; waiting first would miss that moment.
    release();
    await expect.poll(() => page.locator('[data-route="/web"]').count()).toBe(0);
    await page.getByTestId('tab-page-work').waitFor({ state: 'visible' });
    await page.locator('[data-testid="work-card"]', { hasText: '请假' }).click();
    // Rows in the frame show that the early exit did not spoil the next opening of the same page.
    await page.frameLocator('[data-testid="web-frame"]').getByTestId('odoo-row').first().waitFor();
    await backToWork(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens an Odoo menu with its action in the web container and a BI menu full screen with a token', async () => {
    const { page, errors } = await workTab('lina');
    await page.locator('[data-testid="work-card"]', { hasText: '请假' }).click();
    // A frame locator is looked up anew at each use, so this one also serves the BI page opened
    // later.
    const frame = page.frameLocator('[data-testid="web-frame"]');
    await frame.getByTestId('odoo-row').first().waitFor();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/work-centre-odoo-menu-390.png' });
    await backToWork(page);

    await page.locator('[data-testid="work-card"]', { hasText: '经营看板' }).click();
    await expect.poll(() => frame.getByTestId('bi-signed-in').textContent()).toBe('已登录');
    // The openings are listed in the order they were made, so the Odoo menu comes first and the BI
    // menu second.
    const [odoo, bi] = await webOpened(page);
    expect([odoo.fullScreen, odoo.opts]).toEqual([false, {}]);
    expect(odoo.url).toMatch(/\/web#action=301&menu_id=101$/);
    expect(bi.fullScreen).toBe(true);
    const url = new URL(bi.url);
    // The token joins the query while the menu's own view parameter and its hash stay in place.
    expect([url.pathname, url.searchParams.get('view'), url.hash]).toEqual([
      '/bi/dashboard',
      'sales',
      '#top',
    ]);
    expect(url.searchParams.get('token')).toMatch(/^bi-demo-/);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/work-centre-bi-menu-390.png' });
    await backToWork(page);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Back to the work tab by the system back key (Escape in a browser) when a page opened over it. */
async function backToWork(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Each round presses Escape at most once and then reports the route it found, so the poll
      // goes round again until the main route is on top. At the main route no key is pressed, and
      // on a timeout the failure names the route that stayed.
      const top = await page.evaluate(() => (window as any).__pelto.todo.topRoute());
      if (top !== '/main') await page.keyboard.press('Escape');
      return top === '/main' ? [] : [`on ${top}`];
    })
    .toEqual([]);
  await page.getByTestId('tab-page-work').waitFor({ state: 'visible' });
}
