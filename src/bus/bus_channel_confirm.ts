// Channel records from the bus and the store: a record laid over the stored one, and the server's own
// record of a channel the store does not hold (a bus record alone does not make a conversation: the
// server gives its record only for a channel that exists and has the user as a member).
import { ChannelBean } from '../api/bean/channel_bean';
import { OddoApi } from '../api/oddo_api';
import { errorText } from '../base/error_text';
import { _busCoerceMap, type BusMap } from './bus_json_readers';
import { BusPayloadValues as V } from './bus_payload_values';
import type { OdooBusSignalClient } from './odoo_bus_signal_client';

/** A channel record from the bus over the stored one: the fields it carries replace, the rest stay. */
export function channelOverStored(stored: ChannelBean | null, record: BusMap): ChannelBean {
  return ChannelBean.fromJson(stored ? { ...stored.toJson(), ...record } : record);
}

/** The server's record of the channel; null when it has none for the user or gave no answer (logged). */
export async function serverChannelRecord(
  client: OdooBusSignalClient,
  id: number,
  what: string,
): Promise<BusMap | null> {
  try {
    const reply = await OddoApi.getchannelInfo(id);
    const data = reply?.ok ? _busCoerceMap(reply.data) : null;
    const record = _busCoerceMap(data?.channel_info);
    if (record && V.looseId(record, 'id') === id) return record;
    client._busLog(`${what} cid=${id} not stored: the server has no such channel for the user`);
  } catch (err) {
    client._busLog(`${what} cid=${id} not stored: channel info failed: ${errorText(err)}`);
  }
  return null;
}
