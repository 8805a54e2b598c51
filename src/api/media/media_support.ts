// Attachment kinds from name, URL or path and MIME type. Runs inside list drawing for every visible message,
// so it only computes strings.

export const AUDIO_EXTS: ReadonlySet<string> = new Set(['mp3', 'wav', 'm4a', 'aac', 'ogg', 'wma', 'flac']);
export const IMAGE_EXTS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg']);
/**
 * No svg here: isSupportedImage tests for it on its own, by extension or MIME type.
 */
const SUPPORTED_IMAGE_EXTS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
export const VIDEO_EXTS: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  '3gp',
  'webm',
  'avi',
  'wmv',
  'flv',
  'mkv',
]);
/**
 * avi, wmv, flv and mkv are left out, so such a file is a video by isVideo but not by
 * isSupportedVideo, unless its MIME type is video/quicktime.
 */
const SUPPORTED_VIDEO_EXTS: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm']);
const ARCHIVE_EXTS: ReadonlySet<string> = new Set(['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'bz2', 'xz']);
const TEXT_EXTS: ReadonlySet<string> = new Set([
  'txt',
  'md',
  'markdown',
  'json',
  'xml',
  'yaml',
  'yml',
  'ini',
  'log',
  'html',
  'htm',
  'css',
  'js',
  'ts',
  'py',
  'java',
  'kt',
  'go',
  'rs',
  'cpp',
  'c',
  'h',
  'sql',
  'csv',
  'swift',
]);

/**
 * Keyed by the part after the slash, whatever stands before it. A subtype not listed, such as
 * mpeg, gives no extension.
 */
const MIME_SUBTYPE_EXT: Readonly<Record<string, string>> = {
  jpeg: 'jpeg',
  jpg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  bmp: 'bmp',
  mp4: 'mp4',
  quicktime: 'mov',
  'x-m4v': 'm4v',
  m4v: 'm4v',
  '3gpp': '3gp',
  webm: 'webm',
};

/** The icon of a generic file bubble, named by its Material Icons glyph. */
export interface FileIcon {
  glyph:
    | 'audiotrack'
    | 'image'
    | 'movie'
    | 'picture_as_pdf'
    | 'description'
    | 'table_chart'
    | 'slideshow'
    | 'folder_zip'
    | 'text_snippet'
    | 'android'
    | 'menu_book'
    | 'insert_drive_file';
  outlined: boolean;
}

const norm = (s: string | null | undefined): string => (s ?? '').trim().toLowerCase();

export class MediaSupport {
  /** Lower-case extension without the dot, or the empty text. */
  static guessExt(
    name: string | null | undefined,
    mime: string | null | undefined,
    urlOrPath?: string | null,
  ): string {
    // The name wins over the URL and the URL over the MIME type: 'x.m4a' with audio/mp4 gives m4a,
    // where the type alone would give mp4.
    const fromName = MediaSupport._extFromNameOrUrl(norm(name));
    if (fromName) return fromName;
    const fromUrl = MediaSupport._extFromNameOrUrl(norm(urlOrPath));
    if (fromUrl) return fromUrl;
    const m = norm(mime);
    if (m === 'image/svg+xml') return 'svg';
    const slash = m.indexOf('/');
    // Both sides of the slash must hold something: '/png' has it at 0, 'image/' at its last index
    // 5, and a text without one gives -1.
    if (slash <= 0 || slash === m.length - 1) return '';
    const sub = m.slice(slash + 1);
    if (sub.startsWith('svg')) return 'svg';
    return MIME_SUBTYPE_EXT[sub] ?? '';
  }

  /** Extension of a name, path or URL that is already trimmed and lower-cased. */
  static _extFromNameOrUrl(text: string): string {
    if (!text) return '';
    // The query goes before the search for the last slash, as a parameter may hold slashes and
    // dots of its own: '/a.mp4?f=/b.png' gives mp4.
    const beforeQuery = text.split('?', 1)[0];
    const piece = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1);
    const dot = piece.lastIndexOf('.');
    if (dot < 0) return '';
    const ext = piece
      .slice(dot + 1)
      .trim()
      .toLowerCase();
    // A tail of more than ten characters does not count as an extension; a name ending in a dot
    // gives the empty text too, and guessExt then tries its next source.
    return ext.length <= 10 ? ext : '';
  }

  static isAudio(ext: string | null | undefined, mime: string | null | undefined): boolean {
    // The extension is compared as given, so pass it lower-cased, as guessExt returns it: 'M4A'
    // with no MIME type is not audio.
    return norm(mime).startsWith('audio/') || AUDIO_EXTS.has(ext ?? '');
  }

  static isVoice(
    ext: string | null | undefined,
    mime: string | null | undefined,
    voice: boolean | null | undefined,
  ): boolean {
    return voice === true && MediaSupport.isAudio(ext, mime);
  }

  /** For a voice message every audio attachment is a voice bubble; nothing else ever is. */
  static isChatVoiceBubble(
    ext: string | null | undefined,
    mime: string | null | undefined,
    voice: boolean | null | undefined,
    isVoiceMessage: boolean,
  ): boolean {
    if (!isVoiceMessage) return false;
    // isVoice is true only for audio, so in a voice message the answer is that of isAudio, whether
    // `voice` is set or not.
    return MediaSupport.isVoice(ext, mime, voice) || MediaSupport.isAudio(ext, mime);
  }

  static isImage(ext: string | null | undefined, mime: string | null | undefined): boolean {
    return norm(mime).startsWith('image/') || IMAGE_EXTS.has(ext ?? '');
  }

  /** What the app draws itself; an image MIME type alone is not enough. */
  static isSupportedImage(ext: string | null | undefined, mime: string | null | undefined): boolean {
    const e = ext ?? '';
    return norm(mime) === 'image/svg+xml' || e === 'svg' || SUPPORTED_IMAGE_EXTS.has(e);
  }

  static isVideo(ext: string | null | undefined, mime: string | null | undefined): boolean {
    return norm(mime).startsWith('video/') || VIDEO_EXTS.has(ext ?? '');
  }

  /** What the app plays itself; a video MIME type alone is not enough. */
  static isSupportedVideo(ext: string | null | undefined, mime: string | null | undefined): boolean {
    // Only QuickTime passes by MIME type: 'video/mp4' without an extension is refused, while webm
    // passes by extension alone.
    return norm(mime) === 'video/quicktime' || SUPPORTED_VIDEO_EXTS.has(ext ?? '');
  }

  static chatBubbleFileIcon(
    ext: string | null | undefined,
    isAudio: boolean,
    isImage: boolean,
    isVideo: boolean,
    mime: string | null | undefined,
  ): FileIcon {
    // Normalised here, unlike in the kind tests, so 'XLSX' finds its icon.
    const e = norm(ext);
    const m = norm(mime);
    const icon = (glyph: FileIcon['glyph'], outlined = false): FileIcon => ({ glyph, outlined });
    // The caller's flags come before extension and MIME type: a pdf flagged as audio gets the
    // audio icon.
    if (isAudio) return icon('audiotrack');
    if (isImage) return icon('image', true);
    if (isVideo) return icon('movie', true);
    if (e === 'pdf' || m === 'application/pdf') return icon('picture_as_pdf');
    if (e === 'doc' || e === 'docx' || m === 'application/msword' || m.includes('wordprocessingml')) {
      return icon('description');
    }
    if (e === 'xls' || e === 'xlsx' || m.includes('spreadsheetml') || m === 'application/vnd.ms-excel') {
      return icon('table_chart');
    }
    if (e === 'ppt' || e === 'pptx' || m.includes('presentationml')) return icon('slideshow');
    // Archives are known by extension alone; application/zip without one ends at
    // insert_drive_file.
    if (ARCHIVE_EXTS.has(e)) return icon('folder_zip');
    if (TEXT_EXTS.has(e) || m === 'text/plain' || m === 'text/html' || m === 'text/csv')
      return icon('text_snippet');
    if (e === 'apk') return icon('android');
    if (e === 'epub' || e === 'mobi') return icon('menu_book');
    return icon('insert_drive_file');
  }
}
