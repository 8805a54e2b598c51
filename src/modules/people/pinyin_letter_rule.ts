// How people are filed under index letters: the pinyin of the trimmed name decides the letter
// ("A" to "Z", else "#") and the order; "#" always comes last.
import { pinyin } from 'pinyin-pro';

export interface PinyinEntry {
  /** The name without leading and trailing white space; empty for a missing name. */
  trimmedName: string;
  pinyin: string;
  /** "A" to "Z", or "#". */
  letter: string;
}

export const OTHER_LETTER = '#';

/** Plain character-code order, no locale collation. */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const PinyinLetterRule = {
  /** Syllables in lower case without tones; other characters stay as they are. */
  pinyinOf(trimmedName: string): string {
    if (trimmedName === '') return '';
    return pinyin(trimmedName, { toneType: 'none', nonZh: 'consecutive', separator: '' });
  },

  letterOf(pinyinText: string): string {
    const first = pinyinText.charAt(0).toUpperCase();
    return first >= 'A' && first <= 'Z' && first.length === 1 ? first : OTHER_LETTER;
  },

  entryOf(name: string | null | undefined): PinyinEntry {
    const trimmedName = (name ?? '').trim();
    const py = PinyinLetterRule.pinyinOf(trimmedName);
    return { trimmedName, pinyin: py, letter: PinyinLetterRule.letterOf(py) };
  },

  /** "#" after every real letter, then pinyin; with `tieByName` equal pinyin goes by the trimmed name. */
  compare(a: PinyinEntry, b: PinyinEntry, { tieByName = false }: { tieByName?: boolean } = {}): number {
    const aOther = a.letter === OTHER_LETTER;
    const bOther = b.letter === OTHER_LETTER;
    if (aOther !== bOther) return aOther ? 1 : -1;
    const byPinyin = codeOrder(a.pinyin, b.pinyin);
    if (byPinyin !== 0 || !tieByName) return byPinyin;
    return codeOrder(a.trimmedName, b.trimmedName);
  },

  /** One group per letter, letters in code order with "#" last; entries keep their given order. */
  groupByLetter<T>(items: readonly T[], entryOf: (item: T) => PinyinEntry): { letter: string; items: T[] }[] {
    const groups = new Map<string, T[]>();
    for (const item of items) {
      const letter = entryOf(item).letter;
      let list = groups.get(letter);
      if (!list) groups.set(letter, (list = []));
      list.push(item);
    }
    return [...groups.keys()]
      .sort((a, b) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : codeOrder(a, b)))
      .map((letter) => ({ letter, items: groups.get(letter)! }));
  },
};
