/*
 * Reads the current user's Discuss settings, including the reference to the user they belong to,
 * and writes them back. CurrentUserSettings.fromJson sends user_id through UserIdOrNullConverter,
 * which brings the two server forms down to one UserId; on writing, only the object form comes
 * out. Flags and list fields are strict and can make the read throw, which the converter at the
 * end turns into null for the enclosing record.
 */
import {
  assignFields,
  IntOrNullConverter as I,
  isJsonMap,
  parseIntText,
  read,
  recordOrNullConverter,
  requireMap,
  textForm,
  writeRecord,
  type Fields,
  type JsonConverter,
  type JsonMap,
  WireRecord,
} from './json_converters';

/** A many-to-one reference to a user. */
export class UserId extends WireRecord {
  id: number | null = null;

  constructor(init?: Fields<UserId>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): UserId {
    const json = requireMap('UserId', value);
    return new UserId({ id: read.number('UserId', json, 'id') });
  }

  toJson(): JsonMap {
    return { id: this.id };
  }
}

/**
 * Handles the object form only; the converter below tries the list form first.
 */
const userIdFromObject = recordOrNullConverter('UserId', UserId.fromJson);

/** Reads both server forms of a user reference: [id, display name] and {id}. */
export const UserIdOrNullConverter: JsonConverter<UserId> = {
  fromJson(value) {
    // An empty list falls through both tests and ends as null.
    if (Array.isArray(value) && value.length > 0) {
      const first = value[0];
      // An integer is taken as it is; other values are parsed from their text, so '7' gives 7 and
      // 'x' gives null.
      const id = Number.isInteger(first) ? (first as number) : parseIntText(textForm(first));
      // Without this check, ['x', 'Name'] would give a UserId whose id is null, and callers
      // testing only for a missing reference would be misled.
      return id === null ? null : new UserId({ id });
    }
    if (isJsonMap(value)) return userIdFromObject.fromJson(value);
    return null;
  },
  // Returns its argument unchanged; the settings do not use it and write the reference with
  // writeRecord.
  toJson: (value) => value,
};

const R = 'CurrentUserSettings';

/** The current user's Discuss settings. */
export class CurrentUserSettings extends WireRecord {
  id: number | null = null;
  is_discuss_sidebar_category_channel_open: boolean | null = null;
  is_discuss_sidebar_category_chat_open: boolean | null = null;
  is_discuss_sidebar_category_livechat_open: boolean | null = null;
  livechat_lang_ids: unknown[] | null = null;
  /**
   * Kept unconverted, like push_to_talk_key, so its kind has to be checked before use.
   */
  livechat_username: unknown = null;
  push_to_talk_key: unknown = null;
  use_push_to_talk: boolean | null = null;
  user_id: UserId | null = null;
  voice_active_duration: number | null = null;
  /**
   * Raw commands such as ['ADD', []]. A plain object as element makes the whole settings record
   * fail.
   */
  volume_settings_ids: unknown[][] | null = null;

  constructor(init?: Fields<CurrentUserSettings>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): CurrentUserSettings {
    const json = requireMap(R, value);
    return new CurrentUserSettings({
      id: I.fromJson(json.id),
      is_discuss_sidebar_category_channel_open: read.bool(
        R,
        json,
        'is_discuss_sidebar_category_channel_open',
      ),
      is_discuss_sidebar_category_chat_open: read.bool(R, json, 'is_discuss_sidebar_category_chat_open'),
      is_discuss_sidebar_category_livechat_open: read.bool(
        R,
        json,
        'is_discuss_sidebar_category_livechat_open',
      ),
      livechat_lang_ids: read.rawList(R, json, 'livechat_lang_ids'),
      livechat_username: read.any(json, 'livechat_username'),
      push_to_talk_key: read.any(json, 'push_to_talk_key'),
      use_push_to_talk: read.bool(R, json, 'use_push_to_talk'),
      user_id: UserIdOrNullConverter.fromJson(json.user_id),
      voice_active_duration: I.fromJson(json.voice_active_duration),
      volume_settings_ids: read.listOfLists(R, json, 'volume_settings_ids'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      is_discuss_sidebar_category_channel_open: this.is_discuss_sidebar_category_channel_open,
      is_discuss_sidebar_category_chat_open: this.is_discuss_sidebar_category_chat_open,
      is_discuss_sidebar_category_livechat_open: this.is_discuss_sidebar_category_livechat_open,
      livechat_lang_ids: this.livechat_lang_ids,
      livechat_username: this.livechat_username,
      push_to_talk_key: this.push_to_talk_key,
      use_push_to_talk: this.use_push_to_talk,
      user_id: writeRecord(this.user_id),
      voice_active_duration: this.voice_active_duration,
      volume_settings_ids: this.volume_settings_ids,
    };
  }
}

/**
 * Used by ChannelInitBean so that unreadable settings cost only this field and the channels of the
 * same reply remain available.
 */
export const CurrentUserSettingsOrNullConverter = recordOrNullConverter(R, CurrentUserSettings.fromJson);
