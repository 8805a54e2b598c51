// The file page's controller: the route's arguments, the file's size, the local copies of the
// file (stable cache, the app's downloads folder, the preview folder), download, export to the
// system's Downloads and revealing the file.
import type { ReactNode } from 'react';
import SparkMD5 from 'spark-md5';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ExtensionHelp } from '../../api/extension_help';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { FileExtensions } from '../../api/utils/file_extensions';
import { OddoApi } from '../../api/oddo_api';
import { MyLogUtils } from '../../base/my_log_utils';
import { NativeUtil } from '../../app/native_util/native_util';
import { dismissLoading, showLoading, showToast } from '../../app/utils/toast_util';
import { MessageType } from '../../app/utils/common_data';
import { downloadClient, type DownloadResponse } from '../../platform/download_client';
import { DownloadTooLargeError, downloadToFile, TOO_LARGE_TEXT } from '../../store/bounded_download';
import { openFileWithApp } from '../../platform/file_opener';
import { baseName, filesPort, joinPath } from '../../platform/files';
import { getStableCacheKey, stableCacheManager } from '../../store/stable_cache_manager';
import { visibleFileName } from '../../base/safe_file_name';
import { _headersForUrl } from './file_headers';
import {
  _ensureExtension,
  _inferExtension,
  _parseContentDispositionFilename,
  _sanitizeFileName,
  freeNameCandidates,
  lastUrlSegment,
  loggableUrl,
} from './file_names';

const TAG = 'FILE_SIZE';
/**
 * Pairs the dialog's opening with its closing: showLoading and dismissLoading must be given the
 * same tag.
 */
export const FILE_DOWNLOAD_DIALOG = 'file_download';

/** A file on the device: a file just sent, a local copy, a picked file. */
export interface LocalFileRecord {
  /**
   * May hold an http(s) address as well as a device path. onInit can take such an address as the
   * page's url, and localPathOf refuses it as a local file.
   */
  path?: string | null;
  name: string;
  size: number;
  bytes?: Uint8Array | null;
}

/** The page's kinds of body; "voice" is played in the conversation only. */
export type FilePageType = 'file' | 'image' | 'video' | 'voice';

/** What the controller shows the user outside its page: snackbars and the download dialog. */
export interface FileUi {
  snackbar(title: string, message: string): void;
  openDownloadDialog(controller: FileController): void;
  closeDownloadDialog(): void;
}

export const appFileUi: FileUi = {
  // The shell has no snackbar of its own yet: the notice is a toast with its title in front.
  snackbar: (title, message) => {
    MyLogUtils.i(TAG, `snackbar: ${title} ${message}`);
    showToast(`${title}：${message}`, { debounce: false });
  },
  openDownloadDialog: (c) =>
    showLoading({
      tag: FILE_DOWNLOAD_DIALOG,
      clickMaskDismiss: false,
      // The builder is looked up when the dialog is drawn, so the page module may set it after
      // this object is created. With none set, the dialog's content is null.
      builder: () => FileController.downloadDialogBuilder?.(c) ?? null,
    }),
  closeDownloadDialog: () => dismissLoading({ tag: FILE_DOWNLOAD_DIALOG }),
};

function looksRemote(text: string | null | undefined): boolean {
  const t = (text ?? '').trim().toLowerCase();
  return t.startsWith('http://') || t.startsWith('https://');
}
export const _looksLikeRemoteUrl = looksRemote;

/**
 * new URL throws on relative text such as "/a/b". Turning that into null gives callers one value
 * to test for both a missing and an unusable address.
 */
function parseUrl(url: string | null | undefined): URL | null {
  try {
    return url ? new URL(url) : null;
  } catch {
    return null;
  }
}

/**
 * Digits only: "5000" gives 5000, while a missing header, "*" and "-1" give null. Without the
 * test, Number would turn an empty header into 0.
 */
function intHeader(v: string | undefined): number | null {
  const t = (v ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/**
 * Thrown by _downloadInto in place of whatever error the abort caused, so that _download can tell
 * a cancelled run from a failed one.
 */
class DownloadCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'DownloadCancelled';
  }
}

/**
 * Takes either a MessageType object, whose name is passed on unchecked, or one of the four plain
 * strings. Any other value falls back to 'file'.
 */
function typeOf(raw: unknown): FilePageType {
  if (raw instanceof MessageType) return raw.name;
  if (raw === 'image' || raw === 'video' || raw === 'file' || raw === 'voice') return raw;
  return 'file';
}

/** A local path (not a remote-looking one) of the local file record, or null. */
function localPathOf(file: LocalFileRecord | null): string | null {
  const p = (file?.path ?? '').trim();
  return p !== '' && !looksRemote(p) ? p : null;
}

/**
 * A directory does not count as a file. With the default minBytes an empty file does count; pass 1
 * to demand content. A stat that throws is not caught here, so the caller has to handle the
 * rejection.
 */
async function existsFile(path: string | null | undefined, minBytes = 0): Promise<boolean> {
  if (!path) return false;
  const st = await filesPort().stat(path);
  return !!st && !st.isDirectory && st.size >= minBytes;
}

/**
 * Create it with the route's arguments and call onInit before anything else, since the other
 * methods work on the fields it fills. Both the download and the previews look for an existing
 * copy before they use the network, and they share what they find through cachedFile and
 * exportedPath. Those two are hints about files that may since have been deleted, so their
 * existence is checked again before use.
 */
export class FileController {
  /** The dialog's drawing, set by the page module (the controller knows no screens). */
  static downloadDialogBuilder: ((c: FileController) => ReactNode) | null = null;

  type: FilePageType = 'file';
  file: LocalFileRecord | null = null;
  url: string | null = null;
  name: string | null = null;
  /**
   * 0 means unknown. That value lets the network size discovery run and lets a download fill in
   * the total it learns from the transfer.
   */
  fileSize = 0;
  attachment: FileUploadBean | null = null;
  /**
   * The last stable-cache file that was found or seeded.
   */
  cachedFile: string | null = null;
  /**
   * The last non-empty answer of a system export. It is either an absolute path or some other kind
   * of location, and the code tells the two apart by the leading "/".
   */
  exportedPath: string | null = null;
  /** The running download's fraction (0 while unknown); null when no download runs. */
  downloadProgress: number | null = null;

  /**
   * Set from just before the network fetch until the export that follows it has ended. A run that
   * only exports an existing copy leaves it null, so downloading stays false then.
   */
  private _downloadAbort: AbortController | null = null;
  private _previewRun: Promise<string | null> | null = null;
  private _downloadRun: Promise<void> | null = null;
  /** Settles when the start-up size discovery has ended. */
  initialized: Promise<void> = Promise.resolve();

  constructor(
    private readonly _args: unknown,
    private readonly _ui: FileUi = appFileUi,
  ) {
    // Only file, fileSize and downloadProgress are tracked. A change to url, name, cachedFile or
    // exportedPath does not notify MobX observers.
    makeObservable(this, {
      file: observableRef,
      fileSize: observable,
      downloadProgress: observable,
      _setSize: action,
      _setProgress: action,
    });
  }

  /**
   * The size is mostly learned after an await, where code no longer runs inside a surrounding
   * action, so each change goes through this one.
   */
  _setSize(n: number): void {
    this.fileSize = n;
  }

  _setProgress(p: number | null): void {
    this.downloadProgress = p;
  }

  /**
   * The arguments are untyped, so each is checked and a wrong value becomes a default. The order
   * matters: the url may come from the file record, then from the attachment, and the size
   * discovery started at the end reads all of these.
   */
  onInit(): void {
    const raw = this._args;
    const args =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    this.type = typeOf(args.type);
    const f = args.file;
    this.file = f && typeof f === 'object' ? (f as LocalFileRecord) : null;
    const u = typeof args.url === 'string' ? args.url : null;
    // A non-blank url argument wins; a remote-looking path in the file record is the second
    // choice. The assertions hold because looksRemote is false for a missing path.
    this.url = u && u.trim() !== '' ? u : looksRemote(this.file?.path) ? this.file!.path!.trim() : null;
    this.name = typeof args.name === 'string' ? args.name : null;
    if (args.attachment && typeof args.attachment === 'object' && !Array.isArray(args.attachment)) {
      try {
        // A malformed attachment is dropped and the page goes on without one.
        this.attachment = FileUploadBean.fromJson(args.attachment);
      } catch {
        this.attachment = null;
      }
    }
    const given = (this.url ?? '').trim();
    // The text "false" counts as no url, just like an empty one, and the attachment then supplies
    // the address.
    if (this.attachment && (given === '' || given === 'false')) this.url = this._downloadUrlFromAttachment();
    // An address that came from the attachment passes through here a second time unchanged. If no
    // absolute form can be made because the base is empty, the url is kept instead of becoming
    // null.
    if (this.url && this.url.trim() !== '') this.url = this._absoluteDownloadUrl(this.url) ?? this.url;
    // NaN and Infinity are refused and a fraction is cut off, so 10.9 becomes 10.
    if (typeof args.size === 'number' && Number.isFinite(args.size)) this.fileSize = Math.trunc(args.size);
    MyLogUtils.i(
      TAG,
      `init: type=${this.type} url=${loggableUrl(this.url)} name=${this.name} size=${this.fileSize} ` +
        `file.path=${this.file?.path ?? null} args.size=${String(args.size)} attachmentId=${this.attachment?.id ?? null}`,
    );
    // Not awaited, so onInit returns at once. The catch means that code awaiting initialized never
    // sees a rejection.
    this.initialized = this._initializeFileInfo().catch(() => undefined);
  }

  onClose(): void {
    this._downloadAbort?.abort();
  }

  /**
   * Needs an attachment, which onInit checks before the call. Its own url comes first;
   * FileExtensions.getUrl is asked only when that is empty or "false".
   */
  private _downloadUrlFromAttachment(): string | null {
    const a = this.attachment!;
    const own = (a.url ?? '').trim();
    const raw = own !== '' && own !== 'false' ? own : FileExtensions.getUrl(a);
    return raw ? this._absoluteDownloadUrl(raw) : null;
  }

  _absoluteDownloadUrl(url: string): string | null {
    const t = url.trim();
    if (t === '' || t === 'false' || t.startsWith('local://')) return t;
    if (t.startsWith('http://') || t.startsWith('https://')) return t;
    const base = ExtensionHelp.imModuleUrl;
    return base ? base + t : null;
  }

  /** The name shown in the title bar, cleaned as the body's and the saved file's are. */
  get title(): string {
    // The fallbacks use || and not ??, so an empty name is passed over as well as a missing one.
    return visibleFileName(this.file?.name || this.name) || '文件预览';
  }

  /** The display name of the file body. */
  get displayName(): string {
    // Goes further than the title: when neither the file record nor the page has a name, the
    // attachment's names are tried.
    const name = this.file?.name || this.name || this.attachment?.filename || this.attachment?.name || '';
    return visibleFileName(name) || '未知文件';
  }

  // ---- size discovery ----

  async _initializeFileInfo(): Promise<void> {
    const local = localPathOf(this.file);
    // A local file ends the discovery here even when stat fails or reports 0 bytes. No request is
    // made, and the size given by the caller stands.
    if (local) {
      try {
        const st = await filesPort().stat(local);
        if (st && !st.isDirectory && st.size > 0) {
          this._setSize(st.size);
          MyLogUtils.i(TAG, `local file size=${st.size} path=${local}`);
        }
      } catch (err) {
        MyLogUtils.e(`获取本地文件大小失败: ${String(err)}`, { tag: TAG });
      }
      return;
    }
    const url = this.url ?? '';
    if (url === '' || url.startsWith('local://')) return;
    if (this.attachment) {
      try {
        const found = await stableCacheManager.getFileByStableKey(getStableCacheKey(url, this.attachment));
        const st = found ? await filesPort().stat(found) : null;
        if (found && st) {
          // Remembered even when the file is empty; in that case the discovery goes on below.
          this.cachedFile = found;
          // The length on disk replaces a size passed in by the page.
          if (st.size > 0) {
            this._setSize(st.size);
            return;
          }
        }
      } catch {}
    }
    // A size given as an argument is accepted without asking the server.
    if (this.fileSize === 0) await this._fetchFileSize();
  }

  /**
   * Replies from 200 to 499 are returned, so callers must judge the status themselves; anything
   * else throws. Only the headers are wanted, and each caller cancels the response so that the
   * body is not fetched.
   */
  private async _probe(
    method: 'GET' | 'HEAD',
    url: string,
    headers: Record<string, string>,
  ): Promise<DownloadResponse> {
    const abort = new AbortController();
    const res = await downloadClient().get(url, headers, abort.signal, method);
    if (res.status < 200 || res.status > 499) {
      res.cancel();
      throw new Error(`HTTP ${res.status}`);
    }
    return res;
  }

  /**
   * Stores a size and tells whether it was usable. An attachment without a size gets it too,
   * because _declaredSize and _tryAppDownloadsFile read it there. Pass false for fillAttachment
   * when the caller has already written it.
   */
  private _found(n: number, line: string, fillAttachment = true): boolean {
    // Written as a negated comparison so that NaN is refused along with 0 and negative numbers.
    if (!(n > 0)) return false;
    this._setSize(n);
    if (fillAttachment && this.attachment && !(this.attachment.size! > 0)) this.attachment.size = n;
    MyLogUtils.i(TAG, `${line}${n}`);
    return true;
  }

  /**
   * Tries HEAD, the attachment's record, a one-byte range GET and a plain GET, in that order, and
   * stops at the first that yields a size above 0. A failed step is logged and the next one is
   * tried.
   */
  async _fetchFileSize(): Promise<void> {
    const url = this.url ?? '';
    if (url === '') return;
    MyLogUtils.i(
      TAG,
      `fetch size start: url=${loggableUrl(url)} attachmentId=${this.attachment?.id ?? null}`,
    );
    const headers = _headersForUrl(url);
    // HEAD, following redirects: the length is the file's, not the redirect reply's.
    try {
      const res = await this._probe('HEAD', url, headers);
      res.cancel();
      const len = intHeader(res.headers['content-length']);
      MyLogUtils.i(TAG, `HEAD: status=${res.status} content-length=${len} host=${parseUrl(url)?.host ?? ''}`);
      // _probe also lets 4xx replies through, and their length would be that of an error page, so
      // only 200 to 399 counts.
      if (res.status >= 200 && res.status <= 399 && this._found(len ?? 0, 'HEAD ok: size=')) return;
    } catch (err) {
      MyLogUtils.e(`HEAD获取文件大小失败: ${String(err)}`, { tag: TAG });
    }
    const id = this.attachment?.id ?? 0;
    // The size is tested again before each fallback because a download started in the meantime may
    // already have set it.
    if (this.fileSize === 0 && id > 0) {
      MyLogUtils.i(TAG, `fallback ir.attachment: attachmentId=${id}`);
      try {
        const n = (await OddoApi.getAttachmentFileSize(id)) ?? 0;
        if (n > 0) {
          // This overwrites the attachment's size, while _found would fill only a missing one;
          // hence the false passed to it.
          this.attachment!.size = n;
          if (this._found(n, 'ir.attachment ok: size=', false)) return;
        }
      } catch (err) {
        MyLogUtils.e(`ir.attachment读取文件大小失败: ${String(err)}`, { tag: TAG });
      }
    }
    if (this.fileSize === 0) {
      try {
        const res = await this._probe('GET', url, { ...headers, Range: 'bytes=0-0' });
        res.cancel();
        const range = res.headers['content-range'] ?? null;
        const len = res.headers['content-length'];
        MyLogUtils.i(TAG, `Range GET: status=${res.status} content-range=${range} content-length=${len}`);
        let n: number | null = null;
        if (range && range.includes('/')) n = intHeader(range.slice(range.lastIndexOf('/') + 1));
        // A 206's own length is the part's; only a full reply (the server ignored the range) states the file's.
        if ((n === null || n < 1) && res.status === 200) n = intHeader(len);
        if (this._found(n ?? 0, 'Range ok: size=')) return;
      } catch (err) {
        MyLogUtils.e(`Range GET获取文件大小失败: ${String(err)}`, { tag: TAG });
      }
    }
    if (this.fileSize === 0) {
      try {
        const res = await this._probe('GET', url, headers);
        // The cancel has its own try so that an error from it does not lose the length already
        // received in the headers.
        try {
          res.cancel();
        } catch {}
        const len = intHeader(res.headers['content-length']);
        MyLogUtils.i(TAG, `GET(stream): status=${res.status} content-length=${len}`);
        if (res.status >= 200 && res.status <= 399) this._found(len ?? 0, 'GET(stream) ok: size=');
      } catch (err) {
        MyLogUtils.e(`GET(stream)获取文件大小失败: ${String(err)}`, { tag: TAG });
      }
    }
  }

  // ---- names and places ----

  _buildStableKey(): string | null {
    const url = this.url ?? '';
    if (url === '') return null;
    if (this.attachment) return getStableCacheKey(url, this.attachment);
    const u = parseUrl(url);
    // Without an attachment the key consists of protocol, host name and path. Changing its form
    // makes copies cached under the old keys impossible to find.
    return u ? `${u.protocol}//${u.hostname}${u.pathname}` : null;
  }

  /**
   * _tryAppDownloadsFile looks in the downloads folder for exactly this name, so a change here
   * also changes which earlier downloads are recognised.
   */
  _desiredDownloadFileName(url: URL | null): string {
    const pick = [
      this.name,
      this.attachment?.filename,
      this.attachment?.name,
      url?.searchParams.get('filename'),
    ].map((v) => (v ?? '').trim());
    // The first name that is not blank after trimming wins: the page's, then the attachment's two,
    // then the url's filename parameter. The url's last segment and finally "file" stand in when
    // all are blank.
    let name = pick.find((v) => v !== '') ?? '';
    if (name === '') name = lastUrlSegment(url);
    if (name === '') name = 'file';
    return _ensureExtension(_sanitizeFileName(name), _inferExtension(this.attachment?.mimetype, url));
  }

  private async _documentsDir(folder: 'downloads' | 'preview_cache'): Promise<string> {
    return joinPath(await filesPort().appSupportDir(), folder);
  }

  /** The app's own download of this file: same name and, when the size is known, same length. */
  async _tryAppDownloadsFile(): Promise<string | null> {
    try {
      if ((this.url ?? '') === '') return null;
      const dir = await this._documentsDir('downloads');
      const st = await filesPort().stat(dir);
      // The folder is created by the first download, so before that there is nothing to look for.
      if (!st?.isDirectory) return null;
      const path = joinPath(dir, this._desiredDownloadFileName(parseUrl(this.url)));
      const f = await filesPort().stat(path);
      if (!f || f.isDirectory || f.size < 1) return null;
      // Another file that happens to have this name is not this one.
      const expected = this.fileSize > 0 ? this.fileSize : (this.attachment?.size ?? 0);
      // With 5000 bytes expected, a file of 4999 is not accepted. When neither size is known there
      // is nothing to compare, and the file is not accepted either.
      return expected > 0 && f.size === expected ? path : null;
    } catch {
      return null;
    }
  }

  /** Whether the exported location is still there; a location outside the app's files cannot be looked at. */
  private async _exportedExists(): Promise<boolean> {
    const p = (this.exportedPath ?? '').trim();
    if (p === '') return false;
    if (!p.startsWith('/')) return true;
    return existsFile(p).catch(() => false);
  }

  /**
   * Goes from the remembered path to the stable cache and then to the app's downloads. Each step
   * swallows its own errors so that the next still gets its turn; null means the file has to be
   * fetched.
   */
  async _findLocalCopy(): Promise<string | null> {
    try {
      if (this.cachedFile && (await existsFile(this.cachedFile))) return this.cachedFile;
    } catch {}
    try {
      const key = this._buildStableKey();
      const found = key ? await stableCacheManager.getFileByStableKey(key) : null;
      if (found) return (this.cachedFile = found);
    } catch {}
    return this._tryAppDownloadsFile();
  }

  async _hasLocalDownloadedCopy(): Promise<boolean> {
    if (await this._exportedExists()) return true;
    return (await this._findLocalCopy()) !== null;
  }

  /**
   * Returns the path where the file really ended up. That can be a different free name, or the
   * unchanged source path if it could be neither renamed nor copied, so callers must go on with
   * the result and not with the name they asked for.
   */
  async _renameIfNeeded(wanted: string, dir: string, file: string, replace = false): Promise<string> {
    const name = _sanitizeFileName(wanted);
    if (name === baseName(file)) return file;
    const files = filesPort();
    // Clears the wanted name for the new file. A failed removal is no error: the loop below then
    // looks for a free name.
    if (replace) await files.remove(joinPath(dir, name)).catch(() => false);
    for (const candidate of freeNameCandidates(name)) {
      const target = joinPath(dir, candidate);
      // Checked before the rename, because renaming onto an existing file can silently replace it.
      if (await files.stat(target)) continue;
      try {
        await files.rename(file, target);
        return target;
      } catch {
        try {
          // A rename can fail where a copy works, for example between two file systems. The source
          // is removed only after the copy, so a failed copy leaves it in place.
          await files.copy(file, target);
          await files.remove(file);
          return target;
        } catch {
          return file;
        }
      }
    }
    return file;
  }

  /**
   * Copies the file into the temp folder's stable_cache under the MD5 of its key. Errors are
   * swallowed because the cache is an extra: the caller already holds a usable file.
   */
  async _seedStableCacheFromFile(file: string, key: string | null): Promise<void> {
    if (!key) return;
    try {
      const dir = joinPath(await filesPort().tempDir(), 'stable_cache');
      await filesPort().mkdirs(dir);
      const target = joinPath(dir, SparkMD5.hash(key));
      // Copying a file onto itself could empty it, so a file that is already the cache entry is
      // left alone.
      if (target !== file) await filesPort().copy(file, target);
      // Set after the copy, so a failed copy is not remembered.
      this.cachedFile = target;
    } catch {}
  }

  /** The size the message or the caller gave: the attachment's, else the page's argument. */
  private _declaredSize(): number | null {
    // A size of 0 counts as not given, and the result is then null so that downloadToFile is not
    // told of an empty file.
    const a = this.attachment?.size ?? 0;
    if (a > 0) return a;
    return this.fileSize > 0 ? this.fileSize : null;
  }

  /** Downloads the url into `dir`, reporting progress; the partial file goes on any failure. */
  private async _downloadInto(
    dir: string,
    onProgress: ((received: number, total: number) => void) | null,
    signal: AbortSignal,
  ): Promise<{ path: string; response: DownloadResponse }> {
    // Both callers have already returned for an empty url, which is what the assertion relies on.
    const url = this.url!;
    await filesPort().mkdirs(dir);
    // The body goes to a name of its own; it takes its final name (a free one) only when whole,
    // so a file already in the folder is never overwritten by another of the same name.
    const part = joinPath(dir, `.${crypto.randomUUID()}.part`);
    try {
      const got = await downloadToFile({
        url,
        headers: _headersForUrl(url),
        signal,
        path: part,
        declaredSize: this._declaredSize(),
        // Only a 200 carries the whole file; any other status, a 206 included, ends the download
        // with an error.
        statusError: (status) => (status === 200 ? null : new Error(`HTTP ${status}`)),
        onProgress: (received, total) => {
          // Progress with an unknown total is held back. This keeps the division received / total
          // in _download from dividing by 0, and the fraction stays at 0 meanwhile.
          if (total > 0) onProgress?.(received, total);
        },
      });
      return { path: part, response: got.response };
    } catch (err) {
      // The signal is asked, not the error, since an abort can surface as an ordinary network
      // error.
      throw signal.aborted ? new DownloadCancelled() : err;
    }
  }

  /**
   * The name in the content-disposition header wins over the page's own. The extension can also be
   * inferred from the reply's content type, which is not known before the request.
   */
  private _finalName(res: DownloadResponse): string {
    const url = parseUrl(this.url);
    const cd = _parseContentDispositionFilename(res.headers['content-disposition']);
    const base = _sanitizeFileName(cd && cd.trim() !== '' ? cd : this._desiredDownloadFileName(url));
    return _ensureExtension(
      base,
      _inferExtension(this.attachment?.mimetype, url, res.headers['content-type']),
    );
  }

  // ---- download, export, reveal ----

  get downloading(): boolean {
    return this._downloadAbort !== null;
  }

  /** Stops the running download; its partial file is deleted. */
  cancelDownload(): void {
    this._downloadAbort?.abort();
  }

  /** The title bar's download: one run at a time; a tap while one runs joins it. */
  download(): Promise<void> {
    // Cleared in finally, so a failed run does not block the next tap.
    if (!this._downloadRun) this._downloadRun = this._download().finally(() => (this._downloadRun = null));
    return this._downloadRun;
  }

  /**
   * Goes from the cheapest answer to the dearest: a local file or an earlier export gives only a
   * notice, an existing copy is exported, and only then is the network used. After a fetch the
   * file is named, put into the stable cache, exported and opened.
   */
  private async _download(): Promise<void> {
    const local = localPathOf(this.file);
    if (local) {
      try {
        if (await existsFile(local)) this._ui.snackbar('提示', '该文件已下载');
        else this._ui.snackbar('提示', `本地文件不存在：${local}`);
      } catch {
        this._ui.snackbar('提示', '无法访问本地文件');
      }
      return;
    }
    const url = this.url ?? '';
    if (url === '') {
      this._ui.snackbar('提示', '当前为本地文件或未提供下载链接');
      return;
    }
    // A preview fetching the file meanwhile is waited for: its copy is then exported, not fetched again.
    if (this._previewRun) await this._previewRun.catch(() => null);
    if (await this._exportedExists()) {
      this._ui.snackbar('提示', '该文件已下载');
      return;
    }
    // A copy fetched for a preview (or an earlier visit) is exported, not fetched again.
    const copy = await this._findLocalCopy().catch(() => null);
    if (copy) {
      await this._exportAndOpen(this._desiredDownloadFileName(parseUrl(url)), copy);
      return;
    }
    const abort = new AbortController();
    this._downloadAbort = abort;
    this._setProgress(0);
    this._ui.openDownloadDialog(this);
    try {
      const dir = await this._documentsDir('downloads');
      const got = await this._downloadInto(
        dir,
        (received, total) => {
          // 300 of 1200 bytes gives 0.25.
          this._setProgress(received / total);
          // Fills in an unknown size only; one that is already known is not changed by the
          // transfer.
          if (this.fileSize === 0) this._setSize(total);
        },
        abort.signal,
      );
      // The dialog covers the transfer alone. The catch below closes it too, for a failure before
      // this point, so closing must tolerate being repeated.
      this._ui.closeDownloadDialog();
      const path = await this._renameIfNeeded(this._finalName(got.response), dir, got.path);
      // Done before the export, so that previews and later visits can find the copy even if the
      // export fails.
      await this._seedStableCacheFromFile(path, this._buildStableKey());
      try {
        // Still 0 when the transfer never stated a total; the length on disk then settles it.
        if (this.fileSize === 0) {
          const st = await filesPort().stat(path);
          if (st && st.size > 0) this._setSize(st.size);
        }
      } catch {}
      // The name is taken from the final path because the rename may have had to choose another
      // free name.
      await this._exportAndOpen(baseName(path), path);
    } catch (err) {
      this._ui.closeDownloadDialog();
      // The signal is checked as well, because an error of another kind can follow an abort once
      // the transfer is over.
      if (err instanceof DownloadCancelled || abort.signal.aborted) this._ui.snackbar('提示', '已取消下载');
      else if (err instanceof DownloadTooLargeError) {
        MyLogUtils.e(`download stopped: over ${err.limit} bytes url=${loggableUrl(url)}`, { tag: TAG });
        this._ui.snackbar('下载失败', TOO_LARGE_TEXT);
      } else {
        MyLogUtils.e(`download failed: ${String(err)} url=${loggableUrl(url)}`, { tag: TAG });
        this._ui.snackbar('下载失败', `无法下载：${loggableUrl(url)}`);
      }
    } finally {
      this._downloadAbort = null;
      this._setProgress(null);
    }
  }

  /**
   * The exported file is opened if it has an absolute path; otherwise the app's own copy is used.
   * If nothing could open it, the system's Downloads is shown so that the user can still reach the
   * file.
   */
  private async _exportAndOpen(displayName: string, path: string): Promise<void> {
    const exported = await this._exportToSystemDownloads(displayName, path);
    let opened = false;
    try {
      opened = await openFileWithApp(
        exported && exported.startsWith('/') ? exported : path,
        this.attachment?.mimetype ?? null,
      );
    } catch {}
    if (!opened) await NativeUtil.instance.openDownloads().catch(() => null);
  }

  async _exportToSystemDownloads(displayName: string, path: string): Promise<string | null> {
    // An export that still exists is reused, which avoids a second copy in Downloads on each tap.
    if (await this._exportedExists()) return this.exportedPath;
    const answer = await NativeUtil.instance.saveFileToDownloadWithName(_sanitizeFileName(displayName), path);
    // An empty answer does not overwrite the earlier location.
    if (answer && answer !== '') this.exportedPath = answer;
    return answer;
  }

  async _revealPathInFileManager(path: string): Promise<void> {
    try {
      // An absolute path is tested itself. For any other location the check is made on
      // exportedPath, so a non-absolute argument must be that same location.
      if (!path.startsWith('/') ? !(await this._exportedExists()) : !(await existsFile(path))) {
        this._ui.snackbar('提示', '文件不存在');
        return;
      }
    } catch {
      this._ui.snackbar('提示', '无法访问该路径');
      return;
    }
    let ok: boolean | null = null;
    try {
      ok = await NativeUtil.instance.openContainingDirectory(path);
    } catch {}
    // False, null and a thrown error are treated alike: Downloads is opened instead of the
    // containing folder.
    if (ok !== true) await NativeUtil.instance.openDownloads().catch(() => null);
  }

  private async _exportAndReveal(name: string, file: string): Promise<void> {
    const exported = await this._exportToSystemDownloads(name, file);
    // Falls back to the app's own copy when the export gave no location or its file is no longer
    // there.
    await this._revealPathInFileManager(exported && (await this._exportedExists()) ? exported : file);
  }

  /**
   * Shows an existing copy and never downloads the file's content. The order is the exported file,
   * the local file, the remembered cached file, the stable cache and the app's downloads; if none
   * is there, a notice says so.
   */
  async openFileDirectory(): Promise<void> {
    try {
      // The await in these returns matters: without it a rejection would bypass the catch at the
      // end of this method.
      if (await this._exportedExists()) return await this._revealPathInFileManager(this.exportedPath!);
      const local = localPathOf(this.file);
      if (local) {
        if (await existsFile(local)) await this._revealPathInFileManager(local);
        else this._ui.snackbar('提示', '文件未下载');
        return;
      }
      const url = this.url ?? '';
      if (this.cachedFile && (await existsFile(this.cachedFile))) {
        // A seeded cache file is named by a hash, so a readable name has to be found for the
        // export: from the server when there is a url, otherwise from the page or the attachment.
        const name =
          url !== ''
            ? await this._resolveFileNameFromRemoteHeaders(parseUrl(url))
            : _sanitizeFileName(this.name || this.attachment?.filename || this.attachment?.name || 'file');
        return await this._exportAndReveal(name, this.cachedFile);
      }
      if (url === '') {
        this._ui.snackbar('提示', '文件未下载');
        return;
      }
      // The try covers the export as well, so if exporting the cached copy throws, the app's own
      // download is tried next.
      try {
        const key = this._buildStableKey();
        const found = key ? await stableCacheManager.getFileByStableKey(key) : null;
        if (found) {
          this.cachedFile = found;
          return await this._exportAndReveal(this._desiredDownloadFileName(parseUrl(url)), found);
        }
      } catch {}
      const own = await this._tryAppDownloadsFile();
      if (own) return await this._exportAndReveal(this._desiredDownloadFileName(parseUrl(url)), own);
      this._ui.snackbar('提示', '文件未下载');
    } catch {
      this._ui.snackbar('提示', '打开文件夹失败');
    }
  }

  /**
   * Costs one request, made only for its headers. If it fails, the name built from the page's own
   * data is used.
   */
  async _resolveFileNameFromRemoteHeaders(url: URL | null): Promise<string> {
    const desired = this._desiredDownloadFileName(url);
    if (!url) return desired;
    try {
      const res = await this._probe('GET', url.href, _headersForUrl(url.href));
      try {
        res.cancel();
      } catch {}
      const cd = _parseContentDispositionFilename(res.headers['content-disposition']);
      const name = cd && cd.trim() !== '' ? _sanitizeFileName(cd) : desired;
      return _ensureExtension(
        name,
        _inferExtension(this.attachment?.mimetype, url, res.headers['content-type']),
      );
    } catch {
      return desired;
    }
  }

  // ---- the previews' file ----

  /** A local file for the previews; one run is shared by the previews that ask meanwhile. */
  ensurePreviewFile(): Promise<string | null> {
    if (!this._previewRun) {
      this._previewRun = this._ensurePreviewFile().finally(() => (this._previewRun = null));
    }
    return this._previewRun;
  }

  private async _ensurePreviewFile(): Promise<string | null> {
    const local = localPathOf(this.file);
    // A local record decides alone: if its file is gone the answer is null, and the url is not
    // tried.
    if (local) return (await existsFile(local).catch(() => false)) ? local : null;
    if (this.cachedFile && (await existsFile(this.cachedFile).catch(() => false))) return this.cachedFile;
    const url = this.url ?? '';
    if (url === '') return null;
    try {
      const key = this._buildStableKey();
      const found = key ? await stableCacheManager.getFileByStableKey(key) : null;
      if (found) return (this.cachedFile = found);
    } catch {}
    try {
      const p = this.exportedPath;
      // At least one byte is required, since an empty exported file has nothing to preview.
      if (p && p.startsWith('/') && (await existsFile(p, 1))) {
        // Gives the cache its own copy, which remains if the user later moves or deletes the
        // exported file.
        await this._seedStableCacheFromFile(p, this._buildStableKey());
        return p;
      }
    } catch {}
    try {
      const own = await this._tryAppDownloadsFile();
      if (own) {
        // The next preview then finds the file in the stable cache, without the name and length
        // comparison.
        await this._seedStableCacheFromFile(own, this._buildStableKey());
        return own;
      }
    } catch {}
    try {
      const dir = await this._documentsDir('preview_cache');
      // This fetch has a signal of its own and reports no progress, so cancelDownload and the
      // download dialog do not concern it.
      const got = await this._downloadInto(dir, null, new AbortController().signal);
      // A file of that name from an earlier preview is replaced.
      const path = await this._renameIfNeeded(this._finalName(got.response), dir, got.path, true);
      await this._seedStableCacheFromFile(path, this._buildStableKey());
      return path;
    } catch (err) {
      MyLogUtils.e(`preview download failed: ${String(err)} url=${loggableUrl(url)}`, { tag: TAG });
      // Excessive size is the one failure the user is told about here; for the others the preview
      // just gets null.
      if (err instanceof DownloadTooLargeError) this._ui.snackbar('提示', TOO_LARGE_TEXT);
      return null;
    }
  }
}
