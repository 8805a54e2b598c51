// What of a bus frame may reach the log: the first characters only, with any session value masked.
import { OdooSession } from '../api/odoo_session';

const MASK = '***';
const SESSION_MEMBER = /("(?:session_id|session_cookie|sessionId)"\s*:\s*")[^"]*(")/g;
const SESSION_COOKIE = /(session_id(?:_\d+)?=)[^;"\s]+/g;

/** Masks the known session ids and session members of `text`. */
export function maskSessionValues(
  text: string,
  extraSecrets: readonly (string | null | undefined)[] = [],
): string {
  let out = text.replace(SESSION_MEMBER, `$1${MASK}$2`).replace(SESSION_COOKIE, `$1${MASK}`);
  const secrets = [OdooSession.imSessionId, OdooSession.loginSessionId, ...extraSecrets];
  for (const s of secrets) if (s && s.length >= 8) out = out.split(s).join(MASK);
  return out;
}

/** The first `max` characters of the masked text, "..." appended when it was cut. */
export function busLogCut(
  text: string,
  max: number,
  extraSecrets: readonly (string | null | undefined)[] = [],
): string {
  const masked = maskSessionValues(text, extraSecrets);
  return masked.length > max ? masked.slice(0, max) + '...' : masked;
}
