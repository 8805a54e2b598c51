// The set-up of the people screens' browser tests: the e2e build served beside a demo server with
// test controls, a browser, a signed-in page, and the people hooks' open and result.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { demoBuildSettings } from '../../../scripts/demo_settings';
import { buildE2eBundle, launchBrowser, watchErrors } from './browser';
import { startFrontServer, type FrontServer } from './app_front_server';

export interface PeopleEnv {
  readonly demo: DemoServer;
  /** A new page signed in as lina, on the conversation list; its console errors collected. */
  signedIn(viewport?: { width: number; height: number }): Promise<{ page: Page; errors: string[] }>;
}

export function withPeopleApp(): PeopleEnv {
  let browser: Browser;
  let demo: DemoServer;
  let front: FrontServer;
  beforeAll(async () => {
    Object.assign(process.env, demoBuildSettings());
    const dir = await buildE2eBundle();
    demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
    front = await startFrontServer(dir, demo.url);
    browser = await launchBrowser();
    mkdirSync('test-results', { recursive: true });
  });
  afterEach(() => demo.app.reset());
  afterAll(async () => {
    await browser?.close();
    await front?.close();
    await demo?.close();
  });
  return {
    get demo() {
      return demo;
    },
    async signedIn(viewport = { width: 390, height: 844 }) {
      const page = await browser.newPage({ viewport });
      const errors = watchErrors(page);
      await page.goto(front.url + '/');
      await page.getByTestId('login').waitFor();
      await page.getByTestId('login-account').fill('lina');
      await page.getByTestId('login-password').fill('pelto-lina');
      await page.getByRole('button', { name: '账号密码登录' }).click();
      await page.getByTestId('chat-page').waitFor();
      return { page, errors };
    },
  };
}

/** Opens a people route through the test hooks; `lastResult` tells what it closed with. */
export const openRoute = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => (window as any).__pelto.people.open(n, a), [name, args] as const);

export const lastResult = (page: Page): Promise<{ done: boolean; result: unknown }> =>
  page.evaluate(() => (window as any).__pelto.people.lastResult());
