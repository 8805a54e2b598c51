import {
  assignFields,
  KxAttachmentATypeConverter,
  read,
  requireMap,
  StringOrNullConverter as S,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

const R = 'KxAttachmentInfo';

/** One file entry of the extension module: a file kept in object storage. */
export class KxAttachmentInfo extends WireRecord {
  /** The Odoo attachment id when the file also exists as an attachment. */
  id: number | null = null;
  name: string | null = null;
  /** A coarse kind ("image", "video", "audio", "document", ...) or a file extension. */
  a_type: string | null = null;
  /** Public URL in object storage; the text "false" is kept as read and means no URL to its users. */
  oss_url: string | null = null;

  constructor(init?: Fields<KxAttachmentInfo>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): KxAttachmentInfo {
    const json = requireMap(R, value);
    return new KxAttachmentInfo({
      id: read.number(R, json, 'id'),
      name: read.text(R, json, 'name'),
      a_type: KxAttachmentATypeConverter.fromJson(json.a_type),
      oss_url: S.fromJson(json.oss_url),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, a_type: this.a_type, oss_url: this.oss_url };
  }
}
