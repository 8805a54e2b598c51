// How a message row draws each attachment: where its address comes from, which kind it is, what
// a tap on it opens, and which "local://" paths may be read from the device at all.
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { ExtensionHelp } from '../../api/extension_help';
import {
  AUDIO_EXTS,
  IMAGE_EXTS,
  MediaSupport,
  VIDEO_EXTS,
  type FileIcon,
} from '../../api/media/media_support';
import { FileExtensions } from '../../api/utils/file_extensions';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import type { FilePageArgs } from './message_host';

export const LOCAL_PREFIX = 'local://';

const DRAWABLE_EXTS = new Set(['svg', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const PLAYABLE_EXTS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm']);

export interface AttachmentAddress {
  /** The attachment's own text, "local://" kept. */
  source: string;
  /** The path after "local://"; none for a remote source. */
  localPath: string | null;
  /** The local path, or an absolute URL. */
  displayUrl: string;
}

/** The address of an attachment; none when it has no usable source. */
export function attachmentAddress(a: FileUploadBean): AttachmentAddress | null {
  let source = a.url ?? '';
  if (source.trim() === '' || source.trim() === 'false') source = FileExtensions.getUrl(a) ?? '';
  if (source.trim() === '') return null;
  if (source.startsWith(LOCAL_PREFIX)) {
    const localPath = source.slice(LOCAL_PREFIX.length);
    return { source, localPath, displayUrl: localPath };
  }
  const displayUrl = source.startsWith('http') ? source : ExtensionHelp.imModuleUrl + source;
  return { source, localPath: null, displayUrl };
}

export type RowAttachmentKind = 'image' | 'video' | 'voice' | 'file';

export interface AttachmentKindInfo {
  kind: RowAttachmentKind;
  mime: string;
  name: string;
  ext: string;
  image: boolean;
  video: boolean;
  audio: boolean;
  voice: boolean;
  /** An image that the row cannot draw, a video that it cannot play. */
  undrawableImage: boolean;
  unplayableVideo: boolean;
}

function flags(mime: string, ext: string, voiceMessage: boolean) {
  const video = mime.startsWith('video/') || VIDEO_EXTS.has(ext);
  const image = !video && (mime.startsWith('image/') || IMAGE_EXTS.has(ext));
  const audio = mime.startsWith('audio/') || AUDIO_EXTS.has(ext);
  return { video, image, audio, voice: voiceMessage && audio };
}

function lastDotPart(text: string): string {
  const i = text.lastIndexOf('.');
  return i < 0 ? text : text.slice(i + 1);
}

/** The kind of an attachment in a row; the attachment's own voice flag plays no part. */
export function attachmentKind(
  a: FileUploadBean,
  displayUrl: string,
  voiceMessage: boolean,
): AttachmentKindInfo {
  const rawMime = a.mimetype ?? '';
  const name = a.filename ?? a.name ?? '';
  const mime = rawMime.trim().toLowerCase();
  const ext = MediaSupport.guessExt(name.toLowerCase(), rawMime, displayUrl);
  let f = flags(mime, ext, voiceMessage);
  if (mime === '') {
    let fallback = lastDotPart(name.toLowerCase());
    if (fallback === '') fallback = lastDotPart(displayUrl.toLowerCase().split('?')[0]);
    f = flags('', fallback, voiceMessage);
  }
  const drawable = f.image && (mime === 'image/svg+xml' || DRAWABLE_EXTS.has(ext));
  const playable = f.video && (mime === 'video/quicktime' || PLAYABLE_EXTS.has(ext));
  let kind: RowAttachmentKind;
  if ((f.image && !drawable) || (f.video && !playable)) kind = 'file';
  else if (drawable) kind = 'image';
  else if (playable) kind = 'video';
  else if (f.voice) kind = 'voice';
  else kind = 'file';
  return {
    kind,
    mime,
    name,
    ext,
    ...f,
    undrawableImage: f.image && !drawable,
    unplayableVideo: f.video && !playable,
  };
}

/** Whether a tile draws the picture as SVG. */
export function isSvgPicture(k: AttachmentKindInfo, displayUrl: string): boolean {
  return (
    k.mime === 'image/svg+xml' ||
    k.name.toLowerCase().endsWith('.svg') ||
    displayUrl.toLowerCase().endsWith('.svg')
  );
}

/** The icon of a file row. */
export function fileRowIcon(k: AttachmentKindInfo): FileIcon {
  return MediaSupport.chatBubbleFileIcon(
    k.ext,
    k.audio && !k.voice,
    k.undrawableImage,
    k.unplayableVideo,
    k.mime,
  );
}

/** The name a file row shows. */
export function fileRowLabel(a: FileUploadBean, displayUrl: string): string {
  if ((a.filename ?? '').trim() !== '') return a.filename!;
  if ((a.name ?? '').trim() !== '') return a.name!;
  return displayUrl;
}

/** What a tap on a file row hands the file page. */
export function fileRowArgs(a: FileUploadBean, addr: AttachmentAddress): FilePageArgs {
  const name = fileRowLabel(a, addr.displayUrl);
  const size = a.size ?? 0;
  const args: FilePageArgs = {
    type: 'file',
    url: addr.localPath !== null ? undefined : addr.displayUrl,
    name,
    size,
    attachment: a.toJson(),
  };
  if (addr.localPath !== null) args.file = { path: addr.localPath, name, size };
  return args;
}

/** What a tap on a remote image tile hands the file page. */
export function imageTileArgs(a: FileUploadBean, addr: AttachmentAddress): FilePageArgs {
  return {
    type: 'image',
    url: addr.displayUrl,
    name: a.filename ?? a.name ?? undefined,
    attachment: a.toJson(),
  };
}

/** The element key of an inline player or tile, built from the stable key. */
export function inlineMediaKey(prefix: string, url: string, a: FileUploadBean): string {
  return prefix + getStableCacheKey(url, a);
}

/** The cache key of a row's thumbnail: one key per rendition. */
export function rowThumbKey(stableKey: string): string {
  return `${stableKey}__thumb_90x120_360x360`;
}

/** The upload percentage text: progress times 100, no decimals. */
export function uploadPercent(progress: number): string {
  const p = Number.isFinite(progress) ? progress : 0;
  return `${Math.round(p * 100)}%`;
}

/**
 * Whether a path named after "local://" is a file this app wrote itself: below one of its own media
 * folders, with no step out of them. Anything else (an address from the server or from a forwarded
 * record) is not read from the device.
 */
export function isOwnMediaPath(path: string, ownRoots: readonly string[]): boolean {
  if (path === '' || path.includes('\0') || path.includes('\\')) return false;
  const segs = path.split('/');
  if (segs.some((s) => s === '..' || s === '.')) return false;
  return ownRoots.some((root) => {
    const r = root.replace(/\/+$/, '');
    return r !== '' && path.startsWith(`${r}/`) && path.length > r.length + 1;
  });
}
