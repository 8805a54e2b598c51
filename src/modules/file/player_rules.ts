// Rules the network and local players share: the decoder-error test, the download time-out of a
// video, the progress throttle, and the extension a cached audio file is played under.
import { filesPort } from '../../platform/files';

const CODEC_KEYWORDS = [
  'no_exceeds_capabilities',
  'mediacodecvideorenderer',
  'decoder init failed',
  'decoderinitializationexception',
  'failed to initialize decoder',
  'format_supported',
  'c2.qti.avc.decoder',
  'bad_value',
];

export function _looksLikeCodecUnsupported(err: unknown): boolean {
  const text = (err instanceof Error ? err.message : String(err)).toLowerCase();
  return CODEC_KEYWORDS.some((k) => text.includes(k));
}

export { errorText } from '../../base/error_text';

/** The wait for a video's response: 90 s plus a second per MiB, within 60 to 300 s; 120 s unknown. */
export function videoDownloadTimeoutMs(size: number | null | undefined): number {
  const s = size ?? 0;
  if (s < 1) return 120_000;
  const m = Math.ceil(s / 1_048_576);
  return Math.min(300, Math.max(60, m + 90)) * 1000;
}

export interface ProgressFigures {
  progress: number | null;
  receivedBytes: number | null;
  totalBytes: number | null;
}

export const NO_PROGRESS: ProgressFigures = { progress: null, receivedBytes: null, totalBytes: null };

/**
 * At most one redraw per 120 ms; an event dropped by the window is shown when the window ends
 * unless a newer one came, so the last figures are never lost.
 */
export class ProgressThrottle {
  private _lastAt: number | null = null;
  private _pending: [number, number] | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly _apply: (f: ProgressFigures) => void,
    private readonly _fallbackTotal: () => number,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  event(received: number, total: number): void {
    if (this._stopped) return;
    const now = this._now();
    if (this._lastAt !== null && now - this._lastAt < 120) {
      this._pending = [received, total];
      if (!this._timer)
        this._timer = setTimeout(
          () => {
            this._timer = null;
            const p = this._pending;
            this._pending = null;
            if (p) this.event(p[0], p[1]);
          },
          120 - (now - this._lastAt),
        );
      return;
    }
    this._lastAt = now;
    this._pending = null;
    let t = total;
    if (t < 1) t = this._fallbackTotal() || 0;
    this._apply({
      receivedBytes: received,
      totalBytes: t < 1 ? null : t,
      progress: t > 0 ? Math.min(1, Math.max(0, received / t)) : null,
    });
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The figure under the audio spinner: MB received when the total is unknown, else whole percent. */
export function audioProgressFigure(received: number, total: number | null): string {
  if (total === null || total < 1) return `${(received / 1_048_576).toFixed(1)}MB`;
  return `${Math.round(Math.min(100, Math.max(0, (received / total) * 100)))}%`;
}

export function _normalizeExtWithDot(ext: string): string {
  const e = ext.trim().toLowerCase();
  if (e === '') return '';
  return e.startsWith('.') ? e : `.${e}`;
}

/** The player knows formats by the name; a cached file without an extension gets a copy with one. */
export async function _ensureHasExtension(path: string, ext: string): Promise<string> {
  try {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name.includes('.')) return path;
    const e = _normalizeExtWithDot(ext);
    if (e === '') return path;
    const alias = path + e;
    if (await filesPort().stat(alias)) return alias;
    await filesPort().copy(path, alias);
    return alias;
  } catch {
    return path;
  }
}
