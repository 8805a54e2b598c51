import {
  assignFields,
  read,
  requireMap,
  StringOrNullConverter as S,
  type Fields,
  type JsonMap,
  WireRecord,
} from './json_converters';

const R = 'FileUploadBean';

/** An attachment of a message, or a file just uploaded. */
export class FileUploadBean extends WireRecord {
  /** Content checksum; the cache-busting value of the attachment URL. */
  checksum: string | null = null;
  create_date: string | null = null;
  id: number | null = null;
  filename: string | null = null;
  name: string | null = null;
  size: number | null = null;
  res_name: string | null = null;
  mimetype: string | null = null;
  /** The owning thread in the server's command form, e.g. [["ADD", {id, model}]]. */
  originThread: unknown[][] | null = null;
  type: string | null = null;
  /** Download URL when known; the text "false" is kept as read and means no URL to its users. */
  url: string | null = null;
  /** The app's voice-message flag. */
  voice: boolean | null = null;
  accessToken: string | null = null;

  constructor(init?: Fields<FileUploadBean>) {
    super();
    assignFields(this, init);
  }

  static fromJson(value: unknown): FileUploadBean {
    const json = requireMap(R, value);
    return new FileUploadBean({
      checksum: S.fromJson(json.checksum),
      create_date: S.fromJson(json.create_date),
      id: read.number(R, json, 'id'),
      filename: read.text(R, json, 'filename'),
      name: read.text(R, json, 'name'),
      size: read.number(R, json, 'size'),
      res_name: S.fromJson(json.res_name),
      mimetype: read.text(R, json, 'mimetype'),
      originThread: read.listOfLists(R, json, 'originThread'),
      type: read.text(R, json, 'type'),
      url: S.fromJson(json.url),
      voice: read.bool(R, json, 'voice'),
      accessToken: FileUploadBean._readAccessToken(json),
    });
  }

  /** The server writes `access_token`, the app's own JSON `accessToken`; the first one present wins. */
  static _readAccessToken(json: JsonMap): string | null {
    const snake = json.access_token;
    return S.fromJson(snake === undefined || snake === null ? json.accessToken : snake);
  }

  toJson(): JsonMap {
    return {
      checksum: this.checksum,
      create_date: this.create_date,
      id: this.id,
      filename: this.filename,
      name: this.name,
      size: this.size,
      res_name: this.res_name,
      mimetype: this.mimetype,
      originThread: this.originThread,
      type: this.type,
      url: this.url,
      voice: this.voice,
      accessToken: this.accessToken,
    };
  }
}
