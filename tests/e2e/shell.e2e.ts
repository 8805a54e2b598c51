/*
 * Drives the app shell in a real browser through the operations exposed as window.__pelto: toasts,
 * the loading overlay, dialogs, permissions, themes, the page stack and the device description.
 * One server and one browser are started up front and shared, while openShell gives each test its
 * own page and hands it over only once the login screen and the hooks exist. Callbacks given to
 * evaluate run inside the page, so what happens later is left in window.__toasts or
 * window.__answer and polled from the test. Except for the device description, each test also
 * requires that the page's collected errors are empty before closing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server';
import { animationsDone, launchBrowser, nextFrames, startE2eAppServer, watchErrors } from './support/browser';

// The shell operations the e2e build exposes on the page.
interface Hooks {
  /**
   * Leaving debounce out means debounced: the burst test passes no options and sees only its last
   * text, while debounce: false shows the text without the timer.
   */
  showToast(text: string, opts?: { debounce?: boolean }): void;
  /**
   * Called without options, the overlay gets the tag "loading" and a tap closes it; the overlay
   * test relies on both defaults.
   */
  showLoading(opts?: { msg?: string; clickMaskDismiss?: boolean; tag?: string }): void;
  dismissLoading(opts?: { tag?: string }): void;
  showAppConfirmDialog(o: {
    cancelText: string;
    confirmText: string;
    content: string;
    title: string;
    destructive?: boolean;
  }): Promise<boolean>;
  deviceInfo(): Promise<string>;
  requestPermission(p: string): Promise<{ granted: boolean; permanentlyDenied: boolean }>;
  toNamed(name: string, args?: unknown): void;
  stack(): string[];
  probeRegistered(): boolean;
  closedProbes(): number;
  isDark(): boolean;
}
/**
 * Types only, nothing is created here. It hides the DOM's own window type within this module, so
 * page callbacks see these three names. In __answer, null means "asked, not answered yet", which
 * keeps a pending question apart from the answer false.
 */
declare const window: { __pelto: Hooks; __toasts: string[]; __answer?: boolean | null };

let browser: Browser;
let server: DemoServer;

beforeAll(async () => {
  server = await startE2eAppServer();
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
afterAll(async () => {
  // The hooks can run after a failed start, when these variables were never assigned despite their
  // types; the optional calls keep that from adding a second error over the first.
  await browser?.close();
  await server?.close();
});

async function openShell(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, colorScheme });
  // Attached before the navigation, so that errors raised while the page is loading count too.
  const errors = watchErrors(page);
  await page.goto(server.url + '/');
  await page.waitForSelector('[data-testid="login"]');
  await page.waitForFunction(() => Boolean(window.__pelto));
  // Every toast text that ever reaches the screen, in order.
  await page.evaluate(() => {
    window.__toasts = [];
    // The observer fires on any change in the body, not just on a new toast, so the same toast is
    // seen many times; comparing with the last entry records it once. The price is that two equal
    // texts in a row also count as one.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast"]')) {
        const text = el.textContent ?? '';
        if (window.__toasts[window.__toasts.length - 1] !== text) window.__toasts.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return { page, errors };
}

describe('toasts', () => {
  it('a burst of debounced toasts shows only the last, 300 ms after it; a direct toast shows at once', async () => {
    const { page, errors } = await openShell();
    // One turn holds the burst: a busy page cannot stretch it past the debounce.
    const sentAt = await page.evaluate(() => {
      const h = window.__pelto;
      h.showToast('第一条');
      h.showToast('第二条');
      h.showToast('第三条');
      // Read from the page's clock, as shownAt is, so the two can be subtracted. It is taken just
      // after the third call, when the timer is already running, so the measured gap may fall
      // slightly under 300 ms; the 290 below allows for that. Only a lower bound is checked,
      // because waiting from outside adds delay.
      return performance.now();
    });
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    const shownAt = await page.evaluate(() => performance.now());
    expect(await toast.textContent()).toBe('第三条');
    expect(shownAt - sentAt).toBeGreaterThanOrEqual(290);
    // Touches pass through a toast.
    expect(await toast.evaluate((el) => getComputedStyle(el.closest('.adm-toast-main')!).pointerEvents)).toBe(
      'none',
    );
    await toast.waitFor({ state: 'detached', timeout: 15_000 });
    // The log, unlike a look at the screen, also proves that the first two texts never appeared
    // even briefly.
    expect(await page.evaluate(() => window.__toasts)).toEqual(['第三条']);

    // A direct toast sent after a debounced one shows first: it waits for no timer.
    await page.evaluate(() => {
      window.__pelto.showToast('稍后');
      window.__pelto.showToast('立即显示', { debounce: false });
    });
    // The log still starts with the text from the first half of the test. Only two entries are
    // compared, so the debounced toast may follow as a third without affecting the result.
    await expect.poll(() => page.evaluate(() => window.__toasts.slice(0, 2))).toEqual(['第三条', '立即显示']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the loading overlay', () => {
  it('blocks the page below, a tap on the dimmed area closes a closable one, dismissLoading closes by tag', async () => {
    const { page, errors } = await openShell();
    await page.evaluate(() =>
      window.__pelto.showLoading({ msg: '下载中...', tag: 'web_download', clickMaskDismiss: false }),
    );
    const overlay = page.locator('[data-testid="loading-overlay"][data-tag="web_download"]');
    await overlay.waitFor();
    await expect.poll(() => overlay.textContent()).toContain('下载中...');
    // Whatever lies under the centre of the screen is the overlay, not the page.
    const topmost = await page.evaluate(() => {
      const el = document.elementFromPoint(20, 20);
      return Boolean(el?.closest('[data-testid="loading-overlay"]'));
    });
    expect(topmost).toBe(true);
    await page.mouse.click(20, 20);
    // count() does not wait, so a tap that wrongly closed the overlay needs a few frames to show
    // its effect before the check.
    await nextFrames(page);
    expect(await overlay.count()).toBe(1);
    await page.evaluate(() => window.__pelto.dismissLoading({ tag: 'web_download' }));
    await overlay.waitFor({ state: 'detached' });

    await page.evaluate(() => window.__pelto.showLoading());
    const plain = page.locator('[data-testid="loading-overlay"][data-tag="loading"]');
    await plain.waitFor();
    expect((await plain.textContent())?.trim()).toMatch(/^(Loading|载入中|載入中)$/);
    await page.mouse.click(20, 20);
    await plain.waitFor({ state: 'detached' });
    // The same point that hit the overlay before must now reach the login page, which shows that
    // no invisible layer stays behind.
    expect(
      await page.evaluate(() => document.elementFromPoint(20, 20)?.closest('[data-testid="login"]') != null),
    ).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the confirm dialog', () => {
  // Opens the dialog without waiting for its answer. The callback returns nothing on purpose: if
  // it returned the promise, evaluate would wait for a click that the test can only make
  // afterwards.
  const ask = (page: Page) =>
    page.evaluate(() => {
      // Clears the previous answer. Without this, the false left by the cancel button would
      // satisfy the poll after Escape before the key had any effect.
      window.__answer = null;
      void window.__pelto
        .showAppConfirmDialog({
          cancelText: '取消',
          confirmText: '确定',
          content: '确定要退出群聊吗？',
          title: '提示',
        })
        .then((a) => (window.__answer = a));
    });

  it('answers true for confirm, false for cancel and for the back key; a tap outside does not close it', async () => {
    const { page, errors } = await openShell();
    await page.evaluate(() => window.__pelto.showToast('先显示', { debounce: false }));
    await page.getByTestId('toast').waitFor();
    await ask(page);
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    // Toasts close before the dialog opens.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__toasts)).toEqual(['先显示']);
    await page.mouse.click(10, 10);
    await nextFrames(page);
    // A closing dialog can stay visible while it fades, so the animations must finish before its
    // visibility proves that it stayed open.
    await animationsDone(page);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.evaluate(() => window.__answer)).toBe(true);
    await dialog.waitFor({ state: 'detached' });

    await ask(page);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.evaluate(() => window.__answer)).toBe(false);

    await ask(page);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.__answer)).toBe(false);
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('runtime permissions in the browser', () => {
  it('a granted microphone answers at once; one the browser cannot give offers the settings dialog', async () => {
    const { page, errors } = await openShell();
    await page.context().grantPermissions(['microphone'], { origin: server.url });
    // evaluate waits for the returned promise, so a request that stopped to show a dialog would
    // hang here instead of passing.
    expect(await page.evaluate(() => window.__pelto.requestPermission('microphone'))).toEqual({
      granted: true,
      permanentlyDenied: false,
    });
    await page.context().clearPermissions();
    // Headless Chromium has no camera: nothing the user could grant, so the settings dialog comes.
    await page.evaluate(() => {
      window.__answer = null;
      // Not awaited, since the dialog has to be handled from the test while the request may still
      // be pending. Here __answer holds permanentlyDenied, so the true polled below means "denied
      // for good", not "confirmed".
      void window.__pelto.requestPermission('camera').then((r) => (window.__answer = r.permanentlyDenied));
    });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toMatch(/Please grant permission|请授予权限/);
    await dialog.getByRole('button').first().click();
    await expect.poll(() => page.evaluate(() => window.__answer)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('themes', () => {
  it('the dark theme applies when the system is dark, and follows a change of the setting', async () => {
    const { page, errors } = await openShell('dark');
    // Reads the root element afresh on each call, so the same function serves for the first check
    // and for polling after the theme changes. The values are trimmed because a custom property
    // may keep the spaces around it.
    const vars = () =>
      page.evaluate(() => {
        const s = getComputedStyle(document.documentElement);
        return {
          scheme: document.documentElement.getAttribute('data-prefers-color-scheme'),
          background: s.getPropertyValue('--pelto-background').trim(),
          overlay: s.getPropertyValue('--pelto-overlay-background').trim(),
        };
      });
    expect(await vars()).toEqual({
      scheme: 'dark',
      background: 'rgba(13, 15, 38, 1)',
      overlay: 'rgba(29, 31, 62, 0.502)',
    });
    await page.evaluate(() => window.__pelto.showToast('深色', { debounce: false }));
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    expect(await toast.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 231, 235)');
    await page.evaluate(() => {
      void window.__pelto.showAppConfirmDialog({
        cancelText: '取消',
        confirmText: '确定',
        content: '深色主题',
        title: '外观',
      });
    });
    await page.getByRole('dialog', { name: '外观' }).waitFor();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/shell-dark.png' });
    await page.keyboard.press('Escape');
    // A page that follows the theme, with a toast over it.
    await page.evaluate(() => window.__pelto.toNamed('/e2e_probe', { label: '主题' }));
    await page.getByRole('heading', { name: '主题' }).waitFor();
    const pageBackground = () =>
      page.locator('[data-route="/e2e_probe"]').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The same colour as --pelto-background above, written differently: a custom property keeps
    // its text, while a computed colour with alpha 1 is given as rgb().
    expect(await pageBackground()).toBe('rgb(13, 15, 38)');
    await page.evaluate(() => window.__pelto.showToast('深色主题的提示', { debounce: false }));
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/shell-dark-page.png' });

    // Switches the setting on the open page without a reload, so the polled values show that the
    // running app follows it.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(vars).toEqual({
      scheme: 'light',
      background: 'rgba(255, 255, 255, 1)',
      overlay: 'rgba(243, 244, 246, 1)',
    });
    expect(await pageBackground()).toBe('rgb(255, 255, 255)');
    await page.evaluate(() => window.__pelto.showToast('浅色主题的提示', { debounce: false }));
    // Found by its text, not its test id, since the dark toast may still be on the screen.
    await page.getByText('浅色主题的提示').waitFor();
    await animationsDone(page);
    await page.screenshot({ path: 'test-results/shell-light-page.png' });
    expect(await page.evaluate(() => window.__pelto.isDark())).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the page stack', () => {
  it('keeps the page below alive, runs and releases bindings, and takes the back key from Escape and history', async () => {
    const { page, errors } = await openShell();
    await page.evaluate(() => window.__pelto.toNamed('/e2e_probe', { label: '第一页' }));
    await page.getByRole('heading', { name: '第一页' }).waitFor();
    expect(await page.evaluate(() => window.__pelto.probeRegistered())).toBe(true);
    // Typed text lives only in this page's input, so finding it again after the sheet closes shows
    // that the page was kept and not built anew.
    await page.getByLabel('probe input').fill('still here');
    expect(await page.evaluate(() => location.hash)).toBe('#/e2e_probe');

    // Record the entry animations rather than sampling a position mid-flight, which a busy machine
    // makes unreliable.
    await page.evaluate(() => {
      const seen: { route: string | null; from: unknown; duration: unknown }[] = [];
      (window as any).__animations = seen;
      const original = Element.prototype.animate;
      // Must be in place before the sheet opens. A plain function is needed, as this is the
      // animated element; the original is still called, so the page moves as usual.
      Element.prototype.animate = function (this: Element, frames: any, options: any) {
        seen.push({
          route: this.getAttribute('data-route'),
          from: Array.isArray(frames) ? frames[0]?.transform : undefined,
          duration: typeof options === 'object' ? options?.duration : options,
        });
        return original.call(this, frames, options);
      };
    });
    await page.evaluate(() => window.__pelto.toNamed('/e2e_sheet'));
    const sheet = page.locator('[data-route="/e2e_sheet"]');
    await sheet.waitFor();
    // The sheet slides up from the bottom.
    expect(await page.evaluate(() => (window as any).__animations)).toContainEqual({
      route: '/e2e_sheet',
      from: 'translateY(100%)',
      duration: 320,
    });
    await expect.poll(() => sheet.evaluate((el) => el.getBoundingClientRect().top)).toBe(0);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__pelto.stack())).toEqual(['/login', '/e2e_probe']);
    expect(await page.getByLabel('probe input').inputValue()).toBe('still here');

    await page.goBack();
    await page.locator('[data-route="/e2e_probe"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__pelto.stack())).toEqual(['/login']);
    expect(await page.evaluate(() => window.__pelto.probeRegistered())).toBe(false);
    // Exactly 1: the probe closed once when its page left, and opening the sheet over it had not
    // closed it.
    expect(await page.evaluate(() => window.__pelto.closedProbes())).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the device description is a JSON text with the device keys a browser can fill', async () => {
    const { page } = await openShell();
    const info = JSON.parse(await page.evaluate(() => window.__pelto.deviceInfo()));
    // A key holding null counts as present, so imei passes here and is then checked to be null; a
    // missing key fails.
    for (const key of ['did', 'sn', 'imei', 'imei2', 'res', 'mod', 'net']) expect(info).toHaveProperty(key);
    expect(info).toMatchObject({ app: '1.4.2', app_code: '142', sys: 'Android', imei: null, sn: null });
    expect(typeof info.did).toBe('string');
    // Two whole numbers joined by an asterisk: 375*812 would pass, 375x812 would not.
    expect(info.res).toMatch(/^\d+\*\d+$/);
    await page.close();
  });
});
