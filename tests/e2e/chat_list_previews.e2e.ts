// The conversation list's preview line for a newest message that is only a file, in Chromium against
// the demo server: the word for the file as the message comes over the bus, and again in a second
// browser that fetches the list from the server after a reload.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { postMediaMessage, solidPng } from '../../demo-server/media_fixtures';
import type { KxEntry } from '../../demo-server/state';
import { signInThroughForm, watchErrors } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

let app: DemoApp;
withDemoApp((a) => (app = a));
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});

const GENERAL = 1;
const PROJECT = 2;
const LUNCH = 3;
const DIRECT = 4;

async function signedIn(viewport: { width: number; height: number }): Promise<Page> {
  const context = await app.browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  await signInThroughForm(page, app.front.url, 'lina');
  return page;
}

async function previews(page: Page): Promise<Record<number, string>> {
  return page
    .locator('[data-testid="conversation-row"]')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => [
          Number(el.getAttribute('data-channel-id')),
          el.querySelector('[data-testid="conversation-preview"]')?.textContent ?? '',
        ]),
      ),
    );
}

const oss = (name: string, a_type: string): KxEntry => ({
  id: null,
  name,
  a_type,
  oss_url: `http://127.0.0.1:9/oss/${name}`,
});

/**
 * Newest messages of four conversations that carry a file and no text, as this app and the server's
 * own client post them: object-storage entries only (how the app sends pictures, files and voices),
 * or an attachment of the server's (how a forward carries a picture).
 */
function postFileOnlyMessages(): Record<number, string> {
  const s = app.demo.state;
  postMediaMessage(s, {
    login: 'wanglei',
    channelId: LUNCH,
    files: [{ name: 'menu.png', mimetype: 'image/png', bytes: solidPng(40, 30, [200, 80, 40]) }],
  });
  postMediaMessage(s, {
    login: 'zhangwei',
    channelId: DIRECT,
    kxMessageType: 'document',
    kxEntries: [oss('周报.pdf', 'pdf')],
  });
  postMediaMessage(s, {
    login: 'wanglei',
    channelId: PROJECT,
    kxMessageType: 'voice',
    kxEntries: [oss('voice_1700000000000.m4a', 'm4a')],
  });
  postMediaMessage(s, {
    login: 'chenjing',
    channelId: GENERAL,
    kxMessageType: 'image',
    kxEntries: [oss('IMG_0001.JPG', 'jpg')],
  });
  return {
    [LUNCH]: '王磊：图片',
    [DIRECT]: '附件',
    [PROJECT]: '王磊：语音',
    [GENERAL]: '陈静：图片',
  };
}

describe('the preview of a conversation whose newest message is a file', () => {
  it('names the file on the row as it arrives and after a reload in a second browser', async () => {
    const page = await signedIn({ width: 390, height: 844 });
    const errors = watchErrors(page);
    await page.locator(`[data-testid="conversation-row"][data-channel-id="${DIRECT}"]`).waitFor();
    const expected = postFileOnlyMessages();
    const shown = (p: Page) =>
      previews(p).then((r) => Object.fromEntries(Object.keys(expected).map((id) => [id, r[Number(id)]])));

    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual(expected);
    await page.reload();
    await page.getByTestId('chat-page').waitFor();
    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual(expected);

    const second = await signedIn({ width: 1280, height: 800 });
    await expect.poll(() => shown(second), { timeout: 20_000 }).toEqual(expected);
    await second.screenshot({ path: 'test-results/chat_list_file_previews_1280.png' });
    await page.screenshot({ path: 'test-results/chat_list_file_previews_390.png' });
    expect(errors).toEqual([]);
  });
});
