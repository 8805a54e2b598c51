// Typed reads of bus payload members. A member that is absent or null reads as null; one of another
// type than the handler expects is a decoding failure of its envelope (the frame decoding logs it and
// goes on with the next envelope).
import { isRecordId } from '../api/bean/json_converters';
import type { BusMap } from './bus_json_readers';

const idOrNull = (n: number | null) => (n !== null && isRecordId(n) ? n : null);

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

  /** A record id member read as `int`; one no server can send (0, negative, too large) is absent. */
  id(map: BusMap | null, key: string): number | null {
    return idOrNull(BusPayloadValues.int(map, key));
  },

  /** A record id member read as `looseInt`; one no server can send is absent. */
  looseId(map: BusMap | null, key: string): number | null {
    return idOrNull(BusPayloadValues.looseInt(map, key));
  },

  /** The record ids of a list member, in order; anything else in the list is skipped. */
  idElements(map: BusMap | null, key: string): number[] {
    return BusPayloadValues.intElements(map, key).filter(isRecordId);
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
