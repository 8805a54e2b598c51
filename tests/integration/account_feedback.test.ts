// The feedback page's controller: attachments uploaded to the demo server's object-storage stand-in
// as they are picked, the report sent to the feedback stand-in, and the service's odd replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AliYunOssConfig } from '../../src/api/aliyun_oss_config';
import { OddoApi } from '../../src/api/oddo_api';
import { configureBuildSettings } from '../../src/base/build_settings';
import { FeedbackController } from '../../src/app/feedback/feedback_controller';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { AccountPorts } from '../../src/app/user/account_ports';
import { ToastUtil } from '../../src/app/utils/toast_util';
import { fileModule } from '../../src/modules/file/file_module';
import { pickedFileOf, setFilePicker } from '../../src/platform/file_picker';
import { ossStandInOf } from '../../demo-server/routes/oss';
import {
  pointClientAt,
  tinyServer,
  withDemoServer,
  type TinyReply,
  type TinyServer,
} from './support/client_env';
import { signInAs } from './support/calls_env';
import { saveCsrfToken } from '../../src/store/cache_util';

/**
 * Shared by the whole suite and filled from both toast streams, so a message is caught whichever
 * of the two it is published on. The listeners close over this one array, which is why it is
 * emptied through its length and not replaced.
 */
const toasts: string[] = [];
ToastUtil.instance._debouncedToastSubject.listen((t) => toasts.push(t));
ToastUtil.instance._toastSubject.listen((t) => toasts.push(t));

/**
 * The content is predictable and differs from byte to byte: index 0, 1, 2 gives 0, 7, 14, and
 * index 37 gives 259 & 255 = 3.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
/**
 * Each opening of the picker takes the next file from the queue. Once the queue is empty the
 * picker answers null. Every file is declared as application/octet-stream, so a more exact type in
 * a report must come from the file's name.
 */
const picks = (...files: [string, number][]) => {
  const queue = [...files];
  setFilePicker(async () => {
    const next = queue.shift();
    return next ? pickedFileOf(next[0], 'application/octet-stream', bytes(next[1])) : null;
  });
};

beforeEach(() => {
  toasts.length = 0;
  // The feedback page is laid over the user centre, so a page that closes itself shows up as
  // /user_center being current.
  appNavigator.setRoutes(['/user_center', '/feedback'].map((name) => ({ name, page: () => null })));
  void appNavigator.offAllNamed('/user_center');
  void appNavigator.toNamed('/feedback');
});

// The rows fix three rules: the extension is matched without regard to case, only the last path
// segment counts (the dot in "dir.v2/readme" is no extension), and a missing or unknown extension
// falls back to application/octet-stream.
it.each([
  ['photo.HEIF', 'image/heic'],
  ['a/b/archive.7z', 'application/zip'],
  ['notes', 'application/octet-stream'],
  ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['x.M4A', 'audio/mpeg'],
  ['dir.v2/readme', 'application/octet-stream'],
  ['odd.xyz', 'application/octet-stream'],
])('the MIME type of %s is %s', (path, type) => {
  expect(FeedbackController.mimeForPath(path)).toBe(type);
});

describe('with the demo server', () => {
  const env = withDemoServer();
  beforeEach(async () => {
    fileModule.startUp!();
    configureBuildSettings({ feedbackServiceUrl: `${env.demo.url}/feedback-service` });
    await signInAs('lina');
    // Reloading the storage settings before each test matters, because one test blanks the static
    // bucketName and does not put it back, while the test after it uploads through the real port
    // again.
    await OddoApi.loadAliYunConfig();
  });

  it('two attachments uploaded, a failed third left out of the report, which closes the page', async () => {
    const c = new FeedbackController();
    picks(['screen.png', 3000], ['trace.log', 500], ['broken.pdf', 100]);
    await c.pickAttachment();
    await c.pickAttachment();
    const secret = AliYunOssConfig.accessKeySecret;
    // Only the third upload runs with the wrong secret. The two before it are already finished,
    // and the right value is put back before the report is sent.
    AliYunOssConfig.accessKeySecret = 'not-the-secret';
    await c.pickAttachment();
    AliYunOssConfig.accessKeySecret = secret;
    expect(c.attachments.map((a) => [a.fileName, a.uploading, a.error])).toEqual([
      ['screen.png', false, null],
      ['trace.log', false, null],
      ['broken.pdf', false, '上传失败'],
    ]);
    const oss = ossStandInOf(env.demo.app);
    const [png, log] = c.attachments;
    expect(oss.objects.get(new URL(png.url!).pathname.slice(1))?.bytes.length).toBe(3000);

    c.titleController.setText('  转发后文件打不开 ');
    c.descriptionController.setText(' 复现：转发一个文件 ');
    await c.submit();
    // The match is exact: title and description arrive trimmed, each attachment is a triple of
    // URL, name and type, and broken.pdf must not appear at all. The types image/png and
    // text/plain differ from what the picker declared.
    expect(env.demo.state.feedbackReports.at(-1)!.fields).toEqual({
      title: '转发后文件打不开',
      description: '复现：转发一个文件',
      source: 'mobile',
      attachments: [
        [png.url, 'screen.png', 'image/png'],
        [log.url, 'trace.log', 'text/plain'],
      ],
      platform: 'mobile',
    });
    expect(appNavigator.current?.name).toBe('/user_center');
    expect(toasts).toContain('提交成功');
    expect(c.submitting).toBe(false);
  });

  it('a sixth pick is refused, also when some of the five failed; a blank title sends nothing', async () => {
    const c = new FeedbackController();
    picks(['1.txt', 1], ['2.txt', 1], ['3.txt', 1], ['4.txt', 1], ['5.txt', 1], ['6.txt', 1]);
    const secret = AliYunOssConfig.accessKeySecret;
    // All five uploads fail, yet their entries still use up the limit. The right secret is back
    // before the sixth pick, so that one is refused for the count and not for the storage.
    AliYunOssConfig.accessKeySecret = 'wrong';
    for (let i = 0; i < 5; i++) await c.pickAttachment();
    AliYunOssConfig.accessKeySecret = secret;
    await c.pickAttachment();
    expect(c.attachments).toHaveLength(5);
    expect(toasts).toContain('最多添加 5 个附件');
    c.removeAttachment(c.attachments[0]);
    expect(c.attachments).toHaveLength(4);
    // Three spaces trim to an empty title. The check for no reports also needs a demo state that
    // does not carry over the report sent by the first test.
    c.titleController.setText('   ');
    await c.submit();
    expect(toasts).toContain('请填写问题标题');
    expect(env.demo.state.feedbackReports).toEqual([]);
  });

  it('a file above 500 MiB is refused by the size the picker gives, before it is read or uploaded', async () => {
    let read = false;
    // The size says 600 MiB while the blob is empty, so only the stated size can cause the
    // refusal. 600 * 1024 * 1024 bytes are shown as 600.0MB.
    setFilePicker(async () => ({
      name: 'huge.mp4',
      type: 'video/mp4',
      size: 600 * 1024 * 1024,
      // The comma expression records that the content was asked for and then returns an empty
      // array.
      bytes: async () => ((read = true), new Uint8Array()),
      blob: new Blob([]),
    }));
    const c = new FeedbackController();
    const objects = ossStandInOf(env.demo.app).objects.size;
    await c.pickAttachment();
    expect(read).toBe(false);
    expect(toasts).toContain('文件过大（约 600.0MB），单附件上限 500MB');
    // The refused file stays in the list with its own error and no URL, so the user can see which
    // one was turned down.
    expect(c.attachments.map((a) => [a.fileName, a.uploading, a.error, a.url])).toEqual([
      ['huge.mp4', false, '超过大小限制', null],
    ]);
    expect(ossStandInOf(env.demo.app).objects.size).toBe(objects);
  });

  it('without object-storage settings no file is asked for', async () => {
    AliYunOssConfig.bucketName = '';
    let asked = false;
    setFilePicker(async () => ((asked = true), null));
    const c = new FeedbackController();
    await c.pickAttachment();
    expect(asked).toBe(false);
    expect(toasts).toContain('当前未配置云存储，无法上传附件，请仅提交文字');
  });

  it('a report while an attachment uploads is held back', async () => {
    let release!: () => void;
    // The real port is kept before the replacement is registered, since the replacement hands the
    // upload on to it.
    const real = AccountPorts.upload!;
    AccountPorts.registerUpload({
      canUse: () => true,
      uploadFile: async (path, opts) => {
        // The upload stops here until the test calls release, which is assigned when this promise
        // is created.
        await new Promise<void>((r) => (release = r));
        return real.uploadFile(path, opts);
      },
    });
    const c = new FeedbackController();
    picks(['slow.png', 10]);
    // Deliberately not awaited: the pick cannot finish before release is called further down, so
    // waiting here would hang the test.
    const picking = c.pickAttachment();
    await new Promise<void>((r) => {
      // The entry is listed while its upload is still running, and this poll waits for exactly
      // that moment.
      const t = setInterval(() => c.attachments.length === 1 && (clearInterval(t), r()), 1);
    });
    c.titleController.setText('标题');
    await c.submit();
    expect(toasts).toContain('请等待附件上传完成');
    release();
    // Once released, the same pick runs to its end and the entry receives its URL, so the
    // held-back report did not disturb the upload.
    await picking;
    expect(c.attachments[0].url).toMatch(/^http/);
  });
});

describe('odd replies of the feedback service', () => {
  let server: TinyServer;
  let answer: TinyReply;
  beforeAll(async () => {
    // The server starts once and reads the variable on every request, so a row only has to set its
    // reply before submitting.
    server = await tinyServer(() => answer);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    pointClientAt(server.url);
    configureBuildSettings({ feedbackServiceUrl: server.url });
  });

  // Success may be stated at the top level or inside result. An empty result.error gives way to
  // error.message, texts are trimmed, and a refusal without any text shows the general message.
  // Status 502 counts as a failure even though its body claims success.
  it.each([
    [
      { body: { result: { success: false, error: '' }, error: { message: ' 标题过长 ' } } },
      '标题过长',
      false,
    ],
    [{ body: { result: { success: false, error: ' 重复提交 ' } } }, '重复提交', false],
    [{ body: { success: false, error: '服务维护中' } }, '服务维护中', false],
    [{ body: { success: false } }, '提交失败', false],
    [{ body: { success: true } }, '提交成功', true],
    [{ body: { result: { success: true } } }, '提交成功', true],
    [{ status: 502, body: { success: true } }, '网络请求失败', false],
    [{ body: 'ok' }, '响应异常', false],
  ])('%j → %s', async (reply, text, closed) => {
    answer = reply as TinyReply;
    const c = new FeedbackController();
    c.titleController.setText('标题');
    await c.submit();
    expect(toasts.at(-1)).toBe(text);
    // Only an accepted report closes the page. After any other reply the user stays on it and can
    // send again.
    expect(appNavigator.current?.name).toBe(closed ? '/user_center' : '/feedback');
  });
});

describe('what the feedback service is sent', () => {
  let server: TinyServer;
  beforeAll(async () => {
    server = await tinyServer(() => ({ body: { success: true } }));
  });
  afterAll(() => server.close());

  it('the report without the signed-in session, its CSRF token or cookies', async () => {
    pointClientAt(server.url);
    configureBuildSettings({ feedbackServiceUrl: server.url });
    // Recognisable values are planted in the places a signed-in client keeps them, so a leak into
    // the request can be found by plain text search.
    OddoApi.imSessionId = 'sid-secret';
    OddoApi.loginSessionId = 'sid-secret';
    await saveCsrfToken('csrf-secret');
    // The server lives for the whole group, so requests recorded earlier are dropped before the
    // one under test.
    server.seen.length = 0;
    const c = new FeedbackController();
    c.titleController.setText('标题');
    await c.submit();
    expect(toasts.at(-1)).toBe('提交成功');
    const sent = server.seen.filter((r) => r.url.includes('/api/v1/feedback/submit'));
    expect(sent).toHaveLength(1);
    const headers = JSON.stringify(sent[0].headers);
    // The first check looks for the planted values anywhere in the headers. The second looks at
    // header names, which also catches a session header sent with some other value.
    expect(headers).not.toMatch(/sid-secret|csrf-secret/);
    expect(Object.keys(sent[0].headers).filter((h) => /csrf|cookie|session/i.test(h))).toEqual([]);
    expect(JSON.parse(sent[0].body)).toMatchObject({ title: '标题', source: 'mobile', platform: 'mobile' });
  });
});
