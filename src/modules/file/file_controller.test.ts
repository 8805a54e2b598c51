// The file page's controller against the demo server over real HTTP: size discovery, downloads,
// names, local copies, export and reveal. The device side (Downloads, folders, other apps) is
// played by a recording native channel.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExtensionHelp } from '../../api/extension_help';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { logger } from '../../base/my_log_utils';
import { filesPort, joinPath } from '../../platform/files';
import { setFileOpener } from '../../platform/file_opener';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { setNativeUtilChannel, type NativeUtilPlugin } from '../../platform/native_util_plugin';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { FileController, type FileUi } from './file_controller';
import { fmtSize } from './file_format';

/**
 * One server runs for the whole file, while ui, native and opened are replaced before each test,
 * so a test sees only its own messages, device calls and opened files.
 */
let demo: DemoServer;
let ui: { snackbars: string[]; dialogs: string[] } & FileUi;
let native: { calls: string[] };
let opened: string[];

beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
// If the server failed to start, `demo` is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(() => demo?.close());

beforeEach(() => {
  demo.app.reset();
  installNodePlatform();
  // Relative file addresses are completed with this base, so it has to point at the demo server
  // before a controller is made.
  ExtensionHelp.imModuleUrl = demo.url;
  const snackbars: string[] = [];
  const dialogs: string[] = [];
  ui = {
    snackbars,
    dialogs,
    snackbar: (t, m) => snackbars.push(`${t} / ${m}`),
    openDownloadDialog: () => dialogs.push('open'),
    closeDownloadDialog: () => dialogs.push('close'),
  };
  native = { calls: [] };
  // The channel's functions hold this test's own record: a call that arrives late from an earlier
  // test lands in that test's list, not in the one `native` names by then.
  const n = native;
  setNativeUtilChannel({
    // The system's Downloads: a folder of its own beside the app's.
    saveFileToDownload: async ({ source, displayName }: { source: string; displayName: string }) => {
      // Records the shown name and only the last piece of the source path, so expectations need
      // not know the temporary folder.
      n.calls.push(`save ${displayName} ${source.slice(source.lastIndexOf('/') + 1)}`);
      // The copy is really made, because the returned path is what gets opened and revealed
      // afterwards, and a test reads the exported file back.
      const to = joinPath(await filesPort().tempDir(), 'Downloads', displayName);
      await filesPort().mkdirs(joinPath(await filesPort().tempDir(), 'Downloads'));
      await filesPort().copy(source, to);
      return { value: to };
    },
    openContainingDirectory: async ({ path }: { path: string }) => {
      n.calls.push(`reveal ${path}`);
      return { value: true };
    },
    openDownloads: async () => {
      n.calls.push('openDownloads');
      return { value: true };
    },
    addListener: async () => ({ remove: async () => {} }),
  } as unknown as NativeUtilPlugin);
  opened = [];
  setFileOpener(async (path) => {
    opened.push(path);
    return true;
  });
});

/**
 * Stores a file on the demo server. `q` travels with the PUT and sets how the file is stored, such
 * as its type or disposition; switches for reading it are added by the tests to the returned
 * address. That address is relative and carries the token, so the controller must complete it and
 * keep the token out of sight.
 */
async function put(name: string, bytes: Buffer | string, q: Record<string, string> = {}): Promise<string> {
  const qs = new URLSearchParams({ token: 'tok-1', ...q });
  const res = await fetch(`${demo.url}/demo/files/${encodeURIComponent(name)}?${qs}`, {
    method: 'PUT',
    body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  expect(res.status).toBe(200);
  return `/demo/files/${encodeURIComponent(name)}?token=tok-1`;
}

/**
 * onInit is called by hand, as no registry creates the controller here. Its asynchronous part is
 * still running on return: a test that needs the discovered size awaits `initialized` first.
 */
function controller(args: unknown): FileController {
  const c = new FileController(args, ui);
  c.onInit();
  return c;
}

/**
 * The server's own list of file requests, each as method, name and, when sent, the range, for
 * example "GET data.bin bytes=0-0". It tells what was really fetched, whatever the controller
 * reports.
 */
const reads = async () =>
  ((await (await fetch(`${demo.url}/demo/file_reads`)).json()) as { reads: string[] }).reads;

describe('reading the arguments', () => {
  it('absent arguments leave a file page with nothing to show or fetch', async () => {
    const c = controller(undefined);
    await c.initialized;
    expect([c.type, c.file, c.url, c.displayName, c.title, fmtSize(c.fileSize)]).toEqual([
      'file',
      null,
      null,
      '未知文件',
      '文件预览',
      '0 B',
    ]);
    await c.download();
    expect(ui.snackbars).toEqual(['提示 / 当前为本地文件或未提供下载链接']);
  });

  // U+202E turns the text after it right to left, so "a", the mark and "fdp.exe" would be drawn as
  // "aexe.pdf" and a program would pass for a document. A name made only of such characters counts
  // as no name. One known only from the attachment is displayed but does not become the title.
  it.each([
    [{ name: 'a\u202efdp.exe' }, 'afdp.exe', 'afdp.exe'],
    [{ file: { path: '/f/x', name: '\u202e报告\u200b.pdf' } }, '报告.pdf', '报告.pdf'],
    [{ attachment: { id: 4, filename: '\u200b报告\u2066.pdf\u2069' } }, '报告.pdf', '文件预览'],
    [{ name: '\u202e\u200b' }, '未知文件', '文件预览'],
  ])(
    'the name %j is shown as %j, titled %j: no direction override or invisible character',
    (args, shown, title) => {
      const c = controller(args);
      expect([c.displayName, c.title]).toEqual([shown, title]);
    },
  );

  it('a relative url gets the IM module base; "false" falls back to the attachment address; sizes truncate', () => {
    // Nothing in this test waits for `initialized`, so the sizes checked are those taken from the
    // arguments.
    const a = controller({ url: '/web/content/12?download=true', size: 2048.7 });
    expect([a.url, a.fileSize]).toEqual([`${demo.url}/web/content/12?download=true`, 2048]);
    // The text "false" stands for no address, both here and in the attachment, so the URL is built
    // from the channel in originThread, the attachment's id, its file name and checksum. A size
    // given as text is not taken: "2048" leaves 0.
    const b = controller({
      url: 'false',
      size: '2048',
      attachment: {
        id: 12,
        name: 'a.pdf',
        filename: 'a.pdf',
        url: 'false',
        checksum: 'c1',
        originThread: [['ADD', { id: 3, model: 'discuss.channel' }]],
      },
    });
    expect(b.url).toBe(`${demo.url}/discuss/channel/3/attachment/12?filename=a.pdf&unique=c1`);
    expect(b.fileSize).toBe(0);
    // An attachment of the wrong shape is dropped instead of making the constructor throw.
    expect(controller({ attachment: 'not a map', url: 'https://x.test/f' }).attachment).toBeNull();
    expect(
      controller({ type: 'video', file: { path: 'https://h.test/v.mp4', name: 'v', size: 1 } }).url,
    ).toBe('https://h.test/v.mp4');
  });
});

describe('size discovery', () => {
  const body = Buffer.alloc(12_345, 7);

  // Each row takes away one more source of the size: first HEAD answers, then only the range
  // reply, and at last just the length stated by the full GET.
  it.each([
    ['HEAD through a redirect takes the file length, not the redirect reply', { redirect: '1' }, 12_345],
    ['HEAD refused (405): the range reply gives the total', { no_head: '1' }, 12_345],
    [
      'a range reply of unknown total and no HEAD: the streamed GET states it',
      { no_head: '1', unknown_total: '1' },
      12_345,
    ],
  ])('%s', async (_label, q, size) => {
    const url = await put('data.bin', body);
    const c = controller({ url: `${url}&${new URLSearchParams(q)}` });
    await c.initialized;
    expect(c.fileSize).toBe(size);
  });

  it('an unknown total is unknown, never 1', async () => {
    const url = await put('data.bin', body);
    const c = controller({ url: `${url}&no_head=1&unknown_total=1&no_length=1` });
    await c.initialized;
    expect(c.fileSize).toBe(0);
    // The three ways are tried in this order, cheapest first. The range request asks for a single
    // byte, so its reply is 1 long; that length must not be mistaken for the file's.
    expect(await reads()).toEqual(['HEAD data.bin', 'GET data.bin bytes=0-0', 'GET data.bin']);
  });

  it('a known size asks nothing; a local file gives its own length', async () => {
    const url = await put('data.bin', body);
    // 99 is deliberately not the real 12,345: a controller that asked the server would end with
    // another number.
    const c = controller({ url, size: 99 });
    await c.initialized;
    expect(c.fileSize).toBe(99);
    const path = joinPath(await filesPort().tempDir(), 'local.txt');
    await filesPort().writeText(path, 'hello');
    // This one has both a local path and a URL; the 5 bytes of "hello" on disk win, and the empty
    // list of reads below covers both controllers.
    const l = controller({ file: { path, name: 'local.txt', size: 0 }, url });
    await l.initialized;
    expect(l.fileSize).toBe(5);
    expect(await reads()).toEqual([]);
  });

  it('no URL with a token goes into the log whole', async () => {
    const lines: string[] = [];
    const stop = logger.addSink((_l, line) => lines.push(line));
    try {
      const url = await put('data.bin', body, {});
      // Refusing HEAD makes discovery go on to a further request, so more steps that handle the
      // address get a chance to log it.
      const c = controller({ url: `${url}&no_head=1` });
      await c.initialized;
      await c.download();
    } finally {
      stop();
    }
    // Guards the next check, which an empty log would pass too.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.filter((l) => l.includes('tok-1'))).toEqual([]);
  });
});

describe('download, export and reveal', () => {
  it('downloads under the server name, seeds the stable cache, exports and opens; a second press downloads nothing', async () => {
    // The stored name is only "12"; the name the user sees comes from the disposition header,
    // whose percent-encoded UTF-8 decodes to 报告.pdf.
    const url = await put('12', Buffer.from('%PDF-1.4 report'), {
      type: 'application/pdf',
      disposition: "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf",
    });
    const c = controller({ url, attachment: { id: 0, mimetype: 'application/pdf' } });
    await c.initialized;
    await c.download();
    expect(ui.snackbars).toEqual([]);
    expect(ui.dialogs).toEqual(['open', 'close']);
    const dir = joinPath(await filesPort().appSupportDir(), 'downloads');
    expect(await filesPort().list(dir)).toEqual(['报告.pdf']);
    expect(native.calls).toEqual(['save 报告.pdf 报告.pdf']);
    const exported = joinPath(await filesPort().tempDir(), 'Downloads', '报告.pdf');
    // The copy in the system's Downloads is opened and later revealed, not the one in the app's
    // own folder.
    expect(opened).toEqual([exported]);
    expect(c.cachedFile).toMatch(/stable_cache\/[0-9a-f]{32}$/);
    // No size was given, and "%PDF-1.4 report" is 15 bytes.
    expect(c.fileSize).toBe(15);
    await c.download();
    // The message alone would not prove that nothing ran again; the unchanged count of device
    // calls does.
    expect(ui.snackbars).toEqual(['提示 / 该文件已下载']);
    expect(native.calls).toHaveLength(1);
    await c.openFileDirectory();
    expect(native.calls.at(-1)).toBe(`reveal ${exported}`);
  });

  it('a name already taken gets a number; a same-named file of another size is not this file', async () => {
    const dir = joinPath(await filesPort().appSupportDir(), 'downloads');
    await filesPort().mkdirs(dir);
    // The files in the way hold 12 and 11 bytes against the 32 of the real one, so neither counts
    // as already downloaded. Both keep their names and contents, and the new file takes the next
    // free number, 2.
    await filesPort().writeText(joinPath(dir, 'report.pdf'), 'another file');
    await filesPort().writeText(joinPath(dir, 'report (1).pdf'), 'and another');
    const url = await put('report.pdf', Buffer.from('the real report, 32 bytes long!!'), {
      disposition: 'attachment; filename="report.pdf"',
    });
    const c = controller({ url, name: 'report.pdf', size: 32 });
    await c.initialized;
    await c.download();
    expect(ui.snackbars).toEqual([]);
    expect((await filesPort().list(dir)).sort()).toEqual(['report (1).pdf', 'report (2).pdf', 'report.pdf']);
    expect(await filesPort().readText(joinPath(dir, 'report (2).pdf'))).toBe(
      'the real report, 32 bytes long!!',
    );
  });

  it('after a preview fetched the file, download exports that copy without fetching it again', async () => {
    const url = await put('notes.txt', 'preview me', { type: 'text/plain' });
    const att = new FileUploadBean({ id: 5, name: 'notes.txt', mimetype: 'text/plain' }).toJson();
    const c = controller({ url, attachment: att });
    await c.initialized;
    // Two previews asked for at once share one fetch and answer the same path.
    const [p1, p2] = await Promise.all([c.ensurePreviewFile(), c.ensurePreviewFile()]);
    expect(p1).toBe(p2);
    expect(await filesPort().readText(p1!)).toBe('preview me');
    // The exact match leaves out range requests, which carry their range after the name; only
    // whole fetches are counted. One before and one after means the export used the preview's
    // copy.
    const before = (await reads()).filter((r) => r === 'GET notes.txt').length;
    await c.download();
    expect(ui.snackbars).toEqual([]);
    expect(native.calls[0]).toMatch(/^save notes\.txt /);
    expect((await reads()).filter((r) => r === 'GET notes.txt').length).toBe(before);
    expect(before).toBe(1);
  });

  it('taps while a download or a preview download runs join it: one fetch, one file, one export', async () => {
    const url = await put('r.bin', Buffer.alloc(5000, 2));
    const c = controller({ url, name: 'r.bin', size: 5000 });
    await c.initialized;
    // The later calls join the running download, so there is one dialog, one export and one
    // opening, not three. The size is given, which leaves nothing to discover beforehand.
    await Promise.all([c.download(), c.download(), c.download()]);
    const dir = joinPath(await filesPort().appSupportDir(), 'downloads');
    expect(await filesPort().list(dir)).toEqual(['r.bin']);
    expect(native.calls).toEqual(['save r.bin r.bin']);
    expect(opened).toHaveLength(1);
    expect(ui.dialogs).toEqual(['open', 'close']);

    const p = controller({ url: await put('s.bin', Buffer.alloc(3000, 4)), name: 's.bin', size: 3000 });
    await p.initialized;
    // Deliberately not awaited: the download has to begin while the preview's fetch is still
    // running.
    const preview = p.ensurePreviewFile();
    await p.download();
    expect(await preview).not.toBeNull();
    expect((await reads()).filter((r) => r === 'GET s.bin')).toHaveLength(1);
  });

  it('a failed download closes the dialog and says so; nothing is left behind', async () => {
    const c = controller({ url: `${demo.url}/demo/files/missing.bin?token=secret-9`, name: 'm.bin' });
    await c.initialized;
    await c.download();
    expect(ui.dialogs).toEqual(['open', 'close']);
    // The message ends the address at "?…", so the token in its query never reaches the screen.
    expect(ui.snackbars).toEqual([`下载失败 / 无法下载：${demo.url}/demo/files/missing.bin?…`]);
    const dir = joinPath(await filesPort().appSupportDir(), 'downloads');
    expect(await filesPort().list(dir)).toEqual([]);
  });

  it('cancel stops a download half way; the partial file goes', async () => {
    const url = await put('big.bin', Buffer.alloc(200_000, 1));
    const c = controller({ url: `${url}&hold=1`, name: 'big.bin' });
    await c.initialized;
    const run = c.download();
    // Waits until part of the 200,000 bytes has arrived; cancelling earlier might leave no partial
    // file to remove, and the check of the empty folder would prove little.
    await expect.poll(() => c.downloadProgress ?? 0).toBeGreaterThan(0.4);
    c.cancelDownload();
    // The cancelled download resolves instead of rejecting, and only then are the folder and the
    // flag settled enough to check.
    await run;
    expect(ui.snackbars).toEqual(['提示 / 已取消下载']);
    const dir = joinPath(await filesPort().appSupportDir(), 'downloads');
    expect(await filesPort().list(dir)).toEqual([]);
    expect(c.downloading).toBe(false);
  });

  it('revealing reports what is missing', async () => {
    const c = controller({ url: await put('x.txt', 'x') });
    await c.initialized;
    await c.openFileDirectory();
    const l = controller({ file: { path: '/nowhere/a.txt', name: 'a.txt', size: 1 } });
    await l.openFileDirectory();
    await l.download();
    // In order: a remote file not downloaded yet, a local path that does not exist, and a download
    // of that same path, which names it.
    expect(ui.snackbars).toEqual([
      '提示 / 文件未下载',
      '提示 / 文件未下载',
      '提示 / 本地文件不存在：/nowhere/a.txt',
    ]);
  });

  it('hostile names from the server stay one entry of the downloads folder', async () => {
    const url = await put('h', 'payload', { disposition: 'attachment; filename="../../etc/passwd"' });
    const c = controller({ url, name: '..' });
    await c.initialized;
    await c.download();
    const dir = joinPath(await filesPort().appSupportDir(), 'downloads');
    // Slashes become underscores, so "../../etc/passwd" turns into one plain file name. The second
    // list confirms that nothing was written beside the downloads folder.
    expect(await filesPort().list(dir)).toEqual(['.._.._etc_passwd']);
    expect(await filesPort().list(await filesPort().appSupportDir())).toEqual(['downloads']);
  });

  it('the already-downloaded check of a hostile name looks only inside the downloads folder', async () => {
    // Another file of the app's, of the very size the server's file has, one level above downloads.
    const support = await filesPort().appSupportDir();
    await filesPort().mkdirs(joinPath(support, 'downloads'));
    await filesPort().writeText(joinPath(support, 'secret.pdf'), 'not yours, 20 bytes!');
    const url = await put('s.pdf', 'the server file 20 b', { type: 'application/pdf' });
    // Joined to the downloads folder as it stands, this name would reach secret.pdf above it, and
    // the matching 20 bytes would make the file look already downloaded.
    const c = controller({ url, name: '../secret.pdf', size: 20 });
    await c.initialized;
    expect(await c._hasLocalDownloadedCopy()).toBe(false);
    await c.download();
    expect(ui.snackbars).toEqual([]);
    expect((await reads()).filter((r) => r === 'GET s.pdf')).toHaveLength(1);
    const exported = joinPath(await filesPort().tempDir(), 'Downloads', '.._secret.pdf');
    expect([native.calls, opened]).toEqual([['save .._secret.pdf .._secret.pdf'], [exported]]);
    // Both files are 20 bytes long, so only the content tells which of them was exported.
    expect(await filesPort().readText(exported)).toBe('the server file 20 b');
  });
});
