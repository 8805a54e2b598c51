// The conversation in the desktop's detail pane, with the mouse, in Chromium against the demo server:
// a right click on a message's text or on its bubble's padding opens the app's toolbar and refuses
// the browser's menu, the toolbar keeps within the pane, Escape closes it; and voice input mode is
// left when the pane shows the next conversation.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import type { DemoServer } from '../../demo-server/server';
import { animationsDone, signInThroughForm, watchErrors } from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;
withDemoApp((app) => ({ browser, demo, front } = app), {
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

const W = 1280;
const H = 800;
// 周五午餐小分队, a group of lina's, and her direct chat with 张伟.
const LUNCH = 3;
const DIRECT = 4;

async function signedIn(viewport = { width: W, height: H }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await context.grantPermissions(['microphone'], { origin: front.url });
  const page = await context.newPage();
  await signInThroughForm(page, front.url, 'lina');
  // Every context menu the page sees, and whether the app refused the browser's own.
  await page.evaluate(() => {
    const w = window as unknown as { __menus: boolean[] };
    w.__menus = [];
    window.addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented));
  });
  return page;
}

const menus = (page: Page): Promise<boolean[]> => page.evaluate(() => (window as any).__menus);

async function postAs(login: string, channelId: number, body: string): Promise<number> {
  const post = await rpc(
    demo.url,
    '/mail/message/post',
    {
      thread_model: 'discuss.channel',
      thread_id: channelId,
      post_data: { body, message_type: 'comment' },
    },
    { session: await sessionOf(demo.url, login) },
  );
  if (!post.json?.result) throw new Error(`post failed: ${post.text}`);
  const r = post.json.result;
  return (r.id ?? r['mail.message']?.[0]?.id) as number;
}

async function openFromList(page: Page, channelId: number): Promise<void> {
  const row = page.locator(
    `[data-testid="conversation-row"][data-channel-id="${channelId}"] .pelto-chat-tile-inner`,
  );
  await row.waitFor();
  await row.click();
}

const pane = (page: Page) => page.getByTestId('split-pane');
const paneTitle = (page: Page) => pane(page).getByTestId('talk-title').textContent();

describe('a message in the detail pane, with the mouse', () => {
  it('a right click on the text or on the bubble’s padding opens the toolbar within the pane, not the browser’s menu; Escape closes it', async () => {
    const id = await postAs('zhouting', LUNCH, '<p>周五中午去吃火锅，十二点楼下集合，大家记得带伞</p>');
    const page = await signedIn();
    const errors = watchErrors(page);
    await openFromList(page, LUNCH);
    await expect.poll(() => paneTitle(page)).toBe('周五午餐小分队');
    const row = pane(page).locator(`[data-testid="msg-row"][data-msg-id="${id}"]`);
    const text = row.locator('.pelto-selectable-text');
    await text.waitFor();
    await animationsDone(page);
    const bar = page.getByTestId('selection-toolbar');

    // On the text. Clicked through the locator: it brings the text into the list's view and waits
    // until the point it presses is the text's, since a point read off the text's box alone may lie
    // below the list's edge, between the list and the input bar.
    const t = (await text.boundingBox())!;
    await text.click({ button: 'right', position: { x: 20, y: t.height / 2 } });
    await bar.waitFor();
    expect(await menus(page)).toEqual([true]);
    // Sized and kept in the pane that holds the conversation, not in the window.
    const p = (await pane(page).boundingBox())!;
    const b = (await bar.boundingBox())!;
    const width = ((p.width - 24) * 5) / 6;
    expect(Math.abs(b.width - width)).toBeLessThan(1);
    expect(b.x).toBeGreaterThanOrEqual(p.x + 8 - 0.5);
    expect(b.x + b.width).toBeLessThanOrEqual(p.x + p.width - 8 + 0.5);
    expect(await bar.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['复制', '全选', '回复', '转发', '多选']),
    );
    await page.screenshot({ path: 'test-results/desk-toolbar-1280x800.png' });

    // Escape closes the toolbar and leaves the conversation where it is.
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    expect(await paneTitle(page)).toBe('周五午餐小分队');

    // On the bubble's padding, left of the text.
    const bubbleEl = row.getByTestId('msg-bubble');
    const bubble = (await bubbleEl.boundingBox())!;
    const inner = (await text.boundingBox())!;
    expect(inner.x - bubble.x).toBeGreaterThan(4);
    await bubbleEl.click({ button: 'right', position: { x: 3, y: inner.y - bubble.y + inner.height / 2 } });
    await bar.waitFor();
    expect(await menus(page)).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a right click on the own avatar opens the message menu within the pane; Escape closes it', async () => {
    const id = await postAs('lina', LUNCH, '<p>我订好位子了</p>');
    const page = await signedIn();
    await openFromList(page, LUNCH);
    await expect.poll(() => paneTitle(page)).toBe('周五午餐小分队');
    const avatar = pane(page).locator(
      `[data-testid="msg-row"][data-msg-id="${id}"] [data-testid="msg-avatar"]`,
    );
    await avatar.waitFor();
    await animationsDone(page);
    await avatar.click({ button: 'right' });
    const menu = page.getByTestId('message-action-menu');
    await menu.waitFor();
    expect(await menus(page)).toEqual([true]);
    const p = (await pane(page).boundingBox())!;
    const m = (await menu.boundingBox())!;
    expect(Math.abs(m.width - ((p.width - 24) * 5) / 6)).toBeLessThan(1);
    expect(m.x).toBeGreaterThanOrEqual(p.x + 8 - 0.5);
    expect(m.x + m.width).toBeLessThanOrEqual(p.x + p.width - 8 + 0.5);
    await page.screenshot({ path: 'test-results/desk-action-menu-1280x800.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await paneTitle(page)).toBe('周五午餐小分队');
    await page.context().close();
  });

  it('a long message’s bubble takes at most 72 % of the pane, as on a screen of its width', async () => {
    const id = await postAs('zhouting', LUNCH, `<p>${'周五中午去吃火锅，十二点楼下集合。'.repeat(8)}</p>`);
    const page = await signedIn();
    await openFromList(page, LUNCH);
    await expect.poll(() => paneTitle(page)).toBe('周五午餐小分队');
    const bubble = pane(page).locator(
      `[data-testid="msg-row"][data-msg-id="${id}"] [data-testid="msg-bubble"]`,
    );
    await bubble.waitFor();
    await animationsDone(page);
    const p = (await pane(page).boundingBox())!;
    const b = (await bubble.boundingBox())!;
    expect(b.width).toBeLessThanOrEqual(p.width * 0.72 + 0.5);
    expect(b.width).toBeGreaterThan(p.width * 0.72 - 30);
    await page.screenshot({ path: 'test-results/desk-long-bubble-1280x800.png' });
    await page.context().close();
  });

  it('the toolbar on the phone keeps its width rule for the whole screen', async () => {
    const id = await postAs('zhouting', LUNCH, '<p>周五中午去吃火锅，十二点楼下集合</p>');
    const page = await signedIn({ width: 390, height: 844 });
    await openFromList(page, LUNCH);
    const text = page.locator(`[data-testid="msg-row"][data-msg-id="${id}"] .pelto-selectable-text`);
    await text.waitFor();
    await animationsDone(page);
    await text.dblclick({ position: { x: 10, y: 10 } });
    const bar = page.getByTestId('selection-toolbar');
    await bar.waitFor();
    const b = (await bar.boundingBox())!;
    expect(Math.abs(b.width - ((390 - 24) * 5) / 6)).toBeLessThan(1);
    await page.screenshot({ path: 'test-results/desk-toolbar-390x844.png' });
    await page.context().close();
  });

  it('voice input mode is left when the pane shows the next conversation', async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    await openFromList(page, LUNCH);
    await expect.poll(() => paneTitle(page)).toBe('周五午餐小分队');
    await pane(page).getByTestId('talk-mic').click();
    const hold = pane(page).getByTestId('hold-to-talk');
    await hold.waitFor();
    expect(await hold.textContent()).toBe('按住说话');

    await openFromList(page, DIRECT);
    await expect.poll(() => paneTitle(page)).toBe('张伟');
    await pane(page).getByTestId('talk-input').waitFor();
    expect(await hold.count()).toBe(0);
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/desk-voice-mode-left-1280x800.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
