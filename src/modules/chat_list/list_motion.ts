// How fast the conversation list moves. While it goes faster than anyone reads (a fling, a drag
// through hundreds of rows) its rows ask nothing of the store and no pictures are fetched: the
// rows a fling carries past would otherwise leave a queue of reads and fetches behind, and each
// frame would pay for rows long gone. Once it slows or stops, the rows on screen do both. A row
// with a stored preview fetches its conversation's newest messages once the list is still: a reader
// scrolling on would otherwise pay a request and its writes to the store for every row passed.

/** Faster than this (px a second, over the last moments) the list counts as flung. */
export const FAST_PX_PER_S = 1000;
/** The stretch of time the speed is measured over. */
const SPEED_WINDOW_MS = 200;
/** No scroll for this long (longer than a slow frame of a loaded device): the list has stopped. */
export const STOPPED_AFTER_MS = 250;
/** Drawn frames without a scroll, besides STOPPED_AFTER_MS, before the list counts as still: one slow frame of a loaded device is not a stop. */
export const STILL_FRAMES = 3;

export class ListMotion {
  private readonly _samples: { t: number; y: number }[] = [];
  private _fast = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<(fast: boolean) => void>();
  private _settleFrame: number | null = null;
  private _still = true;
  private _quietFrames = 0;
  private _lastScrollAt = 0;
  private readonly _stillWaiters = new Set<() => void>();

  /** Whether the list moves faster than a reader follows. */
  get fast(): boolean {
    return this._fast;
  }

  /** A scroll position of the list at `t` (ms). */
  note(y: number, t: number): void {
    this._still = false;
    this._quietFrames = 0;
    this._lastScrollAt = t;
    const s = this._samples;
    s.push({ t, y });
    // The oldest kept is the last one at or before the window's start: a slow frame still spans it.
    while (s.length > 2 && s[1].t <= t - SPEED_WINDOW_MS) s.shift();
    let path = 0;
    for (let i = 1; i < s.length; i++) path += Math.abs(s[i].y - s[i - 1].y);
    const span = t - s[0].t;
    this._set(s.length >= 2 && span > 0 && (path * 1000) / span > FAST_PX_PER_S);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._samples.length = 0;
      this._set(false);
    }, STOPPED_AFTER_MS);
  }

  /**
   * Whether a row may come to rest in the frame stamped `frame`: one row a frame, so that the rows
   * that stop together (after a start or a fling) spread their store reads and fetches over frames
   * instead of making one long task.
   */
  claimSettle(frame: number): boolean {
    if (frame === this._settleFrame) return false;
    this._settleFrame = frame;
    return true;
  }

  /** Whether the list has stopped: no scroll for STOPPED_AFTER_MS and STILL_FRAMES drawn frames. */
  get still(): boolean {
    return this._still;
  }

  /** A frame drawn at `t` (ms, the clock of `note`). */
  frame(t: number): void {
    if (this._still) return;
    this._quietFrames++;
    if (this._quietFrames < STILL_FRAMES || t - this._lastScrollAt < STOPPED_AFTER_MS) return;
    this._still = true;
    const waiters = [...this._stillWaiters];
    this._stillWaiters.clear();
    for (const w of waiters) w();
  }

  /** Calls `cb` once the list is still (now when it is); the returned function withdraws it. */
  whenStill(cb: () => void): () => void {
    if (this._still) {
      cb();
      return () => undefined;
    }
    this._stillWaiters.add(cb);
    return () => this._stillWaiters.delete(cb);
  }

  /** Hears each change between fast and not; the returned function stops it. */
  onChange(listener: (fast: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops the timer; the list counts as still. */
  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._samples.length = 0;
    this._set(false);
    this._listeners.clear();
    this._still = true;
    this._stillWaiters.clear();
  }

  private _set(fast: boolean): void {
    if (fast === this._fast) return;
    this._fast = fast;
    for (const l of [...this._listeners]) l(fast);
  }
}
