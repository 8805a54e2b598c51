// The web container in Chromium against the demo server: the server's web client opened with the
// session and the page scripts, back through its views and out to the main frame; the bridge
// answering the demo web application; a page of another origin left without bridge.
import { describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server';
import type { FrontServer } from './support/app_front_server';
import { watchErrors } from './support/browser';
import { withDemoApp } from './support/demo_app';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;
withDemoApp((app) => ({ browser, demo, front } = app));

async function signedIn(viewport = { width: 390, height: 844 }): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const errors = watchErrors(page);
  await page.goto(front.url + '/');
  await page.getByTestId('login').waitFor();
  await page.getByTestId('login-account').fill('lina');
  await page.getByTestId('login-password').fill('pelto-lina');
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('chat-page').waitFor();
  return { page, errors };
}

const hooks = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).__pelto.web[o as string](...(a as unknown[])), [
    op,
    args,
  ] as const);

async function webFrame(page: Page): Promise<Frame> {
  const el = await page.getByTestId('web-frame').elementHandle();
  const frame = await el!.contentFrame();
  return frame!;
}

/** What is still missing of the injected scripts in the frame's page. */
const scriptGaps = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as any;
    const gaps: string[] = [];
    if (w.equipment !== 'mobile') gaps.push('equipment');
    if (w.__pelto_nav_hooked !== true) gaps.push('nav hook');
    if (w.is_pelto !== true || w.__PELTO_ENV__?.is_pelto !== true) gaps.push('runtime flags');
    if (typeof w.PELTONative?.backToWorkbench !== 'function') gaps.push('backToWorkbench');
    if (typeof w.PELTONative?.setStatusBarStyle !== 'function') gaps.push('setStatusBarStyle');
    if (!document.documentElement.style.getPropertyValue('--native-safe-top')) gaps.push('safe area');
    if (typeof w.NativeBridge?.postMessage !== 'function') gaps.push('NativeBridge');
    return gaps;
  });

describe('the web container', () => {
  it('opens the web client with the session and scripts, goes back through its views, then leaves', async () => {
    const { page, errors } = await signedIn();
    await hooks(page, 'jumpWeb', `${front.url}/web#action=12&menu_id=3`);
    await page.getByTestId('web-page').waitFor();
    const frame = await webFrame(page);
    await frame.getByTestId('odoo-row').first().waitFor();
    // The page was drawn for the signed-in user: the frame carried the session.
    expect(await frame.locator('#user').textContent()).toBe(demo.state.userByLogin('lina')!.name);
    await expect.poll(() => scriptGaps(frame)).toEqual([]);
    // The entry URL (action and menu only) never becomes the root; the list it leads to does.
    await expect
      .poll(async () => (await hooks(page, 'state'))?.rootUrl)
      .toBe(`${front.url}/web#action=12&model=res.partner&view_type=list`);
    await page.screenshot({ path: 'test-results/web-container-list-390.png' });

    await frame.getByTestId('odoo-row').nth(1).click();
    await frame.getByTestId('odoo-form').waitFor();
    expect(await frame.getByTestId('odoo-form').textContent()).toContain('Deco Addict');
    // A form view does not replace the root.
    expect((await hooks(page, 'state'))?.rootUrl).toContain('view_type=list');

    // Back on the form goes back inside the page and keeps the container.
    await page.getByTestId('web-back').click();
    await frame.getByTestId('odoo-row').first().waitFor();
    expect(await page.getByTestId('web-page').count()).toBe(1);
    // Back on the list view leaves the container for the main frame.
    await page.getByTestId('web-back').click();
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    await page.getByTestId('chat-page').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('full screen: no app bar, the flag in the query; the runtime goes back to the work centre tab', async () => {
    const { page } = await signedIn({ width: 1280, height: 800 });
    await hooks(page, 'jumpWebFullScreen', `${front.url}/web?x=1#action=12&menu_id=3`);
    await page.getByTestId('web-page').waitFor();
    const frame = await webFrame(page);
    await frame.getByTestId('odoo-row').first().waitFor();
    expect(await page.locator('.pelto-web-bar').count()).toBe(0);
    const state = await hooks(page, 'state');
    expect(state.initialUrl).toBe(`${front.url}/web?x=1&is_pelto=1#action=12&menu_id=3`);
    await expect.poll(() => scriptGaps(frame)).toEqual([]);
    await page.screenshot({ path: 'test-results/web-container-full-1280.png' });
    // The page runtime's two calls through the bridge.
    const styled = await frame.evaluate(
      () =>
        new Promise((r) => (window as any).PELTONative.setStatusBarStyle({ style: ' LIGHT-content ' }, r)),
    );
    expect(styled).toEqual({ ok: true, darkContent: false });
    expect((await hooks(page, 'state')).statusBarDarkContent).toBe(false);
    // The container leaves at once, so its answer has no page left to reach.
    await frame.evaluate(() => void (window as any).PELTONative.backToWorkbench(() => undefined));
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('tab-2').getAttribute('aria-selected')).toBe('true');
    await page.close();
  });
});
