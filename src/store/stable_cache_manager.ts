// The download cache of message files. A file is cached under a stable key that names the
// attachment rather than its address, so a new access token or another host does not fetch it
// again; at most one download runs per key and later callers join it.
import SparkMD5 from 'spark-md5';
import type { FileUploadBean } from '../api/bean/file_upload_bean';
import { baseName, filesPort, joinPath } from '../platform/files';
import { downloadToFile } from './bounded_download';
import { ClosableBroadcast } from './closable_broadcast';
import { StableCacheIndex, type StableCacheEntry } from './stable_cache_index';

/** The stable cache key of a URL and its attachment. */
export function getStableCacheKey(url: string, attachment: FileUploadBean | null | undefined): string {
  try {
    if (attachment) {
      const name = (attachment.filename ?? attachment.name ?? '').trim();
      if ((attachment.id ?? 0) > 0 && name !== '') return `attachment_${attachment.id}_${name}`;
      const checksum = (attachment.checksum ?? '').trim();
      if (checksum !== '') return `checksum_${checksum}`;
      const token = (attachment.accessToken ?? '').trim();
      if (token !== '') return `token_${token}`;
    }
    return url;
  } catch {
    return url;
  }
}

/** The cache file name of a key: the MD5 of its UTF-8 bytes, 32 lower-case hex digits. */
export function _stableKeyToFileName(key: string): string {
  return SparkMD5.hash(key);
}

export interface DownloadProgress {
  received: number;
  /** -1 when the response states no length above 0. */
  total: number;
}

export type ProgressCallback = (received: number, total: number) => void;

/** A stream of one download's progress events. */
export interface ProgressStream {
  listen(listener: (p: DownloadProgress) => void): () => void;
}

export class DownloadTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

class _InflightDownload {
  readonly progress = new ClosableBroadcast<DownloadProgress>();
  readonly future: Promise<string>;
  private _resolve!: (path: string) => void;
  private _reject!: (err: unknown) => void;
  private _completed = false;

  constructor() {
    this.future = new Promise<string>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Joined callers see the failure; without any, it must not surface as unhandled.
    this.future.catch(() => undefined);
  }

  get completed(): boolean {
    return this._completed;
  }

  complete(path: string): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(path);
  }

  fail(err: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(err);
  }

  close(): void {
    if (!this.progress.isClosed) this.progress.close();
  }
}

const SNIFF_BYTES = 256;

function mimeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await filesPort().remove(path);
  } catch {}
}

export interface GetFileOptions {
  minSizeBytes?: number;
  onProgress?: ProgressCallback;
}

export class StableCacheManager {
  private _dir: string | null = null;
  private readonly _inflight = new Map<string, _InflightDownload>();
  readonly index = new StableCacheIndex(() => this._ensureCacheDir());

  /** @internal one manager per process: `stableCacheManager`. */
  constructor() {}

  async _ensureCacheDir(): Promise<string> {
    if (this._dir) return this._dir;
    const dir = joinPath(await filesPort().tempDir(), 'stable_cache');
    await filesPort().mkdirs(dir);
    this._dir = dir;
    return dir;
  }

  static _looksLikeHtml(bytes: Uint8Array | null | undefined): boolean {
    if (!bytes || bytes.length === 0) return false;
    let i = 0;
    while (i < bytes.length && bytes[i] <= 32) i++;
    let text = '';
    for (let j = i; j < bytes.length && j < i + 200; j++) text += String.fromCharCode(bytes[j]);
    text = text.toLowerCase();
    return ['<!doctype html', '<html', '<head', '<body'].some((m) => text.includes(m));
  }

  async getSingleFile(
    url: string,
    attachment: FileUploadBean | null | undefined,
    headers: Record<string, string> | null | undefined,
    timeoutMs: number,
    opts: GetFileOptions = {},
  ): Promise<string> {
    const key = getStableCacheKey(url, attachment);
    const found = await this.getFileByStableKey(key, {
      minSizeBytes: opts.minSizeBytes ?? 1,
      expectedSizeBytes: attachment?.size ?? null,
    });
    if (found) return found;
    return this.downloadAndCache(url, key, attachment?.size ?? null, headers, opts.onProgress, timeoutMs);
  }

  async getFileByStableKey(
    key: string,
    opts: { minSizeBytes?: number; expectedSizeBytes?: number | null } = {},
  ): Promise<string | null> {
    const minSize = opts.minSizeBytes ?? 1;
    const expected = opts.expectedSizeBytes ?? null;
    const path = joinPath(await this._ensureCacheDir(), _stableKeyToFileName(key));
    const stat = await filesPort().stat(path);
    if (!stat || stat.isDirectory) return null;
    const tooShort = expected !== null && expected >= 1 && stat.size >= 1 && stat.size < expected;
    if (stat.size >= minSize && !tooShort) return path;
    await removeQuietly(path);
    await this.index.remove(key).catch(() => undefined);
    return null;
  }

  async isCached(key: string): Promise<boolean> {
    return (await this.getFileByStableKey(key)) !== null;
  }

  async removeByStableKey(key: string): Promise<void> {
    const dir = await this._ensureCacheDir();
    const name = _stableKeyToFileName(key);
    let entries: string[];
    try {
      entries = await filesPort().list(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      const last = baseName(entry);
      if (last === name || last.startsWith(`${name}.`)) await removeQuietly(joinPath(dir, last));
    }
    await this.index.remove(key).catch(() => undefined);
  }

  progressStream(key: string): ProgressStream | null {
    return this._inflight.get(key)?.progress ?? null;
  }

  inflightFuture(key: string): Promise<string> | null {
    return this._inflight.get(key)?.future ?? null;
  }

  /** What the index knows of a cached file: its source URL, length and content type. */
  async cachedEntryInfo(key: string): Promise<StableCacheEntry | null> {
    try {
      return await this.index.get(key);
    } catch {
      return null;
    }
  }

  async downloadAndCache(
    url: string,
    key: string,
    expectedSizeBytes: number | null | undefined,
    headers: Record<string, string> | null | undefined,
    onProgress: ProgressCallback | null | undefined,
    timeoutMs: number,
  ): Promise<string> {
    const dir = await this._ensureCacheDir();
    const running = this._inflight.get(key);
    if (running) return this._join(running, onProgress);
    const cached = await this.getFileByStableKey(key);
    if (cached) return cached;
    // The cache check waited: a download registered meanwhile is joined, never doubled.
    const registered = this._inflight.get(key);
    if (registered) return this._join(registered, onProgress);

    const inflight = new _InflightDownload();
    this._inflight.set(key, inflight);
    const stop = onProgress ? inflight.progress.listen((p) => onProgress(p.received, p.total)) : null;
    const name = _stableKeyToFileName(key);
    const filePath = joinPath(dir, name);
    const partPath = `${filePath}.part`;
    try {
      const info = await this._fetchInto(
        url,
        headers ?? {},
        timeoutMs,
        partPath,
        filePath,
        inflight,
        expectedSizeBytes ?? 0,
      );
      await this._checkBody(url, filePath, expectedSizeBytes ?? 0, info);
      await this.index
        .put({
          key,
          fileName: name,
          url,
          length: info.length,
          contentType: info.contentType,
          storedAt: Date.now(),
        })
        .catch(() => undefined);
      this._inflight.delete(key);
      inflight.complete(filePath);
      inflight.close();
      return filePath;
    } catch (err) {
      await removeQuietly(partPath);
      await removeQuietly(filePath);
      await this.index.remove(key).catch(() => undefined);
      if (this._inflight.get(key) === inflight) this._inflight.delete(key);
      inflight.fail(err);
      inflight.close();
      throw err;
    } finally {
      stop?.();
    }
  }

  private async _join(running: _InflightDownload, onProgress: ProgressCallback | null | undefined) {
    const stop = onProgress ? running.progress.listen((p) => onProgress(p.received, p.total)) : null;
    try {
      return await running.future;
    } finally {
      stop?.();
    }
  }

  /**
   * GET into the part file, then rename it to the cache file. The head must come within the
   * time-out, and so must each chunk of the body: a slow body goes on, a stalled one fails.
   */
  private async _fetchInto(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    partPath: string,
    filePath: string,
    inflight: _InflightDownload,
    expected: number,
  ): Promise<{ length: number; contentType: string }> {
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort(new DownloadTimeoutError(`下载超时: ${url}`));
      }, timeoutMs);
    };
    const files = filesPort();
    try {
      arm();
      await removeQuietly(partPath);
      // A body longer than its stated size (the attachment's, else the response's) is not the file.
      const got = await downloadToFile({
        url,
        headers,
        signal: abort.signal,
        path: partPath,
        declaredSize: expected,
        statusError: (status) => (status === 200 ? null : new Error(`下载失败: HTTP ${status}`)),
        onHead: arm,
        onProgress: (received, total) => {
          arm();
          inflight.progress.add({ received, total });
        },
      });
      await removeQuietly(filePath);
      await files.rename(partPath, filePath);
      return { length: got.received, contentType: got.response.headers['content-type'] ?? '' };
    } catch (err) {
      abort.abort();
      throw timedOut ? new DownloadTimeoutError(`下载超时: ${url}`) : err;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async _checkBody(
    url: string,
    filePath: string,
    expected: number,
    info: { length: number; contentType: string },
  ): Promise<void> {
    const files = filesPort();
    const length = (await files.stat(filePath))?.size ?? 0;
    if (expected > 0 && length > 0 && length < expected) {
      throw new Error(`下载文件大小不匹配(疑似未下载完整): expected=${expected} actual=${length} url=${url}`);
    }
    // An empty body is never a file: taking it would hand every caller an empty file.
    if (length === 0) throw new Error(`下载文件为空: url=${url}`);
    const mime = mimeOf(info.contentType);
    if (mime === 'text/html' || mime === 'text/plain') {
      let head: Uint8Array | null;
      try {
        head = await files.readBytes(filePath, SNIFF_BYTES);
      } catch {
        return;
      }
      if (StableCacheManager._looksLikeHtml(head)) {
        throw new Error(`下载内容疑似HTML(非视频文件): contentType=${mime} url=${url}`);
      }
    }
  }
}

export const stableCacheManager = new StableCacheManager();
