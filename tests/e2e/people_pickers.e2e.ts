// The member picker and the contact list in Chromium against the demo server: recent people and
// groups with locked choices shown chosen, the server search behind the debounce, both result
// shapes, people taken over from the chart; the contact list's search, pull to refresh, select mode
// and its error state retried.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastResult, openRoute, withPeopleApp } from './support/people_env';

const env = withPeopleApp();

/**
 * The login must be one the demo server knows; for an unknown one this throws.
 */
const partnerOf = (login: string) => env.demo.state.userByLogin(login)!.partner_id;

/** Signed in, with the user's conversations stored: the picker reads its recent people from the store once. */
async function signedIn(viewport?: { width: number; height: number }) {
  const r = await env.signedIn(viewport);
  await r.page.locator('[data-testid="conversation-row"]').first().waitFor();
  const zhang = partnerOf('zhangwei');
  // A drawn row does not prove that the conversation with this person is stored yet, and the tests
  // look for him among the recent people. A picker opened too early would miss him for good.
  await expect
    .poll(() =>
      r.page.evaluate(() => (window as any).__pelto.people.storedChatPartners() as Promise<number[]>),
    )
    .toContain(zhang);
  return r;
}

/** The terms of the people searches the page sent. */
function watchSearches(page: Page): string[] {
  // The list handed back stays live: the listener adds to it for as long as the page is open. So
  // the watch is set before anything is typed, and the test reads the list later.
  const terms: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/res.partner/im_search'))
      terms.push(JSON.parse(r.postData() ?? '{}').params.args[0]);
  });
  return terms;
}

describe('the member picker', () => {
  it('recent items with locked people chosen, the debounced search, and the map result with groups', async () => {
    const { page, errors } = await signedIn();
    const terms = watchSearches(page);
    const zhang = partnerOf('zhangwei');
    // The excluded person is not left out of the list. His row is drawn locked and ticked, and he
    // is counted neither on the confirm button nor in the result.
    await openRoute(page, '/search_member', { select: true, allow_groups: true, exclude_ids: [zhang] });
    const picker = page.getByTestId('search-member');
    await picker.waitFor();
    await picker.getByText('最近联系人和群组', { exact: true }).waitFor();
    await picker.getByTestId('pick-org-entry').waitFor();
    const zhangRow = picker.locator(`[data-testid="pick-person"][data-partner-id="${zhang}"]`);
    await zhangRow.waitFor();
    expect(await zhangRow.getAttribute('data-locked')).toBe('true');
    expect(await zhangRow.getAttribute('data-checked')).toBe('true');
    expect(await picker.locator('[data-testid="pick-group"]').count()).toBe(3);
    // A click on a locked row changes nothing: the tick stays, no strip of chosen people appears,
    // and the confirm button stays disabled without a number.
    await zhangRow.click();
    expect(await zhangRow.getAttribute('data-checked')).toBe('true');
    expect(await picker.getByTestId('pick-strip').count()).toBe(0);
    expect(await page.getByTestId('pick-confirm').textContent()).toBe('完成');
    expect(await page.getByTestId('pick-confirm').isDisabled()).toBe(true);
    await page.screenshot({ path: 'test-results/search-member-recent-390.png' });

    // Chosen before the search, so the count and the result below also show that a choice outlives
    // a change of the list.
    await picker.locator('[data-testid="pick-group"]', { hasText: '周五午餐小分队' }).click();
    const input = picker.locator('.adm-search-bar input');
    // Typed key by key, 20 ms apart, so that the debounce has something to hold back; fill would
    // set the whole text in one step.
    await input.pressSequentially('王磊', { delay: 20 });
    const wang = picker.locator(`[data-testid="pick-person"][data-partner-id="${partnerOf('wanglei')}"]`);
    await wang.waitFor();
    // The search went out for the whole text; the organisation entry hides while there is a query.
    expect(terms.at(-1)).toBe('王磊');
    // A request for the first character alone is allowed, as slow typing can let the debounce run
    // out between the keys. What may not go out is a term that is no beginning of the typed text.
    expect(terms.every((t) => '王磊'.startsWith(t))).toBe(true);
    expect(await picker.getByTestId('pick-org-entry').count()).toBe(0);
    await wang.click();
    // Two are the group picked from the recent list and the person found by the search; the locked
    // one is not added.
    await expect.poll(() => page.getByTestId('pick-confirm').textContent()).toBe('完成(2)');
    await page.screenshot({ path: 'test-results/search-member-search-390.png' });
    await page.getByTestId('pick-confirm').click();
    await expect.poll(async () => (await lastResult(page)).done).toBe(true);
    // With groups allowed the result is a map of two lists, even though each holds a single id
    // here.
    expect((await lastResult(page)).result).toEqual({
      partner_ids: [partnerOf('wanglei')],
      channel_ids: [3],
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('people from the organisation chart join the choice; without groups the result is a bare list', async () => {
    const { page } = await signedIn({ width: 1280, height: 800 });
    const zhang = partnerOf('zhangwei');
    await openRoute(page, '/search_member', { select: true, exclude_ids: [zhang] });
    const picker = page.getByTestId('search-member');
    await picker.locator(`[data-testid="pick-person"][data-partner-id="${zhang}"]`).waitFor();
    expect(await picker.locator('[data-testid="pick-group"]').count()).toBe(0);
    await picker.getByTestId('pick-org-entry').click();
    // The chart opens over the picker, so the last visible one is taken.
    const chart = page.locator('[data-testid="org-chart"]:visible').last();
    await chart.locator('.adm-search-bar input').fill('许亮');
    const xu = chart.locator('[data-testid="org-employee"]', { hasText: '许亮' });
    // Ticked under one query and kept under the next: the search is changed below before
    // confirming, and the person must still come back to the picker.
    await xu.getByTestId('org-employee-box').click();
    // The locked person was handed to the chart as chosen.
    await chart.locator('.adm-search-bar input').fill('张伟');
    await expect
      .poll(() =>
        chart
          .locator('[data-testid="org-employee"]', { hasText: '张伟' })
          .first()
          .locator('.adm-checkbox')
          .getAttribute('class'),
      )
      .toContain('adm-checkbox-checked');
    await page.getByTestId('org-confirm').click();
    const strip = picker.getByTestId('pick-strip');
    await strip.waitFor();
    const xuId = partnerOf('xuliang');
    // The chart showed two people ticked, but the strip takes over only the newly chosen one; the
    // locked person stays out of it.
    expect(
      await strip
        .locator('[data-testid="pick-strip-item"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))),
    ).toEqual([String(xuId)]);
    await page.screenshot({ path: 'test-results/search-member-strip-1280.png' });
    await page.getByTestId('pick-confirm').click();
    await expect.poll(async () => (await lastResult(page)).done).toBe(true);
    expect((await lastResult(page)).result).toEqual([xuId]);
    await page.close();
  });
});

describe('the contact list', () => {
  it('lists people, searches by several words, refreshes on a pull and opens a direct chat', async () => {
    const { page, errors } = await signedIn();
    // Counts loads of the contact list by the is_company filter in the request body, which tells
    // them from the page's other calls. The pull below is judged by this number.
    let loads = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && (r.postData() ?? '').includes('"is_company"')) loads++;
    });
    await openRoute(page, '/contract', undefined);
    const list = page.getByTestId('contact-list');
    await list.locator('[data-testid="contact-card"]').first().waitFor();
    // Only the cards in view are drawn; the last person shows once the list is scrolled to the end.
    expect(await list.locator('[data-testid="contact-card"]').count()).toBeLessThan(40);
    const body = page.getByTestId('contact-body');
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The expected last person is worked out from the server's active people who are not
    // companies, ordered by lower-cased name in plain code unit order. The lower-cased name still
    // finds its card, since hasText ignores case.
    const lastName = [...env.demo.state.partners.values()]
      .filter((p) => !p.is_company && p.active)
      .map((p) => p.name.toLowerCase())
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .at(-1)!;
    await list.locator('.pelto-contact-name', { hasText: lastName }).waitFor();
    // Back to the top, where the pull later in the test has to begin.
    await body.evaluate((el) => (el.scrollTop = 0));
    // Two words with two spaces between them: the text as typed need not occur anywhere, each word
    // is matched by itself, and the extra space does not count as a word. One person is left.
    await page.getByTestId('contract').locator('.adm-search-bar input').fill('移动  工程师');
    await expect.poll(() => list.locator('[data-testid="contact-card"]').count()).toBe(1);
    expect(await list.locator('.pelto-contact-name').textContent()).toBe('李娜');
    await page.screenshot({ path: 'test-results/contract-search-390.png' });
    await page.getByTestId('contract').locator('.adm-search-bar input').fill('');
    // Read just before the gesture, so that the loads made on opening are not taken for the
    // refresh.
    const before = loads;
    const box = (await page.getByTestId('contact-body').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The drag goes down 240 pixels in steps of 20, as a finger would, so the page sees a movement
    // under way and not one jump.
    for (let y = 20; y <= 260; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await expect.poll(() => loads).toBeGreaterThan(before);
    await page.screenshot({ path: 'test-results/contract-pulled-390.png' });
    // The list scrolls: far down, the position holds.
    await body.evaluate((el) => (el.scrollTop = 3000));
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(2000);
    await page.screenshot({ path: 'test-results/contract-scrolled-390.png' });
    await page.getByTestId('contract').locator('.adm-search-bar input').fill('王磊');
    await list.locator('[data-testid="contact-card"]', { hasText: '王磊' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__pelto.stack().at(-1))).toBe('/talk');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an error fills the page with its message; retry and pull to refresh bring the list back', async () => {
    const { page } = await signedIn();
    // Two failures cover the load on opening and the one made by the retry button. The third load,
    // started by the pull, goes through to the demo server.
    let fail = 2;
    await page.route('**/web/dataset/call_kw**', async (route) => {
      if (fail > 0 && (route.request().postData() ?? '').includes('"is_company"')) {
        fail--;
        // The reply has HTTP status 200 and carries the failure in its JSON-RPC error, so the page
        // has to take the message from the body.
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            jsonrpc: '2.0',
            id: 1,
            error: { code: 200, message: '服务器维护中', data: {} },
          }),
        });
        return;
      }
      // Other calls to the same address, and the contact loads once the failures are used up,
      // reach the server unchanged.
      await route.continue();
    });
    await openRoute(page, '/contract', { select: true, selected_ids: [partnerOf('wanglei')] });
    const error = page.getByTestId('contact-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('服务器维护中');
    await page.screenshot({ path: 'test-results/contract-error-390.png' });
    await error.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => error.textContent()).toContain('服务器维护中');
    // The same pull as on a filled list, made here while the error is showing: the body must take
    // the gesture without any cards in it.
    const box = (await page.getByTestId('contact-body').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    for (let y = 40; y <= 300; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    const cards = page.getByTestId('contact-list').locator('[data-testid="contact-card"]');
    await cards.first().waitFor();
    // The search narrows the list to the second person, so the preselected one need not be drawn
    // when the choice is confirmed.
    await page.getByTestId('contract').locator('.adm-search-bar input').fill('张伟');
    await cards.filter({ hasText: '张伟' }).locator('.adm-checkbox').click();
    await page.getByTestId('contact-confirm').click();
    await expect.poll(async () => (await lastResult(page)).done).toBe(true);
    // The person given in selected_ids comes first and the newly ticked one after him; the filter
    // in force at the confirm drops nobody.
    expect((await lastResult(page)).result).toEqual([partnerOf('wanglei'), partnerOf('zhangwei')]);
    await page.close();
  });
});
