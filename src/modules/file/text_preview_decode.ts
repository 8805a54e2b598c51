// The text preview's reading of a file's first bytes: strict UTF-8, else GBK.

export const TEXT_PREVIEW_LIMIT = 524_288;
export const TEXT_PREVIEW_NOTICE = '\n\n----\n仅显示前 512KB 内容';

/**
 * Drops an incomplete UTF-8 sequence at the end of a cut: the cut of a long file can fall inside
 * a character, and the rest must still read as UTF-8.
 */
export function cutAtUtf8Boundary(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  let i = n - 1;
  let cont = 0;
  while (i >= 0 && cont < 3 && (bytes[i] & 0xc0) === 0x80) {
    i--;
    cont++;
  }
  if (i < 0) return bytes;
  const lead = bytes[i];
  const need = lead >= 0xf0 && lead <= 0xf7 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  if (lead < 0x80 || (lead & 0xc0) === 0x80) return bytes;
  return cont + 1 < need ? bytes.subarray(0, i) : bytes;
}

function tryDecode(label: string, bytes: Uint8Array, fatal: boolean): string | null {
  try {
    return new TextDecoder(label, { fatal }).decode(bytes);
  } catch {
    return null;
  }
}

/** BOM dropped; strict UTF-8, then GBK, then lenient UTF-8, then Latin-1. */
export function _decodePlainTextBytesForPreview(bytes: Uint8Array, cut = false): string {
  if (bytes.length === 0) return '';
  let b = bytes;
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) b = b.subarray(3);
  const strict = tryDecode('utf-8', cut ? cutAtUtf8Boundary(b) : b, true);
  if (strict !== null) return strict;
  return tryDecode('gbk', b, false) ?? tryDecode('utf-8', b, false) ?? tryDecode('latin1', b, false) ?? '';
}
