/*
 * Turns the server's channel object into a typed record and back. fromJson checks that the value
 * is a map, picks a reader for each key and passes the results to the constructor, which copies
 * them over the null defaults; toJson writes the same keys in the same order. Nested
 * seen_partners_info entries become records, whereas the command lists for members, invitations
 * and sessions pass through raw. A new field therefore has to be added in three places: the
 * declaration, fromJson and toJson.
 */
import {
  assignFields,
  CountOrNullConverter as Count,
  IntOrNullConverter as I,
  RecordIdOrNullConverter as Id,
  RecordIdOrZeroConverter as Mark,
  read,
  requireMap,
  StringOrNullConverter as S,
  writeRecords,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';
import { SeenPartnersInfo } from './seen_partners_info';

/**
 * Passed to the readers as the name of the record, so that a failure or a skipped element can be
 * traced to its field.
 */
const R = 'ChannelBean';

/**
 * A Discuss conversation ("chat", "group" or "channel"): the server's channel fields plus the extension
 * module's and the app's own (self pin, mute, star, category). Members stay in the server's raw command form
 * and are read on demand by `ChannelBeanExtensions.getChannelMember`.
 */
export class ChannelBean extends WireRecord {
  /**
   * Null means the key gave no value, which is not the same as false; this holds for the other
   * booleans too, so code testing `=== false` misses the unknown case.
   */
  allow_public_upload: boolean | null = null;
  anonymous_country: string | null = null;
  anonymous_name: string | null = null;
  authorizedGroupFullName: string | null = null;
  /** "no-avatar", "false" and "null" mean no avatar image. */
  avatarCacheKey: string | null = null;
  /**
   * Each element is one command, for example ['ADD', [{ id: 1 }, { id: 2 }]]: its name first, then
   * lists of member objects. An element that is not a list makes the whole read fail.
   */
  channelMembers: unknown[][] | null = null;
  channel_type: string | null = null;
  create_uid: number | null = null;
  custom_channel_name: string | null = null;
  custom_notifications: string | null = null;
  /**
   * Typed unknown because it is taken without conversion to a fixed type, so code using it has to
   * check what it holds.
   */
  defaultDisplayMode: unknown = null;
  description: string | null = null;
  /** A boolean on the wire, so it reads "true" or none. */
  group_based_subscription: string | null = null;
  /**
   * Can be null even on a channel that was read without error: an id such as 'x' gives null and
   * does not throw.
   */
  id: number | null = null;
  invitedMembers: unknown[][] | null = null;
  is_editable: boolean | null = null;
  is_minimized: boolean | null = null;
  is_pinned: boolean | null = null;
  last_interest_dt: string | null = null;
  memberCount: number | null = null;
  message_needaction_counter: number | null = null;
  /**
   * Null for false, negative, fractional or too large values, so 0 means that a usable count of
   * zero was received.
   */
  message_unread_counter: number | null = null;
  message_unread_counter_bus_id: number | null = null;
  model: string | null = null;
  /**
   * Like defaultDisplayMode, kept without conversion; do not assume a text here as for
   * last_interest_dt.
   */
  mute_until_dt: unknown = null;
  name: string | null = null;
  rtcSessions: unknown[][] | null = null;
  /**
   * The server sends false when nothing has been seen, which reads as null.
   */
  seen_message_id: number | null = null;
  /**
   * Entries that are not objects are left out with a log line, so positions may differ from the
   * received list.
   */
  seen_partners_info: SeenPartnersInfo[] | null = null;
  state: string | null = null;
  uuid: string | null = null;
  /** "department" marks a department group. */
  channel_category: string | null = null;
  is_self_pinned: boolean | null = null;
  self_pinned_at: string | null = null;
  is_muted: boolean | null = null;
  muted_at: string | null = null;
  is_starred: boolean | null = null;

  constructor(init?: Fields<ChannelBean>) {
    super();
    // Has to run in this class and not in WireRecord: the field initialisers above execute after
    // super() returns, so values set by the base constructor would be overwritten with null.
    assignFields(this, init);
  }

  static fromJson(value: unknown): ChannelBean {
    const json = requireMap(R, value);
    // Two levels of strictness meet here. Texts, ids and counters go through converters that
    // settle for null, whereas read.bool and read.listOfLists throw on a wrong kind. With
    // is_pinned 'yes' the whole channel fails, and ChannelInitBean then drops that one channel
    // from its list; with id 'x' the channel survives without an id.
    return new ChannelBean({
      allow_public_upload: read.bool(R, json, 'allow_public_upload'),
      anonymous_country: S.fromJson(json.anonymous_country),
      anonymous_name: S.fromJson(json.anonymous_name),
      authorizedGroupFullName: S.fromJson(json.authorizedGroupFullName),
      avatarCacheKey: S.fromJson(json.avatarCacheKey),
      channelMembers: read.listOfLists(R, json, 'channelMembers'),
      channel_type: S.fromJson(json.channel_type),
      create_uid: Id.fromJson(json.create_uid),
      custom_channel_name: S.fromJson(json.custom_channel_name),
      custom_notifications: S.fromJson(json.custom_notifications),
      defaultDisplayMode: read.any(json, 'defaultDisplayMode'),
      description: S.fromJson(json.description),
      group_based_subscription: S.fromJson(json.group_based_subscription),
      id: Id.fromJson(json.id),
      invitedMembers: read.listOfLists(R, json, 'invitedMembers'),
      is_editable: read.bool(R, json, 'is_editable'),
      is_minimized: read.bool(R, json, 'is_minimized'),
      is_pinned: read.bool(R, json, 'is_pinned'),
      last_interest_dt: S.fromJson(json.last_interest_dt),
      memberCount: I.fromJson(json.memberCount),
      message_needaction_counter: I.fromJson(json.message_needaction_counter),
      message_unread_counter: Count.fromJson(json.message_unread_counter),
      message_unread_counter_bus_id: Mark.fromJson(json.message_unread_counter_bus_id),
      model: S.fromJson(json.model),
      mute_until_dt: read.any(json, 'mute_until_dt'),
      name: S.fromJson(json.name),
      rtcSessions: read.listOfLists(R, json, 'rtcSessions'),
      seen_message_id: Mark.fromJson(json.seen_message_id),
      seen_partners_info: read.records(R, json, 'seen_partners_info', SeenPartnersInfo.fromJson),
      state: S.fromJson(json.state),
      uuid: S.fromJson(json.uuid),
      channel_category: S.fromJson(json.channel_category),
      is_self_pinned: read.bool(R, json, 'is_self_pinned'),
      self_pinned_at: S.fromJson(json.self_pinned_at),
      is_muted: read.bool(R, json, 'is_muted'),
      muted_at: S.fromJson(json.muted_at),
      is_starred: read.bool(R, json, 'is_starred'),
    });
  }

  /**
   * Null fields are written as null and not left out, so an empty bean still gives all its keys.
   * The command lists are handed over as the same arrays the bean holds, so changing them in the
   * result also changes the bean.
   */
  toJson(): JsonMap {
    return {
      allow_public_upload: this.allow_public_upload,
      anonymous_country: this.anonymous_country,
      anonymous_name: this.anonymous_name,
      authorizedGroupFullName: this.authorizedGroupFullName,
      avatarCacheKey: this.avatarCacheKey,
      channelMembers: this.channelMembers,
      channel_type: this.channel_type,
      create_uid: this.create_uid,
      custom_channel_name: this.custom_channel_name,
      custom_notifications: this.custom_notifications,
      defaultDisplayMode: this.defaultDisplayMode,
      description: this.description,
      group_based_subscription: this.group_based_subscription,
      id: this.id,
      invitedMembers: this.invitedMembers,
      is_editable: this.is_editable,
      is_minimized: this.is_minimized,
      is_pinned: this.is_pinned,
      last_interest_dt: this.last_interest_dt,
      memberCount: this.memberCount,
      message_needaction_counter: this.message_needaction_counter,
      message_unread_counter: this.message_unread_counter,
      message_unread_counter_bus_id: this.message_unread_counter_bus_id,
      model: this.model,
      mute_until_dt: this.mute_until_dt,
      name: this.name,
      rtcSessions: this.rtcSessions,
      seen_message_id: this.seen_message_id,
      seen_partners_info: writeRecords(this.seen_partners_info),
      state: this.state,
      uuid: this.uuid,
      channel_category: this.channel_category,
      is_self_pinned: this.is_self_pinned,
      self_pinned_at: this.self_pinned_at,
      is_muted: this.is_muted,
      muted_at: this.muted_at,
      is_starred: this.is_starred,
    };
  }
}
