// File names from the server (content-disposition, the attachment, URL segments) made safe to use
// as a name inside one of the app's folders, and the extension rules of downloads.
import { safeFileName } from '../../base/safe_file_name';

const CONTENT_TYPE_EXT: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'application/zip': '.zip',
  'application/x-zip-compressed': '.zip',
  'application/vnd.android.package-archive': '.apk',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
};

/**
 * A name that stays one entry of the folder it is put in: separators and the characters file
 * systems refuse become "_", control and invisible characters go, trailing dots and blanks go (so
 * ".." and "..." become "file"), device names get a "_" in front; never empty.
 */
export function _sanitizeFileName(name: string | null | undefined): string {
  return safeFileName(name, 'file');
}

function percentDecode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The file name of a content-disposition header; the RFC 5987 form wins over the plain one. */
export function _parseContentDispositionFilename(header: string | null | undefined): string | null {
  if (!header || header.trim() === '') return null;
  const ext = /filename\*\s*=\s*([^;]*)/i.exec(header);
  if (ext) {
    let v = ext[1]
      .trim()
      .replace(/^\s*"\s*/, '')
      .replace(/\s*"\s*$/, '');
    const pair = v.indexOf("''");
    if (pair >= 0) v = v.slice(pair + 2);
    const decoded = percentDecode(v);
    if (decoded !== null && decoded.trim() !== '') return decoded.trim();
    if (decoded === null && v.trim() !== '') return v.trim();
  }
  const plain = /filename\s*=\s*(?:"([^"]+)"|([^;]*))/i.exec(header);
  if (plain) {
    const quoted = plain[1];
    let v = (
      quoted !== undefined && quoted.trim() !== '' ? quoted : plain[0].replace(/^filename\s*=\s*/i, '')
    ).trim();
    v = v.replace(/"/g, '');
    const decoded = percentDecode(v) ?? v;
    if (decoded.trim() !== '') return decoded.trim();
  }
  return null;
}

/** The last path segment of a URL (decoded when it can be), or "". */
export function lastUrlSegment(url: URL | null): string {
  if (!url) return '';
  const seg = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return percentDecode(seg) ?? seg;
}

/** The extension (with its dot) a content type or mimetype names, else the URL's own. */
export function _inferExtension(
  mimetype: string | null | undefined,
  url: URL | null,
  contentType?: string | null,
): string | null {
  const type = (contentType ?? mimetype ?? '').split(';')[0].trim().toLowerCase();
  if (type !== '' && CONTENT_TYPE_EXT[type]) return CONTENT_TYPE_EXT[type];
  const seg = lastUrlSegment(url).trim();
  const dot = seg.lastIndexOf('.');
  if (dot > 0 && dot < seg.length - 1) {
    const ext = seg.slice(dot).toLowerCase();
    if (ext.length <= 8) return ext;
  }
  return null;
}

export function _hasFileExtension(name: string): boolean {
  const s = name.trim();
  const dot = s.lastIndexOf('.');
  return dot > 0 && dot < s.length - 1 && !s.slice(dot + 1).includes(' ');
}

export function _ensureExtension(name: string, ext: string | null | undefined): string {
  const s = name.trim();
  if (_hasFileExtension(s) || !ext) return s;
  return s + ext;
}

/** Splits at the last "." (not a leading one): stem and extension with its dot. */
export function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The candidates for a free name: the name itself, then "stem (1).ext" to "stem (50).ext". */
export function freeNameCandidates(name: string): string[] {
  const [stem, ext] = splitExtension(name);
  const out = [name];
  for (let n = 1; n <= 50; n++) out.push(`${stem} (${n})${ext}`);
  return out;
}

/** A URL with its query and fragment cut, for log lines: tokens and signatures stay out of the log. */
export function loggableUrl(url: string | null | undefined): string {
  if (!url) return String(url);
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : `${url.slice(0, cut)}?…`;
}
