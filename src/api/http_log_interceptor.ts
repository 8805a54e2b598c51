// Request and reply logging of the JSON API client. Credentials never reach the log: credential
// headers and members are masked at any depth, and bodies that are not JSON are logged by length.
import { logger } from '../base/my_log_utils';
import { isUnreadableReply } from './odoo_reply';
import type { HttpInterceptor, HttpRequest, HttpResponse } from '../platform/http_client';

export const LOG_MASK = '***';

const MASKED_HEADERS = new Set([
  'cookie',
  'set-cookie',
  'x-openerp-session-id',
  'x-csrftoken',
  'x-csrf-token',
]);
const MASKED_MEMBERS = new Set([
  'password',
  'access_token',
  'session_id',
  'session_cookie',
  'token',
  'user_token',
  'odoo_token',
  'accessToken',
  'jwt',
  'jwt_token',
  'access_key_id',
  'access_key_secret',
]);
/**
 * Replies of these paths carry a credential that may sit under any member (the BI token may come as
 * the bare text of "data" or "result"): their bodies are logged by length alone.
 */
const SECRET_REPLY_PATHS = ['/kx_bi/get_user_token'];
/** Only in requests: the WeCom sign-in code. */
const MASKED_REQUEST_MEMBERS = new Set(['code']);

/**
 * Bodies longer than this are logged by length: copying, masking and printing a reply of megabytes
 * (init messaging of a large organisation) would hold up the reply it describes.
 */
export const LOGGED_BODY_LIMIT = 64 * 1024;

const TOP = '┌' + '─'.repeat(60);
const BOTTOM = '└' + '─'.repeat(60);

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = MASKED_HEADERS.has(k.toLowerCase()) ? LOG_MASK : v;
  return out;
}

function maskValue(value: unknown, isRequest: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => maskValue(v, isRequest));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const masked = MASKED_MEMBERS.has(k) || (isRequest && MASKED_REQUEST_MEMBERS.has(k));
      out[k] = masked ? LOG_MASK : maskValue(v, isRequest);
    }
    return out;
  }
  return value;
}

/**
 * The loggable form of a decoded reply: masked JSON; for a body that did not read, the raw text by
 * its length (the decoder's message quotes it).
 */
export function maskReplyBody(body: unknown): string {
  try {
    if (body === undefined) return 'no body';
    if (isUnreadableReply(body)) {
      const raw = (body as { error: { data: unknown } }).error.data;
      return `unreadable ${maskBody(typeof raw === 'string' ? raw : JSON.stringify(raw ?? null), false)}`;
    }
    return maskBody(typeof body === 'string' ? body : JSON.stringify(body ?? null), false);
  } catch {
    return String(typeof body);
  }
}

/** The loggable form of a body: masked JSON text, or its length when it is not JSON. */
export function maskBody(text: string | undefined, isRequest: boolean): string {
  if (text === undefined || text === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return `<${byteLength(text)}-byte body, not JSON>`;
  }
  return JSON.stringify(maskValue(parsed, isRequest));
}

function hasSecretReply(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return SECRET_REPLY_PATHS.some((p) => path.endsWith(p));
}

/** `bytes`: the body's UTF-8 length when already counted (a body of megabytes is counted once). */
function replyBodyForLog(res: HttpResponse, bytes?: number): string {
  if (res.text !== undefined && res.text !== '' && hasSecretReply(res.request.url))
    return `<${bytes ?? byteLength(res.text)}-byte body, not logged>`;
  return boundedBody(res.text, false, bytes);
}

function boundedBody(text: string | undefined, isRequest: boolean, bytes?: number): string {
  if (text !== undefined && text.length > LOGGED_BODY_LIMIT)
    return `<${bytes ?? byteLength(text)}-byte body, longer than the log takes>`;
  return maskBody(text, isRequest);
}

/** Characters encoded at a time into the scratch buffer (three bytes each at most). */
const COUNT_CHUNK = 16 * 1024;
let scratch: Uint8Array | null = null;
const encoder = new TextEncoder();

/**
 * The UTF-8 length, counted without encoding a copy of a body that may be megabytes: the text is
 * encoded a piece at a time into one small buffer (lone surrogates count as the three bytes of
 * their replacement, as in any encoding of the text).
 */
export function byteLength(text: string): number {
  scratch ??= new Uint8Array(3 * COUNT_CHUNK);
  let n = 0;
  for (let i = 0; i < text.length;) {
    let end = Math.min(text.length, i + COUNT_CHUNK);
    // A piece does not end between the two halves of a surrogate pair.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    n += encoder.encodeInto(text.slice(i, end), scratch).written;
    i = end;
  }
  return n;
}

/**
 * The reply's length in bytes: as the transport read it, else its Content-Length when the body came
 * unencoded (counting a reply of megabytes again is a long task of its own), else counted.
 */
function replyBytes(res: HttpResponse, text: string): number {
  if (res.bytes !== undefined) return res.bytes;
  const headers = res.headers;
  const declared = Number(headers['content-length']);
  const encoded = (headers['content-encoding'] ?? 'identity').trim().toLowerCase() !== 'identity';
  if (!encoded && Number.isSafeInteger(declared) && declared >= text.length && declared <= 3 * text.length)
    return declared;
  return byteLength(text);
}

export const httpLogInterceptor: HttpInterceptor = {
  onRequest(req: HttpRequest) {
    logger.i(TOP);
    logger.i(`│ → ${req.method.toUpperCase()} ${req.url}`);
    logger.d(`│ headers: ${JSON.stringify(maskHeaders(req.headers))}`);
    logger.d(`│ body: ${boundedBody(req.bodyText, true)}`);
    logger.i(`│ ${req.bodyText === undefined ? 0 : byteLength(req.bodyText)}-byte`);
    logger.i(BOTTOM);
  },
  onResponse(res: HttpResponse) {
    logger.i(TOP);
    logger.i(`│ ← ${res.status ?? `(no status: ${res.statusText})`} ${res.request.url}`);
    logger.d(`│ headers: ${JSON.stringify(maskHeaders(res.headers))}`);
    const bytes = res.text === undefined ? undefined : replyBytes(res, res.text);
    logger.d(`│ body: ${replyBodyForLog(res, bytes)}`);
    logger.i(`│ ${bytes ?? '?'}-byte`);
    logger.i(BOTTOM);
  },
};
