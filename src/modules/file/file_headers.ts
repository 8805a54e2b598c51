// Which requests for a file carry the IM session: only those to the IM module's host, or to the
// trusted domain and its subdomains; every other host gets no session value.
import { ExtensionHelp } from '../../api/extension_help';
import { buildSettings } from '../../base/build_settings';

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function isSessionHost(url: string): boolean {
  const host = hostOf(url);
  if (!host) return false;
  const imHost = hostOf(ExtensionHelp.imModuleUrl);
  if (imHost && imHost === host) return true;
  const domain = buildSettings().trustedDomain.trim().toLowerCase().replace(/^\.+/, '');
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

/** The session headers for a file URL, or an empty map. */
export function _headersForUrl(url: string): Record<string, string> {
  if (!isSessionHost(url)) return {};
  const h = ExtensionHelp.odooHeaders;
  return h ? { ...h } : {};
}
