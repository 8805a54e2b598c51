// Screens besides the main frame and the conversation list come as chunks of their own: none is
// fetched for the first frame of the list, the conversation's soon after it whatever the previews
// do, all of them once the list is idle, and a screen opened before that fetches its chunk on the tap.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FrontServer } from './support/app_front_server';
import { signInThroughForm } from './support/browser';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let front: FrontServer;

withDemoApp((app) => ({ browser, front } = app));

// Chunks are named after the file of the page (or controller) they start with.
const SCREEN_CHUNKS = [
  'talk_page',
  'chat_manager_view',
  'company_contract_view',
  'search_view',
  'web_view_page',
  'work_center_page',
  'todo_center_page',
  'file_view',
  'share_target_pick_view',
  'user_view',
  'feedback_view',
  'profile_page',
  // Controllers that come with their screens (the conversation's and the chat manager's come
  // early in test builds, with their probe hooks).
  'company_contract_controller',
  'work_controller',
];

function scriptsOf(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') names.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  return names;
}

/** Scripts with the time (ms since the epoch) their request left, once it has been answered. */
function scriptTimesOf(page: Page): { name: string; at: number }[] {
  const list: { name: string; at: number }[] = [];
  page.on('requestfinished', (r) => {
    if (r.resourceType() === 'script')
      list.push({ name: new URL(r.url()).pathname.split('/').pop()!, at: r.timing().startTime });
  });
  return list;
}

/** Notes in the page the time the first conversation row entered the document. */
async function stampFirstRow(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __firstRowAt?: number };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="conversation-row"]')) return;
      w.__firstRowAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __firstRowAt: number }).__firstRowAt);
}

const fetched = (names: string[], chunk: string) => names.some((n) => n.startsWith(`${chunk}-`));

async function signIn(page: Page): Promise<void> {
  await signInThroughForm(page, front.url, 'lina');
  await page.getByTestId('conversation-row').first().waitFor();
}

describe('screens loaded when first used', () => {
  it('the list draws without any other screen, and the others are fetched after it', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = scriptsOf(page);
    const times = scriptTimesOf(page);
    const firstRowAt = await stampFirstRow(page);
    await signIn(page);
    await expect
      .poll(() => SCREEN_CHUNKS.filter((c) => !fetched(scripts, c)), { timeout: 20_000 })
      .toEqual([]);
    await expect
      .poll(() =>
        SCREEN_CHUNKS.filter(
          (c) =>
            !fetched(
              times.map((t) => t.name),
              c,
            ),
        ),
      )
      .toEqual([]);
    const rowAt = await firstRowAt();
    const early = times.filter((t) => t.at < rowAt).map((t) => t.name);
    expect(SCREEN_CHUNKS.filter((c) => fetched(early, c))).toEqual([]);
    await page.close();
  });

  it("the conversation's code comes soon after the first rows, though the previews are still loading", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = scriptsOf(page);
    // The list's preview fetches never end: the list is never idle.
    await page.route('**/discuss/channel/messages', () => {});
    await signIn(page);
    await expect.poll(() => fetched(scripts, 'talk_page'), { timeout: 20_000 }).toBe(true);
    expect(fetched(scripts, 'profile_page')).toBe(false);
    await page.close();
  });

  it("the list's group avatars order Chinese member names with the small name table, not pinyin-pro", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = scriptsOf(page);
    await signIn(page);
    // A group's square is filled once its members' order is known.
    await page
      .locator('[data-testid="group-avatar"] img, [data-testid="group-avatar-row"]')
      .first()
      .waitFor({ timeout: 20_000 });
    expect(fetched(scripts, 'name_pinyin')).toBe(true);
    expect(fetched(scripts, 'pinyin_converter')).toBe(false);
    await page.close();
  });

  it('a conversation tapped as soon as the list shows opens, its screen fetched', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = scriptsOf(page);
    await signIn(page);
    await page.locator('[data-testid="conversation-row"] .pelto-chat-tile-inner').first().click();
    await page.getByTestId('talk-page').waitFor();
    expect(fetched(scripts, 'talk_page')).toBe(true);
    await page.close();
  });
});
