// The global search in Chromium against the demo server: people and groups by name, messages and
// files found in the local store with the keyword highlighted as text, hostile keywords (percent,
// underscore, quotes, markup) taken literally, and taps opening a conversation at the message, a
// person's chat or profile, a group and a file's conversation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { postMessage } from '../../demo-server/message_posting';
import { withPeopleApp } from './support/people_env';

const env = withPeopleApp();

const CHAT = 4; // 张伟 and 李娜
const GROUP = 2; // 移动组项目群

async function signedIn() {
  const r = await env.signedIn();
  await r.page.locator('[data-testid="conversation-row"]').first().waitFor();
  return r;
}

/** Messages that 张伟 posts (the file message's name is in its object-storage entry only, which
 * the file search reads and the message search does not) to the chat with 李娜; the bus brings them into her local store. */
function postFixtures(): Record<string, number> {
  const demo = env.demo;
  const zhang = demo.state.userByLogin('zhangwei')!;
  const poster = { uid: zhang.id, partnerId: zhang.partner_id };
  const channel = demo.state.channels.get(CHAT)!;
  const post = (body: string, extra = {}) => postMessage(demo.state, poster, channel, { body, ...extra }).id;
  return {
    contract: post('<p>合同已签，请查收</p>'),
    hostile: post('<p>100% 完成 file_name 与 "引号" &lt;b&gt;标记&lt;/b&gt;</p>'),
    file: post('', {
      kxMessageType: 'file',
      kxEntries: [
        { id: null, name: '合同_v2%.pdf', a_type: 'file', oss_url: 'http://127.0.0.1:9/oss/c.pdf' },
      ],
    }),
  };
}

const storedHits = (page: Page, k: string) =>
  page.evaluate((kw) => (window as any).__pelto.search.indexedSearch(kw), k) as Promise<number>;

async function openSearch(page: Page) {
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByTestId('search-page').waitFor();
}

async function typeKeyword(page: Page, text: string) {
  const input = page.getByTestId('search-page').locator('.adm-search-bar input');
  await input.fill('');
  await input.fill(text);
}

/** The rows of a list with their hit runs and whether any markup came through. */
/** Notes every message row that is drawn highlighted from now on: the highlight lasts a moment,
 * shorter than a loaded machine may take to look. */
function watchHighlights(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = ((window as any).__highlighted = []);
    const note = () =>
      document
        .querySelectorAll('[data-testid="msg-row"].pelto-highlighted')
        .forEach((el) => seen.push(el.getAttribute('data-msg-id') ?? ''));
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

const highlighted = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__highlighted);

function rowsOf(page: Page, testid: string) {
  return page.evaluate((id) => {
    return [...document.querySelectorAll(`[data-testid="${id}"]`)].map((row) => ({
      id: Number(row.getAttribute('data-message-id') ?? row.getAttribute('data-partner-id') ?? 0),
      text: (row.querySelector('.pelto-search-lines') as HTMLElement).innerText,
      hits: [...row.querySelectorAll('[data-testid="search-hit"]')].map((h) => h.textContent),
      injected: row.querySelectorAll('.pelto-search-lines b').length,
    }));
  }, testid);
}

describe('global search', () => {
  it('messages and files found in the local store, the keyword highlighted as text, hostile keywords literal', async () => {
    const { page, errors } = await signedIn();
    const ids = postFixtures();
    await expect.poll(() => storedHits(page, '合同'), { timeout: 20_000 }).toBe(1);
    await openSearch(page);

    await page.getByTestId('search-tab-message').click();
    // Blanks at either end leave the field at once.
    await typeKeyword(page, '  合同 ');
    await expect
      .poll(() => page.getByTestId('search-page').locator('.adm-search-bar input').inputValue())
      .toBe('合同');
    await expect
      .poll(async () => (await rowsOf(page, 'search-message')).map((r) => [r.id, r.hits]))
      .toEqual([[ids.contract, ['合同']]]);
    await page.screenshot({ path: 'test-results/search-messages-390.png' });

    const cases: [string, string, number[], string[]][] = [
      ['message', '%', [ids.hostile], ['%']],
      ['message', '_', [ids.hostile], ['_']],
      ['message', '"引号"', [ids.hostile], ['"引号"']],
      ['message', '<b>', [ids.hostile], ['<b>']],
      ['file', '%', [ids.file], ['%']],
      ['file', 'V2', [ids.file], ['v2']],
    ];
    for (const [tab, keyword, expected, hits] of cases) {
      const list = tab === 'message' ? 'search-message' : 'search-file';
      if ((await page.getByTestId('search-page').getAttribute('data-category')) !== tab)
        await page.getByTestId(`search-tab-${tab}`).click();
      await typeKeyword(page, keyword);
      // What is still wrong: other rows, other hits, or markup drawn from a result's text.
      await expect
        .poll(
          async () => {
            const rows = await rowsOf(page, list);
            const wrong: unknown[] = [];
            if (rows.map((r) => r.id).join() !== expected.join()) wrong.push({ rows: rows.map((r) => r.id) });
            for (const r of rows) {
              if (r.injected !== 0) wrong.push({ injected: r.text });
              if (r.hits.length === 0 || !r.hits.every((h) => hits.includes(h ?? '')))
                wrong.push({ hits: r.hits });
            }
            return wrong;
          },
          { timeout: 10_000, message: `${tab} ${keyword}` },
        )
        .toEqual([]);
    }
    // The markup of a body is text: the escaped tag reads as typed.
    expect((await rowsOf(page, 'search-file')).length).toBe(1);
    await page.getByTestId('search-tab-message').click();
    await typeKeyword(page, '<b>');
    await expect
      .poll(async () => (await rowsOf(page, 'search-message'))[0]?.text ?? '')
      .toContain('100% 完成 file_name 与 "引号" <b>标记</b>');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/search-messages-1280.png' });

    // A tap opens the conversation at that message.
    await typeKeyword(page, '合同已签');
    await watchHighlights(page);
    await page.locator(`[data-testid="search-message"][data-message-id="${ids.contract}"]`).click();
    await page.getByTestId('talk-page').waitFor();
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe('张伟');
    await expect.poll(() => highlighted(page)).toContain(String(ids.contract));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('people and groups by name; taps open the chat, the profile, the group and a file', async () => {
    const { page, errors } = await signedIn();
    const ids = postFixtures();
    // The people come from the organisation chart's tree.
    await page.getByTestId('tab-1').click();
    await page.getByText('组织架构').first().waitFor();
    await page.getByTestId('tab-0').click();
    await expect.poll(() => storedHits(page, '合同'), { timeout: 20_000 }).toBe(1);
    await openSearch(page);

    // With an empty keyword: every employee but the user herself, and no groups.
    await expect.poll(async () => (await rowsOf(page, 'search-user')).length).toBeGreaterThan(5);
    const all = await rowsOf(page, 'search-user');
    expect(all.some((r) => r.id === 9)).toBe(false);
    expect(await page.getByTestId('search-group').count()).toBe(0);

    await typeKeyword(page, '移动');
    await page.locator(`[data-testid="search-group"][data-channel-id="${GROUP}"]`).waitFor();
    await typeKeyword(page, '张伟');
    await expect.poll(async () => (await rowsOf(page, 'search-user')).map((r) => r.id)).toEqual([10]);
    await page.screenshot({ path: 'test-results/search-people-390.png' });

    // The person with a direct chat: the chat opens.
    await page.locator('[data-testid="search-user"][data-partner-id="10"]').click();
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe('张伟');
    await page.goBack();
    await page.getByTestId('search-page').waitFor();

    // A person without one: the profile.
    await typeKeyword(page, '赵敏');
    await page.locator('[data-testid="search-user"][data-partner-id="12"]').click();
    await page.getByTestId('profile-page').waitFor();
    await page.goBack();
    await page.getByTestId('search-page').waitFor();

    // A group: its conversation after a fresh read.
    await typeKeyword(page, '移动');
    await page.locator(`[data-testid="search-group"][data-channel-id="${GROUP}"]`).click();
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toContain('移动组项目群');
    await page.goBack();
    await page.getByTestId('search-page').waitFor();

    // A file: its conversation at its message; the file tab toggles back to people.
    await page.getByTestId('search-tab-file').click();
    await typeKeyword(page, '.pdf');
    await watchHighlights(page);
    await page.locator(`[data-testid="search-file"][data-message-id="${ids.file}"]`).click();
    await expect.poll(() => highlighted(page)).toContain(String(ids.file));
    await page.goBack();
    await page.getByTestId('search-page').waitFor();
    await page.getByTestId('search-tab-file').click();
    await expect.poll(() => page.getByTestId('search-page').getAttribute('data-category')).toBe('user');
    expect(errors).toEqual([]);
    await page.close();
  });
});
