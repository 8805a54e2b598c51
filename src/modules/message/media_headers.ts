// The session headers of a media request: only the IM module's origin and the user's own server
// get them; object storage and every other host get none.
import { ExtensionHelp } from '../../api/extension_help';
import { OssThumb } from '../../api/media/oss_thumb';
import { OdooSession } from '../../api/odoo_session';

function originOf(url: string | null | undefined): string | null {
  const t = (url ?? '').trim();
  if (t === '') return null;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Whether the URL is served by the IM module or the user's server. */
export function isSessionOrigin(url: string): boolean {
  const origin = originOf(url);
  if (origin === null || OssThumb.isOssUrl(url)) return false;
  return origin === originOf(ExtensionHelp.imModuleUrl) || origin === originOf(OdooSession.serverUrl);
}

/** The session headers for a request to the URL; none for another host or without a session. */
export function sessionHeadersFor(url: string): Record<string, string> | null {
  const headers = ExtensionHelp.odooHeaders;
  if (!headers || !isSessionOrigin(url)) return null;
  return { ...headers };
}
