/*
 * Turns a decoded JSON map into a Persona and writes it back under the same nine keys. fromJson
 * checks that the value is a map, converts each member and hands the results to the constructor;
 * toJson reverses this, passing the nested user through its own writer. The converter at the end
 * wraps fromJson for places where a persona may be null.
 */
import {
  assignFields,
  read,
  recordOrNullConverter,
  requireMap,
  StringOrNullConverter as S,
  writeRecord,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';
import { UserInfo, UserInfoOrNullConverter } from './user_info';

/** A partner or a guest: a channel member's person, the current partner, the bot. */
export class Persona extends WireRecord {
  active: boolean | null = null;
  email: string | null = null;
  /** A partner id or a guest id, by `type`. */
  id: number | null = null;
  im_status: string | null = null;
  is_company: boolean | null = null;
  name: string | null = null;
  /** "partner" or "guest". */
  type: string | null = null;
  user: UserInfo | null = null;
  /** Cache-busting value of avatar URLs. */
  write_date: string | null = null;

  /**
   * Field initializers run after super() returns, so the values must be assigned here; assigned in
   * the base constructor, they would be reset to null.
   */
  constructor(init?: Fields<Persona>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): Persona {
    const json = requireMap('Persona', value);
    return new Persona({
      active: read.bool('Persona', json, 'active'),
      email: S.fromJson(json.email),
      id: read.number('Persona', json, 'id'),
      im_status: S.fromJson(json.im_status),
      is_company: read.bool('Persona', json, 'is_company'),
      name: S.fromJson(json.name),
      type: S.fromJson(json.type),
      user: UserInfoOrNullConverter.fromJson(json.user),
      write_date: S.fromJson(json.write_date),
    });
  }

  toJson(): JsonMap {
    return {
      active: this.active,
      email: this.email,
      id: this.id,
      im_status: this.im_status,
      is_company: this.is_company,
      name: this.name,
      type: this.type,
      user: writeRecord(this.user),
      write_date: this.write_date,
    };
  }
}

/**
 * fromJson is passed as a bare function, which works because it names the class and does not use
 * this.
 */
export const PersonaOrNullConverter = recordOrNullConverter('Persona', Persona.fromJson);
