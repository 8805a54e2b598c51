// Small HTTP toolkit of the demo server: request parsing, Odoo-shaped replies and errors.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface DemoRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
  cookies: Record<string, string>;
  /** Session id from X-Openerp-Session-Id, else from the cookie. */
  sessionId: string | null;
  req: IncomingMessage;
}

export type DemoReply = {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer | object | null;
  /** Writes the body itself after the head (a reply sent in pieces); `body` is then ignored. */
  stream?: (res: ServerResponse) => void;
};

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

export async function readRequest(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<DemoRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks);
  const url = new URL(req.url ?? '/', 'http://demo.local');
  let json: unknown = undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (raw.length > 0 && (type.includes('json') || type === '')) {
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch {
      json = undefined;
    }
  }
  const cookies = parseCookies(req.headers.cookie);
  const headerSession = req.headers['x-openerp-session-id'];
  // Odoo takes a session named in the header before the cookie's.
  const sessionId = (typeof headerSession === 'string' ? headerSession : '') || cookies['session_id'] || null;
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    raw,
    json,
    cookies,
    sessionId,
    req,
  };
}

export function send(res: ServerResponse, reply: DemoReply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  if (reply.stream) {
    res.writeHead(status, headers);
    reply.stream(res);
    return;
  }
  let body: string | Buffer;
  if (reply.body === null || reply.body === undefined) body = '';
  else if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) body = reply.body;
  else {
    // Encoded once: measuring the text and then writing it encoded it twice, a cost of its own for
    // a reply of megabytes.
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
      headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-length'))
    headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(status, headers);
  res.end(body);
}

const DEBUG_STUB =
  'Traceback (most recent call last):\n  File "<odoo-src>/odoo/http.py", line 1764, in _serve_db\n    return service_model.retrying(self._serve_ir_http, self.env)';

/** The error member of a JSON-RPC reply as Odoo 17 writes it. */
export function odooErrorBody(name: string, message: string, code = 200, top = 'Odoo Server Error') {
  return {
    code,
    message: top,
    data: { name, debug: DEBUG_STUB, message, arguments: [message], context: {} },
  };
}

export class OdooError extends Error {
  constructor(
    readonly odooName: string,
    message: string,
    readonly code = 200,
    readonly top = 'Odoo Server Error',
    /** Odoo answers a session failure with id null. */
    readonly nullId = false,
  ) {
    super(message);
  }
}

export const accessDenied = (msg = 'Access Denied') => new OdooError('odoo.exceptions.AccessDenied', msg);
export const accessError = (msg: string) => new OdooError('odoo.exceptions.AccessError', msg);
export const userError = (msg: string) => new OdooError('odoo.exceptions.UserError', msg);
export const validationError = (msg: string) => new OdooError('odoo.exceptions.ValidationError', msg);
export const missingError = (msg: string) => new OdooError('odoo.exceptions.MissingError', msg);
export const sessionExpired = () =>
  new OdooError('odoo.http.SessionExpiredException', 'Session expired', 100, 'Odoo Session Expired', true);

export function rpcResult(id: unknown, result: unknown) {
  return { jsonrpc: '2.0', id: id ?? null, result };
}

/** A JSON-RPC success without a `result` member, as Odoo sends for methods that return None. */
export function rpcNone(id: unknown) {
  return { jsonrpc: '2.0', id: id ?? null };
}

export function rpcError(id: unknown, err: OdooError) {
  return {
    jsonrpc: '2.0',
    id: err.nullId ? null : (id ?? null),
    error: odooErrorBody(err.odooName, err.message, err.code, err.top),
  };
}

export const NOT_FOUND_HTML =
  '<!doctype html>\n<html lang=en>\n<title>404 Not Found</title>\n<h1>Not Found</h1>\n<p>The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.</p>\n';

export function notFound(): DemoReply {
  return { status: 404, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: NOT_FOUND_HTML };
}

/** This server's own address as the caller reached it (Odoo's web.base.url). */
export function baseUrl(req: DemoRequest): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

/** Werkzeug's redirect reply. */
export function redirect(
  location: string,
  status = 303,
  headers: Record<string, string | string[]> = {},
): DemoReply {
  const esc = location.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', Location: location, ...headers },
    body:
      '<!doctype html>\n<html lang=en>\n<title>Redirecting...</title>\n<h1>Redirecting...</h1>\n' +
      `<p>You should be redirected automatically to the target URL: <a href="${esc}">${esc}</a>. If not, click the link.\n`,
  };
}

export const databaseNotFound = () => accessError('Database not found.');
