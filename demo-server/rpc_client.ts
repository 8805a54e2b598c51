// A small HTTP client for the demo server's own tests: JSON-RPC calls and plain requests over loopback.

export interface RawReply {
  status: number;
  headers: Headers;
  setCookies: string[];
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: any;
}

export async function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const r = await fetch(url, { redirect: 'manual', ...init });
  const text = await r.text();
  let json: any = undefined;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: r.status, headers: r.headers, setCookies: r.headers.getSetCookie(), text, json };
}

/** POSTs a JSON-RPC envelope; `session` goes out as the session_id cookie. */
export function rpc(
  base: string,
  path: string,
  params: unknown,
  opts: { session?: string; id?: unknown; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  if (opts.session) headers.Cookie = `session_id=${opts.session}`;
  return request(base + path, {
    method: 'POST',
    headers,
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params, id: opts.id ?? 1 }),
  });
}

/** The value of a Set-Cookie line's cookie `name`, or undefined. */
export function cookieValue(setCookies: string[], name: string): string | undefined {
  for (const line of setCookies) {
    const m = new RegExp(`^${name}=([^;]*)`).exec(line);
    if (m) return m[1];
  }
  return undefined;
}

/** Signs a demo user in (password "pelto-" + login) and answers the web session id. */
export async function sessionOf(base: string, login: string): Promise<string> {
  const r = await rpc(base, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login,
    password: `pelto-${login}`,
    context: {},
  });
  return r.json.result.session_id;
}
