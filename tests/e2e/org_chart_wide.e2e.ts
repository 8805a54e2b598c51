// A wide organisation in Chromium against the demo server: a tree reply with hundreds of departments
// at the top draws its first level a page at a time, the rest as the list is scrolled to its end,
// and the search still finds what is not drawn yet.
import { describe, expect, it } from 'vitest';
import { request } from '../../demo-server/rpc_client';
import { withPeopleApp } from './support/people_env';

const env = withPeopleApp();
const ITEMS = 200;

describe('the organisation tab of a wide organisation', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])(
    'draws the first level a page at a time and the rest on scrolling, on the %s',
    async (name, viewport) => {
      const set = await request(`${env.demo.url}/demo/control/org-reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ items: ITEMS }),
      });
      expect((set.json as { ok: boolean }).ok).toBe(true);
      const { page, errors } = await env.signedIn(viewport);
      await page.getByTestId('tab-1').click();
      const tab = page.getByTestId('tab-page-org');
      const tiles = tab.locator('[data-testid="org-department"]');
      await tiles.first().waitFor();
      const first = await tiles.count();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(ITEMS);
      expect(await tiles.first().getByTestId('org-count').textContent()).toBe('1');
      await page.screenshot({ path: `test-results/org-wide-${name}.png` });

      // Scrolled to the end, page after page, the list reaches its last department.
      const last = tab.locator('[data-testid="org-department"]', { hasText: `第${ITEMS}项目部` });
      const body = tab.getByTestId('org-body');
      const box = (await body.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => {
          if ((await last.count()) > 0) return true;
          await page.mouse.wheel(0, 4000);
          return false;
        })
        .toBe(true);
      expect(await tiles.count()).toBe(ITEMS);
      await last.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/org-wide-end-${name}.png` });
      await last.getByRole('button').first().click();
      await last.getByTestId('org-employee').waitFor();

      // The search walks the whole tree.
      await tab.locator('.adm-search-bar input').fill('第137项目部');
      await expect
        .poll(() => tab.locator('[data-testid="org-results"] [data-testid="org-department"]').count())
        .toBe(1);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
