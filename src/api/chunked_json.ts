// A JSON text read as its pieces arrive, in turns that leave the event loop between them: a reply
// of tens of thousands of items parsed in one go held the page for a long task of its own. The
// scanner only finds the boundaries of the maps on the way down and of the items of each list;
// every item (and every other value) is still parsed by JSON.parse, a batch of items at a time.
//
// The reader gives the very value JSON.parse would give, or nothing: any text it does not take
// (a body that is not a map or a list, a malformed or cut one) makes it give up, and the caller
// parses the whole text as before, so that the failures read as they always did.
import { inNextTurn, nextTurn } from '../platform/frame';

/** Characters of items gathered before they are parsed as one batch. */
const BATCH_CHARS = 64 * 1024;
/** The longest stretch of work before the event loop gets a turn. */
const SLICE_MS = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const BLANK = /^[ \t\n\r]*$/;

function isBlankCode(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

type Step = 'keyOrEnd' | 'key' | 'colon' | 'value' | 'commaOrEnd';

interface MapFrame {
  map: Record<string, unknown>;
  step: Step;
  key: string;
}

interface ListFrame {
  list: unknown[];
  /** Separators seen at the list's own level. */
  commas: number;
  /** Batches are still cut where one item seems to end (see `_guess`). */
  guess: boolean;
}

type Frame = MapFrame | ListFrame;

/** Between tokens of the maps; inside a value handed to JSON.parse; inside a member's name. */
type Mode = 'structure' | 'value' | 'key';

class GiveUp extends Error {}

function giveUp(): never {
  throw new GiveUp();
}

function setMember(map: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse does: an own member under any name ("__proto__" too), the last of a name winning.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

export class ChunkedJsonReader {
  private _root: unknown = undefined;
  private _started = false;
  private _done = false;
  private _failed = false;
  private readonly _stack: Frame[] = [];
  private _mode: Mode = 'structure';
  /** Nesting inside the value being scanned; whether in a string there, after a backslash. */
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** The text of the open value (or batch of items) from earlier pieces. */
  private _parts: string[] = [];
  private _partsLength = 0;
  /** `_parts` are items of the innermost list not scanned yet, from the start of an item on. */
  private _unscanned = false;
  /** The text has ended: the rest is scanned, whatever its length. */
  private _ending = false;
  private _turnStart = 0;
  /** Until a turn of the event loop has passed since `_turnStart`, pieces are read in that turn. */
  private _inTurn = false;

  /** Takes the next piece of the text; resolves once it is read (after turns of the event loop). */
  async write(piece: string): Promise<void> {
    if (this._failed) return;
    // Pieces already at hand follow each other in one task; one read after a turn has passed is in
    // a task of its own.
    if (!this._inTurn) this._startTurn();
    await this._guarded(() => (this._unscanned ? this._guess(piece) : this._read(piece)));
    // The rest of a long piece left unscanned is read now, not when the next piece comes.
    if (this._unscanned && this._partsLength >= BATCH_CHARS) await this._guarded(() => this._guess(''));
    if (performance.now() - this._turnStart > SLICE_MS) await this._yield();
  }

  /** The value of the whole text, or none when the reader gave up or the text was cut short. */
  async end(): Promise<{ value: unknown } | null> {
    if (!this._failed && this._unscanned) {
      this._ending = true;
      await this._guarded(() => this._scanStash());
    }
    if (this._failed || !this._done) return null;
    return { value: this._root };
  }

  private async _guarded(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      if (!(err instanceof GiveUp) && !(err instanceof SyntaxError)) throw err;
      this._fail();
    }
  }

  /**
   * Items gathered unscanned until a batch is long enough; then the batch is cut after the last
   * "},{" and parsed. A cut inside an item or a string, or past the end of the list, cannot parse
   * as a list of whole items; when it does not, the list is scanned from there on instead.
   */
  private async _guess(piece: string): Promise<void> {
    if (piece !== '') {
      this._parts.push(piece);
      this._partsLength += piece.length;
    }
    if (this._partsLength < BATCH_CHARS) return;
    const text = this._parts.join('');
    const frame = this._stack[this._stack.length - 1] as ListFrame;
    let at = 0;
    // A piece may be megabytes long: it is parsed a batch's length at a time all the same.
    while (text.length - at >= BATCH_CHARS) {
      const cut = text.indexOf('},{', at + BATCH_CHARS);
      if (cut < 0) break;
      let items: unknown[];
      try {
        items = JSON.parse('[' + text.slice(at, cut + 1) + ']') as unknown[];
      } catch {
        frame.guess = false;
        break;
      }
      for (const item of items) frame.list.push(item);
      frame.commas += items.length;
      at = cut + 2;
      if (performance.now() - this._turnStart > SLICE_MS) await this._yield();
    }
    const rest = at === 0 ? text : text.slice(at);
    this._parts = [rest];
    this._partsLength = rest.length;
    // What no cut was found in (one long item, or the end of the list) is scanned.
    if (!frame.guess || rest.length >= BATCH_CHARS) await this._scanStash();
  }

  /** Scans the unscanned items from their start, at the list's own level. */
  private async _scanStash(): Promise<void> {
    const text = this._parts.join('');
    this._parts = [];
    this._partsLength = 0;
    this._unscanned = false;
    this._depth = 0;
    this._inString = false;
    this._escaped = false;
    await this._read(text);
  }

  /** From `at` on, the piece is left unscanned when the innermost list still guesses its batches. */
  private _stashFrom(s: string, at: number): boolean {
    const top = this._stack[this._stack.length - 1];
    if (this._ending || !top || !('list' in top) || !top.guess) return false;
    const rest = s.slice(at);
    this._parts = rest === '' ? [] : [rest];
    this._partsLength = rest.length;
    this._unscanned = true;
    return true;
  }

  private _fail(): void {
    this._failed = true;
    this._stack.length = 0;
    this._parts = [];
    this._root = undefined;
  }

  private async _read(s: string): Promise<void> {
    const n = s.length;
    /** Where the open value begins in this piece (0 when it began in an earlier one). */
    let from = this._mode === 'structure' ? -1 : 0;
    let i = 0;
    const take = (end: number): string => {
      const tail = s.slice(from, end);
      const text = this._parts.length === 0 ? tail : this._parts.join('') + tail;
      this._parts = [];
      this._partsLength = 0;
      return text;
    };
    while (i < n) {
      if (this._mode === 'structure') {
        const c = s.charCodeAt(i);
        if (isBlankCode(c)) {
          i++;
          continue;
        }
        const top = this._stack[this._stack.length - 1];
        if (!top) {
          if (this._started) giveUp();
          this._started = true;
          if (c === OPEN_BRACE) {
            const map = {};
            this._root = map;
            this._stack.push({ map, step: 'keyOrEnd', key: '' });
          } else if (c === OPEN_BRACKET) {
            const list: unknown[] = [];
            this._root = list;
            this._openList(list);
            from = i + 1;
            if (this._stashFrom(s, from)) return;
          } else giveUp();
          i++;
          continue;
        }
        const frame = top as MapFrame;
        switch (frame.step) {
          case 'keyOrEnd':
          case 'key':
            if (c === QUOTE) {
              this._mode = 'key';
              this._inString = true;
              this._escaped = false;
              from = i;
            } else if (c === CLOSE_BRACE && frame.step === 'keyOrEnd') this._close();
            else giveUp();
            i++;
            continue;
          case 'colon':
            if (c !== COLON) giveUp();
            frame.step = 'value';
            i++;
            continue;
          case 'value':
            if (c === OPEN_BRACE) {
              const map = {};
              setMember(frame.map, frame.key, map);
              frame.step = 'commaOrEnd';
              this._stack.push({ map, step: 'keyOrEnd', key: '' });
              i++;
            } else if (c === OPEN_BRACKET) {
              const list: unknown[] = [];
              setMember(frame.map, frame.key, list);
              frame.step = 'commaOrEnd';
              this._openList(list);
              i++;
              from = i;
              if (this._stashFrom(s, from)) return;
            } else {
              // A text, number or literal: scanned to its end, then parsed.
              this._mode = 'value';
              this._depth = 0;
              this._inString = false;
              this._escaped = false;
              from = i;
            }
            continue;
          case 'commaOrEnd':
            if (c === COMMA) frame.step = 'key';
            else if (c === CLOSE_BRACE) this._close();
            else giveUp();
            i++;
            continue;
        }
      }

      // Inside a value (or a name): find where it ends.
      const end = this._scan(s, i);
      if (end < 0) break;
      i = end;
      if (this._mode === 'key') {
        const frame = this._stack[this._stack.length - 1] as MapFrame;
        frame.key = JSON.parse(take(i)) as string;
        frame.step = 'colon';
        this._mode = 'structure';
        from = -1;
        continue;
      }
      const c = s.charCodeAt(i);
      // The end of the value at its own level.
      const top = this._stack[this._stack.length - 1];
      if ('list' in top) {
        if (c === COMMA) {
          top.commas++;
          if (this._partsLength + (i - from) >= BATCH_CHARS) {
            this._addItems(top, take(i));
            from = i + 1;
            if (this._stashFrom(s, from)) return;
            if (performance.now() - this._turnStart > SLICE_MS) await this._yield();
          }
          i++;
        } else if (c === CLOSE_BRACKET) {
          const rest = take(i);
          if (!BLANK.test(rest)) this._addItems(top, rest);
          else if (top.commas > 0) giveUp();
          this._close();
          this._mode = 'structure';
          from = -1;
          i++;
        } else giveUp();
        continue;
      }
      // A member's value ends at the separator or the end of its map, read again as structure.
      top.step = 'commaOrEnd';
      setMember(top.map, top.key, JSON.parse(take(i)));
      this._mode = 'structure';
      from = -1;
    }
    if (from >= 0 && from < n) {
      const tail = s.slice(from);
      this._parts.push(tail);
      this._partsLength += tail.length;
    }
  }

  /**
   * From `i`, where the open value ends at its own level (the separator or closing bracket after it;
   * for a name, just past its closing quote), or -1 when the piece ends first.
   */
  private _scan(s: string, i: number): number {
    const n = s.length;
    const name = this._mode === 'key';
    let depth = this._depth;
    let inString = this._inString;
    let escaped = this._escaped;
    let end = -1;
    while (i < n) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        // Most of the text is inside strings: skipped to the next quote at native speed.
        const q = s.indexOf('"', i);
        const stop = q < 0 ? n : q;
        let k = stop - 1;
        while (k >= i && s.charCodeAt(k) === BACKSLASH) k--;
        const odd = (stop - 1 - k) % 2 === 1;
        if (q < 0) {
          escaped = odd;
          break;
        }
        i = q + 1;
        if (odd) continue;
        inString = false;
        if (name) {
          end = i;
          break;
        }
        continue;
      }
      const c = s.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          end = i;
          break;
        }
        depth--;
      } else if (c === COMMA && depth === 0) {
        end = i;
        break;
      }
      i++;
    }
    this._depth = depth;
    this._inString = inString;
    this._escaped = escaped;
    return end;
  }

  private async _yield(): Promise<void> {
    await nextTurn();
    this._startTurn();
  }

  private _startTurn(): void {
    this._turnStart = performance.now();
    if (this._inTurn) return;
    this._inTurn = true;
    inNextTurn(() => (this._inTurn = false));
  }

  private _openList(list: unknown[]): void {
    this._stack.push({ list, commas: 0, guess: true });
    this._mode = 'value';
    this._depth = 0;
    this._inString = false;
    this._escaped = false;
  }

  private _addItems(frame: ListFrame, text: string): void {
    const items = JSON.parse('[' + text + ']') as unknown[];
    for (const item of items) frame.list.push(item);
  }

  private _close(): void {
    this._stack.pop();
    if (this._stack.length === 0) this._done = true;
  }
}
