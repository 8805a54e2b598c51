// Where a link found in a message may go. http and https leave the app (the external opener,
// else the in-app web container); a relative path opens in the web container on the IM module;
// every other scheme (javascript:, data:, file:, intent: and the rest) opens nothing at all.
import { ExtensionHelp } from '../../api/extension_help';
import { openExternalUrl } from '../../platform/url_launcher';

export type LinkTarget = { kind: 'external'; url: string } | { kind: 'web'; url: string };

const SCHEME_RE = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
// Characters a browser drops or folds while reading a URL; they could hide a scheme.
// eslint-disable-next-line no-control-regex
const INVISIBLE_RE = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2060\ufeff]/g;

/** The target of a link's URL, or null when it must open nothing. */
export function linkTarget(rawUrl: string | null | undefined): LinkTarget | null {
  const url = (rawUrl ?? '').trim();
  if (url === '' || url.startsWith('#')) return null;
  const probe = url.replace(INVISIBLE_RE, '');
  const scheme = SCHEME_RE.exec(probe)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    if (scheme !== 'http' && scheme !== 'https') return null;
    try {
      new URL(url);
    } catch {
      return null;
    }
    return { kind: 'external', url };
  }
  if (probe.startsWith('//')) return { kind: 'external', url: `https:${url}` };
  // A colon before the first slash would read as a scheme once the base is put in front.
  if (/^[^/?#]*:/.test(probe) || probe.includes('\\')) return null;
  return { kind: 'web', url: ExtensionHelp.imModuleUrl + url };
}

/** The address to hand the in-app web container, or null when the link must open nothing. */
export function webContainerUrl(rawUrl: string | null | undefined): string | null {
  return linkTarget(rawUrl)?.url ?? null;
}

/**
 * A tap on a link: an http(s) address goes to the external opener first and to `onLink` when no
 * outside app takes it; a relative one goes to `onLink` on the IM module base; others do nothing.
 */
export async function _openLinkWithSystemBrowserFirst(
  rawUrl: string,
  onLink: (url: string) => void,
): Promise<void> {
  try {
    const target = linkTarget(rawUrl);
    if (!target) return;
    if (target.kind === 'external' && (await openExternalUrl(target.url))) return;
    onLink(target.url);
  } catch {
    // A tap never fails visibly.
  }
}
