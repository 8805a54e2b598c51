// The channel record the server answers a channel look-up or creation with, however it is wrapped.
import { ChannelBean } from '../../api/bean/channel_bean';
import { isJsonMap, type JsonMap } from '../../api/odoo_reply';

/** The channel record of a `channel_get` reply, however it is wrapped. */
export function channelFromReply(body: unknown): ChannelBean | null {
  let map: JsonMap | null = null;
  if (isJsonMap(body)) {
    if (body.ok === true && isJsonMap(body.data)) map = body.data;
    else if (body.jsonrpc === '2.0' && isJsonMap(body.result)) map = body.result;
    else map = body;
  }
  if (!map) return null;
  try {
    const c = ChannelBean.fromJson(map);
    return (c.id ?? 0) >= 1 ? c : null;
  } catch {
    return null;
  }
}
