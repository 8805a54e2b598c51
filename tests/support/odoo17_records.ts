// Recorded Odoo 17 replies for the record tests, and the oracle that says what a record must write back
// for a recorded object: every key it knows, in its order, with the wire value kept, except that a
// tolerant field turns the server's `false` into null.
import { readFileSync } from 'node:fs';

export type Json = Record<string, any>;

/**
 * The path is resolved from this module, so the working directory does not matter. Each call
 * parses the file again, so a test may alter its result without affecting another; a missing file
 * throws.
 */
export function loadRecorded(name: string): Json {
  const url = new URL(`../fixtures/odoo17/records/${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Json;
}

/** 'keep': as on the wire; 'tolerant': `false` reads as null; a schema: a nested record; [schema]: a list of them. */
type Rule = 'keep' | 'tolerant' | Schema | [Schema] | ((recorded: Json) => unknown);
/**
 * Keys are the names expected in the output, and their order is the output's order.
 */
export interface Schema {
  [key: string]: Rule;
}

/**
 * Walks the schema, not the recording, so unlisted keys drop out and absent ones become null. With
 * `id` and `email` kept and `name` tolerant, `{ id: 5, name: false, x: 1 }` gives `{ id: 5, name:
 * null, email: null }`. A list rule leaves a value that is no list unchanged, so `false` stays
 * `false`, whereas a nested schema turns it into null.
 */
export function expectedWire(recorded: Json, schema: Schema): Json {
  const out: Json = {};
  for (const [key, rule] of Object.entries(schema)) {
    // Only an absent key is replaced here; `false`, 0 and an empty string go on to the rule.
    const v = recorded[key] === undefined ? null : recorded[key];
    // A function gets the whole recorded object, since its value may come from a key with another
    // name.
    if (typeof rule === 'function') out[key] = rule(recorded);
    else if (rule === 'keep') out[key] = v;
    else if (rule === 'tolerant') out[key] = v === false ? null : v;
    else if (Array.isArray(rule))
      out[key] = Array.isArray(v) ? v.map((el: Json) => expectedWire(el, rule[0])) : v;
    else out[key] = v !== null && typeof v === 'object' ? expectedWire(v, rule) : null;
  }
  return out;
}

export const USER_INFO: Schema = { id: 'keep', isInternalUser: 'keep' };

/**
 * `is_company` is a real boolean, so its `false` must survive; a `false` in `user` becomes null
 * through the nested schema.
 */
export const AUTHOR: Schema = { id: 'keep', is_company: 'keep', name: 'keep', type: 'keep', user: USER_INFO };

export const FILE_UPLOAD: Schema = {
  checksum: 'tolerant',
  create_date: 'tolerant',
  id: 'keep',
  filename: 'keep',
  name: 'keep',
  size: 'keep',
  res_name: 'tolerant',
  mimetype: 'keep',
  originThread: 'keep',
  type: 'keep',
  url: 'tolerant',
  voice: 'keep',
  // Written back under one name whichever of the two was recorded. `??` passes over only null and
  // undefined, so `access_token: false` gives null even if `accessToken` holds a value.
  accessToken: (r) => {
    const v = r.access_token ?? r.accessToken ?? null;
    return v === false ? null : v;
  },
};

export const KX_INFO: Schema = { id: 'keep', name: 'keep', a_type: 'tolerant', oss_url: 'tolerant' };

/**
 * The message and the personas are cut down to the keys listed here, whatever more the recording
 * has.
 */
export const REACTION: Schema = {
  content: 'keep',
  count: 'keep',
  message: { id: 'keep' },
  personas: [{ id: 'keep', name: 'keep', type: 'keep' }],
};

/**
 * Declared empty and filled below, because `parentMessage` refers to `MSG` itself, which cannot be
 * read inside its own initialiser.
 */
export const MSG: Schema = {};
// The self-reference ends with the data: a parent that is absent or `false` gives null, and the
// recursion stops there.
Object.assign(MSG, {
  id: 'keep',
  body: 'keep',
  attachments: [FILE_UPLOAD],
  author: AUTHOR,
  create_date: 'keep',
  date: 'keep',
  default_subject: 'tolerant',
  email_from: 'tolerant',
  history_partner_ids: 'keep',
  is_discussion: 'keep',
  is_note: 'keep',
  linkPreviews: 'keep',
  message_type: 'keep',
  model: 'keep',
  module_icon: 'keep',
  needaction_partner_ids: 'keep',
  notifications: 'keep',
  pinned_at: 'tolerant',
  reactions: [REACTION],
  recipients: 'keep',
  record_name: 'tolerant',
  res_id: 'keep',
  scheduledDatetime: 'tolerant',
  sms_ids: 'keep',
  starred_partner_ids: 'keep',
  subject: 'tolerant',
  subtype_description: 'tolerant',
  subtype_id: 'keep',
  trackingValues: 'keep',
  write_date: 'keep',
  kx_message_type: 'keep',
  kx_attachment_info: [KX_INFO],
  is_revoke: 'keep',
  parentMessage: MSG,
});

/**
 * Unlike in `AUTHOR`, a `false` name or type reads as null here.
 */
export const PERSONA: Schema = {
  active: 'keep',
  email: 'tolerant',
  id: 'keep',
  im_status: 'tolerant',
  is_company: 'keep',
  name: 'tolerant',
  type: 'tolerant',
  user: USER_INFO,
  write_date: 'tolerant',
};

export const CHANNEL_MEMBER: Schema = {
  create_date: 'tolerant',
  id: 'keep',
  persona: PERSONA,
  thread: { id: 'keep', model: 'tolerant' },
};

const SEEN: Schema = {
  fetched_message_id: 'tolerant',
  guest_id: 'tolerant',
  id: 'tolerant',
  partner_id: 'tolerant',
  seen_message_id: 'tolerant',
};

/**
 * `channelMembers` and `invitedMembers` are expected exactly as recorded, without going through
 * `CHANNEL_MEMBER`. A tolerant counter changes only on `false`, so 0 stays 0.
 */
export const CHANNEL: Schema = {
  allow_public_upload: 'keep',
  anonymous_country: 'tolerant',
  anonymous_name: 'tolerant',
  authorizedGroupFullName: 'tolerant',
  avatarCacheKey: 'tolerant',
  channelMembers: 'keep',
  channel_type: 'tolerant',
  create_uid: 'tolerant',
  custom_channel_name: 'tolerant',
  custom_notifications: 'tolerant',
  defaultDisplayMode: 'keep',
  description: 'tolerant',
  // Boolean true is expected back as the text 'true'; any other value, `false` and absent
  // included, gives null.
  group_based_subscription: (r) => (r.group_based_subscription === true ? 'true' : null),
  id: 'tolerant',
  invitedMembers: 'keep',
  is_editable: 'keep',
  is_minimized: 'keep',
  is_pinned: 'keep',
  last_interest_dt: 'tolerant',
  memberCount: 'tolerant',
  message_needaction_counter: 'tolerant',
  message_unread_counter: 'tolerant',
  message_unread_counter_bus_id: 'tolerant',
  model: 'tolerant',
  mute_until_dt: 'keep',
  name: 'tolerant',
  rtcSessions: 'keep',
  seen_message_id: 'tolerant',
  seen_partners_info: [SEEN],
  state: 'tolerant',
  uuid: 'tolerant',
  channel_category: 'tolerant',
  is_self_pinned: 'keep',
  self_pinned_at: 'tolerant',
  is_muted: 'keep',
  muted_at: 'tolerant',
  is_starred: 'keep',
};

/**
 * `user_id` is recorded as an object and keeps only its id.
 */
export const CURRENT_USER_SETTINGS: Schema = {
  id: 'tolerant',
  is_discuss_sidebar_category_channel_open: 'keep',
  is_discuss_sidebar_category_chat_open: 'keep',
  is_discuss_sidebar_category_livechat_open: 'keep',
  livechat_lang_ids: 'keep',
  livechat_username: 'keep',
  push_to_talk_key: 'keep',
  use_push_to_talk: 'keep',
  user_id: { id: 'keep' },
  voice_active_duration: 'tolerant',
  volume_settings_ids: 'keep',
};

/**
 * The outermost schema: one call of `expectedWire` with it also checks each channel, both personas
 * and the user settings by their own schemas. `currentGuest` keeps a `false`, while a `false` in
 * `current_partner` becomes null.
 */
export const CHANNEL_INIT: Schema = {
  channels: [CHANNEL],
  action_discuss_id: 'tolerant',
  companyName: 'tolerant',
  currentGuest: 'keep',
  current_partner: PERSONA,
  current_user_id: 'tolerant',
  current_user_settings: CURRENT_USER_SETTINGS,
  hasGifPickerFeature: 'keep',
  hasLinkPreviewFeature: 'keep',
  hasMessageTranslationFeature: 'keep',
  initBusId: 'tolerant',
  internalUserGroupId: 'tolerant',
  menu_id: 'tolerant',
  mt_comment_id: 'tolerant',
  needaction_inbox_counter: 'tolerant',
  odoobot: PERSONA,
  odoobotOnboarding: 'keep',
  shortcodes: [{ id: 'keep', source: 'keep', substitution: 'keep' }],
  starred_counter: 'tolerant',
};
