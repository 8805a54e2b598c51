// pinyin-pro as the letter rule reads names: syllables without tones, other characters kept, no
// separator. A chunk of its own, fetched only when a name needs it.
import { pinyin } from 'pinyin-pro';

export function convertToPinyin(text: string): string {
  return pinyin(text, { toneType: 'none', nonZh: 'consecutive', separator: '' });
}
