// pinyin-pro's reading of a name (no tones, no separators) from a small table made from its own
// dictionaries, for names that no dictionary word reads otherwise than its characters; the others
// need pinyin-pro itself. The table is a few dozen kilobytes where pinyin-pro is several hundred.
import { ONE_DIGIT, TABLE_BASE, TABLE_DIGITS } from './name_pinyin_digits';
import { CODES, EXTRA, READINGS, WORDS } from './name_pinyin_table';

const BASE = TABLE_BASE;
const ASK = 1;
/** Each digit's value by its character code. */
const VALUE = new Uint8Array(128);
for (let i = 0; i < TABLE_DIGITS.length; i++) VALUE[TABLE_DIGITS.charCodeAt(i)] = i;

let table: {
  codes: Uint16Array;
  extra: Map<number, number>;
  readings: string[];
  words: Set<string>;
  longest: number;
} | null = null;

function decode(text: string, at: number): [code: number, next: number] {
  const d = VALUE[text.charCodeAt(at)];
  if (d < ONE_DIGIT) return [d, at + 1];
  return [ONE_DIGIT + (d - ONE_DIGIT) * TABLE_DIGITS.length + VALUE[text.charCodeAt(at + 1)], at + 2];
}

function made(): NonNullable<typeof table> {
  if (table) return table;
  const codes: number[] = [];
  for (let i = 0; i < CODES.length;) {
    const [code, next] = decode(CODES, i);
    codes.push(code);
    i = next;
  }
  const extra = new Map<number, number>();
  for (let i = 0; i < EXTRA.length;) {
    const cp = EXTRA.charCodeAt(i);
    const [code, next] = decode(EXTRA, i + 1);
    extra.set(cp, code);
    i = next;
  }
  const words = new Set(WORDS.split(' '));
  let longest = 0;
  for (const w of words) longest = Math.max(longest, w.length);
  table = {
    codes: Uint16Array.from(codes),
    extra,
    readings: ['', '', ...READINGS.split(' ')],
    words,
    longest,
  };
  return table;
}

/** The reading of `text` as pinyin-pro gives it (tones off, non-Chinese kept, no separator), or none when only pinyin-pro can tell. */
export function namePinyin(text: string): string | undefined {
  const t = made();
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const cp = text.charCodeAt(i);
    // Characters beyond the basic plane (a pair of UTF-16 units) are left to pinyin-pro.
    if (cp >= 0xd800 && cp <= 0xdfff) return undefined;
    const code = cp >= BASE ? (t.codes[cp - BASE] ?? 0) : (t.extra.get(cp) ?? 0);
    if (code === ASK) return undefined;
    out += code === 0 ? text[i] : t.readings[code];
  }
  for (let i = 0; i < text.length; i++)
    for (let n = 1; n <= t.longest && i + n <= text.length; n++)
      if (t.words.has(text.slice(i, i + n))) return undefined;
  return out;
}
