/*
 * Holds one person row with a mandatory id and eight nullable members. fromJson requires a map,
 * reads each member under the record's name and builds the entity; the constructor also serves
 * code that has the values already. toJson returns the members under the same keys, with the user
 * written by its own record.
 */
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
import { UserInfo } from './user_info';

/**
 * Passed to the readers along with the key, to name the record being read.
 */
const R = 'SearchMemberEntity';

/** A person found by the partner search, or built by the member picker from stored members. */
export class SearchMemberEntity extends WireRecord {
  /**
   * The only member without a null default: the constructor's type demands it, and fromJson reads
   * it with requiredNumber.
   */
  id: number;
  name: string | null = null;
  email: string | null = null;
  active: boolean | null = null;
  im_status: string | null = null;
  is_company: boolean | null = null;
  write_date: string | null = null;
  user: UserInfo | null = null;
  type: string | null = null;

  constructor(init: Fields<SearchMemberEntity> & { id: number }) {
    super();
    // Assigned directly because TypeScript cannot see that assignFields sets id and would reject
    // the field as uninitialized.
    this.id = init.id;
    assignFields<SearchMemberEntity>(this, init);
  }

  /** A value of the wrong type fails the whole row. */
  static fromJson(value: unknown): SearchMemberEntity {
    const json = requireMap(R, value);
    return new SearchMemberEntity({
      id: read.requiredNumber(R, json, 'id'),
      name: read.text(R, json, 'name'),
      email: S.fromJson(json.email),
      active: read.bool(R, json, 'active'),
      im_status: read.text(R, json, 'im_status'),
      is_company: read.bool(R, json, 'is_company'),
      write_date: read.text(R, json, 'write_date'),
      user: read.object(R, json, 'user', UserInfo.fromJson),
      type: read.text(R, json, 'type'),
    });
  }

  /**
   * The key order is checked by a test; string keys keep their insertion order, so reordering
   * these lines changes the output.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      active: this.active,
      im_status: this.im_status,
      is_company: this.is_company,
      write_date: this.write_date,
      user: writeRecord(this.user),
      type: this.type,
    };
  }
}
