// A very long message body in parts of bounded size, each drawn on its own: the first draw of a
// row never sanitises, parses or lays out more than one part, whatever a sender put in the body.
// Parts end between tags, never inside a tag, a character reference, a surrogate pair or a link
// of a sane length; each cut looks only at the part it ends, so finding one costs little.

/** Bodies up to this many characters are drawn whole. */
export const BODY_PART_CHARS = 8_000;
/** How far back a cut looks for a paragraph, line or word end. */
const SOFT_BACK = 1_500;
/** A link longer than this is cut like text (its text stays; the link is lost at the cut). */
const ANCHOR_MAX = 4_000;

/** The end (exclusive) of the part of `html` that begins at `from`. */
export function nextCut(html: string, from: number, size = BODY_PART_CHARS): number {
  if (html.length - from <= size) return html.length;
  let win = html.slice(from, from + size);
  const openTagAt = (at: number) => {
    const open = win.lastIndexOf('<', at - 1);
    return open >= 0 && open > win.lastIndexOf('>', at - 1) ? open : -1;
  };
  let at = size;
  const floor = Math.max(1, size - SOFT_BACK);
  for (const mark of ['</p>', '<br', '\n', ' ']) {
    const i = win.lastIndexOf(mark);
    // Before a blank or a line break: the next part begins with it, and a part's start is kept.
    const end = mark === '</p>' ? i + mark.length : i;
    if (i >= floor && openTagAt(end) < 0) {
      at = end;
      break;
    }
  }
  // Not inside a tag: before it, or after it when the tag opens the part.
  const open = openTagAt(at);
  if (open > 0) at = open;
  else if (open === 0) {
    const close = html.indexOf('>', from);
    if (close < 0) return html.length;
    at = close + 1 - from;
    win = html.slice(from, from + at);
  }
  // A link stays whole.
  const a = Math.max(win.lastIndexOf('<a', at - 1), win.lastIndexOf('<A', at - 1));
  if (a >= 0 && /^<a[\s>]/i.test(html.slice(from + a, from + a + 3))) {
    if (!/<\/a>/i.test(win.slice(a, at))) {
      const m = /<\/a>/i.exec(html.slice(from + a, from + a + ANCHOR_MAX));
      if (m) return from + a + m.index + 4;
      if (a > 0) at = a;
    }
  }
  // Not inside a character reference, nor between the halves of a surrogate pair.
  const amp = win.lastIndexOf('&', at - 1);
  if (amp > 0 && amp >= at - 10 && win.slice(amp, at).indexOf(';') < 0) at = amp;
  const c = win.charCodeAt(at - 1);
  if (c >= 0xd800 && c <= 0xdbff && at > 1) at -= 1;
  return from + Math.max(at, 1);
}

/** A body's parts, found as they are asked for. */
export class LongBody {
  private readonly cuts: number[] = [0];
  constructor(
    readonly html: string,
    private readonly size = BODY_PART_CHARS,
  ) {}

  get long(): boolean {
    return this.html.length > this.size;
  }

  /** Part `i`, or none past the end. */
  part(i: number): string | null {
    while (this.cuts.length <= i + 1) {
      const last = this.cuts[this.cuts.length - 1];
      if (last >= this.html.length) return null;
      this.cuts.push(nextCut(this.html, last, this.size));
    }
    const from = this.cuts[i];
    return from >= this.html.length ? null : this.html.slice(from, this.cuts[i + 1]);
  }

  /** Whether part `i` is the last one. */
  isLast(i: number): boolean {
    this.part(i + 1);
    return this.cuts[i + 1] >= this.html.length;
  }

  /** Every part, in order. */
  all(): string[] {
    const out: string[] = [];
    for (let i = 0; ; i++) {
      const p = this.part(i);
      if (p === null) return out;
      out.push(p);
    }
  }
}
