// The state of the update download that the update dialog draws: progress, status, the package
// path, and the cancellation handle of the running transfer (held only while one runs).
import { action, computed, makeObservable, observable, observableRef } from 'mobx';

export const DOWNLOAD_IDLE = 0;
export const DOWNLOAD_RUNNING = 1;
export const DOWNLOAD_DONE = 2;

/** The cancellation handle of one transfer. */
export class CancelToken {
  private readonly _controller = new AbortController();
  reason: string | null = null;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(reason: string): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this._controller.abort(new Error(reason));
  }
}

export class UpdateController {
  progress = 0;
  downloadStatus = DOWNLOAD_IDLE;
  apkPath = '';
  cancelToken: CancelToken | null = null;
  /** The package's address, offered to open when the installer could not be reached. */
  installFallbackUrl: string | null = null;

  constructor() {
    makeObservable(this, {
      progress: observable,
      downloadStatus: observable,
      apkPath: observable,
      cancelToken: observableRef,
      installFallbackUrl: observable,
      transferRunning: computed,
      updateDownloadStatus: action,
      updateProgress: action,
      createCancelToken: action,
      dropCancelToken: action,
      cancelDownload: action,
      setApkPath: action,
      setInstallFallbackUrl: action,
      reset: action,
    });
  }

  /** A transfer is under way (also one whose length is unknown, which reports no progress). */
  get transferRunning(): boolean {
    return this.cancelToken !== null;
  }

  updateDownloadStatus(value: number): void {
    this.downloadStatus = value;
  }

  updateProgress(value: number): void {
    this.progress = value;
    this.downloadStatus = DOWNLOAD_RUNNING;
  }

  createCancelToken(): CancelToken {
    const token = new CancelToken();
    this.cancelToken = token;
    return token;
  }

  /** Drops the handle when it is still `token`'s (a later transfer keeps its own). */
  dropCancelToken(token?: CancelToken): void {
    if (token === undefined || this.cancelToken === token) this.cancelToken = null;
  }

  cancelDownload(): void {
    const token = this.cancelToken;
    if (token && !token.isCancelled) token.cancel('用户取消下载');
    this.cancelToken = null;
    this.downloadStatus = DOWNLOAD_IDLE;
  }

  setApkPath(path: string): void {
    this.apkPath = path;
  }

  setInstallFallbackUrl(url: string | null): void {
    this.installFallbackUrl = url;
  }

  reset(): void {
    this.progress = 0;
    this.downloadStatus = DOWNLOAD_IDLE;
    this.apkPath = '';
    this.installFallbackUrl = null;
    this.cancelDownload();
    this.cancelToken = null;
  }

  onClose(): void {
    this.reset();
  }
}
