// The one-line summary of a found message (its text, or its card title, plus labels for its
// attachments) and the keyword's highlight runs over a text. Runs are plain text pieces: nothing
// here is ever drawn as markup.
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MsgBeanVoiceSync } from '../../api/bean/msg_bean_voice_sync';
import { MediaSupport } from '../../api/media/media_support';
import { FileExtensions } from '../../api/utils/file_extensions';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';

const ONCE_LABELS = new Set(['语音', '图片', '视频', '音频']);

function labelFor(a: FileUploadBean, msgType: string, voice: boolean, single: boolean): string {
  const mime = (a.mimetype ?? '').toLowerCase();
  const name = (a.filename ?? a.name ?? '').toLowerCase();
  const url = FileExtensions.getUrl(a) ?? '';
  const ext = MediaSupport.guessExt(name, mime, url);
  if (MediaSupport.isChatVoiceBubble(ext, mime, a.voice ?? false, voice)) return '语音';
  if (MediaSupport.isImage(ext, mime) || (single && msgType === 'image')) return '图片';
  if (MediaSupport.isVideo(ext, mime) || (single && msgType === 'video')) return '视频';
  if (MediaSupport.isAudio(ext, mime) || (single && msgType === 'audio' && !voice)) return '音频';
  const shown = (a.filename ?? a.name ?? '').trim();
  return shown === '' ? '文件' : `📎 ${shown}`;
}

/** The labels of the displayed attachments: each media label once, every file label. */
export function attachmentSummaryLine(m: MsgBean): string {
  const list = MsgBeanExtensions.displayAttachments(m);
  if (list.length === 0) return '';
  const msgType = (m.kx_message_type ?? '').trim().toLowerCase();
  const voice = MsgBeanExtensions.isKxVoiceMessage(m);
  const single = list.length === 1;
  const out: string[] = [];
  for (const a of list) {
    const label = labelFor(a, msgType, voice, single);
    if (ONCE_LABELS.has(label) && out.includes(label)) continue;
    out.push(label);
  }
  return out.join(' ');
}

/** The summary line of a message as the result list shows it. */
export function buildMessageContent(m: MsgBean): string {
  MsgBeanVoiceSync.apply(m);
  if (MsgBeanExtensions.isRevokeNoticeUi(m)) return MsgBeanExtensions.revokeNoticeDisplayLine(m);
  const body = m.body ?? '';
  const forward = m.body ? StringExtensions.getForwardData(m.body) : null;
  if (
    WebpageMessagePayload.shouldUseWebpageBubble(
      forward,
      MsgBeanExtensions.isSystemMessageUi(m),
      body,
      m.kx_message_type,
    )
  ) {
    const card = WebpageMessagePayload.tryParse(m);
    if (card) {
      const title = (card.title ?? '').trim();
      return title === '' ? '链接分享' : `链接 · ${title}`;
    }
  }
  let text = StringExtensions.stripHtml(body);
  if (text === '') text = (m.subtype_description ?? '').trim() !== '' ? m.subtype_description! : '';
  if (text === '') text = (m.subject ?? '').trim() !== '' ? m.subject! : '';
  if (!MsgBeanExtensions.hasAttachmentPayload(m)) return text;
  const summary = attachmentSummaryLine(m);
  if (text !== '' && summary !== '') return `${text} ${summary}`;
  return text === '' ? summary : text;
}

export interface HighlightRun {
  text: string;
  hit: boolean;
}

/**
 * The text cut into plain and hit runs: hits of the keyword ignoring case, searched from the
 * start and after each hit, never overlapping; the characters are always the text's own.
 */
export function highlightRuns(text: string, keyword: string): HighlightRun[] {
  if (text === '' || keyword === '') return [{ text, hit: false }];
  const lower = text.toLowerCase();
  const k = keyword.toLowerCase();
  // Lower-casing can change a text's length; then the positions would not match: plain text.
  if (lower.length !== text.length) return [{ text, hit: false }];
  const runs: HighlightRun[] = [];
  let at = 0;
  for (let i = lower.indexOf(k); i >= 0; i = lower.indexOf(k, i + k.length)) {
    if (i > at) runs.push({ text: text.slice(at, i), hit: false });
    runs.push({ text: text.slice(i, i + k.length), hit: true });
    at = i + k.length;
  }
  if (runs.length === 0) return [{ text, hit: false }];
  if (at < text.length) runs.push({ text: text.slice(at), hit: false });
  return runs;
}
