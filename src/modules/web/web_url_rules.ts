// Rules the web container applies to URLs: trusted hosts, download links and their file names,
// the status-bar look, fragment parameters, Odoo page kinds, canonical forms and tab-bar pages.
import { safeFileName } from '../../base/safe_file_name';

export type WebArgs = Record<string, unknown>;

const isMap = (v: unknown): v is WebArgs => !!v && typeof v === 'object' && !Array.isArray(v);

function parse(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hostOf(url: string | null | undefined): string {
  return parse(url)?.hostname.toLowerCase() ?? '';
}

/**
 * A host gets the session when it is the server's or the IM module's host, or the trusted domain
 * or one of its subdomains.
 */
export function isTrustedHost(
  url: string,
  places: { serverUrl: string | null; imModuleUrl: string; trustedDomain: string },
): boolean {
  const host = hostOf(url);
  if (host === '') return false;
  const own = [hostOf(places.serverUrl), hostOf(places.imModuleUrl)].filter((h) => h !== '');
  if (own.includes(host)) return true;
  const domain = places.trustedDomain.trim().toLowerCase().replace(/^\.+/, '');
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

/** The URL with "is_pelto=1" among its query parameters; a text without a scheme stays as it is. */
export function _appendPeltoFlag(url: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const u = parse(url);
  if (!u) return url;
  if (u.searchParams.get('is_pelto') === '1') return url;
  u.searchParams.set('is_pelto', '1');
  return u.toString();
}

const EQUIPMENT_SNIPPET = "<script>window.equipment='mobile';</script>";

/** Inline HTML with the mobile marker right after its head tag (or in front when it has none). */
export function _injectEquipmentIntoHtml(html: string): string {
  const lower = html.toLowerCase();
  if (lower.includes('window.equipment') || lower.includes('equipment=')) return html;
  const head = lower.indexOf('<head>');
  if (head >= 0) {
    const at = head + '<head>'.length;
    return html.slice(0, at) + EQUIPMENT_SNIPPET + html.slice(at);
  }
  const open = lower.indexOf('<head');
  if (open >= 0) {
    const close = lower.indexOf('>', open);
    if (close >= 0) return html.slice(0, close + 1) + EQUIPMENT_SNIPPET + html.slice(close + 1);
  }
  return EQUIPMENT_SNIPPET + html;
}

const DOWNLOAD_EXTENSIONS = new Set(
  'pdf doc docx xls xlsx ppt pptx txt csv zip rar 7z apk mp3 wav m4a mp4 mov avi png jpg jpeg gif webp'.split(
    ' ',
  ),
);

/** The lower-case text after the path's last "."; empty when none, last, or followed by "/". */
export function pathExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return '';
  const ext = path.slice(dot + 1);
  return ext.includes('/') ? '' : ext.toLowerCase();
}

/** What a navigation request of the page becomes. */
export type NavigationDecision = 'navigate' | 'download' | 'refuse_blob';

export function _shouldHandleDownload(url: string): NavigationDecision {
  if (url.startsWith('blob:') || url.startsWith('data:')) return 'refuse_blob';
  return isDownloadUrl(url) ? 'download' : 'navigate';
}

export function isDownloadUrl(url: string): boolean {
  if (url === '') return false;
  const u = parse(url);
  if (!u) return false;
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  const q = u.searchParams;
  if (q.has('download')) {
    const v = (q.get('download') ?? '').toLowerCase();
    if (v === '' || v === '1' || v === 'true') return true;
  }
  if (q.has('attachment') || q.has('filename') || q.has('fileName')) return true;
  const path = u.pathname.toLowerCase();
  if (path.includes('/web/content/') || path.includes('/web/attachment/')) return true;
  return DOWNLOAD_EXTENSIONS.has(pathExtension(u.pathname));
}

/** A name safe as one file name (the app's one cleaner); "download_" and the time when nothing is left. */
export function _sanitizeFileName(name: string, now: () => number = Date.now): string {
  return safeFileName(name, `download_${now()}`);
}

/** The file name of a navigation download. */
export function _inferFileName(url: string, now: () => number = Date.now): string {
  const u = parse(url);
  let chosen = '';
  if (u) {
    for (const key of ['filename', 'fileName', 'name', 'download']) {
      if (u.searchParams.has(key)) {
        chosen = (u.searchParams.get(key) ?? '').trim();
        break;
      }
    }
    if (chosen === '') {
      const segs = u.pathname.split('/').filter((s) => s !== '');
      if (segs.length > 0) {
        const last = segs[segs.length - 1];
        try {
          chosen = decodeURIComponent(last);
        } catch {
          chosen = last;
        }
      }
    }
  }
  if (chosen === '') chosen = `download_${now()}`;
  return _sanitizeFileName(chosen, now);
}

/** False (light icons) for profile pages and media previews, true otherwise. */
export function darkContentForUrl(url: string): boolean {
  const l = url.toLowerCase();
  const profile = l.endsWith('/profile') || ['#/profile', '#/mine', '#/my'].some((p) => l.includes(p));
  const preview = l.includes('preview') && ['image', 'video', 'media'].some((p) => l.includes(p));
  return !(profile || preview);
}

function splitPairs(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const i = part.indexOf('=');
    const rawName = i < 0 ? part : part.slice(0, i);
    const rawValue = i < 0 ? '' : part.slice(i + 1);
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    out.push([dec(rawName), dec(rawValue)]);
  }
  return out;
}

/** The fragment's name-value pairs; empty when there is none or it cannot be split. */
export function fragmentParams(url: string | null | undefined): Record<string, string> {
  const u = parse(url ?? '');
  if (!u || u.hash.length <= 1) return {};
  try {
    return Object.fromEntries(splitPairs(u.hash.slice(1)));
  } catch {
    return {};
  }
}

export function isMeaningfulOdooPage(url: string | null | undefined): boolean {
  const f = fragmentParams(url);
  return 'model' in f || 'view_type' in f;
}

export function isOdooActionContainerPage(url: string | null | undefined): boolean {
  const f = fragmentParams(url);
  return 'action' in f && 'menu_id' in f && !('model' in f) && !('view_type' in f);
}

export function isOdooListTopPage(url: string | null | undefined): boolean {
  const f = fragmentParams(url);
  return 'model' in f && f.view_type === 'list';
}

function sortedPairs(text: string): string {
  return splitPairs(text)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

export function _canonicalizeUrl(url: string): string {
  const u = parse(url.trim());
  if (!u) return url.trim();
  try {
    let out = `${u.protocol.slice(0, -1)}://${u.hostname}`;
    if (u.port !== '' && u.port !== DEFAULT_PORTS[u.protocol]) out += `:${u.port}`;
    out += u.pathname;
    const query = u.search.slice(1);
    if (query !== '') out += `?${sortedPairs(query)}`;
    const frag = u.hash.slice(1);
    if (frag !== '') out += `#${frag.includes('=') || frag.includes('&') ? sortedPairs(frag) : frag}`;
    return out;
  } catch {
    return url.trim();
  }
}

export function isEffectivelySameUrl(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  return _canonicalizeUrl(a) === _canonicalizeUrl(b);
}

export function isApprovalPage(initialUrl: string | null | undefined): boolean {
  const u = initialUrl ?? '';
  return u.includes('kx_mobile.mobile_view_opener_action') || u.includes('payload=');
}

/** A tab-bar page by its URL alone (the page's DOM is asked separately). */
export function isTabBarUrl(url: string): boolean {
  const l = url.toLowerCase();
  if (['/tabs', '#/tabs', 'tabbar'].some((p) => l.includes(p))) return true;
  if (['/home', '/basket', '/downloads', '/profile'].some((p) => l.endsWith(p))) return true;
  return ['#/home', '#/basket', '#/downloads', '#/profile', '#/workbench', '#/mine', '#/my'].some((p) =>
    l.includes(p),
  );
}

export const TAB_BAR_PROBE_SCRIPT =
  "(function(){try{return document.querySelector('.tabbar,.bottom-tabbar,.van-tabbar,.nut-tabbar,[data-tabbar],[role=\"tablist\"]')?'1':'0';}catch(e){return '0';}})()";

/** True only for the boolean true. */
export const flagOn = (m: WebArgs, key: string): boolean => m[key] === true;

export { isMap };
