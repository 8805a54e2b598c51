// Reading and writing rules shared by every wire record. One JSON form serves the server replies, the bus,
// the database's JSON column and the snapshot files, so the rules live in one place.
import { errorText } from '../../base/error_text';
import { isJsonMap, parseIntText, type JsonMap } from '../../base/json_values';
import { MyLogUtils } from '../../base/my_log_utils';

export type { JsonMap };
export { isJsonMap, parseIntText };

/** A record's fields without its methods: what a constructor accepts. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

/** Base of the wire records: `JSON.stringify` of a record gives its wire form, nested records as objects. */
export abstract class WireRecord {
  abstract toJson(): JsonMap;

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** Raised by a reader when a strict or required value breaks its rule; the whole record is then not read. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

const LOG_TAG = 'OdooApi';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new JsonReadError(`${record}.${key}: expected ${expected}, got ${kindOf(value)}`);
}

/** The map a reader starts from; anything else is not a record. */
export function requireMap(record: string, json: unknown): JsonMap {
  if (!isJsonMap(json)) throw new JsonReadError(`${record}: expected an object, got ${kindOf(json)}`);
  return json;
}

/** Text form used where a non-text value must still give text (diagnostic form for objects and lists). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const read = {
  /** Strict text: text, null or absent. */
  text(record: string, json: JsonMap, key: string): string | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') fail(record, key, 'text', v);
    return v;
  },

  requiredText(record: string, json: JsonMap, key: string): string {
    const v = read.text(record, json, key);
    if (v === null) fail(record, key, 'text (required)', json[key] ?? null);
    return v;
  },

  /** Strict boolean: true, false, null or absent. */
  bool(record: string, json: JsonMap, key: string): boolean | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') fail(record, key, 'boolean', v);
    return v;
  },

  /** Any JSON number, fraction dropped. */
  number(record: string, json: JsonMap, key: string): number | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(record, key, 'number', v);
    return Math.trunc(v);
  },

  /** A number member whose integer part is a record id or 0 (none); one no server can send reads as absent. */
  recordId(record: string, json: JsonMap, key: string): number | null {
    const v = read.number(record, json, key);
    return v === 0 || isRecordId(v) ? v : null;
  },

  requiredNumber(record: string, json: JsonMap, key: string): number {
    const v = read.number(record, json, key);
    if (v === null) fail(record, key, 'number (required)', json[key] ?? null);
    return v;
  },

  /** Raw list: a strict list kept exactly as it came. */
  rawList(record: string, json: JsonMap, key: string): unknown[] | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) fail(record, key, 'list', v);
    return v;
  },

  /** A strict list whose every element is a list (the server's command form); kept raw. */
  listOfLists(record: string, json: JsonMap, key: string): unknown[][] | null {
    const v = read.rawList(record, json, key);
    if (v === null) return null;
    v.forEach((el, i) => {
      if (!Array.isArray(el)) fail(record, `${key}[${i}]`, 'list', el);
    });
    return v as unknown[][];
  },

  /** A value kept exactly as it came; absent reads as null. */
  any(json: JsonMap, key: string): unknown {
    const v = json[key];
    return v === undefined ? null : v;
  },

  /** A nested record; null or absent gives none, any other non-object fails. */
  object<T>(record: string, json: JsonMap, key: string, reader: (json: JsonMap) => T): T | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonMap(v)) fail(record, key, 'object', v);
    return reader(v);
  },

  requiredObject<T>(record: string, json: JsonMap, key: string, reader: (json: JsonMap) => T): T {
    const v = read.object(record, json, key, reader);
    if (v === null) fail(record, key, 'object (required)', null);
    return v;
  },

  /**
   * A strict list of records. The list itself must be a list; an element that is not an object or fails its
   * reader is skipped with a log line, so one bad element does not cost the whole record.
   */
  records<T>(record: string, json: JsonMap, key: string, reader: (json: JsonMap) => T): T[] | null {
    const v = read.rawList(record, json, key);
    if (v === null) return null;
    return readRecordList(v, reader, `${record}.${key}`);
  },

  requiredRecords<T>(record: string, json: JsonMap, key: string, reader: (json: JsonMap) => T): T[] {
    const v = read.records(record, json, key, reader);
    if (v === null) fail(record, key, 'list (required)', null);
    return v;
  },
};

/** Reads every element of a list with `reader`, skipping (and logging) the ones that are not records. */
export function readRecordList<T>(
  list: readonly unknown[],
  reader: (json: JsonMap) => T,
  where: string,
): T[] {
  const out: T[] = [];
  list.forEach((el, i) => {
    try {
      if (!isJsonMap(el)) throw new JsonReadError(`expected an object, got ${kindOf(el)}`);
      out.push(reader(el));
    } catch (err) {
      MyLogUtils.e(`${where}[${i}] skipped: ${errorText(err)}`, { tag: LOG_TAG });
    }
  });
  return out;
}

export { errorText };

export interface JsonConverter<T> {
  fromJson(value: unknown): T | null;
  toJson(value: T | null): T | null;
}

export const StringOrNullConverter: JsonConverter<string> = {
  fromJson(value) {
    if (value === undefined || value === null || value === false) return null;
    if (value === true) return 'true';
    if (typeof value === 'number') return String(value);
    return textForm(value);
  },
  toJson: (value) => value,
};

/** Odoo's record ids, and its bus notification ids, are PostgreSQL integers. */
export const MAX_RECORD_ID = 2_147_483_647;

/** Whether a value is an id a server can send: an integer from 1 to `MAX_RECORD_ID`. */
export function isRecordId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RECORD_ID;
}

export const IntOrNullConverter: JsonConverter<number> = {
  fromJson(value) {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value === 'string') return parseIntText(value);
    return null;
  },
  toJson: (value) => value,
};

/**
 * Whether a value is a count a server can send: a whole number from 0 to `MAX_RECORD_ID` (a count
 * of rows is no larger than their ids).
 */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_RECORD_ID;
}

/** A count (an integer, or a text of one); anything else, a fraction or one out of range is absent. */
export const CountOrNullConverter: JsonConverter<number> = {
  fromJson(value) {
    const n = typeof value === 'string' ? parseIntText(value) : value;
    return isCount(n) ? n : null;
  },
  toJson: (value) => value,
};

/** A record id read like `IntOrNullConverter`; one no server can send (0, negative, too large) is absent. */
export const RecordIdOrNullConverter: JsonConverter<number> = {
  fromJson(value) {
    const n = IntOrNullConverter.fromJson(value);
    return isRecordId(n) ? n : null;
  },
  toJson: (value) => value,
};

/** Like `RecordIdOrNullConverter`, but 0 (a mark's "none yet") is kept. */
export const RecordIdOrZeroConverter: JsonConverter<number> = {
  fromJson(value) {
    const n = IntOrNullConverter.fromJson(value);
    return n === 0 || isRecordId(n) ? n : null;
  },
  toJson: (value) => value,
};

export const KxAttachmentATypeConverter: JsonConverter<string> = {
  fromJson(value) {
    if (value === undefined || value === null || typeof value === 'boolean') return null;
    if (typeof value === 'number') return String(value);
    return textForm(value);
  },
  toJson: (value) => value,
};

/**
 * A record-or-null converter: a JSON object becomes the record, every other value none. A record that fails
 * its reader also gives none (logged), because a converter never fails its caller.
 */
export function recordOrNullConverter<T>(name: string, reader: (json: JsonMap) => T): JsonConverter<T> {
  return {
    fromJson(value) {
      if (!isJsonMap(value)) return null;
      try {
        return reader(value);
      } catch (err) {
        MyLogUtils.e(`${name}: unreadable value taken as none: ${errorText(err)}`, { tag: LOG_TAG });
        return null;
      }
    },
    toJson: (value) => value,
  };
}

/** Writes a nested record (or none) in its JSON form. */
export function writeRecord(value: { toJson(): JsonMap } | null | undefined): JsonMap | null {
  return value ? value.toJson() : null;
}

export function writeRecords(values: readonly { toJson(): JsonMap }[] | null | undefined): JsonMap[] | null {
  return values ? values.map((v) => v.toJson()) : null;
}

/** Deep copy of a JSON value; keys are already text in JavaScript, so this is the normalising step too. */
export function deepNormalize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepNormalize);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[String(k)] = deepNormalize(v);
    return out;
  }
  return value;
}

/** Copies the given fields onto a new record; fields left out keep their defaults (none). */
export function assignFields<T extends object>(target: T, init: Fields<T> | undefined): void {
  if (!init) return;
  for (const [k, v] of Object.entries(init)) {
    if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  }
}
