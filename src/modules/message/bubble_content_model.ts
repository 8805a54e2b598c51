// What a forwarded message's body holds beside its text: its link rows and how each attachment is
// drawn.
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { ExtensionHelp } from '../../api/extension_help';
import { MediaSupport } from '../../api/media/media_support';
import { FileExtensions } from '../../api/utils/file_extensions';
import { webContainerUrl } from './message_links';
import { decodeAttribute, isMentionAnchor } from './rich_message_parser';

const LINK_RE = /<a[^>]*href="([^"]+)"[^>]*>([^<]*)<\/a>/gi;
const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg']);
const VIDEO_EXTS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm', 'avi', 'wmv', 'flv', 'mkv']);
const DRAWABLE_EXTS = new Set(['svg', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const PLAYABLE_EXTS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm']);

export interface BubbleLink {
  /** The href as the browser reads it (references decoded). */
  href: string;
  text: string;
  /** Where a tap goes; none when the link may open nothing. */
  url: string | null;
}

/**
 * The link rows of a body: anchors with a double-quoted href and no tag inside. Mention anchors
 * are mentions, shown in the text, not rows.
 */
export function _extractLinks(body: string): BubbleLink[] {
  const out: BubbleLink[] = [];
  for (const m of body.matchAll(LINK_RE)) {
    if (isMentionAnchor(m[0])) continue;
    const href = decodeAttribute(m[1]).trim();
    if (href === '') continue;
    out.push({ href, text: decodeAttribute(m[2]).trim(), url: webContainerUrl(href) });
  }
  return out;
}

export type AttachmentKind = 'image' | 'video' | 'voice' | 'file';

export interface AttachmentView {
  kind: AttachmentKind;
  /** Absent for a local file. */
  url: string | null;
  localPath: string | null;
  name: string;
  mime: string;
  ext: string;
  audio: boolean;
  imageCandidate: boolean;
  videoCandidate: boolean;
}

/** How one attachment is drawn; none when it has no usable source. */
export function attachmentView(a: FileUploadBean, kxMessageType: string | null): AttachmentView | null {
  let source = (a.url ?? '').trim();
  if (source === '' || source === 'false') source = (FileExtensions.getUrl(a) ?? '').trim();
  if (source === '' || source === 'false') return null;
  const local = source.startsWith('local://');
  const url = local ? null : source.startsWith('http') ? source : ExtensionHelp.imModuleUrl + source;
  const name = a.filename || a.name || '';
  const mime = (a.mimetype ?? '').trim().toLowerCase();
  const ext = MediaSupport.guessExt(name.toLowerCase(), mime, url ?? source);
  const videoCandidate = mime.startsWith('video/') || VIDEO_EXTS.has(ext);
  const imageCandidate = !videoCandidate && (mime.startsWith('image/') || IMAGE_EXTS.has(ext));
  const audio = MediaSupport.isAudio(ext, mime);
  const voice = audio && ((kxMessageType ?? '').trim().toLowerCase() === 'voice' || a.voice === true);
  let kind: AttachmentKind = 'file';
  if (imageCandidate && (mime === 'image/svg+xml' || DRAWABLE_EXTS.has(ext))) kind = 'image';
  else if (videoCandidate && (mime === 'video/quicktime' || PLAYABLE_EXTS.has(ext))) kind = 'video';
  else if (voice) kind = 'voice';
  return {
    kind,
    url,
    localPath: local ? source.slice(8) : null,
    name,
    mime,
    ext,
    audio,
    imageCandidate,
    videoCandidate,
  };
}
