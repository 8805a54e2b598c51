import {
  assignFields,
  read,
  recordOrNullConverter,
  requireMap,
  StringOrNullConverter as S,
  type Fields,
  type JsonMap,
} from './json_converters';

/** A reference to a thread: a channel of a member, the thread of an attachment. */
export class ChannelThread {
  id: number | null = null;
  model: string | null = null;

  constructor(init?: Fields<ChannelThread>) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): ChannelThread {
    const json = requireMap('ChannelThread', value);
    return new ChannelThread({ id: read.number('ChannelThread', json, 'id'), model: S.fromJson(json.model) });
  }

  toJson(): JsonMap {
    return { id: this.id, model: this.model };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export const ChannelThreadOrNullConverter = recordOrNullConverter('ChannelThread', ChannelThread.fromJson);
