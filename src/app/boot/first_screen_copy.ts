// The first screen of the signed-in frame, kept apart from the store: the list's top rows (each
// with its preview line and unread count) and the signed-in person, rewritten whenever the list
// changes. A start reads it in one small preference read and draws its first frame from it, without
// waiting for the store; the full list follows and replaces it. One copy, tagged with its person;
// the sign-out removes it with the rest of the user's data.
import { preferenceStore } from '../../platform/preferences';

export const FIRST_SCREEN_KEY = 'first_screen_copy';
/** The messages tab's total, kept beside the copy by the main frame (it counts every row, not the top ones). */
export const FIRST_SCREEN_UNREAD_TOTAL_KEY = 'first_screen_unread_total';
const VERSION = 2;

export interface FirstScreenRow {
  /** The channel's record, as the store keeps it. */
  channel: unknown;
  preview: string;
  unread: number;
}

export interface FirstScreenCopy {
  /** The signed-in person's partner id: a copy of anyone else is not read. */
  partnerId: number;
  /** The top rows, in list order. */
  rows: FirstScreenRow[];
  /** The signed-in person as the list knew them, or none. */
  me: Record<string, unknown> | null;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function rowOf(v: unknown): FirstScreenRow | null {
  if (!isMap(v) || !isMap(v.channel)) return null;
  const preview = typeof v.preview === 'string' ? v.preview : '';
  const unread =
    typeof v.unread === 'number' && Number.isSafeInteger(v.unread) && v.unread > 0 ? v.unread : 0;
  return { channel: v.channel, preview, unread };
}

export const FirstScreen = {
  /** The copy of that person, or none (none kept, someone else's, unreadable). */
  async read(partnerId: number): Promise<FirstScreenCopy | null> {
    try {
      const text = await preferenceStore().getString(FIRST_SCREEN_KEY);
      if (text === null || text === '') return null;
      const doc: unknown = JSON.parse(text);
      if (!isMap(doc) || doc.v !== VERSION || doc.partnerId !== partnerId || !Array.isArray(doc.rows))
        return null;
      const rows = doc.rows.map(rowOf).filter((r): r is FirstScreenRow => r !== null);
      return { partnerId, rows, me: isMap(doc.me) ? doc.me : null };
    } catch {
      return null;
    }
  },

  async save(copy: FirstScreenCopy): Promise<void> {
    if (!isId(copy.partnerId)) return;
    await preferenceStore().setString(
      FIRST_SCREEN_KEY,
      JSON.stringify({ v: VERSION, partnerId: copy.partnerId, rows: copy.rows, me: copy.me }),
    );
  },

  async remove(): Promise<void> {
    await preferenceStore().remove(FIRST_SCREEN_KEY);
    await preferenceStore().remove(FIRST_SCREEN_UNREAD_TOTAL_KEY);
  },

  /** The unread total kept for that person, or none. */
  async readUnreadTotal(partnerId: number): Promise<number | null> {
    try {
      const text = await preferenceStore().getString(FIRST_SCREEN_UNREAD_TOTAL_KEY);
      if (text === null || text === '') return null;
      const doc: unknown = JSON.parse(text);
      if (!isMap(doc) || doc.partnerId !== partnerId) return null;
      const n = doc.total;
      return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
    } catch {
      return null;
    }
  },

  async saveUnreadTotal(partnerId: number, total: number): Promise<void> {
    if (!isId(partnerId)) return;
    await preferenceStore().setString(FIRST_SCREEN_UNREAD_TOTAL_KEY, JSON.stringify({ partnerId, total }));
  },
};
