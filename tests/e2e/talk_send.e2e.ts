// The send pipelines in Chromium against the demo server and its object-storage stand-in, driven
// from a probe page: a text with a mention reaches the other member, an image picked through the
// file input goes up with progress, a refused signature fails the upload, and a voice message
// recorded from the fake microphone is sent and received, or kept for a resend when its upload fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ossStandInOf } from '../../demo-server/routes/oss';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { demoBuildSettings } from '../../scripts/demo_settings';
import { buildE2eBundle, launchBrowser, watchErrors, signInThroughForm } from './support/browser';
import { startFrontServer, type FrontServer } from './support/app_front_server';

/**
 * Assigned in beforeAll and shared by the tests below, which therefore run against one server and
 * one browser process.
 */
let browser: Browser;
let demo: DemoServer;
let front: FrontServer;
/**
 * Made when the module loads and holds the files the tests pick. The `dir` inside beforeAll is a
 * separate variable, the built bundle's directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelto-e2e-send-'));

const ZHANGWEI_PARTNER = 10;
const CHAT = 4;
const GROUP = 2;

// The order matters: the settings enter the environment before the bundle is built and the server
// created, and the front server needs both the bundle's directory and the demo server's URL. Port
// 0 lets the system choose a free port.
beforeAll(async () => {
  Object.assign(process.env, demoBuildSettings());
  const dir = await buildE2eBundle();
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  front = await startFrontServer(dir, demo.url);
  // The first flag replaces the microphone with a synthetic source, the second answers the media
  // permission prompt without a dialog.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  mkdirSync('test-results', { recursive: true });
});
afterEach(() => demo.app.reset());
afterAll(async () => {
  // The optional calls matter when beforeAll threw part way: what was never started is undefined,
  // and the rest is still closed.
  await browser?.close();
  await front?.close();
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A message with a negative id is a local item the server has not accepted; a positive id is the
 * server's own.
 */
type ProbeState = {
  messages: {
    id: number;
    body: string | null;
    name: string | null;
    url: string | null;
    kind: string | null;
    state: string | null;
    error: string | null;
    localPath: string | null;
  }[];
  progressSeen: number[];
  snackbars: string[];
  isRecording: boolean;
  recordElapsedMs: number;
};

/**
 * The result is serialised out of the page, so it is a snapshot: a test that waits for a change
 * has to call this again inside a poll.
 */
const probe = (page: Page) =>
  page.evaluate(() => (window as any).__pelto.talkSend.state()) as Promise<ProbeState>;

/**
 * A new context per call gives the page its own storage and session. The probe route is opened
 * only after the sign-in, and the returned page already shows the record button, which `hold`
 * needs for its coordinates.
 */
async function openProbe(channelId: number, type: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone'], { origin: front.url });
  const page = await context.newPage();
  await signInThroughForm(page, front.url, 'lina');
  await page.evaluate(() => (window as any).__pelto.toNamed('/e2e_talk_send'));
  await page.evaluate(([id, t]) => (window as any).__pelto.talkSend.open(id, t), [channelId, type] as const);
  await page.getByTestId('hold-to-talk').waitFor();
  return page;
}

const serverMessages = (channelId: number) => demo.state.channelMessages(channelId);
/** The new messages of a channel that the bus handed to its members' sockets, oldest first. */
function receivedBy(partnerId: number, channelId: number): any[] {
  // A partner outside the channel gets an empty list, so `.at(-1)` is undefined and the caller's
  // assertion fails.
  if (!demo.state.memberOf(channelId, partnerId)) return [];
  return demo.state.bus
    .since(0, (t) => typeof t === 'object' && t.model === 'discuss.channel' && t.id === channelId)
    .filter((n) => n.type === 'discuss.channel/new_message')
    .map((n) => (n.payload as any).message);
}

/**
 * The button is released by the page's own recorded time, not a fixed sleep, so a slow start of
 * the recorder cannot shorten the message. With 1400, the release follows the first poll that
 * reads at least 1400 ms.
 */
async function hold(page: Page, untilMs: number): Promise<void> {
  const box = (await page.getByTestId('hold-to-talk').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect
    .poll(async () => (await probe(page)).recordElapsedMs, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(untilMs);
  await page.mouse.up();
}

describe('sending in the browser', () => {
  it('a text with a mention reaches the other member with the anchor', async () => {
    const page = await openProbe(GROUP, 'group');
    const errors = watchErrors(page);
    await page.evaluate(() =>
      (window as any).__pelto.talkSend.sendText('@张伟 明天见', [
        { start: 0, end: 3, partnerId: 10, name: '张伟' },
      ]),
    );
    const state = await probe(page);
    expect(state.messages[0].id).toBeGreaterThan(0);
    // The local item must have been replaced by the sent one, not left beside it.
    expect(state.messages.some((m) => m.id < 0)).toBe(false);
    const received = receivedBy(ZHANGWEI_PARTNER, GROUP).at(-1);
    expect(received.body).toContain(`data-oe-id="${ZHANGWEI_PARTNER}"`);
    expect(received.body).toContain('>@张伟</a> 明天见');
    expect(errors).toEqual([]);
  });

  it('an image picked through the file input goes up with progress; a refused signature fails the next', async () => {
    const page = await openProbe(CHAT, 'chat');
    const image = join(dir, 'Photo.JPG');
    // These bytes are no real JPEG, so the content type expected below cannot come from the file's
    // content.
    writeFileSync(image, Buffer.alloc(1_300_000, 7));
    // The wait starts before the click, otherwise the chooser could open before anything listens
    // for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('send-image').click();
    await (await chooser).setFiles(image);
    await expect
      .poll(async () => (await probe(page)).messages.filter((m) => m.id > 0).length, { timeout: 20_000 })
      .toBe(1);
    const state = await probe(page);
    expect(state.progressSeen.some((p) => p > 0 && p < 1)).toBe(true);
    const posted = serverMessages(CHAT).at(-1)!;
    expect(posted.kx_message_type).toBe('image');
    const entry = posted.kx_attachment_info![0];
    expect(entry.name).toBe('Photo.JPG');
    // The object key is the URL's path without its leading slash, decoded: '/a/b%20c.jpg' gives
    // 'a/b c.jpg'.
    const key = decodeURIComponent(new URL(entry.oss_url).pathname.slice(1));
    const stored = ossStandInOf(demo.app).objects.get(key)!;
    expect(stored.contentType).toBe('image/jpeg');
    expect(stored.bytes.length).toBe(1_300_000);
    // The browser shows the stored object from its public URL.
    const shown = await page.evaluate(async (url) => (await fetch(url)).status, entry.oss_url);
    expect(shown).toBe(200);

    // Ten images chosen at once are refused as a whole, with the batch limit named.
    const ten = Array.from({ length: 10 }, (_, i) => {
      const path = join(dir, `p${i}.png`);
      writeFileSync(path, Buffer.alloc(64, i));
      return path;
    });
    const many = page.waitForEvent('filechooser');
    await page.getByTestId('send-image').click();
    await (await many).setFiles(ten);
    await expect
      .poll(async () => (await probe(page)).snackbars.at(-1) ?? null, { timeout: 10_000 })
      .toBe('图片数量过多 / 一次最多选择 9 张图片，本次已选择 10 张，请重新选择');
    // Still only the first image: the refused batch left no items in the list, not even failed
    // ones.
    expect((await probe(page)).messages.length).toBe(1);

    await page.evaluate(() => (window as any).__pelto.talkSend.setOssSecret('wrong'));
    const again = page.waitForEvent('filechooser');
    await page.getByTestId('send-file').click();
    const doc = join(dir, 'notes.txt');
    writeFileSync(doc, 'hello');
    await (await again).setFiles(doc);
    // The sent image has a positive id, so the item with a negative id can only be the text file.
    await expect
      .poll(async () => (await probe(page)).messages.find((m) => m.id < 0)?.error ?? null, {
        timeout: 20_000,
      })
      .toBe('上传失败 (状态码: 403)');
  });

  it('a voice message from the fake microphone is sent and received', async () => {
    const page = await openProbe(CHAT, 'chat');
    // Counted beforehand because the channel may already hold messages; only the increase by one
    // is checked.
    const before = serverMessages(CHAT).length;
    await hold(page, 1400);
    await expect.poll(() => serverMessages(CHAT).length, { timeout: 20_000 }).toBe(before + 1);
    const posted = serverMessages(CHAT).at(-1)!;
    expect(posted.kx_message_type).toBe('voice');
    const entry = posted.kx_attachment_info![0];
    const key = decodeURIComponent(new URL(entry.oss_url).pathname.slice(1));
    const stored = ossStandInOf(demo.app).objects.get(key)!;
    expect(stored.bytes.length).toBeGreaterThan(500);
    // The pattern is anchored at both ends, so a type with a parameter such as
    // 'audio/webm;codecs=opus' would not pass.
    expect(stored.contentType).toMatch(/^audio\/(mp4|webm)$/);
    const received = receivedBy(ZHANGWEI_PARTNER, CHAT).at(-1);
    expect(received.id).toBe(posted.id);
    await expect.poll(async () => (await probe(page)).messages[0]?.id).toBe(posted.id);
    await page.screenshot({ path: 'test-results/talk_send_probe.png' });
  });

  it('a voice message whose upload fails is kept as a failed item, and its resend delivers it', async () => {
    const page = await openProbe(CHAT, 'chat');
    // Set before recording, so that the upload following the release is already signed with the
    // wrong secret.
    await page.evaluate(() => (window as any).__pelto.talkSend.setOssSecret('wrong'));
    await hold(page, 1200);
    await expect
      .poll(async () => (await probe(page)).messages.find((m) => m.id < 0)?.state ?? null, {
        timeout: 20_000,
      })
      .toBe('failed');
    const failed = (await probe(page)).messages.find((m) => m.id < 0)!;
    expect(failed.localPath).toMatch(/^\/voice_record\//);
    expect((await probe(page)).snackbars.at(-1)).toMatch(/^发送失败 \//);
    // Taken after the failure, so the increase below can come only from the resend.
    const before = serverMessages(CHAT).length;
    // Must precede the resend, which would otherwise still sign with the wrong secret.
    await page.evaluate(() => (window as any).__pelto.talkSend.reloadOssConfig());
    await page.evaluate((id) => (window as any).__pelto.talkSend.resend(id), failed.id);
    await expect.poll(() => serverMessages(CHAT).length, { timeout: 20_000 }).toBe(before + 1);
    expect(serverMessages(CHAT).at(-1)!.kx_message_type).toBe('voice');
    // Polled because the page may drop the local item a little after the server has stored the
    // message.
    await expect.poll(async () => (await probe(page)).messages.some((m) => m.id < 0)).toBe(false);
  });
});
