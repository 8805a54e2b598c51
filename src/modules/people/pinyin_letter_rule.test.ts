/*
 * Checks how a name gets its letter and pinyin, how two entries compare and how a list falls into
 * letter groups.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PinyinLetterRule } from './pinyin_letter_rule';

// Without the converter a Chinese name may read as itself and be filed under "#", so the load has
// to settle before the first case.
beforeAll(() => PinyinLetterRule.load());

/**
 * entryOf can be taken off the object because it calls its siblings through PinyinLetterRule, not
 * through this.
 */
const entry = PinyinLetterRule.entryOf;

describe('index letter', () => {
  it.each([
    ['', '#'],
    [null, '#'],
    ['   ', '#'],
    ['9号', '#'],
    ['😀王', '#'],
    ['alice', 'A'],
    ['  bob', 'B'],
    ['李娜', 'L'],
    ['  张伟', 'Z'],
    ['吕布', 'L'],
  ])('%j is filed under %s', (name, letter) => {
    expect(entry(name).letter).toBe(letter);
  });

  it('takes the pinyin of the trimmed name, syllables lower case and without tones', () => {
    expect(entry('  李娜 ')).toEqual({ trimmedName: '李娜', pinyin: 'lina', letter: 'L' });
    expect(entry('Anna李').pinyin).toBe('Annali');
  });
});

describe('order', () => {
  const sortNames = (names: string[], tieByName: boolean) =>
    names
      .map(entry)
      .sort((a, b) => PinyinLetterRule.compare(a, b, { tieByName }))
      .map((e) => e.trimmedName);

  it('puts "#" entries after every lettered entry and orders by pinyin code order', () => {
    // Case is not folded: "Z" has a lower character code than "b", so Zed precedes bob.
    expect(sortNames(['9号', '张伟', '', 'bob', '李娜', 'Zed'], true)).toEqual([
      'Zed',
      'bob',
      '李娜',
      '张伟',
      '',
      '9号',
    ]);
  });

  it('breaks equal pinyin by the trimmed name only when asked', () => {
    // 李娜 and 李那 read the same.
    const a = entry('李那');
    const b = entry('李娜');
    expect(a.pinyin).toBe(b.pinyin);
    expect(PinyinLetterRule.compare(a, b)).toBe(0);
    expect(Math.sign(PinyinLetterRule.compare(a, b, { tieByName: true }))).toBe(
      a.trimmedName < b.trimmedName ? -1 : 1,
    );
  });

  it('groups by letter in code order with "#" last, keeping the order inside a group', () => {
    // By compare, Lucy would come before lisi (李四), so this result shows that a group is not
    // sorted inside.
    const groups = PinyinLetterRule.groupByLetter(['3rd', '李四', 'Lucy', '阿明', '#tag'], entry);
    expect(groups).toEqual([
      { letter: 'A', items: ['阿明'] },
      { letter: 'L', items: ['李四', 'Lucy'] },
      { letter: '#', items: ['3rd', '#tag'] },
    ]);
  });
});
