/*
 * Reads a user's id and internal flag from a map and writes them back. Other records use fromJson
 * directly or through the null-accepting converter below.
 */
import {
  assignFields,
  read,
  recordOrNullConverter,
  requireMap,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

/** The user behind a persona or an author. */
export class UserInfo extends WireRecord {
  id: number | null = null;
  isInternalUser: boolean | null = null;

  /**
   * Called without init, it leaves both members null.
   */
  constructor(init?: Fields<UserInfo>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): UserInfo {
    const json = requireMap('UserInfo', value);
    return new UserInfo({
      id: read.number('UserInfo', json, 'id'),
      isInternalUser: read.bool('UserInfo', json, 'isInternalUser'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, isInternalUser: this.isInternalUser };
  }
}

export const UserInfoOrNullConverter = recordOrNullConverter('UserInfo', UserInfo.fromJson);
