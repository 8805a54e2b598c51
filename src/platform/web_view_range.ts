// The local preview's answers: the byte range of a request (preview_range.ts) and the type a file
// is served with.
import { mimeTypeForExtension } from '../base/mime_type';

export { planPreviewRange, type PreviewRangePlan } from './preview_range';

/**
 * The kinds of file the preview serves with their own type; anything else is served as bytes, so
 * that no stored page or script runs as one of the app's own origin.
 */
const PREVIEW_TYPED = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
  'mp4',
  'mov',
  'm4v',
  'avi',
  'mkv',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
]);

/** The type of a file name by its extension (the whole name when it has no dot). */
export function guessMimeTypeFromName(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot < 0 ? lower : lower.slice(dot + 1);
  return (PREVIEW_TYPED.has(ext) ? mimeTypeForExtension(ext) : null) ?? 'application/octet-stream';
}
