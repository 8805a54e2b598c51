// The avatars of the search's people list in Chromium against the demo server: every row on screen
// shows its picture without the list being scrolled, on the phone and on the desktop, and the
// pictures of rows far below are not asked for first.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withPeopleApp } from './support/people_env';

const env = withPeopleApp();

/** The people rows inside the list's visible box and whether each shows its loaded picture. */
function rowsOnScreen(page: Page): Promise<{ id: string; shown: boolean }[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="search-user-list"]')!;
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('[data-testid="search-user"]')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      .map((row) => {
        const img = row.querySelector('img');
        return {
          id: row.getAttribute('data-partner-id') ?? '',
          shown:
            !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility === 'visible',
        };
      });
  });
}

describe('the avatars of the people found by the search', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('shows the picture of every row on screen, on the %s', async (name, viewport) => {
    const { page, errors } = await env.signedIn(viewport);
    await page.locator('[data-testid="conversation-row"]').first().waitFor();
    // The people come from the organisation chart's tree.
    await page.getByTestId('tab-1').click();
    await page.getByText('组织架构').first().waitFor();
    await page.getByTestId('tab-0').click();
    const asked = new Set<string>();
    page.on('request', (r) => {
      const id = /[?&]field=avatar_128&id=(\d+)/.exec(r.url())?.[1];
      if (id) asked.add(id);
    });
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByTestId('search-page').waitFor();

    await expect
      .poll(async () => {
        const rows = await rowsOnScreen(page);
        return rows.length > 6 && rows.every((r) => r.shown) ? 'all shown' : rows;
      })
      .toBe('all shown');
    const people = env.demo.state.employees.size;
    expect(people).toBeGreaterThan(100);
    // The rows on screen were served before the rest of the organisation.
    expect(asked.size).toBeLessThan(people / 2);
    await page.screenshot({ path: `test-results/search-avatars-${name}.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});
