// The one-line label of a message as the reply preview and the pinned banner name it.
import type { MsgBean } from '../../api/bean/msg_bean';
import { MediaSupport } from '../../api/media/media_support';
import { FileExtensions } from '../../api/utils/file_extensions';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';

/**
 * The first answer that applies wins: the body's text, then 消息 when there are no attachments, then
 * the kind of the first attachment; later attachments are ignored.
 */
export function messagePreviewLabel(msg: MsgBean): string {
  const text = StringExtensions.stripHtml(msg.body ?? '').trim();
  if (text !== '') return text;
  const files = msg.attachments ?? [];
  if (files.length === 0) return '消息';
  const f = files[0];
  const mime = (f.mimetype ?? '').toLowerCase();
  // The extension feeds only the voice check below. Pictures and videos are recognised by mimetype
  // alone, so a photo.png without one is not labelled 图片.
  const ext = MediaSupport.guessExt(
    (f.filename || f.name || '').toLowerCase(),
    mime,
    FileExtensions.getUrl(f) ?? '',
  );
  if (mime.startsWith('image/')) return '图片';
  if (mime.startsWith('video/')) return '视频';
  if (MediaSupport.isChatVoiceBubble(ext, mime, f.voice, MsgBeanExtensions.isKxVoiceMessage(msg)))
    return '语音';
  return '附件';
}

/** The pinned banner's text: author " ：" label, on one line. */
export function pinnedBannerText(msg: MsgBean): string {
  // Forwarded records are tested first, because their body would otherwise be read as ordinary
  // text.
  const label = StringExtensions.getForwardData(msg.body ?? '') ? '聊天记录' : messagePreviewLabel(msg);
  const name = (msg.author?.name ?? '').trim();
  const text = name !== '' ? `${name} ：${label}` : label;
  // Inner line breaks are removed without a space in their place, so "a", break, "b" becomes "ab".
  return text.trim().replace(/[\r\n]+/g, '');
}
