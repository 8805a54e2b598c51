// The first screen of the signed-in frame, kept apart from the store: the ids of the list's top rows
// and the signed-in person, rewritten whenever the list changes. A start reads it in one small
// preference read and then only those rows by key, instead of the whole channel table, before its
// first frame; the full list follows and replaces it. One copy, tagged with its person; the
// sign-out removes it with the rest of the user's data.
import { preferenceStore } from '../../platform/preferences';

export const FIRST_SCREEN_KEY = 'first_screen_copy';
const VERSION = 1;

export interface FirstScreenCopy {
  /** The signed-in person's partner id: a copy of anyone else is not read. */
  partnerId: number;
  /** The top rows' channel ids, in list order. */
  ids: number[];
  /** The signed-in person as the list knew them, or none. */
  me: Record<string, unknown> | null;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export const FirstScreen = {
  /** The copy of that person, or none (none kept, someone else's, unreadable). */
  async read(partnerId: number): Promise<FirstScreenCopy | null> {
    try {
      const text = await preferenceStore().getString(FIRST_SCREEN_KEY);
      if (text === null || text === '') return null;
      const doc: unknown = JSON.parse(text);
      if (typeof doc !== 'object' || doc === null) return null;
      const { v, partnerId: owner, ids, me } = doc as Record<string, unknown>;
      if (v !== VERSION || owner !== partnerId || !Array.isArray(ids) || !ids.every(isId)) return null;
      const person = typeof me === 'object' && me !== null && !Array.isArray(me) ? me : null;
      return { partnerId, ids, me: person as Record<string, unknown> | null };
    } catch {
      return null;
    }
  },

  async save(copy: FirstScreenCopy): Promise<void> {
    if (!isId(copy.partnerId)) return;
    await preferenceStore().setString(
      FIRST_SCREEN_KEY,
      JSON.stringify({ v: VERSION, partnerId: copy.partnerId, ids: copy.ids.filter(isId), me: copy.me }),
    );
  },

  async remove(): Promise<void> {
    await preferenceStore().remove(FIRST_SCREEN_KEY);
  },
};
