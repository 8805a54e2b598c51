/*
 * Checks the questions asked of a message (recall, system notice, deletion, voice, pin, star,
 * files to show) and the readers that turn raw server lists into records. Messages, attachments
 * and file entries are built in memory from just the fields a case needs. The first groups deal
 * with the kind and the recall text, the middle ones with the choice of URL and the parsing of
 * lists, and the last one changes pin and star fields and reads them back. The cases share no
 * message, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/capture_log';
import { Author } from '../bean/author';
import { ChannelMember } from '../bean/channel_member';
import { FileUploadBean } from '../bean/file_upload_bean';
import { KxAttachmentInfo } from '../bean/kx_attachment_info';
import { MsgBean } from '../bean/msg_bean';
import {
  _mimetypeHintFromKxAtype,
  fileUploadBeansFromKxOnly,
  mergeAttachmentsWithKxInfo,
  MsgBeanExtensions as X,
  nicknameFromMsgEmailFrom,
  parseKxAttachmentInfoList,
  parseNestedList,
} from './msg_bean_extensions';

const att = (init: Partial<FileUploadBean>) => new FileUploadBean(init);
const kx = (init: Partial<KxAttachmentInfo>) => new KxAttachmentInfo(init);

describe('message tests', () => {
  it('a kind " RECALL " is a recall and system notice, not deleted, and shows no files', () => {
    const m = new MsgBean({ id: 1, kx_message_type: ' RECALL ', body: '', attachments: [att({ id: 3 })] });
    // Deletion is false although the body is empty, because a recall is ruled out first.
    expect([X.isRevokeNoticeUi(m), X.isSystemMessageUi(m), X.isDeleted(m)]).toEqual([true, true, false]);
    // The message holds attachment 3, so the empty list comes from the recall check and not from a
    // lack of files.
    expect(X.displayAttachments(m)).toEqual([]);
    expect(X.hasAttachmentPayload(m)).toBe(false);
  });

  // Unlike kx_message_type, this field is not trimmed or lower-cased: a capital N or a leading
  // blank already makes it a different type.
  it.each([
    ['notification', true],
    ['Notification', false],
    [' notification', false],
    ['comment', false],
  ])('message_type %j is a system notice: %s', (type, out) => {
    expect(X.isSystemMessageUi(new MsgBean({ id: 1, message_type: type }))).toBe(out);
  });

  // A deletion needs a body that is present and blank, and both file lists empty or absent. One kx
  // entry, even without a URL, keeps the message from counting as deleted.
  it.each<[string, Partial<MsgBean>, boolean]>([
    ['absent body, no files', {}, false],
    ['two spaces, no files', { body: '  ' }, true],
    ['empty body with empty lists', { body: '', attachments: [], kx_attachment_info: [] }, true],
    ['empty body and one kx entry', { body: '', kx_attachment_info: [kx({ id: 1 })] }, false],
    ['empty body and an attachment', { body: '', attachments: [att({ id: 1 })] }, false],
    ['a text body', { body: '<p>x</p>' }, false],
  ])('isDeleted: %s → %s', (_n, init, out) => {
    expect(X.isDeleted(new MsgBean({ id: 1, ...init }))).toBe(out);
  });

  it('isKxVoiceMessage trims and lower-cases the kind', () => {
    expect(X.isKxVoiceMessage(new MsgBean({ id: 1, kx_message_type: ' Voice' }))).toBe(true);
    expect(X.isKxVoiceMessage(new MsgBean({ id: 1 }))).toBe(false);
  });

  it('applyRevokeKxMessageTypeIfNeeded sets recall only for a recalled message', () => {
    const recalled = new MsgBean({ id: 1, is_revoke: true, kx_message_type: 'text' });
    X.applyRevokeKxMessageTypeIfNeeded(recalled);
    expect(recalled.kx_message_type).toBe('recall');
    const kept = new MsgBean({ id: 2, is_revoke: true, kx_message_type: ' Recall ' });
    X.applyRevokeKxMessageTypeIfNeeded(kept);
    // The kind already normalises to recall, so the stored text is left as it was, blanks
    // included.
    expect(kept.kx_message_type).toBe(' Recall ');
    const plain = new MsgBean({ id: 3, is_revoke: false, kx_message_type: 'text' });
    X.applyRevokeKxMessageTypeIfNeeded(plain);
    expect(plain.kx_message_type).toBe('text');
  });
});

describe('revokeNoticeDisplayLine and nicknameFromMsgEmailFrom', () => {
  // The rows go down the chain of name sources. An address with no name before it gives an empty
  // nickname and so ends at the general word 用户.
  it.each<[string, Partial<MsgBean>, string]>([
    ['author name', { author: new Author({ id: 3, name: ' Marc ', type: 'partner' }) }, 'Marc撤回了一条消息'],
    [
      'quoted name in email_from',
      { email_from: '"Marc Demo" <mark@example.com>' },
      'Marc Demo撤回了一条消息',
    ],
    ['address only', { email_from: '<mark@example.com>' }, '用户撤回了一条消息'],
    ['nothing', {}, '用户撤回了一条消息'],
  ])('a recall notice with %s', (_n, init, line) => {
    expect(X.revokeNoticeDisplayLine(new MsgBean({ id: 1, kx_message_type: 'recall', ...init }))).toBe(line);
  });

  it('a message that is not a recall notice shows its text, or "消息已撤回" when it has none', () => {
    expect(X.revokeNoticeDisplayLine(new MsgBean({ id: 1, body: '<p></p>' }))).toBe('消息已撤回');
    expect(X.revokeNoticeDisplayLine(new MsgBean({ id: 1 }))).toBe('消息已撤回');
    expect(X.revokeNoticeDisplayLine(new MsgBean({ id: 1, body: '<p> hi </p>' }))).toBe('hi');
  });

  // Blank quotes are not accepted as a name, so that row falls to the second rule, which takes
  // everything before < and keeps the quotes. An unclosed quote goes the same way.
  it.each([
    [null, ''],
    ['   ', ''],
    ['"Marc Demo" <m@x.org>', 'Marc Demo'],
    ['"  " <m@x.org>', '"  "'],
    ['Marc Demo <m@x.org>', 'Marc Demo'],
    ['<m@x.org>', ''],
    ['m@x.org', ''],
    ['"unclosed <m@x.org>', '"unclosed'],
  ])('nicknameFromMsgEmailFrom(%j) = %j', (input, out) => {
    expect(nicknameFromMsgEmailFrom(input)).toBe(out);
  });
});

describe('displayAttachments', () => {
  it('prefers the object-storage URL by id, passing over unusable URLs, then by name', () => {
    const entries = [
      kx({ id: 12, oss_url: 'false' }),
      kx({ id: 13, name: 'b.png', oss_url: ' https://o/b.png ' }),
    ];
    // Entry 12 matches by id but its URL is the text 'false'. The name a.png matches neither
    // entry, and with two entries there is no single one to fall back on, so the attachment's own
    // URL stays.
    const byId = new MsgBean({
      id: 1,
      attachments: [att({ id: 12, filename: 'a.png', url: '/own' })],
      kx_attachment_info: entries,
    });
    expect(X.displayAttachments(byId)[0].url).toBe('/own');
    // The id again finds the unusable URL, but the search goes on to the name, where entry 13
    // matches; its URL comes back without the blanks.
    const byName = new MsgBean({
      id: 1,
      attachments: [att({ id: 12, filename: 'b.png', url: '/own' })],
      kx_attachment_info: entries,
    });
    expect(X.displayAttachments(byName)[0].url).toBe('https://o/b.png');
  });

  it('a single entry gives its URL whatever the names, and the message keeps its own attachment', () => {
    // Id 0 is not used for matching and the names differ, so the rule for a single entry decides.
    const own = att({ id: 0, filename: 'x.png', url: '/own', checksum: 'c' });
    const m = new MsgBean({
      id: 1,
      attachments: [own],
      kx_attachment_info: [kx({ id: 99, name: 'other.png', oss_url: 'https://o/1' })],
    });
    const shown = X.displayAttachments(m)[0];
    expect(shown.url).toBe('https://o/1');
    expect(shown.checksum).toBe('c');
    expect(shown).not.toBe(own);
    expect(own.url).toBe('/own');
  });

  it('without attachments builds files from the entries with MIME hints, URL unchanged', () => {
    const m = new MsgBean({
      id: 1,
      kx_attachment_info: [kx({ id: 5, name: 'v.mov', a_type: 'MOV', oss_url: ' u ' })],
    });
    // Files made from entries take oss_url as it stands, so ' u ' keeps its blanks, while a URL
    // merged into an attachment is trimmed.
    const [f] = X.displayAttachments(m);
    expect(f.toJson()).toMatchObject({
      id: 5,
      filename: 'v.mov',
      name: 'v.mov',
      mimetype: 'video/quicktime',
      url: ' u ',
    });
    expect(f.checksum).toBeNull();
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['webm', 'video/mp4'],
    ['m4a', 'audio/aac'],
    ['7z', 'application/zip'],
    ['PPTX', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    [' pdf', null],
    ['heic', null],
    [null, null],
  ])('MIME hint of a_type %j is %j', (aType, mime) => {
    expect(_mimetypeHintFromKxAtype(aType)).toBe(mime);
  });
});

describe('parseNestedList and the raw entry readers', () => {
  // The persona id is 100 above the member id, so reading the wrong one would show in the results.
  const member = (id: number) => ({ id, persona: { id: id + 100, name: `P${id}` } });

  // The calls cover a command word followed by a list, a command word followed by one object, and
  // objects with no command word; all end as one flat list.
  it('reads both server forms and a plain list wrapped in one list', () => {
    expect(
      parseNestedList([['ADD', [member(1), member(2)]]], ChannelMember.fromJson).map((m) => m.id),
    ).toEqual([1, 2]);
    expect(parseNestedList([['ADD', member(3)]], ChannelMember.fromJson).map((m) => m.id)).toEqual([3]);
    expect(parseNestedList([[member(4), member(5)]], ChannelMember.fromJson).map((m) => m.id)).toEqual([
      4, 5,
    ]);
  });

  it('passes over command words, empty values and unreadable objects', () => {
    // { id: 'bad' } is the one value that gets as far as the reader and fails there, which is
    // logged, hence captureLog. The other dropped values are empty or are not objects.
    const { result } = captureLog(() =>
      parseNestedList(
        [[], null, ['ADD', {}, [], 7, 'x', [member(1), { id: 'bad' }, 'y', member(2)]]],
        ChannelMember.fromJson,
      ),
    );
    expect(result.map((m) => m.id)).toEqual([1, 2]);
    expect(parseNestedList(null, ChannelMember.fromJson)).toEqual([]);
    expect(parseNestedList('ADD', ChannelMember.fromJson)).toEqual([]);
  });

  it.each([false, [], ['a', 'b'], null, {}])('parseKxAttachmentInfoList(%j) is none', (value) => {
    expect(parseKxAttachmentInfoList(value)).toBeNull();
  });

  it('reads the entries that are objects and merges them into attachments', () => {
    const raw = ['x', { id: 7, name: 'a.pdf', a_type: 'pdf', oss_url: 'https://o/a.pdf' }];
    expect(parseKxAttachmentInfoList(raw)?.map((e) => e.id)).toEqual([7]);
    expect(fileUploadBeansFromKxOnly(raw).map((f) => [f.id, f.mimetype, f.url])).toEqual([
      [7, 'application/pdf', 'https://o/a.pdf'],
    ]);
    expect(fileUploadBeansFromKxOnly('nothing')).toEqual([]);
    const list = [att({ id: 7, url: '/own' })];
    expect(mergeAttachmentsWithKxInfo(list, raw)[0].url).toBe('https://o/a.pdf');
    // toBe asks for the same array: with no entries nothing is copied. The next line shows that
    // entries add no files to an empty list.
    expect(mergeAttachmentsWithKxInfo(list, [])).toBe(list);
    expect(mergeAttachmentsWithKxInfo([], raw)).toEqual([]);
  });
});

describe('pin and star operations', () => {
  it.each([
    [null, false],
    ['', false],
    ['false', false],
    ['FaLsE', false],
    ['2026-12-21 21:11:23', true],
    ['x', true],
  ])('pinnedResult of pinned_at %j is %s', (pinnedAt, out) => {
    expect(X.pinnedResult(new MsgBean({ id: 1, pinned_at: pinnedAt }))).toBe(out);
  });

  it('setPinned writes the local time to the microsecond, and clears it', () => {
    const m = new MsgBean({ id: 1 });
    // Months count from 0, so 11 is December.
    X.setPinned(m, true, new Date(2026, 11, 21, 9, 5, 7, 42));
    expect(m.pinned_at).toBe('2026-12-21T09:05:07.042000');
    expect(X.pinnedResult(m)).toBe(true);
    X.setPinned(m, false);
    expect(m.pinned_at).toBeNull();
    X.setPinned(m, true);
    // The clock is not fixed in this call, so only the shape of the text can be checked.
    expect(m.pinned_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
  });

  it('counts a text partner id, appends duplicates and removes every copy', () => {
    const m = new MsgBean({ id: 1, starred_partner_ids: ['7', 3, 'x'] });
    expect(X.isStarredResult(m, 7)).toBe(true);
    expect(X.isStarredResult(m, 4)).toBe(false);
    X.setStarred(m, true, 7);
    // '7' already counts as partner 7, yet another 7 is appended. Removing then drops both forms,
    // and 'x', which is no number, stays.
    expect(m.starred_partner_ids).toEqual(['7', 3, 'x', 7]);
    X.setStarred(m, false, 7);
    expect(m.starred_partner_ids).toEqual([3, 'x']);
    expect(X.isStarredResult(m, 7)).toBe(false);
  });

  it('treats an absent list as empty', () => {
    const m = new MsgBean({ id: 1 });
    expect(X.isStarredResult(m, 3)).toBe(false);
    // Removing from an absent list still writes the field, which then holds an empty list.
    X.setStarred(m, false, 3);
    expect(m.starred_partner_ids).toEqual([]);
    X.setStarred(m, true, 3);
    expect(m.starred_partner_ids).toEqual([3]);
  });
});
