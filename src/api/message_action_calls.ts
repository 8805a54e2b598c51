// Recall, pin and star of one message. Odoo answers a refused call with a JSON-RPC error and HTTP
// 200, and most of these calls with neither `result` nor `error` when they succeed, so success is
// a 2xx status whose reply shape is ok, never the status alone.
import type { JsonMap } from './bean/json_converters';
import { HttpMethodEnum, type HttpApi } from './http_api';
import { OddoApi, type OdooResponse } from './oddo_api';
import { isOkReply } from './odoo_reply';
import { imJsonCall as send } from './im_json_call';

let revokeApi: HttpApi | null = null;

export function messageRevokeApi(): HttpApi {
  return (revokeApi ??= OddoApi.instance.api(HttpMethodEnum.POST, '/mail/message/revoke'));
}

export function messageRevoke(messageId: number): Promise<OdooResponse> {
  const params: JsonMap = { message_id: messageId, body: '', attachment_ids: [], attachment_tokens: [] };
  return send(messageRevokeApi(), OddoApi._envelope(params));
}

export function setMessagePin(channelId: number, messageId: number, pinned: boolean): Promise<OdooResponse> {
  return send(
    OddoApi.callKwApi,
    OddoApi._jsonRpc([channelId], 'set_message_pin', 'discuss.channel', {
      kwargs: { message_id: messageId, pinned },
    }),
  );
}

export function toggleMessageStarred(messageId: number): Promise<OdooResponse> {
  return send(OddoApi.callKwApi, OddoApi._jsonRpc([[messageId]], 'toggle_message_starred', 'mail.message'));
}

/** Whether a message action was done: a 2xx status and a success reply (with or without `result`). */
export function messageActionSucceeded(response: OdooResponse): boolean {
  const status = response.status ?? 0;
  return status >= 200 && status < 300 && isOkReply(response.body);
}
