// Questions every layer asks of a message, and the readers of the server's nested lists and of the
// extension module's file entries.
import { FileUploadBean } from '../bean/file_upload_bean';
import {
  deepNormalize,
  errorText,
  isJsonMap,
  parseIntText,
  readRecordList,
  textForm,
  type JsonMap,
} from '../bean/json_converters';
import { KxAttachmentInfo } from '../bean/kx_attachment_info';
import type { MsgBean } from '../bean/msg_bean';
import { MyLogUtils } from '../../base/my_log_utils';
import { StringExtensions } from './string_extensions';
import { twoDigits } from '../../base/two_digits';
import { usableUrl } from '../../base/usable_url';

/**
 * Written with one MIME type per row and turned round once, at module load, into a lookup by key,
 * so 'jpg' and 'jpeg' both lead to image/jpeg. Keys have to be lower-case, since the lookup
 * lower-cases its input; a key listed twice would take the later row.
 */
const MIME_BY_ATYPE: Readonly<Record<string, string>> = (() => {
  const table: [string[], string][] = [
    [['image', 'jpg', 'jpeg'], 'image/jpeg'],
    [['png'], 'image/png'],
    [['gif'], 'image/gif'],
    [['webp'], 'image/webp'],
    [['bmp'], 'image/bmp'],
    [['svg'], 'image/svg+xml'],
    [['video', 'mp4', 'm4v', 'webm'], 'video/mp4'],
    [['mov'], 'video/quicktime'],
    [['avi'], 'video/x-msvideo'],
    [['wmv'], 'video/x-ms-wmv'],
    [['flv'], 'video/x-flv'],
    [['mkv'], 'video/x-matroska'],
    [['audio', 'mp3'], 'audio/mpeg'],
    [['wav'], 'audio/wav'],
    [['aac', 'm4a'], 'audio/aac'],
    [['flac'], 'audio/flac'],
    [['ogg'], 'audio/ogg'],
    [['document'], 'application/octet-stream'],
    [['pdf'], 'application/pdf'],
    [['txt', 'csv'], 'text/plain'],
    [['doc'], 'application/msword'],
    [['docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    [['xls'], 'application/vnd.ms-excel'],
    [['xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    [['ppt'], 'application/vnd.ms-powerpoint'],
    [['pptx'], 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    [['archive', 'zip', 'rar', '7z', 'tar', 'gz', 'bz2'], 'application/zip'],
    [['application'], 'application/octet-stream'],
    [['apk'], 'application/vnd.android.package-archive'],
    [['ipa'], 'application/octet-stream'],
  ];
  const out: Record<string, string> = {};
  for (const [keys, mime] of table) for (const k of keys) out[k] = mime;
  return out;
})();

/**
 * Checks of the kind go through here, so ' RECALL ' and 'recall' count as the same. A null kind
 * becomes the empty text, which equals no kind.
 */
function kindOf(msg: MsgBean): string {
  return (msg.kx_message_type ?? '').trim().toLowerCase();
}

/**
 * Lower-cases but does not trim, so PPTX is found while ' pdf' gives null.
 */
export function _mimetypeHintFromKxAtype(aType: string | null | undefined): string | null {
  return MIME_BY_ATYPE[(aType ?? '').toLowerCase()] ?? null;
}

function fileUploadBeanFromKx(e: KxAttachmentInfo): FileUploadBean {
  return new FileUploadBean({
    id: e.id,
    filename: e.name,
    name: e.name,
    mimetype: _mimetypeHintFromKxAtype(e.a_type),
    url: e.oss_url,
  });
}

/**
 * Searches in three passes, from the surest match to the loosest: the id, then the name, then a
 * lone entry. Null means that no pass found a usable URL and the attachment keeps its own.
 */
export function _ossUrlFromKxForAttachment(
  a: FileUploadBean,
  entries: readonly KxAttachmentInfo[],
): string | null {
  if (entries.length === 0) return null;
  if (a.id !== null && a.id > 0) {
    for (const e of entries) {
      // A match with an unusable URL does not end the search; later entries and then the name pass
      // can still supply one.
      const url = e.id === a.id ? usableUrl(e.oss_url) : null;
      if (url) return url;
    }
  }
  // `name` is read only when filename is null; an empty filename skips the name pass. The
  // comparison below ignores outer blanks but not case.
  const n = (a.filename ?? a.name ?? '').trim();
  if (n !== '') {
    for (const e of entries) {
      const en = (e.name ?? '').trim();
      const url = en !== '' && en === n ? usableUrl(e.oss_url) : null;
      if (url) return url;
    }
  }
  // A lone entry is taken even if its id and name differ; with two or more, nothing tells which
  // one belongs to the attachment.
  if (entries.length === 1) return usableUrl(entries[0].oss_url);
  return null;
}

/** The attachment with its object-storage URL preferred; a copy when the URL changes, never the original. */
export function _attachmentWithPreferOss(
  a: FileUploadBean,
  entries: readonly KxAttachmentInfo[],
): FileUploadBean {
  const url = _ossUrlFromKxForAttachment(a, entries);
  return url === null ? a : new FileUploadBean({ ...a, url });
}

/** The display name inside an `email_from` value such as "\"Name\" <address>", or the empty text. */
export function nicknameFromMsgEmailFrom(emailFrom: string | null | undefined): string {
  const v = (emailFrom ?? '').trim();
  if (v === '') return '';
  // A quoted name ends at the next quote. If only blanks stand between the quotes, or the quote is
  // never closed, the rule below takes over.
  if (v.startsWith('"')) {
    const close = v.indexOf('"', 1);
    if (close > 0) {
      const inner = v.slice(1, close).trim();
      if (inner !== '') return inner;
    }
  }
  // Needs at least one character before <, so a value that starts with < or has none gives the
  // empty text.
  const m = /^([^<]+)</.exec(v);
  return m ? m[1].trim() : '';
}

/**
 * Reads the server's nested command lists ([["ADD", {…}]] or [["ADD", [{…}, {…}]]]) into records. Objects
 * that fail the reader are left out (logged); the others remain.
 */
export function parseNestedList<T>(list: unknown, reader: (json: JsonMap) => T): T[] {
  try {
    if (!Array.isArray(list) || list.length === 0) return [];
    const kept: unknown[] = [];
    for (const outer of list) {
      if (!Array.isArray(outer) || outer.length === 0) continue;
      for (const v of outer) {
        // The command word is dropped here together with numbers, nulls and empty values, so the
        // result does not tell which command the records came from.
        if (isJsonMap(v) && Object.keys(v).length > 0) kept.push(v);
        else if (Array.isArray(v) && v.length > 0) kept.push(v);
      }
    }
    const objects: JsonMap[] = [];
    for (const v of kept) {
      if (Array.isArray(v)) {
        for (const el of v) if (isJsonMap(el)) objects.push(el);
      } else {
        objects.push(v as JsonMap);
      }
    }
    return readRecordList(
      objects.map((o) => deepNormalize(o)),
      reader,
      'parseNestedList',
    );
  } catch (err) {
    // An unexpected failure costs the whole list but does not reach the caller.
    MyLogUtils.e(`parseNestedList failed: ${errorText(err)}`, { tag: 'OdooApi' });
    return [];
  }
}

/** The extension module's file entries out of raw JSON; none when there are none. */
export function parseKxAttachmentInfoList(value: unknown): KxAttachmentInfo[] | null {
  if (!Array.isArray(value)) return null;
  const entries = readRecordList(
    value.filter((el) => isJsonMap(el)),
    KxAttachmentInfo.fromJson,
    'kx_attachment_info',
  );
  // An empty result becomes null, so callers have one case for nothing to merge: [], ['a', 'b']
  // and false all end there.
  return entries.length === 0 ? null : entries;
}

export function fileUploadBeansFromKxOnly(value: unknown): FileUploadBean[] {
  return (parseKxAttachmentInfoList(value) ?? []).map(fileUploadBeanFromKx);
}

/**
 * Returns the given array itself when there is nothing to merge, otherwise a new one of the same
 * length. Entries without a matching attachment are not added as files.
 */
export function mergeAttachmentsWithKxInfo(attachments: FileUploadBean[], kxInfo: unknown): FileUploadBean[] {
  const entries = parseKxAttachmentInfoList(kxInfo);
  if (!entries || attachments.length === 0) return attachments;
  return attachments.map((a) => _attachmentWithPreferOss(a, entries));
}

/**
 * Ids may be numbers or text: '7' and 7 both give 7. Text that is no number, such as 'x', gives
 * null and so equals no partner id.
 */
function starredIdOf(el: unknown): number | null {
  if (typeof el === 'number' && Number.isInteger(el)) return el;
  return parseIntText(textForm(el));
}

/** Local date and time, ISO 8601 extended form without zone, to the microsecond. */
function localIsoMicros(d: Date): string {
  const date = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  const time = `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
  // A Date goes no finer than milliseconds, so the last three digits are fixed zeros: 42 ms is
  // written as .042000.
  return `${date}T${time}.${String(d.getMilliseconds()).padStart(3, '0')}000`;
}

/**
 * The methods call each other through the constant's name and not through `this`, so they also
 * work when passed on as plain functions. Those that apply or set something change the given
 * message in place; the others leave it alone.
 */
export const MsgBeanExtensions = {
  isRevokeNoticeUi(msg: MsgBean): boolean {
    return kindOf(msg) === 'recall';
  },

  isKxVoiceMessage(msg: MsgBean): boolean {
    return kindOf(msg) === 'voice';
  },

  /** `message_type` is compared exactly. */
  isSystemMessageUi(msg: MsgBean): boolean {
    return MsgBeanExtensions.isRevokeNoticeUi(msg) || msg.message_type === 'notification';
  },

  /** A present but blank body with no files; an absent body is not a deletion. */
  isDeleted(msg: MsgBean): boolean {
    // Has to come before the body test: a recall with a blank body and no files would otherwise
    // count as deleted.
    if (MsgBeanExtensions.isRevokeNoticeUi(msg)) return false;
    if (msg.body === null || msg.body.trim() !== '') return false;
    return (msg.attachments ?? []).length === 0 && (msg.kx_attachment_info ?? []).length === 0;
  },

  hasAttachmentPayload(msg: MsgBean): boolean {
    return MsgBeanExtensions.displayAttachments(msg).length > 0;
  },

  applyRevokeKxMessageTypeIfNeeded(msg: MsgBean): void {
    // Run this before asking the other methods: they look at kx_message_type and not at is_revoke,
    // so a message flagged only by is_revoke would still show its text and files.
    if (msg.is_revoke === true && kindOf(msg) !== 'recall') msg.kx_message_type = 'recall';
  },

  revokeNoticeDisplayLine(msg: MsgBean): string {
    if (MsgBeanExtensions.isRevokeNoticeUi(msg)) {
      let name = (msg.author?.name ?? '').trim();
      if (name === '') name = nicknameFromMsgEmailFrom(msg.email_from);
      if (name === '') name = '用户';
      return `${name}撤回了一条消息`;
    }
    const text = StringExtensions.stripHtml(msg.body ?? '').trim();
    return text === '' ? '消息已撤回' : text;
  },

  /** The files to show and open, object-storage URLs preferred; a recall notice has none. */
  displayAttachments(msg: MsgBean): FileUploadBean[] {
    if (MsgBeanExtensions.isRevokeNoticeUi(msg)) return [];
    const entries = msg.kx_attachment_info ?? [];
    if (msg.attachments && msg.attachments.length > 0) {
      return msg.attachments.map((a) => _attachmentWithPreferOss(a, entries));
    }
    if (entries.length > 0) return entries.map(fileUploadBeanFromKx);
    return [];
  },

  pinnedResult(msg: MsgBean): boolean {
    // The text is not read as a date: 'false' in any case means unpinned, and other non-empty
    // text, even 'x', means pinned.
    const p = msg.pinned_at;
    return p !== null && p !== '' && p.toLowerCase() !== 'false';
  },

  setPinned(msg: MsgBean, pinned: boolean, now: Date = new Date()): void {
    msg.pinned_at = pinned ? localIsoMicros(now) : null;
  },

  isStarredResult(msg: MsgBean, partnerId: number): boolean {
    return [...(msg.starred_partner_ids ?? [])].some((el) => starredIdOf(el) === partnerId);
  },

  setStarred(msg: MsgBean, starred: boolean, partnerId: number): void {
    const ids = [...(msg.starred_partner_ids ?? [])];
    // A new array is assigned, so a list held elsewhere does not change. Adding does not look for
    // an id already there; removing drops each copy, '7' as well as 7.
    msg.starred_partner_ids = starred
      ? [...ids, partnerId]
      : ids.filter((el) => starredIdOf(el) !== partnerId);
  },
};
