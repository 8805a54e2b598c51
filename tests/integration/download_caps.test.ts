// Downloads never bring more than they may: the attachment cache, the file page and the web bridge
// against the demo server, with bodies longer than the message says, a length beyond the cap and a
// body that does not end. Each is stopped while the server is still sending, and leaves no file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { ExtensionHelp } from '../../src/api/extension_help';
import { FileUploadBean } from '../../src/api/bean/file_upload_bean';
import { ToastUtil } from '../../src/app/utils/toast_util';
import { FileController } from '../../src/modules/file/file_controller';
import { handleH5Message, installWebBridge } from '../../src/modules/web/web_bridge';
import { bridgeDownloadDir, installBridgeFileServices } from '../../src/modules/web/web_bridge_files';
import { WebController } from '../../src/modules/web/web_controller';
import { TestWebView } from '../../src/modules/web/web_test_view';
import { filesPort, joinPath } from '../../src/platform/files';
import { installNodePlatform } from '../../src/platform/node/install_node_platform';
import { setWebViewFactory } from '../../src/platform/web_view';
import {
  downloadCap,
  downloadLimit,
  DownloadTooLargeError,
  MAX_DOWNLOAD_BYTES,
} from '../../src/store/bounded_download';
import { StableCacheManager } from '../../src/store/stable_cache_manager';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/** The cap while testing: a gigabyte is not sent here, the same rule stops a smaller body. */
const CAP = 2 * MiB;
/** What an endless body may send at most: a client that reads on gets a whole file and fails the test. */
const ENDLESS_MAX = 64 * MiB;

let demo: DemoServer;
const toasts: string[] = [];

beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  ToastUtil.instance._toastSubject.listen((t) => toasts.push(t));
  ToastUtil.instance._debouncedToastSubject.listen((t) => toasts.push(t));
});
afterAll(() => demo.close());
beforeEach(() => {
  demo.app.reset();
  installNodePlatform();
  ExtensionHelp.imModuleUrl = demo.url;
  downloadCap.maxBytes = CAP;
  toasts.length = 0;
});
afterEach(() => void (downloadCap.maxBytes = MAX_DOWNLOAD_BYTES));

/** Puts a file of `size` bytes on the server; its address. */
async function put(name: string, size: number): Promise<string> {
  const res = await fetch(`${demo.url}/demo/files/${name}?token=t1`, {
    method: 'PUT',
    body: new Uint8Array(Buffer.alloc(size, 0x5a)),
  });
  expect(res.status).toBe(200);
  return `${demo.url}/demo/files/${name}?token=t1`;
}

/** An endless body of that file (optionally with a stated length), bounded by the test. */
const endless = (url: string, claim?: number) =>
  `${url}&endless=1&max=${ENDLESS_MAX}${claim ? `&claim_length=${claim}` : ''}`;

/** What the server sent for the last endless read of the file, once the client has gone away. */
async function sent(name: string): Promise<{ sent: number; stoppedByClient: boolean }> {
  return vi.waitFor(
    async () => {
      const r = (await (await fetch(`${demo.url}/demo/file_endless/${name}`)).json()) as any;
      if (!r.done) throw new Error('the endless read did not end');
      return r;
    },
    { timeout: 15_000, interval: 10 },
  );
}

/** Every file under the folder (one level), dot files included. */
const filesIn = async (dir: string) => ((await filesPort().stat(dir)) ? await filesPort().list(dir) : []);

describe('the limit', () => {
  it.each([
    ['the declared size wins over the stated length', 10, 300 * MiB, 10],
    ['without a declared size, the stated length', null, 300 * MiB, 300 * MiB],
    ['a declared size above the cap is cut to it', 5 * GiB, null, GiB],
    ['a stated length above the cap is cut to it', 0, 5 * GiB, GiB],
    ['nothing stated: the cap', null, null, GiB],
  ])('%s', (_name, declared, length, limit) => {
    expect(downloadLimit(declared, length, GiB)).toBe(limit);
  });
});

describe('the attachment cache', () => {
  it('stops a body longer than the attachment says and a body that does not end; no file is left', async () => {
    const manager = new StableCacheManager();
    const dir = await manager._ensureCacheDir();
    // The server sends it without a length, so only reading tells how long it is.
    const url = await put('a.bin', 3 * MiB);
    const att = new FileUploadBean({ checksum: 'c-a', size: 10 });
    const long = await manager.getSingleFile(`${url}&no_length=1`, att, null, 10_000).catch((e) => e);
    expect(long).toBeInstanceOf(DownloadTooLargeError);
    expect(long).toMatchObject({ message: '文件过大', limit: 10 });

    const err = await manager.getSingleFile(endless(url), null, null, 10_000).catch((e) => e);
    expect(err).toBeInstanceOf(DownloadTooLargeError);
    expect(err.limit).toBe(CAP);
    // Read up to the cap and one chunk more, then stopped while the server still had more to send.
    expect(err.received).toBeGreaterThan(CAP);
    expect(err.received).toBeLessThan(CAP + MiB);
    const server = await sent('a.bin');
    expect(server.stoppedByClient).toBe(true);
    expect(server.sent).toBeLessThan(ENDLESS_MAX);
    expect(await filesIn(dir)).toEqual([]);
  });

  it('a stated length beyond the cap is refused at the head, before any of the body is read', async () => {
    downloadCap.maxBytes = MAX_DOWNLOAD_BYTES;
    const manager = new StableCacheManager();
    const url = await put('huge.bin', 64 * 1024);
    const err = await manager.getSingleFile(endless(url, 5 * GiB), null, null, 10_000).catch((e) => e);
    expect(err).toMatchObject({ message: '文件过大', limit: GiB, received: 0 });
    expect((await sent('huge.bin')).stoppedByClient).toBe(true);
    expect(await filesIn(await manager._ensureCacheDir())).toEqual([]);
  });
});

describe('the file page', () => {
  const ui = () => {
    const snackbars: string[] = [];
    return {
      snackbars,
      snackbar: (t: string, m: string) => snackbars.push(`${t} / ${m}`),
      openDownloadDialog: () => {},
      closeDownloadDialog: () => {},
    };
  };

  async function page(args: Record<string, unknown>, u: ReturnType<typeof ui>): Promise<FileController> {
    const c = new FileController(args, u);
    c.onInit();
    await c.initialized;
    return c;
  }

  it('a download longer than the message says, or endless, is stopped, removed and reported', async () => {
    const url = await put('p.bin', 3 * MiB);
    const downloads = joinPath(await filesPort().appSupportDir(), 'downloads');
    for (const [args, name] of [
      [{ url: `${url}&no_length=1`, name: 'p.bin', size: 10 }, 'p.bin'],
      [{ url: endless(url), name: 'p.bin', size: 0 }, null],
    ] as const) {
      const u = ui();
      const c = await page(args, u);
      await c.download();
      expect(u.snackbars).toEqual(['下载失败 / 文件过大']);
      expect(await filesIn(downloads)).toEqual([]);
      if (name === null) expect((await sent('p.bin')).stoppedByClient).toBe(true);
    }
  });

  it('a preview of a file longer than the message says gets no file and says why', async () => {
    const url = await put('t.txt', 3 * MiB);
    const u = ui();
    const c = await page({ url: `${url}&no_length=1`, name: 't.txt', size: 10 }, u);
    expect(await c.ensurePreviewFile()).toBeNull();
    expect(u.snackbars).toEqual(['提示 / 文件过大']);
    expect(await filesIn(joinPath(await filesPort().appSupportDir(), 'preview_cache'))).toEqual([]);
  });
});

describe('the web bridge', () => {
  const ORIGIN = 'https://erp.example';
  let view: TestWebView;
  let c: WebController;

  beforeAll(() => {
    installWebBridge();
    installBridgeFileServices();
  });
  beforeEach(async () => {
    view = new TestWebView();
    setWebViewFactory(() => view);
    c = new WebController({ inPanel: true });
    c._initWebView();
    await c.openArgs(`${ORIGIN}/web`);
  });
  afterEach(() => c.onClose());

  it('an endless body is stopped at the cap, its file removed, the page and the user told', async () => {
    const url = await put('w.bin', 64 * 1024);
    view.scripts.length = 0;
    await handleH5Message(
      c,
      JSON.stringify({
        method: 'downloadFile',
        params: { url: endless(url), fileName: 'w.bin' },
        callback: 'dl',
      }),
      ORIGIN,
    );
    const final = view.scripts
      .filter((s) => s.startsWith('window.dl('))
      .map((s) => JSON.parse(s.slice('window.dl('.length, -2)))
      .at(-1);
    expect(final).toMatchObject({ ok: false });
    expect(final.message).toContain('文件过大');
    expect(toasts).toContain('文件过大');
    const server = await sent('w.bin');
    expect(server.stoppedByClient).toBe(true);
    expect(server.sent).toBeLessThan(ENDLESS_MAX);
    expect(await filesIn(await bridgeDownloadDir())).toEqual([]);
  });

  it("the container's own download of a link is stopped at the cap too, its temporary file removed", async () => {
    const url = await put('nav.bin', 64 * 1024);
    const tempBefore = await filesIn(await filesPort().tempDir());
    await c._downloadFromUrl(endless(url));
    expect(toasts).toContain('文件过大');
    const server = await sent('nav.bin');
    expect(server.stoppedByClient).toBe(true);
    expect(server.sent).toBeLessThan(ENDLESS_MAX);
    expect(await filesIn(await filesPort().tempDir())).toEqual(tempBefore);
  });
});
