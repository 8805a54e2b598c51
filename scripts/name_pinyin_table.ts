// Makes src/modules/people/name_pinyin_table.ts from pinyin-pro's own dictionaries: each character's
// reading as pinyin-pro gives it alone (no tones), and the dictionary words whose readings differ
// from their characters' own readings. A name without such a word reads as its characters do, so
// the small table gives pinyin-pro's result for it; a name with one waits for pinyin-pro itself.
// Run `npx tsx scripts/name_pinyin_table.ts && npx prettier --write src/modules/people/name_pinyin_table.ts`
// after updating pinyin-pro.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ONE_DIGIT, TABLE_BASE, TABLE_DIGITS } from '../src/modules/people/name_pinyin_digits';

export interface NamePinyinTable {
  /** Readings by number; 0 is "the character itself", 1 is "ask pinyin-pro". */
  readings: string;
  codes: string;
  /** Characters before the table's base with their reading numbers. */
  extra: string;
  /** Words whose reading is not their characters' own, one per entry. */
  words: string;
}

type Dict = { get(ch: string): string | undefined; NumberDICT: (string | undefined)[] };
type Pattern = { zh: string; pinyin: string; priority: number };

/** One of pinyin-pro's own modules. */
export async function loadPinyinPro(file: string): Promise<Record<string, unknown>> {
  const root = join(dirname(createRequire(import.meta.url).resolve('pinyin-pro')), 'esm');
  return (await import(pathToFileURL(join(root, file)).href)) as Record<string, unknown>;
}

function encode(n: number): string {
  if (n < ONE_DIGIT) return TABLE_DIGITS[n];
  const rest = n - ONE_DIGIT;
  const lead = Math.floor(rest / TABLE_DIGITS.length);
  if (ONE_DIGIT + lead >= TABLE_DIGITS.length) throw new Error(`code ${n} does not fit`);
  return TABLE_DIGITS[ONE_DIGIT + lead] + TABLE_DIGITS[rest % TABLE_DIGITS.length];
}

export async function makeNamePinyinTable(): Promise<NamePinyinTable> {
  const { pinyin } = (await loadPinyinPro('index.mjs')) as { pinyin: (t: string, o: object) => string };
  const dict1 = (await loadPinyinPro('data/dict1.mjs')).default as Dict;
  const { PatternsNormal } = (await loadPinyinPro('data/patterns.mjs')) as { PatternsNormal: Pattern[] };
  const { Priority } = (await loadPinyinPro('common/constant.mjs')) as { Priority: Record<string, number> };
  const { getPinyinWithoutTone } = (await loadPinyinPro('core/pinyin/handle.mjs')) as {
    getPinyinWithoutTone: (p: string) => string;
  };
  const { splitString } = (await loadPinyinPro('common/utils.mjs')) as {
    splitString: (t: string) => string[];
  };
  const own = (ch: string) => pinyin(ch, { toneType: 'none', nonZh: 'consecutive', separator: '' });

  // "了" reads by the character before it, "々" repeats the one before it.
  const byContext = new Set(['了', '々']);
  const readingOf = new Map<number, string>();
  for (let cp = 0; cp < 0x10000; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    if (dict1.NumberDICT[cp] === undefined) continue;
    readingOf.set(cp, own(String.fromCharCode(cp)));
  }
  const count = new Map<string, number>();
  for (const r of readingOf.values()) count.set(r, (count.get(r) ?? 0) + 1);
  const readings = [
    '',
    '',
    ...[...count.keys()].sort((a, b) => count.get(b)! - count.get(a)! || (a < b ? -1 : 1)),
  ];
  const numberOf = new Map(readings.map((r, i) => [r, i] as const).slice(2));
  const codeOf = (cp: number) => {
    if (byContext.has(String.fromCharCode(cp))) return 1;
    const r = readingOf.get(cp);
    return r === undefined ? 0 : numberOf.get(r)!;
  };
  const listed = [...new Set([...readingOf.keys(), ...[...byContext].map((c) => c.charCodeAt(0))])];

  const last = Math.max(...listed);
  let codes = '';
  for (let cp = TABLE_BASE; cp <= last; cp++) codes += encode(codeOf(cp));
  let extra = '';
  for (const cp of listed.sort((a, b) => a - b))
    if (cp < TABLE_BASE) extra += String.fromCharCode(cp) + encode(codeOf(cp));

  // Surname words only count in pinyin-pro's surname mode, which names here do not use.
  const words = new Set<string>();
  for (const p of PatternsNormal) {
    if (p.priority === Priority.Surname) continue;
    const chars = splitString(p.zh);
    const syllables = p.pinyin.split(' ');
    if (chars.some((ch, i) => (syllables[i] ? getPinyinWithoutTone(syllables[i]) : '') !== own(ch)))
      words.add(p.zh);
  }
  return { readings: readings.slice(2).join(' '), codes, extra, words: [...words].sort().join(' ') };
}

async function main(): Promise<void> {
  const t = await makeNamePinyinTable();
  const out = new URL('../src/modules/people/name_pinyin_table.ts', import.meta.url);
  const lines = [
    "// Made by scripts/name_pinyin_table.ts from pinyin-pro's dictionaries; do not edit.",
    `export const READINGS = ${JSON.stringify(t.readings)};`,
    `export const CODES = ${JSON.stringify(t.codes)};`,
    `export const EXTRA = ${JSON.stringify(t.extra)};`,
    `export const WORDS = ${JSON.stringify(t.words)};`,
    '',
  ];
  writeFileSync(out, lines.join('\n'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
