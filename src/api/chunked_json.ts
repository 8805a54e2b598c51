// A JSON text read as its pieces arrive, in turns that leave the event loop between them: a reply
// of tens of thousands of items parsed in one go held the page for a long task of its own. The
// scanner only finds the boundaries of the maps on the way down and of the items of each list;
// every item (and every other value) is still parsed by JSON.parse, a batch of items at a time.
//
// The reader gives the very value JSON.parse would give, or nothing: any text it does not take
// (a body that is not a map or a list, a malformed or cut one) makes it give up, and the caller
// parses the whole text as before, so that the failures read as they always did.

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

/** Outside strings: what opens or closes a value, starts a string, or separates two. */
const STRUCTURE = /[{}[\]",]/g;
/** Inside a string: its end, or an escape. */
const IN_STRING = /["\\]/g;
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

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  private _turnStart = 0;

  /** Takes the next piece of the text; resolves once it is read (after turns of the event loop). */
  async write(piece: string): Promise<void> {
    if (this._failed) return;
    try {
      await this._read(piece);
    } catch (err) {
      if (!(err instanceof GiveUp) && !(err instanceof SyntaxError)) throw err;
      this._fail();
    }
  }

  /** The value of the whole text, or none when the reader gave up or the text was cut short. */
  end(): { value: unknown } | null {
    if (this._failed || !this._done) return null;
    return { value: this._root };
  }

  private _fail(): void {
    this._failed = true;
    this._stack.length = 0;
    this._parts = [];
    this._root = undefined;
  }

  private async _read(s: string): Promise<void> {
    this._turnStart = performance.now();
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
      if (this._inString) {
        if (this._escaped) {
          this._escaped = false;
          i++;
          continue;
        }
        IN_STRING.lastIndex = i;
        const m = IN_STRING.exec(s);
        if (!m) {
          i = n;
          break;
        }
        i = m.index + 1;
        if (s.charCodeAt(m.index) === BACKSLASH) this._escaped = true;
        else {
          this._inString = false;
          if (this._mode === 'key') {
            const frame = this._stack[this._stack.length - 1] as MapFrame;
            frame.key = JSON.parse(take(i)) as string;
            frame.step = 'colon';
            this._mode = 'structure';
            from = -1;
          }
        }
        continue;
      }
      STRUCTURE.lastIndex = i;
      const m = STRUCTURE.exec(s);
      if (!m) {
        i = n;
        break;
      }
      i = m.index;
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this._inString = true;
        i++;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this._depth++;
        i++;
        continue;
      }
      if (this._depth > 0) {
        if (c !== COMMA) this._depth--;
        i++;
        continue;
      }
      // The end of the value at its own level.
      const top = this._stack[this._stack.length - 1];
      if ('list' in top) {
        if (c === COMMA) {
          top.commas++;
          if (this._partsLength + (i - from) >= BATCH_CHARS) {
            this._addItems(top, take(i));
            from = i + 1;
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
    if (performance.now() - this._turnStart > SLICE_MS) await this._yield();
  }

  private async _yield(): Promise<void> {
    await nextTurn();
    this._turnStart = performance.now();
  }

  private _openList(list: unknown[]): void {
    this._stack.push({ list, commas: 0 });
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
