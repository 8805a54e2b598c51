// The one cleaner of file names that come from outside (the server, a web page, another app): a
// name that stays one entry of the folder it is put in and reads as what it is.

// Direction marks, overrides and isolates, and zero-width characters: "a\u202Efdp.exe" would show
// as "aexe.pdf", and invisible characters make two names that look the same differ.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// Names that file systems (and the tools that later open the file) treat as devices.
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME_BYTES = 200;

/** The name as it is shown: without control characters, direction overrides and zero-width characters. */
export function visibleFileName(name: string | null | undefined): string {
  return (name ?? '').replace(CONTROL, '').replace(INVISIBLE, '').trim();
}

function trimToBytes(name: string, max: number): string {
  const enc = new TextEncoder();
  if (enc.encode(name).length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 9 ? name.slice(dot) : '';
  let stem = name.slice(0, name.length - ext.length);
  while (stem.length > 0 && enc.encode(stem + ext).length > max)
    stem = Array.from(stem).slice(0, -1).join('');
  return stem + ext;
}

/**
 * Separators and the characters file systems refuse become "_", control and invisible characters
 * go, trailing dots and blanks go (so ".." and "..." leave nothing), device names get a "_" in
 * front, and the name fits a file system entry; `fallback` when nothing is left.
 */
export function safeFileName(name: string | null | undefined, fallback: string): string {
  let s = (name ?? '').replace(/[\\/:*?"<>|]/g, '_');
  s = visibleFileName(s);
  while (s.endsWith('.') || s.endsWith(' ')) s = s.slice(0, -1).trim();
  if (s === '') return fallback;
  if (DEVICE.test(s)) s = `_${s}`;
  return trimToBytes(s, MAX_NAME_BYTES);
}
