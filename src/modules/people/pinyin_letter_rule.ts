// How people are filed under index letters: the pinyin of the trimmed name decides the letter
// ("A" to "Z", else "#") and the order; "#" always comes last.
// The converter is a large dictionary, loaded on first need rather than with the first screen; the
// pinyin of names met before is kept on the device, so that the first screen of a start sorts its
// group avatars without it. Screens that read a pinyin observe the load and redraw when it lands.
import { observable, runInAction } from 'mobx';
import { nextFrame } from '../../platform/frame';
import { preferenceStore } from '../../platform/preferences';

type Converter = (text: string) => string;

const CACHE_KEY = 'pinyin_of_names';
const CACHE_LIMIT = 5000;
const SAVE_DELAY_MS = 1000;

let converter: Converter | null = null;
let loading: Promise<void> | null = null;
/** Bumped when the converter or the kept names arrive. */
const loadedVersion = observable.box(0);
const known = new Map<string, string>();
let saveTimer: ReturnType<typeof setTimeout> | null = null;

function saveSoon(): void {
  if (saveTimer) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    try {
      const entries = [...known].slice(-CACHE_LIMIT);
      void preferenceStore()
        .setString(CACHE_KEY, JSON.stringify(entries))
        .catch(() => undefined);
    } catch {}
  }, SAVE_DELAY_MS);
}

function bump(): void {
  runInAction(() => loadedVersion.set(loadedVersion.get() + 1));
}

/** Without the converter, characters other than Chinese are their own pinyin. */
function withoutConverter(text: string): string | null {
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(text) ? null : text;
}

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
  /**
   * Syllables in lower case without tones; other characters stay as they are. Until the converter
   * has loaded, a Chinese name not met before reads as itself (and the load starts).
   */
  pinyinOf(trimmedName: string): string {
    if (trimmedName === '') return '';
    loadedVersion.get();
    const kept = known.get(trimmedName);
    if (kept !== undefined) return kept;
    if (converter) {
      const py = converter(trimmedName);
      known.set(trimmedName, py);
      if (known.size > CACHE_LIMIT * 2) known.delete(known.keys().next().value!);
      saveSoon();
      return py;
    }
    const plain = withoutConverter(trimmedName);
    if (plain !== null) return plain;
    void PinyinLetterRule.load();
    return trimmedName;
  },

  /**
   * The pinyin when it can be read without waiting: kept, converted before, or no Chinese in the
   * name; none while only the converter can tell (observers are told when it lands).
   */
  readyPinyinOf(trimmedName: string): string | undefined {
    loadedVersion.get();
    const kept = trimmedName === '' ? '' : known.get(trimmedName);
    if (kept !== undefined) return kept;
    if (converter) return PinyinLetterRule.pinyinOf(trimmedName);
    return withoutConverter(trimmedName) ?? undefined;
  },

  /** Loads the converter once the frame being drawn is on screen, so the first screen does not wait for it. */
  loadAfterFrame(): void {
    if (loading || converter) return;
    void nextFrame().then(() => PinyinLetterRule.load());
  },

  /** Loads the converter once; settled when it can be used (or failed to load). */
  load(): Promise<void> {
    loading ??= import('pinyin-pro')
      .then((m) => {
        converter = (text) => m.pinyin(text, { toneType: 'none', nonZh: 'consecutive', separator: '' });
        bump();
      })
      .catch(() => {
        loading = null;
      });
    return loading;
  },

  /** Reads the pinyin kept from earlier runs (start-up, before the first screen). */
  async restoreKept(): Promise<void> {
    try {
      const text = await preferenceStore().getString(CACHE_KEY);
      const list: unknown = text ? JSON.parse(text) : null;
      if (!Array.isArray(list)) return;
      for (const e of list)
        if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string' && !known.has(e[0]))
          known.set(e[0], e[1]);
      bump();
    } catch {}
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
