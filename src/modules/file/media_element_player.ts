// The platform video and audio players over the browser's media elements, for local files: the
// file's bytes become an object URL. An initialisation error names the failure in the decoder
// words the players look for when the browser cannot decode or open the file.
import { localFileObjectUrl, releaseObjectUrl } from '../../platform/local_file_url';
import { mimeTypeForName } from './mime_type';

type Listener = () => void;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** The error text of a media element's failure; decode and unsupported-source errors read as a decoder failure. */
export function mediaErrorText(err: MediaError | null): string {
  if (!err) return 'media error';
  const name = MEDIA_ERRORS[err.code] ?? `MEDIA_ERR_${err.code}`;
  const detail = err.message ? `: ${err.message}` : '';
  return err.code === 3 || err.code === 4 ? `decoder init failed (${name}${detail})` : `${name}${detail}`;
}

abstract class MediaElementPlayer<E extends HTMLMediaElement> {
  protected _url: string | null = null;
  private readonly _listeners = new Set<Listener>();
  private _released = false;

  get released(): boolean {
    return this._released;
  }

  constructor(readonly element: E) {
    for (const ev of ['timeupdate', 'play', 'pause', 'durationchange', 'ended', 'seeked', 'loadedmetadata'])
      element.addEventListener(ev, () => this._notify());
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  addListener(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get positionMs(): number {
    return Math.round((this.element.currentTime || 0) * 1000);
  }

  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(ms: number): Promise<void> {
    const el = this.element;
    await new Promise<void>((resolve) => {
      const done = () => {
        el.removeEventListener('seeked', done);
        resolve();
      };
      el.addEventListener('seeked', done);
      el.currentTime = Math.max(0, Math.trunc(ms)) / 1000;
      if (!el.seeking) done();
    });
  }

  /** Loads the file and waits until the first frame (or the audio's metadata) is there. */
  protected async _load(path: string, readyEvent: 'loadeddata' | 'loadedmetadata'): Promise<void> {
    const url = await localFileObjectUrl(path, mimeTypeForName(path) ?? '');
    if (!url) throw new Error(`file not readable: ${path}`);
    releaseObjectUrl(this._url);
    this._url = url;
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      const ok = () => {
        off();
        resolve();
      };
      const fail = () => {
        off();
        reject(new Error(mediaErrorText(el.error)));
      };
      const off = () => {
        el.removeEventListener(readyEvent, ok);
        el.removeEventListener('error', fail);
      };
      el.addEventListener(readyEvent, ok);
      el.addEventListener('error', fail);
      el.preload = 'auto';
      el.src = url;
      el.load();
    });
    if (this._released) throw new Error('released');
  }

  async release(): Promise<void> {
    this._released = true;
    this._listeners.clear();
    try {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
    } catch {}
    this.element.remove();
    releaseObjectUrl(this._url);
    this._url = null;
  }
}

/** A video player controller on one local file. */
export class LocalVideoController extends MediaElementPlayer<HTMLVideoElement> {
  constructor(readonly path: string) {
    const el = document.createElement('video');
    el.playsInline = true;
    el.setAttribute('data-testid', 'video-surface');
    super(el);
  }

  initialize(): Promise<void> {
    return this._load(this.path, 'loadeddata');
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 0;
  }
}

/** The audio player: one element whose source is set to a local file. */
export class LocalAudioElementPlayer extends MediaElementPlayer<HTMLAudioElement> {
  constructor() {
    super(document.createElement('audio'));
  }

  setFilePath(path: string): Promise<void> {
    return this._load(path, 'loadedmetadata');
  }
}
