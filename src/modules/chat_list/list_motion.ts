// How fast the conversation list moves. While it goes faster than anyone reads (a fling, a drag
// through hundreds of rows) its rows ask nothing of the store and no pictures are fetched: the
// rows a fling carries past would otherwise leave a queue of reads and fetches behind, and each
// frame would pay for rows long gone. Once it slows or stops, the rows on screen do both.

/** Faster than this (px a second, over the last moments) the list counts as flung. */
export const FAST_PX_PER_S = 1000;
/** The stretch of time the speed is measured over. */
const SPEED_WINDOW_MS = 200;
/** No scroll for this long (longer than a slow frame of a loaded device): the list has stopped. */
export const STOPPED_AFTER_MS = 250;

export class ListMotion {
  private readonly _samples: { t: number; y: number }[] = [];
  private _fast = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<(fast: boolean) => void>();

  /** Whether the list moves faster than a reader follows. */
  get fast(): boolean {
    return this._fast;
  }

  /** A scroll position of the list at `t` (ms). */
  note(y: number, t: number): void {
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
  }

  private _set(fast: boolean): void {
    if (fast === this._fast) return;
    this._fast = fast;
    for (const l of [...this._listeners]) l(fast);
  }
}
