// Pictures of message rows: fetched once with the headers their host may have, shrunk to the
// rendition's box, kept on disk under the rendition's own key and in memory as drawable addresses.
import { useEffect, useState } from 'react';
import SparkMD5 from 'spark-md5';
import { filesPort, joinPath } from '../../platform/files';
import { cacheFolder } from './media_cache_dir';
import { scaleImageToFit } from '../../platform/image_scale';
import { localUrlOf } from '../../platform/local_urls';
import { downloadBytes, MAX_PICTURE_BYTES } from '../../store/bounded_download';

export interface PictureRequest {
  url: string;
  /** The rendition's cache key: one key per size limit. */
  cacheKey: string;
  headers: Record<string, string> | null;
  /** The box the stored picture fits in; none keeps the bytes as they came (SVG, processed thumbnails). */
  fit: { width: number; height: number } | null;
}

const TIMEOUT_MS = 30_000;
const MEMORY_LIMIT = 300;

const _memory = new Map<string, string>();
const _inflight = new Map<string, Promise<string | null>>();
const dir = cacheFolder('picture_cache');

function remember(key: string, url: string): void {
  _memory.delete(key);
  _memory.set(key, url);
  while (_memory.size > MEMORY_LIMIT) {
    const [old, oldUrl] = _memory.entries().next().value as [string, string];
    _memory.delete(old);
    try {
      URL.revokeObjectURL(oldUrl);
    } catch {}
  }
}

/** The drawable address already known for a rendition, for a first frame without a placeholder. */
export function cachedPicture(cacheKey: string): string | null {
  return _memory.get(cacheKey) ?? null;
}

function sniffType(bytes: Uint8Array, fallback: string): string {
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart().toLowerCase();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  return fallback;
}

async function download(
  url: string,
  headers: Record<string, string> | null,
): Promise<{ bytes: Uint8Array; type: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`下载超时: ${url}`)), TIMEOUT_MS);
  try {
    const { response, bytes } = await downloadBytes({
      url,
      headers: { ...(headers ?? {}) },
      signal: abort.signal,
      maxBytes: MAX_PICTURE_BYTES,
      statusError: (status) => (status === 200 ? null : new Error(`下载失败: HTTP ${status}`)),
    });
    if (bytes.length === 0) throw new Error('empty picture');
    return { bytes, type: (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() };
  } finally {
    clearTimeout(timer);
  }
}

async function fetchPicture(req: PictureRequest): Promise<string | null> {
  const path = joinPath(await dir(), SparkMD5.hash(req.cacheKey));
  const files = filesPort();
  const stored = await files.readBytes(path).catch(() => null);
  if (stored && stored.length > 0) {
    const url = localUrlOf(stored, sniffType(stored, 'image/jpeg'));
    remember(req.cacheKey, url);
    return url;
  }
  const got = await download(req.url, req.headers);
  const type = sniffType(got.bytes, got.type);
  if (!type.startsWith('image/')) throw new Error('not a picture');
  let bytes = got.bytes;
  if (req.fit && type !== 'image/svg+xml') {
    const scaled = await scaleImageToFit(bytes, type, req.fit.width, req.fit.height);
    if (!scaled) throw new Error('picture does not decode');
    bytes = scaled;
  }
  try {
    const sink = await files.openWrite(path);
    try {
      await sink.write(bytes);
      await sink.flush();
    } finally {
      await sink.close();
    }
  } catch {
    // Not kept on disk: shown from memory all the same.
  }
  const url = localUrlOf(bytes, req.fit && type !== 'image/svg+xml' ? 'image/jpeg' : type);
  remember(req.cacheKey, url);
  return url;
}

/** The drawable address of the rendition; rejects when it cannot be fetched or decoded. */
export function loadPicture(req: PictureRequest): Promise<string | null> {
  const known = _memory.get(req.cacheKey);
  if (known) return Promise.resolve(known);
  let running = _inflight.get(req.cacheKey);
  if (!running) {
    running = fetchPicture(req).finally(() => _inflight.delete(req.cacheKey));
    _inflight.set(req.cacheKey, running);
  }
  return running;
}

/** The drawable address of a rendition as it loads: none while loading, `failed` on an error. */
export function useLoadedPicture(req: PictureRequest | null): { src: string | null; failed: boolean } {
  const key = req ? `${req.cacheKey}\n${req.url}` : '';
  const [state, setState] = useState<{ key: string; src: string | null; failed: boolean }>(() => ({
    key,
    src: req ? cachedPicture(req.cacheKey) : null,
    failed: false,
  }));
  useEffect(() => {
    if (!req) return;
    let alive = true;
    void loadPicture(req)
      .then((src) => alive && setState({ key, src, failed: src === null }))
      .catch(() => alive && setState({ key, src: null, failed: true }));
    return () => {
      alive = false;
    };
    // `key` names the request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // The old picture stays while the address changes.
  return state.key === key || !state.failed ? state : { src: null, failed: false };
}
