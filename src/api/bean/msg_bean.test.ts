/*
 * Checks that messages and their nested records read from JSON and write back without losing known
 * fields. Recorded server replies go through a full read, write and reread, while small handmade
 * objects pin the single rules: which values are tolerated, which fail the whole record and which
 * list elements are only skipped. The last groups test attachments, object storage entries and
 * reactions on their own.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/capture_log';
import { expectedWire, FILE_UPLOAD, loadRecorded, MSG } from '../../../tests/support/odoo17_records';
import { FileUploadBean } from './file_upload_bean';
import { JsonReadError } from './json_converters';
import { KxAttachmentInfo } from './kx_attachment_info';
import { MsgBean } from './msg_bean';
import { Reaction } from './reaction';

/**
 * Taken from the expected shape in its own order; the array comparison below therefore checks the
 * order of the written keys as well as their names.
 */
const MSG_KEYS = Object.keys(MSG);
const UUID = '3f2b8c1e-9a4d-4e7b-8c2a-1d5e6f7a8b9c';

/**
 * Builds one row per recorded message, from single replies and from pages. Page rows carry the
 * message id in their title, so a failing one can be found. The rows are built while the tests are
 * being collected, before any of them runs.
 */
function recordedMessages(): [string, any][] {
  const result = (name: string) => loadRecorded(name).result;
  return [
    ['message_post_with_attachment', result('message_post_with_attachment')],
    ['message_post_reply', result('message_post_reply')],
    ['message_post_partner_ids_mention', result('message_post_partner_ids_mention')],
    ['message_post_mention_admin_by_demo', result('message_post_mention_admin_by_demo')],
    ['message_update_content_edit', result('message_update_content_edit')],
    ['message_update_content_delete', result('message_update_content_delete')],
    ...result('channel_messages_limit').messages.map((m: any) => [`channel_messages_limit #${m.id}`, m]),
    ...result('channel_messages_around').messages.map((m: any) => [`channel_messages_around #${m.id}`, m]),
    ...result('inbox_messages_admin').messages.map((m: any) => [`inbox_messages_admin #${m.id}`, m]),
  ];
}

describe('MsgBean against recorded Odoo 17 replies', () => {
  it.each(recordedMessages())('%s reads and writes back every known field', (_name, recorded) => {
    const msg = MsgBean.fromJson(recorded);
    const written = msg.toJson();
    // Needed beside the next check, because toEqual on objects ignores key order and treats an
    // undefined member like a missing one.
    expect(Object.keys(written)).toEqual(MSG_KEYS);
    expect(written).toEqual(expectedWire(recorded, MSG));
    // The written form is the persisted form: it reads back into an equal record.
    expect(MsgBean.fromJson(JSON.parse(JSON.stringify(msg))).toJson()).toEqual(written);
  });

  it('keeps the attachment of a post with its thread reference and checksum', () => {
    const msg = MsgBean.fromJson(loadRecorded('message_post_with_attachment').result);
    expect(msg.attachments).toHaveLength(1);
    const a = msg.attachments![0];
    expect(a).toBeInstanceOf(FileUploadBean);
    expect([a.id, a.filename, a.mimetype, a.size, a.voice]).toEqual([
      385,
      'probe.png',
      'image/png',
      70,
      false,
    ]);
    expect(a.checksum).toBe('b2bbe763c7e1828c750d53f78550709a6fea19be');
    // The command form is kept raw, so the pair comes back exactly as the server wrote it.
    expect(a.originThread).toEqual([['ADD', { id: 1, model: 'discuss.channel' }]]);
    expect(msg.author?.user?.id).toBe(2);
    expect(msg.res_id).toBe(1);
    expect(msg.pinned_at).toBeNull();
  });

  it('reads the replied-to message as a nested record', () => {
    const msg = MsgBean.fromJson(loadRecorded('message_post_reply').result);
    // The parent goes through the same reader as the outer message, so it is a full record and not
    // a plain object.
    expect(msg.parentMessage).toBeInstanceOf(MsgBean);
    expect(msg.parentMessage?.id).toBe(93);
    expect(msg.parentMessage?.author?.name).toBe('Marc Demo');
    const text = JSON.stringify(msg);
    // Members absent from the recording must stay absent in the written author: toEqual would not
    // accept a null in place of a missing key.
    expect(JSON.parse(text).parentMessage.author).toEqual({
      id: 7,
      is_company: false,
      name: 'Marc Demo',
      type: 'partner',
      user: { id: 6, isInternalUser: true },
    });
  });
});

describe('MsgBean reading rules', () => {
  it('a message holding only id 7.0 reads with every other field empty and writes 34 keys', () => {
    const msg = MsgBean.fromJson({ id: 7.0 });
    expect(msg.id).toBe(7);
    const written = msg.toJson();
    // A record always writes its full key set, with null for what was not given: 34 keys less the
    // id leaves 33 nulls.
    expect(Object.keys(written)).toHaveLength(34);
    expect(Object.values(written).filter((v) => v === null)).toHaveLength(33);
  });

  it('turns false into none and numbers into text for tolerant text fields', () => {
    // These fields use the tolerant text converter, so false becomes none and 12 becomes '12'. The
    // strict text fields, such as body, would fail on the same values.
    const msg = MsgBean.fromJson({
      id: 1,
      pinned_at: false,
      email_from: false,
      subject: false,
      record_name: 12,
    });
    expect([msg.pinned_at, msg.email_from, msg.subject]).toEqual([null, null, null]);
    expect(msg.record_name).toBe('12');
    expect(msg.toJson().record_name).toBe('12');
    expect(MsgBean.fromJson({ id: 1, subject: true }).toJson().subject).toBe('true');
  });

  it('reads an absent author as none', () => {
    expect(MsgBean.fromJson({ id: 1 }).author).toBeNull();
  });

  // Each row breaks one rule. The author and parent rows show that a failure inside a single
  // nested object reaches the outer message, unlike a bad element of a record list, which is
  // skipped. The id '7' fails because strict numbers are not parsed from text.
  it.each([
    ['author false', { id: 1, author: false }],
    ['body false', { id: 1, body: false }],
    ['id as text', { id: '7' }],
    ['id missing', { body: 'x' }],
    ['is_revoke as text', { id: 1, is_revoke: 'true' }],
    ['attachments not a list', { id: 1, attachments: {} }],
    ['raw list as text', { id: 1, starred_partner_ids: '3' }],
    ['author without name', { id: 1, author: { id: 3, type: 'partner' } }],
    ['parent with a bad body', { id: 1, parentMessage: { id: 2, body: 5 } }],
    ['not an object', [1, 2]],
  ])('fails the whole record on a strict-type break: %s', (_name, json) => {
    expect(() => MsgBean.fromJson(json)).toThrow(JsonReadError);
  });

  it('skips a bad attachment with a log line and keeps the message and the other attachments', () => {
    const { result, lines } = captureLog(() =>
      MsgBean.fromJson({
        id: 1,
        body: '<p>x</p>',
        attachments: [{ id: 1, name: 'a.png', originThread: [{ id: 1 }] }, 'junk', { id: 2, name: 'b.png' }],
      }),
    );
    // The first element fails because originThread holds an object where a list is required, and
    // 'junk' is no object at all. Only id 2 is left, with one log line for each of the two
    // skipped.
    expect(result.attachments?.map((a) => a.id)).toEqual([2]);
    expect(lines.filter((l) => l.includes('MsgBean.attachments'))).toHaveLength(2);
  });

  it('runs voice recognition on every level of a reply chain', () => {
    // Carries neither a voice flag nor a message type; the recognition has only the attachment's
    // file name and media type and the message's other fields to go by.
    const voice = {
      id: 5,
      body: '',
      attachments: [{ id: 9, filename: `${UUID}.m4a`, mimetype: 'audio/mp4' }],
    };
    const msg = MsgBean.fromJson({ id: 6, body: '<p>answer</p>', parentMessage: voice });
    // The reply has no attachments of its own and stays unmarked: what is recognised in the parent
    // does not spread to the outer message.
    expect(msg.kx_message_type).toBeNull();
    expect(msg.parentMessage?.kx_message_type).toBe('voice');
    expect(msg.parentMessage?.attachments?.[0].voice).toBe(true);
  });

  it('can be built directly with only an id', () => {
    // The constructor checks nothing and runs no voice recognition; it only fills the fields. A
    // negative id is written back unchanged.
    const msg = new MsgBean({ id: -1, body: '<p>pending</p>' });
    expect(msg.attachments).toBeNull();
    expect(msg.toJson().id).toBe(-1);
  });
});

describe('FileUploadBean', () => {
  it('reads the token from access_token, else accessToken, and always writes accessToken', () => {
    expect(FileUploadBean.fromJson({ access_token: 'snake', accessToken: 'camel' }).accessToken).toBe(
      'snake',
    );
    // A null access_token counts as absent, so the second spelling is used.
    expect(FileUploadBean.fromJson({ access_token: null, accessToken: 'camel' }).accessToken).toBe('camel');
    // false is a value: it converts to none and accessToken is not consulted.
    expect(FileUploadBean.fromJson({ access_token: false, accessToken: 'camel' }).accessToken).toBeNull();
    const written = FileUploadBean.fromJson({ access_token: 'tok' }).toJson();
    expect(written.accessToken).toBe('tok');
    // Tests for the key itself, since a member left with the value undefined would pass an
    // equality check.
    expect('access_token' in written).toBe(false);
    expect(Object.keys(written)).toEqual(Object.keys(FILE_UPLOAD));
  });

  it('reads a url false as none and keeps the text "false"', () => {
    // The boolean becomes none, but the text is kept, so code that uses the URL must itself treat
    // 'false' as no URL.
    expect(FileUploadBean.fromJson({ url: false }).url).toBeNull();
    expect(FileUploadBean.fromJson({ url: 'false' }).url).toBe('false');
  });

  // Only some fields of an attachment are tolerant. For these, a value of the wrong type fails the
  // record: size '70' is not parsed, and filename 3 is not turned into text.
  it.each([
    ['originThread holding an object', { originThread: [{ id: 1 }] }],
    ['originThread not a list', { originThread: 'ADD' }],
    ['filename as number', { filename: 3 }],
    ['voice as text', { voice: 'yes' }],
    ['size as text', { size: '70' }],
  ])('fails on %s', (_n, json) => {
    expect(() => FileUploadBean.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('KxAttachmentInfo and Reaction', () => {
  it('reads a_type true as none and a number as text', () => {
    // This is where the kind's converter differs from the general text converter, which would give
    // 'true'.
    expect(KxAttachmentInfo.fromJson({ a_type: true }).a_type).toBeNull();
    expect(KxAttachmentInfo.fromJson({ a_type: 4 }).a_type).toBe('4');
    expect(
      KxAttachmentInfo.fromJson({ id: 3, name: 'x.m4a', a_type: 'm4a', oss_url: 'false' }).toJson(),
    ).toEqual({
      id: 3,
      name: 'x.m4a',
      a_type: 'm4a',
      oss_url: 'false',
    });
  });

  it('round-trips a reaction group and requires its parts', () => {
    // The count is 2 with a single persona listed. The exact round trip shows that count is kept
    // as read and not derived from the list.
    const json = {
      content: '👍',
      count: 2,
      message: { id: 9 },
      personas: [{ id: 3, name: 'A', type: 'partner' }],
    };
    expect(Reaction.fromJson(json).toJson()).toEqual(json);
    // Each line spoils one member of a valid group, so the failure can only come from that member.
    expect(() => Reaction.fromJson({ ...json, message: null })).toThrow(JsonReadError);
    expect(() => Reaction.fromJson({ ...json, personas: undefined })).toThrow(JsonReadError);
    expect(() => Reaction.fromJson({ ...json, content: undefined })).toThrow(JsonReadError);
  });
});
