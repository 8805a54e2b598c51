// How people are filed under index letters: the pinyin of the trimmed name decides the letter
// ("A" to "Z", else "#") and the order; "#" always comes last.
// The converter (pinyin-pro) is a large dictionary, loaded on first need rather than with the first
// screen. A small table made from its dictionaries reads most names as it does and loads first for
// the group avatars; the pinyin of names met before is kept on the device, so that the first screen
// of a start sorts its group avatars without either. Screens that read a pinyin observe the loads
// and redraw when they land.
import { observable, runInAction } from 'mobx';
import { nextFrame } from '../../platform/frame';
import { preferenceStore } from '../../platform/preferences';

type Converter = (text: string) => string;

const CACHE_KEY = 'pinyin_of_names';
const CACHE_LIMIT = 5000;
const SAVE_DELAY_MS = 1000;

let converter: Converter | null = null;
let loading: Promise<void> | null = null;
/** The small table's reading; none for a name only the converter can read. */
let fromTable: ((text: string) => string | undefined) | null = null;
let tableLoading: Promise<void> | null = null;
/** Bumped when the converter, the table or the kept names arrive. */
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

function keep(trimmedName: string, py: string): string {
  known.set(trimmedName, py);
  if (known.size > CACHE_LIMIT * 2) known.delete(known.keys().next().value!);
  saveSoon();
  return py;
}

/**
 * Text without Chinese (nor "〇", "々" or characters beyond the basic plane, which the converter
 * also reads) is its own pinyin.
 */
function withoutConverter(text: string): string | null {
  return /[\u3005\u3007\u3400-\u9fff\uf900-\ufaff\ud800-\udfff]/.test(text) ? null : text;
}

/** The pinyin without the converter: kept, plain, or read from the table; none otherwise. */
function withoutWaiting(trimmedName: string): string | undefined {
  const kept = trimmedName === '' ? '' : known.get(trimmedName);
  if (kept !== undefined) return kept;
  const plain = withoutConverter(trimmedName);
  if (plain !== null) return plain;
  const read = fromTable?.(trimmedName);
  return read === undefined ? undefined : keep(trimmedName, read);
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
   * has loaded, a Chinese name not met before (nor read by the table) reads as itself, and the
   * load starts.
   */
  pinyinOf(trimmedName: string): string {
    loadedVersion.get();
    const ready = withoutWaiting(trimmedName);
    if (ready !== undefined) return ready;
    if (converter) return keep(trimmedName, converter(trimmedName));
    void PinyinLetterRule.load();
    return trimmedName;
  },

  /**
   * The pinyin when it can be read without waiting: kept, converted before, read by the table or
   * no Chinese in the name; none while only the converter can tell (observers are told when it lands).
   */
  readyPinyinOf(trimmedName: string): string | undefined {
    loadedVersion.get();
    const ready = withoutWaiting(trimmedName);
    if (ready !== undefined || !converter) return ready;
    return PinyinLetterRule.pinyinOf(trimmedName);
  },

  /**
   * Once the frame being drawn is on screen, loads the table, or the converter when the table is
   * there already (a name it cannot read asked again), so the first screen waits for neither.
   */
  loadAfterFrame(): void {
    if (loading || converter) return;
    if (fromTable) {
      void nextFrame().then(() => PinyinLetterRule.load());
      return;
    }
    tableLoading ??= nextFrame()
      .then(() => import('./name_pinyin'))
      .then((m) => {
        fromTable = m.namePinyin;
        bump();
      })
      .catch(() => {
        tableLoading = null;
      });
  },

  /** Loads the converter once; settled when it can be used (or failed to load). */
  load(): Promise<void> {
    loading ??= import('./pinyin_converter')
      .then((m) => {
        converter = m.convertToPinyin;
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
