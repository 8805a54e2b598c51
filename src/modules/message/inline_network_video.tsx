// The small video tile of a message: a picture of the video (a thumbnail made before, the object
// storage's snapshot, or a frame of a local or downloaded copy) under a play button; a tap opens the
// video on the file page, preferring a copy on the device.
import { useEffect, useRef, useState } from 'react';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { OssThumb } from '../../api/media/oss_thumb';
import { FileExtensions } from '../../api/utils/file_extensions';
import { baseName, filesPort } from '../../platform/files';
import { localFileObjectUrl, releaseObjectUrl } from '../../platform/local_file_url';
import { LocalMediaIndex } from '../../store/local_media_index';
import { getStableCacheKey, stableCacheManager } from '../../store/stable_cache_manager';
import { loadPicture } from './media_picture_cache';
import type { FilePageArgs } from './message_host';
import { MediaIcons } from './media_icons';
import { LOCAL_PREFIX } from './msg_attachment_model';
import { buildVideoThumbnail, ensurePlayableVideoFile, VideoThumbCache } from './video_thumb_cache';
import './media.css';

export interface InlineNetworkVideoProps {
  /** An http(s) URL, "local://" and a path this app wrote, or a bare path. */
  url: string;
  attachment: FileUploadBean;
  /** Opens the file page; resolves when the user is back. */
  openFile: (args: FilePageArgs) => unknown;
}

/**
 * Waits between the tries of refreshAfterReturn. Two waits mean three tries: at once, after 350
 * ms, and after another 900 ms.
 */
const RETRY_DELAYS_MS = [350, 900];

/**
 * Answers the device path a url stands for, or null when it is blank or begins with "http" in any
 * case. A prefix with nothing after it gives an empty string, which the callers treat like null by
 * testing for truth.
 */
export function _localPathFromUrl(url: string): string | null {
  if (url.startsWith(LOCAL_PREFIX)) return url.slice(LOCAL_PREFIX.length);
  if (!/^http/i.test(url) && url.trim() !== '') return url;
  return null;
}

/**
 * An empty file, a directory and a failing stat all count as absent, so callers can move on to
 * their next source without handling errors.
 */
async function fileExists(path: string): Promise<boolean> {
  try {
    const s = await filesPort().stat(path);
    return !!s && !s.isDirectory && s.size > 0;
  } catch {
    return false;
  }
}

/** The server's address of the attachment, whatever its url says. */
function remoteUrlOf(url: string, a: FileUploadBean): string | null {
  // The tile's url wins if it is http(s), then the attachment's own. Otherwise the address is
  // derived from a copy whose url is cleared, so that a device path held there cannot be taken for
  // the server's address.
  if (/^https?:\/\//i.test(url)) return url;
  const own = (a.url ?? '').trim();
  if (/^https?:\/\//i.test(own)) return own;
  const copy = FileUploadBean.fromJson({ ...a.toJson(), url: null });
  return FileExtensions.getUrl(copy);
}

function nameOf(a: FileUploadBean): string {
  return a.filename ?? a.name ?? '';
}

/** Where the tap goes: a local copy that exists, else the remote address. */
export async function _previewArgs(url: string, a: FileUploadBean, stableKey: string): Promise<FilePageArgs> {
  // The sources are tried in order: the url's own path, the index by access token, the index by
  // key, and last the remote address. Errors in an index lookup are swallowed so that the next
  // source still gets its turn.
  const size = a.size ?? 0;
  const base = { type: 'video' as const, name: nameOf(a) || undefined, size, attachment: a.toJson() };
  const local = (path: string): FilePageArgs => ({
    ...base,
    file: { path, name: a.filename ?? a.name ?? baseName(path), size },
  });
  const own = _localPathFromUrl(url);
  // A local copy that is gone falls back to the other copies and then to the server's.
  if (own && (await fileExists(own))) return local(own);
  const token = (a.accessToken ?? '').trim();
  if (token !== '') {
    try {
      const p = await LocalMediaIndex.getPathByToken(token);
      if (p && p.trim() !== '') {
        if (await fileExists(p)) return local(p);
        // The index names a file that is gone, so the entry is dropped and later taps do not check
        // it again.
        await LocalMediaIndex.removeByToken(token);
      }
    } catch {}
  }
  // Keys run from the most specific to the most general. For id 5 and name "a.mp4" they are the
  // stable key, then "attachment_5_a.mp4", then "attachment_5"; an id of 0 or less adds none.
  const keys: string[] = [];
  if (stableKey !== '') keys.push(stableKey);
  const id = a.id ?? 0;
  const n = nameOf(a).trim();
  if (id > 0 && n !== '') keys.push(`attachment_${id}_${n}`);
  if (id > 0) keys.push(`attachment_${id}`);
  // The set removes a stable key that equals one of the built keys, while keeping the order of
  // first appearance.
  for (const k of [...new Set(keys)]) {
    try {
      const p = await LocalMediaIndex.getPath(k);
      if (!p || p.trim() === '') continue;
      if (await fileExists(p)) return local(p);
      await LocalMediaIndex.remove(k);
    } catch {}
  }
  return { ...base, url: remoteUrlOf(url, a) ?? undefined };
}

/**
 * Owns the object URL it makes for a path: the URL is released when the path changes or the
 * component goes away, so callers must not release it or keep it longer.
 */
function useObjectUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Clears the old URL first, so the former picture is not shown under a new path while the new
    // one loads.
    setUrl(null);
    if (!path) return;
    let alive = true;
    let made: string | null = null;
    void localFileObjectUrl(path, 'image/jpeg').then((u) => {
      made = u;
      // If the cleanup ran before the URL arrived, it had only null to release, so the late URL
      // must be released here or it would leak.
      if (alive) setUrl(u);
      else releaseObjectUrl(u);
    });
    return () => {
      alive = false;
      releaseObjectUrl(made);
    };
  }, [path]);
  return url;
}

export function InlineNetworkVideo({ url, attachment, openFile }: InlineNetworkVideoProps) {
  const stableKey = getStableCacheKey(url, attachment);
  // A string of values rather than the attachment object itself: a new object with the same values
  // does not restart loading, while a change of url, id or name does.
  const identity = `${stableKey}\n${url}\n${attachment.id ?? ''}\n${nameOf(attachment)}`;
  const [thumbPath, setThumbPath] = useState<string | null>(null);
  const [remoteThumb, setRemoteThumb] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<string | null>(null);
  const [snapshotFailed, setSnapshotFailed] = useState(false);
  const mounted = useRef(true);
  const generating = useRef(false);
  // Number of the current source. Asynchronous work keeps the number it started with and drops its
  // result when the two differ, so a slow load cannot put an old picture on a reused tile.
  const gen = useRef(0);
  // Mirrors thumbPath for refreshAfterReturn, whose closure would otherwise keep seeing the state
  // value of the render it was made in.
  const thumbRef = useRef<string | null>(null);
  const localThumbUrl = useObjectUrl(thumbPath);

  // Looks for a stored thumbnail first, and only without one builds a frame from the local file or
  // else from the downloaded copy. With neither on the device it leaves the tile as it is and
  // downloads nothing itself.
  const loadThumb = async (g: number): Promise<void> => {
    if (stableKey === '') return;
    const alive = () => mounted.current && g === gen.current;
    try {
      const cached = await VideoThumbCache.get(stableKey);
      if (!alive()) return;
      thumbRef.current = cached;
      setThumbPath(cached);
      if (cached) return;
      const local = _localPathFromUrl(url);
      let source: string | null = null;
      if (!generating.current && local && (await fileExists(local))) source = local;
      if (!source && !generating.current) {
        const downloaded = await stableCacheManager.getFileByStableKey(stableKey);
        if (downloaded && (await fileExists(downloaded))) source = downloaded;
      }
      // The flag is tested again because another call may have started building during the awaits
      // above. No await lies between this test and setting the flag, so two calls cannot both
      // pass.
      if (!source || generating.current) return;
      generating.current = true;
      try {
        const playable = await ensurePlayableVideoFile(source, attachment, url);
        const jpeg = await buildVideoThumbnail(playable);
        if (!jpeg || jpeg.length === 0) return;
        // Stored before the check for a stale tile, so a finished frame is kept in the cache even
        // if this tile has moved on or gone.
        const stored = await VideoThumbCache.put(stableKey, jpeg);
        if (!alive() || !stored) return;
        thumbRef.current = stored;
        setThumbPath(stored);
      } finally {
        generating.current = false;
      }
    } catch {
      // The tile keeps the snapshot or the dark box.
    }
  };

  useEffect(() => {
    // Set on each run and not just at creation, because React's strict mode runs the cleanup and
    // then the effects again on the same refs.
    mounted.current = true;
    const g = ++gen.current;
    thumbRef.current = null;
    setThumbPath(null);
    setSnapshot(null);
    setSnapshotFailed(false);
    // A build for the former source may still be running; clearing the flag lets the new source
    // start its own, and the old result is dropped by its generation number.
    generating.current = false;
    const remote =
      !url.startsWith(LOCAL_PREFIX) && OssThumb.isOssUrl(url)
        ? OssThumb.videoSnapshotUrl(url, { timeMs: 0, width: 360, height: 480 })
        : null;
    setRemoteThumb(remote);
    if (remote) {
      // Runs alongside loadThumb without waiting for it. Whichever ends first is shown, and a
      // local thumbnail later takes the snapshot's place.
      void loadPicture({
        url: remote,
        cacheKey: `${stableKey}__oss_video_snapshot_ar`,
        headers: null,
        fit: null,
      })
        .then((u) => g === gen.current && mounted.current && setSnapshot(u))
        .catch(() => g === gen.current && mounted.current && setSnapshotFailed(true));
    }
    void loadThumb(g);
    // `identity` holds everything the tile's sources depend on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [identity]);
  // Kept apart from the effect above so that its cleanup runs on unmount and not on each change of
  // identity.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Looks again for a thumbnail once the file page is closed, since a copy may have reached the
  // device meanwhile. It stops as soon as one is found, the tile unmounts or its source changes.
  const refreshAfterReturn = async () => {
    const g = gen.current;
    for (let i = 0; i <= RETRY_DELAYS_MS.length; i++) {
      if (!mounted.current || g !== gen.current) return;
      await loadThumb(g);
      if (thumbRef.current || i === RETRY_DELAYS_MS.length) return;
      await new Promise((r) => setTimeout(r, RETRY_DELAYS_MS[i]));
    }
  };

  const openPreview = async () => {
    const args = await _previewArgs(url, attachment, stableKey);
    try {
      // A failure to open is swallowed so that the refresh below still runs.
      await openFile(args);
    } catch {}
    await refreshAfterReturn();
  };

  // The local frame goes first, then the storage's snapshot, and the dark box covers loading,
  // failure and urls without a snapshot.
  const picture = localThumbUrl ? (
    <img
      className="pelto-video-picture"
      src={localThumbUrl}
      alt=""
      data-testid="video-thumb"
      data-source="local"
    />
  ) : remoteThumb && snapshot && !snapshotFailed ? (
    <img
      className="pelto-video-picture"
      src={snapshot}
      alt=""
      data-testid="video-thumb"
      data-source="snapshot"
    />
  ) : (
    <div className="pelto-video-dark" />
  );
  return (
    <div className="pelto-video-tile" data-testid="video-tile" data-stable-key={stableKey}>
      {picture}
      <button
        type="button"
        className="pelto-video-tap"
        aria-label="播放视频"
        onClick={(e) => {
          e.stopPropagation();
          void openPreview();
        }}
      >
        <span className="pelto-video-play">{MediaIcons.play('#fff')}</span>
      </button>
    </div>
  );
}
