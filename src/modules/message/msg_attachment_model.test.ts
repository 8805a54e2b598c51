/*
 * Checks how an attachment is addressed, classified and handed to the file page, and which local
 * paths count as the app's own. Beans are built from JSON, and the kind tests first resolve the
 * address, because the extension may have to come from it. The address tests set the shared IM
 * module URL, which stays set once they have run.
 */
import { describe, expect, it } from 'vitest';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { ExtensionHelp } from '../../api/extension_help';
import {
  attachmentAddress,
  attachmentKind,
  fileRowArgs,
  fileRowIcon,
  isOwnMediaPath,
  uploadPercent,
} from './msg_attachment_model';

const bean = (o: Record<string, unknown>) => FileUploadBean.fromJson(o);
/**
 * The link to the owning thread. It lets a bean without a url still get an address, in which the
 * thread's id 2 and the attachment's id both appear.
 */
const thread = [['ADD', { id: 2, model: 'discuss.channel' }]];

describe('the kind of an attachment in a row', () => {
  it.each([
    // name, mimetype, voice message, kind, icon
    ['scan.HEIC', 'image/heic', false, 'file', 'image'],
    ['old.avi', 'video/x-msvideo', false, 'file', 'movie'],
    ['note.m4a', 'audio/mp4', true, 'voice', null],
    ['note.m4a', 'audio/mp4', false, 'file', 'audiotrack'],
    // Video beats image; the extension then decides whether it plays.
    ['still.jpg', 'video/mp4', false, 'file', 'movie'],
    ['clip.mp4', 'video/mp4', false, 'video', null],
    ['photo.png', 'image/png', false, 'image', null],
    ['drawing.svg', 'image/svg+xml', false, 'image', null],
    ['clip.mov', 'video/quicktime', false, 'video', null],
    // No mimetype: the name's extension decides.
    ['clip.webm', '', false, 'video', null],
    ['photo.jpeg', '', false, 'image', null],
    ['report.pdf', 'application/pdf', false, 'file', 'picture_as_pdf'],
    ['book.epub', '', false, 'file', 'menu_book'],
  ])('%s (%s, voice message %s) is a %s', (name, mimetype, voiceMessage, kind, icon) => {
    // An empty mimetype cell is passed as null, which leads the model to decide by the extension.
    const a = bean({ id: 5, filename: name, name, mimetype: mimetype || null, originThread: thread });
    const addr = attachmentAddress(a)!;
    const k = attachmentKind(a, addr.displayUrl, voiceMessage);
    expect(k.kind).toBe(kind);
    // Only file rows have an icon to compare; a null cell skips the check.
    if (icon) expect(fileRowIcon(k).glyph).toBe(icon);
  });

  it("ignores the attachment's own voice flag", () => {
    const a = bean({ id: 5, filename: 'a.m4a', mimetype: 'audio/mp4', voice: true, originThread: thread });
    expect(attachmentKind(a, attachmentAddress(a)!.displayUrl, false).kind).toBe('file');
  });

  it('takes the extension from the address when the name has none and no mimetype is given', () => {
    // The query has to be cut off before the extension is taken, or it would read "mp4?token=abc"
    // and match no known type.
    const a = bean({ id: 5, filename: '', url: 'https://files.example.com/v/clip.mp4?token=abc' });
    expect(attachmentKind(a, attachmentAddress(a)!.displayUrl, false).kind).toBe('video');
  });
});

describe('the address of an attachment', () => {
  it('joins a relative source to the IM module, keeps http sources and local paths, skips what has none', () => {
    ExtensionHelp.imModuleUrl = 'https://im.example.com';
    expect(attachmentAddress(bean({ id: 12, url: '/web/content/12' }))?.displayUrl).toBe(
      'https://im.example.com/web/content/12',
    );
    expect(attachmentAddress(bean({ id: 12, url: 'https://oss.example.com/a.png' }))?.displayUrl).toBe(
      'https://oss.example.com/a.png',
    );
    expect(attachmentAddress(bean({ url: 'local:///tmp/picked/x/a #1?%.png' }))).toEqual({
      source: 'local:///tmp/picked/x/a #1?%.png',
      localPath: '/tmp/picked/x/a #1?%.png',
      displayUrl: '/tmp/picked/x/a #1?%.png',
    });
    // The text "false" and blank text both count as no url, and without a thread there is nothing
    // to fall back on.
    expect(attachmentAddress(bean({ id: 3, url: 'false' }))).toBeNull();
    expect(attachmentAddress(bean({ id: 3, url: '   ' }))).toBeNull();
    expect(attachmentAddress(bean({ id: 3, url: 'false', originThread: thread }))?.displayUrl).toMatch(
      /^https:\/\/im\.example\.com\/discuss\/channel\/2\/attachment\/3\?/,
    );
  });

  it('hands the file page a local file without a url, a remote one with its url', () => {
    // A filename of blanks is passed over in favour of the name.
    const local = bean({ filename: '  ', name: 'doc.pdf', size: 10, url: 'local:///tmp/picked/q/doc.pdf' });
    expect(fileRowArgs(local, attachmentAddress(local)!)).toMatchObject({
      type: 'file',
      url: undefined,
      name: 'doc.pdf',
      size: 10,
      file: { path: '/tmp/picked/q/doc.pdf', name: 'doc.pdf', size: 10 },
    });
    // With neither filename nor name the address itself becomes the label, and a missing size
    // becomes 0.
    const remote = bean({ url: 'https://x.example.com/f' });
    expect(fileRowArgs(remote, attachmentAddress(remote)!)).toMatchObject({
      url: 'https://x.example.com/f',
      name: 'https://x.example.com/f',
      size: 0,
    });
  });

  it('writes the upload progress as a whole percentage', () => {
    // Rounding is to the nearest whole number, so 42.5 gives 43% and 0.999 already shows 100%.
    expect([0, 0.425, 0.999, 1].map(uploadPercent)).toEqual(['0%', '43%', '100%', '100%']);
  });
});

describe('which local paths the app wrote itself', () => {
  // A path must continue below a root after a slash. That refuses the folder itself and
  // /tmp/pickedX, which merely begins with the same letters. A "." or ".." segment is refused
  // wherever it would lead.
  const roots = ['/tmp/picked', '/support/stable_cache/self_media', '/voice_record'];
  it.each([
    ['/tmp/picked/abc/photo.png', true],
    ['/voice_record/voice_1.m4a', true],
    ['/support/stable_cache/self_media/0a1b.mp4', true],
    ['/tmp/picked', false],
    ['/tmp/pickedX/a.png', false],
    ['/tmp/picked/../../support/secure/keys', false],
    ['/tmp/picked/./a.png', false],
    ['/support/prefs/preferences.json', false],
    ['relative/a.png', false],
    ['', false],
  ])('%s: %s', (path, own) => {
    expect(isOwnMediaPath(path, roots)).toBe(own);
  });
});
