/*
 * Pins how an attachment's extension, kind and bubble icon follow from its name, URL and MIME
 * type. The tables feed plain strings and flags to static methods, so the cases share no state and
 * may run in any order. The kind tables set the broad test beside the narrower one for what the
 * app shows itself, since a file can pass the first and fail the second.
 */
import { describe, expect, it } from 'vitest';
import { MediaSupport as M } from './media_support';

describe('MediaSupport.guessExt', () => {
  // Columns are name, MIME type, URL and expected extension. The eleven letters of 'abcdefghijk'
  // are too long for an extension, so the URL's png answers; the ten of 'abcdefghij' still count
  // and win over it. The dot in '/dir.v1/file' belongs to a folder and gives nothing.
  it.each<[string | null, string | null, string | null, string]>([
    ['Report.PDF', '', '', 'pdf'],
    ['', '', 'https://h/download/a.mp4?token=x', 'mp4'],
    ['a.abcdefghijk', '', '/x/b.png', 'png'],
    ['a.abcdefghij', '', '/x/b.png', 'abcdefghij'],
    ['noext', '', '/dir.v1/file', ''],
    ['', 'video/quicktime', '', 'mov'],
    ['', 'image/svg+xml', '', 'svg'],
    ['', 'image/svg', '', 'svg'],
    ['', ' IMAGE/JPEG ', '', 'jpeg'],
    ['', 'video/x-m4v', '', 'm4v'],
    ['', 'video/3gpp', '', '3gp'],
    ['', 'audio/mpeg', '', ''],
    ['', 'image/', '', ''],
    ['', '/png', '', ''],
    [null, null, null, ''],
    ['x.m4a', 'audio/mp4', '', 'm4a'],
    ['', 'audio/aac', '/u/9f.aac', 'aac'],
  ])('guessExt(%j, %j, %j) = %j', (name, mime, url, ext) => {
    expect(M.guessExt(name, mime, url)).toBe(ext);
  });
});

describe('MediaSupport kind tests', () => {
  // Each key is 'extension|MIME type', so '|IMAGE/PNG' has an empty extension: an image by its
  // type, yet not one the app draws.
  it.each<[string, boolean, boolean]>([
    ['heic|image/heic', true, false],
    ['png|', true, true],
    ['svg|', true, true],
    ['|image/svg+xml', true, true],
    ['|IMAGE/PNG', true, false],
  ])('image %s: isImage %s, isSupportedImage %s', (key, image, supported) => {
    const [ext, mime] = key.split('|');
    expect([M.isImage(ext, mime), M.isSupportedImage(ext, mime)]).toEqual([image, supported]);
  });

  it.each<[string, boolean, boolean]>([
    ['|video/mp4', true, false],
    ['|video/quicktime', true, true],
    ['webm|', true, true],
    ['mkv|', true, false],
    ['txt|text/plain', false, false],
  ])('video %s: isVideo %s, isSupportedVideo %s', (key, video, supported) => {
    const [ext, mime] = key.split('|');
    expect([M.isVideo(ext, mime), M.isSupportedVideo(ext, mime)]).toEqual([video, supported]);
  });

  it('isAudio compares the extension as given and the MIME type trimmed and lower-cased', () => {
    expect(M.isAudio('m4a', '')).toBe(true);
    expect(M.isAudio('M4A', '')).toBe(false);
    expect(M.isAudio('', ' Audio/AAC')).toBe(true);
    expect(M.isVoice('mp3', '', true)).toBe(true);
    expect(M.isVoice('mp3', '', false)).toBe(false);
  });

  it('a voice bubble needs a voice message and an audio attachment', () => {
    // The last two arguments differ: the attachment's own voice flag does not make a bubble, the
    // message's does.
    expect(M.isChatVoiceBubble('m4a', 'audio/mp4', true, false)).toBe(false);
    expect(M.isChatVoiceBubble('m4a', 'audio/mp4', false, true)).toBe(true);
    expect(M.isChatVoiceBubble('png', 'image/png', true, true)).toBe(false);
  });
});

describe('MediaSupport.chatBubbleFileIcon', () => {
  it.each<[string, string, boolean, boolean, boolean, string, boolean]>([
    ['audio flag wins over pdf', 'pdf', true, false, false, 'audiotrack', false],
    ['image flag', 'png', false, true, false, 'image', true],
    ['video flag', 'mp4', false, false, true, 'movie', true],
    ['pdf by mime', '', false, false, false, 'picture_as_pdf', false],
    ['word by mime', '', false, false, false, 'description', false],
    ['excel', 'XLSX', false, false, false, 'table_chart', false],
    ['slides', 'ppt', false, false, false, 'slideshow', false],
    ['archive', 'tgz', false, false, false, 'folder_zip', false],
    ['code', 'kt', false, false, false, 'text_snippet', false],
    ['apk', 'apk', false, false, false, 'android', false],
    ['book', 'epub', false, false, false, 'menu_book', false],
    ['anything else', 'bin', false, false, false, 'insert_drive_file', false],
  ])('%s', (name, ext, audio, image, video, glyph, outlined) => {
    // The MIME type hangs on the row's title: renaming either of these two rows passes '' instead,
    // and the icon falls to insert_drive_file.
    const mime =
      name === 'pdf by mime'
        ? 'application/pdf'
        : name === 'word by mime'
          ? 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
          : '';
    expect(M.chatBubbleFileIcon(ext, audio, image, video, mime)).toEqual({ glyph, outlined });
  });
});
