// Screens against a server that answers badly, in Chromium against the demo server with its replies
// bent on purpose (cut in half, markup in the names): a failed load says so, and markup from the
// server is drawn as text.
import { describe, expect, it } from 'vitest';
import { openInfo, sawToast, toasts, withGroupApp } from './support/group_env';

const env = withGroupApp();
// Group 2 "移动组项目群" belongs to zhangwei; lina is a plain member.
const GROUP = 2;

describe('the chat information page with a bent group information reply', () => {
  it.each([
    ['cut in half', 'cut', { width: 390, height: 844 }],
    ['cut in half', 'cut', { width: 1280, height: 800 }],
    ['with markup in the names', 'html', { width: 390, height: 844 }],
  ])('%s (%s) at %o', async (_what, mode, viewport) => {
    await env.control('bend', { path: '/web/mobile/group/info', mode });
    const { page, errors } = await env.signedIn('lina', viewport);
    await openInfo(page, GROUP);
    if (mode === 'cut') {
      await sawToast(page, '加载群信息失败');
      await page.screenshot({ path: `test-results/bent-group-info-${mode}-${viewport.width}.png` });
    } else {
      await expect.poll(() => page.getByTestId('owner-line').textContent()).toContain('<b>张伟</b>');
      expect(await page.evaluate(() => (window as { __bentMarkupRan?: boolean }).__bentMarkupRan)).toBe(
        undefined,
      );
      expect(await toasts(page)).not.toContain('加载群信息失败');
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
