// Sharing into the app in Chromium against the demo server: files posted to the web app's share
// target pass the service worker into the share queue (the same file twice is queued once), wait
// on the sign-in page, and open the picker once the main frame is up; the picker's tabs, letter
// bands and pinyin search, one target chosen and the files sent; a failed send keeps the items
// queued, and a picker opened with nothing queued says so and closes.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server';
import type { FrontServer } from './support/app_front_server';
import { watchErrors } from './support/browser';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;
withDemoApp((app) => ({ browser, demo, front } = app));

const CHAT = 4; // 张伟 and 李娜
const ZHANG = 10;

async function loginPage(viewport = { width: 390, height: 844 }) {
  const page = await browser.newPage({ viewport });
  const errors = watchErrors(page);
  await page.goto(front.url + '/');
  await page.getByTestId('login').waitFor();
  // As an installed app does at start: the app's service worker, which then controls the page.
  await page.waitForFunction(() => Boolean((window as any).__pelto?.search));
  await page.evaluate(() => (window as any).__pelto.search.registerServiceWorker());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, errors };
}

async function signIn(page: Page) {
  await page.getByTestId('login-account').fill('lina');
  await page.getByTestId('login-password').fill('pelto-lina');
  await page.getByRole('button', { name: '账号密码登录' }).click();
}

/** What another app's share does: a multipart POST to the share target, answered by the worker. */
function share(page: Page, files: { name: string; type: string; text: string }[]) {
  return page.evaluate(async (list) => {
    const form = new FormData();
    for (const f of list) form.append('files', new File([f.text], f.name, { type: f.type }));
    const res = await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' });
    return res.type;
  }, files);
}

/** Waits until the element stands at the left edge (its page and tab have slid in), of `within` when given. */
async function atLeftEdge(page: Page, testid: string, within?: string) {
  const left = async () => (within ? ((await page.getByTestId(within).boundingBox())?.x ?? -2) : 0);
  await expect
    .poll(
      async () =>
        Math.round((await page.getByTestId(testid).boundingBox())?.x ?? -1) - Math.round(await left()),
    )
    .toBe(0);
}

const pending = (page: Page) =>
  page.evaluate(() => (window as any).__pelto.search.pendingShares()) as Promise<
    { path: string; kind: string }[]
  >;

/** The kx entries' names of the chat's messages on the server, oldest first. */
const sentNames = () =>
  demo.state
    .channelMessages(CHAT)
    .flatMap((m) => (m.kx_attachment_info ?? []).map((e) => e.name))
    .filter((n) => n.startsWith('share-'));

const report = { name: 'share-report.txt', type: 'text/plain', text: 'quarterly numbers' };
const photo = { name: 'share-photo.png', type: 'image/png', text: 'not really a png' };

describe('share intake and the share picker', () => {
  it('two files, one shared twice, wait on the sign-in page, then the picker sends them to the chosen chat', async () => {
    const { page, errors } = await loginPage();
    await share(page, [report, photo]);
    await share(page, [report]);
    await expect
      .poll(async () => (await pending(page)).map((i) => [i.path.split('/').pop(), i.kind]))
      .toEqual([
        ['share-report.txt', 'file'],
        ['share-photo.png', 'image'],
      ]);
    expect(await page.getByTestId('share-pick').count()).toBe(0);

    await signIn(page);
    const picker = page.getByTestId('share-pick');
    await picker.waitFor({ timeout: 30_000 });
    await expect.poll(() => picker.getAttribute('data-shared-count')).toBe('2');
    expect(await pending(page)).toEqual([]);

    // The contacts tab files people under letter bands; the pinyin finds 张伟.
    await page.getByTestId('share-tab-1').click();
    await page.locator('.adm-index-bar-anchor-title', { hasText: 'Z' }).first().waitFor();
    await page.getByTestId('share-tab-2').click();
    await page.getByTestId('share-tab-groups').locator('[data-testid="share-group"]').first().waitFor();
    await page.getByTestId('share-tab-0').click();
    await page.locator('.pelto-share-search input').fill('zhang');
    await expect
      .poll(() =>
        page
          .getByTestId('share-tab-all')
          .locator('[data-testid="share-contact"]')
          .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-partner-id')))),
      )
      .toEqual([ZHANG]);
    await atLeftEdge(page, 'share-tab-all');
    await page.screenshot({ path: 'test-results/share-picker-390.png' });

    const zhang = page
      .getByTestId('share-tab-all')
      .locator(`[data-testid="share-contact"][data-partner-id="${ZHANG}"]`);
    await zhang.click();
    await zhang.locator('[data-selected="true"]').waitFor();
    await page.getByTestId('share-confirm').click();
    await page.getByTestId('talk-page').waitFor();
    await expect.poll(() => page.getByTestId('talk-title').textContent()).toBe('张伟');
    // Each file is uploaded beside the others and posted once its own upload ends: the server has
    // them in the order the uploads ended.
    await expect
      .poll(async () => (await sentNames()).sort(), { timeout: 30_000 })
      .toEqual(['share-photo.png', 'share-report.txt']);
    expect(await pending(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a failed send keeps the items queued until a later send succeeds; an empty queue closes the picker', async () => {
    const { page, errors } = await loginPage({ width: 1280, height: 800 });
    await signIn(page);
    await page.getByTestId('chat-page').waitFor();
    await page.locator('[data-testid="conversation-row"]').first().waitFor();

    // Opened with nothing queued: it says so and goes back.
    await page.evaluate(() => (window as any).__pelto.toNamed('/share_target_pick'));
    await page.getByText('没有可分享的内容').waitFor();
    await expect.poll(() => page.getByTestId('share-pick').count()).toBe(0);

    // Object storage refuses the upload: the share fails and its file goes back to the queue.
    await page.evaluate(() => (window as any).__pelto.talkSend.setOssSecret('wrong'));
    await share(page, [report]);
    const picker = page.getByTestId('share-pick');
    await picker.waitFor({ timeout: 30_000 });
    // At this width the picker opens in the detail pane beside the list.
    await atLeftEdge(page, 'share-pick', 'split-pane');
    await page.screenshot({ path: 'test-results/share-picker-1280.png' });
    await page
      .getByTestId('share-tab-all')
      .locator(`[data-testid="share-contact"][data-partner-id="${ZHANG}"]`)
      .click();
    await page.getByTestId('share-confirm').click();
    await page.getByText('分享失败').waitFor({ timeout: 30_000 });
    expect((await pending(page)).map((i) => i.path.split('/').pop())).toEqual(['share-report.txt']);
    expect(sentNames()).toEqual([]);

    // With storage working again the next opening sends the kept file.
    await page.evaluate(() => (window as any).__pelto.talkSend.setOssSecret(null));
    await page.evaluate(() => (window as any).__pelto.toNamed('/share_target_pick'));
    await expect.poll(() => picker.getAttribute('data-shared-count')).toBe('1');
    await page
      .getByTestId('share-tab-all')
      .locator(`[data-testid="share-contact"][data-partner-id="${ZHANG}"]`)
      .click();
    await page.getByTestId('share-confirm').click();
    await expect.poll(sentNames, { timeout: 30_000 }).toEqual(['share-report.txt']);
    expect(await pending(page)).toEqual([]);
    expect(errors.filter((e) => !e.includes('403'))).toEqual([]);
    await page.close();
  });
});
