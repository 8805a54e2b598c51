// The conversation page in headless Chromium at 390 x 844 against the demo server with one
// conversation of 10,000 messages: a tap in the list to the newest message drawn, and a message
// another user posts over HTTP to its row drawn in the open conversation (20 trials), beside the
// demo server's own delivery of the same posts to a bare websocket.
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { rpc, sessionOf } from '../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../demo-server/server';
import { demoBuildSettings } from '../scripts/demo_settings';
import { startFrontServer } from '../tests/e2e/support/app_front_server';
import { buildE2eBundle, launchBrowser } from '../tests/e2e/support/browser';
import type { BenchResult } from './run';

const LOGIN = 'lina';
const TRIALS = 20;
const LONG = 10_000;
const OPEN_TARGET_MS = 1500;
const INCOMING_P95_TARGET_MS = 1000;

declare const window: { __seen: Record<string, number> };

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0;
}

function longConversation(demo: DemoServer): { id: number; poster: string } {
  const s = demo.state;
  const me = s.userByLogin(LOGIN)!;
  const c = s
    .channelsOf(me.partner_id)
    .sort((a, b) => s.channelMessages(b.id).length - s.channelMessages(a.id).length)[0];
  const other = s.membersOf(c.id).find((m) => m.partner_id !== me.partner_id)!;
  return { id: c.id, poster: s.userOfPartner(other.partner_id)!.login };
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByTestId('login').waitFor();
  await page.getByTestId('login-account').fill(LOGIN);
  await page.getByTestId('login-password').fill(`pelto-${LOGIN}`);
  await page.getByRole('button', { name: '账号密码登录' }).click();
  await page.getByTestId('chat-page').waitFor();
}

async function bareSocket(demo: DemoServer, session: string, seen: Map<string, number>): Promise<WebSocket> {
  const ws = new WebSocket(demo.url.replace(/^http/, 'ws') + '/websocket', {
    headers: { Cookie: `session_id=${session}`, Origin: demo.url },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    for (const m of data.toString().matchAll(/talkbench-(\d+)/g))
      if (!seen.has(m[1])) seen.set(m[1], Date.now());
  });
  ws.send(JSON.stringify({ event_name: 'subscribe', data: { channels: [], last: demo.state.bus.lastId } }));
  return ws;
}

export async function run(): Promise<BenchResult[]> {
  Object.assign(process.env, demoBuildSettings());
  const dir = await buildE2eBundle();
  const demo = await createDemoServer({
    port: 0,
    quiet: true,
    scale: { conversations: 60, longConversation: LONG },
  });
  const front = await startFrontServer(dir, demo.url);
  const browser = await launchBrowser();
  try {
    const chat = longConversation(demo);
    const poster = await sessionOf(demo.url, chat.poster);
    const post = (body: string) =>
      rpc(
        demo.url,
        '/mail/message/post',
        { thread_model: 'discuss.channel', thread_id: chat.id, post_data: { body, message_type: 'comment' } },
        { session: poster },
      );
    // The long conversation's newest activity brings it to the top of the list.
    await post('<p>开始</p>');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, front.url);
    const row = page.locator(
      `[data-testid="conversation-row"][data-channel-id="${chat.id}"] .pelto-chat-tile-inner`,
    );
    await row.waitFor({ timeout: 60_000 });
    const newest = demo.state.channelMessages(chat.id).at(-1)!;
    const t0 = Date.now();
    await row.click();
    await page.locator(`[data-testid="msg-row"][data-msg-id="${newest.id}"]`).waitFor({ timeout: 60_000 });
    const openMs = Date.now() - t0;
    const rowsMounted = await page.locator('[data-testid="msg-row"]').count();

    // Again, now that the device holds the conversation's newest page: it is drawn from the store
    // before the server's page arrives.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('chat-page').waitFor();
    await page.locator('[data-route="/talk"]').waitFor({ state: 'detached' });
    const t1 = Date.now();
    await row.click();
    await page
      .locator(`[data-route="/talk"] [data-testid="msg-row"][data-msg-id="${newest.id}"]`)
      .waitFor({ timeout: 60_000 });
    const reopenMs = Date.now() - t1;

    await page.evaluate(() => {
      window.__seen = {};
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="msg-row"]')) {
          const m = /talkbench-(\d+)/.exec(el.textContent ?? '');
          if (m && !(m[1] in window.__seen)) window.__seen[m[1]] = performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const wsSeen = new Map<string, number>();
    const ws = await bareSocket(demo, await sessionOf(demo.url, LOGIN), wsSeen);
    const drawn: number[] = [];
    const socket: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      const token = String(i);
      const sent = Date.now();
      await post(`<p>talkbench-${token}</p>`);
      await page.waitForFunction((t) => t in window.__seen, token, { timeout: 30_000, polling: 'raf' });
      const at = await page.evaluate((t) => window.__seen[t], token);
      drawn.push(at - sent);
      const wsAt = wsSeen.get(token);
      if (wsAt !== undefined) socket.push(wsAt - sent);
    }
    ws.close();
    return [
      {
        name: `component: conversation page (e2e build, 60 conversations, no round trips), ${LONG.toLocaleString('en')} messages (Chromium, 390 x 844)`,
        figures: {
          'tap in the list to newest message drawn, first visit (ms)': openMs,
          'tap in the list to newest message drawn, second visit (ms)': reopenMs,
          'message rows mounted': rowsMounted,
          'incoming post to row drawn: median (ms)': quantile(drawn, 0.5),
          'incoming post to row drawn: p95 (ms)': quantile(drawn, 0.95),
          'incoming post to bare websocket: median (ms)': quantile(socket, 0.5),
          'incoming post to bare websocket: p95 (ms)': quantile(socket, 0.95),
        },
        target: {
          text: `newest message within ${OPEN_TARGET_MS} ms of the tap, incoming p95 under ${INCOMING_P95_TARGET_MS} ms`,
          met:
            openMs < OPEN_TARGET_MS &&
            reopenMs < OPEN_TARGET_MS &&
            quantile(drawn, 0.95) < INCOMING_P95_TARGET_MS,
        },
      },
    ];
  } finally {
    await browser.close();
    await front.close();
    await demo.close();
  }
}
