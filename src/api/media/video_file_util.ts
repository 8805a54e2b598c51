import type { FileUploadBean } from '../bean/file_upload_bean';
import { filesPort } from '../../platform/files';

const VIDEO_EXTS: ReadonlySet<string> = new Set([
  'mp4',
  'm4v',
  'mov',
  '3gp',
  '3gpp',
  'ts',
  'mkv',
  'webm',
  'avi',
]);
const ALIASES: Readonly<Record<string, string>> = { quicktime: 'mov', 'x-m4v': 'm4v', 'x-matroska': 'mkv' };

function afterLastDot(text: string): string | null {
  const dot = text.lastIndexOf('.');
  return dot >= 0 && dot < text.length - 1 ? text.slice(dot + 1) : null;
}

function lastPathSegment(url: string): string | null {
  try {
    // Relative references (paths on the IM server) parse against a placeholder origin.
    const path = new URL(url, 'http://relative.invalid/').pathname;
    const seg = path.slice(path.lastIndexOf('/') + 1);
    try {
      return decodeURIComponent(seg);
    } catch {
      return seg;
    }
  } catch {
    return null;
  }
}

export class VideoFileUtil {
  /**
   * The video extension the platform player needs to pick the container, from the attachment's name, its
   * MIME type or the URL, in that order; none for anything that is not an accepted video extension.
   */
  static guessVideoExt(
    attachment: FileUploadBean | null | undefined,
    url: string | null | undefined,
  ): string | null {
    try {
      let ext: string | null = null;
      const name = (attachment?.filename ?? attachment?.name ?? '').trim().toLowerCase();
      if (name !== '') ext = afterLastDot(name);
      if (ext === null) {
        const mime = (attachment?.mimetype ?? '').toLowerCase().trim();
        if (mime.startsWith('video/') && mime.length > 'video/'.length) ext = mime.slice('video/'.length);
      }
      if (ext === null && url) {
        const seg = lastPathSegment(url);
        if (seg !== null) ext = afterLastDot(seg.toLowerCase());
      }
      if (ext === null) return null;
      ext = ext.toLowerCase();
      ext = ALIASES[ext] ?? ext;
      return VIDEO_EXTS.has(ext) ? ext : null;
    } catch {
      return null;
    }
  }

  /**
   * A name with the video's extension for a cached file that has none (the player picks the
   * container by the name): a copy beside it, found again on later calls; else the file itself.
   */
  static async ensurePlayableVideoFile(
    path: string,
    attachment: FileUploadBean | null | undefined,
    url: string | null | undefined,
  ): Promise<string> {
    try {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (name.includes('.')) return path;
      const ext = VideoFileUtil.guessVideoExt(attachment, url);
      if (!ext) return path;
      const alias = `${path}.${ext}`;
      if (await filesPort().stat(alias)) return alias;
      // The files port has no links: the alias is a copy.
      await filesPort().copy(path, alias);
      return alias;
    } catch {
      return path;
    }
  }
}
