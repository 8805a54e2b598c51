// The set-up of the people screens' browser tests: the e2e build served beside a demo server with
// test controls, a browser, a signed-in page, and the people hooks' open and result.
import type { Browser, Page } from 'playwright-core';
import type { DemoServer } from '../../../demo-server/server';
import { watchErrors, signInThroughForm } from './browser';
import type { FrontServer } from './app_front_server';
import { withDemoApp } from './demo_app';

export interface PeopleEnv {
  readonly demo: DemoServer;
  /**
   * A new page signed in as lina, on the conversation list; its console errors collected. `before`
   * runs on the page before it loads the app (to route its requests, say).
   */
  signedIn(
    viewport?: { width: number; height: number },
    before?: (page: Page) => Promise<unknown>,
  ): Promise<{ page: Page; errors: string[] }>;
}

export function withPeopleApp(): PeopleEnv {
  let browser: Browser;
  let demo: DemoServer;
  let front: FrontServer;
  withDemoApp((app) => ({ browser, demo, front } = app));
  return {
    get demo() {
      return demo;
    },
    async signedIn(viewport = { width: 390, height: 844 }, before) {
      const page = await browser.newPage({ viewport });
      const errors = watchErrors(page);
      await before?.(page);
      await signInThroughForm(page, front.url, 'lina');
      return { page, errors };
    },
  };
}

/** Opens a people route through the test hooks; `lastResult` tells what it closed with. */
export const openRoute = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (window as any).__pelto.people.open(n, a), [name, args] as const);

export const lastResult = (page: Page): Promise<{ done: boolean; result: unknown }> =>
  page.evaluate(() => (window as any).__pelto.people.lastResult());
