// The file page's players: the network video player with its poster, download, transcode and
// re-download fallbacks; its control layer; the network (and local) audio player; and the local
// video player with its own transcode fallback.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { OssThumb } from '../../api/media/oss_thumb';
import { VideoFileUtil } from '../../api/media/video_file_util';
import { MyLogUtils } from '../../base/my_log_utils';
import { openFileWithApp } from '../../platform/file_opener';
import { filesPort } from '../../platform/files';
import { localFileObjectUrl, releaseObjectUrl } from '../../platform/local_file_url';
import { getStableCacheKey, stableCacheManager } from '../../store/stable_cache_manager';
import { _headersForUrl } from './file_headers';
import { fmtMs } from './file_format';
import { LocalAudioElementPlayer, LocalVideoController } from './media_element_player';
import {
  _ensureHasExtension,
  _looksLikeCodecUnsupported,
  audioProgressFigure,
  errorText,
  NO_PROGRESS,
  ProgressThrottle,
  videoDownloadTimeoutMs,
  type ProgressFigures,
} from './player_rules';
import { transcodeForPlaybackIfNeeded } from './video_transcode_io';
import { VideoThumbCache } from './video_thumb_cache';
import { videoFrameJpeg } from '../../app/native_util/video_thumbnail';

const TAG = 'CHAT_MEDIA';

/**
 * Async steps read this ref after each wait to learn whether the component is still there. The
 * effect sets it to true again because React may run cleanup and effect twice on the same ref,
 * which would otherwise stay false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A state object redrawn by merging fields, as the players' states are. */
function useMergeState<S extends object>(init: () => S): [S, (patch: Partial<S>) => void, { current: S }] {
  const [state, setState] = useState(init);
  const ref = useRef(state);
  // The ref changes at once, the state with the next render. Code that runs after a merge or an
  // await must read `ref.current`; the state object captured by its closure may be older.
  const merge = useCallback((patch: Partial<S>) => {
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  }, []);
  return [state, merge, ref];
}

const PlayGlyph = ({ size }: { size: number }) => (
  <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
    <path d="M8 5v14l11-7z" fill="#fff" />
  </svg>
);
const PauseGlyph = ({ size }: { size: number }) => (
  <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
    <path d="M7 5h3v14H7zM14 5h3v14h-3z" fill="#fff" />
  </svg>
);

/**
 * Turns pointer and keyboard input into one sequence for the caller: onStart, any number of
 * onUpdate, then onEnd.
 */
function SeekBar(p: {
  max: number;
  value: number;
  onStart: (v: number) => void;
  onUpdate: (v: number) => void;
  onEnd: (v: number) => void;
}) {
  const held = useRef(false);
  // A duration that is not known yet arrives as 0; a maximum of 1 keeps the range valid until it
  // is.
  const max = p.max > 0 ? p.max : 1;
  return (
    <input
      className="pelto-file-seek"
      type="range"
      aria-label="进度"
      min={0}
      max={max}
      step={1}
      value={Math.min(max, Math.max(0, p.value))}
      onPointerDown={(e) => {
        held.current = true;
        p.onStart(Number((e.target as HTMLInputElement).value));
      }}
      onInput={(e) => {
        const v = Number((e.target as HTMLInputElement).value);
        // Arrow keys give input without a pointer press, so the first such input opens the seek
        // itself and the key's release ends it.
        if (!held.current) {
          held.current = true;
          p.onStart(v);
        } else p.onUpdate(v);
      }}
      onChange={() => undefined}
      onPointerUp={(e) => {
        // Pointer and key release both end a seek. Clearing `held` first lets one of them through,
        // so onEnd runs once per onStart.
        if (!held.current) return;
        held.current = false;
        p.onEnd(Number((e.target as HTMLInputElement).value));
      }}
      onKeyUp={(e) => {
        if (!held.current) return;
        held.current = false;
        p.onEnd(Number((e.target as HTMLInputElement).value));
      }}
    />
  );
}

/** The bar of play/pause, position, seek bar and duration over a video. */
export function ControlsBar(p: {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  onToggle: () => void;
  onSeekStart: (v: number) => void;
  onSeekUpdate: (v: number) => void;
  onSeekEnd: (v: number) => void;
}) {
  return (
    <div className="pelto-file-controls" data-testid="video-controls">
      <button
        type="button"
        className="pelto-file-round"
        aria-label={p.playing ? '暂停' : '播放'}
        onClick={p.onToggle}
      >
        {p.playing ? <PauseGlyph size={18} /> : <PlayGlyph size={18} />}
      </button>
      <span className="pelto-file-time" data-testid="video-position">
        {fmtMs(p.positionMs)}
      </span>
      <SeekBar
        max={p.durationMs}
        value={p.positionMs}
        onStart={p.onSeekStart}
        onUpdate={p.onSeekUpdate}
        onEnd={p.onSeekEnd}
      />
      <span className="pelto-file-time" data-testid="video-duration">
        {fmtMs(p.durationMs)}
      </span>
    </div>
  );
}

/** The video element of a controller, put into the page. */
function VideoSurface({ controller }: { controller: LocalVideoController }) {
  const box = useRef<HTMLDivElement>(null);
  // The controller creates the element and React does not know it, so it is attached by hand.
  // Cleanup removes it only while it still sits in this box; an element that has meanwhile moved
  // to another surface stays there.
  useEffect(() => {
    const el = controller.element;
    const host = box.current;
    host?.appendChild(el);
    return () => {
      if (host && el.parentElement === host) el.remove();
    };
  }, [controller]);
  return <div className="pelto-file-surface" ref={box} />;
}

/**
 * Position, duration and play state live in the controller, outside React. A counter is raised on
 * each of its notifications to force a render that reads them afresh; the function returned by
 * addListener is the effect's cleanup.
 */
function useControllerRedraw(controller: LocalVideoController | null) {
  const [, setTick] = useState(0);
  const mounted = useMounted();
  useEffect(() => {
    if (!controller) return;
    const listener = () => {
      if (mounted.current) setTick((t) => t + 1);
    };
    return controller.addListener(listener);
  }, [controller, mounted]);
}

/** Video with its tap area and controls; `dragValue` is shown as the position while the thumb is held. */
function VideoStack({
  controller,
  positionFromDrag,
}: {
  controller: LocalVideoController;
  positionFromDrag: boolean;
}) {
  useControllerRedraw(controller);
  const [showControls, setShowControls] = useState(false);
  const [drag, setDrag] = useState<{ dragging: boolean; value: number | null }>({
    dragging: false,
    value: null,
  });
  const playing = controller.isPlaying;
  const duration = controller.durationMs;
  const max = duration > 0 ? duration : 1;
  // Without `positionFromDrag` the bar keeps following the controller during a drag, and the drag
  // takes effect at its end through seekTo.
  const position = positionFromDrag && drag.value !== null ? drag.value : controller.positionMs;
  // A paused video shows its controls at all times; a playing one shows them after a tap and hides
  // them at the next.
  const controlsShown = !playing || showControls;
  // A ratio of 0, as before the dimensions are known, falls back to 16:9 so that the box has a
  // height.
  const ratio = controller.aspectRatio || 16 / 9;
  return (
    <div className="pelto-file-video" style={{ aspectRatio: String(ratio) }} data-testid="video-ready">
      <VideoSurface controller={controller} />
      <div
        className="pelto-file-tap"
        data-testid="video-tap"
        onClick={() => {
          // Asks the controller, not the `playing` value of the last render, which may be out of
          // date by the time of the tap.
          if (controller.isPlaying) setShowControls((s) => !s);
          else {
            // play() can reject, for example when the browser blocks it. The rejection is dropped,
            // and the video simply stays paused with its controls showing.
            void controller.play().catch(() => undefined);
            setShowControls(false);
          }
        }}
      >
        <span className={`pelto-file-tap-glyph${playing ? ' hidden' : ''}`}>
          <PlayGlyph size={18} />
        </span>
      </div>
      <div className={`pelto-file-controls-box${controlsShown ? '' : ' hidden'}`}>
        <ControlsBar
          playing={playing}
          positionMs={position}
          durationMs={max}
          onToggle={() => {
            if (controller.isPlaying) void controller.pause();
            else void controller.play().catch(() => undefined);
          }}
          onSeekStart={(v) => setDrag({ dragging: true, value: v })}
          onSeekUpdate={(v) => setDrag((d) => (d.dragging ? { dragging: true, value: v } : d))}
          onSeekEnd={(v) => {
            // The dragged value is kept until the seek has settled; clearing it earlier would make
            // the thumb jump back to the old position for a moment. A failed seek clears it too.
            void controller
              .seekTo(Math.trunc(v))
              .catch(() => undefined)
              .then(() => setDrag({ dragging: false, value: null }));
          }}
        />
      </div>
    </div>
  );
}

/** The controls over an initialised network video (its controller belongs to the player). */
export function StyledNetworkPlayer({ controller }: { controller: LocalVideoController }) {
  return <VideoStack controller={controller} positionFromDrag={false} />;
}

function TranscodeNote() {
  return (
    <div className="pelto-file-note" data-testid="transcode-note">
      正在转码以兼容播放…
      <br />
      首次可能需要几十秒
    </div>
  );
}

/**
 * The view is picked in the order failed, then ready with a controller, then the poster, where
 * `loading` swaps the play glyph for the ring. Every change of phase must therefore reset the
 * flags of the phase before it.
 */
interface VideoState extends ProgressFigures {
  controller: LocalVideoController | null;
  ready: boolean;
  failed: boolean;
  loading: boolean;
  errorText: string | null;
  codecUnsupported: boolean;
  /**
   * Set when initialisation fails, so that the error view can hand this file to another app.
   */
  lastPlayableFile: string | null;
  transcoding: boolean;
  /**
   * Set once and not reset, not even by a retry: one player transcodes at most once, which ends
   * the recursion between initialising and transcoding.
   */
  transcodeTried: boolean;
  localThumbPath: string | null;
  remoteThumbUrl: string | null;
  /**
   * The same kind of one-time guard for dropping the cached file and downloading it again.
   */
  retriedAfterInvalidate: boolean;
}

/**
 * The result goes into an img element, which cannot send session headers. URLs outside the object
 * storage give null, and the poster then uses the locally cached frame.
 */
function remoteThumbOf(url: string): string | null {
  if (!OssThumb.isOssUrl(url)) return null;
  const snap = OssThumb.videoSnapshotUrl(url, { timeMs: 0, width: 1440 });
  return snap ? OssThumb.stripAuthQueryParams(snap) : null;
}

/** A picture of a local file (the cached thumbnail). */
function LocalImage({ path, className }: { path: string; className: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // The object URL belongs to this effect run. If it arrives after cleanup it is released at
    // once; otherwise it is kept in `url` for cleanup to release. Without both paths the blob
    // would stay in memory.
    let url: string | null = null;
    let live = true;
    void localFileObjectUrl(path, 'image/jpeg').then((u) => {
      if (live) setSrc((url = u));
      else releaseObjectUrl(u);
    });
    return () => {
      live = false;
      releaseObjectUrl(url);
    };
  }, [path]);
  return src ? (
    <img className={className} src={src} alt="" onError={(e) => (e.currentTarget.style.opacity = '0')} />
  ) : null;
}

/**
 * Shows a poster until a tap starts the download, then plays the file from disk. On mount it joins
 * a download already running for the same key but does not begin one. start() obtains the file and
 * initControllerWithFile() does the rest, including the fallbacks.
 */
export function NetworkVideoPlayer({ url, attachment }: { url: string; attachment: FileUploadBean | null }) {
  const mounted = useMounted();
  const [s, merge, ref] = useMergeState<VideoState>(() => ({
    controller: null,
    ready: false,
    failed: false,
    loading: false,
    errorText: null,
    codecUnsupported: false,
    lastPlayableFile: null,
    transcoding: false,
    transcodeTried: false,
    localThumbPath: null,
    remoteThumbUrl: remoteThumbOf(url),
    retriedAfterInvalidate: false,
    ...NO_PROGRESS,
  }));
  const sub = useRef<(() => void) | null>(null);
  const key = getStableCacheKey(url, attachment);
  // A stopped throttle is not used again, so each effect run makes its own. The attachment's size
  // is handed over through a function, with 0 when it has none.
  const newThrottle = () =>
    new ProgressThrottle(
      (f) => {
        if (mounted.current) merge(f);
      },
      () => attachment?.size ?? 0,
    );
  const throttle = useRef<ProgressThrottle | null>(null);
  throttle.current ??= newThrottle();

  // Accepts null and swallows a rejection, so releasing cannot break the path that calls it, and a
  // second release of the same controller does no harm to that path.
  const release = (c: LocalVideoController | null) => c?.release().catch(() => undefined);

  // Opens a file and, on failure, calls itself with a replacement. The longest chain is three
  // attempts: a damaged cached file is downloaded again, the new one fails on its codec and is
  // transcoded, and the result is opened. Both one-time guards and `allowRetry` being false in the
  // inner calls stop it there, and the error view follows.
  const initControllerWithFile = async (file: string, allowRetry = true): Promise<void> => {
    if (ref.current.controller) {
      const old = ref.current.controller;
      // The state lets go of the old controller before the release, so that no render uses one
      // that is being torn down.
      merge({ controller: null });
      await release(old);
    }
    // When this preparation step fails, the downloaded file is tried as it is.
    const playable = await VideoFileUtil.ensurePlayableVideoFile(file, attachment, url).catch(() => file);
    // Until it is merged into the state, the controller is known to this call alone. The unmount
    // cleanup cannot see it, so each early return below has to release it or come after its
    // release.
    const c = new LocalVideoController(playable);
    try {
      await c.initialize();
    } catch (e) {
      // The kind of error picks the fallback: a codec error leads to transcoding, since the same
      // bytes would fail again; another error may mean a damaged file and leads to a new download.
      const codec = _looksLikeCodecUnsupported(e);
      merge({ lastPlayableFile: playable });
      if (codec && !ref.current.transcodeTried) {
        // Must be set before the first await, because the inner call checks it when the transcoded
        // file fails as well.
        merge({ transcodeTried: true });
        if (!mounted.current) return void release(c);
        try {
          // `loading` stays true during the transcode. It keeps the ring and the note on screen
          // and makes start() ignore further taps.
          merge({
            transcoding: true,
            loading: true,
            codecUnsupported: true,
            failed: false,
            ready: false,
            errorText: null,
            ...NO_PROGRESS,
          });
          // Frees the failed element before the transcode, which can take long and needs memory of
          // its own.
          await release(c);
          MyLogUtils.i(TAG, `VIDEO_FALLBACK -> TRANSCODE stableKey=${key} path=${playable}`);
          const out = await transcodeForPlaybackIfNeeded(playable, key);
          // The controller was released above, so leaving here needs no further release.
          if (!mounted.current) return;
          // A returned path counts only if the file exists; otherwise the error view follows.
          if (out && (await filesPort().stat(out))) {
            MyLogUtils.i(TAG, `VIDEO_FALLBACK -> TRANSCODE ok out=${out}`);
            await initControllerWithFile(out, false);
            return;
          }
          merge({ transcoding: false });
        } catch (e2) {
          MyLogUtils.e(`TRANSCODE failed: ${String(e2)}`, { tag: TAG });
          if (!mounted.current) return;
          merge({ transcoding: false });
        }
      } else if (!codec && allowRetry && !ref.current.retriedAfterInvalidate) {
        merge({ retriedAfterInvalidate: true });
        try {
          // The cached copy must go first, as getSingleFile could otherwise hand back the same bad
          // file.
          await stableCacheManager.removeByStableKey(key);
          if (!mounted.current) return void release(c);
          merge({ loading: true, failed: false, ready: false, errorText: null, ...NO_PROGRESS });
          // The fixed 180_000 stands where start() passes a limit derived from the size. No
          // onProgress is given, so this second download does not feed the throttle.
          const file2 = await stableCacheManager.getSingleFile(
            url,
            attachment,
            _headersForUrl(url),
            180_000,
            {
              minSizeBytes: 256,
            },
          );
          await release(c);
          await initControllerWithFile(file2, false);
          return;
        } catch {
          // falls through to the error view
        }
      }
      if (!mounted.current) return void release(c);
      // The text comes from the initialisation error of this call, even when a transcode or a new
      // download failed after it.
      merge({
        failed: true,
        loading: false,
        ready: false,
        transcoding: false,
        controller: null,
        errorText: errorText(e),
        codecUnsupported: codec,
        ...NO_PROGRESS,
      });
      // After a transcode attempt this is a second release of the same controller; `release` drops
      // a rejection from it.
      await release(c);
      return;
    }
    // The component may have gone while the video was initialising. Its cleanup has already run by
    // then, so the controller is released here.
    if (!mounted.current) return void release(c);
    // From here on the state owns the controller, and the unmount cleanup releases it.
    merge({
      controller: c,
      ready: true,
      loading: false,
      failed: false,
      codecUnsupported: false,
      transcoding: false,
      errorText: null,
      ...NO_PROGRESS,
    });
    // Stores a frame as the thumbnail for later posters. It is not awaited and its failure is
    // ignored, since the video is already playable.
    void (async () => {
      try {
        const bytes = await videoFrameJpeg(playable);
        if (!bytes || bytes.length === 0) return;
        const thumb = await VideoThumbCache.put(key, bytes);
        if (thumb && mounted.current) merge({ localThumbPath: thumb });
      } catch {}
    })();
  };

  // Joins a download that another caller began for the same key, instead of fetching the file
  // twice. Returns true when it has joined, which tells start() to stop; without both a future and
  // a progress stream it returns false.
  const tryResumeInflightDownload = (): boolean => {
    try {
      if (!key) return false;
      const future = stableCacheManager.inflightFuture(key);
      const stream = stableCacheManager.progressStream(key);
      if (!future || !stream) return false;
      merge({ loading: true, failed: false });
      // Drops an earlier subscription first, so that two streams do not feed the throttle
      // together.
      sub.current?.();
      sub.current = stream.listen((p) => throttle.current!.event(p.received, p.total));
      // The joined file is opened with `allowRetry` at its default of true, so both fallbacks
      // remain available.
      void future
        .then((file) => (mounted.current ? initControllerWithFile(file) : undefined))
        // A failed join shows its error text (the cache's message).
        .catch((err) => {
          if (mounted.current)
            merge({ failed: true, loading: false, errorText: errorText(err), ...NO_PROGRESS });
        });
      return true;
    } catch {
      return false;
    }
  };

  const start = async () => {
    // Read from the ref, so a second tap is caught even before the first one has been rendered.
    if (ref.current.loading) return;
    if (tryResumeInflightDownload()) return;
    merge({ loading: true, failed: false, ...NO_PROGRESS });
    let file: string;
    try {
      file = await stableCacheManager.getSingleFile(
        url,
        attachment,
        _headersForUrl(url),
        videoDownloadTimeoutMs(attachment?.size),
        { minSizeBytes: 256, onProgress: (r, t) => throttle.current!.event(r, t) },
      );
    } catch (err) {
      if (mounted.current)
        merge({
          failed: true,
          loading: false,
          ready: false,
          controller: null,
          errorText: errorText(err),
          ...NO_PROGRESS,
        });
      return;
    }
    // Stands outside the try block: initControllerWithFile reports its own failures, and the block
    // above deals with the download alone.
    await initControllerWithFile(file, true);
  };

  useEffect(() => {
    // Cleanup stops the throttle, so a repeated effect run needs a new one.
    throttle.current = newThrottle();
    void (async () => {
      try {
        // A missing thumbnail or a failed lookup leaves the poster without a local picture and is
        // not an error.
        const thumb = await VideoThumbCache.get(key);
        if (mounted.current) merge({ localThumbPath: thumb });
      } catch {}
    })();
    // The result is ignored on purpose: with no running download, the poster waits for a tap.
    tryResumeInflightDownload();
    const state = ref;
    // Reads the ref at cleanup time, because the controller usually did not exist yet when the
    // effect ran.
    return () => {
      sub.current?.();
      throttle.current?.stop();
      void release(state.current.controller);
    };
    // Start-up runs once per player.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (s.failed) {
    const err = (s.errorText ?? '').trim();
    return (
      <div className="pelto-file-error" data-testid="video-failed">
        <div>视频加载失败</div>
        {s.codecUnsupported && (
          <div className="pelto-file-error-note" data-testid="codec-note">
            当前设备可能不支持该视频的解码规格（分辨率/编码等级过高）。
          </div>
        )}
        {err !== '' && <div className="pelto-file-error-text">{err}</div>}
        <div className="pelto-file-error-actions">
          <Button size="small" onClick={() => void start()}>
            重试
          </Button>
          {s.codecUnsupported && s.lastPlayableFile && (
            <Button
              size="small"
              onClick={() => void openFileWithApp(s.lastPlayableFile!, 'video/mp4').catch(() => false)}
            >
              用系统播放器打开
            </Button>
          )}
        </div>
      </div>
    );
  }
  if (s.ready && s.controller) return <StyledNetworkPlayer controller={s.controller} />;
  // The snapshot URL wins over the local frame. If that image fails to load it is made
  // transparent, and the background of the poster remains.
  return (
    <div className="pelto-file-poster" data-testid="video-poster" onClick={() => void start()}>
      {s.remoteThumbUrl ? (
        <img
          className="pelto-file-poster-img"
          src={s.remoteThumbUrl}
          alt=""
          onError={(e) => (e.currentTarget.style.opacity = '0')}
        />
      ) : s.localThumbPath ? (
        <LocalImage className="pelto-file-poster-img" path={s.localThumbPath} />
      ) : null}
      <div className="pelto-file-poster-centre">
        {s.loading ? (
          <>
            <ProgressRing size={42} value={s.progress} />
            {s.transcoding && <TranscodeNote />}
          </>
        ) : (
          <span className="pelto-file-play" aria-label="播放" role="button">
            <PlayGlyph size={28} />
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * A null value means no known share and gives a plain spinner. Otherwise the dash length draws the
 * share: size 42 gives radius 19 and circumference 119.4, so 0.25 draws 29.8 of it. The rotation
 * by -90 degrees starts the arc at the top.
 */
function ProgressRing({ size, value }: { size: number; value: number | null }) {
  if (value === null) return <SpinLoading color="white" style={{ '--size': `${size}px` } as never} />;
  const r = (size - 4) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} data-testid="progress-ring" data-progress={value.toFixed(3)}>
      <circle cx={size / 2} cy={size / 2} r={r} stroke="rgba(255,255,255,0.3)" strokeWidth={3} fill="none" />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke="#fff"
        strokeWidth={3}
        fill="none"
        strokeDasharray={`${c * value} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

// ---- audio ----

interface AudioState extends ProgressFigures {
  ready: boolean;
  failed: boolean;
  loading: boolean;
  errorText: string | null;
  /**
   * Not null while the thumb is held and until its seek has settled; it then takes the place of
   * the player's position.
   */
  dragValue: number | null;
  dragging: boolean;
  /**
   * Carries the user's wish to play across the loading. A tap sets it, and initWithFile clears it
   * as it starts playback.
   */
  autoPlay: boolean;
}

/**
 * Plays a local file when `localPath` is given, else the cached or downloaded file of the URL.
 * Unlike the video player it loads a cached file on mount, so the full controls can appear before
 * any tap; playback still waits for one.
 */
export function NetworkAudioPlayer(p: {
  url: string;
  attachment: FileUploadBean | null;
  title: string;
  ext: string;
  localPath: string | null;
}) {
  const mounted = useMounted();
  const player = useRef<LocalAudioElementPlayer | null>(null);
  // Made and released by the effect (which may run twice for one element).
  player.current ??= new LocalAudioElementPlayer();
  // Raised to redraw from the player's position and play state, which are not React state.
  const [, setTick] = useState(0);
  const [s, merge, ref] = useMergeState<AudioState>(() => ({
    ready: false,
    failed: false,
    loading: false,
    errorText: null,
    dragValue: null,
    dragging: false,
    autoPlay: false,
    ...NO_PROGRESS,
  }));
  const sub = useRef<(() => void) | null>(null);
  const key = getStableCacheKey(p.url, p.attachment);
  const newThrottle = () =>
    new ProgressThrottle(
      (f) => {
        if (mounted.current) merge(f);
      },
      () => p.attachment?.size ?? 0,
    );
  const throttle = useRef<ProgressThrottle | null>(null);
  throttle.current ??= newThrottle();

  // The source is set under a path with an extension, which may differ from the path passed in.
  // Any error, including a refused play(), ends in the error view with `ready` false.
  const initWithFile = async (file: string) => {
    try {
      const f = await _ensureHasExtension(file, p.ext);
      await player.current!.setFilePath(f);
      if (!mounted.current) return;
      merge({ ready: true, loading: false, failed: false, errorText: null, ...NO_PROGRESS });
      // Read from the ref, as the wish may have been set after this function was created. It is
      // cleared before play() so that a later load does not start by itself.
      if (ref.current.autoPlay) {
        merge({ autoPlay: false });
        await player.current!.play();
      }
    } catch (err) {
      if (mounted.current) merge({ failed: true, loading: false, ready: false, errorText: errorText(err) });
    }
  };

  const bindProgressStream = () => {
    const stream = stableCacheManager.progressStream(key);
    if (!stream) return;
    sub.current?.();
    sub.current = stream.listen((e) => throttle.current!.event(e.received, e.total));
  };

  // Returns nothing, unlike its video counterpart; start() asks the cache again to see whether a
  // download is running. On mount `autoPlay` is false, after a tap true.
  const tryResumeInflightDownload = (autoPlay: boolean) => {
    try {
      const future = stableCacheManager.inflightFuture(key);
      if (!future || !stableCacheManager.progressStream(key)) return;
      merge({ autoPlay, loading: true, failed: false });
      bindProgressStream();
      void future
        .then((file) => (mounted.current ? initWithFile(file) : undefined))
        .catch((err) => {
          if (mounted.current)
            merge({ failed: true, loading: false, errorText: errorText(err), ...NO_PROGRESS });
        });
    } catch {}
  };

  // Serves the play/pause button, the first tap and the retry. A loaded player is toggled and a
  // load in progress is left alone; otherwise the file comes from the local path, a running
  // download or a new one, in that order.
  const start = async () => {
    // merge() replaces the state object, so `cur` keeps the values from the moment of the tap.
    const cur = ref.current;
    if (cur.ready && !cur.failed) {
      try {
        if (player.current!.isPlaying) await player.current!.pause();
        else await player.current!.play();
        if (mounted.current) setTick((t) => t + 1);
      } catch (err) {
        // `ready` stays true here; that pair of flags tells the next start() to load the file
        // again instead of toggling.
        if (mounted.current) merge({ failed: true, errorText: errorText(err) });
      }
      return;
    }
    if (cur.loading) return;
    // After a failure "重试" starts again from the file, not from the failed source.
    if (cur.ready && cur.failed) merge({ ready: false });
    // A local file goes past the cache and the network.
    if (p.localPath) {
      merge({ autoPlay: true, failed: false, loading: true });
      await initWithFile(p.localPath);
      return;
    }
    tryResumeInflightDownload(true);
    // The joined download opens the file when it ends, so a second request is not made.
    if (stableCacheManager.inflightFuture(key)) return;
    merge({ loading: true, failed: false, errorText: null, autoPlay: true, ...NO_PROGRESS });
    try {
      const file = await stableCacheManager.getSingleFile(
        p.url,
        p.attachment,
        _headersForUrl(p.url),
        120_000,
        {
          minSizeBytes: 64,
          onProgress: (r, t) => throttle.current!.event(r, t),
        },
      );
      await initWithFile(file);
    } catch (err) {
      if (mounted.current)
        merge({ failed: true, loading: false, ready: false, errorText: errorText(err), ...NO_PROGRESS });
    }
  };

  useEffect(() => {
    // An earlier cleanup has released the player in the ref, and the new run needs a live one
    // before it adds its listener.
    if (player.current!.released) player.current = new LocalAudioElementPlayer();
    throttle.current = newThrottle();
    // Held in a constant so that cleanup releases the player of this run, whatever the ref holds
    // by then.
    const pl = player.current!;
    const stop = pl.addListener(() => {
      if (mounted.current) setTick((t) => t + 1);
    });
    void (async () => {
      try {
        if (p.localPath) {
          // A missing local file leaves the start view without an error; a tap then tries to open
          // it and reports the failure.
          if (await filesPort().stat(p.localPath)) await initWithFile(p.localPath);
          return;
        }
        // A lookup in the cache, not a download. The attachment's size, when known, is passed
        // along as the size to expect.
        const file = await stableCacheManager.getFileByStableKey(key, {
          minSizeBytes: 64,
          expectedSizeBytes: p.attachment?.size ?? null,
        });
        if (file && (await filesPort().stat(file))) await initWithFile(file);
      } catch {}
    })();
    if (!p.url.startsWith('local://')) tryResumeInflightDownload(false);
    return () => {
      stop();
      sub.current?.();
      throttle.current?.stop();
      void pl.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (s.failed) {
    const err = (s.errorText ?? '').trim();
    return (
      <div className="pelto-file-error" data-testid="audio-failed">
        <span className="pelto-file-error-glyph">!</span>
        <div>音频加载失败</div>
        {err !== '' && <div className="pelto-file-error-text">{err}</div>}
        <Button size="small" onClick={() => void start()}>
          重试
        </Button>
      </div>
    );
  }
  // Read anew in each render, so the position and duration are those at the latest notification.
  const pl = player.current!;
  const position = pl.positionMs;
  const duration = pl.durationMs;
  const max = duration > 0 ? duration : 1;
  let body: ReactNode;
  if (s.ready) {
    body = (
      <>
        <button
          type="button"
          className="pelto-file-round big"
          aria-label={pl.isPlaying ? '暂停' : '播放'}
          data-testid="audio-toggle"
          onClick={() => void start()}
        >
          {pl.isPlaying ? <PauseGlyph size={28} /> : <PlayGlyph size={28} />}
        </button>
        <div className="pelto-file-audio-row">
          <span className="pelto-file-time" data-testid="audio-position">
            {fmtMs(position)}
          </span>
          <SeekBar
            max={max}
            value={s.dragValue ?? position}
            onStart={(v) => merge({ dragging: true, dragValue: v })}
            onUpdate={(v) => {
              // An update that arrives outside a drag is dropped; it would otherwise pin the bar
              // to an old value.
              if (ref.current.dragging) merge({ dragValue: v });
            }}
            onEnd={(v) => {
              void pl
                .seekTo(Math.trunc(v))
                .catch(() => undefined)
                .then(() => {
                  // The dragged value gives way to the real position once the seek has settled,
                  // whether it worked or not.
                  if (mounted.current) merge({ dragging: false, dragValue: null });
                });
            }}
          />
          <span className="pelto-file-time">{fmtMs(duration)}</span>
        </div>
      </>
    );
  } else {
    // Before the file is ready the whole area is one button. The byte figure appears once a
    // received count exists.
    body = (
      <div
        className="pelto-file-audio-start"
        role="button"
        aria-label="播放"
        data-testid="audio-start"
        onClick={() => void start()}
      >
        {s.loading ? <ProgressRing size={44} value={s.progress} /> : <PlayGlyph size={34} />}
        {s.loading && s.receivedBytes !== null && (
          <span className="pelto-file-audio-figure" data-testid="audio-figure">
            {audioProgressFigure(s.receivedBytes, s.totalBytes)}
          </span>
        )}
      </div>
    );
  }
  return (
    <div className="pelto-file-audio" data-testid="audio-player">
      <svg viewBox="0 0 24 24" width={42} height={42} aria-hidden="true">
        <path d="M12 3v10.55A4 4 0 1014 17V7h4V3h-6z" fill="#fff" />
      </svg>
      <div className="pelto-file-audio-title">{p.title}</div>
      {body}
    </div>
  );
}

/** A local audio file: the network player on "local://" and the path. */
export function LocalAudioPlayer({ path, name, ext }: { path: string; name: string; ext: string }) {
  return (
    <NetworkAudioPlayer url={`local://${path}`} attachment={null} title={name} ext={ext} localPath={path} />
  );
}

// ---- local video ----

interface LocalVideoState {
  /**
   * Set before initialisation, unlike in the network player, so `ready` has to be checked before
   * the controller is shown.
   */
  controller: LocalVideoController | null;
  ready: boolean;
  failed: boolean;
  errorText: string | null;
  transcoding: boolean;
  transcodeTried: boolean;
}

/**
 * Opens the file on mount, with no poster and no retry. A codec error leads to one transcode, and
 * its output is opened in place of the original.
 */
export function LocalVideoPlayer({ path }: { path: string }) {
  const mounted = useMounted();
  const [s, merge, ref] = useMergeState<LocalVideoState>(() => ({
    controller: null,
    ready: false,
    failed: false,
    errorText: null,
    transcoding: false,
    transcodeTried: false,
  }));

  const initWithFile = async (file: string): Promise<void> => {
    // In the call made after a transcode, this releases the controller that failed on the original
    // file.
    if (ref.current.controller) {
      const old = ref.current.controller;
      merge({ controller: null, ready: false });
      await old.release().catch(() => undefined);
    }
    const c = new LocalVideoController(file);
    // Stored before the wait for two reasons: the unmount cleanup can then release it, and the
    // checks below can tell whether a newer call has replaced it.
    merge({ controller: c });
    try {
      await c.initialize();
    } catch (e) {
      // A newer initialisation took over (or the element went): this one's failure is not shown.
      if (!mounted.current || ref.current.controller !== c) return;
      if (_looksLikeCodecUnsupported(e) && !ref.current.transcodeTried) {
        merge({ transcodeTried: true, transcoding: true, ready: false, failed: false, errorText: null });
        // Built from the original path, so the key stays the same whichever file is being opened.
        const key = getStableCacheKey(`local://${path}`, null);
        try {
          MyLogUtils.i(TAG, `LOCAL_VIDEO_FALLBACK -> TRANSCODE stableKey=${key} path=${path}`);
          const out = await transcodeForPlaybackIfNeeded(file, key);
          // Unmounting has already released the controller, as it was still in the state.
          if (!mounted.current) return;
          if (out && (await filesPort().stat(out))) {
            await initWithFile(out);
            return;
          }
        } catch (e2) {
          MyLogUtils.e(`LOCAL TRANSCODE failed: ${String(e2)}`, { tag: TAG });
        }
      }
      // The failed controller stays in the state and is released when the component goes.
      merge({ failed: true, ready: false, transcoding: false, errorText: errorText(e) });
      return;
    }
    // A controller that was replaced, or whose component has gone, is released here instead of
    // being shown.
    if (!mounted.current || ref.current.controller !== c) return void c.release();
    merge({ ready: true, failed: false, transcoding: false, errorText: null });
  };

  useEffect(() => {
    void initWithFile(path);
    const state = ref;
    return () => void state.current.controller?.release().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asked before `failed` and `ready`, so the note stays up until the transcoded file has been
  // initialised.
  if (s.transcoding) return <TranscodeNote />;
  if (s.failed) {
    const err = (s.errorText ?? '').trim();
    return (
      <div className="pelto-file-error" data-testid="video-failed">
        <div>视频加载失败</div>
        {err !== '' && <div className="pelto-file-error-text">{err}</div>}
      </div>
    );
  }
  if (!s.ready || !s.controller) return <SpinLoading color="white" />;
  // Here the bar follows the thumb during a drag, not the controller's position.
  return <VideoStack controller={s.controller} positionFromDrag />;
}
