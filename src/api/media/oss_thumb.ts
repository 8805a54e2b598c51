// Object-storage URLs and their server-side renditions (a scaled JPEG of an image, a JPEG frame of a video),
// so that lists load small pictures instead of the full files.
import { buildSettings } from '../../base/build_settings';

/** Query keys that carry an object-storage signature. */
const AUTH_KEYS: ReadonlySet<string> = new Set([
  'OSSAccessKeyId',
  'Expires',
  'Signature',
  'x-oss-signature',
  'x-oss-access-key-id',
  'x-oss-expires',
  'x-oss-security-token',
  'X-Amz-Algorithm',
  'X-Amz-Credential',
  'X-Amz-Date',
  'X-Amz-Expires',
  'X-Amz-Signature',
  'X-Amz-SignedHeaders',
  'X-Amz-Security-Token',
]);

const SIGNED_KEYS: ReadonlySet<string> = new Set([
  'Signature',
  'OSSAccessKeyId',
  'X-Amz-Signature',
  'X-Amz-Credential',
  'X-Amz-Date',
  'X-Amz-Expires',
  'Expires',
]);

const PROCESS_KEY = 'x-oss-process';

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Form encoding: only letters, digits and "-._~" stay; a blank becomes "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function withQuery(u: URL, params: readonly (readonly [string, string])[]): string {
  const query = params.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
  u.search = query === '' ? '' : `?${query}`;
  return u.toString();
}

function isOssFamilyKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower.startsWith('x-oss-') && lower !== PROCESS_KEY;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.trunc(n)));

export class OssThumb {
  /** The object-storage provider's public domain suffix (the `OSS_PUBLIC_DOMAIN_SUFFIX` setting). */
  static get publicDomainSuffix(): string {
    return buildSettings().ossPublicDomainSuffix;
  }

  static looksLikeRemoteUrl(text: string | null | undefined): boolean {
    const t = (text ?? '').trim().toLowerCase();
    return t.startsWith('http://') || t.startsWith('https://');
  }

  static isOssUrl(url: string | null | undefined): boolean {
    if (!OssThumb.looksLikeRemoteUrl(url)) return false;
    const lower = (url ?? '').toLowerCase();
    const suffix = OssThumb.publicDomainSuffix.trim().toLowerCase();
    return (
      lower.includes('x-oss-process=') ||
      lower.includes('ossaccesskeyid=') ||
      lower.includes('x-oss-signature=') ||
      (suffix !== '' && lower.includes(suffix)) ||
      lower.includes('.oss-') ||
      lower.includes('oss-cn-')
    );
  }

  static _looksQuerySigned(u: URL): boolean {
    for (const key of u.searchParams.keys()) {
      if (SIGNED_KEYS.has(key) || isOssFamilyKey(key)) return true;
    }
    return false;
  }

  /** The URL with "x-oss-process" set to `value` (replacing one that is there). */
  static _withQueryParam(url: string, value: string): string {
    const u = parseUrl(url);
    if (!u) return url;
    const params: [string, string][] = [];
    let replaced = false;
    for (const [k, v] of u.searchParams) {
      if (k !== PROCESS_KEY) params.push([k, v]);
      else if (!replaced) {
        params.push([k, value]);
        replaced = true;
      }
    }
    if (!replaced) params.push([PROCESS_KEY, value]);
    return withQuery(u, params);
  }

  /** A scaled JPEG of an object-storage image; none when it cannot be made without breaking a signature. */
  static imageThumbUrl(
    url: string,
    quality: number,
    { width = 0, height = 0 }: { width?: number; height?: number } = {},
  ): string | null {
    const u = OssThumb.isOssUrl(url) ? parseUrl(url) : null;
    if (!u) return null;
    if (u.searchParams.has(PROCESS_KEY)) return url;
    if (OssThumb._looksQuerySigned(u)) return null;
    let resize: string;
    if (width >= 1 && height >= 1) resize = `image/resize,m_fill,w_${width},h_${height}`;
    else if (width >= 1) resize = `image/resize,m_lfit,w_${width}`;
    else if (height >= 1) resize = `image/resize,m_lfit,h_${height}`;
    else return url;
    return OssThumb._withQueryParam(url, `${resize}/quality,q_${clamp(quality, 1, 100)}/format,jpg`);
  }

  /** A JPEG frame of an object-storage video, rotated by the video's orientation. */
  static videoSnapshotUrl(
    url: string,
    { timeMs = 0, width = 0, height = 0 }: { timeMs?: number; width?: number; height?: number } = {},
  ): string | null {
    const u = OssThumb.isOssUrl(url) ? parseUrl(url) : null;
    if (!u) return null;
    if (u.searchParams.has(PROCESS_KEY)) return url;
    if (OssThumb._looksQuerySigned(u)) return null;
    const parts = ['video/snapshot', `t_${clamp(timeMs, 0, 3_600_000)}`, 'f_jpg'];
    if (width >= 1) parts.push(`w_${width}`);
    if (height >= 1) parts.push(`h_${height}`);
    parts.push('ar_auto');
    return OssThumb._withQueryParam(url, parts.join(','));
  }

  /** The URL without its signature parameters; "x-oss-process" and ordinary keys stay. */
  static stripAuthQueryParams(url: string): string {
    const u = parseUrl(url);
    if (!u || [...u.searchParams.keys()].length === 0) return url;
    const kept = [...u.searchParams].filter(
      ([k]) => !(AUTH_KEYS.has(k) || AUTH_KEYS.has(k.toLowerCase()) || isOssFamilyKey(k)),
    );
    return withQuery(u, kept);
  }
}
