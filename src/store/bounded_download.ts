// The one way a remote file reaches the disk: a GET whose body is written chunk by chunk to a file,
// never beyond the size that the caller declared (else the response's length) and never beyond
// 1 GiB. A body that goes further is stopped where it is, not read to its end, and what was
// written is removed; so is the file after any other failure. A picture drawn in the page comes
// into memory the same way, within a limit of its own.
import { downloadClient, type DownloadResponse } from '../platform/download_client';
import { filesPort } from '../platform/files';

export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

/** The cap of every download; tests lower it rather than send a gigabyte. */
export const downloadCap = { maxBytes: MAX_DOWNLOAD_BYTES };

/** The most a picture drawn in the page may bring (a message's picture, a previewed SVG). */
export const MAX_PICTURE_BYTES = 30 * 1024 * 1024;

export const TOO_LARGE_TEXT = '文件过大';

/** The body is longer than the download may be. */
export class DownloadTooLargeError extends Error {
  constructor(
    readonly limit: number,
    /** Bytes read from the body before it was stopped (0 when the stated length already said so). */
    readonly received: number,
  ) {
    super(TOO_LARGE_TEXT);
    this.name = 'DownloadTooLargeError';
  }
}

function positive(n: number | null | undefined): number | null {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

/** The most bytes a body may bring: the declared size, else the stated length, within the cap. */
export function downloadLimit(
  declared: number | null | undefined,
  contentLength: number | null | undefined,
  cap: number = downloadCap.maxBytes,
): number {
  return Math.min(positive(declared) ?? positive(contentLength) ?? cap, cap);
}

export interface FileDownloadOptions {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Where the body goes; created or truncated, and removed on any failure. */
  path: string;
  /** The size the message or the caller gave, when it gave one. */
  declaredSize?: number | null;
  /** The error for a status the caller does not take, or null to go on. */
  statusError: (status: number) => Error | null;
  /** Runs once the head has been taken and before the body is read. */
  onHead?: (res: DownloadResponse) => void;
  /** After each chunk written; total is -1 when the response states no length. */
  onProgress?: (received: number, total: number) => void;
}

export interface FileDownload {
  response: DownloadResponse;
  received: number;
}

function aborted(signal: AbortSignal): Error {
  const r = signal.reason as unknown;
  return r instanceof Error ? r : new Error(String(r ?? 'aborted'));
}

export async function downloadToFile(opts: FileDownloadOptions): Promise<FileDownload> {
  const files = filesPort();
  const res = await downloadClient().get(opts.url, { ...opts.headers }, opts.signal);
  let opened = false;
  try {
    const bad = opts.statusError(res.status);
    if (bad) throw bad;
    const limit = downloadLimit(opts.declaredSize, res.contentLength);
    if (res.contentLength !== null && res.contentLength > limit) throw new DownloadTooLargeError(limit, 0);
    opts.onHead?.(res);
    const total = res.contentLength !== null && res.contentLength > 0 ? res.contentLength : -1;
    const sink = await files.openWrite(opts.path);
    opened = true;
    let received = 0;
    try {
      for await (const chunk of res.chunks()) {
        if (opts.signal.aborted) throw aborted(opts.signal);
        if (received + chunk.length > limit) throw new DownloadTooLargeError(limit, received + chunk.length);
        await sink.write(chunk);
        received += chunk.length;
        opts.onProgress?.(received, total);
      }
      if (opts.signal.aborted) throw aborted(opts.signal);
      try {
        await sink.flush();
      } catch {}
      await sink.close();
    } catch (err) {
      await sink.abort().catch(() => undefined);
      throw opts.signal.aborted ? aborted(opts.signal) : err;
    }
    return { response: res, received };
  } catch (err) {
    res.cancel();
    if (opened) await files.remove(opts.path).catch(() => false);
    throw err;
  }
}

export interface BytesDownloadOptions {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The most bytes the body may bring. */
  maxBytes: number;
  /** The error for a status the caller does not take, or null to go on. */
  statusError: (status: number) => Error | null;
}

export interface BytesDownload {
  response: DownloadResponse;
  bytes: Uint8Array;
}

/**
 * A GET whose body comes into memory, never beyond `maxBytes`: a body stated or found longer is
 * cancelled at once, its connection freed, and the call fails with DownloadTooLargeError.
 */
export async function downloadBytes(opts: BytesDownloadOptions): Promise<BytesDownload> {
  const res = await downloadClient().get(opts.url, { ...opts.headers }, opts.signal);
  try {
    const bad = opts.statusError(res.status);
    if (bad) throw bad;
    const limit = Math.max(0, Math.floor(opts.maxBytes));
    if (res.contentLength !== null && res.contentLength > limit) throw new DownloadTooLargeError(limit, 0);
    const parts: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of res.chunks()) {
      if (opts.signal.aborted) throw aborted(opts.signal);
      if (received + chunk.length > limit) throw new DownloadTooLargeError(limit, received + chunk.length);
      parts.push(chunk);
      received += chunk.length;
    }
    if (opts.signal.aborted) throw aborted(opts.signal);
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    return { response: res, bytes };
  } catch (err) {
    res.cancel();
    throw opts.signal.aborted ? aborted(opts.signal) : err;
  }
}
