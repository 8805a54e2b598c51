// Reading of a merged-forward record as its sender wrote it: the title, the entries, one line of
// preview per entry, the entry's attachments and its time. Total: bad data never throws here.
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MediaSupport } from '../../api/media/media_support';
import { FileExtensions } from '../../api/utils/file_extensions';
import { fileUploadBeansFromKxOnly, mergeAttachmentsWithKxInfo } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';

export type ForwardEntry = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

/** The record's entries: only the objects of `messages`, copied. */
export function forwardEntries(payload: unknown): ForwardEntry[] {
  const list = isObject(payload) ? payload.messages : null;
  return Array.isArray(list) ? list.filter(isObject).map((e) => ({ ...e })) : [];
}

/** The card's title: "聊天记录" when missing or empty. */
export function forwardCardTitle(payload: unknown): string {
  const t = isObject(payload) ? asText(payload.title) : '';
  return t === '' ? '聊天记录' : t;
}

/** The page's title: "聊天记录" only when the key is missing or null (an empty title stays empty). */
export function forwardPageTitle(payload: unknown): string {
  const t = isObject(payload) ? payload.title : undefined;
  return t === undefined || t === null ? '聊天记录' : asText(t);
}

export function entryAuthor(entry: ForwardEntry): string {
  const a = entry.author;
  return isObject(a) ? asText(a.name) : asText(a);
}

export function entryBody(entry: ForwardEntry): string {
  return asText(entry.body);
}

export function entryType(entry: ForwardEntry): string {
  return asText(entry.kx_message_type).trim().toLowerCase();
}

function normaliseVoice(v: unknown): boolean {
  if (typeof v === 'number') return v !== 0;
  const t = asText(v).trim().toLowerCase();
  return t === 'true' || t === '1' || t === 'yes';
}

/** The entry's attachments, merged with its attachment info. */
export function entryAttachments(entry: ForwardEntry): FileUploadBean[] {
  const read: FileUploadBean[] = [];
  if (Array.isArray(entry.attachments)) {
    for (const raw of entry.attachments) {
      if (!isObject(raw)) continue;
      const copy: Record<string, unknown> = { ...raw };
      if ('voice' in copy && copy.voice !== null && typeof copy.voice !== 'boolean')
        copy.voice = normaliseVoice(copy.voice);
      try {
        read.push(FileUploadBean.fromJson(copy));
      } catch {
        // An unreadable attachment is skipped.
      }
    }
  }
  try {
    const merged = mergeAttachmentsWithKxInfo(read, entry.kx_attachment_info);
    return merged.length > 0 ? merged : fileUploadBeansFromKxOnly(entry.kx_attachment_info);
  } catch {
    return read;
  }
}

function webLine(body: string): string | null {
  const link = WebpageMessagePayload.tryParseRaw(body);
  if (!link) return null;
  return link.title.trim() === '' ? '网页链接' : `网页: ${link.title}`;
}

/** One line of preview for an entry. */
export function previewForForwardItem(entry: ForwardEntry): string {
  const body = entryBody(entry);
  const type = entryType(entry);
  if (StringExtensions.getForwardData(body)) return '聊天记录';
  if (type === 'recall') {
    const a = entry.author;
    const name = (isObject(a) ? asText(a.name) : asText(a)).trim();
    return `${name === '' ? '用户' : name}撤回了一条消息`;
  }
  if (type === 'webpage' || type === 'receipt') {
    const line = webLine(body);
    if (line) return line;
  }
  const text = StringExtensions.stripHtml(body).trim();
  if (text !== '') return text;
  const line = webLine(body);
  if (line) return line;
  const files = entryAttachments(entry);
  if (files.length === 0) {
    return type === 'voice' ? '语音' : type === 'image' ? '图片' : type === 'video' ? '视频' : '消息';
  }
  const f = files[0];
  const url = f.url && f.url.trim() !== '' && f.url !== 'false' ? f.url : (FileExtensions.getUrl(f) ?? '');
  const mime = (f.mimetype ?? '').toLowerCase();
  const ext = MediaSupport.guessExt((f.filename || f.name || '').toLowerCase(), mime, url.trim());
  if ((type === 'voice' || f.voice === true) && MediaSupport.isAudio(ext, mime)) return '语音';
  if (MediaSupport.isImage(ext, mime)) return '图片';
  if (MediaSupport.isVideo(ext, mime)) return '视频';
  if (MediaSupport.isAudio(ext, mime)) return '音频';
  return '附件';
}

/** The first lines of the card: author, ": " and the preview, for at most three entries. */
export function forwardPreviewLines(payload: unknown): string[] {
  return forwardEntries(payload)
    .slice(0, 3)
    .map((e) => {
      const p = previewForForwardItem(e);
      // A recall line names its author itself.
      if (entryType(e) === 'recall') return p;
      const a = entryAuthor(e);
      return a === '' ? p : `${a}: ${p}`;
    });
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The entry's time in the device's zone. The stored text is the server's UTC time to the minute
 * ("2024-05-01 02:30" or with a "T"); text that is not such a time is shown unchanged.
 */
export function forwardEntryTime(dateText: unknown): string {
  const raw = asText(dateText).trim();
  if (raw === '') return '';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(raw);
  if (!m) return raw;
  const at = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0));
  if (Number.isNaN(at.getTime()) || at.getUTCMonth() !== +m[2] - 1) return raw;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The author's partner id when the sender's payload names one (`author_id`, or an author object's `id`). */
export function entryAuthorId(entry: ForwardEntry): number | null {
  const a = entry.author;
  const raw = isObject(a) ? a.id : entry.author_id;
  const id = Array.isArray(raw) ? raw[0] : raw;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}

/** How many entries the record holds (objects only). */
export function entryEntriesCount(payload: unknown): number {
  return forwardEntries(payload).length;
}
