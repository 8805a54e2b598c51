/*
 * Checks the pure rules behind a message row: the wording of notice chips, time parsing and time
 * headers, message kinds and reply quotes. Messages are built from JSON through MsgBean.fromJson,
 * so each case passes through the real parsing before it reaches a rule. Most groups are tables
 * whose rows hold a name, an input and the expected result. The time cases run once per zone under
 * a changed TZ, and the chip cases pass in their own clock, so neither depends on the machine's
 * settings or the moment of the run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MsgBean } from '../../api/bean/msg_bean';
import {
  _parseDateLocal,
  isPinNotice,
  msgKind,
  noticeChipText,
  replyHeader,
  replyQuoteLine,
  showsTimeHeader,
  type RecentRemoval,
} from './msg_item_rules';

/**
 * The defaults come first in the spread, so a case can replace the id or res_id by naming it.
 */
const msg = (json: Record<string, unknown>) => MsgBean.fromJson({ id: 1, res_id: 5, ...json });
/**
 * Wraps the text in the notification markup, so the chip text has to be extracted from HTML. The
 * default date has no zone and, read as UTC, is the same instant as REMOVED_AT.
 */
const notice = (body: string, author = '', date = '2026-12-01 10:00:00') =>
  msg({
    body: `<div class="o_mail_notification">${body}</div>`,
    message_type: 'notification',
    author: { id: 3, name: author, type: 'partner' },
    date,
  });

const REMOVED_AT = Date.parse('2026-12-01T10:00:00Z');

/**
 * Takes plainText from msgKind, as the row does, so extraction and wording are tested together.
 * Unless a case says otherwise, the notice is the newest one and the clock stands 10 seconds after
 * the removal.
 */
function chip(
  m: MsgBean,
  opts: { removal?: RecentRemoval | null; newest?: boolean; now?: number } = {},
): string {
  return noticeChipText(m, {
    plainText: msgKind(m).plainText,
    channelId: 5,
    removal: opts.removal ?? null,
    newestRemovalNotice: opts.newest ?? true,
    now: opts.now ?? REMOVED_AT + 10_000,
  });
}

describe('notice chip text', () => {
  const removal = { name: '孙浩', at: REMOVED_AT };

  // A removed member is named only if several conditions hold together, and the rows break them
  // one at a time. The notice dated 10:00:01 is one second after the removal and gets the name at
  // 55 seconds but not at 61; one dated 09:30:00 is half an hour too early. A notice whose author
  // is the cached member stays as it is, because the author is the one who removed.
  it.each<[string, MsgBean, Parameters<typeof chip>[1], string]>([
    ['a leave notice without its author gets the author', notice('离开群聊', '王磊'), {}, '王磊离开群聊'],
    ['离开频道 reads 离开群聊', notice('王磊离开频道', '王磊'), {}, '王磊离开群聊'],
    // The author of a removal notice is the one who removed: never named as removed.
    ['a removal notice is not given its author', notice('被移出群聊', '张伟'), {}, '被移出群聊'],
    [
      'a removal made here names the removed member',
      notice('被移出群聊', '', '2026-12-01 10:00:01'),
      { removal, now: REMOVED_AT + 55_000 },
      '孙浩被移出群聊',
    ],
    [
      '…also when the notice has an author',
      notice('被移出群聊', '张伟', '2026-12-01 10:00:01'),
      { removal },
      '孙浩被移出群聊',
    ],
    [
      '…but not after 60 seconds',
      notice('被移出群聊', '', '2026-12-01 10:00:01'),
      { removal, now: REMOVED_AT + 61_000 },
      '被移出群聊',
    ],
    [
      '…nor in an older removal notice',
      notice('被移出群聊', '', '2026-12-01 09:30:00'),
      { removal },
      '被移出群聊',
    ],
    [
      '…nor in any but the newest one',
      notice('被移出群聊', '', '2026-12-01 10:00:01'),
      { removal, newest: false },
      '被移出群聊',
    ],
    [
      '…nor with the author as the removed',
      notice('被移出群聊', '孙浩', '2026-12-01 10:00:01'),
      { removal },
      '被移出群聊',
    ],
    [
      'a notice of 17 characters is never rewritten',
      notice('管理员将某位成员从本群中被移出群聊了', '', '2026-12-01 10:00:01'),
      { removal },
      '管理员将某位成员从本群中被移出群聊了',
    ],
    [
      'an empty notice falls back to its subject',
      msg({ body: '', message_type: 'notification', subtype_description: '<p>成员变动</p>' }),
      {},
      '成员变动',
    ],
    ['and then to 系统消息', msg({ body: '', message_type: 'notification' }), {}, '系统消息'],
    [
      'a recall notice names its author',
      msg({ body: '<p>x</p>', kx_message_type: 'recall', author: { id: 3, name: '陈静', type: 'partner' } }),
      {},
      '陈静撤回了一条消息',
    ],
  ])('%s', (_name, m, opts, expected) => {
    expect(chip(m, opts)).toBe(expected);
  });

  // Any one sign is enough: a pin time, the thumb-tack icon in the body, or wording about pinning
  // or unpinning in the shown text. The string 'false' in pinned_at counts as not pinned.
  it('opens the pinned drawer for pinned messages and pin notices only', () => {
    expect(isPinNotice(msg({ pinned_at: '2026-12-01 10:00:00' }), '')).toBe(true);
    expect(isPinNotice(msg({ body: '<i class="fa fa-thumb-tack"></i>' }), '')).toBe(true);
    expect(isPinNotice(msg({}), '张伟 pinned a message')).toBe(true);
    expect(isPinNotice(msg({}), '张伟取消置顶了一条消息')).toBe(true);
    expect(isPinNotice(msg({ pinned_at: 'false' }), '王磊离开群聊')).toBe(false);
  });
});

// A time read in the wrong zone only shows on a device away from UTC: every zone below runs them.
describe.each([
  ['UTC', 8],
  ['Asia/Shanghai', 16],
  ['America/New_York', 3],
])('times on a device in %s', (zone, localHour) => {
  const saved = process.env.TZ;
  // Set in a hook because describe bodies all run while the tests are collected. An assignment
  // there would leave the last zone in force for each group.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
  afterEach(() => vi.unstubAllEnvs());

  // Text without a zone is read as UTC, and an explicit offset is applied: 16:00 at +08:00 gives
  // 08:00Z. Microseconds are cut to milliseconds, so .123456 becomes .123.
  it.each<[string, string | null]>([
    ['2026-12-01 08:00:00', '2026-12-01T08:00:00.000Z'],
    ['2026-12-01T08:00:00.123456', '2026-12-01T08:00:00.123Z'],
    ['2026-12-01T16:00:00+08:00', '2026-12-01T08:00:00.000Z'],
    ['2026-12-01T08:00:00Z', '2026-12-01T08:00:00.000Z'],
    ['', null],
    ['yesterday', null],
  ])('%s is %s', (text, iso) => {
    // Also shows that unreadable text gives null and not an invalid Date, because toISOString
    // throws on one.
    expect(_parseDateLocal(text)?.toISOString() ?? null).toBe(iso);
  });

  it('shows a server time without a zone as UTC in local time', () => {
    // The hour is read in the device's zone: 08:00 UTC is 16 in Shanghai and 3 in New York, which
    // is five hours behind in December.
    expect(_parseDateLocal('2026-12-01 08:00:00')?.getHours()).toBe(localHour);
  });

  // The gap is signed: 299 seconds give no header, 300 do, and a message an hour older than the
  // one above gives none. With nothing above, a dated message gets a header. A missing date falls
  // back to create_date, and with neither there is no header, even at the top.
  it('shows a header five whole minutes after the message above, not at 4:59', () => {
    const at = (date: string) => msg({ date });
    const prev = at('2026-12-01 08:00:00');
    expect(showsTimeHeader(at('2026-12-01 08:04:59'), prev)).toBe(false);
    expect(showsTimeHeader(at('2026-12-01 08:05:00'), prev)).toBe(true);
    expect(showsTimeHeader(at('2026-12-01 07:00:00'), prev)).toBe(false);
    expect(showsTimeHeader(at('2026-12-01 08:00:00'), null)).toBe(true);
    expect(showsTimeHeader(msg({ date: null, create_date: '2026-12-01 09:00:00' }), prev)).toBe(true);
    expect(showsTimeHeader(msg({ date: null }), null)).toBe(false);
  });
});

describe('message kinds and reply quotes', () => {
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof msgKind>>]>([
    [
      'plain text is a to-do candidate',
      { body: '<p>明天十点开会</p>' },
      { textMessage: true, pureText: true, todoCandidate: true },
    ],
    [
      'a reply is not',
      { body: '<p>好的</p>', parentMessage: { id: 9 } },
      { pureText: true, todoCandidate: false, replyParentId: 9 },
    ],
    ['a link is not', { body: '<p>https://e.example</p>' }, { pureText: true, todoCandidate: false }],
    [
      'text with a file is not pure',
      { body: '<p>附件</p>', attachments: [{ id: 4, name: 'a.pdf' }] },
      { textMessage: true, pureText: false },
    ],
    [
      'a JSON card is a web-page bubble',
      { body: '{"title":"单据","url":"/odoo/1"}' },
      { webpageBubble: true, textMessage: false },
    ],
    [
      'a notice is system',
      { body: '<p>x</p>', message_type: 'notification' },
      { system: true, textMessage: false },
    ],
  ])('%s', (_name, json, expected) => {
    // Compares only the fields a row names, so a new field in the kind doesn't break these cases.
    expect(msgKind(msg(json))).toMatchObject(expected);
  });

  // The line stops at 300 UTF-16 units, so 400,000 characters come back as 300. After 299 letters
  // an emoji needs two units and would be split at the limit, so it is left out whole. With an
  // empty body the label comes from the attachment or the voice type, and 消息 is the last resort.
  it.each<[string, Record<string, unknown>, string]>([
    ['text', { body: '<p>你好</p>' }, '你好'],
    ['a huge text, as much as one line shows', { body: `<p>${'长'.repeat(400_000)}</p>` }, '长'.repeat(300)],
    ['no half character', { body: `${'a'.repeat(299)}😀😀` }, 'a'.repeat(299)],
    ['an image', { body: '', attachments: [{ id: 1, mimetype: 'image/png', name: 'a.png' }] }, '图片'],
    ['a video', { body: '', attachments: [{ id: 1, mimetype: 'video/mp4', name: 'a.mp4' }] }, '视频'],
    [
      'a voice',
      { body: '', kx_message_type: 'voice', attachments: [{ id: 1, mimetype: 'audio/mp4', name: 'v.m4a' }] },
      '语音',
    ],
    ['a file', { body: '', attachments: [{ id: 1, mimetype: 'application/pdf', name: 'a.pdf' }] }, '附件'],
    ['nothing', { body: '' }, '消息'],
  ])('quotes %s', (_name, json, expected) => {
    expect(replyQuoteLine(msg(json))).toBe(expected);
  });

  // The name is trimmed before it is joined, and without an author the bare word remains, with no
  // trailing space.
  it('names the quoted author', () => {
    expect(replyHeader(msg({ author: { id: 2, name: ' 李娜 ', type: 'partner' } }))).toBe('回复 李娜');
    expect(replyHeader(msg({ author: null }))).toBe('回复');
  });
});
