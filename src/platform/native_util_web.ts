// The browser's side of the "native_util" channel: each method does what a browser can, and
// answers the method's failure value where it cannot (no package installer, no audio focus, no
// way to bring a tab to the front or open a folder).
import { CapacitorException, WebPlugin, type ExceptionCode } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { logger } from '../base/my_log_utils';
import type { NativeUtilPlugin, Value, VideoThumbnailOptions } from './native_util_plugin';

const TAG = '[native_util]';
const RECORD_DIR = 'voice_record';
const THUMBNAIL_TIMEOUT_MS = 10_000;

function hasScheme(path: string): boolean {
  return /^(https?|blob|data):/i.test(path);
}

/** Splits a file path of the origin's private file system into its folder names and file name. */
function opfsParts(path: string): string[] {
  return path
    .replace(/^local:\/\//, '')
    .split('/')
    .filter((p) => p && p !== '.');
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle | null> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage?.getDirectory) return null;
  return storage.getDirectory();
}

async function readOpfs(path: string): Promise<Blob | null> {
  const root = await opfsRoot();
  const parts = opfsParts(path);
  if (!root || parts.length === 0 || parts.includes('..')) return null;
  let dir = root;
  // Nothing is created while reading: a missing folder or file rejects, and readSource turns that
  // into null.
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = await dir.getFileHandle(parts[parts.length - 1]);
  return handle.getFile();
}

async function writeOpfs(folder: string, name: string, data: Blob): Promise<string | null> {
  const root = await opfsRoot();
  if (!root) return null;
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  // The written bytes reach the file only when the stream closes, so the path is returned after
  // this.
  await writable.close();
  // The leading slash is harmless on the way back, since opfsParts drops the empty part when
  // readOpfs is given this path.
  return `/${folder}/${name}`;
}

/** Reads a file given by URL or by a path of the origin's private file system. */
async function readSource(source: string): Promise<Blob | null> {
  try {
    if (hasScheme(source)) {
      const res = await fetch(source);
      return res.ok ? await res.blob() : null;
    }
    return await readOpfs(source);
  } catch (err) {
    logger.e(`${TAG} cannot read ${source}: ${String(err)}`);
    return null;
  }
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * A recording lives in `_recorder` and `_chunks` between startRecordAudio and stopRecordAudio.
 * `addListener` is left out of the implemented interface because WebPlugin already brings it.
 */
export class NativeUtilWeb extends WebPlugin implements Omit<NativeUtilPlugin, 'addListener'> {
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  constructor() {
    super();
    void Network.addListener('networkStatusChange', (s) => {
      this.notifyListeners('onNetworkChange', { value: s.connected });
    }).catch(() => {});
  }

  async installApk({ path }: { path: string }): Promise<Value<string>> {
    // An empty path and a real one differ only in the message; the code is INSTALL_ERROR for both.
    const message = path ? '浏览器不能安装应用包' : '路径为空';
    throw new CapacitorException(message, 'INSTALL_ERROR' as ExceptionCode);
  }

  async getDeviceInfo(): Promise<Value<string>> {
    // Each source has its own catch, so one that fails leaves just its own fields null and the
    // report is still made.
    const info = await Device.getInfo().catch(() => null);
    const id = await Device.getId().catch(() => null);
    const net = await Network.getStatus().catch(() => null);
    const scr = (globalThis as { screen?: Screen }).screen;
    // Screen sizes come in CSS pixels, so the ratio turns them into device pixels: 390 by 844 at
    // ratio 3 is reported as "1170*2532".
    const dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio ?? 1;
    const report = {
      hw: scr ? `${Math.round(scr.width * dpr)}*${Math.round(scr.height * dpr)}` : null,
      ver: text(info?.osVersion),
      deviceModel: text(info?.model),
      imei2: null,
      rom: text(info?.webViewVersion),
      pg: text((globalThis as { location?: Location }).location?.host),
      mf: text(info?.manufacturer),
      imei: null,
      sn: null,
      net: text(net?.connectionType),
      did: text(id?.identifier),
    };
    return { value: JSON.stringify(report) };
  }

  async bringAppToFront(): Promise<Value<boolean>> {
    return { value: false };
  }

  async saveFileToDownload({
    source,
    displayName,
  }: {
    source: string;
    displayName: string;
  }): Promise<Value<string>> {
    const doc = (globalThis as { document?: Document }).document;
    const blob = await readSource(source);
    if (!blob || !doc) return { value: null };
    // Without a display name the last path part is used: "/voice_record/a.m4a" is saved as
    // "a.m4a".
    const name = displayName || opfsParts(source).pop() || 'download';
    const url = URL.createObjectURL(blob);
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // The click returns before the browser has read the blob, so the URL must outlive this call.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    // The browser saves into its downloads folder (possibly under a changed name) and says no more.
    return { value: `Downloads/${name}` };
  }

  async videoThumbnailData(o: VideoThumbnailOptions): Promise<Value<Uint8Array>> {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return { value: null };
    // A URL is left for the video element to load itself. Only a private file gets an object URL,
    // which is why a non-null `blob` later decides whether there is one to revoke.
    const blob = hasScheme(o.path) ? null : await readSource(o.path);
    const src = blob ? URL.createObjectURL(blob) : hasScheme(o.path) ? o.path : null;
    if (!src) return { value: null };
    const video = doc.createElement('video');
    try {
      video.muted = true;
      video.preload = 'auto';
      // Must be set before `src`: a frame from another origin loaded without CORS would taint the
      // canvas, and toBlob would then throw.
      video.crossOrigin = 'anonymous';
      video.src = src;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timeout')), THUMBNAIL_TIMEOUT_MS);
        video.onloadeddata = () => {
          // Seeking starts only once a first frame is loaded, and its handler is in place before
          // `currentTime` is set, so the event cannot be missed.
          video.onseeked = () => {
            clearTimeout(timer);
            resolve();
          };
          // Keeps the position just inside the video: 5000 ms asked of a 3 s clip seeks to 2.95 s.
          // An unknown duration (NaN) counts as 0 and gives the first frame.
          video.currentTime = Math.min(o.timeMs / 1000, Math.max(0, (video.duration || 0) - 0.05));
        };
        video.onerror = () => {
          clearTimeout(timer);
          reject(new Error('video does not load'));
        };
      });
      const vw = video.videoWidth;
      const vh = video.videoHeight;
      if (!vw || !vh) return { value: null };
      // Fits the frame into the limits without enlarging it; a limit of 0 or less does not apply.
      // A 1920x1080 video with limits 320x100 first becomes 320x180, then, being too high,
      // 178x100.
      let w = o.maxWidth > 0 ? Math.min(o.maxWidth, vw) : vw;
      let h = Math.round((w * vh) / vw);
      if (o.maxHeight > 0 && h > o.maxHeight) {
        h = o.maxHeight;
        w = Math.round((h * vw) / vh);
      }
      const canvas = doc.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
      // The option's quality is a percentage while the canvas takes 0 to 1, so 75 becomes 0.75.
      // The callback gets null when the image cannot be encoded.
      const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', o.quality / 100));
      return { value: jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null };
    } catch (err) {
      logger.e(`${TAG} no thumbnail for ${o.path}: ${String(err)}`);
      return { value: null };
    } finally {
      // Dropping the source and loading again makes the element let go of the media, on success
      // and failure alike.
      video.removeAttribute('src');
      video.load();
      if (blob) URL.revokeObjectURL(src);
    }
  }

  async requestAudioFocus(): Promise<Value<boolean>> {
    return { value: false };
  }

  async releaseAudioFocus(): Promise<Value<boolean>> {
    return { value: false };
  }

  async getNetworkType(): Promise<Value<string>> {
    // There is no catch here, so a failing status call rejects to the caller, unlike in
    // getDeviceInfo.
    const status = await Network.getStatus();
    return { value: status.connectionType };
  }

  async startRecordAudio(): Promise<Value<boolean>> {
    // A second start answers false and leaves the running recording and its chunks untouched.
    if (this._recorder) return { value: false };
    const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') return { value: false };
    try {
      const stream = await media.getUserMedia({ audio: true });
      // Where mp4 is not supported no type is passed and the browser picks its own;
      // stopRecordAudio later names the file by what the recorder reports.
      const mimeType = MediaRecorder.isTypeSupported('audio/mp4') ? 'audio/mp4' : '';
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      this._chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this._chunks.push(e.data);
      };
      recorder.start();
      this._recorder = recorder;
      return { value: true };
    } catch (err) {
      logger.e(`${TAG} recording does not start: ${String(err)}`);
      return { value: false };
    }
  }

  async stopRecordAudio(): Promise<Value<string>> {
    const recorder = this._recorder;
    if (!recorder) return { value: null };
    // Cleared before the wait, so another stop in the meantime answers null and does not stop the
    // same recorder twice.
    this._recorder = null;
    // The handler is set before stop() is called. The recorder hands over its last data before it
    // fires this event, so the chunks are complete once the wait ends.
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.stop();
    await stopped;
    // Stopping the recorder does not end the stream; the microphone stays in use until its tracks
    // are stopped.
    for (const track of recorder.stream.getTracks()) track.stop();
    const chunks = this._chunks;
    this._chunks = [];
    if (chunks.length === 0) return { value: null };
    const type = recorder.mimeType || 'audio/webm';
    // The type may carry a codec suffix, so only its start is compared:
    // "audio/mp4;codecs=mp4a.40.2" still gives "m4a".
    const ext = type.startsWith('audio/mp4') ? 'm4a' : 'webm';
    try {
      const path = await writeOpfs(RECORD_DIR, `voice_${Date.now()}.${ext}`, new Blob(chunks, { type }));
      return { value: path ? JSON.stringify({ path }) : null };
    } catch (err) {
      logger.e(`${TAG} recording not saved: ${String(err)}`);
      return { value: null };
    }
  }

  async openDownloads(): Promise<Value<boolean>> {
    return { value: false };
  }

  async openContainingDirectory(_o: { path: string }): Promise<Value<boolean>> {
    return { value: false };
  }
}
