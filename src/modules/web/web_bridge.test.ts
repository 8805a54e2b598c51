/*
 * Drives the web bridge as a page would: a JSON message goes into `handleH5Message`, and the
 * answers are read back from the scripts that the bridge runs in a test web view. Every test gets
 * a fresh platform, view and controller, kept in shared variables that the helpers below read.
 * Gallery and ffmpeg are replaced by fakes, while downloads and uploads run against a local HTTP
 * server whose query string shapes each response. Held responses and gates let a test cancel or
 * close at a chosen moment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { installNodePlatform, type NodePlatform } from '../../platform/node/install_node_platform';
import { setWebViewFactory } from '../../platform/web_view';
import { setHybridNative, type HybridNativePlugin } from '../../platform/web_view_native';
import { setFfmpegRunner, type FfmpegJob } from '../../platform/ffmpeg';
import {
  installedPreviewServerPort,
  setPreviewServerPort,
  type PreviewResolver,
} from '../../platform/web_view_preview';
import { AliYunOssConfig } from '../../api/aliyun_oss_config';
import { handleH5Message, installWebBridge, isPlainCallbackName } from './web_bridge';
import { statusBarValue } from './web_bridge_methods';
import {
  _buildFileNameForBridge,
  bridgeDownloadDir,
  galleryKinds,
  installBridgeFileServices,
  pickedDisplayName,
} from './web_bridge_files';
import { rewriteArgs, timestampTexts } from './web_video_timestamp';
import { WebController } from './web_controller';
import { TestWebView } from './web_test_view';

const ORIGIN = 'https://erp.example';
let platform: NodePlatform;
let view: TestWebView;
let c: WebController;
const galleryCalls: { method: string; args: unknown }[] = [];

beforeAll(() => {
  installWebBridge();
  installBridgeFileServices();
});

// The view factory and the native fakes are in place before the controller initialises its web
// view, so the scripts the tests read come from this test's `view`. The address opened last has
// the same origin that `send` uses by default.
beforeEach(async () => {
  platform = installNodePlatform();
  view = new TestWebView();
  setWebViewFactory(() => view);
  galleryCalls.length = 0;
  setHybridNative({
    saveImageToGallery: async (args: unknown) => (galleryCalls.push({ method: 'image', args }), { ok: true }),
    saveVideoToGallery: async (args: unknown) => (galleryCalls.push({ method: 'video', args }), { ok: true }),
    deleteFromGallery: async (args: unknown) => (
      galleryCalls.push({ method: 'delete', args }),
      { deleted: true }
    ),
  } as unknown as HybridNativePlugin);
  c = new WebController({ inPanel: true });
  c._initWebView();
  await c.openArgs(`${ORIGIN}/web`);
});

// Some tests have already closed the controller, so `onClose` has to bear a second call. The fakes
// are removed so that none carries over into the next test.
afterEach(() => {
  c.onClose();
  setHybridNative(null);
  setFfmpegRunner(null);
});

/** What the page received: callback calls by name, and the onNativeError texts. */
function received() {
  const calls: Record<string, unknown[]> = {};
  const errors: string[] = [];
  // Sorts the recorded scripts by form: `window.onNativeError && ...` goes to `errors`, and
  // `window.name(json);` goes under its callback name, dots included, so "ns.cb1" is one key.
  // Arguments are parsed as JSON, so an answer that is not valid JSON throws here. Scripts of
  // neither form are ignored.
  for (const s of view.scripts) {
    const err = /^window\.onNativeError && window\.onNativeError\((.*)\);$/.exec(s);
    if (err) {
      errors.push(JSON.parse(err[1]));
      continue;
    }
    const m = /^window\.([\w$.]+)\((.*)\);$/s.exec(s);
    if (m) (calls[m[1]] ??= []).push(JSON.parse(m[2]));
  }
  return { calls, errors };
}

/**
 * Text goes through unchanged so that malformed messages can be sent; anything else is encoded as
 * JSON first.
 */
const send = (msg: unknown, origin = ORIGIN) =>
  handleH5Message(c, typeof msg === 'string' ? msg : JSON.stringify(msg), origin);

/**
 * Gives the last answer to `callback`, which skips progress reports, or undefined when there was
 * none. It empties the shared script log first, so answers from a download still running are lost
 * if they arrived before this call.
 */
async function call(method: string, params: unknown, callback = 'cb', origin = ORIGIN): Promise<any> {
  view.scripts.length = 0;
  await send({ method, params, callback }, origin);
  return received().calls[callback]?.at(-1);
}

describe('messages', () => {
  it('text that is not a JSON object gets only the native error call', async () => {
    // The first text does not parse; the other two parse to an array and to null. No callback can
    // be read from any of them, which leaves `onNativeError` as the only way to answer.
    for (const text of ['not json', '[1,2]', 'null']) {
      view.scripts.length = 0;
      await send(text);
      const { calls, errors } = received();
      expect([Object.keys(calls), errors.length]).toEqual([[], 1]);
    }
  });

  it('an unknown method answers its callback with the code and then the native error', async () => {
    const reply = await call('nope', {});
    expect(reply.ok).toBe(false);
    expect(reply.message).toContain('METHOD_NOT_FOUND');
    expect(reply.message).toContain('Unsupported method: nope');
    expect(received().errors).toEqual([reply.message]);
    expect(view.scripts.at(-1)).toContain('onNativeError');
  });

  it('a method without a callback runs and sends nothing back', async () => {
    view.scripts.length = 0;
    await send({ method: 'setStatusBarStyle', params: false });
    expect([c.statusBarDarkContent, view.scripts]).toEqual([false, []]);
  });

  // The callback name becomes part of the script that the view runs, so it has to be a dotted
  // chain of plain identifiers. Calls, indexes, assignments, empty segments, a leading digit and a
  // trailing newline are all refused.
  it.each(['alert(1)', 'a;b', 'x.y()', 'a..b', '1abc', 'cb\n', 'a.b=1', '__proto__[0]'])(
    'refuses the callback %j before anything runs',
    async (name) => {
      expect(isPlainCallbackName(name)).toBe(false);
      view.scripts.length = 0;
      await send({ method: 'setStatusBarStyle', params: false, callback: name });
      // The message asked for false, so true here means that the method never ran.
      expect(c.statusBarDarkContent).toBe(true);
      expect(view.scripts.length).toBe(1);
      expect(view.scripts[0]).toContain('callback must be a plain identifier');
    },
  );

  it('takes dotted and $ names', async () => {
    expect(['a.b_c$', '$x', 'ns.cb1'].every(isPlainCallbackName)).toBe(true);
    expect(await call('setStatusBarStyle', { lightContent: true }, 'ns.cb1')).toEqual({
      ok: true,
      darkContent: false,
    });
  });

  // The value means dark content. An unusable `darkContent` is passed over and `lightContent:
  // true` then gives false; `style` is trimmed and its case ignored; a bare boolean is taken as
  // the value itself. Null means that no value was found, also for the bare text "dark".
  it.each([
    [{ style: ' LIGHT-CONTENT ' }, false],
    [{ darkContent: 'yes', lightContent: true }, false],
    [{ style: 'dark' }, true],
    [true, true],
    [{}, null],
    [{ style: 'grey' }, null],
    ['dark', null],
  ])('setStatusBarStyle %j gives %s', (params, value) => {
    expect(statusBarValue(params)).toBe(value);
  });

  it('setStatusBarStyle without a value fails with its text', async () => {
    expect((await call('setStatusBarStyle', {})).message).toContain(
      'setStatusBarStyle params.darkContent, params.lightContent or params.style is required',
    );
  });
});

describe('pick records and names', () => {
  // Folders are cut at either kind of slash, and a prefix before a camera-style name goes too:
  // "abc_o_IMG_20240101_1200.jpg" is shown from "IMG_" on. A blank name becomes "file".
  it.each([
    ['cache/abc_o_IMG_20240101_1200.jpg', 'IMG_20240101_1200.jpg'],
    ['C:\\pics\\DSC_0001.JPG', 'DSC_0001.JPG'],
    ['holiday.png', 'holiday.png'],
    ['  ', 'file'],
  ])('%s is shown as %s', (name, shown) => {
    expect(pickedDisplayName(name)).toBe(shown);
  });

  // Case is ignored and blank entries do not count. An empty array falls back to images only, and
  // so does a text given in place of an array, even "video".
  it.each([
    [['Video', ' '], { images: false, videos: true }],
    [['image', 'VIDEO'], { images: true, videos: true }],
    ['video', { images: true, videos: false }],
    [[], { images: true, videos: false }],
  ])('mediaTypes %j', (types, kinds) => {
    expect(galleryKinds(types)).toEqual(kinds);
  });

  // A usable given name wins; an empty one is replaced by the decoded last part of the URL path,
  // or "download.bin" if the path has none. The injected function fixes the number in
  // "download_7.bin". A slash turns into an underscore, a broken percent sequence is kept as it
  // stands, and invisible characters are removed, so "a%E2%80%AEfdp.exe" ends as "afdp.exe".
  it.each([
    ['..', 'https://h/x', 'download_7.bin'],
    ['', 'https://h/d/%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['', 'https://h/', 'download.bin'],
    [' a/b.txt ', 'https://h/x', 'a_b.txt'],
    ['%E0%A4%A', 'https://h/x', '%E0%A4%A'],
    ['a%E2%80%AEfdp.exe', 'https://h/x', 'afdp.exe'],
    ['', 'https://h/d/%E2%80%8Bx%E2%80%AE.pdf', 'x.pdf'],
  ])('file name %j of %s is %s', (name, url, expected) => {
    expect(_buildFileNameForBridge(name, url, () => 7)).toBe(expected);
  });
});

describe('downloads, files and previews', () => {
  let server: Server;
  let base: string;
  let uploads: { status: number; fields: string[]; body: string }[];
  let uploadStatus = 200;
  // Holds one release function per response kept back with `hold=1`. Tests empty it with
  // `splice(0)` while letting the responses go, because a later test counts its entries from zero.
  const gates: (() => void)[] = [];
  beforeAll(async () => {
    // A POST is recorded and answered with `uploadStatus`. Any other request gets `size` bytes of
    // value 9, 1000 by default, with the content type and status named in the query. The path
    // plays no part here, so it is free to supply the file name under test.
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'POST') {
        const chunks: Buffer[] = [];
        req.on('data', (d) => chunks.push(d));
        req.on('end', () => {
          // Latin-1 maps each byte to one character, so a binary form body can be searched as
          // text. The pattern starts at "; name=", which keeps it from matching "filename=".
          const body = Buffer.concat(chunks).toString('latin1');
          uploads.push({
            status: uploadStatus,
            fields: [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]),
            body,
          });
          res.writeHead(uploadStatus).end();
        });
        return;
      }
      const size = Number(url.searchParams.get('size') ?? 1000);
      const headers: Record<string, string> = {
        'content-type': url.searchParams.get('type') ?? 'application/pdf',
      };
      // Without this header Node sends the body in chunks, and the client cannot know the total
      // beforehand.
      if (url.searchParams.get('length') !== 'none') headers['content-length'] = String(size);
      res.writeHead(Number(url.searchParams.get('status') ?? 200), headers);
      const bytes = Buffer.alloc(size, 9);
      if (url.searchParams.get('hold') === '1') {
        // Half the body, then the rest when the test lets it go.
        res.write(bytes.subarray(0, size / 2));
        gates.push(() => res.end(bytes.subarray(size / 2)));
      } else res.end(bytes);
    });
    // Port 0 lets the system choose a free port, so `base` can only be built once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  beforeEach(() => {
    uploads = [];
    uploadStatus = 200;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** Waits until the page got a first call on `name`. */
  async function firstCall(name: string): Promise<void> {
    await vi.waitFor(() => expect(received().calls[name]).toBeDefined(), { timeout: 10_000 });
  }

  it('sends whole percentages once each, then the answer with the file in the download folder', async () => {
    view.scripts.length = 0;
    await send({
      method: 'downloadFile',
      params: { url: `${base}/files/r.pdf?size=300000` },
      callback: 'dl',
    });
    // The last call is the answer and those before it are progress reports. The set has the same
    // size as the list only if no percentage was sent twice.
    const list = received().calls.dl as any[];
    const final = list.at(-1);
    const progress = list.slice(0, -1).map((p) => p.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(new Set(progress).size).toBe(progress.length);
    expect(progress.at(-1)).toBe(100);
    expect(final).toMatchObject({
      ok: true,
      done: true,
      fileName: 'r.pdf',
      mimeType: 'application/pdf',
      bytes: 300000,
      savedToGallery: null,
    });
    expect(final.path).toBe(join(await bridgeDownloadDir(), 'r.pdf'));
  });

  it('with an unknown length the progress carries null', async () => {
    view.scripts.length = 0;
    await send({
      method: 'downloadFile',
      params: { url: `${base}/u.pdf?size=40000&length=none` },
      callback: 'dl',
    });
    const list = received().calls.dl as any[];
    expect(list.slice(0, -1).every((p) => p.progress === null && p.totalBytes === null)).toBe(true);
    expect(list.at(-1).bytes).toBe(40000);
  });

  // The sizes 10 and 20 tell the files apart: had the second download overwritten the first, both
  // would have 20 bytes.
  it('two downloads of one name keep two files', async () => {
    const a = await call('downloadFile', { url: `${base}/same.pdf?size=10` }, 'a');
    const b = await call('downloadFile', { url: `${base}/other/same.pdf?size=20` }, 'b');
    expect([a.fileName, b.fileName]).toEqual(['same.pdf', 'same (1).pdf']);
    expect([(await platform.files.stat(a.path))!.size, (await platform.files.stat(b.path))!.size]).toEqual([
      10, 20,
    ]);
  });

  it('a cancel by task id ends the download with the cancelled answer and removes the partial file', async () => {
    view.scripts.length = 0;
    const running = send({
      method: 'downloadFile',
      params: { url: `${base}/big.pdf?size=200000&hold=1`, taskId: 't1' },
      callback: 'dl',
    });
    // A first progress call shows that the download is under way, with half its body held back,
    // before the cancel is sent.
    await firstCall('dl');
    expect(await call('cancelDownload', { taskId: 't1' }, 'cancel')).toEqual({
      ok: true,
      done: true,
      reason: 'cancelled',
      message: 'download cancelled',
    });
    gates.splice(0).forEach((g) => g());
    await running;
    // `call` emptied the script log before sending the cancel, so this answer was sent after it.
    // The task id is then forgotten, which is why the second cancel finds nothing.
    expect(received().calls.dl?.at(-1)).toEqual({
      ok: false,
      done: true,
      reason: 'cancelled',
      message: 'download cancelled',
    });
    const dir = await bridgeDownloadDir();
    expect(await platform.files.stat(join(dir, 'big.pdf'))).toBeNull();
    expect(await call('cancelDownload', { taskId: 't1' }, 'cancel')).toMatchObject({
      ok: false,
      reason: 'not_found',
    });
  });

  // Two downloads share the task id "k", and the third has neither task id nor callback, so its
  // URL serves as its key. A single cancel for "k" has to end both of the first two, or one of
  // their files would remain in the folder.
  it('a second download under one key leaves the first one cancellable; a URL keys one without callback', async () => {
    const first = send({
      method: 'downloadFile',
      params: { url: `${base}/k1.pdf?size=2000&hold=1`, taskId: 'k' },
      callback: 'one',
    });
    const second = send({
      method: 'downloadFile',
      params: { url: `${base}/k2.pdf?size=2000&hold=1`, taskId: 'k' },
      callback: 'two',
    });
    const bare = send({ method: 'downloadFile', params: { url: `${base}/k3.pdf?size=2000&hold=1` } });
    await firstCall('one');
    await firstCall('two');
    // Three gates mean that all three requests have reached the server. The third download has no
    // callback, so its start cannot be seen from the page's side.
    await vi.waitFor(() => expect(gates.length).toBe(3), { timeout: 10_000 });
    await call('cancelDownload', { taskId: 'k' }, 'cancel');
    // An empty callback counts as none, so the cancel takes effect but `call` has no answer to
    // return.
    expect(await call('cancelDownload', { url: `${base}/k3.pdf?size=2000&hold=1` }, '')).toBeUndefined();
    gates.splice(0).forEach((g) => g());
    view.scripts.length = 0;
    await Promise.all([first, second, bare]);
    const dir = await bridgeDownloadDir();
    const left = await platform.files.list(dir);
    expect(left.filter((n) => n.startsWith('k'))).toEqual([]);
  });

  it('an octet-stream clip.mp4 is a video: its timestamps are rewritten and it goes to the gallery', async () => {
    const jobs: FfmpegJob[] = [];
    // Stands in for ffmpeg by copying the input, `args[2]`, to the output path, which is the last
    // argument. The bridge then finds a working file of the same 64 bytes to put in place of the
    // source.
    setFfmpegRunner({
      run: async (job) => {
        jobs.push(job);
        await platform.files.copy(job.args[2], job.args.at(-1)!);
        return { returnCode: 0, logs: '' };
      },
    });
    const r = await call('downloadFile', {
      url: `${base}/x?type=application/octet-stream&size=64`,
      fileName: 'clip.mp4',
    });
    expect(r).toMatchObject({
      ok: true,
      mimeType: 'video/mp4',
      savedToGallery: true,
      timestampRewritten: true,
      bytes: 64,
    });
    expect(galleryCalls).toEqual([{ method: 'video', args: { filePath: r.path, mimeType: 'video/mp4' } }]);
    // The source is read and the working file written beside it, as separate arguments.
    expect([jobs[0].inputs, jobs[0].args[2], jobs[0].args.join(' ')]).toEqual([
      [r.path],
      r.path,
      expect.stringContaining('-map 0 -map_metadata -1 -c copy -metadata creation_time='),
    ]);
    // Working files have names starting with ".__meta_", and none may stay in the download folder
    // after the rewrite.
    expect(await platform.files.list(await bridgeDownloadDir())).not.toContainEqual(
      expect.stringMatching(/^\.__meta_/),
    );
  });

  it('a failed rewrite keeps the video and says so', async () => {
    setFfmpegRunner({ run: async () => ({ returnCode: 1, logs: 'moov atom not found' }) });
    const r = await call('downloadFile', { url: `${base}/v.mp4?type=video/mp4&size=32` });
    expect(r).toMatchObject({
      ok: true,
      timestampRewritten: false,
      timestampError: 'ffmpeg exited with 1',
      bytes: 32,
    });
    // A rename that cannot happen leaves the source where it was.
    setFfmpegRunner({
      // Reports success but leaves a directory at the output path, so the step that should put the
      // result over the source cannot work. The source must still have its 48 bytes.
      run: async (job) => (await platform.files.mkdirs(job.args.at(-1)!), { returnCode: 0, logs: '' }),
    });
    const s = await call('downloadFile', { url: `${base}/w.mp4?type=video/mp4&size=48` });
    expect(s.timestampRewritten).toBe(false);
    expect((await platform.files.stat(s.path))!.size).toBe(48);
  });

  it('writes the creation times in UTC and local time', () => {
    // Months count from 0, so 2 is March. The 456 ms are cut off, not rounded.
    const d = new Date(Date.UTC(2024, 2, 5, 1, 2, 3, 456));
    const { utc, local } = timestampTexts(d);
    expect(utc).toBe('2024-03-05T01:02:03Z');
    // The day may be the 4th or the 5th because 01:02 UTC is still the evening before in zones far
    // enough west. Minutes are left open for zones with part-hour offsets, while the seconds stay
    // 03.
    expect(local).toMatch(/^2024-03-0[45]T\d\d:\d\d:03[+-]\d\d:\d\d$/);
    expect(rewriteArgs('/a b"c.mp4', '/w.mp4', d)).toContain('/a b"c.mp4');
  });

  it('reads, hashes and checks only files of the download folder or handed to that page', async () => {
    // The file is served as text/plain, yet reading it reports application/pdf: the type follows
    // the extension, whatever its case. The expected Base64 stands for five bytes of value 9, the
    // server's filler.
    const r = await call('downloadFile', { url: `${base}/report.PDF?size=5&type=text/plain` });
    const read = await call('readLocalFileForH5', { filePath: r.path });
    expect(read).toEqual({
      ok: true,
      filePath: r.path,
      mimeType: 'application/pdf',
      base64: 'CQkJCQk=',
      dataUrl: 'data:application/pdf;base64,CQkJCQk=',
      bytes: 5,
    });
    const md5 = createHash('md5').update(Buffer.alloc(5, 9)).digest('hex');
    expect(await call('getLocalFileMd5', { filePath: ` ${r.path} ` })).toEqual({
      ok: true,
      md5,
      filePath: r.path,
    });
    // This file does exist, but it is neither in the download folder nor handed to the page, so
    // the answer is the same as for a missing one.
    const outside = join(await platform.files.tempDir(), 'secret.txt');
    await platform.files.writeText(outside, 'x');
    expect(await call('checkFileExists', { filePath: outside })).toEqual({
      ok: true,
      exists: false,
      filePath: outside,
    });
    // A path that starts in the download folder and climbs out of it to a file that is there.
    await platform.files.writeText(join(await platform.files.appSupportDir(), 'secret.txt'), 'x');
    // In the second path "a" and the first ".." cancel out, which leaves two steps up from the
    // download folder, the same file as in the first path. Both start with the folder's own path,
    // so comparing prefixes before resolving the dots would let them through.
    for (const climbing of [
      `${await bridgeDownloadDir()}/../../secret.txt`,
      `${await bridgeDownloadDir()}/./a/../../../secret.txt`,
      // A name cut short at a NUL is another file's.
      `${r.path}\0.txt`,
    ]) {
      expect(await call('checkFileExists', { filePath: climbing })).toMatchObject({ exists: false });
      expect((await call('readLocalFileForH5', { filePath: climbing })).message).toContain('File not found');
    }
    expect((await call('readLocalFileForH5', { filePath: outside })).message).toContain('File not found');
    expect(await call('getLocalFileMd5', { filePath: outside })).toEqual({
      ok: false,
      message: 'file not found',
    });
  });

  it('deleteFile removes only what the bridge handed to that page, each file once', async () => {
    const a = await call('downloadFile', { url: `${base}/a.pdf?size=3` });
    expect(await call('deleteFile', {})).toEqual({
      ok: false,
      deleted: false,
      message: 'deleteFile requires path or fileName or url',
    });
    // Another page origin was handed nothing.
    expect(await call('deleteFile', { path: a.path }, 'cb', 'https://elsewhere.example')).toMatchObject({
      deleted: false,
      deletedCount: 0,
    });
    galleryCalls.length = 0;
    // The path and the URL lead to the same a.pdf, so the count is 1 and the gallery is asked
    // once.
    const r = await call('deleteFile', { path: a.path, url: 'https://h/files/a.pdf' });
    expect(r).toMatchObject({
      ok: true,
      deleted: true,
      deletedCount: 1,
      galleryDeleted: true,
      message: 'file deleted',
    });
    expect(galleryCalls).toEqual([
      { method: 'delete', args: { galleryUri: '', fileName: 'a.pdf', mimeType: '' } },
    ]);
    expect(await platform.files.stat(a.path)).toBeNull();
  });

  it('uploads by form to the configured object storage only; 203 is success, 201 is not', async () => {
    const file = await call('downloadFile', { url: `${base}/up.txt?size=7&type=text/plain` });
    // The configured address has no final slash and the page's `host` has one; they still count as
    // the same storage.
    AliYunOssConfig.ossUrl = base;
    const params = {
      filePath: file.path,
      host: `${base}/`,
      policy: 'p',
      signature: 's',
      access_key_id: 'id',
      key: 'k/up.txt',
      callback: 'cbdata',
    };
    uploadStatus = 203;
    expect(await call('uploadFileToOss', params, 'up')).toEqual({
      ok: true,
      done: true,
      filePath: file.path,
      key: 'k/up.txt',
    });
    // The multipart fields are compared in order, with the file last, after the fields that
    // describe it.
    expect(uploads[0].fields).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'signature',
      'success_action_status',
      'callback',
      'file',
    ]);
    uploadStatus = 201;
    expect(await call('uploadFileToOss', params, 'up')).toMatchObject({
      ok: false,
      done: true,
      message: 'upload failed: HTTP 201',
    });
    uploads.length = 0;
    expect(await call('uploadFileToOss', { ...params, host: 'http://127.0.0.2:1/' }, 'up')).toMatchObject({
      ok: false,
      done: true,
    });
    expect(uploads).toEqual([]);
    expect((await call('uploadFileToOss', { ...params, policy: ' ' }, 'up')).message).toContain(
      'uploadFileToOss signature data is incomplete',
    );
    // The setting is static and would outlast this test, so it is emptied again.
    AliYunOssConfig.ossUrl = '';
  });

  it('preview URLs: two tokens for one file, both valid, none after the container closes', async () => {
    const real = installedPreviewServerPort()!;
    const resolvers: PreviewResolver[] = [];
    // Wraps the real server port only to collect the resolver given to each start. The single
    // result expected further down shows that both addresses were served by one server.
    setPreviewServerPort({ start: (r) => (resolvers.push(r), real.start(r)) });
    const f = await call('downloadFile', { url: `${base}/film.mp4?size=1000&type=video/x` });
    const one = (await call('getLocalPreviewUrl', { filePath: f.path })).url as string;
    const two = (await call('getLocalPreviewUrl', { filePath: f.path })).url as string;
    expect(one).not.toBe(two);
    expect(one).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/local-preview\?token=[0-9a-f]{32}$/);
    // A suffix range asks for the last 500 bytes; of 1000 bytes these are 500 to 999.
    const ranged = await fetch(one, { headers: { range: 'bytes=-500' } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([206, 'bytes 500-999/1000']);
    expect((await fetch(two)).status).toBe(200);
    const token = new URL(one).searchParams.get('token')!;
    expect(resolvers.map((r) => r(token))).toEqual([f.path]);
    c.onClose();
    await expect(fetch(one).then((r) => r.status)).rejects.toThrow();
    // A server that keeps answering after its close (a browser's worker) finds no token either.
    expect(resolvers.map((r) => r(token))).toEqual([null]);
  });

  it('a preview address asked while or after the container closes is refused and leaves no server listening', async () => {
    const real = installedPreviewServerPort()!;
    const started: { origin: string; closed: boolean }[] = [];
    setPreviewServerPort({
      // Passes through to the real server but notes whether each one started was closed again, so
      // a server left listening shows up as an entry with `closed` still false.
      start: async (r) => {
        const srv = await real.start(r);
        const seen = { origin: srv.origin, closed: false };
        started.push(seen);
        return { origin: srv.origin, close: () => ((seen.closed = true), srv.close()) };
      },
    });
    const f = await call('downloadFile', { url: `${base}/film.mp4?size=1000&type=video/x` });
    view.scripts.length = 0;
    // Still checking the path when the container closes.
    const pending = send({ method: 'getLocalPreviewUrl', params: { filePath: f.path }, callback: 'during' });
    // Closes without awaiting the request first, so the close falls in the middle of it. The
    // request made afterwards covers the other case, a controller that is already closed.
    c.onClose();
    await pending;
    const during = received().calls.during?.at(-1) as any;
    const after = await call('getLocalPreviewUrl', { filePath: f.path }, 'after');
    expect([during?.ok, after?.ok]).toEqual([false, false]);
    expect([during?.url, after?.url]).toEqual([undefined, undefined]);
    expect(started.filter((s) => !s.closed)).toEqual([]);
    for (const s of started) await expect(fetch(`${s.origin}/local-preview?token=x`)).rejects.toThrow();
  });

  it('a container closed while its preview server starts answers that request with a failure', async () => {
    const real = installedPreviewServerPort()!;
    let release = () => {};
    // Two promises fix the order: `starting` resolves once the bridge has entered `start`, and
    // `gate` keeps `start` from going on until the test releases it. The close therefore falls
    // between the two, and the real server comes up only for a container already gone.
    const gate = new Promise<void>((r) => (release = r));
    let started = () => {};
    const starting = new Promise<void>((r) => (started = r));
    setPreviewServerPort({
      start: async (r) => {
        started();
        await gate;
        return real.start(r);
      },
    });
    const f = await call('downloadFile', { url: `${base}/film.mp4?size=1000&type=video/x` });
    view.scripts.length = 0;
    const pending = send({ method: 'getLocalPreviewUrl', params: { filePath: f.path }, callback: 'p' });
    await starting;
    c.onClose();
    release();
    await pending;
    const reply = received().calls.p?.at(-1) as any;
    // The server did start in the end, but its address must not reach the page: the answer is a
    // failure without a `url`.
    expect([reply?.ok, reply?.url]).toEqual([false, undefined]);
  });
});
