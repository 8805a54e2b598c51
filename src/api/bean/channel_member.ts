/*
 * Reads one channel membership and writes it back, with its persona and thread as nested records.
 * The nested values go through converters that give null for something unreadable, so a broken
 * persona does not cost the membership.
 */
import { ChannelThread, ChannelThreadOrNullConverter } from './channel_thread';
import {
  assignFields,
  read,
  requireMap,
  StringOrNullConverter as S,
  writeRecord,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';
import { Persona, PersonaOrNullConverter } from './persona';

/** One membership of a channel. */
export class ChannelMember extends WireRecord {
  create_date: string | null = null;
  /** The membership id. */
  id: number | null = null;
  persona: Persona | null = null;
  thread: ChannelThread | null = null;

  constructor(init?: Fields<ChannelMember>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): ChannelMember {
    // The id is stricter than that of ChannelBean: the text '1' throws here and is not converted.
    // A missing create_date, persona or thread just stays null.
    const json = requireMap('ChannelMember', value);
    return new ChannelMember({
      create_date: S.fromJson(json.create_date),
      id: read.number('ChannelMember', json, 'id'),
      persona: PersonaOrNullConverter.fromJson(json.persona),
      thread: ChannelThreadOrNullConverter.fromJson(json.thread),
    });
  }

  toJson(): JsonMap {
    return {
      create_date: this.create_date,
      id: this.id,
      persona: writeRecord(this.persona),
      thread: writeRecord(this.thread),
    };
  }
}
