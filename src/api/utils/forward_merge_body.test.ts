/*
 * Checks the body of a merged forward in both directions. ForwardMergeBody builds the HTML from
 * messages or from items read back, and StringExtensions.getForwardData recovers the title and the
 * messages from the hidden element. Some tests look at the raw text instead, to fix the visible
 * line, the escaping and the exact JSON.
 */
import { describe, expect, it } from 'vitest';
import { Author } from '../bean/author';
import { FileUploadBean } from '../bean/file_upload_bean';
import { KxAttachmentInfo } from '../bean/kx_attachment_info';
import { MsgBean } from '../bean/msg_bean';
import { ForwardMergeBody } from './forward_merge_body';
import { StringExtensions } from './string_extensions';

const author = (name: string) => new Author({ id: 3, name, type: 'partner' });

describe('ForwardMergeBody', () => {
  // The first message fills every optional field. The second has no author or attachments, a blank
  // type and only create_date, so it shows the defaults.
  const messages = [
    new MsgBean({
      id: 1,
      author: author('张三'),
      body: '<p>你好 world</p>',
      date: '2026-12-21 21:11:01',
      kx_message_type: ' image ',
      attachments: [new FileUploadBean({ id: 385, filename: 'probe.png', mimetype: 'image/png' })],
      kx_attachment_info: [
        new KxAttachmentInfo({ id: 385, name: 'probe.png', a_type: 'png', oss_url: 'https://o/p' }),
      ],
    }),
    new MsgBean({ id: 2, body: '<p>b</p>', create_date: '2026-12-21 21:12', kx_message_type: '   ' }),
  ];

  it('writes the visible line and a payload that reads back with every item', () => {
    const body = ForwardMergeBody.buildForwardMergeBody(messages, '群的聊天记录');
    // The character class of the payload is what encodeURIComponent can produce, so no "<" or
    // quote in a message can end the hidden element early.
    expect(body).toMatch(
      /^<div class="o_kx_forward_message_container">\[群的聊天记录\] Forwarded 2 messages\.<span>o_kx_forward_data<\/span><div class="d-none o_kx_forward_data">[A-Za-z0-9%\-_.!~*'()]+<\/div><\/div>$/,
    );
    const data = StringExtensions.getForwardData(body)!;
    expect(data.title).toBe('群的聊天记录');
    // The date loses its seconds, the type is trimmed, and the second item has neither kx_ member
    // because a blank type and an absent list are left out.
    expect(data.messages).toEqual([
      {
        author: '张三',
        body: '<p>你好 world</p>',
        date: '2026-12-21 21:11',
        attachments: [messages[0].attachments![0].toJson()],
        kx_message_type: 'image',
        kx_attachment_info: [{ id: 385, name: 'probe.png', a_type: 'png', oss_url: 'https://o/p' }],
      },
      { author: '', body: '<p>b</p>', date: '2026-12-21 21:12', attachments: [] },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys((data.messages as object[])[0])).toEqual([
      'author',
      'body',
      'date',
      'attachments',
      'kx_message_type',
      'kx_attachment_info',
    ]);
  });

  it('writes the payload members in order without blanks between tokens', () => {
    const body = ForwardMergeBody.buildForwardMergeBody([new MsgBean({ id: 1 })], 'T');
    // The quote and ">" after the class name skip the span, which holds the same words as text;
    // the capture stops at the next "<".
    const encoded = /o_kx_forward_data">([^<]*)</.exec(body)![1];
    expect(decodeURIComponent(encoded)).toBe(
      '{"title":"T","messages":[{"author":"","body":"","date":"","attachments":[]}]}',
    );
  });

  it('escapes markup in the title of the visible line; the payload keeps it as given', () => {
    const title = '<b>x</b> & "y"';
    const body = ForwardMergeBody.buildForwardMergeBody([], title);
    // The ampersand has to be escaped first, or the "&" of "&lt;" would be escaped again.
    expect(body).toContain('[&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;] Forwarded 0 messages.');
    expect(StringExtensions.getForwardData(body)?.title).toBe(title);
  });

  // A non-blank date wins over create_date. The text is trimmed before it is cut to 16 characters,
  // so outer blanks don't use up the length, and a shorter text such as "short" stays whole.
  it.each([
    [{ date: ' 2026-12-21 21:11:01 ' }, '2026-12-21 21:11'],
    [{ create_date: '2026-12-21 21:11:01' }, '2026-12-21 21:11'],
    [{ date: '', create_date: 'short' }, 'short'],
    [{}, ''],
    [{ date: null, create_date: null }, ''],
  ])('_pickForwardSentDateFromItem(%j) = %j', (item, date) => {
    expect(ForwardMergeBody._pickForwardSentDateFromItem(item)).toBe(date);
  });

  it('rebuilds the items of a record read back, for forwarding it again', () => {
    const first = StringExtensions.getForwardData(ForwardMergeBody.buildForwardMergeBody(messages, 'A'))!;
    // The third item has members of the wrong kind: the number 5 becomes "5", the non-list
    // attachments become an empty list and the blank type is dropped. Entries of
    // kx_attachment_info are not filtered, so the text "raw" stays.
    const items = [
      ...(first.messages as Record<string, unknown>[]),
      { author: 5, attachments: 'x', kx_message_type: ' ', kx_attachment_info: ['raw', { id: 1 }] },
    ];
    const again = StringExtensions.getForwardData(
      ForwardMergeBody.buildForwardMergeBodyFromItems(items, 'B'),
    )!;
    expect(again.title).toBe('B');
    // Rebuilding leaves finished items unchanged, as a date already cut to 16 characters stays the
    // same, so a record can be forwarded repeatedly.
    expect((again.messages as unknown[]).slice(0, 2)).toEqual(first.messages);
    expect((again.messages as unknown[])[2]).toEqual({
      author: '5',
      body: '',
      date: '',
      attachments: [],
      kx_attachment_info: ['raw', { id: 1 }],
    });
    expect(ForwardMergeBody.buildForwardMergeBodyFromItems(items, 'B')).toContain('Forwarded 3 messages.');
  });
});
