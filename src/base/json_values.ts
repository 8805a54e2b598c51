// The smallest rules for values read from JSON, shared by every layer that reads the wire or the store.

export type JsonMap = Record<string, unknown>;

/** An object that is not a list (nor null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Integer from a text holding only an optional sign and digits; null otherwise (or past the safe range). */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
