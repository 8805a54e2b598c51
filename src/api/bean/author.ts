/*
 * Reads the author object of a message from parsed JSON and writes it back under the same five
 * keys. fromJson checks that the value is a map, converts each field and hands the result to the
 * constructor. The nested user goes through its own converter on the way in and through
 * writeRecord on the way out.
 */
import {
  assignFields,
  read,
  requireMap,
  writeRecord,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';
import { UserInfo, UserInfoOrNullConverter } from './user_info';

const R = 'Author';

/** The author of a message. */
export class Author extends WireRecord {
  id: number | null = null;
  is_company: boolean | null = null;
  name: string | null = null;
  /** "partner" or "guest". */
  type: string | null = null;
  user: UserInfo | null = null;

  constructor(init?: Fields<Author>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): Author {
    const json = requireMap(R, value);
    return new Author({
      id: read.requiredNumber(R, json, 'id'),
      is_company: read.bool(R, json, 'is_company'),
      name: read.requiredText(R, json, 'name'),
      type: read.requiredText(R, json, 'type'),
      user: UserInfoOrNullConverter.fromJson(json.user),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      is_company: this.is_company,
      name: this.name,
      type: this.type,
      user: writeRecord(this.user),
    };
  }
}
