// Avatar pictures by content. One person's picture comes under many addresses (once per group it is
// drawn in) with the same bytes: each address is fetched once, and equal bytes share one local
// address, so that the browser builds and decodes each distinct picture once, and a row that comes
// back on screen finds its picture at once. Fetches run a few at a time, newest request first; a
// request whose rows have all left the screen before it started is dropped. A vector picture is
// drawn once into a bitmap of the size it is shown at: the screen then only copies it when painted.
import { localUrlOf } from '../../platform/local_urls';
import { rasterGridUrlOf, rasterUrlOf } from '../../platform/raster_picture';
import { downloadBytes, DownloadTooLargeError } from '../../store/bounded_download';

export const AVATAR_FETCHES_AT_ONCE = 6;
const ADDRESSES_KEPT = 3000;
const LARGEST_PICTURE = 2 * 1024 * 1024;
/** A fetch that failed on the way (not an answer of the server). */
const LOST = Symbol('lost');
const VECTOR_TYPE = 'image/svg+xml';

/** The server answered with something other than the picture. */
class RefusedPicture extends Error {}

/** Device pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** One picture of a grid: its address, the headers it is requested with, its rectangle in device pixels. */
export interface GridCell {
  url: string;
  headers: Record<string, string>;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Grid {
  /** Undefined until drawn. */
  url: string | undefined;
  listeners: Set<(local: string | null) => void>;
  /** Withdraws the grid's requests of its pictures. */
  withdraw: () => void;
}

interface Bitmap {
  /** Undefined until drawn; the vector picture itself when it cannot be drawn. */
  url: string | undefined;
  listeners: Set<(local: string) => void>;
}

interface Entry {
  url: string;
  headers: Record<string, string>;
  /** Views waiting for it. */
  waiting: number;
  queued: boolean;
  fetching: boolean;
  /** Undefined until known; null when it cannot be had. */
  result: string | null | undefined;
  listeners: Set<(local: string | null) => void>;
}

/** Two 32-bit FNV-1a hashes (different offsets) with the length and type: equal pictures, equal keys. */
function contentKey(bytes: Uint8Array, type: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < bytes.length; i++) {
    a = Math.imul(a ^ bytes[i], 0x01000193);
    b = Math.imul(b ^ bytes[i], 0x01000193) ^ (b >>> 15);
  }
  return `${type}:${bytes.length}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

export class AvatarContent {
  static readonly _byUrl = new Map<string, Entry>();
  static readonly _byContent = new Map<string, string>();
  static readonly _queue: Entry[] = [];
  static _inFlight = 0;
  static _pumpScheduled = false;
  /** Local addresses of vector pictures. */
  static readonly _vectors = new Set<string>();
  /** Bitmaps of vector pictures by local address and size. */
  static readonly _bitmaps = new Map<string, Bitmap>();
  /** Grids of pictures drawn into one bitmap, by size and cells. */
  static readonly _grids = new Map<string, Grid>();
  /** Local addresses of drawn grids that an image element has shown once. */
  static readonly _shownGrids = new Set<string>();
  /** While above zero no fetch starts and no grid is drawn; they wait, newest first as ever. */
  static _holds = 0;
  /** Grids whose pictures are all had, waiting for the hold to end. */
  static readonly _heldDraws: (() => void)[] = [];

  private constructor() {}

  /**
   * The local address of a picture already had (at `size`, a vector picture's bitmap once drawn), null
   * when it cannot be had, undefined when not known yet.
   */
  static known(url: string, size?: PixelSize): string | null | undefined {
    const e = AvatarContent._byUrl.get(url);
    if (!e) return undefined;
    // Recently used: kept longest.
    AvatarContent._byUrl.delete(url);
    AvatarContent._byUrl.set(url, e);
    if (!size || typeof e.result !== 'string' || !AvatarContent._vectors.has(e.result)) return e.result;
    return AvatarContent._bitmaps.get(AvatarContent._bitmapKey(e.result, size))?.url;
  }

  /**
   * Asks for a picture on behalf of one view; `onReady` hears its local address (null when it cannot
   * be had), at `size` a vector picture's bitmap of that size. The returned function withdraws the view.
   */
  static want(
    url: string,
    headers: Record<string, string>,
    onReady: (local: string | null) => void,
    size?: PixelSize,
  ): () => void {
    if (size) {
      let live = true;
      let stopDrawing = () => {};
      const withdraw = AvatarContent.want(url, headers, (local) => {
        if (!live) return;
        if (local === null) onReady(null);
        else stopDrawing = AvatarContent._drawnAt(local, size, (drawn) => live && onReady(drawn));
      });
      return () => {
        live = false;
        withdraw();
        stopDrawing();
      };
    }
    let e = AvatarContent._byUrl.get(url);
    if (!e) {
      e = {
        url,
        headers,
        waiting: 0,
        queued: false,
        fetching: false,
        result: undefined,
        listeners: new Set(),
      };
      AvatarContent._byUrl.set(url, e);
      AvatarContent._trim();
    }
    if (e.result !== undefined) {
      onReady(e.result);
      return () => undefined;
    }
    const entry = e;
    entry.waiting++;
    entry.listeners.add(onReady);
    if (!entry.queued && !entry.fetching) {
      entry.queued = true;
      AvatarContent._queue.push(entry);
    }
    AvatarContent._pump();
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      entry.waiting--;
      entry.listeners.delete(onReady);
    };
  }

  /**
   * Holds back new fetches and grid drawing (while a list flings past its rows) until the returned
   * function is called; a request whose views have all gone meanwhile is dropped, as ever.
   */
  static hold(): () => void {
    AvatarContent._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--AvatarContent._holds > 0) return;
      const draws = AvatarContent._heldDraws.splice(0);
      for (const draw of draws) draw();
      AvatarContent._pump();
    };
  }

  /** Forgets every picture (a new session). */
  static clear(): void {
    AvatarContent._byUrl.clear();
    AvatarContent._byContent.clear();
    AvatarContent._queue.length = 0;
    AvatarContent._vectors.clear();
    AvatarContent._bitmaps.clear();
    for (const g of AvatarContent._grids.values()) g.withdraw();
    AvatarContent._grids.clear();
    AvatarContent._shownGrids.clear();
    AvatarContent._heldDraws.length = 0;
  }

  private static _gridKey(cells: readonly GridCell[], size: PixelSize): string {
    return `${size.width}x${size.height} ${cells.map((c) => `${c.url}@${c.x},${c.y},${c.width},${c.height}`).join(' ')}`;
  }

  /** The local address of a grid already drawn, undefined otherwise. */
  static knownGrid(cells: readonly GridCell[], size: PixelSize): string | undefined {
    return AvatarContent._grids.get(AvatarContent._gridKey(cells, size))?.url;
  }

  /**
   * Asks for the pictures of `cells` drawn into one bitmap of `size` on behalf of one view; `onReady`
   * hears its local address, or null when one of the pictures cannot be had or the grid cannot be
   * drawn (the view then draws the pictures one by one). The returned function withdraws the view; the
   * last view to go withdraws the pictures' requests.
   */
  static wantGrid(
    cells: readonly GridCell[],
    size: PixelSize,
    onReady: (local: string | null) => void,
  ): () => void {
    const key = AvatarContent._gridKey(cells, size);
    let g = AvatarContent._grids.get(key);
    if (g?.url !== undefined) {
      onReady(g.url);
      return () => undefined;
    }
    if (!g) {
      const grid: Grid = { url: undefined, listeners: new Set(), withdraw: () => undefined };
      g = grid;
      AvatarContent._grids.set(key, grid);
      const locals: (string | null)[] = [];
      let left = cells.length;
      const done = (local: string | null) => {
        if (AvatarContent._grids.get(key) !== grid) return;
        if (local === null) AvatarContent._grids.delete(key);
        else grid.url = local;
        for (const l of [...grid.listeners]) l(local);
        grid.listeners.clear();
      };
      const withdrawals = cells.map((c, i) =>
        AvatarContent.want(c.url, c.headers, (local) => {
          locals[i] = local;
          if (--left > 0) return;
          // Possibly within this call: the views hear it once they are listening.
          if (locals.some((l) => l === null)) return void Promise.resolve().then(() => done(null));
          const draw = () => {
            // Its views all went while it waited.
            if (AvatarContent._grids.get(key) !== grid) return;
            void rasterGridUrlOf(
              cells.map((cell, k) => ({ ...cell, src: locals[k]! })),
              size.width,
              size.height,
            ).then(done);
          };
          if (AvatarContent._holds > 0) AvatarContent._heldDraws.push(draw);
          else draw();
        }),
      );
      grid.withdraw = () => {
        for (const w of withdrawals) w();
      };
    }
    const waiting = g;
    waiting.listeners.add(onReady);
    return () => {
      waiting.listeners.delete(onReady);
      if (
        waiting.url === undefined &&
        waiting.listeners.size === 0 &&
        AvatarContent._grids.get(key) === waiting
      ) {
        waiting.withdraw();
        AvatarContent._grids.delete(key);
      }
    };
  }

  private static _bitmapKey(local: string, size: PixelSize): string {
    return `${local} ${size.width}x${size.height}`;
  }

  /** What to show of a local picture at `size`: itself, or for a vector picture its bitmap once drawn. */
  private static _drawnAt(local: string, size: PixelSize, onReady: (local: string) => void): () => void {
    if (!AvatarContent._vectors.has(local) || size.width < 1 || size.height < 1) {
      onReady(local);
      return () => undefined;
    }
    const key = AvatarContent._bitmapKey(local, size);
    let b = AvatarContent._bitmaps.get(key);
    if (b?.url !== undefined) {
      onReady(b.url);
      return () => undefined;
    }
    if (!b) {
      const bitmap: Bitmap = { url: undefined, listeners: new Set() };
      b = bitmap;
      AvatarContent._bitmaps.set(key, bitmap);
      void rasterUrlOf(local, size.width, size.height).then((drawn) => {
        bitmap.url = drawn ?? local;
        for (const l of [...bitmap.listeners]) l(bitmap.url);
        bitmap.listeners.clear();
      });
    }
    const waiting = b;
    waiting.listeners.add(onReady);
    return () => waiting.listeners.delete(onReady);
  }

  private static _trim(): void {
    const m = AvatarContent._byUrl;
    while (m.size > ADDRESSES_KEPT) {
      const [oldest, e] = m.entries().next().value!;
      if (e.waiting > 0) break;
      m.delete(oldest);
    }
  }

  /**
   * Starts one fetch now and the next ones in later tasks: starting a request costs the main thread
   * a few milliseconds on a slow device, and a group row's nine pictures started together would make
   * one long task of a scrolling frame.
   */
  private static _pump(): void {
    const q = AvatarContent._queue;
    if (AvatarContent._holds > 0) return;
    let started = false;
    while (AvatarContent._inFlight < AVATAR_FETCHES_AT_ONCE && q.length > 0) {
      if (started) {
        AvatarContent._pumpLater();
        return;
      }
      const e = q.pop()!;
      e.queued = false;
      // Every row that wanted it has gone: it is asked for again when one comes back.
      if (e.waiting <= 0) continue;
      started = true;
      AvatarContent._inFlight++;
      e.fetching = true;
      void AvatarContent._fetch(e)
        .then((local) => {
          // A picture the server refused stays refused; one lost on the way is asked for again later.
          if (local !== LOST) e.result = local;
          const shown = local === LOST ? null : local;
          for (const l of [...e.listeners]) l(shown);
          e.listeners.clear();
        })
        .finally(() => {
          e.fetching = false;
          AvatarContent._inFlight--;
          AvatarContent._pump();
        });
    }
  }

  private static _pumpLater(): void {
    if (AvatarContent._pumpScheduled) return;
    AvatarContent._pumpScheduled = true;
    setTimeout(() => {
      AvatarContent._pumpScheduled = false;
      AvatarContent._pump();
    }, 0);
  }

  private static async _fetch(e: Entry): Promise<string | null | typeof LOST> {
    try {
      const got = await downloadBytes({
        url: e.url,
        headers: e.headers,
        signal: new AbortController().signal,
        maxBytes: LARGEST_PICTURE,
        statusError: (status) => (status === 200 ? null : new RefusedPicture()),
      }).catch((err: unknown) => {
        // Refused, or too large to be an avatar: it stays without a picture.
        if (err instanceof RefusedPicture || err instanceof DownloadTooLargeError) return null;
        throw err;
      });
      if (!got || got.bytes.length === 0) return null;
      const { response: res, bytes } = got;
      const type = (res.headers['content-type'] ?? '').split(';')[0].trim() || 'image/png';
      const key = contentKey(bytes, type);
      let local = AvatarContent._byContent.get(key);
      if (!local) {
        local = localUrlOf(bytes, type);
        AvatarContent._byContent.set(key, local);
        if (type === VECTOR_TYPE) AvatarContent._vectors.add(local);
      }
      return local;
    } catch {
      return LOST;
    }
  }
}
