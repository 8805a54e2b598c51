import { ChannelBean } from './channel_bean';
import { CurrentUserSettings, CurrentUserSettingsOrNullConverter } from './current_user_settings';
import {
  assignFields,
  IntOrNullConverter as I,
  RecordIdOrZeroConverter as BusIdOrZero,
  isJsonMap,
  read,
  requireMap,
  StringOrNullConverter as S,
  writeRecord,
  writeRecords,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';
import { Persona, PersonaOrNullConverter } from './persona';

/** A canned response. */
export class Shortcode extends WireRecord {
  id: number | null = null;
  source: string | null = null;
  substitution: string | null = null;

  constructor(init?: Fields<Shortcode>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): Shortcode {
    const json = requireMap('Shortcode', value);
    return new Shortcode({
      id: read.number('Shortcode', json, 'id'),
      source: read.text('Shortcode', json, 'source'),
      substitution: read.text('Shortcode', json, 'substitution'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, source: this.source, substitution: this.substitution };
  }
}

/**
 * Repairs, in place, the payload shapes that would fail the reader: `channels` or `shortcodes` that are not
 * lists, and `current_user_settings` that is not an object. An absent key is not added.
 */
export function normalizeInitMessagingPayload(json: JsonMap): void {
  for (const key of ['channels', 'shortcodes']) {
    const v = json[key];
    if (v !== undefined && v !== null && !Array.isArray(v)) json[key] = [];
  }
  const settings = json.current_user_settings;
  if (settings !== undefined && settings !== null && !isJsonMap(settings)) json.current_user_settings = null;
}

const R = 'ChannelInitBean';

/** Beans of reply payloads already read, by payload: the readers of one reply share one reading. */
const readReplies = new WeakMap<object, ChannelInitBean>();

/** The init-messaging reply: the user's channels, the current partner, the bus id to read from, counters. */
export class ChannelInitBean extends WireRecord {
  channels: ChannelBean[] | null = null;
  action_discuss_id: number | null = null;
  companyName: string | null = null;
  currentGuest: boolean | null = null;
  current_partner: Persona | null = null;
  current_user_id: number | null = null;
  current_user_settings: CurrentUserSettings | null = null;
  hasGifPickerFeature: boolean | null = null;
  hasLinkPreviewFeature: boolean | null = null;
  hasMessageTranslationFeature: boolean | null = null;
  /** The last bus notification id at the time of the reply. */
  initBusId: number | null = null;
  internalUserGroupId: number | null = null;
  menu_id: number | null = null;
  mt_comment_id: number | null = null;
  needaction_inbox_counter: number | null = null;
  odoobot: Persona | null = null;
  odoobotOnboarding: boolean | null = null;
  shortcodes: Shortcode[] | null = null;
  starred_counter: number | null = null;

  constructor(init?: Fields<ChannelInitBean>) {
    super();
    assignFields(this, init);
  }

  /** Normalises the given payload in place (the caller sees the repaired object), then reads it. */
  static fromJson(value: unknown): ChannelInitBean {
    const json = requireMap(R, value);
    normalizeInitMessagingPayload(json);
    return new ChannelInitBean({
      channels: read.records(R, json, 'channels', ChannelBean.fromJson),
      action_discuss_id: I.fromJson(json.action_discuss_id),
      companyName: S.fromJson(json.companyName),
      currentGuest: read.bool(R, json, 'currentGuest'),
      current_partner: PersonaOrNullConverter.fromJson(json.current_partner),
      current_user_id: I.fromJson(json.current_user_id),
      current_user_settings: CurrentUserSettingsOrNullConverter.fromJson(json.current_user_settings),
      hasGifPickerFeature: read.bool(R, json, 'hasGifPickerFeature'),
      hasLinkPreviewFeature: read.bool(R, json, 'hasLinkPreviewFeature'),
      hasMessageTranslationFeature: read.bool(R, json, 'hasMessageTranslationFeature'),
      initBusId: BusIdOrZero.fromJson(json.initBusId),
      internalUserGroupId: I.fromJson(json.internalUserGroupId),
      menu_id: I.fromJson(json.menu_id),
      mt_comment_id: I.fromJson(json.mt_comment_id),
      needaction_inbox_counter: I.fromJson(json.needaction_inbox_counter),
      odoobot: PersonaOrNullConverter.fromJson(json.odoobot),
      odoobotOnboarding: read.bool(R, json, 'odoobotOnboarding'),
      shortcodes: read.records(R, json, 'shortcodes', Shortcode.fromJson),
      starred_counter: I.fromJson(json.starred_counter),
    });
  }

  /**
   * The bean of one init-messaging payload, read once however many callers ask for the same
   * payload object (the reply's screen, its store write and its follow-ups): a large organisation's
   * reply is thousands of records. Readers only read it (the store write merges local state into
   * copies of the channels).
   */
  static ofReply(json: JsonMap): ChannelInitBean {
    let bean = readReplies.get(json);
    if (!bean) readReplies.set(json, (bean = ChannelInitBean.fromJson(json)));
    return bean;
  }

  toJson(): JsonMap {
    return {
      channels: writeRecords(this.channels),
      action_discuss_id: this.action_discuss_id,
      companyName: this.companyName,
      currentGuest: this.currentGuest,
      current_partner: writeRecord(this.current_partner),
      current_user_id: this.current_user_id,
      current_user_settings: writeRecord(this.current_user_settings),
      hasGifPickerFeature: this.hasGifPickerFeature,
      hasLinkPreviewFeature: this.hasLinkPreviewFeature,
      hasMessageTranslationFeature: this.hasMessageTranslationFeature,
      initBusId: this.initBusId,
      internalUserGroupId: this.internalUserGroupId,
      menu_id: this.menu_id,
      mt_comment_id: this.mt_comment_id,
      needaction_inbox_counter: this.needaction_inbox_counter,
      odoobot: writeRecord(this.odoobot),
      odoobotOnboarding: this.odoobotOnboarding,
      shortcodes: writeRecords(this.shortcodes),
      starred_counter: this.starred_counter,
    };
  }
}
