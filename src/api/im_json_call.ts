// The common way of calling the IM module server: the body as JSON, the IM session headers and the
// reply decoded into the one reply shape.
import type { HttpApi } from './http_api';
import type { OdooReply } from './odoo_reply';
import { OddoApi, type OdooResponse } from './oddo_api';

export function imJsonCall(api: HttpApi, body: unknown): Promise<OdooResponse> {
  return api.request<OdooReply>(OddoApi._jsonHeaders({ includeSession: true }), {
    body,
    contentType: 'application/json',
    decoder: OddoApi._odooDecode,
  });
}

/** The same on the user's own server: the login session, else the IM session. */
export function legacyJsonCall(api: HttpApi, body: unknown): Promise<OdooResponse> {
  return api.request<OdooReply>(OddoApi._legacyJsonHeaders(), {
    body,
    contentType: 'application/json',
    decoder: OddoApi._odooDecode,
  });
}
