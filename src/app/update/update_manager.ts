// The in-app update: asks the operator's update service whether a newer package is offered for
// this device and build, offers it in the update dialog, downloads it into the application's
// private storage with progress and cancellation, checks its MD5 digest and hands it to the
// installer of the app's native side.
import SparkMD5 from 'spark-md5';
import { UpgradeBean } from '../../api/bean/upgrade_bean';
import { MyLogUtils } from '../../base/my_log_utils';
import { exitApp } from '../../platform/app_exit';
import { filesPort, joinPath } from '../../platform/files';
import { downloadToFile } from '../../store/bounded_download';
import { NativeUtil } from '../native_util/native_util';
import { registry } from '../registry';
import { dismissLoading, showToast } from '../utils/toast_util';
import { CancelToken, DOWNLOAD_DONE, DOWNLOAD_IDLE, UpdateController } from './update_controller';
import { errorText } from '../../base/error_text';
import {
  checkForUpdates,
  compareVersion,
  isNewer,
  isSafeVersionText,
  noteUpdateManager,
} from './update_check';

export { isSafeVersionText } from './update_check';

const TAG = 'UpdateManager';
export const UPDATE_DIALOG_TAG = 'UpdateDialog';
export const PACKAGE_FILE_END = '_update_nesk_quibbet.apk';
const DIGEST_SLICE = 1 << 20;

export interface DownloadCallbacks {
  onFailure: (text: string) => void;
  onProgress: (received: number, total: number) => void;
  onSuccess: (file: string) => void;
}

/** Shows and hides the dialog; the screen layer installs the real one. */
export interface UpdateDialogPresenter {
  show(manager: UpdateManager, record: UpgradeBean): void;
}

/** Undefined: the app's own dialog, loaded on first use; null: none (tools and tests). */
let presenter: UpdateDialogPresenter | null | undefined;

export function setUpdateDialogPresenter(p: UpdateDialogPresenter | null): void {
  presenter = p;
}

async function dialogPresenter(): Promise<UpdateDialogPresenter | null> {
  if (presenter === undefined) presenter = (await import('./update_dialog')).updateDialogPresenter;
  return presenter;
}

let instance: UpdateManager | undefined;

export class UpdateManager {
  readonly controller: UpdateController;

  private constructor() {
    this.controller = registry.put(new UpdateController(), { permanent: true });
    noteUpdateManager(this);
  }

  static get instance(): UpdateManager {
    return (instance ??= new UpdateManager());
  }

  /** Tests: the next access makes a new manager (and registers a new controller). */
  static _resetForTest(): void {
    if (instance) registry.delete(UpdateController, { force: true });
    instance = undefined;
    noteUpdateManager(null);
  }

  // ---- the check ----

  /** Local version first: -1 when the local one is older, 1 when newer, 0 when equal. */
  static _compareVersion(local: string, remote: string): number {
    return compareVersion(local, remote);
  }

  /**
   * Whether the record is an update for the running app: a higher build code than the running
   * one; without a build code on either side, a higher version name.
   */
  static _isNewer(device: Record<string, unknown>, record: UpgradeBean): boolean {
    return isNewer(device, record);
  }

  /** The offered record, or none (no update, or any failure on the way); never throws. */
  checkForUpdates(): Promise<UpgradeBean | null> {
    return checkForUpdates();
  }

  /** True when an update was found; while a download runs, false at once without asking. */
  async androidGo(
    onFound: () => void,
    { ErrorvoidCallback, showDialog = true }: { ErrorvoidCallback?: () => void; showDialog?: boolean } = {},
  ): Promise<boolean> {
    if (this.controller.cancelToken) return false;
    const record = await this.checkForUpdates();
    if (!record) {
      ErrorvoidCallback?.();
      return false;
    }
    return this.offer(record, onFound, showDialog);
  }

  /** An update was found: the dialog (unless told not to), then `onFound`. */
  async offer(record: UpgradeBean, onFound: () => void, showDialog: boolean): Promise<true> {
    if (showDialog) await this.showUpdateDialog(record);
    onFound();
    return true;
  }

  // ---- the package file ----

  /** The package file of the record (the folder is made; the file need not exist). */
  async getFileName(record: UpgradeBean): Promise<string> {
    const version = String(record.version ?? '');
    if (!isSafeVersionText(version)) throw new Error(`非法的版本号: ${version}`);
    const code = String(record.code ?? '');
    if (!/^-?\d*$/.test(code)) throw new Error(`非法的版本代码: ${code}`);
    const files = filesPort();
    const dir = joinPath(await files.appSupportDir(), 'downloads');
    await files.mkdirs(dir);
    return joinPath(dir, `${version}_${code}${PACKAGE_FILE_END}`);
  }

  /** The package file when a complete copy is on the device; a copy of another length is deleted. */
  async checkLocalFile(record: UpgradeBean): Promise<string | null> {
    const path = await this.getFileName(record);
    const files = filesPort();
    const stat = await files.stat(path);
    if (!stat) return null;
    if (record.size !== null && stat.size === record.size) return path;
    await files.remove(path);
    return null;
  }

  // ---- the dialog ----

  async showUpdateDialog(record: UpgradeBean): Promise<void> {
    return this._showUpdateDialog(record);
  }

  async _showUpdateDialog(record: UpgradeBean): Promise<void> {
    this.controller.reset();
    try {
      const local = await this.checkLocalFile(record);
      if (local) {
        this.controller.updateDownloadStatus(DOWNLOAD_DONE);
        this.controller.setApkPath(local);
      }
    } catch (err) {
      MyLogUtils.e(`earlier download unreadable: ${String(err)}`, { tag: TAG });
    }
    (await dialogPresenter())?.show(this, record);
  }

  /** The first button: download at status 0 (unless a transfer runs), install at status 2. */
  async onFirstButton(record: UpgradeBean): Promise<void> {
    const c = this.controller;
    if (c.downloadStatus === DOWNLOAD_IDLE) {
      // A transfer without a known length reports no progress; it must stay the only one.
      if (c.transferRunning) return;
      c.reset();
      await this._download(record);
    } else if (c.downloadStatus === DOWNLOAD_DONE) {
      await this.installByHand(record);
    }
  }

  /** The second button: cancels, then ends the process for a forced update, else closes the dialog. */
  onSecondButton(record: UpgradeBean): void {
    this.controller.reset();
    if (record.isForce) {
      exitApp(0);
      return;
    }
    dismissLoading({ tag: UPDATE_DIALOG_TAG });
  }

  // ---- the download ----

  async _download(record: UpgradeBean): Promise<void> {
    const c = this.controller;
    const token = c.createCancelToken();
    await this.downloadApk(record, token, {
      onProgress: (received, total) => {
        if (c.cancelToken === token && total > 0) c.updateProgress(received / total);
      },
      onSuccess: (file) => void this._onDownloaded(record, file, token),
      onFailure: (text) => {
        const cancelled = token.isCancelled;
        c.dropCancelToken(token);
        if (c.cancelToken === null) {
          c.updateDownloadStatus(DOWNLOAD_IDLE);
          c.reset();
        }
        if (!cancelled) showToast(text);
      },
    });
  }

  async downloadApk(record: UpgradeBean, token: CancelToken, cb: DownloadCallbacks): Promise<void> {
    const url = (record.host ?? '') + (record.file ?? '');
    const safe = (fn: () => void) => {
      try {
        fn();
      } catch {}
    };
    let path: string | null = null;
    try {
      const local = await this.checkLocalFile(record);
      if (local) {
        const length = record.size ?? 0;
        safe(() => cb.onProgress(length, length));
        cb.onSuccess(local);
        return;
      }
      path = await this.getFileName(record);
      await this._fetchInto(url, path, token, (r, t) => safe(() => cb.onProgress(r, t)), record.size);
      cb.onSuccess(path);
    } catch (err) {
      if (path)
        await filesPort()
          .remove(path)
          .catch(() => false);
      const message = token.isCancelled ? (token.reason ?? String(err)) : errorText(err);
      cb.onFailure(`下载失败: ${message}`);
    }
  }

  private async _fetchInto(
    url: string,
    path: string,
    token: CancelToken,
    onProgress: (received: number, total: number) => void,
    declaredSize: number | null,
  ): Promise<void> {
    const got = await downloadToFile({
      url,
      headers: {},
      signal: token.signal,
      path,
      declaredSize,
      statusError: (status) => (status < 200 || status >= 300 ? new Error(`HTTP ${status}`) : null),
      onProgress: (received, total) => {
        if (total > 0) onProgress(received, total);
      },
    });
    const total = got.response.contentLength;
    if (total !== null && got.received !== total) {
      await filesPort()
        .remove(path)
        .catch(() => false);
      throw new Error(`incomplete: ${got.received} of ${total} bytes`);
    }
  }

  private async _onDownloaded(record: UpgradeBean, file: string, token: CancelToken): Promise<void> {
    const c = this.controller;
    c.updateDownloadStatus(DOWNLOAD_DONE);
    c.setApkPath(file);
    c.dropCancelToken(token);
    if (await filesPort().stat(file)) await this._autoInstall(record, file);
  }

  // ---- install ----

  /** The MD5 of the file, hexadecimal; the file is read one slice at a time, never whole. */
  static async md5OfFile(path: string): Promise<string | null> {
    const files = filesPort();
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) return null;
    const spark = new SparkMD5.ArrayBuffer();
    for (let offset = 0; offset < stat.size;) {
      const slice = await files.readBytes(path, DIGEST_SLICE, offset);
      if (!slice) return null;
      if (slice.length === 0) break;
      spark.append(slice.buffer.slice(slice.byteOffset, slice.byteOffset + slice.byteLength) as ArrayBuffer);
      offset += slice.length;
    }
    return spark.end();
  }

  /** True when the package matches the announced digest; otherwise it is deleted and the state reset. */
  async _digestCheck(record: UpgradeBean, path: string): Promise<boolean> {
    const expected = (record.md5 ?? '').trim().toLowerCase();
    const actual = expected === '' ? null : await UpdateManager.md5OfFile(path);
    if (actual !== null && actual.toLowerCase() === expected) return true;
    MyLogUtils.e(`package digest ${actual ?? 'none'} is not the announced ${expected || 'none'}`, {
      tag: TAG,
    });
    await filesPort()
      .remove(path)
      .catch(() => false);
    this.controller.reset();
    return false;
  }

  private async _autoInstall(record: UpgradeBean, file: string): Promise<void> {
    try {
      if (!(await this._digestCheck(record, file))) return;
      await NativeUtil.instance.installApk(file);
    } catch (err) {
      MyLogUtils.i(TAG, `automatic install not done: ${errorText(err)}`);
      this.controller.setInstallFallbackUrl(packageUrl(record));
    }
  }

  async installByHand(record: UpgradeBean): Promise<void> {
    const c = this.controller;
    try {
      const path = c.apkPath;
      if (path === '') {
        showToast('安装路径无效');
        return;
      }
      if (!(await filesPort().stat(path))) {
        showToast('安装文件不存在');
        return;
      }
      if (!(await this._digestCheck(record, path))) {
        showToast('安装失败');
        return;
      }
      let started: string | null;
      try {
        started = await NativeUtil.instance.installApk(path);
      } catch (err) {
        showToast(installFailureText(err));
        c.setInstallFallbackUrl(packageUrl(record));
        return;
      }
      if (started) showToast('正在安装...');
    } catch (err) {
      showToast(`安装失败: ${errorText(err)}`);
    }
  }
}

/** The package's address, when it is an http(s) one. */
export function packageUrl(record: UpgradeBean): string | null {
  const url = (record.host ?? '') + (record.file ?? '');
  return /^https?:\/\//i.test(url) ? url : null;
}

/** The toast for a failed `installApk`. */
export function installFailureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (code !== '') {
    if (message !== '') return message;
    if (code === 'INSTALL_PERMISSION_DENIED') return '需要安装权限，请前往设置开启';
    if (code === 'INSTALL_ERROR') return '安装失败';
    return `安装失败: ${code}`;
  }
  const text = errorText(err);
  if (text.includes('INSTALL_PERMISSION_DENIED') || text.includes('安装权限'))
    return '需要安装权限，请前往设置开启';
  if (text.includes('文件不存在')) return '安装文件不存在';
  if (text.includes('路径为空')) return '安装路径无效';
  return `安装失败: ${text}`;
}
