// The set-up of the work and to-do centres' browser tests: a page signed in as a demo user, the
// toasts it showed, and the to-do module's test hooks.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DemoServer } from '../../../demo-server/server';
import { watchErrors, signInThroughForm, watchToasts } from './browser';
import type { FrontServer } from './app_front_server';
import { withDemoApp } from './demo_app';

export interface WorkEnv {
  readonly demo: DemoServer;
  signedIn(
    login: string,
    opts?: { viewport?: { width: number; height: number }; before?: (page: Page) => Promise<void> },
  ): Promise<{ page: Page; errors: string[] }>;
}

/**
 * The three variables are filled when the hook of withDemoApp runs, so the result may be taken at
 * file level but used only inside hooks and tests. `demo` is a getter for that reason: a plain
 * property would hold undefined for good.
 */
export function withWorkApp(): WorkEnv {
  let browser: Browser;
  let demo: DemoServer;
  let front: FrontServer;
  withDemoApp((app) => ({ browser, demo, front } = app));
  return {
    get demo() {
      return demo;
    },
    async signedIn(login, opts = {}) {
      const page = await browser.newPage({
        viewport: opts.viewport ?? { width: 390, height: 844 },
        locale: 'zh-CN',
      });
      const errors = watchErrors(page);
      await watchToasts(page);
      // Runs after the watchers are in place and before the app loads, so routes set here catch
      // even the first request.
      if (opts.before) await opts.before(page);
      await signInThroughForm(page, front.url, login);
      return { page, errors };
    },
  };
}

export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * Polls to an empty list, so that a timeout prints the missing text together with the toasts that
 * were recorded. The text must match a whole toast, and one that has already faded still counts.
 */
export const toastSeen = (page: Page, text: string) =>
  expect
    .poll(async () =>
      (await toasts(page)).includes(text) ? [] : [`no toast ${text}`, ...(await toasts(page))],
    )
    .toEqual([]);

/** What the work and to-do centres opened in the web container, oldest first. */
export const webOpened = (
  page: Page,
): Promise<
  { url: string; fullScreen: boolean; opts: { popBackSkipsWebHistory?: boolean; shareTitle?: string } }[]
> => page.evaluate(() => (window as any).__pelto.todo.webOpened());

/**
 * evaluate hands over a single argument, so name and args travel as one pair.
 */
export const openTodoRoute = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (window as any).__pelto.todo.open(n, a), [name, args] as const);

export async function openTab(page: Page, name: '消息' | '通讯录' | '工作台' | '待办'): Promise<void> {
  await page.getByRole('tab', { name }).click();
}
