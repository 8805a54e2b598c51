/*
 * Holds a reference to a thread as an id and a model name, read from a JSON map and written back
 * as the same two keys.
 */
import {
  assignFields,
  read,
  recordOrNullConverter,
  requireMap,
  StringOrNullConverter as S,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

/** A reference to a thread: a channel of a member, the thread of an attachment. */
export class ChannelThread extends WireRecord {
  id: number | null = null;
  model: string | null = null;

  constructor(init?: Fields<ChannelThread>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): ChannelThread {
    const json = requireMap('ChannelThread', value);
    return new ChannelThread({ id: read.number('ChannelThread', json, 'id'), model: S.fromJson(json.model) });
  }

  toJson(): JsonMap {
    return { id: this.id, model: this.model };
  }
}

/**
 * For records that contain a thread, such as ChannelMember: they take null where no thread can be
 * read.
 */
export const ChannelThreadOrNullConverter = recordOrNullConverter('ChannelThread', ChannelThread.fromJson);
