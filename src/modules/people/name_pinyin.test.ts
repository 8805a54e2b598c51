/*
 * Holds the small name table to pinyin-pro, the library it is made from. The table is rebuilt and
 * compared, then single characters, dictionary words and made-up names are read both ways. A text
 * the table declines is acceptable, a differing answer is not.
 */
import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { loadPinyinPro, makeNamePinyinTable } from '../../../scripts/name_pinyin_table';
import { namePinyin } from './name_pinyin';
import { CODES, EXTRA, READINGS, WORDS } from './name_pinyin_table';

/**
 * The options must match the reading the table stands for: no tones, no separators, other
 * characters kept.
 */
const full = (t: string) => pinyin(t, { toneType: 'none', nonZh: 'consecutive', separator: '' });

/** Checks that the table, where it answers, answers as pinyin-pro does; the texts it left to pinyin-pro. */
function leftOver(texts: Iterable<string>): string[] {
  const left: string[] = [];
  for (const t of texts) {
    const quick = namePinyin(t);
    if (quick === undefined) left.push(t);
    else if (quick !== full(t)) throw new Error(`${t}: ${quick} where pinyin-pro gives ${full(t)}`);
  }
  return left;
}

describe('namePinyin', () => {
  it('is made from the pinyin-pro installed', async () => {
    expect(await makeNamePinyinTable()).toEqual({
      readings: READINGS,
      codes: CODES,
      extra: EXTRA,
      words: WORDS,
    });
  });

  it('reads every character alone as pinyin-pro does, leaving only those read by their neighbours', () => {
    const chars = [];
    // Runs through the basic plane without the surrogates, which are halves of a pair and no
    // characters by themselves.
    for (let cp = 0; cp < 0x10000; cp++) if (cp < 0xd800 || cp > 0xdfff) chars.push(String.fromCharCode(cp));
    expect(leftOver(chars)).toEqual(['々', '了']);
  });

  it('reads dictionary words and words among other characters as pinyin-pro does', async () => {
    const { PatternsNormal } = (await loadPinyinPro('data/patterns.mjs')) as {
      PatternsNormal: { zh: string }[];
    };
    const texts = new Set<string>();
    // Each word is also tried with neighbours before and after it, because a word must be noticed
    // anywhere in a name.
    for (const { zh } of PatternsNormal) for (const t of [zh, `李${zh}`, `${zh}娜`, `A${zh} 1`]) texts.add(t);
    const left = leftOver(texts);
    // Words that read otherwise than their characters are left to pinyin-pro, wherever they stand.
    expect(left).toContain('婀娜');
    expect(left).toContain('李婀娜');
    // Without this bound a table that declined every word would pass.
    expect(left.length).toBeLessThan(texts.size / 2);
  });

  it('reads names of two and three characters as pinyin-pro does', async () => {
    const { PatternsNormal } = (await loadPinyinPro('data/patterns.mjs')) as {
      PatternsNormal: { zh: string }[];
    };
    // The characters that dictionary words use, in pairs and threes picked by a fixed sequence.
    const chars = [...new Set(PatternsNormal.flatMap(({ zh }) => [...zh]))];
    // A fixed seed gives the same names on each run, so a failure can be repeated. The products
    // stay below 2^53 and are therefore exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 0x7fffffff) % chars.length;
    const texts = [];
    // Even rounds make two characters, odd rounds three.
    for (let i = 0; i < 40_000; i++) texts.push(chars[next()] + chars[next()] + (i % 2 ? chars[next()] : ''));
    // The returned list is not needed: leftOver throws on the first differing reading, and that is
    // the check.
    leftOver(texts);
  });

  it.each([
    ['李娜', 'lina'],
    ['王磊', 'wanglei'],
    ['Anna 李', 'Anna li'],
    ['王一博', 'wangyibo'],
    ['〇', 'ling'],
    ['Zoë', 'Zoë'],
    ['', ''],
    ['婀娜', undefined],
    ['了然', undefined],
    ['𠀀', undefined],
  ])('%s', (text, expected) => {
    expect(namePinyin(text)).toBe(expected);
    // Expected readings are held against pinyin-pro as well, so a wrong expectation in the list
    // above cannot pass.
    if (expected !== undefined) expect(full(text)).toBe(expected);
  });
});
