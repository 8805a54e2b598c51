// The converter is loaded on first need; names met before read from what the device kept.
import { autorun } from 'mobx';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore, setPreferenceStore } from '../../platform/preferences';
import { PinyinLetterRule } from './pinyin_letter_rule';

const backend = new MemoryBackend();
beforeAll(() => {
  setPreferenceStore(new PreferenceStore(backend, { seal: async (t) => t, open: async (t) => t }));
});

describe('pinyin before and after the converter loads', () => {
  it('reads kept names at once, reads others as themselves until the load, and keeps what it converted', async () => {
    backend.map.set('pinyin_of_names', JSON.stringify([['李娜', 'lina']]));
    await PinyinLetterRule.restoreKept();
    expect(PinyinLetterRule.entryOf('李娜')).toEqual({ trimmedName: '李娜', pinyin: 'lina', letter: 'L' });
    expect(PinyinLetterRule.entryOf('Lucy').pinyin).toBe('Lucy');

    const seen: string[] = [];
    const stop = autorun(() => seen.push(PinyinLetterRule.pinyinOf('王五')));
    // Not met before: itself, and the converter starts loading; the observer is told when it lands.
    expect(seen).toEqual(['王五']);
    await PinyinLetterRule.load();
    expect(seen).toEqual(['王五', 'wangwu']);
    stop();

    await expect
      .poll(() => JSON.parse(backend.map.get('pinyin_of_names') ?? '[]'), { timeout: 5000 })
      .toContainEqual(['王五', 'wangwu']);
  });
});
