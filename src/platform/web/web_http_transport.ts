// In the browser every call goes to the page's own origin, which forwards it to the configured
// server; the cookie jar carries the session. A page may neither send Cookie nor read set-cookie,
// so the Cookie header is dropped here and callers fall back on what the reply body says.
import {
  streamedBody,
  wholeBody,
  type HttpTransport,
  type TransportReply,
  type TransportRequest,
} from '../http_client';

export const webHttpTransport: HttpTransport = {
  async send(req: TransportRequest): Promise<TransportReply> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'cookie') headers[k] = v;
    const res = await window.fetch(req.url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      signal: req.signal,
      credentials: req.omitCredentials ? 'omit' : 'same-origin',
    });
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => (out[name] = value));
    if (req.streamBody && res.body) return { status: res.status, headers: out, ...streamedBody(res.body) };
    return { status: res.status, headers: out, ...(await wholeBody(res)) };
  },
};
