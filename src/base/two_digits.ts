/** A number (or digits) padded to two places with a leading zero: 7 → "07". */
export function twoDigits(v: number | string): string {
  return String(v).padStart(2, '0');
}
