// Attachments in message rows in Chromium against the demo server: pictures, videos, files and
// voices drawn; voices played with one at a time and their waveform cached; the recording card on
// the conversation page; video tiles from a local copy and from the server; no session for a
// foreign host; "local://" addresses that this app did not write refused.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { postMediaMessage, solidPng, toneWav, type FixtureFile } from '../../demo-server/media_fixtures';
import { chromiumPath, nextFrames, watchErrors, signInThroughForm } from './support/browser';
import { withDemoApp, type DemoApp } from './support/demo_app';

/**
 * Filled by the callback on the next line, so the helpers below read it when they are called. A
 * describe body that used it directly, outside a hook or a test, could find it still undefined.
 */
let app: DemoApp;
withDemoApp((a) => (app = a));
/**
 * Contexts opened during the current test. The splice(0) in the hook below empties the list while
 * handing its items over, so a context is closed for one test and not tried again after the next.
 * A failing close is swallowed, which keeps clean-up from failing a test that passed.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});

/**
 * One channel for the whole suite: messages are posted to it, the list opens it by default, and
 * the expected attachment addresses contain it.
 */
const GROUP = 2;

/**
 * The browser argument exists for the recording test, which needs one launched with other flags;
 * other callers share the app's browser. The context is registered before the page is made and
 * signed in, so a failed sign-in still leaves it for the clean-up hook.
 */
async function signedIn(viewport = { width: 390, height: 844 }, browser?: Browser): Promise<Page> {
  const context = await (browser ?? app.browser).newContext({ viewport });
  await context.grantPermissions(['microphone'], { origin: app.front.url });
  contexts.push(context);
  const page = await context.newPage();
  await signInThroughForm(page, app.front.url, 'lina');
  return page;
}

async function openList(page: Page, channelId = GROUP): Promise<void> {
  await page.waitForFunction(
    () => (window as any).__pelto?.messageMedia && (window as any).__pelto?.messageList,
  );
  // The counter is read before navigating because the hook object outlives a single opening. A
  // visible probe alone would not show that this opening has finished; a count above the earlier
  // one does. Reading it after the navigation could miss the increase and wait until the timeout.
  const before = await page.evaluate(() => (window as any).__pelto.messageList.opened());
  await page.evaluate(
    (id) => (window as any).__pelto.toNamed('/e2e_message_list', { channelId: id }),
    channelId,
  );
  await page.getByTestId('message-probe').waitFor();
  await expect
    .poll(() => page.evaluate(() => (window as any).__pelto.messageList.opened()), { timeout: 15_000 })
    .toBeGreaterThan(before);
}

/**
 * Writes straight into the demo server's state, with no browser involved, so the sender needs no
 * page of its own. The tests index the returned attachmentIds by the position of each file, so the
 * order of files matters.
 */
const post = (login: string, files: FixtureFile[], extra: { kxMessageType?: string; body?: string } = {}) =>
  postMediaMessage(app.demo.state, { login, channelId: GROUP, files, ...extra });

const row = (page: Page, id: number) => page.locator(`[data-testid="msg-row"][data-msg-id="${id}"]`);
/** Calls one of the media hooks of the page. */
const media = (page: Page, name: string, arg?: unknown) =>
  page.evaluate(([n, a]) => (window as any).__pelto.messageMedia[n as string](a), [name, arg] as const);
/**
 * Each call returns a copy of the players' state at that moment. A value kept in a variable does
 * not follow playback, so the tests call this again inside their polls.
 */
const players = (page: Page): Promise<any[]> => media(page, 'players') as Promise<any[]>;
const channelCalls = (page: Page): Promise<{ method: string; args: any }[]> =>
  media(page, 'channelCalls') as Promise<{ method: string; args: any }[]>;
const listCalls = (page: Page): Promise<any[]> =>
  page.evaluate(() => (window as any).__pelto.messageList.calls());

const png = (name: string, w: number, h: number, rgb: [number, number, number]): FixtureFile => ({
  name,
  mimetype: 'image/png',
  bytes: solidPng(w, h, rgb),
});
/**
 * The length in milliseconds is what the tests later expect back from the player: a clip made with
 * 1200 must report a durationMs of 1200.
 */
const voice = (name: string, ms: number): FixtureFile => ({
  name,
  mimetype: 'audio/wav',
  bytes: toneWav(ms),
});

describe('attachments in rows', () => {
  it('draws a picture, a video, files and a voice; the bubble opens nothing, a file name opens its file', async () => {
    // The order is mixed on purpose for the checks below: position 0 is the picture and 1 the PDF,
    // while the video comes third yet is expected ahead of the files. Apart from the picture, the
    // contents are filler bytes, so nothing here may depend on decoding them.
    const mixed = post('zhangwei', [
      png('photo.png', 400, 600, [30, 136, 229]),
      { name: 'report.pdf', mimetype: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n%fake\n') },
      { name: 'clip.mp4', mimetype: 'video/mp4', bytes: Buffer.alloc(2048, 1) },
      { name: 'scan.heic', mimetype: 'image/heic', bytes: Buffer.alloc(512, 2) },
      { name: 'old.avi', mimetype: 'video/x-msvideo', bytes: Buffer.alloc(512, 3) },
      { name: 'song.m4a', mimetype: 'audio/mp4', bytes: Buffer.alloc(512, 4) },
    ]);
    // The message type makes the difference here: this sound gets a voice player, while song.m4a
    // above, posted without the type, is expected as a plain file row.
    const spoken = post('zhangwei', [voice('hello.wav', 1500)], { kxMessageType: 'voice' });
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await signedIn(viewport);
      const errors = watchErrors(page);
      await openList(page);
      // The function runs inside the page and cannot see variables of the test, so the two ids go
      // in as an argument. It returns a list of complaints rather than a boolean; if the poll
      // times out, the failure names what was still wrong.
      await expect
        .poll(
          () =>
            page.evaluate(
              ([mixedId, voiceId]) => {
                const wrong: string[] = [];
                const r = document.querySelector(`[data-testid="msg-row"][data-msg-id="${mixedId}"]`);
                if (!r) return ['no row of the files'];
                // querySelectorAll returns matches in document order, whatever the order of the
                // selectors, so this array is the order in which the row holds them. Picture and
                // video come first, then the files in the order they were posted.
                const order = [
                  ...r.querySelectorAll(
                    '[data-testid="image-tile"],[data-testid="video-tile"],[data-testid="file-row"]',
                  ),
                ].map((e) =>
                  e.getAttribute('data-testid') === 'file-row'
                    ? `file:${e.textContent}:${e.getAttribute('data-icon')}`
                    : e.getAttribute('data-testid'),
                );
                const want = [
                  'image-tile',
                  'video-tile',
                  'file:report.pdf:picture_as_pdf',
                  'file:scan.heic:image',
                  'file:old.avi:movie',
                  'file:song.m4a:audiotrack',
                ];
                if (JSON.stringify(order) !== JSON.stringify(want))
                  wrong.push(`order ${JSON.stringify(order)}`);
                // The source is 400 by 600. The longer side shrinks to 360, a factor of 0.6, and
                // 400 times 0.6 gives the 240 expected below. A naturalWidth of 0 on a complete
                // image means that loading or decoding failed.
                const img = r.querySelector<HTMLImageElement>('[data-testid="image-picture"]');
                if (!img || !img.complete || img.naturalWidth === 0) wrong.push('picture not drawn');
                // Kept within 360 by 360, the proportions unchanged.
                else if (img.naturalWidth !== 240 || img.naturalHeight !== 360)
                  wrong.push(`thumbnail ${img.naturalWidth}x${img.naturalHeight}`);
                // The tile measures 90 by 120, a ratio of 3 to 4, while the picture is 2 to 3, so
                // the tile does not take the picture's proportions. Rounding absorbs fractions of
                // a pixel from layout.
                const tile = r.querySelector('[data-testid="image-tile"]')!.getBoundingClientRect();
                if (Math.round(tile.width) !== 90 || Math.round(tile.height) !== 120)
                  wrong.push(`tile ${tile.width}x${tile.height}`);
                const v = document.querySelector(
                  `[data-testid="msg-row"][data-msg-id="${voiceId}"] [data-testid="voice-player"]`,
                );
                if (v?.getAttribute('data-state') !== 'ready')
                  wrong.push(`voice ${v?.getAttribute('data-state')}`);
                else {
                  // 1500 ms is shown as 2 seconds. The later test expects the same text for 1200
                  // ms, so the label rounds up and not to the nearest second.
                  if (v.querySelector('[data-testid="voice-time"]')?.textContent !== '2秒')
                    wrong.push('voice time');
                  if (v.querySelector('svg.pelto-voice-bars')?.getAttribute('data-bars') !== '200')
                    wrong.push('voice bars');
                }
                return wrong;
              },
              [mixed.id, spoken.id],
            ),
          { timeout: 30_000 },
        )
        .toEqual([]);
      await page.screenshot({ path: `test-results/message-media-${viewport.width}.png` });

      // The bubble has inline media: a tap on it opens nothing; a file's name opens that file.
      await row(page, mixed.id)
        .getByTestId('msg-bubble')
        .click({ position: { x: 4, y: 4 } });
      await row(page, mixed.id).getByText('report.pdf').click();
      await row(page, mixed.id).getByTestId('image-tile').click();
      // toMatchObject on an array also compares its length, so these two entries prove that the
      // earlier tap on the bubble added no third one. The PDF comes first because it was clicked
      // first, and its size of 15 is the byte length of the fixture text.
      const opened = (await listCalls(page)).filter((c) => c.op === 'openFile').map((c) => c.args);
      expect(opened).toMatchObject([
        { type: 'file', name: 'report.pdf', size: 15, attachment: { id: mixed.attachmentIds[1] } },
        { type: 'image', name: 'photo.png', attachment: { id: mixed.attachmentIds[0] } },
      ]);
      expect(opened[0].url).toContain(`/discuss/channel/${GROUP}/attachment/${mixed.attachmentIds[1]}`);
      expect(opened[0].file).toBeUndefined();
      expect(errors).toEqual([]);
      // Closed here so the next viewport starts with no other page signed in. The clean-up hook
      // will call close on this context again, which its catch tolerates.
      await page.context().close();
    }
  });
});

describe('a picture in a row and in a forwarded record', () => {
  it('keeps a rendition of its own for each, within its own limits', async () => {
    const photo = post('zhangwei', [png('tall.png', 400, 600, [30, 136, 229])]);
    const page = await signedIn();
    const errors = watchErrors(page);
    await openList(page);
    // Reports 'loading' until the image is complete, so a poll that fails shows whether the
    // picture never arrived or arrived in the wrong size.
    const size = (img: ReturnType<Page['locator']>) =>
      img.evaluate((i: HTMLImageElement) =>
        i.complete ? `${i.naturalWidth}x${i.naturalHeight}` : 'loading',
      );
    const inRow = row(page, photo.id).getByTestId('image-picture');
    await row(page, photo.id).scrollIntoViewIfNeeded();
    // The count comes first because evaluate on a locator waits for the element to appear. With
    // the check, a missing image gives 'none' at once and the poll can try again.
    await expect
      .poll(() => inRow.count().then((n) => (n ? size(inRow) : 'none')), { timeout: 30_000 })
      .toBe('240x360');
    // The same attachment id as in the row is used on purpose. If the rendition were kept by
    // attachment alone, the 240 by 360 one made for the row would turn up here too.
    await page.evaluate((args) => (window as any).__pelto.toNamed('/e2e_bubble_content', args), {
      body: '',
      kx: null,
      attachments: [
        {
          id: photo.attachmentIds[0],
          filename: 'tall.png',
          name: 'tall.png',
          mimetype: 'image/png',
          originThread: [['ADD', { id: GROUP, model: 'discuss.channel' }]],
        },
      ],
    });
    const forwarded = page.getByTestId('bubble-probe').getByTestId('fwd-image').locator('img');
    // 400 by 600 scaled by 0.8 gives 320 by 480, so the forwarded record has larger limits than
    // the row's 360 by 360.
    await expect
      .poll(() => forwarded.count().then((n) => (n ? size(forwarded) : 'none')), { timeout: 30_000 })
      .toBe('320x480');
    expect(errors).toEqual([]);
  });
});

describe('the inline voice player', () => {
  it('plays one voice at a time, caches the waveform once and reads it back for a new row', async () => {
    // The lengths matter. The second clip, at 6 seconds, must still be playing while the route is
    // switched and the first is pressed; the first, at 1.2 seconds, is short enough to reach its
    // end within a poll.
    const first = post('zhangwei', [voice('first.wav', 1200)], { kxMessageType: 'voice' });
    const second = post('zhangwei', [voice('second.wav', 6000)], { kxMessageType: 'voice' });
    const page = await signedIn();
    const errors = watchErrors(page);
    await openList(page);
    const playerOf = (id: number) => row(page, id).getByTestId('voice-player');
    await expect.poll(async () => (await players(page)).filter((p) => p.ready).length).toBe(2);
    const byName = async () => {
      // Both players are taken from one snapshot, so a check on the pair compares the same
      // instant. Two separate calls could see one player before the switch and the other after it.
      const ps = await players(page);
      return {
        a: ps.find((p) => p.stableId.endsWith('first.wav'))!,
        b: ps.find((p) => p.stableId.endsWith('second.wav'))!,
      };
    };
    const keys = await byName();
    expect(keys.a.key).not.toBe(keys.b.key);
    expect(keys.a.durationMs).toBe(1200);
    // Each waveform was extracted once and written to the cache, normalised, with the clip's length.
    const extracted = (await channelCalls(page)).filter((c) => c.method === 'extractWaveformData');
    // One entry for each of the two voices. A repeated extraction would add a third entry and fail
    // the comparison.
    expect(extracted.map((c) => c.args.noOfSamples)).toEqual([200, 200]);
    const stored = JSON.parse(
      (await media(page, 'waveformFile', `attachment_${first.attachmentIds[0]}_first.wav`)) as string,
    );
    // Comparing the keys as an array fixes their order as well as their names, since JSON.parse
    // keeps the order of the file. Renaming, adding or moving a field in the cache file breaks
    // this check.
    expect(Object.keys(stored)).toEqual([
      'audioModTime',
      'audioPath',
      'noOfSamples',
      'waveformData',
      'durationMs',
      'cachedAt',
    ]);
    expect([stored.noOfSamples, stored.durationMs, stored.waveformData.length]).toEqual([200, 1200, 200]);
    // Normalised means that the loudest sample is scaled to exactly 1, so the bars do not depend
    // on how loud the recording was.
    expect(Math.max(...stored.waveformData)).toBe(1);

    // The long one plays; the route switch shows while it does; the short one then pauses it.
    await playerOf(second.id).click();
    // A position above 0 is awaited, not just the playing flag. The later check that this player
    // stands at 0 then shows that pausing rewound it, and not that it never moved.
    await expect
      .poll(async () => {
        const { b } = await byName();
        return b.playing && b.positionMs > 0;
      })
      .toBe(true);
    await expect(playerOf(second.id).getByTestId('voice-route').getAttribute('data-route')).resolves.toBe(
      'speaker',
    );
    await playerOf(second.id).getByTestId('voice-route').click();
    await expect.poll(() => media(page, 'route')).toBe('earpiece');
    await playerOf(first.id).click();
    await expect
      .poll(async () => {
        const { a, b } = await byName();
        const wrong: string[] = [];
        if (!a.playing) wrong.push('first not playing');
        if (b.playing || b.positionMs !== 0) wrong.push(`second ${b.playing} at ${b.positionMs}`);
        return wrong;
      })
      .toEqual([]);
    const calls = await channelCalls(page);
    const pausedSecond = calls.findIndex(
      (c) => c.method === 'pausePlayer' && c.args.playerKey === keys.b.key,
    );
    const startedFirst = calls.findIndex(
      (c) => c.method === 'startPlayer' && c.args.playerKey === keys.a.key,
    );
    // findIndex gives -1 when nothing matches, and -1 is below any real index, so the order check
    // alone would pass without a pause. If the start were missing instead, the comparison below
    // would fail, as no index is less than -1.
    expect(pausedSecond).toBeGreaterThan(-1);
    expect(pausedSecond).toBeLessThan(startedFirst);
    // The route chosen holds for the next start.
    const prepared = calls
      .filter((c) => c.method === 'preparePlayer' && c.args.playerKey === keys.a.key)
      .at(-1)!;
    // The last preparation is the one that counts, because the player may have been prepared
    // before the route was switched to the earpiece.
    expect(prepared.args).toMatchObject({
      overrideAudioSession: false,
      updateFrequency: 200,
      playbackRoute: 'earpiece',
    });
    // The short clip plays to its end and shows its length again.
    await expect
      .poll(async () => {
        const { a } = await byName();
        return [a.playing, a.positionMs, await playerOf(first.id).getByTestId('voice-time').textContent()];
      })
      .toEqual([false, 0, '2秒']);

    // The app again from the start: the players are made anew and take the waveform from its file.
    await page.goto(app.front.url + '/');
    // The page is loaded again in the same context, so its scripts start afresh while what it
    // stored in the browser remains. The record of channel calls starts afresh too, so the empty
    // list expected below covers only the new run.
    await page.getByTestId('chat-page').waitFor();
    await openList(page);
    await expect
      .poll(async () => (await players(page)).filter((p) => p.ready && p.wave === 200).length)
      .toBe(2);
    expect((await channelCalls(page)).filter((c) => c.method === 'extractWaveformData')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the recording card', () => {
  // A browser of its own, because the fake microphone is chosen by launch flags and cannot be
  // switched on for a single context. One flag supplies a synthetic sound source, the other
  // answers the permission prompt without a user.
  let withMicrophone: Browser;
  beforeAll(async () => {
    withMicrophone = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    // Vitest runs a function returned from beforeAll as the teardown of the suite, after the last
    // test in this block.
    return () => withMicrophone.close();
  });

  it('counts the time, turns red in the cancel zone and back, and lets touches through', async () => {
    const page = await signedIn({ width: 390, height: 844 }, withMicrophone);
    const errors = watchErrors(page);
    await page
      .locator(`[data-testid="conversation-row"][data-channel-id="${GROUP}"] .pelto-chat-tile-inner`)
      .click();
    await page.getByTestId('talk-page').waitFor();
    await page.getByTestId('talk-mic').click();
    const button = page.getByTestId('hold-to-talk');
    const box = (await button.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    // The button stays down until the mouse.up near the end of the test. All the checks in between
    // see one unbroken recording, so a click or a release added among them would end it.
    await page.mouse.down();
    const overlay = page.getByTestId('record-overlay');
    await overlay.waitFor();
    // The first reading allows any single digit because the counter may have ticked before it was
    // read. The poll after it shows that the time advances.
    const first = await overlay.getByTestId('record-time').textContent();
    expect(first).toMatch(/^00:0\d$/);
    await expect
      .poll(() => overlay.getByTestId('record-time').textContent(), { timeout: 20_000 })
      .toBe('00:01');
    // Reads computed colours, so it checks what is painted and not which classes are set. Entering
    // the cancel zone changes the flag and three colours, while the hint and the title keep their
    // text.
    const look = () =>
      page.evaluate(() => {
        const o = document.querySelector('[data-testid="record-overlay"]')!;
        const card = o.querySelector<HTMLElement>('.pelto-record-card')!;
        const hint = o.querySelector<HTMLElement>('[data-testid="record-hint"]')!;
        const bar = o.querySelector<HTMLElement>('[data-testid="record-wave"] > span')!;
        return {
          cancel: o.getAttribute('data-cancel'),
          border: getComputedStyle(card).borderTopColor,
          hint: [hint.textContent, getComputedStyle(hint).color],
          bar: getComputedStyle(bar).backgroundColor,
          title: o.querySelector('.pelto-record-title')!.textContent,
        };
      });
    expect(await look()).toEqual({
      cancel: 'false',
      border: 'rgba(0, 0, 0, 0.12)',
      hint: ['松开发送，上滑取消', 'rgba(0, 0, 0, 0.54)'],
      bar: 'rgb(33, 150, 243)',
      title: '正在录音',
    });
    await page.screenshot({ path: 'test-results/message-media-recording-390.png' });
    // Up by more than 20 points: the cancel zone.
    await page.mouse.move(x, y - 40, { steps: 4 });
    await expect.poll(look).toEqual({
      cancel: 'true',
      border: 'rgb(229, 115, 115)',
      hint: ['松开发送，上滑取消', 'rgb(239, 83, 80)'],
      bar: 'rgb(239, 83, 80)',
      title: '正在录音',
    });
    await page.screenshot({ path: 'test-results/message-media-recording-cancel-390.png' });
    await page.mouse.move(x, y, { steps: 4 });
    await expect.poll(async () => (await look()).cancel).toBe('false');
    // The card takes no touch: what lies under its centre is the page.
    const under = await page.evaluate(() => {
      const card = document.querySelector('.pelto-record-card')!.getBoundingClientRect();
      // elementFromPoint passes over elements that ignore pointer events. A hit inside the overlay
      // would therefore mean that the card catches touches meant for the page beneath.
      const hit = document.elementFromPoint(card.x + card.width / 2, card.y + card.height / 2);
      return hit?.closest('[data-testid="record-overlay"]') ? 'card' : 'page';
    });
    expect(under).toBe('page');
    // The wave keeps moving without any sound.
    const heights = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="record-wave"] > span')]
          .map((s) => s.style.height)
          .join(),
      );
    const h0 = await heights();
    await expect.poll(heights).not.toBe(h0);
    // Released in the cancel zone: the card goes and nothing is sent.
    const before = app.demo.state.channelMessages(GROUP).length;
    await page.mouse.move(x, y - 40, { steps: 4 });
    await expect.poll(async () => (await look()).cancel).toBe('true');
    await page.mouse.up();
    await overlay.waitFor({ state: 'detached' });
    expect(app.demo.state.channelMessages(GROUP).length).toBe(before);
    expect(errors).toEqual([]);
  });
});

describe('video tiles', () => {
  it('makes a thumbnail from a local copy; a remote tile and a vanished local copy open the server address', async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    await openList(page);
    const temp = (await media(page, 'tempDir')) as string;
    const path = `${temp}/picked/e2e/clip.webm`;
    // Records a real clip into the app's own temporary folder and returns its size in bytes. The
    // video must be decodable, since the local thumbnail is made from it; the filler bytes used in
    // the first test would not do.
    const size = (await media(page, 'recordClip', path)) as number;
    expect(size).toBeGreaterThan(0);
    const local = (await media(page, 'addLocalMessage', {
      channelId: GROUP,
      path,
      name: 'clip.webm',
      mimetype: 'video/webm',
      size,
    })) as number;
    // The progress is a fraction from 0 to 1, and 0.42 must show as 42% on the tile.
    await media(page, 'setUploadProgress', { id: local, state: 'uploading', progress: 0.42 });
    const tile = row(page, local).getByTestId('video-tile');
    await expect
      .poll(() => tile.locator('[data-testid="video-thumb"]').getAttribute('data-source'))
      .toBe('local');
    await expect(row(page, local).getByTestId('upload-overlay').textContent()).resolves.toBe('42%');
    await page.screenshot({ path: 'test-results/message-media-video-390.png' });
    await tile.getByRole('button', { name: '播放视频' }).click();

    // The same clip from the server: no copy on the device, no snapshot service, a dark tile.
    const bytes = Buffer.from((await media(page, 'readFile', path)) as string, 'base64');
    const remote = post('zhangwei', [{ name: 'clip.webm', mimetype: 'video/webm', bytes }]);
    // A message of this device whose local copy is gone: the tile falls back to the server's copy.
    const gonePath = `${temp}/picked/e2e/gone.webm`;
    // Nothing is ever written at this path, so the local copy is missing from the start. The
    // attachment fields carry the id of the message posted above, and that is the address the tile
    // is expected to open.
    const gone = (await media(page, 'addLocalMessage', {
      channelId: GROUP,
      path: gonePath,
      name: 'gone.webm',
      mimetype: 'video/webm',
      size,
      attachment: {
        id: remote.attachmentIds[0],
        originThread: [['ADD', { id: GROUP, model: 'discuss.channel' }]],
      },
    })) as number;
    await page.evaluate(() => (window as any).__pelto.messageList.reload(true));
    await row(page, remote.id).getByTestId('video-tile').waitFor();
    // count does not wait, so the line above first makes sure that the tile is there. Without
    // that, 0 could simply mean that the row had not been drawn yet.
    expect(await row(page, remote.id).locator('[data-testid="video-thumb"]').count()).toBe(0);
    await row(page, remote.id).getByRole('button', { name: '播放视频' }).click();
    await row(page, gone).getByRole('button', { name: '播放视频' }).click();
    // Three calls: the local tile clicked before the reload and the two clicked just now. The list
    // reload keeps the page, so the earlier call is still recorded and stands first.
    await expect.poll(async () => (await listCalls(page)).filter((c) => c.op === 'openFile').length).toBe(3);
    const opened = (await listCalls(page)).filter((c) => c.op === 'openFile').map((c) => c.args);
    expect(opened[0]).toMatchObject({
      type: 'video',
      name: 'clip.webm',
      size,
      file: { path, name: 'clip.webm', size },
    });
    expect(opened[0].url).toBeUndefined();
    // The two sources exclude each other: the local tile passed a file and no address, while these
    // two must pass an address and no file.
    for (const o of opened.slice(1)) {
      expect(o.type).toBe('video');
      expect(o.file).toBeUndefined();
      expect(o.url).toContain(`/discuss/channel/${GROUP}/attachment/${remote.attachmentIds[0]}`);
    }
    expect(errors).toEqual([]);
  });
});

describe('what media requests may carry and read', () => {
  let foreign: Server;
  const seen: IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    const picture = solidPng(120, 160, [67, 160, 71]);
    // The wildcard origin lets the page read the picture across origins, but browsers accept it
    // only for requests made without credentials. The headers of each request are kept before the
    // answer goes out.
    foreign = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': String(picture.length),
        'Access-Control-Allow-Origin': '*',
      });
      res.end(picture);
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The test can read
    // the number only after listening has begun, which is why the hook waits for the callback.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    return () => new Promise<void>((r) => foreign.close(() => r()));
  });

  it('sends no session to a foreign host', async () => {
    const port = (foreign.address() as AddressInfo).port;
    // The entry has no attachment id, only an address, so the picture has to come from the foreign
    // host and not through the demo server.
    const far = postMediaMessage(app.demo.state, {
      login: 'zhangwei',
      channelId: GROUP,
      kxEntries: [
        { id: null, name: 'far.png', a_type: 'image', oss_url: `http://127.0.0.1:${port}/pics/far.png` },
      ],
    });
    const page = await signedIn();
    await openList(page);
    await expect
      .poll(() =>
        row(page, far.id)
          .locator('[data-testid="image-picture"]')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
    // Needed because the comparison below would also hold for two empty lists. At least one
    // request must have reached the host before missing headers mean anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.map((h) => [h.cookie ?? null, h['x-openerp-session-id'] ?? null])).toEqual(
      seen.map(() => [null, null]),
    );
  });

  it('refuses a "local://" address that this app did not write, in a row and in a forwarded record', async () => {
    const page = await signedIn();
    const errors = watchErrors(page);
    await openList(page);
    // An app file outside the media folders, which would draw if it were read.
    const secret = '/support/e2e_secret/keys.png';
    await media(page, 'writeFile', {
      path: secret,
      base64: solidPng(20, 20, [255, 0, 0]).toString('base64'),
    });
    // The message points at a file that exists and is a valid picture. An empty row therefore
    // comes from the refusal of its path and not from a read or decoding error.
    const hostile = (await media(page, 'addLocalMessage', {
      channelId: GROUP,
      path: secret,
      name: 'keys.png',
      mimetype: 'image/png',
      size: 100,
    })) as number;
    // The row itself must appear, only without its attachment. Waiting for it first keeps the
    // count of 0 below from passing on a list that is not drawn yet.
    await row(page, hostile).waitFor();
    expect(
      await row(page, hostile).locator('[data-testid="image-tile"],[data-testid="file-row"]').count(),
    ).toBe(0);

    // This picture is the control: it must be drawn beside the two refused entries, which shows
    // that the record was rendered at all. Its width of 40 tells it apart from the 20 pixel
    // picture behind the local address.
    const shown = post('zhangwei', [png('shown.png', 40, 40, [0, 0, 255])]);
    await page.evaluate((args) => (window as any).__pelto.toNamed('/e2e_bubble_content', args), {
      body: '<p>转发的图片</p>',
      kx: null,
      attachments: [
        { name: 'keys.png', filename: 'keys.png', mimetype: 'image/png', url: `local://${secret}` },
        { name: 'keys.pdf', filename: 'keys.pdf', mimetype: 'application/pdf', url: `local://${secret}` },
        {
          id: shown.attachmentIds[0],
          filename: 'shown.png',
          name: 'shown.png',
          mimetype: 'image/png',
          originThread: [['ADD', { id: GROUP, model: 'discuss.channel' }]],
        },
      ],
    });
    const probe = page.getByTestId('bubble-probe');
    await probe.waitFor();
    await expect
      .poll(() =>
        probe.evaluate((p) => {
          const wrong: string[] = [];
          const tiles = p.querySelectorAll('[data-testid="fwd-image"]');
          if (tiles.length !== 1) wrong.push(`${tiles.length} picture tiles`);
          if (p.querySelectorAll('[data-testid="fwd-file-row"]').length !== 0) wrong.push('a file row');
          const img = tiles[0]?.querySelector('img');
          if (!img || !img.complete || img.naturalWidth !== 40) wrong.push('the server picture is not drawn');
          return wrong;
        }),
      )
      .toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('long presses on media bubbles', () => {
  const menu = (page: Page) => page.getByTestId('message-action-menu');
  // Clicks near the corner of the viewport, then waits until the menu is gone. Without the wait,
  // the next press could find the old menu and take it for its own.
  const closeMenu = async (page: Page) => {
    await page.mouse.click(5, 5);
    await expect.poll(() => menu(page).count()).toBe(0);
  };
  const opened = async (page: Page) =>
    (await listCalls(page)).filter((c) => c.op === 'openFile').map((c) => c.args.type as string);
  // The point is only valid for the layout at the moment of the call, and boundingBox does not
  // scroll. Take it right before the press that uses it.
  const centre = async (target: ReturnType<Page['locator']>) => {
    const b = (await target.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // Posts one message of each kind and opens the list, then waits until the picture is there and
  // the voice is ready. A press on a voice that is still loading could not show that holding it
  // avoids playback.
  const mediaRows = async (page: Page) => {
    const image = post('zhangwei', [png('wide.png', 120, 80, [200, 60, 60])]);
    const file = post('zhangwei', [
      { name: 'plan.pdf', mimetype: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n%plan\n') },
    ]);
    const spoken = post('zhangwei', [voice('note.wav', 1200)], { kxMessageType: 'voice' });
    await openList(page);
    await row(page, image.id).getByTestId('image-picture').waitFor();
    await row(page, file.id).getByTestId('file-row').waitFor();
    await row(page, spoken.id).locator('[data-testid="voice-player"][data-state="ready"]').waitFor();
    await page.evaluate(() => {
      const w = window as any;
      w.__menuRefused = [];
      // Listens after the app's handlers: a context menu left unrefused would be the browser's own.
      window.addEventListener('contextmenu', (e) => w.__menuRefused.push(e.defaultPrevented));
    });
    return [
      { name: 'image', target: row(page, image.id).getByTestId('image-tile') },
      { name: 'file', target: row(page, file.id).locator('.pelto-file-name') },
      { name: 'voice', target: row(page, spoken.id).getByTestId('voice-player') },
    ];
  };
  // every is true for an empty list, so this check relies on mediaRows having waited for a ready
  // voice player.
  const nonePlaying = async (page: Page) => (await players(page)).every((p) => !p.playing);
  /** After the press ends: the menu stays, nothing was opened or played. */
  const released = async (page: Page, name: string) => ({
    name,
    menu: await menu(page).count(),
    opened: await opened(page),
    quiet: await nonePlaying(page),
  });

  it('opens the action menu with a held mouse button and with a right click; a click still opens', async () => {
    const page = await signedIn({ width: 1280, height: 800 });
    const errors = watchErrors(page);
    const targets = await mediaRows(page);
    for (const { name, target } of targets) {
      const at = await centre(target);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await menu(page).waitFor();
      await page.mouse.up();
      // A click caused by the release would arrive after mouse.up. Letting a few frames pass gives
      // such a click time to open or play something before the check that nothing happened.
      await nextFrames(page);
      expect(await released(page, name)).toEqual({ name, menu: 1, opened: [], quiet: true });
      await closeMenu(page);
      await target.click({ button: 'right' });
      await menu(page).waitFor();
      await closeMenu(page);
    }
    // One true for each of the three right clicks. Presses held with the left button raise no
    // context menu event here, so they add nothing to the list.
    expect(await page.evaluate(() => (window as any).__menuRefused)).toEqual([true, true, true]);
    expect(await menu(page).count()).toBe(0);
    // The voice is left out because a click plays it and opens no file. The record was still empty
    // after each held press, so the two entries expected below come from these clicks.
    const [image, file] = targets;
    await image.target.click();
    await file.target.click();
    expect(await opened(page)).toEqual(['image', 'file']);
    expect(errors).toEqual([]);
  });

  it('opens the action menu with a held finger; a tap still opens', async () => {
    // Built by hand because signedIn sets only the viewport, and touch input has to be enabled
    // when the context is created. It is registered in contexts like the others, so the clean-up
    // hook closes it.
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await signInThroughForm(page, app.front.url, 'lina');
    const errors = watchErrors(page);
    // Playwright's touchscreen offers a tap but no hold, so start and end of the touch are sent
    // separately over the DevTools protocol. The finger counts as down until touchEnd, which must
    // carry an empty list of points.
    const cdp = await context.newCDPSession(page);
    const targets = await mediaRows(page);
    for (const { name, target } of targets) {
      const at = await centre(target);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await menu(page).waitFor();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await nextFrames(page);
      expect(await released(page, name)).toEqual({ name, menu: 1, opened: [], quiet: true });
      await page.touchscreen.tap(5, 5);
      await expect.poll(() => menu(page).count()).toBe(0);
    }
    const [image, file] = targets;
    // Each centre is measured just before its own tap and not both in advance, so anything the
    // first tap moves cannot make the second one miss.
    const i = await centre(image.target);
    await page.touchscreen.tap(i.x, i.y);
    const f = await centre(file.target);
    await page.touchscreen.tap(f.x, f.y);
    expect(await opened(page)).toEqual(['image', 'file']);
    expect(await menu(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
