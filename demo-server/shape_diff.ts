// Compares a reply of ours with a recorded Odoo reply by shape: the same keys in the same order, and
// values of the same kind. Odoo writes false (or null) for an empty value of any kind, so an empty
// value on either side matches anything.

const isEmpty = (v: unknown) => v === false || v === null;
const kind = (v: unknown) => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);

/** Every place where `actual` differs in shape from `recorded`; empty when they match. */
export function shapeDiff(actual: unknown, recorded: unknown, path = '$'): string[] {
  if (isEmpty(actual) || isEmpty(recorded)) return [];
  if (kind(actual) !== kind(recorded)) return [`${path}: ${kind(actual)} where Odoo has ${kind(recorded)}`];
  if (Array.isArray(actual)) {
    const rec = recorded as unknown[];
    if (rec.length === 0) return [];
    // A list of mixed kinds is a tuple (["ADD", [...]], [17, 0, 0, "final", 0, ""]): compared by position.
    if (new Set(rec.map(kind)).size > 1) {
      if (actual.length !== rec.length)
        return [`${path}: ${actual.length} items where Odoo has ${rec.length}`];
      return actual.flatMap((item, i) => shapeDiff(item, rec[i], `${path}[${i}]`));
    }
    return actual.flatMap((item, i) => shapeDiff(item, rec[0], `${path}[${i}]`));
  }
  if (kind(actual) === 'object') {
    const a = Object.keys(actual as object);
    const r = Object.keys(recorded as object);
    if (a.join('\n') !== r.join('\n')) {
      const missing = r.filter((k) => !a.includes(k));
      const extra = a.filter((k) => !r.includes(k));
      return [
        `${path}: keys differ (missing ${missing.join(',') || '-'}; extra ${extra.join(',') || '-'}; order)`,
      ];
    }
    return a.flatMap((k) => shapeDiff((actual as any)[k], (recorded as any)[k], `${path}.${k}`));
  }
  return [];
}
