/*
 * Opens the served app once in Chromium and expects the list of errors to be empty. The watcher is
 * attached before the navigation, and the list is read after the shell element exists and the
 * network is idle, so errors during loading count.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server';
import { launchBrowser, startAppServer, watchErrors } from './support/browser';

let browser: Browser;
let server: DemoServer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('the built app loads with no console error', async () => {
  const page = await browser.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url + '/');
  await page.waitForSelector('[data-testid="shell"]', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});
