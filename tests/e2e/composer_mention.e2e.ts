// Picking a mention by touch on the phone, in Chromium against the demo server: the composer keeps
// the focus with the caret after the mention and its blank, so typing goes on there, and the text
// typed before the "@" reaches the server as typed.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server';
import { animationsDone, boxAtRest, signInThroughForm, watchErrors } from './support/browser';
import type { FrontServer } from './support/app_front_server';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;
withDemoApp((app) => ({ browser, demo, front } = app));

// 移动组项目群: lina (partner 9) and 王磊 (partner 8) are members.
const GROUP = 2;
const LINA = 9;
const WANGLEI = 8;

async function phone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signInThroughForm(page, front.url, 'lina');
  return page;
}

/** Taps the middle of `target` once it has stopped moving (a panel slides in). */
async function tap(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  const box = await boxAtRest(page, target);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the group from the list and puts the finger in its composer. */
async function openComposer(page: Page): Promise<void> {
  await tap(
    page,
    page.locator(`[data-testid="conversation-row"][data-channel-id="${GROUP}"] .pelto-chat-tile-inner`),
  );
  await page.getByTestId('talk-page').waitFor();
  await tap(page, composer(page));
}

const composer = (page: Page) => page.getByTestId('talk-input').locator('textarea:not([aria-hidden])');

/** The composer's text, whether it holds the focus, and where its caret is. */
const composerState = (page: Page) =>
  composer(page).evaluate((el: HTMLTextAreaElement) => ({
    value: el.value,
    focused: document.activeElement === el,
    caret: [el.selectionStart, el.selectionEnd],
  }));

/** lina's newest message in the channel, as the server holds it. */
function lastPostedBody(channelId: number): string | undefined {
  return demo.state
    .channelMessages(channelId)
    .filter((m) => m.author_id === LINA)
    .sort((a, b) => a.id - b.id)
    .at(-1)?.body;
}

describe('picking a mention on the phone', () => {
  it('keeps the composer focused after the mention, and the text before the "@" as typed', async () => {
    const page = await phone();
    const errors = watchErrors(page);
    const row = page.locator(
      `[data-testid="conversation-row"][data-channel-id="${GROUP}"] .pelto-chat-tile-inner`,
    );
    await row.waitFor();
    await tap(page, row);
    await page.getByTestId('talk-page').waitFor();
    await animationsDone(page);
    await tap(page, composer(page));
    await page.keyboard.type('请 @');
    const candidate = page.getByTestId('mention-member').filter({ hasText: '王磊' });
    await candidate.waitFor();
    await page.screenshot({ path: 'test-results/composer-mention-panel-390x844.png' });
    await tap(page, candidate);
    await expect.poll(() => page.getByTestId('mention-panel').count()).toBe(0);
    expect(await composerState(page)).toEqual({ value: '请 @王磊 ', focused: true, caret: [6, 6] });

    await page.keyboard.type('看一下');
    expect((await composerState(page)).value).toBe('请 @王磊 看一下');
    await page.screenshot({ path: 'test-results/composer-mention-typed-390x844.png' });
    await tap(page, page.getByTestId('talk-send'));
    await expect.poll(() => lastPostedBody(GROUP) ?? '').toContain('看一下');
    // The server keeps the body in a paragraph of its own.
    const body = lastPostedBody(GROUP)!.replace(/^<p>([\s\S]*)<\/p>$/, '$1');
    expect(body).toMatch(/^请 <a /);
    expect(body).toContain(`data-oe-id="${WANGLEI}"`);
    expect(body).toMatch(/>@王磊<\/a> 看一下$/);
    // Until the post's reply comes back, its echo over the bus may stand beside the item shown at
    // once; then the server's copy alone stays.
    const sent = page.locator('[data-testid="msg-bubble"]', { hasText: '看一下' });
    await expect.poll(() => sent.count()).toBe(1);
    await page.screenshot({ path: 'test-results/composer-mention-sent-390x844.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a key typed before the next frame after the pick keeps its place', async () => {
    const page = await phone();
    await openComposer(page);
    await page.keyboard.type('请 @');
    const candidate = page.getByTestId('mention-member').filter({ hasText: '王磊' });
    await boxAtRest(page, candidate);
    // The page draws no frame from the pick until after the next key, as on a slow phone; when the
    // frame comes the field puts back the caret it was asked for, unless a key has moved it since.
    await page.evaluate(() => {
      const w = window as unknown as { __held: FrameRequestCallback[]; __release: () => void };
      const raf = window.requestAnimationFrame.bind(window);
      w.__held = [];
      window.requestAnimationFrame = (cb) => w.__held.push(cb);
      w.__release = () => {
        window.requestAnimationFrame = raf;
        for (const cb of w.__held) raf(cb);
      };
    });
    const box = (await candidate.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await composerState(page)).value).toBe('请 @王磊 ');
    await page.keyboard.type('看');
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          (window as unknown as { __release: () => void }).__release();
          requestAnimationFrame(() => setTimeout(done, 0));
        }),
    );
    expect(await composerState(page)).toEqual({ value: '请 @王磊 看', focused: true, caret: [7, 7] });
    await page.keyboard.type('一下');
    expect((await composerState(page)).value).toBe('请 @王磊 看一下');
    await page.context().close();
  });

  it('a mention typed before text already in the composer goes where the caret is', async () => {
    const page = await phone();
    await openComposer(page);
    await page.keyboard.type('看一下');
    await composer(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await page.keyboard.type('请 @');
    const candidate = page.getByTestId('mention-member').filter({ hasText: '王磊' });
    await tap(page, candidate);
    await expect.poll(() => page.getByTestId('mention-panel').count()).toBe(0);
    expect(await composerState(page)).toEqual({ value: '请 @王磊 看一下', focused: true, caret: [6, 6] });
    await page.keyboard.type('帮忙');
    await tap(page, page.getByTestId('talk-send'));
    await expect.poll(() => lastPostedBody(GROUP) ?? '').toContain('看一下');
    expect(lastPostedBody(GROUP)).toMatch(/^(<p>)?请 <a [^>]*>@王磊<\/a> 帮忙看一下(<\/p>)?$/);
    await page.context().close();
  });
});
