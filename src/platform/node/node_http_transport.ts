// Node talks to servers directly: it sends the Cookie header the caller built and hands back
// every set-cookie value, since there is no cookie jar to carry the session.
import {
  streamedBody,
  wholeBody,
  type HttpTransport,
  type TransportReply,
  type TransportRequest,
} from '../http_client';

// Replies such as init-messaging run to megabytes of JSON: ask for them compressed (fetch
// decodes them) unless the caller chose an encoding itself.
const ACCEPT_ENCODING = 'gzip, deflate';

export const nodeHttpTransport: HttpTransport = {
  async send(req: TransportRequest): Promise<TransportReply> {
    const asksEncoding = Object.keys(req.headers).some((k) => k.toLowerCase() === 'accept-encoding');
    const res = await fetch(req.url, {
      method: req.method,
      headers: asksEncoding ? req.headers : { ...req.headers, 'accept-encoding': ACCEPT_ENCODING },
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      signal: req.signal,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      if (name !== 'set-cookie') headers[name] = value;
    });
    const cookies = res.headers.getSetCookie();
    if (cookies.length > 0) headers['set-cookie'] = cookies.join('\n');
    if (req.streamBody && res.body) return { status: res.status, headers, ...streamedBody(res.body) };
    return { status: res.status, headers, ...(await wholeBody(res)) };
  },
};
