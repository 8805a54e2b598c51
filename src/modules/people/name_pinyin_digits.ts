// How the name table writes its numbers: one digit (printable ASCII without space, quote and
// backslash) for the commonest readings, two for the others.
export const TABLE_DIGITS = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i))
  .filter((c) => c !== '"' && c !== '\\' && c !== ' ')
  .join('');
/** First code point of the table; characters before it are listed one by one. */
export const TABLE_BASE = 0x4e00;
/** Codes below this are one digit; the others are two. */
export const ONE_DIGIT = TABLE_DIGITS.length - 8;
