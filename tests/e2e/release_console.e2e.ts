// A release build writes nothing of its log to the console: the request layer's lines of a sign-in
// and of the list's fetches reach no console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { startFrontServer, type FrontServer } from './support/app_front_server';
import { buildReleaseBundle, launchBrowser } from './support/browser';

let browser: Browser;
let demo: DemoServer;
let front: FrontServer;

beforeAll(async () => {
  const outDir = await buildReleaseBundle();
  demo = await createDemoServer({ port: 0, quiet: true });
  front = await startFrontServer(outDir, demo.url);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await demo?.close();
});

/** The logger's line labels, coloured or not. */
const ESC = String.fromCharCode(27);
const LOG_LINE = new RegExp(`^(${ESC}\\[[0-9;]*m)?\\[(D|I|E)\\]`);

describe('the log of a release build', () => {
  it('reaches no console through a sign-in and the list that follows', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const listFetches: string[] = [];
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/discuss/channel/messages') listFetches.push(r.url());
    });
    await page.goto(front.url + '/');
    await page.getByTestId('login').waitFor();
    await page.getByTestId('login-account').fill('lina');
    await page.getByTestId('login-password').fill('pelto-lina');
    await page.getByRole('button', { name: '账号密码登录' }).click();
    await page.getByTestId('conversation-row').first().waitFor();
    // The list's own requests have gone out and come back, each logged on the way.
    await expect.poll(() => listFetches.length).toBeGreaterThan(0);
    expect(lines.filter((l) => LOG_LINE.test(l))).toEqual([]);
    await page.close();
  });
});
