// The set-up of the group screens' browser tests: pages signed in as any demo user with their
// toasts recorded, the way into a conversation's information page, and calls to the demo server.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { rpc, sessionOf } from '../../../demo-server/rpc_client';
import type { DemoServer } from '../../../demo-server/server';
import { watchErrors, signInThroughForm, watchToasts } from './browser';
import type { FrontServer } from './app_front_server';
import { withDemoApp } from './demo_app';

export interface Signed {
  page: Page;
  errors: string[];
}

export interface GroupEnv {
  readonly demo: DemoServer;
  signedIn(login: string, viewport?: { width: number; height: number }): Promise<Signed>;
  /** POST /demo/control/<path>. */
  control(path: string, body: unknown): Promise<void>;
  /** A group endpoint called as `login`; throws unless it succeeded. */
  groupCall(login: string, path: string, params: object): Promise<void>;
}

export function withGroupApp(): GroupEnv {
  let browser: Browser;
  let demo: DemoServer;
  let front: FrontServer;
  withDemoApp((app) => ({ browser, demo, front } = app));
  return {
    get demo() {
      return demo;
    },
    async signedIn(login, viewport = { width: 390, height: 844 }) {
      const page = await browser.newPage({ viewport });
      const errors = watchErrors(page);
      await watchToasts(page);
      await signInThroughForm(page, front.url, login);
      return { page, errors };
    },
    async control(path, body) {
      const res = await fetch(`${demo.url}/demo/control/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
    },
    async groupCall(login, path, params) {
      const r = await rpc(demo.url, `/web/mobile/group/${path}`, params, {
        session: await sessionOf(demo.url, login),
      });
      if (r.json.result?.success !== true) throw new Error(`${path}: ${JSON.stringify(r.json)}`);
    },
  };
}

export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Waits until `text` was shown as a toast (toasts queue two seconds each). */
export async function sawToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => toasts(page), { timeout }).toContain(text);
}

export const conversationRow = (page: Page, channelId: number) =>
  page.locator(`[data-testid="conversation-row"][data-channel-id="${channelId}"]`);

/** From the conversation list into the conversation, then its more button. */
export async function openInfo(page: Page, channelId: number): Promise<void> {
  await conversationRow(page, channelId).locator('.pelto-chat-tile-inner').click();
  await page.getByTestId('talk-page').waitFor();
  await page.getByTestId('talk-more-info').click();
  await page.locator(`[data-testid="chat-manager"][data-channel-id="${channelId}"]`).waitFor();
}
