// The organisation chart in Chromium against the demo server: the second tab with its departments,
// counts and breadcrumb, a profile from an employee, the search across the tree, and the route's
// multiple choice with tri-state departments and its single pick, with what each hands back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastResult, openRoute, withPeopleApp } from './support/people_env';

const env = withPeopleApp();

/** The visible page: the tab, or the picker route above it. */
const visible = (page: Page) => page.locator('[data-testid="org-chart"]:visible').last();
const department = (page: Page, name: string) =>
  visible(page).locator('[data-testid="org-department"]', {
    has: page.locator(':scope > .pelto-org-department-head .pelto-org-department-name', { hasText: name }),
  });
const openDepartment = async (page: Page, name: string) =>
  department(page, name).first().locator(':scope > .pelto-org-department-head').click();
const employee = (page: Page, name: string) =>
  visible(page).locator('[data-testid="org-employee"]', {
    has: page.locator('.pelto-org-employee-name', { hasText: name }),
  });

function subtreeEmployees(deptId: number): number {
  const s = env.demo.state;
  const ids = new Set([deptId]);
  for (let grew = true; grew;) {
    grew = false;
    for (const d of s.departments.values())
      if (d.parent_id !== null && ids.has(d.parent_id) && !ids.has(d.id)) {
        ids.add(d.id);
        grew = true;
      }
  }
  return [...s.employees.values()].filter((e) => ids.has(e.department_id)).length;
}

async function openPicker(page: Page, args: unknown): Promise<void> {
  await openRoute(page, '/company_contract', args);
  await page.getByTestId('org-chart').last().waitFor();
  await page.locator('.pelto-status-page [data-testid="org-department"]').first().waitFor();
}

describe('the organisation tab', () => {
  it('shows departments with their counts, the breadcrumb, and opens a profile from an employee', async () => {
    const { page, errors } = await env.signedIn();
    await page.getByTestId('tab-1').click();
    const tab = page.getByTestId('tab-page-org');
    await tab.waitFor();
    await department(page, '总经办').waitFor();
    expect(await department(page, '总经办').getByTestId('org-count').first().textContent()).toBe(
      String(env.demo.state.employees.size),
    );
    await openDepartment(page, '总经办');
    await department(page, '研发中心').waitFor();
    const rdCount = await department(page, '研发中心').getByTestId('org-count').first().textContent();
    expect(Number(rdCount)).toBe(subtreeEmployees(2));
    // The empty department of the seed is not drawn.
    await openDepartment(page, '华东区域');
    await openDepartment(page, '华东售前部');
    await expect.poll(() => page.getByTestId('org-path').textContent()).toBe('总经办华东区域华东售前部');
    expect(await department(page, '华东售前部一组').count()).toBe(0);
    await page.screenshot({ path: 'test-results/org-tab-390.png' });
    // Opening another division at the same depth replaces the tail of the path.
    await openDepartment(page, '研发中心');
    await expect.poll(() => page.getByTestId('org-path').textContent()).toBe('总经办研发中心');
    await openDepartment(page, '移动组');
    await employee(page, '李娜').click();
    await page.getByTestId('profile-page').waitFor();
    await page.getByTestId('profile-page').getByText('李娜').first().waitFor();
    expect(await page.evaluate(() => (window as any).__pelto.stack().at(-1))).toBe('/profile');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('searches the whole tree for departments and for names and job titles', async () => {
    const { page } = await env.signedIn({ width: 1280, height: 800 });
    await page.getByTestId('tab-1').click();
    await department(page, '总经办').waitFor();
    const search = page.getByTestId('tab-page-org').locator('input');
    await search.fill('华东销售');
    const results = page.getByTestId('org-results');
    await results.waitFor();
    expect(await results.locator('.pelto-org-section').allTextContents()).toEqual(['部门', '员工']);
    expect(await results.locator('.pelto-org-department-name').first().textContent()).toBe('华东销售部');
    await search.fill('移动开发工程师');
    await expect.poll(() => results.locator('.pelto-org-section').allTextContents()).toEqual(['员工']);
    expect(await results.locator('.pelto-org-employee-name').allTextContents()).toContain('李娜');
    await page.screenshot({ path: 'test-results/org-search-1280.png' });
    await search.fill('没有这个人');
    await page.getByText('暂无搜索结果').waitFor();
    await page.close();
  });
});

describe('the chart route after the tab', () => {
  it('opens on the code the tab brought, though the other people screens cannot be fetched', async () => {
    const { page } = await env.signedIn(undefined, (p) =>
      p.route(/\/people_bindings-[^/]*\.js$/, (r) => r.abort()),
    );
    await page.getByTestId('tab-1').click();
    await page.locator('[data-testid="tab-page-org"] [data-testid="org-department"]').first().waitFor();
    // The idle prefetch of every screen fetches scripts of its own, the blocked ones among them, at
    // a time of its own: the route is opened once it has ended (the to-do tab, never shown, is then
    // built).
    await page.locator('[data-testid="tab-page-todo"]').waitFor({ state: 'attached' });
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await openRoute(page, '/company_contract');
    await page.locator('.pelto-status-page [data-testid="org-department"]').first().waitFor();
    // Nothing of the people screens to fetch before the route draws: its page and binding came
    // with the tab.
    expect(scripts.filter((s) => /\/(people_|company_contract)[^/]*\.js$/.test(s))).toEqual([]);
    await page.close();
  });
});

describe('the chart as a picker', () => {
  it('multiple choice: tri-state departments, preselected people ticked, those outside the chart kept', async () => {
    const { page } = await env.signedIn();
    const wang = env.demo.state.userByLogin('wanglei')!.partner_id;
    await openPicker(page, { isSelectionMode: true, selectedIds: [wang, 99999] });
    await openDepartment(page, '总经办');
    await openDepartment(page, '研发中心');
    const rd = department(page, '研发中心').first();
    const rdBox = rd.locator(':scope > .pelto-org-department-head [data-testid="org-department-box"]');
    // Wang Lei is in R&D: preselected, his department shows the part mark at once.
    await expect.poll(() => rdBox.getAttribute('class')).toContain('adm-checkbox-indeterminate');
    await openDepartment(page, '移动组');
    const mobile = department(page, '移动组').first();
    const mobileBox = mobile.locator(
      ':scope > .pelto-org-department-head [data-testid="org-department-box"]',
    );
    await mobileBox.click();
    await expect.poll(() => mobileBox.getAttribute('class')).toContain('adm-checkbox-checked');
    const mobilePeople = subtreeEmployees(3);
    await expect
      .poll(() => page.getByTestId('org-confirm').textContent())
      // The mobile team without the user, plus the two preselected (one of them outside the chart).
      .toBe(`确定(${mobilePeople - 1 + 2})`);
    await page.screenshot({ path: 'test-results/org-pick-390.png' });
    await mobileBox.click();
    await expect.poll(() => mobileBox.getAttribute('class')).not.toContain('adm-checkbox-checked');
    await employee(page, '张伟').first().getByTestId('org-employee-box').click();
    await page.getByTestId('org-confirm').click();
    await expect.poll(async () => (await lastResult(page)).done).toBe(true);
    const result = (await lastResult(page)).result as any[];
    expect(result.map((n) => n.partner_id)).toEqual([
      wang,
      99999,
      env.demo.state.userByLogin('zhangwei')!.partner_id,
    ]);
    expect(result[0]).toMatchObject({ name: '王磊', type: 'employee' });
    await page.close();
  });

  it('single pick: a contractor is refused with a toast, a user is handed back', async () => {
    const { page } = await env.signedIn();
    await openPicker(page, { singlePickUserId: true, isSelectionMode: true, pickTitle: '选择负责人' });
    await page.locator('.pelto-app-bar-title', { hasText: '选择负责人' }).waitFor();
    expect(await page.locator('.pelto-status-page [data-testid="org-department-box"]').count()).toBe(0);
    const contractor = [...env.demo.state.employees.values()].find((e) => e.user_id === 0)!;
    const search = page.locator('.pelto-status-page input');
    await search.fill(contractor.name);
    await employee(page, contractor.name).last().click();
    await page.getByText('该员工无有效用户标识，无法选择').waitFor();
    expect((await lastResult(page)).done).toBe(false);
    await search.fill('王磊');
    await employee(page, '王磊').last().click();
    await expect.poll(async () => (await lastResult(page)).done).toBe(true);
    expect((await lastResult(page)).result).toMatchObject({
      name: '王磊',
      user_id: env.demo.state.userByLogin('wanglei')!.id,
    });
    await page.close();
  });
});
