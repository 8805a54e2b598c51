// Readers of the strict records: a value of the wrong type fails the read; null and absent are allowed.

export type Kind = 'number' | 'string';

/** Requires a JSON object (a map with text keys). */
export function requireJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what}: expected a JSON object`);
  return value as Record<string, unknown>;
}

/** Reads typed members; null and absent are allowed, any other type throws. */
export function readStrict(
  map: Record<string, unknown>,
  fields: readonly (readonly [string, Kind])[],
  what: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of fields) {
    const v = map[key];
    if (v === undefined || v === null) out[key] = null;
    else if (typeof v === kind) out[key] = v;
    else
      throw new TypeError(
        `${what}.${key}: expected ${kind === 'string' ? 'text' : 'number'}, got ${typeof v}`,
      );
  }
  return out;
}
