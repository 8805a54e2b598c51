// The bridge's file services and file methods: the accepted local paths of each page, the local
// preview server's tokens, downloads into the bridge's download folder (progress, cancellation,
// the timestamp rewrite of videos, the gallery), form uploads to object storage, and the methods
// that read, check, share and delete local files.
import SparkMD5 from 'spark-md5';
import { AliYunOssConfig } from '../../api/aliyun_oss_config';
import { ServiceCalls } from '../../api/service_calls';
import { errorText } from '../../base/error_text';
import { MyLogUtils } from '../../base/my_log_utils';
import { PermissionUtil } from '../../app/utils/permission_util';
import { showToast } from '../../app/utils/toast_util';
import { DownloadTooLargeError, downloadToFile, TOO_LARGE_TEXT } from '../../store/bounded_download';
import { baseName, filesPort, joinPath } from '../../platform/files';
import {
  hybridNative,
  HybridNativeError,
  setHybridToastPresenter,
  type NativeMap,
} from '../../platform/web_view_native';
import { postMultipartForm } from '../../platform/web_view_form_post';
import { bridgePickers } from '../../platform/web_view_pickers';
import { previewServerPort, randomPreviewToken, type PreviewServer } from '../../platform/web_view_preview';
import { guessMimeTypeFromName } from '../../platform/web_view_range';
import { encodeBase64OnWorker as encodeBase64 } from '../../platform/base64_encoder';
import type { PickedMedia } from '../../platform/media_picker';
import {
  BridgeError,
  onBridgeClose,
  type BridgeContext,
  type BridgeMethod,
  type BridgeRequest,
} from './web_bridge';
import { addBridgeMethods, objectParams, type JsonMap } from './web_bridge_methods';
import type { WebController } from './web_controller';
import { isMap } from './web_url_rules';
import { safeFileName } from '../../base/safe_file_name';
import { rewriteVideoTimestamp } from './web_video_timestamp';
import { videoFrameJpeg } from '../../app/native_util/video_thumbnail';

const TAG = 'WebView';

/** What one container holds for its pages. */
class FilesState {
  /** Paths handed to the pages of each origin: a page may name only these (and its downloads). */
  readonly accepted = new Map<string, Set<string>>();
  /** Running downloads by session key; several may share a key, each keeps its own handle. */
  readonly downloads = new Map<string, Set<AbortController>>();
  /**
   * Preview token to normalized file path. The preview server looks tokens up here on demand, so
   * clearing the map makes every address given out earlier stop resolving.
   */
  readonly previewTokens = new Map<string, string>();
  /**
   * Holds the promise rather than the server, so that calls arriving while it starts share one
   * start. Null before the first use, after a failed start and after the close.
   */
  previewServer: Promise<PreviewServer> | null = null;
  /** Destinations reserved by running downloads, so that two of one name never share a file. */
  readonly reserved = new Set<string>();
  /**
   * Set once and not reset. The state stays in the map after the close, so a call that was still
   * waiting can see that its container is gone.
   */
  closed = false;
}

/**
 * Keyed weakly by container: an entry does not keep its controller alive, and what was handed out
 * in one container means nothing in another.
 */
const states = new WeakMap<WebController, FilesState>();

function stateOf(c: WebController): FilesState {
  let s = states.get(c);
  if (!s) {
    s = new FilesState();
    states.set(c, s);
  }
  return s;
}

/**
 * Ends what a container still has running; the hook registered at install calls it. A container
 * that never used the file services has no state, and none is made for it here. Aborted downloads
 * tidy up after themselves, in the catch and finally of downloadFile.
 */
export function closeFileServices(c: WebController): void {
  const s = states.get(c);
  if (!s) return;
  // Comes first, so that a previewUrl call still waiting for its server finds the flag set when it
  // resumes.
  s.closed = true;
  for (const handles of s.downloads.values())
    for (const h of handles) if (!h.signal.aborted) h.abort(new Error('web controller disposed'));
  s.downloads.clear();
  s.previewTokens.clear();
  const server = s.previewServer;
  s.previewServer = null;
  // Chained on the promise, so a server that is still starting gets closed as soon as it is up. A
  // start that failed leaves nothing to close, hence the ignored error.
  void server?.then((srv) => srv.close()).catch(() => undefined);
}

/** The bridge's download folder: "downloads" in the documents folder. */
export async function bridgeDownloadDir(): Promise<string> {
  // isAcceptedPath compares normalized paths with this text as a prefix, so it has to be in
  // normalized form itself: no "..", no doubled slash.
  return joinPath(await filesPort().appSupportDir(), 'documents', 'downloads');
}

/** A path with "." and ".." resolved; none when it climbs above its root or holds a NUL. */
export function normalizePath(path: string): string | null {
  // A NUL ends the name where the file system reads it: "a.pdf\0.txt" would name "a.pdf".
  if (!path.startsWith('/') || path.includes('\0')) return null;
  // A stack of segments: "/a/./b//../c" pushes a and b, drops b at "..", pushes c and gives
  // "/a/c". "/a/../.." finds the stack empty at the second ".." and gives null. "/" stays "/".
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return '/' + out.join('/');
}

/**
 * Records that pages of this origin may name the path from now on. It is stored normalized, the
 * form handedTo looks up; a path that cannot be normalized is silently not recorded.
 */
function handTo(c: WebController, origin: string, path: string): void {
  const s = stateOf(c);
  let set = s.accepted.get(origin);
  if (!set) s.accepted.set(origin, (set = new Set()));
  const n = normalizePath(path);
  if (n) set.add(n);
}

/**
 * True only for the same container, the same origin and the same normalized path as in handTo.
 * Being inside the download folder does not count here, which is what deleteFile relies on.
 */
function handedTo(c: WebController, origin: string, path: string): boolean {
  const n = normalizePath(path);
  return !!n && !!stateOf(c).accepted.get(origin)?.has(n);
}

/** A page may name a file inside the download folder, or one handed to that page. */
export async function isAcceptedPath(c: WebController, origin: string, path: string): Promise<boolean> {
  const n = normalizePath(path);
  if (!n) return false;
  const dir = await bridgeDownloadDir();
  // The added "/" matters: without it a sibling such as "downloads2/x" would match the prefix. It
  // also leaves out the folder itself.
  return n.startsWith(dir + '/') || handedTo(c, origin, n);
}

/**
 * The gate in front of the methods that open a file: the path must be accepted and be an existing
 * file, not a directory. A true result also proves that normalizePath(path) is not null, which the
 * callers' "!" depends on; they open that normalized form, the one checked here.
 */
async function acceptedFile(c: WebController, origin: string, path: string): Promise<boolean> {
  if (!(await isAcceptedPath(c, origin, path))) return false;
  const stat = await filesPort().stat(normalizePath(path)!);
  return !!stat && !stat.isDirectory;
}

/**
 * Used both for a missing file and for a path the page may not name, so the page gets the same
 * answer in either case.
 */
function fileNotFound(path: string): BridgeError {
  return new BridgeError('FILE_NOT_FOUND', `File not found: ${path}`);
}

/**
 * Page values are untyped JSON: null and undefined become "", and a number keeps its digits, so a
 * taskId of 7 and one of "7" give the same session key.
 */
const text = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
const trimmed = (v: unknown): string => text(v).trim();

/**
 * Turns a failure that carries a text code into a BridgeError, so the page receives "code:
 * message" through failureText. Errors without such a code pass through unchanged.
 */
async function nativeCall<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof HybridNativeError) throw new BridgeError(err.code, err.message);
    const code = (err as { code?: unknown })?.code;
    if (typeof code === 'string') throw new BridgeError(code, errorText(err));
    throw err;
  }
}

/** A native failure as "code: message" (the code twice when the message is blank); else none. */
function nativeFailureText(err: unknown): string | null {
  const code = err instanceof HybridNativeError ? err.code : (err as { code?: unknown })?.code;
  if (typeof code !== 'string') return null;
  const message = (err as Error).message?.trim() ?? '';
  return `${code}: ${message === '' ? code : message}`;
}

// ---- pickers

/** A picked record's display name: the last segment, camera names without a cache prefix. */
export function pickedDisplayName(name: string): string {
  let n = name.split('/').pop() ?? '';
  n = (n.split('\\').pop() ?? '').trim();
  if (n === '') return 'file';
  // Finds a camera-style name at the start or after "_o_": "12_o_IMG_1.jpg" becomes "IMG_1.jpg",
  // while "12_o_report.pdf" has no such prefix after "_o_" and stays whole.
  const m = /(?:^|_o_)((?:img|vid|dsc|pxl|mvimg)[a-z0-9_-]*\.[a-z0-9]+)$/i.exec(n);
  return m ? m[1] : n;
}

/**
 * Files of one pick are recorded within moments of each other, so the random part, 0 to 99998,
 * keeps their ids apart when the clock part is equal.
 */
function pickId(): string {
  const micros = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
  return `pick_${micros}_${Math.floor(Math.random() * 99999)}`;
}

function record(c: WebController, origin: string, f: PickedMedia, source: string): JsonMap {
  // Without this the page could not use the file it has just picked: reading, uploading and
  // sharing all ask isAcceptedPath first.
  handTo(c, origin, f.path);
  const name = pickedDisplayName(f.name);
  return {
    id: pickId(),
    name,
    path: f.path,
    filePath: f.path,
    size: f.size,
    mimeType: guessMimeTypeFromName(name),
    source,
  };
}

/**
 * The user's own withdrawal is told apart from a failure by "cancelled"; both shapes carry an
 * empty "files", so a page can read that list without checking first.
 */
const cancelledPick = () => ({ ok: false, cancelled: true, files: [] });
const pickError = (message: string) => ({
  ok: false,
  cancelled: false,
  message,
  reason: 'native_error',
  files: [],
});

/** The pick result of the chosen files: cancelled when none, an error when none has a path. */
function pickResult(
  ctx: BridgeContext,
  req: BridgeRequest,
  items: PickedMedia[],
  source: string,
  unreadable: string,
) {
  if (items.length === 0) return cancelledPick();
  // Items without a path are dropped, not reported: three picked with one lacking a path give two
  // files and ok true. Only when nothing is left does the pick become an error.
  const files = items.filter((f) => f.path !== '').map((f) => record(ctx.controller, req.origin, f, source));
  if (files.length === 0) return pickError(unreadable);
  return { ok: true, cancelled: false, files };
}

/**
 * Works on the error's text. The text is lowercased first, so a pattern added here must be lower
 * case or it can never match.
 */
export function isPermissionRefusal(err: unknown): boolean {
  const t = errorText(err).toLowerCase();
  return [
    'permissionstate.denied',
    'permission state error',
    'camera_access_denied',
    'access_denied',
    'permission denied',
  ].some((p) => t.includes(p));
}

/** Gallery kinds from "mediaTypes": images unless a list names videos (or both). */
export function galleryKinds(mediaTypes: unknown): { images: boolean; videos: boolean } {
  // A bare text such as "video" is not a list and gives images. ["Video"] gives videos only,
  // ["image","video"] both, and ["audio"] falls back to images.
  if (!Array.isArray(mediaTypes)) return { images: true, videos: false };
  const items = mediaTypes.map((m) => text(m).trim().toLowerCase()).filter((m) => m !== '');
  const images = items.includes('image');
  const videos = items.includes('video');
  return images || videos ? { images, videos } : { images: true, videos: false };
}

// ---- downloads

/** The session key of a download or of its cancel request. */
export function downloadKey(taskId: string, callback: string, url: string): string {
  // The first non-empty value wins, and the prefix keeps a taskId from colliding with a callback
  // of the same text. A download and its cancel meet only if both end in the same branch: one
  // started with taskId "7" is found under "task:7" and not by its url.
  if (taskId !== '') return `task:${taskId}`;
  if (callback !== '') return `callback:${callback}`;
  return `url:${url}`;
}

/**
 * The page's name wins; otherwise the last path segment of the url is taken, so "/x/a%20b.pdf"
 * gives "a b.pdf". A url without a segment gives "download.bin".
 */
export function _buildFileNameForBridge(fileName: string, url: string, now: () => number = Date.now): string {
  let name = fileName.trim();
  if (name === '') {
    try {
      const segs = new URL(url).pathname.split('/').filter((s) => s !== '');
      name = segs[segs.length - 1] ?? '';
    } catch {
      name = '';
    }
  }
  if (name === '') name = 'download.bin';
  // Decoding comes before safeFileName, because "%2F" turns into a slash only here and the
  // cleaning has to see the final characters. A name that is not valid encoding, such as
  // "100%.pdf", makes the decoder throw and is kept as it was.
  try {
    name = decodeURIComponent(name);
  } catch {}
  // A name of dots alone leaves nothing.
  return safeFileName(name, `download_${now()}.bin`);
}

/** A free name in the folder: "a.pdf", then "a (1).pdf", "a (2).pdf", … */
async function freeDestination(dir: string, name: string, reserved: Set<string>): Promise<string> {
  // Only the last dot counts, and not a leading one: "a.tar.gz" becomes "a.tar (1).gz", and ".env"
  // becomes ".env (1)".
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; ; i++) {
    const candidate = joinPath(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    // A reserved name counts as taken even though its file may not be on disk yet.
    if (!reserved.has(candidate) && !(await filesPort().stat(candidate))) return candidate;
  }
}

/**
 * Marks an abort, so that the outer catch of downloadFile can answer with a result instead of
 * failing the request.
 */
class Cancelled extends Error {}

/**
 * Checks the url, reserves a name, transfers the file, then does the follow-up work: video
 * timestamp, gallery, handing the path to the page. Progress goes out through ctx.dispatch with
 * done false; the returned value is the final answer, which handleH5Message sends to the same
 * callback.
 */
async function downloadFile(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const url = text(p.url);
  if (url === '') throw new BridgeError('INVALID_PARAMS', 'downloadFile params.url is required');
  // Stays empty when the url cannot be parsed, so the scheme check below refuses that case as
  // well.
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {}
  if (scheme !== 'http:' && scheme !== 'https:')
    throw new BridgeError('INVALID_PARAMS', 'downloadFile supports only http/https');
  const c = ctx.controller;
  const s = stateOf(c);
  const taskId = trimmed(p.taskId);
  const key = downloadKey(taskId, req.callback, url);
  const dir = await bridgeDownloadDir();
  await filesPort().mkdirs(dir);
  const name = _buildFileNameForBridge(text(p.fileName), url);
  const dest = await freeDestination(dir, name, s.reserved);
  s.reserved.add(dest);
  // From the moment the handle is in the map, cancelDownload and closeFileServices can stop this
  // download; a cancel that arrives earlier finds nothing under the key.
  const handle = new AbortController();
  let handles = s.downloads.get(key);
  if (!handles) s.downloads.set(key, (handles = new Set()));
  handles.add(handle);
  // Starts at -1 so that 0 percent is reported too.
  let lastPercent = -1;
  const progress = (received: number, total: number) => {
    if (req.callback === '') return;
    if (total > 0) {
      const percent = Math.round(Math.min(100, Math.max(0, (received / total) * 100)));
      // One message per whole percent: 331 and 334 of 1000 bytes both round to 33, and the second
      // is not sent.
      if (percent === lastPercent) return;
      lastPercent = percent;
      ctx.dispatch(req.callback, {
        ok: true,
        done: false,
        progress: percent,
        receivedBytes: received,
        totalBytes: total,
      });
    } else if (received > 0) {
      // With no known total there is no percent to compare, so each report with bytes received
      // goes to the page.
      ctx.dispatch(req.callback, {
        ok: true,
        done: false,
        progress: null,
        receivedBytes: received,
        totalBytes: null,
      });
    }
  };
  try {
    let res;
    try {
      // No size comes with the request: the response's length is the limit, within the cap.
      ({ response: res } = await downloadToFile({
        url,
        headers: {},
        signal: handle.signal,
        path: dest,
        statusError: (status) =>
          status < 200 || status > 299 ? new Error(`download failed: ${status}`) : null,
        onProgress: progress,
      }));
    } catch (err) {
      // Whatever error the transfer throws once the signal is aborted is taken as a cancellation,
      // and must be sorted out before the size check, which would show a toast.
      if (handle.signal.aborted) throw new Cancelled();
      if (err instanceof DownloadTooLargeError) showToast(TOO_LARGE_TEXT);
      throw err;
    }
    let type = (res.headers['content-type'] ?? '').split(';')[0].trim();
    // A missing or generic type says nothing about the content, so the name decides. This matters
    // below, where the type selects both the timestamp rewrite and the gallery.
    if (type === '' || type === 'application/octet-stream') type = guessMimeTypeFromName(baseName(dest));
    let rewrite: { ok: boolean; message: string | null } | null = null;
    // Done before the gallery save, so the gallery receives the file as it is after the rewrite. A
    // rewrite that reports failure does not fail the download; it shows up in timestampError.
    if (type.startsWith('video/')) rewrite = await rewriteVideoTimestamp(dest);
    let savedToGallery: boolean | null = null;
    let gallery: NativeMap | null = null;
    let galleryError: string | null = null;
    if (type.startsWith('image/') || type.startsWith('video/')) {
      try {
        const args = { filePath: dest, mimeType: type };
        gallery = type.startsWith('image/')
          ? await hybridNative().saveImageToGallery(args)
          : await hybridNative().saveVideoToGallery(args);
        savedToGallery = isMap(gallery) && gallery.ok === true;
      } catch (err) {
        const t = nativeFailureText(err);
        // A coded native failure leaves the download successful, with savedToGallery false and the
        // text in galleryError. An error without a code goes to the outer catch, which removes the
        // file and fails the download.
        if (t === null) throw err;
        galleryError = t;
        savedToGallery = false;
      }
    }
    // Only a finished file is handed over; a failed or cancelled one is deleted without its path
    // ever being recorded by this call.
    handTo(c, req.origin, dest);
    // Read after the rewrite, so that "bytes" is the size of the file as it now stands.
    const stat = await filesPort().stat(dest);
    return {
      ok: true,
      done: true,
      path: dest,
      fileName: baseName(dest),
      mimeType: type,
      bytes: stat?.size ?? 0,
      savedToGallery,
      gallery,
      galleryError,
      timestampRewritten: rewrite ? rewrite.ok : null,
      timestampError: rewrite && !rewrite.ok ? rewrite.message : null,
    };
  } catch (err) {
    // Drops the partial file. A failing removal is ignored so that the page still learns the
    // original error.
    await filesPort()
      .remove(dest)
      .catch(() => false);
    if (err instanceof Cancelled)
      return { ok: false, done: true, reason: 'cancelled', message: 'download cancelled' };
    throw err;
  } finally {
    // Released last: by now either the finished file holds the name on disk, or its removal has
    // been attempted.
    s.reserved.delete(dest);
    handles.delete(handle);
    // The identity check is for a close in between: it clears the map, and a later download may
    // have put a new set under the same key, which this one must not delete.
    if (handles.size === 0 && s.downloads.get(key) === handles) s.downloads.delete(key);
  }
}

async function cancelDownload(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  // Here params.callback names the callback the download was started with; without it the cancel
  // request's own callback is used. So a cancel by url alone finds a download only when neither
  // request had a callback or taskId.
  const callback = trimmed(p.callback) || req.callback;
  const key = downloadKey(trimmed(p.taskId), callback, text(p.url));
  const handles = stateOf(ctx.controller).downloads.get(key);
  if (!handles || handles.size === 0)
    return { ok: false, done: true, reason: 'not_found', message: 'download task not found' };
  // Stops all downloads sharing the key. The call does not wait for them: each one sends its own
  // "cancelled" answer once its transfer has ended.
  for (const h of handles) if (!h.signal.aborted) h.abort(new Error('cancelled by h5'));
  return { ok: true, done: true, reason: 'cancelled', message: 'download cancelled' };
}

// ---- uploads

/** The object-storage hosts the bridge may post to: the configured one and its bucket's. */
export function isConfiguredOssHost(url: string): boolean {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
    host = u.host.toLowerCase();
  } catch {
    return false;
  }
  let configured: string;
  try {
    configured = new URL(AliYunOssConfig.ossUrl).host.toLowerCase();
  } catch {
    return false;
  }
  // An empty configured host would make the bucket comparison below match a bare "bucket.".
  if (configured === '') return false;
  const bucket = AliYunOssConfig.bucketName.trim().toLowerCase();
  // Whole hosts are compared, port included, never a suffix: for bucket "b1" the host "b1." plus
  // the configured one passes, "b2." plus it does not.
  return host === configured || (bucket !== '' && host === `${bucket}.${configured}`);
}

/**
 * Any other status counts as a failed upload, 201 and redirects included.
 */
const UPLOAD_OK = new Set([200, 203, 204]);

async function uploadFileToOss(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const filePath = trimmed(p.filePath);
  if (filePath === '') throw new BridgeError('INVALID_PARAMS', 'uploadFileToOss params.filePath is required');
  const [host, policy, signature, accessKeyId, key] = [
    'host',
    'policy',
    'signature',
    'access_key_id',
    'key',
  ].map((k) => trimmed(p[k]));
  if ([host, policy, signature, accessKeyId, key].some((v) => v === ''))
    throw new BridgeError('INVALID_PARAMS', 'uploadFileToOss signature data is incomplete');
  // This is a form field passed on to the storage, not a page function; progress goes to
  // req.callback. In cancelDownload the same parameter name does mean a page callback.
  const ossCallback = trimmed(p.callback);
  if (!(await acceptedFile(ctx.controller, req.origin, filePath)))
    return { ok: false, message: 'file not found' };
  try {
    // isConfiguredOssHost reads the configuration when called, and an empty ossUrl does not parse,
    // so without loading it first every host would be refused.
    if (AliYunOssConfig.ossUrl === '') await ServiceCalls.loadAliYunConfig();
    if (!isConfiguredOssHost(host))
      throw new Error('uploadFileToOss host is not the configured object storage');
    // The part's name also decides its content type, so a fileName given by the page overrides the
    // extension of the local file.
    const partName = trimmed(p.fileName) || baseName(filePath) || 'file';
    const bytes = (await filesPort().readBytes(normalizePath(filePath)!)) ?? new Uint8Array();
    const fields: [string, string][] = [
      ['key', key],
      ['policy', policy],
      ['OSSAccessKeyId', accessKeyId],
      ['signature', signature],
      ['success_action_status', '200'],
    ];
    if (ossCallback !== '') fields.push(['callback', ossCallback]);
    const res = await postMultipartForm(
      host,
      fields,
      { field: 'file', fileName: partName, contentType: guessMimeTypeFromName(partName), bytes },
      (sent, total) => {
        // Unlike downloads, upload progress is neither rounded nor thinned out: 1 of 3 bytes is
        // sent as 33.33…
        if (req.callback === '' || total <= 0) return;
        ctx.dispatch(req.callback, {
          ok: true,
          done: false,
          progress: Math.min(100, Math.max(0, (sent / total) * 100)),
          sentBytes: sent,
          totalBytes: total,
        });
      },
    );
    if (!UPLOAD_OK.has(res.status)) throw new Error(`upload failed: HTTP ${res.status}`);
    return { ok: true, done: true, filePath, key };
  } catch (err) {
    // Failures past the parameter checks are returned as a result, not thrown, so handleH5Message
    // delivers them to the callback without also raising onNativeError.
    return { ok: false, done: true, message: errorText(err), filePath };
  }
}

// ---- the local preview server

async function previewUrl(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const filePath = text(p.filePath);
  if (filePath === '')
    throw new BridgeError('INVALID_PARAMS', 'getLocalPreviewUrl params.filePath is required');
  if (!(await acceptedFile(ctx.controller, req.origin, filePath))) throw fileNotFound(filePath);
  const s = stateOf(ctx.controller);
  // Closing has already run at this point, so a server started now would have nobody left to stop
  // it.
  if (s.closed) throw new Error('web controller disposed');
  // The promise is stored before it is awaited, which gives a container one server however many
  // previews are asked for at once. The lookup reads the map at each request, so tokens added
  // later work without a restart.
  s.previewServer ??= previewServerPort().start((token) => s.previewTokens.get(token) ?? null);
  let server: PreviewServer;
  try {
    server = await s.previewServer;
  } catch (err) {
    // Without this the rejected promise would stay cached and every later preview would fail the
    // same way; now the next call starts anew.
    s.previewServer = null;
    throw err;
  }
  // Closed while the server started: the close stops that server, so its address would be dead.
  if (s.closed) throw new Error('web controller disposed');
  const token = randomPreviewToken();
  // The page sees only the token; the server gets the normalized path that passed the check above.
  s.previewTokens.set(token, normalizePath(filePath)!);
  return { ok: true, url: `${server.origin}/local-preview?token=${token}` };
}

// ---- reading, checking, deleting, sharing

async function readLocalFile(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const filePath = text(p.filePath);
  if (filePath === '')
    throw new BridgeError('INVALID_PARAMS', 'readLocalFileForH5 params.filePath is required');
  if (!(await acceptedFile(ctx.controller, req.origin, filePath))) throw fileNotFound(filePath);
  // A read that gives nothing, for instance because the file went away after the check, is
  // answered as an empty file with bytes 0.
  const bytes = (await filesPort().readBytes(normalizePath(filePath)!)) ?? new Uint8Array();
  const mimeType = guessMimeTypeFromName(baseName(filePath));
  const base64 = await encodeBase64(bytes);
  return {
    ok: true,
    filePath,
    mimeType,
    base64,
    dataUrl: `data:${mimeType};base64,${base64}`,
    bytes: bytes.length,
  };
}

async function fileMd5(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const filePath = trimmed(p.filePath);
  if (filePath === '') throw new BridgeError('INVALID_PARAMS', 'getLocalFileMd5 params.filePath is required');
  if (!(await acceptedFile(ctx.controller, req.origin, filePath)))
    return { ok: false, message: 'file not found' };
  const bytes = (await filesPort().readBytes(normalizePath(filePath)!)) ?? new Uint8Array();
  // The array may be a view into a larger buffer, and hashing that buffer whole would include
  // foreign bytes. With offset 8 and length 100 the slice runs from 8 to 108.
  const md5 = SparkMD5.ArrayBuffer.hash(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
  return { ok: true, md5, filePath };
}

async function videoThumbnail(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const filePath = text(p.filePath);
  if (filePath === '')
    throw new BridgeError('INVALID_PARAMS', 'getVideoThumbnail params.filePath is required');
  if (!(await acceptedFile(ctx.controller, req.origin, filePath))) throw fileNotFound(filePath);
  const jpeg = await videoFrameJpeg(normalizePath(filePath)!);
  if (!jpeg || jpeg.length === 0) return { ok: false, message: 'thumbnail generation failed' };
  const base64 = await encodeBase64(jpeg);
  return {
    ok: true,
    mimeType: 'image/jpeg',
    base64,
    dataUrl: `data:image/jpeg;base64,${base64}`,
    bytes: jpeg.length,
  };
}

/**
 * Deletes local copies first, then asks the gallery. ok is true even if nothing was removed; the
 * page has to look at "deleted" and "galleryDeleted" for the outcome.
 */
async function deleteFile(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const path = trimmed(p.path);
  let fileName = trimmed(p.fileName);
  const url = trimmed(p.url);
  const galleryUri = trimmed(p.galleryUri);
  const mimeType = trimmed(p.mimeType);
  const candidates: string[] = [];
  if (path !== '') candidates.push(path);
  // The url serves only to find a missing name. If it cannot be parsed or decoded, its whole text
  // is taken, and baseName below cuts it to the last segment.
  if (fileName === '' && url !== '') {
    try {
      const segs = new URL(url).pathname.split('/').filter((s) => s !== '');
      if (segs.length > 0) fileName = decodeURIComponent(segs[segs.length - 1]);
    } catch {
      fileName = url;
    }
  }
  if (fileName !== '') candidates.push(joinPath(await bridgeDownloadDir(), baseName(fileName)));
  if (candidates.length === 0)
    return { ok: false, deleted: false, message: 'deleteFile requires path or fileName or url' };
  let count = 0;
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const n = normalizePath(candidate);
    // path and fileName often point at one file: a path to "a.pdf" in the download folder and the
    // fileName "a.pdf" normalize to the same text and are handled once.
    if (!n || seen.has(n)) continue;
    seen.add(n);
    // Only what the bridge handed to this page.
    if (!handedTo(ctx.controller, req.origin, n)) continue;
    if (await filesPort().stat(n)) {
      if (await filesPort().remove(n)) count++;
    }
  }
  let galleryDeleteResult: NativeMap | null = null;
  let galleryDeleteError: string | null = null;
  if (galleryUri !== '' || fileName !== '') {
    try {
      galleryDeleteResult = await hybridNative().deleteFromGallery({ galleryUri, fileName, mimeType });
    } catch (err) {
      const t = nativeFailureText(err);
      // By now the local files may already be gone: a coded failure is reported beside their
      // count, while an error without a code replaces the whole answer.
      if (t === null) throw err;
      galleryDeleteError = t;
    }
  }
  return {
    ok: true,
    deleted: count > 0,
    deletedCount: count,
    galleryDeleted: isMap(galleryDeleteResult) && galleryDeleteResult.deleted === true,
    galleryDeleteResult,
    galleryDeleteError,
    message: count > 0 ? 'file deleted' : 'file not found',
  };
}

async function checkFileExists(ctx: BridgeContext, req: BridgeRequest): Promise<unknown> {
  const p = objectParams(req);
  const filePath = trimmed(p.filePath);
  if (filePath === '') throw new BridgeError('INVALID_PARAMS', 'checkFileExists params.filePath is required');
  // False covers a missing file, a directory and a path this page may not name; the page cannot
  // tell them apart.
  return { ok: true, exists: await acceptedFile(ctx.controller, req.origin, filePath), filePath };
}

async function shareTo(
  ctx: BridgeContext,
  req: BridgeRequest,
  which: 'shareFileToWeChat' | 'shareFileToWhatsApp',
): Promise<unknown> {
  const p = objectParams(req);
  const single = trimmed(p.filePath);
  const list = Array.isArray(p.filePaths)
    ? p.filePaths.map((x) => text(x).trim()).filter((x) => x !== '')
    : [];
  if (which === 'shareFileToWeChat' && single === '')
    throw new BridgeError('INVALID_PARAMS', 'shareFileToWeChat params.filePath is required');
  if (which === 'shareFileToWhatsApp' && single === '' && list.length === 0)
    throw new BridgeError('INVALID_PARAMS', 'shareFileToWhatsApp requires filePath or filePaths');
  // Only WhatsApp takes a list; a single path given along with it is checked first.
  const paths = [...(single !== '' ? [single] : []), ...(which === 'shareFileToWhatsApp' ? list : [])];
  // One path that fails the check ends the whole call before the native side is reached; there is
  // no partial share.
  for (const path of paths) if (!(await acceptedFile(ctx.controller, req.origin, path))) return { ok: false };
  const result = await nativeCall(() => hybridNative()[which](p));
  return result ?? { ok: false };
}

// ---- native pass-through with checked values

/** Platform information as plain values: texts (at most 256 characters), numbers and booleans. */
export function checkedPlatformInfo(info: unknown): JsonMap {
  if (!isMap(info)) return { ok: false, message: 'platform information unavailable' };
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(info)) {
    // Names of 1 to 64 characters, starting with a letter or underscore. Other entries are dropped
    // without an error, as are null, nested values and numbers that are not finite.
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(k)) continue;
    if (typeof v === 'string') out[k] = v.slice(0, 256);
    else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
  }
  return out;
}

/** The toast's params: a text, or an object with "message" (or "msg") and an optional "long". */
export function checkedToast(params: unknown): { message: string; long: boolean } {
  // "msg" is read only when "message" is null or absent; an empty "message" does not fall back to
  // it and is refused below.
  const raw =
    typeof params === 'string' ? params : isMap(params) ? (params.message ?? params.msg) : undefined;
  if (typeof raw !== 'string' || raw.trim() === '')
    throw new BridgeError('INVALID_PARAMS', 'toast params.message is required');
  // eslint-disable-next-line no-control-regex
  const message = raw.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').slice(0, 200);
  const long = isMap(params) && (params.long === true || params.duration === 'long');
  return { message, long };
}

/**
 * The keys are the method names pages send, and some differ from the functions behind them.
 * Renaming a key breaks the pages that call it; renaming a function does not.
 */
const fileMethods: Record<string, BridgeMethod> = {
  getPlatformInfo: async () => checkedPlatformInfo(await nativeCall(() => hybridNative().getPlatformInfo())),
  toast: async (_ctx, req) => {
    const args = checkedToast(req.params);
    return nativeCall(() => hybridNative().toast(args));
  },
  downloadFile,
  cancelDownload,
  shareFileToWeChat: (ctx, req) => shareTo(ctx, req, 'shareFileToWeChat'),
  shareFileToWhatsApp: (ctx, req) => shareTo(ctx, req, 'shareFileToWhatsApp'),
  readLocalFileForH5: readLocalFile,
  getLocalFileMd5: fileMd5,
  uploadFileToOss,
  getLocalPreviewUrl: previewUrl,
  getVideoThumbnail: videoThumbnail,
  deleteFile,
  checkFileExists,
  // Reduces the native answer to three fields of fixed type. Only a real true counts, so an
  // unexpected shape reads as ok false and exists false.
  async checkGalleryExists(_ctx, req) {
    const p = objectParams(req);
    const r = await nativeCall(() => hybridNative().checkGalleryExists(p));
    const m = isMap(r) ? r : {};
    return {
      ok: m.ok === true,
      exists: m.exists === true,
      galleryUri: m.galleryUri == null ? null : String(m.galleryUri),
    };
  },
  // Refusal, cancellation and failure all come back as results in the common pick shape, so the
  // page's callback handles them in one place.
  async capturePhoto(ctx, req) {
    try {
      const pickers = bridgePickers();
      if (pickers.asksCameraPermission) {
        const granted = await PermissionUtil.requestPermission('camera');
        if (!granted.granted) return pickError('请授予相机权限后再试');
      }
      const photo = await pickers.capturePhoto();
      if (!photo) return cancelledPick();
      return { ok: true, cancelled: false, files: [record(ctx.controller, req.origin, photo, 'camera')] };
    } catch (err) {
      return pickError(isPermissionRefusal(err) ? '请授予相机权限后再试' : '拍摄失败，请稍后重试');
    }
  },
  async pickFromGallery(ctx, req) {
    const p = objectParams(req);
    const kinds = galleryKinds(p.mediaTypes);
    try {
      // Asks only for the kinds requested: a pick of videos alone does not ask for photos.
      const perms = [
        ...(kinds.images ? ['photos' as const] : []),
        ...(kinds.videos ? ['videos' as const] : []),
      ];
      const granted = await PermissionUtil.requestPermissions(perms);
      if (!granted.granted) return pickError('请授予相册权限后再试');
      const pickers = bridgePickers();
      // Checked after the permission request, which may have waited on the user, and so reflects
      // the state right before the picker opens.
      if (!pickers.canShow()) return { ok: false, message: '无法打开相册，请稍后重试', files: [] };
      return pickResult(
        ctx,
        req,
        await pickers.pickGallery(kinds),
        'gallery',
        '所选相册文件无法读取，请重试',
      );
    } catch (err) {
      return pickError(isPermissionRefusal(err) ? '请授予相册权限后再试' : '打开相册失败，请稍后重试');
    }
  },
  async pickDocument(ctx, req) {
    try {
      return pickResult(
        ctx,
        req,
        await bridgePickers().pickDocuments(),
        'document',
        '所选文件无法读取，请重试',
      );
    } catch (err) {
      return pickError(isPermissionRefusal(err) ? '请授予文件访问权限后再试' : '打开文件失败，请稍后重试');
    }
  },
};

/**
 * Until this has run, the methods above are unknown to handleH5Message and closing a container
 * does not end its file work.
 */
export function installBridgeFileServices(): void {
  addBridgeMethods(fileMethods);
  onBridgeClose(closeFileServices);
  setHybridToastPresenter((message) => showToast(message));
  MyLogUtils.i(TAG, 'bridge file services installed');
}
