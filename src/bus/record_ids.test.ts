// Ids no server can send (Odoo's record and bus ids are PostgreSQL integers) read as absent, in the
// record decoders and in the bus's payload reads alike.
import { describe, expect, it } from 'vitest';
import { ChannelBean } from '../api/bean/channel_bean';
import { JsonReadError, RecordIdOrNullConverter, RecordIdOrZeroConverter } from '../api/bean/json_converters';
import { MsgBean } from '../api/bean/msg_bean';
import { BusPayloadValues } from './bus_payload_values';

describe('ids no server can send', () => {
  // [wire id, as a channel id, as a message's channel, as a message id (a thrown read is 'fails')]
  const IDS: [number, number | null, number | null, number | 'fails'][] = [
    [1, 1, 1, 1],
    [99999, 99999, 99999, 99999],
    [2 ** 31 - 1, 2 ** 31 - 1, 2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 31, null, null, 'fails'],
    [2 ** 31 + 5, null, null, 'fails'],
    [2 ** 53 - 1, null, null, 'fails'],
    [2 ** 53 + 1, null, null, 'fails'],
    [1e308, null, null, 'fails'],
    [0, null, 0, 0],
    // A pending local message of this device: read back from the store, never from a server.
    [-1, null, null, -1],
    [-(2 ** 31), null, null, 'fails'],
  ];

  it.each(IDS)('%d: channel id %j, message channel %j, message id %j', (id, channel, resId, msgId) => {
    expect(RecordIdOrNullConverter.fromJson(id)).toBe(channel);
    expect(ChannelBean.fromJson({ id }).id).toBe(channel);
    expect(MsgBean.fromJson({ id: 7, res_id: id }).res_id).toBe(resId);
    if (msgId === 'fails') expect(() => MsgBean.fromJson({ id })).toThrow(JsonReadError);
    else expect(MsgBean.fromJson({ id }).id).toBe(msgId);
    expect(BusPayloadValues.id({ id }, 'id')).toBe(channel);
    expect(BusPayloadValues.looseId({ id }, 'id')).toBe(channel);
    expect(BusPayloadValues.idElements({ ids: [id] }, 'ids')).toEqual(channel === null ? [] : [id]);
  });

  it('marks keep 0 (none yet) and drop what no server sends', () => {
    expect([0, 57, 2 ** 31, -3, 1e308].map((v) => RecordIdOrZeroConverter.fromJson(v))).toEqual([
      0,
      57,
      null,
      null,
      null,
    ]);
    const c = ChannelBean.fromJson({ id: 3, seen_message_id: 2 ** 53 - 1, message_unread_counter_bus_id: 0 });
    expect([c.seen_message_id, c.message_unread_counter_bus_id]).toEqual([null, 0]);
  });
});
