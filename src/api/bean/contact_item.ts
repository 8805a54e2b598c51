/*
 * Reads one row of the contact list and writes it back under the same five keys. The id is the one
 * mandatory value, in the type as well as in fromJson, so code holding a ContactItem need not
 * check it for null.
 */
import {
  assignFields,
  read,
  requireMap,
  StringOrNullConverter as S,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

const R = 'ContactItem';

/** One row of the contact list: a partner of the organisation. */
export class ContactItem extends WireRecord {
  id: number;
  name: string | null = null;
  email: string | null = null;
  /** Presence: "online", "away", "busy", "offline" or "im_partner". */
  im_status: string | null = null;
  /** The job position. */
  function: string | null = null;

  constructor(init: Fields<ContactItem> & { id: number }) {
    super();
    // The id has no initialiser, and the compiler only accepts a direct assignment in the
    // constructor as proof that it is set; assignFields does not count.
    this.id = init.id;
    assignFields<ContactItem>(this, init);
  }

  static fromJson(value: unknown): ContactItem {
    const json = requireMap(R, value);
    return new ContactItem({
      id: read.requiredNumber(R, json, 'id'),
      name: S.fromJson(json.name),
      email: S.fromJson(json.email),
      im_status: S.fromJson(json.im_status),
      function: S.fromJson(json.function),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      im_status: this.im_status,
      function: this.function,
    };
  }
}
