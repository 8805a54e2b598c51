// Typed reads of bus payload members. A member that is absent or null reads as null; one of another
// type than the handler expects is a decoding failure of its envelope (the frame decoding logs it and
// goes on with the next envelope).
import type { BusMap } from './bus_json_readers';

const typeFailure = (key: string, want: string, value: unknown) =>
  new TypeError(`payload member ${key} is not ${want}: ${JSON.stringify(value)}`);

export const BusPayloadValues = {
  /** An integer member (a number's integer part). */
  int(map: BusMap | null, key: string): number | null {
    const v = map?.[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw typeFailure(key, 'a number', v);
    return Math.trunc(v);
  },

  text(map: BusMap | null, key: string): string | null {
    const v = map?.[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw typeFailure(key, 'a text', v);
    return v;
  },

  /** A boolean member; absent or of another type fails. */
  requiredBool(map: BusMap | null, key: string): boolean {
    const v = map?.[key];
    if (typeof v !== 'boolean') throw typeFailure(key, 'a boolean', v);
    return v;
  },

  /** The integer elements of a list member, in order; anything else in the list is skipped. */
  intElements(map: BusMap | null, key: string): number[] {
    const v = map?.[key];
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is number => typeof e === 'number' && Number.isInteger(e));
  },

  /** A number member truncated to an integer; any other value gives null (never fails). */
  looseInt(map: BusMap | null, key: string): number | null {
    const v = map?.[key];
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  },
};
