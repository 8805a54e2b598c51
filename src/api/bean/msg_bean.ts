/*
 * Turns the JSON of a chat message into a typed record and back. Reading checks the outer object
 * and the id, converts each field by its strict or tolerant rule, builds nested records through
 * their own readers, and lastly lets the voice step adjust the finished message. A replied-to
 * message takes the same path recursively. Writing mirrors this with a fixed set of keys, so its
 * output can be read again.
 */
import { Author } from './author';
import { FileUploadBean } from './file_upload_bean';
import {
  assignFields,
  read,
  requireMap,
  StringOrNullConverter as S,
  writeRecord,
  writeRecords,
  type Fields,
  type JsonMap,
  JsonReadError,
  MAX_RECORD_ID,
  WireRecord,
} from './json_converters';
import { KxAttachmentInfo } from './kx_attachment_info';
import { MsgBeanVoiceSync } from './msg_bean_voice_sync';
import { Reaction } from './reaction';

/**
 * Starts the reader's error and log texts, as in "MsgBean.id: expected number, got string".
 */
const R = 'MsgBean';

/**
 * The message id: a server's record id, 0, or a pending local message's negative id. An id beyond the
 * record ids would share the order keys of the pending messages, so the message does not read.
 */
function messageId(json: JsonMap): number {
  // The fraction is dropped before the range check, so 7.9 becomes 7 and 2147483647.9 still passes
  // as 2147483647.
  const id = read.requiredNumber(R, json, 'id');
  // The limit holds on both sides of zero: -5 passes, while 2147483648 and -2147483648 are
  // refused. The error fails this message, and also a reply that holds it as its parent.
  if (Math.abs(id) > MAX_RECORD_ID) throw new JsonReadError(`${R}.id: no record id: ${id}`);
  return id;
}

/**
 * One Discuss message. The same JSON form serves server pages, post replies, bus payloads, database rows,
 * snapshot files and the forward-merge body; every reading goes through `fromJson`.
 */
export class MsgBean extends WireRecord {
  /** Pending local messages carry negative ids. */
  id: number;
  body: string | null = null;
  /**
   * Null when the list was absent, empty when it was sent empty. Elements that cannot be read are
   * left out, so it can be shorter than the list received.
   */
  attachments: FileUploadBean[] | null = null;
  author: Author | null = null;
  create_date: string | null = null;
  date: string | null = null;
  default_subject: string | null = null;
  email_from: string | null = null;
  /**
   * Like the other unknown[] fields, a raw list: only its being a list is checked, so code that
   * uses the elements must test their types.
   */
  history_partner_ids: unknown[] | null = null;
  is_discussion: boolean | null = null;
  is_note: boolean | null = null;
  linkPreviews: unknown[] | null = null;
  message_type: string | null = null;
  model: string | null = null;
  module_icon: string | null = null;
  needaction_partner_ids: unknown[] | null = null;
  notifications: unknown[] | null = null;
  /** Pin time; empty, none or "false" means not pinned. */
  pinned_at: string | null = null;
  reactions: Reaction[] | null = null;
  recipients: unknown[] | null = null;
  record_name: string | null = null;
  /** The thread id; for conversations the channel id. */
  res_id: number | null = null;
  scheduledDatetime: string | null = null;
  sms_ids: unknown[] | null = null;
  starred_partner_ids: unknown[] | null = null;
  subject: string | null = null;
  subtype_description: string | null = null;
  /**
   * A list despite the singular name; any other non-null value fails the message.
   */
  subtype_id: unknown[] | null = null;
  trackingValues: unknown[] | null = null;
  write_date: string | null = null;
  /** The extension module's kind of message ("voice", "recall", "image", ...). */
  kx_message_type: string | null = null;
  kx_attachment_info: KxAttachmentInfo[] | null = null;
  is_revoke: boolean | null = null;
  /**
   * A full message of its own, which may hold a further parent.
   */
  parentMessage: MsgBean | null = null;

  /**
   * The type demands an id, since it is the one field without a default. Range and type checks are
   * made in fromJson only.
   */
  constructor(init: Fields<MsgBean> & { id: number }) {
    super();
    this.id = init.id;
    // Must stay in this constructor. The null defaults of the fields are set after super()
    // returns, so values copied by the base class would be overwritten. Undefined members are
    // skipped and keep their default.
    assignFields<MsgBean>(this, init);
  }

  /**
   * Does not use `this`, so it can be handed over as a bare function, as is done for parentMessage
   * below. One strict field of the wrong type throws and no message is returned.
   */
  static fromJson(value: unknown): MsgBean {
    const json = requireMap(R, value);
    const msg = new MsgBean({
      id: messageId(json),
      body: read.text(R, json, 'body'),
      attachments: read.records(R, json, 'attachments', FileUploadBean.fromJson),
      author: read.object(R, json, 'author', Author.fromJson),
      create_date: read.text(R, json, 'create_date'),
      date: read.text(R, json, 'date'),
      default_subject: S.fromJson(json.default_subject),
      email_from: S.fromJson(json.email_from),
      history_partner_ids: read.rawList(R, json, 'history_partner_ids'),
      is_discussion: read.bool(R, json, 'is_discussion'),
      is_note: read.bool(R, json, 'is_note'),
      linkPreviews: read.rawList(R, json, 'linkPreviews'),
      message_type: read.text(R, json, 'message_type'),
      model: read.text(R, json, 'model'),
      module_icon: read.text(R, json, 'module_icon'),
      needaction_partner_ids: read.rawList(R, json, 'needaction_partner_ids'),
      notifications: read.rawList(R, json, 'notifications'),
      pinned_at: S.fromJson(json.pinned_at),
      reactions: read.records(R, json, 'reactions', Reaction.fromJson),
      recipients: read.rawList(R, json, 'recipients'),
      record_name: S.fromJson(json.record_name),
      res_id: read.recordId(R, json, 'res_id'),
      scheduledDatetime: S.fromJson(json.scheduledDatetime),
      sms_ids: read.rawList(R, json, 'sms_ids'),
      starred_partner_ids: read.rawList(R, json, 'starred_partner_ids'),
      subject: S.fromJson(json.subject),
      subtype_description: S.fromJson(json.subtype_description),
      subtype_id: read.rawList(R, json, 'subtype_id'),
      trackingValues: read.rawList(R, json, 'trackingValues'),
      write_date: read.text(R, json, 'write_date'),
      kx_message_type: read.text(R, json, 'kx_message_type'),
      kx_attachment_info: read.records(R, json, 'kx_attachment_info', KxAttachmentInfo.fromJson),
      is_revoke: read.bool(R, json, 'is_revoke'),
      parentMessage: read.object(R, json, 'parentMessage', MsgBean.fromJson),
    });
    // Needs the built message, because it works on the record in place and its result goes into
    // the fields that toJson writes. A parent has already been through this step in its own
    // fromJson call.
    MsgBeanVoiceSync.apply(msg);
    return msg;
  }

  /**
   * Nested records are converted to new objects, but the raw lists are passed on uncopied:
   * changing one in the result changes this message too. Empty fields are written as null, which
   * keeps the key set the same for every message.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      body: this.body,
      attachments: writeRecords(this.attachments),
      author: writeRecord(this.author),
      create_date: this.create_date,
      date: this.date,
      default_subject: this.default_subject,
      email_from: this.email_from,
      history_partner_ids: this.history_partner_ids,
      is_discussion: this.is_discussion,
      is_note: this.is_note,
      linkPreviews: this.linkPreviews,
      message_type: this.message_type,
      model: this.model,
      module_icon: this.module_icon,
      needaction_partner_ids: this.needaction_partner_ids,
      notifications: this.notifications,
      pinned_at: this.pinned_at,
      reactions: writeRecords(this.reactions),
      recipients: this.recipients,
      record_name: this.record_name,
      res_id: this.res_id,
      scheduledDatetime: this.scheduledDatetime,
      sms_ids: this.sms_ids,
      starred_partner_ids: this.starred_partner_ids,
      subject: this.subject,
      subtype_description: this.subtype_description,
      subtype_id: this.subtype_id,
      trackingValues: this.trackingValues,
      write_date: this.write_date,
      kx_message_type: this.kx_message_type,
      kx_attachment_info: writeRecords(this.kx_attachment_info),
      is_revoke: this.is_revoke,
      parentMessage: writeRecord(this.parentMessage),
    };
  }
}
