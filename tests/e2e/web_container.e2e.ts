// The web container in Chromium against the demo server: the server's web client opened with the
// session and the page scripts, back through its views and out to the main frame; the bridge
// answering the demo web application; a page of another origin left without bridge.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { ossStandInOf } from '../../demo-server/routes/oss';
import type { Frame, Page } from 'playwright-core';
import { withPeopleApp } from './support/people_env';

const env = withPeopleApp();
/** The app's origin, as the signed-in page shows it. */
let front: { url: string };

async function signedIn(viewport?: {
  width: number;
  height: number;
}): Promise<{ page: Page; errors: string[] }> {
  const r = await env.signedIn(viewport);
  front = { url: new URL(r.page.url()).origin };
  return r;
}

const hooks = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window as any).__pelto.web[o as string](...(a as unknown[])), [
    op,
    args,
  ] as const);

async function webFrame(page: Page): Promise<Frame> {
  const el = await page.getByTestId('web-frame').elementHandle();
  const frame = await el!.contentFrame();
  return frame!;
}

/** What is still missing of the injected scripts in the frame's page. */
const scriptGaps = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as any;
    const gaps: string[] = [];
    if (w.equipment !== 'mobile') gaps.push('equipment');
    if (w.__pelto_nav_hooked !== true) gaps.push('nav hook');
    if (w.is_pelto !== true || w.__PELTO_ENV__?.is_pelto !== true) gaps.push('runtime flags');
    if (typeof w.PELTONative?.backToWorkbench !== 'function') gaps.push('backToWorkbench');
    if (typeof w.PELTONative?.setStatusBarStyle !== 'function') gaps.push('setStatusBarStyle');
    if (!document.documentElement.style.getPropertyValue('--native-safe-top')) gaps.push('safe area');
    if (typeof w.NativeBridge?.postMessage !== 'function') gaps.push('NativeBridge');
    return gaps;
  });

describe('the web container', () => {
  it('opens the web client with the session and scripts, goes back through its views, then leaves', async () => {
    const { page, errors } = await signedIn();
    await hooks(page, 'jumpWeb', `${front.url}/web#action=12&menu_id=3`);
    await page.getByTestId('web-page').waitFor();
    const frame = await webFrame(page);
    await frame.getByTestId('odoo-row').first().waitFor();
    // The page was drawn for the signed-in user: the frame carried the session.
    expect(await frame.locator('#user').textContent()).toBe(env.demo.state.userByLogin('lina')!.name);
    await expect.poll(() => scriptGaps(frame)).toEqual([]);
    expect(await page.getByTestId('web-share').count()).toBe(0);
    // The entry URL (action and menu only) never becomes the root; the list it leads to does.
    await expect
      .poll(async () => (await hooks(page, 'state'))?.rootUrl)
      .toBe(`${front.url}/web#action=12&model=res.partner&view_type=list`);
    await page.screenshot({ path: 'test-results/web-container-list-390.png' });

    await frame.getByTestId('odoo-row').nth(1).click();
    await frame.getByTestId('odoo-form').waitFor();
    expect(await frame.getByTestId('odoo-form').textContent()).toContain('Deco Addict');
    // A form view does not replace the root.
    expect((await hooks(page, 'state'))?.rootUrl).toContain('view_type=list');

    // Back on the form goes back inside the page and keeps the container.
    await page.getByTestId('web-back').click();
    await frame.getByTestId('odoo-row').first().waitFor();
    expect(await page.getByTestId('web-page').count()).toBe(1);
    // Back on the list view leaves the container for the main frame.
    await page.getByTestId('web-back').click();
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    await page.getByTestId('chat-page').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('full screen: no app bar, the flag in the query; the runtime goes back to the work centre tab', async () => {
    const { page } = await signedIn({ width: 1280, height: 800 });
    await hooks(page, 'jumpWebFullScreen', `${front.url}/web?x=1#action=12&menu_id=3`);
    await page.getByTestId('web-page').waitFor();
    const frame = await webFrame(page);
    await frame.getByTestId('odoo-row').first().waitFor();
    expect(await page.locator('.pelto-web-bar').count()).toBe(0);
    const state = await hooks(page, 'state');
    expect(state.initialUrl).toBe(`${front.url}/web?x=1&is_pelto=1#action=12&menu_id=3`);
    await expect.poll(() => scriptGaps(frame)).toEqual([]);
    await page.screenshot({ path: 'test-results/web-container-full-1280.png' });
    // The page runtime's two calls through the bridge.
    const styled = await frame.evaluate(
      () =>
        new Promise((r) => (window as any).PELTONative.setStatusBarStyle({ style: ' LIGHT-content ' }, r)),
    );
    expect(styled).toEqual({ ok: true, darkContent: false });
    expect((await hooks(page, 'state')).statusBarDarkContent).toBe(false);
    // The container leaves at once, so its answer has no page left to reach.
    await frame.evaluate(() => void (window as any).PELTONative.backToWorkbench(() => undefined));
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('tab-2').getAttribute('aria-selected')).toBe('true');
    await page.close();
  });
});

/** The demo web application's file bytes, as the demo server makes them. */
function sampleBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

/** Opens the demo web application in the web container. */
async function bridgeDemo(page: Page, origin = front.url): Promise<Frame> {
  await hooks(page, 'jumpWeb', `${origin}/web/mobile/h5/bridge_demo`);
  await page.getByTestId('web-page').waitFor();
  const frame = await webFrame(page);
  await frame.locator('#buttons button').first().waitFor();
  return frame;
}

const bridgeCall = (frame: Frame, method: string, params?: unknown, callback?: string): Promise<any> =>
  frame.evaluate(([m, p, cb]) => (window as any).bridgeCall(m, p, cb ? { callback: cb } : {}), [
    method,
    params,
    callback,
  ] as const);

/** Taps the demo application's button of a method (a tap, as a picker needs) and waits for its answer. */
async function tapCall(frame: Frame, method: string): Promise<any> {
  await frame.evaluate((m) => delete (window as any).__last[m], method);
  await frame.locator(`button[data-method="${method}"]`).click();
  await expect.poll(() => frame.evaluate((m) => (window as any).__last[m] !== undefined, method)).toBe(true);
  return frame.evaluate((m) => (window as any).__last[m], method);
}

describe('sharing a page', () => {
  it('sends the page as a web-page card to the picked group; the app bar shows the share action only when asked', async () => {
    const { page, errors } = await signedIn({ width: 1280, height: 800 });
    await hooks(page, 'jumpWeb', `${front.url}/web#action=12&menu_id=3`, { shareTitle: ' 联系人 ' });
    const frame = await webFrame(page);
    await frame.getByTestId('odoo-row').first().waitFor();
    await page.screenshot({ path: 'test-results/web-container-share-1280.png' });
    await page.getByTestId('web-share').click();
    const picker = page.getByTestId('search-member');
    await picker.locator('[data-testid="pick-group"]', { hasText: '周五午餐小分队' }).click();
    await page.getByTestId('pick-confirm').click();
    await page.getByText('已发送').waitFor();
    const sent = env.demo.state.channelMessages(3).at(-1)!;
    expect([sent.kx_message_type, JSON.parse(sent.body.replace(/<[^>]+>/g, ''))]).toEqual([
      'webpage',
      { title: '联系人', url: `${front.url}/web#action=12&model=res.partner&view_type=list` },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the web application bridge', () => {
  it('answers the demo web application: device values, downloads with progress and cancel, files, previews with ranges, uploads', async () => {
    const { page, errors } = await signedIn();
    const frame = await bridgeDemo(page);
    await frame.locator('body[data-ready="1"]').waitFor();
    expect(await frame.getByTestId('bridge-status').textContent()).toBe('bridge ready');

    expect(await bridgeCall(frame, 'getPlatformInfo')).toMatchObject({ ok: true, platform: 'web' });
    expect(await bridgeCall(frame, 'getNetworkType')).toMatchObject({ ok: true });
    expect(await bridgeCall(frame, 'toast', { message: '来自网页的提示' })).toEqual({ ok: true });
    await page.getByText('来自网页的提示').waitFor();

    // A download with its progress calls, then the file's MD5, its bytes and a preview URL.
    const dl = await bridgeCall(
      frame,
      'downloadFile',
      { url: `${front.url}/web/mobile/h5/sample/report.pdf?size=300000` },
      'dlProgress',
    );
    expect(dl).toMatchObject({
      ok: true,
      done: true,
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      bytes: 300000,
    });
    const progress = await frame.evaluate(() =>
      (window as any).__calls.dlProgress.slice(0, -1).map((p: any) => p.progress),
    );
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    const bytes = sampleBytes(300000);
    expect(await bridgeCall(frame, 'getLocalFileMd5', { filePath: dl.path })).toEqual({
      ok: true,
      md5: createHash('md5').update(bytes).digest('hex'),
      filePath: dl.path,
    });
    const read = await bridgeCall(frame, 'readLocalFileForH5', { filePath: dl.path });
    expect([read.bytes, read.dataUrl.slice(0, 28)]).toEqual([300000, 'data:application/pdf;base64,']);

    const preview = await bridgeCall(frame, 'getLocalPreviewUrl', { filePath: dl.path });
    expect(preview.url).toMatch(new RegExp(`^${front.url}/local-preview\\?token=[0-9a-f]{32}$`));
    const ranges = await frame.evaluate(async (url) => {
      const out: unknown[] = [];
      for (const range of ['bytes=0-99', 'bytes=-500', 'bytes=400000-', '']) {
        const r = await fetch(url, { headers: range ? { range } : {} });
        const b = new Uint8Array(await r.arrayBuffer());
        out.push([range, r.status, r.headers.get('content-range'), b.length, b[0] ?? null]);
      }
      const post = await fetch(url, { method: 'POST', body: 'x' });
      const head = await fetch(url, { method: 'HEAD' });
      out.push(['POST', post.status], ['HEAD', head.status, head.headers.get('content-length')]);
      out.push(['unknown token', (await fetch(url.replace(/token=.*/, 'token=00'))).status]);
      return out;
    }, preview.url as string);
    expect(ranges).toEqual([
      ['bytes=0-99', 206, 'bytes 0-99/300000', 100, bytes[0]],
      ['bytes=-500', 206, 'bytes 299500-299999/300000', 500, bytes[299500]],
      ['bytes=400000-', 416, 'bytes */300000', 0, null],
      ['', 200, null, 300000, bytes[0]],
      ['POST', 405],
      ['HEAD', 200, '300000'],
      ['unknown token', 404],
    ]);

    // A slow download cancelled by its task id.
    const slow = bridgeCall(
      frame,
      'downloadFile',
      { url: `${front.url}/web/mobile/h5/sample/slow.pdf?size=2000000&slow=1`, taskId: 't1' },
      'slowCb',
    );
    await expect
      .poll(() => frame.evaluate(() => (window as any).__calls.slowCb?.length ?? 0))
      .toBeGreaterThan(0);
    expect(await bridgeCall(frame, 'cancelDownload', { taskId: 't1' })).toEqual({
      ok: true,
      done: true,
      reason: 'cancelled',
      message: 'download cancelled',
    });
    expect(await slow).toEqual({ ok: false, done: true, reason: 'cancelled', message: 'download cancelled' });
    expect(await bridgeCall(frame, 'cancelDownload', { taskId: 't1' })).toMatchObject({
      ok: false,
      reason: 'not_found',
    });

    // Pickers fed by the test.
    const chooser = page.waitForEvent('filechooser');
    const picked = tapCall(frame, 'pickDocument');
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello bridge') });
    const doc = await picked;
    expect(doc).toMatchObject({
      ok: true,
      cancelled: false,
      files: [{ name: 'notes.txt', size: 12, mimeType: 'text/plain', source: 'document' }],
    });
    expect(await bridgeCall(frame, 'checkFileExists', { filePath: doc.files[0].path })).toMatchObject({
      exists: true,
    });
    const galleryChooser = page.waitForEvent('filechooser');
    const gallery = tapCall(frame, 'pickFromGallery');
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    await (
      await galleryChooser
    ).setFiles({ name: 'cache_o_IMG_0012.png', mimeType: 'image/png', buffer: png });
    expect(await gallery).toMatchObject({
      ok: true,
      files: [{ name: 'IMG_0012.png', mimeType: 'image/png', source: 'gallery' }],
    });
    const cameraChooser = page.waitForEvent('filechooser');
    const camera = tapCall(frame, 'capturePhoto');
    await (
      await cameraChooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('ffd8ffe0', 'hex') });
    expect(await camera).toMatchObject({ ok: true, files: [{ name: 'photo.jpg', source: 'camera' }] });

    // The picked document uploaded by form to the object storage with the page server's policy.
    const policy = await frame.evaluate(() => (window as any).ossPolicy());
    const up = await bridgeCall(frame, 'uploadFileToOss', { ...policy, filePath: doc.files[0].path }, 'upCb');
    expect(up).toEqual({ ok: true, done: true, filePath: doc.files[0].path, key: policy.key });
    expect(ossStandInOf(env.demo.app).objects.get(policy.key)?.bytes.toString()).toBe('hello bridge');
    const forged = await bridgeCall(frame, 'uploadFileToOss', {
      ...policy,
      filePath: doc.files[0].path,
      host: 'http://127.0.0.1:9/',
    });
    expect(forged).toMatchObject({ ok: false, done: true });

    // A video without a usable picture: the rewrite fails and leaves the file, no thumbnail comes.
    const clip = await bridgeCall(frame, 'downloadFile', {
      url: `${front.url}/web/mobile/h5/sample/x.bin?size=4096`,
      fileName: 'clip.mp4',
    });
    expect(clip).toMatchObject({
      ok: true,
      mimeType: 'video/mp4',
      bytes: 4096,
      timestampRewritten: false,
      savedToGallery: false,
    });
    expect(await bridgeCall(frame, 'getVideoThumbnail', { filePath: clip.path })).toEqual({
      ok: false,
      message: 'thumbnail generation failed',
    });

    expect(await bridgeCall(frame, 'deleteFile', { path: dl.path })).toMatchObject({
      ok: true,
      deleted: true,
      deletedCount: 1,
    });
    expect(await bridgeCall(frame, 'checkFileExists', { filePath: dl.path })).toMatchObject({
      exists: false,
    });

    // A callback name that is not a plain name is refused before the method runs.
    const dark = (await hooks(page, 'state')).statusBarDarkContent;
    await frame.evaluate(() =>
      (window as any).bridgePost({
        method: 'setStatusBarStyle',
        params: !(window as any).__x,
        callback: '__pwned=1;x',
      }),
    );
    await expect
      .poll(() => frame.evaluate(() => (window as any).__nativeErrors.join('|')))
      .toContain('callback must be a plain identifier');
    expect(await frame.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect((await hooks(page, 'state')).statusBarDarkContent).toBe(dark);
    await page.screenshot({ path: 'test-results/web-bridge-demo-390.png' });
    // What this test asked for on purpose: the refused ranges and methods, the video without a picture, the hostile name.
    const asked = [/status of (416|405|404)/, /no thumbnail for .*clip\.mp4/, /INVALID_CALLBACK/];
    expect(errors.filter((e) => !asked.some((a) => a.test(e)))).toEqual([]);
    await page.close();
  });

  it('a page of another origin gets no bridge, no scripts and no session', async () => {
    const { page } = await signedIn({ width: 1280, height: 800 });
    const other = front.url.replace('127.0.0.1', 'localhost');
    const frame = await bridgeDemo(page, other);
    const seen = await frame.evaluate(async () => {
      const w = window as any;
      const login = await (await fetch('/web')).text();
      return {
        bridge: typeof w.NativeBridge,
        runtime: typeof w.PELTONative,
        loggedOut: login.includes('You need to log in'),
      };
    });
    expect(seen).toEqual({ bridge: 'undefined', runtime: 'undefined', loggedOut: true });
    expect(await frame.locator('body[data-ready]').count()).toBe(0);
    // A message made to look like the bridge's is dropped on its origin.
    await frame.evaluate(() =>
      window.parent.postMessage(
        { peltoChannel: 'NativeBridge', text: JSON.stringify({ method: 'backToWorkbench', params: {} }) },
        '*',
      ),
    );
    await page.screenshot({ path: 'test-results/web-bridge-other-origin-1280.png' });
    // The same frame then shows a page of the app's origin; its first call is the first one the bridge got.
    await hooks(page, 'reopen', `${front.url}/web/mobile/h5/bridge_demo`);
    await expect
      .poll(async () => (await webFrame(page)).evaluate(() => document.body.getAttribute('data-ready')))
      .toBe('1');
    const same = await webFrame(page);
    expect(await bridgeCall(same, 'getNetworkType')).toMatchObject({ ok: true });
    expect((await hooks(page, 'state')).bridgeMessages).toBe(1);
    expect(await page.getByTestId('web-page').count()).toBe(1);
    await page.close();
  });
});

describe('what the container gives a page of the app\u2019s origin', () => {
  it('no scripts or bridge when its origin is not one the container names; no preview once the container closed', async () => {
    const { page } = await signedIn();
    const frame = await bridgeDemo(page);
    await frame.locator('body[data-ready="1"]').waitFor();
    const dl = await bridgeCall(frame, 'downloadFile', {
      url: `${front.url}/web/mobile/h5/sample/a.pdf?size=3000`,
    });
    const preview = (await bridgeCall(frame, 'getLocalPreviewUrl', { filePath: dl.path })).url as string;
    const status = (url: string) => page.evaluate(async (u) => (await fetch(u)).status, url);
    expect(await status(preview)).toBe(200);

    // The server behind another origin: the app's own origin is no longer one to script.
    await hooks(page, 'scriptOrigins', ['https://erp.elsewhere.example']);
    await hooks(page, 'reopen', `${front.url}/web/mobile/h5/bridge_demo?again=1`);
    await expect.poll(() => frame.evaluate(() => location.search).catch(() => '')).toBe('?again=1');
    await expect.poll(async () => (await hooks(page, 'state')).pageFinished).toBe(true);
    expect(await scriptGaps(frame)).toEqual([
      'equipment',
      'nav hook',
      'runtime flags',
      'backToWorkbench',
      'setStatusBarStyle',
      'safe area',
      'NativeBridge',
    ]);

    await page.getByTestId('web-back').click();
    await page.getByTestId('web-page').waitFor({ state: 'detached' });
    expect(await status(preview)).toBe(404);
    await page.close();
  });
});

describe('pages that try to replace the app', () => {
  /** Requests that reached the page a takeover would have opened in the app's window. */
  let gone: string[] = [];
  let routed = false;
  const page = (body: string) => ({
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`,
  });
  // A same-origin page that tries every way out of its frame it has: straight at the app's window
  // (which its sandbox refuses), through script run in the app's realm, through an element put
  // into the app's document, and after dropping its own sandbox. (A form put into the app's
  // document is refused the same way, but leaves the test driver waiting for its navigation.)
  const TAKEOVER = `<p id="state">start</p><script>
var step=new URLSearchParams(location.search).get('step')||'1';
var tried=[];function t(name,f){try{f();tried.push(name+':ok');}catch(e){tried.push(name+':'+e.name);}}
if(step==='1'){
t('location',function(){top.location='/web/mobile/h5/gone?v=location';});
t('eval',function(){top.eval("location.href='/web/mobile/h5/gone?v=eval'");});
t('timer',function(){top.setTimeout("location.assign('/web/mobile/h5/gone?v=timer')",0);});
t('anchor',function(){var a=top.document.createElement('a');a.href='/web/mobile/h5/gone?v=anchor';top.document.body.appendChild(a);a.click();a.remove();});
t('unsandbox',function(){frameElement.removeAttribute('sandbox');location.replace(location.pathname+'?step=2');});
}else{
t('unsandboxed',function(){top.location='/web/mobile/h5/gone?v=unsandboxed';});
}
document.getElementById('state').textContent='step '+step+' '+tried.join(' ');
</script>`;
  const FOREIGN = `<a id="out" href="/web/mobile/h5/gone?v=top-link" target="_top" style="display:block;padding:40px">open</a>`;
  const OWN = `<a id="top" href="/web/mobile/h5/landing?via=top" target="_top" style="display:block;padding:40px">top</a>
<a id="blank" href="/web/mobile/h5/landing?via=blank" target="_blank" style="display:block;padding:40px">blank</a>
<button id="open" onclick="window.open('/web/mobile/h5/landing?via=open')">open</button>`;

  function routes(): void {
    gone = [];
    if (routed) return;
    routed = true;
    const app = env.demo.app;
    app.route('GET', '/web/mobile/h5/takeover', () => page(TAKEOVER));
    app.route('GET', '/web/mobile/h5/foreign_link', () => page(FOREIGN));
    app.route('GET', '/web/mobile/h5/own_links', () => page(OWN));
    app.route('GET', '/web/mobile/h5/landing', () => page('<p id="landed">landed</p>'));
    app.route('GET', '/web/mobile/h5/gone', (req) => {
      gone.push(req.query.get('v') ?? '');
      return page('<p>the app is gone</p>');
    });
  }

  /** The app's window is the one the test signed in: same document, same address (the route
   * aside), the container on screen, and nothing asked for the page a takeover would open. */
  async function appStays(p: Page, url: string): Promise<void> {
    expect(await p.evaluate(() => (window as any).__stillHere)).toBe(true);
    expect(p.url().split('#')[0]).toBe(url.split('#')[0]);
    expect(await p.getByTestId('web-page').count()).toBe(1);
    expect(gone).toEqual([]);
  }

  /** The page of the app's origin with leaving links, once the container has hooked it. */
  async function ownLinks(p: Page): Promise<Frame> {
    await hooks(p, 'reopen', `${front.url}/web/mobile/h5/own_links`);
    const frame = await webFrame(p);
    await expect
      .poll(() =>
        frame
          .evaluate(
            () => location.pathname.endsWith('/own_links') && (window as any).__pelto_nav_hooked === true,
          )
          .catch(() => false),
      )
      .toBe(true);
    return frame;
  }

  it('a page of the app\u2019s origin cannot navigate the app, by any way out of its frame', async () => {
    routes();
    const { page: p } = await signedIn();
    await p.evaluate(() => ((window as any).__stillHere = true));
    const url = p.url();
    await hooks(p, 'jumpWeb', `${front.url}/web/mobile/h5/takeover`);
    await p.getByTestId('web-page').waitFor();
    // Its second load is the one without the sandbox it removed.
    await expect
      .poll(async () =>
        (await webFrame(p))
          .locator('#state')
          .textContent()
          .catch(() => ''),
      )
      .toMatch(/^step 2 /);
    const frame = await webFrame(p);
    // The sandbox refuses the direct ways; the app's window refuses the rest.
    expect(await frame.locator('#state').textContent()).toBe('step 2 unsandboxed:ok');
    // A later page in the same frame loads after any navigation these could have started.
    await hooks(p, 'reopen', `${front.url}/web/mobile/h5/landing`);
    await (await webFrame(p)).locator('#landed').waitFor();
    await appStays(p, url);
    expect(await (await webFrame(p).then((f) => f.frameElement())).getAttribute('sandbox')).not.toContain(
      'allow-top-navigation',
    );
    await p.close();
  });

  it('a tap on a foreign page\u2019s target="_top" link keeps the app; the app\u2019s own pages open such links in the container', async () => {
    routes();
    const { page: p } = await signedIn({ width: 1280, height: 800 });
    await p.evaluate(() => ((window as any).__stillHere = true));
    const url = p.url();
    const other = front.url.replace('127.0.0.1', 'localhost');
    await hooks(p, 'jumpWeb', `${other}/web/mobile/h5/foreign_link`);
    await p.getByTestId('web-page').waitFor();
    await (await webFrame(p)).locator('#out').click();
    const frame = await ownLinks(p);
    await appStays(p, url);

    for (const how of ['top', 'blank', 'open']) {
      await frame.locator(`#${how}`).click();
      await frame.locator('#landed').waitFor();
      expect(frame.url()).toBe(`${front.url}/web/mobile/h5/landing?via=${how}`);
      await appStays(p, url);
      await ownLinks(p);
    }
    expect(p.context().pages()).toEqual([p]);
    await p.close();
  });
});
