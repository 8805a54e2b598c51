// The update manager against the demo server's update service: which offers count, what the
// check sends, the download with progress, cancel and reuse, the digest check before install,
// and a transfer without a length that must stay the only one.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { UpgradeBean } from '../../src/api/bean/upgrade_bean';
import { OddoApi } from '../../src/api/oddo_api';
import { setAppExit } from '../../src/platform/app_exit';
import { setPackageInfoSource } from '../../src/platform/device_info';
import { filesPort, setFilesPort, type FilesPort } from '../../src/platform/files';
import { setNativeUtilChannel, type NativeUtilPlugin } from '../../src/platform/native_util_plugin';
import { registry } from '../../src/app/registry';
import { androidGo } from '../../src/app/update/update_check';
import {
  DOWNLOAD_DONE,
  DOWNLOAD_IDLE,
  DOWNLOAD_RUNNING,
  UpdateController,
} from '../../src/app/update/update_controller';
import {
  installFailureText,
  setUpdateDialogPresenter,
  UpdateManager,
} from '../../src/app/update/update_manager';
import { ToastUtil } from '../../src/app/utils/toast_util';
import { saveCsrfToken } from '../../src/store/cache_util';
import { pointClientAt } from './support/client_env';

let demo: DemoServer;
const toasts: string[] = [];
const installs: string[] = [];
/**
 * The native side below reads this and installAnswer when it is called, so a case can change
 * either after the setup has run.
 */
let device: Record<string, unknown>;
let installAnswer: () => Promise<{ value: string | null }>;

/** The Android side as far as the update manager uses it. */
const nativeSide = {
  getDeviceInfo: async () => ({ value: JSON.stringify(device) }),
  installApk: async ({ path }: { path: string }) => {
    installs.push(path);
    return installAnswer();
  },
  addListener: async () => ({ remove: async () => {} }),
} as unknown as NativeUtilPlugin;

/**
 * Only undefined means GET. Null is a real body, so offer(null) posts the JSON text null and
 * withdraws the offer.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${demo.url}/demo/control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);

const offer = (o: unknown) => control('update-offer', o);
const serving = (s: object) => control('update-package', s);
const downloads = async () => (await control('update-package')).downloads as number;

/**
 * The condition is tried before the first wait, then up to 500 times with a pass of the event loop
 * and a 2 ms timer between tries. A condition that is not reached fails after a second or more
 * with an error of its own. Use it for effects that come after the call which caused them has
 * returned.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('condition not reached');
}

beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
  // A toast can go through either subject, so both feed the same list. The listeners are added
  // once for the whole file.
  ToastUtil.instance._debouncedToastSubject.listen((t) => toasts.push(t));
  ToastUtil.instance._toastSubject.listen((t) => toasts.push(t));
});
afterAll(() => demo.close());
beforeEach(async () => {
  demo.app.reset();
  pointClientAt(demo.url);
  setNativeUtilChannel(nativeSide);
  setPackageInfoSource(async () => ({ version: '1.4.2', build: '142' }));
  device = { hw: '1080*2400', ver: '14', deviceModel: 'P1', imei: null, did: 'd-1', net: 'wifi' };
  installAnswer = async () => ({ value: 'started' });
  // The lists are emptied in place, since the toast listeners and the native side hold on to these
  // same arrays.
  toasts.length = 0;
  installs.length = 0;
  // Cases reach the manager through its shared instance, so a token, status or fallback address
  // left by one case must not show in the next.
  UpdateManager._resetForTest();
  setUpdateDialogPresenter(null);
});

describe("the start's check", () => {
  // The first half shows that a check without an offer leaves the controller unregistered. The
  // presenter is set only before the second check, which is the one that has something to show.
  it('asks without the manager; an offer makes the manager, which offers it', async () => {
    const seen: string[] = [];
    await offer(null);
    expect(await androidGo(() => seen.push('found'), { ErrorvoidCallback: () => seen.push('none') })).toBe(
      false,
    );
    expect(seen).toEqual(['none']);
    expect(registry.isRegistered(UpdateController)).toBe(false);

    await offer({ version: '1.4.3', code: 143 });
    const shown: string[] = [];
    setUpdateDialogPresenter({ show: (_m, record) => void shown.push(record.version ?? '') });
    expect(await androidGo(() => seen.push('found'))).toBe(true);
    expect(seen).toEqual(['none', 'found']);
    expect(shown).toEqual(['1.4.3']);
    expect(registry.isRegistered(UpdateController)).toBe(true);
  });
});

describe('the check', () => {
  // The running build is 142, and the build code alone decides: 143 counts, 142 does not, and 141
  // does not even though its name 1.5.0 is higher than 1.4.2.
  it.each([
    ['nothing offered (204)', null, false],
    ['a higher build code', { version: '1.4.3', code: 143 }, true],
    ['the running build again', { version: '1.4.2', code: 142 }, false],
    ['a lower build code with a higher name', { version: '1.5.0', code: 141 }, false],
  ])('%s', async (_name, o, offered) => {
    await offer(o);
    const record = await UpdateManager.instance.checkForUpdates();
    expect(record !== null).toBe(offered);
    if (offered) expect(record).toBeInstanceOf(UpgradeBean);
  });

  it('sends the device description in order with "code", the language, and neither session nor CSRF token', async () => {
    // Both sessions and the CSRF token are filled in first. Without them the missing headers at
    // the end of the case would prove nothing.
    OddoApi.loginSessionId = 'sid-login';
    OddoApi.imSessionId = 'sid-im';
    await saveCsrfToken('csrf-secret');
    await offer({ version: '1.4.3', code: 143 });
    await UpdateManager.instance.checkForUpdates();
    const seen = demo.app.control.updateChecks.at(-1)!;
    expect(seen.suffix).toBe('66');
    expect(seen.lng).toBe('zh_CN');
    expect(seen.contentType).toBe('application/x-www-form-urlencoded');
    // Comparing the key list as an array checks the order of the fields as well as their presence,
    // with "code" last.
    expect(Object.keys(seen.fields)).toEqual([
      'app',
      'res',
      'ver',
      'mod',
      'sys',
      'imei2',
      'rom',
      'pg',
      'mf',
      'imei',
      'sn',
      'net',
      'did',
      'app_code',
      'code',
    ]);
    // The build number goes out twice, as app_code and as code. The device's null imei is sent as
    // an empty text, not left out.
    expect(seen.fields).toMatchObject({
      app: '1.4.2',
      sys: 'Android',
      app_code: '142',
      code: '142',
      imei: '',
      did: 'd-1',
    });
    // Header names are in lower case because Node stores incoming headers that way.
    for (const h of ['cookie', 'x-openerp-session-id', 'x-csrftoken', 'x-csrf-token'])
      expect(seen.headers[h]).toBeUndefined();
  });

  it('a device value that is not text, or an offered version that would leave the folder: no update', async () => {
    await offer({ version: '1.4.3', code: 143 });
    // The offer itself is good, so the null result can only come from the device value: a number
    // where text is expected.
    device.imei = 12345;
    expect(await UpdateManager.instance.checkForUpdates()).toBeNull();
    // The device is put right again before the second half, so that the version alone can be the
    // reason for the refusal.
    device.imei = null;
    // The version becomes the start of the package's file name, so the ../ parts would lead out of
    // the downloads folder.
    await offer({ version: '../../1.4.3', code: 143 });
    expect(await UpdateManager.instance.checkForUpdates()).toBeNull();
  });

  // Parts are compared as numbers, so 10 is above 9 although it sorts first as text. A missing
  // part counts as 0, which makes 1.4 equal to 1.4.0, and the part 2a ranks below a plain 2.
  it.each([
    ['1.4.2', '1.4.2', 0],
    ['1.4.10', '1.4.9', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.2', '1.4.2a', 1],
    ['', '0.0.1', -1],
  ])('_compareVersion(%s, %s) = %d', (a, b, r) => {
    expect(UpdateManager._compareVersion(a, b)).toBe(r);
  });
});

describe('download and install', () => {
  // Goes through the real check, so the record holds the size, digest and address that the server
  // gives for its package. Code 143 is above the running 142, so the result is not null.
  async function offered(): Promise<UpgradeBean> {
    await offer({ version: '1.4.3', code: 143, desc: '修复' });
    return (await UpdateManager.instance.checkForUpdates())!;
  }

  it('downloads with progress, checks the digest, installs; a complete earlier file is reused', async () => {
    const record = await offered();
    const m = UpdateManager.instance;
    // The server stops after 1024 bytes, which the case then sees as progress 0.25: the package is
    // 4096 bytes long. The later cases that hold at 2048 therefore wait for 0.5.
    await serving({ holdAfter: 1024 });
    await m.showUpdateDialog(record);
    // Not awaited, because the case has to look at the running transfer before it lets the server
    // go on.
    void m.onFirstButton(record);
    await until(() => m.controller.progress === 0.25);
    expect(m.controller.downloadStatus).toBe(DOWNLOAD_RUNNING);
    await control('update-package/release', {});
    await until(() => installs.length === 1);
    expect(m.controller.downloadStatus).toBe(DOWNLOAD_DONE);
    expect(m.controller.cancelToken).toBeNull();
    const path = m.controller.apkPath;
    expect(path).toMatch(/\/downloads\/1\.4\.3_143_update_nesk_quibbet\.apk$/);
    expect(installs).toEqual([path]);
    // The reuse below depends on this: a file counts as complete when its length equals the size
    // in the record.
    expect((await filesPort().stat(path))!.size).toBe(record.size);

    // Shown again: ready to install at once, nothing fetched again.
    await m.showUpdateDialog(record);
    // Showing the dialog is enough to find the finished file, so the next press goes straight to
    // the install. The download count of 1 at the end proves that nothing was fetched again.
    expect(m.controller.downloadStatus).toBe(DOWNLOAD_DONE);
    await m.onFirstButton(record);
    expect(installs).toEqual([path, path]);
    expect(toasts).toContain('正在安装...');
    expect(await downloads()).toBe(1);
  });

  it('an earlier package of another length is deleted and fetched again, not offered for install', async () => {
    const record = await offered();
    const m = UpdateManager.instance;
    const path = await m.getFileName(record);
    // One byte short and one byte long: the length must match exactly, so a file that is too long
    // is refused just like a partial one.
    for (const length of [record.size! - 1, record.size! + 1]) {
      const sink = await filesPort().openWrite(path);
      await sink.write(new Uint8Array(length));
      await sink.close();
      await m.showUpdateDialog(record);
      expect(m.controller.downloadStatus).toBe(DOWNLOAD_IDLE);
      // Showing the dialog already deletes the file. It does not wait for the button.
      expect(await filesPort().stat(path)).toBeNull();
    }
    // This file is written after the dialog was shown, so the press itself has to notice the wrong
    // length, 5 bytes, and fetch the package.
    await filesPort().writeText(path, 'stale');
    await m.onFirstButton(record);
    await until(() => installs.length === 1);
    expect(await downloads()).toBe(1);
    expect(await UpdateManager.md5OfFile(path)).toBe(record.md5);
  });

  it('the digest reads the package a slice at a time and matches the digest of the whole file', async () => {
    const real = filesPort();
    const asked: (number | undefined)[] = [];
    setFilesPort(
      Object.assign(Object.create(real) as FilesPort, {
        readBytes: (path: string, max?: number, offset?: number) => {
          asked.push(max);
          return real.readBytes(path, max, offset);
        },
      }),
    );
    // Registered at once, so the real port comes back even when an expectation below fails.
    onTestFinished(() => setFilesPort(real));
    // Two full slices of 1 MiB and a rest of 77 bytes. The digest therefore asks three times, each
    // time for a full slice, and the short third answer ends the reading without a fourth request.
    const bytes = randomBytes(2 * 1024 * 1024 + 77);
    const path = `${await real.tempDir()}/pkg.apk`;
    const sink = await real.openWrite(path);
    await sink.write(new Uint8Array(bytes));
    await sink.close();
    expect(await UpdateManager.md5OfFile(path)).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(asked).toEqual([1024 * 1024, 1024 * 1024, 1024 * 1024]);
    // A file that does not exist gives null and no exception. This comes after the check of the
    // requests, so it cannot add to them.
    expect(await UpdateManager.md5OfFile(`${await real.tempDir()}/none.apk`)).toBeNull();
  });

  it('a package whose digest differs is deleted and never installed', async () => {
    const record = await offered();
    const m = UpdateManager.instance;
    await serving({ corrupt: true });
    await m.showUpdateDialog(record);
    await m.onFirstButton(record);
    // Idle alone does not mean that the transfer has ended, since one without a length stays idle
    // while it runs. The cleared token is the second half of the condition.
    await until(() => m.controller.downloadStatus === DOWNLOAD_IDLE && m.controller.cancelToken === null);
    expect(installs).toEqual([]);
    expect(await filesPort().stat(await m.getFileName(record))).toBeNull();
  });

  it('the second button cancels the transfer and deletes the partial file, without a failure toast', async () => {
    const record = await offered();
    const m = UpdateManager.instance;
    await serving({ holdAfter: 2048 });
    await m.showUpdateDialog(record);
    void m.onFirstButton(record);
    await until(() => m.controller.progress === 0.5);
    // The status is back at idle as soon as this call returns, but the partial file goes later,
    // which is why its removal is polled for.
    m.onSecondButton(record);
    expect(m.controller.downloadStatus).toBe(DOWNLOAD_IDLE);
    await until(async () => (await filesPort().stat(await m.getFileName(record))) === null);
    // The cancelled request also ends without a finished file, but it must not be reported to the
    // user as a failed download.
    expect(toasts.filter((t) => t.startsWith('下载失败'))).toEqual([]);
  });

  it('the second button of a forced update cancels the download and ends the process with code 0', async () => {
    await offer({ version: '1.4.3', code: 143, force: 1 });
    const record = (await UpdateManager.instance.checkForUpdates())!;
    const exits: number[] = [];
    // The exit is recorded here and not carried out, as a real one would end the test process. It
    // is set back in the finally block, so other cases do not inherit it.
    setAppExit((code) => exits.push(code));
    try {
      const m = UpdateManager.instance;
      await serving({ holdAfter: 2048 });
      void m.onFirstButton(record);
      await until(() => m.controller.progress === 0.5);
      m.onSecondButton(record);
      // Checked without waiting: the exit has been asked for and the token cleared by the time the
      // button call returns. The partial file is still deleted afterwards.
      expect(exits).toEqual([0]);
      expect(m.controller.cancelToken).toBeNull();
      await until(async () => (await filesPort().stat(await m.getFileName(record))) === null);
    } finally {
      setAppExit(null);
    }
  });

  it('a failed download is shown and returns to idle', async () => {
    const record = await offered();
    // The record is changed after the check, so the offer is accepted and only the download meets
    // a 404.
    record.file = 'files/missing.apk';
    const m = UpdateManager.instance;
    await m.onFirstButton(record);
    await until(() => toasts.some((t) => t.startsWith('下载失败')));
    expect(toasts).toContain('下载失败: HTTP 404');
    expect(m.controller.downloadStatus).toBe(DOWNLOAD_IDLE);
    expect(m.controller.cancelToken).toBeNull();
  });

  it('without a length: no progress, a second press and androidGo start nothing while it runs', async () => {
    const record = await offered();
    const m = UpdateManager.instance;
    await serving({ chunked: true, holdAfter: 1000 });
    void m.onFirstButton(record);
    // Without a length there is no progress to wait for, so the server's own count of held
    // transfers tells when this one is under way.
    await until(async () => (await control('update-package')).held === 1);
    const token = m.controller.cancelToken;
    expect(token).not.toBeNull();
    // The status says idle although bytes are arriving. The cancel token is the only sign in the
    // controller that a transfer is running, so a guard that looked at the status would start a
    // second one.
    expect(m.controller.downloadStatus).toBe(DOWNLOAD_IDLE);
    await m.onFirstButton(record);
    const checks = demo.app.control.updateChecks.length;
    expect(await m.androidGo(() => {})).toBe(false);
    // The count of checks is unchanged: the manager returned false before it asked the server.
    expect(demo.app.control.updateChecks.length).toBe(checks);
    // The same token object is still there, so neither call replaced the transfer that the second
    // button would cancel.
    expect(m.controller.cancelToken).toBe(token);
    expect(await downloads()).toBe(1);
    // The held transfer is let go and runs to its install, which shows that the refused calls did
    // it no harm.
    await control('update-package/release', {});
    await until(() => installs.length === 1);
  });
});

describe('install failures', () => {
  // A message that comes with INSTALL_ERROR is shown as it is; the code's general text appears
  // only when the message is empty. Plain errors are recognised by their message, and an unknown
  // one is added after the general text.
  it.each([
    [{ code: 'INSTALL_PERMISSION_DENIED', message: '' }, '需要安装权限，请前往设置开启'],
    [{ code: 'INSTALL_ERROR', message: '' }, '安装失败'],
    [{ code: 'OTHER', message: '' }, '安装失败: OTHER'],
    [{ code: 'INSTALL_ERROR', message: '浏览器不能安装应用包' }, '浏览器不能安装应用包'],
    [new Error('没有安装权限'), '需要安装权限，请前往设置开启'],
    [new Error('文件不存在'), '安装文件不存在'],
    [new Error('路径为空'), '安装路径无效'],
    [new Error('boom'), '安装失败: boom'],
  ])('%o → %s', (err, text) => {
    expect(installFailureText(err)).toBe(text);
  });

  it('an install by hand that the native side refuses offers the package address', async () => {
    await offer({ version: '1.4.3', code: 143 });
    const record = (await UpdateManager.instance.checkForUpdates())!;
    installAnswer = () =>
      Promise.reject(Object.assign(new Error('浏览器不能安装应用包'), { code: 'INSTALL_ERROR' }));
    const m = UpdateManager.instance;
    await m.onFirstButton(record);
    // The first press downloads the package and its install is refused. That leaves the file ready
    // and sets the fallback address, and only then does the second press stand for an install by
    // hand.
    await until(
      () => m.controller.downloadStatus === DOWNLOAD_DONE && m.controller.installFallbackUrl !== null,
    );
    await m.onFirstButton(record);
    expect(toasts).toContain('浏览器不能安装应用包');
    expect(m.controller.installFallbackUrl).toBe(record.host! + record.file!);
  });
});
