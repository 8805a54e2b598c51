/*
 * Runs MsgBeanVoiceSync.apply on small messages and checks the two things it may change: the
 * message kind and the voice flags of the attachments. The msg helper builds a real MsgBean from
 * plain attachment and entry data, and applied runs the sync and returns the result in a form that
 * is easy to compare. The table covers the inference rules, and a separate test applies the sync
 * twice to one message.
 */
import { describe, expect, it } from 'vitest';
import { FileUploadBean } from './file_upload_bean';
import { KxAttachmentInfo } from './kx_attachment_info';
import { MsgBean } from './msg_bean';
import { MsgBeanVoiceSync } from './msg_bean_voice_sync';

/**
 * Upper-case on purpose of matching: names are lowercased by the code before the UUID test, and
 * one case lowercases this value itself.
 */
const UUID = '3F2B8C1E-9A4D-4E7B-8C2A-1D5E6F7A8B9C';

function msg(
  init: Partial<MsgBean> & { atts?: Partial<FileUploadBean>[]; kx?: Partial<KxAttachmentInfo>[] },
): MsgBean {
  // The two shorthand lists are taken out so that only real MsgBean fields are spread below.
  const { atts, kx, ...rest } = init;
  // A list the case omits becomes null, not an empty array, so the sync's handling of null lists
  // is exercised too.
  return new MsgBean({
    id: 1,
    ...rest,
    attachments: atts ? atts.map((a) => new FileUploadBean(a)) : null,
    kx_attachment_info: kx ? kx.map((e) => new KxAttachmentInfo(e)) : null,
  } as MsgBean);
}

/**
 * Changes the message it is given. A message without attachments yields an empty flags list, which
 * is why cases with only kx entries expect [].
 */
function applied(m: MsgBean): { kind: string | null; flags: (boolean | null)[] } {
  MsgBeanVoiceSync.apply(m);
  return { kind: m.kx_message_type, flags: (m.attachments ?? []).map((a) => a.voice) };
}

describe('MsgBeanVoiceSync.apply', () => {
  // Each row gives a name, the message, the expected kind and one expected flag per attachment. A
  // UUID-named recording wins even over kind image, while an ordinary name needs a weak kind and
  // must stand alone: memo.m4a under "comment" becomes voice, but a.m4a with b.m4a stays
  // "attachment". A null flag means the sync left that attachment untouched, as with photo.png
  // beside a UUID entry.
  it.each<[string, Parameters<typeof msg>[0], string | null, (boolean | null)[]]>([
    [
      'typed voice flags an ordinary .aac audio attachment',
      { kx_message_type: 'voice', atts: [{ filename: 'memo.aac', mimetype: 'audio/aac' }] },
      'voice',
      [true],
    ],
    [
      'kind image with a UUID .M4A audio/mp4 attachment becomes voice',
      { body: '', kx_message_type: 'image', atts: [{ filename: `${UUID}.M4A`, mimetype: 'audio/mp4' }] },
      'voice',
      [true],
    ],
    [
      'a body with a word keeps a UUID .m4a message unchanged',
      { body: '<p>hello</p>', atts: [{ filename: `${UUID}.m4a`, mimetype: 'audio/mp4' }] },
      null,
      [null],
    ],
    [
      'an empty paragraph, blanks and &nbsp; count as an empty body',
      { body: '<p> &nbsp; </p>\n', atts: [{ filename: `${UUID}.m4a`, mimetype: 'audio/mp4' }] },
      'voice',
      [true],
    ],
    [
      'no kind, one ordinary .aac entry of a_type aac becomes voice',
      { body: '', kx: [{ name: 'memo.aac', a_type: 'aac' }] },
      'voice',
      [],
    ],
    [
      'kind image with an ordinary .aac entry stays',
      { body: '', kx_message_type: 'image', kx: [{ name: 'memo.aac', a_type: 'aac' }] },
      'image',
      [],
    ],
    [
      'kind attachment with one ordinary .m4a audio attachment becomes voice',
      { body: '', kx_message_type: 'attachment', atts: [{ filename: 'memo.m4a', mimetype: 'audio/mp4' }] },
      'voice',
      [true],
    ],
    [
      'kind comment (an ordinary post) with one ordinary .m4a audio attachment becomes voice',
      { body: '', kx_message_type: 'comment', atts: [{ filename: 'memo.m4a', mimetype: 'audio/mp4' }] },
      'voice',
      [true],
    ],
    [
      'kind attachment with two ordinary .m4a audio attachments stays',
      {
        body: '',
        kx_message_type: 'attachment',
        atts: [
          { filename: 'a.m4a', mimetype: 'audio/mp4' },
          { filename: 'b.m4a', mimetype: 'audio/mp4' },
        ],
      },
      'attachment',
      [null, null],
    ],
    [
      'a UUID .m4a entry wins even beside an image attachment',
      {
        body: '',
        atts: [{ filename: 'photo.png', mimetype: 'image/png' }],
        kx: [{ name: `${UUID.toLowerCase()}.m4a`, a_type: 'm4a' }],
      },
      'voice',
      [null],
    ],
    [
      'a single voice-flagged attachment makes voice whatever its type',
      { body: '', atts: [{ filename: 'x.bin', mimetype: 'application/octet-stream', voice: true }] },
      'voice',
      [true],
    ],
    [
      'braces around a UUID are not a recording',
      { body: '', kx_message_type: 'image', atts: [{ filename: `{${UUID}}.m4a`, mimetype: 'audio/mp4' }] },
      'image',
      [null],
    ],
    [
      'a solo .m4a is taken from the url when the name says nothing',
      { body: '', atts: [{ name: 'recording', mimetype: 'audio/mp4', url: '/web/content/9/rec.m4a?x=1' }] },
      'voice',
      [true],
    ],
  ])('%s', (_name, init, kind, flags) => {
    expect(applied(msg(init))).toEqual({ kind, flags });
  });

  it('is idempotent and never clears a flag', () => {
    // The image carries a flag already, which its type alone would not earn, so a sync that
    // recomputed flags would show up here.
    const m = msg({
      body: '',
      atts: [
        { filename: `${UUID}.m4a`, mimetype: 'audio/mp4' },
        { filename: 'pic.png', mimetype: 'image/png', voice: true },
      ],
    });
    MsgBeanVoiceSync.apply(m);
    // The snapshot covers the whole serialized message, so a second run may not alter other fields
    // either. That run takes the shorter path, because the kind is now "voice".
    const once = JSON.stringify(m);
    MsgBeanVoiceSync.apply(m);
    expect(JSON.stringify(m)).toBe(once);
    expect(m.attachments?.map((a) => a.voice)).toEqual([true, true]);
  });
});
