/*
 * Checks the one-line text of a found message and the splitting of a text into keyword hits and
 * the rest. The first table feeds built messages to `buildMessageContent`: body text comes first,
 * then one label for each kind of media, then documents by name. The second table compares the
 * runs as pairs of text and hit flag.
 */
import { describe, expect, it } from 'vitest';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { buildMessageContent, highlightRuns } from './search_summary';

/**
 * The type defaults to empty, so b.jpg in the table has to be recognised as a photo by its file
 * name. `extra` is spread last and can replace the other values.
 */
const att = (filename: string, mimetype = '', extra: Partial<FileUploadBean> = {}) =>
  new FileUploadBean({ filename, name: filename, mimetype, url: `http://x/${filename}`, ...extra });
const m = (fields: Partial<MsgBean>) => new MsgBean({ id: 1, body: '', ...fields });

describe('summary line of a found message', () => {
  it.each([
    ['plain body', m({ body: '<p>合同已签</p>' }), '合同已签'],
    ['photo named after the keyword', m({ attachments: [att('合同.jpg', 'image/jpeg')] }), '图片'],
    [
      'voice message',
      m({ kx_message_type: 'voice', attachments: [att('a.m4a', 'audio/mp4', { voice: true })] }),
      '语音',
    ],
    [
      'two photos and a video, each label once',
      m({ attachments: [att('a.png', 'image/png'), att('b.png', 'image/png'), att('c.mp4', 'video/mp4')] }),
      '图片 视频',
    ],
    [
      'photos then two documents',
      m({
        attachments: [att('a.png', 'image/png'), att('b.jpg'), att('a.pdf'), att('b.docx')],
      }),
      '图片 📎 a.pdf 📎 b.docx',
    ],
    ['text and a file', m({ body: '<p>请看</p>', attachments: [att('x.zip')] }), '请看 📎 x.zip'],
    [
      'recall notice',
      m({ kx_message_type: 'recall', author: { id: 3, name: '王芳' } as never }),
      '王芳撤回了一条消息',
    ],
    ['subtype when the body is empty', m({ subtype_description: '已加入频道' }), '已加入频道'],
    ['nothing at all', m({}), ''],
  ])('%s', (_, msg, expected) => {
    expect(buildMessageContent(msg)).toBe(expected);
  });
});

describe('highlight runs', () => {
  it.each([
    [
      '合同已签',
      '合同',
      [
        ['合同', true],
        ['已签', false],
      ],
    ],
    [
      'Report report',
      'REPORT',
      [
        ['Report', true],
        [' ', false],
        ['report', true],
      ],
    ],
    [
      'aaaa',
      'aa',
      [
        ['aa', true],
        ['aa', true],
      ],
    ],
    [
      '<b>x</b>',
      '<b>',
      [
        ['<b>', true],
        ['x</b>', false],
      ],
    ],
    ['no hit', 'zz', [['no hit', false]]],
    // "İ" lower-cases to two characters: positions in the lower-cased text would cut the wrong ones.
    ['İstanbul report', 'report', [['İstanbul report', false]]],
    ['', 'x', [['', false]]],
    ['text', '', [['text', false]]],
  ])('%s / %s', (text, keyword, runs) => {
    // Joined together, the runs of a row give back the text in its own case: "Report" is a hit for
    // "REPORT". Adjacent hits stay separate, as "aaaa" with "aa" shows, and an empty text still
    // gives one run.
    expect(highlightRuns(text, keyword).map((r) => [r.text, r.hit])).toEqual(runs);
  });
});
