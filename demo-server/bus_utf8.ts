// Odoo reads a websocket text frame with Python's strict UTF-8 decoder and closes the socket with
// 1007 and the decoder's message. This finds the first bad sequence and words it the same way.

const CONTINUATION = (b: number | undefined) => b !== undefined && b >= 0x80 && b <= 0xbf;

/** Where a sequence's second byte must lie, by lead byte (the rest are plain continuation bytes). */
function secondByteRange(lead: number): [number, number] {
  if (lead === 0xe0) return [0xa0, 0xbf];
  if (lead === 0xed) return [0x80, 0x9f];
  if (lead === 0xf0) return [0x90, 0xbf];
  if (lead === 0xf4) return [0x80, 0x8f];
  return [0x80, 0xbf];
}

const hex = (b: number) => '0x' + b.toString(16).padStart(2, '0');

/** Python's UnicodeDecodeError text for `bytes`, or null when they are valid UTF-8. */
export function utf8DecodeError(bytes: Uint8Array): string | null {
  const head = "'utf-8' codec can't decode";
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    const size =
      lead >= 0xc2 && lead <= 0xdf
        ? 2
        : lead >= 0xe0 && lead <= 0xef
          ? 3
          : lead >= 0xf0 && lead <= 0xf4
            ? 4
            : 0;
    if (size === 0) return `${head} byte ${hex(lead)} in position ${i}: invalid start byte`;
    const [lo, hi] = secondByteRange(lead);
    let ok = 1;
    for (let k = 1; k < size; k++) {
      const b = bytes[i + k];
      if (b === undefined) break;
      const fits = k === 1 ? b >= lo && b <= hi : CONTINUATION(b);
      if (!fits) return `${head} byte ${hex(lead)} in position ${i}: invalid continuation byte`;
      ok++;
    }
    if (ok < size) {
      return ok === 1
        ? `${head} byte ${hex(lead)} in position ${i}: unexpected end of data`
        : `${head} bytes in position ${i}-${i + ok - 1}: unexpected end of data`;
    }
    i += size;
  }
  return null;
}
