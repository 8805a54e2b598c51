/*
 * Checks how a notice's HTML body is split into title and summary, and how its timestamp becomes a
 * relative label. Both suites are tables of inputs and exact expected strings. The time suite
 * passes its own "now" and sets the time zone first, so its results do not depend on the clock of
 * the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatNotificationTime, noticeTitleAndSummary } from './notice_card';

describe('notice title and summary', () => {
  // One character over the limit of 50, so the paragraph is refused as a title and stays whole in
  // the summary.
  const long51 = 'x'.repeat(51);
  it.each([
    [
      'a card title wins; the card body is the summary',
      '<div class="card"><div class="card-title">请假审批</div><div class="card-body"><p>张伟 提交了 <b>3 天</b></p></div></div>',
      '请假审批',
      '张伟 提交了 3 天',
    ],
    [
      'card text gives the summary',
      '<h5 class="card-title"> 报销 </h5><p class="card-text">已通过</p>',
      '报销',
      '已通过',
    ],
    [
      'a single short paragraph is the title, not again the summary',
      '<p>会议改到 3 点</p>',
      '会议改到 3 点',
      '',
    ],
    [
      'later paragraphs make the summary',
      '<p>标题</p><p>第一段</p><p></p><p>第二段</p>',
      '标题',
      '第一段 第二段',
    ],
    ['a first paragraph of 51 characters gives the default title', `<p>${long51}</p>`, '通知', long51],
    ['no paragraph: the default title and the whole text', '你被提及了', '通知', '你被提及了'],
    ['text after the title paragraph outside paragraphs', '<p>标题</p>正文在外面', '标题', '正文在外面'],
    ['an empty body', '', '通知', ''],
  ])('%s', (_name, body, title, summary) => {
    expect(noticeTitleAndSummary(body)).toEqual({ title, summary });
  });
});

describe('notice time', () => {
  // A device at UTC+8.
  const tz = process.env.TZ;
  // Only labels with a clock time or date depend on the zone: 06:07 UTC is shown as 14:07. The
  // minute and hour labels come from plain differences.
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });
  const at = (iso: string) => new Date(iso);

  // Each row gives the notice's text, the current instant and the label. Texts without a zone
  // count as UTC. From 06:54:01 to 07:00:00 is 359 seconds, cut down to 5 minutes; exactly 24
  // hours is no longer below the hour limit, so the calendar day decides.
  it.each([
    ['30 s ago', '2024-03-08 06:59:30', '2024-03-08T07:00:00Z', '刚刚'],
    ['in the future', '2024-03-08 07:02:00', '2024-03-08T07:00:00Z', '刚刚'],
    ['5 min 59 s ago', '2024-03-08 06:54:01', '2024-03-08T07:00:00Z', '5分钟前'],
    ['3 hours ago', '2024-03-08 04:00:00', '2024-03-08T07:00:00Z', '3小时前'],
    // Whole minutes and hours, cut off, on both sides of each boundary.
    ['59 s ago', '2024-03-08 06:59:01', '2024-03-08T07:00:00Z', '刚刚'],
    ['1 min ago', '2024-03-08 06:59:00', '2024-03-08T07:00:00Z', '1分钟前'],
    ['1 min 59 s ago', '2024-03-08 06:58:01', '2024-03-08T07:00:00Z', '1分钟前'],
    ['59 min 59 s ago', '2024-03-08 06:00:01', '2024-03-08T07:00:00Z', '59分钟前'],
    ['1 hour ago', '2024-03-08 06:00:00', '2024-03-08T07:00:00Z', '1小时前'],
    ['1 h 59 min 59 s ago', '2024-03-08 05:00:01', '2024-03-08T07:00:00Z', '1小时前'],
    ['3 h 1 s ago', '2024-03-08 03:59:59', '2024-03-08T07:00:00Z', '3小时前'],
    ['23 h 59 min 59 s ago', '2024-03-07 07:00:01', '2024-03-08T07:00:00Z', '23小时前'],
    ['24 hours ago, the day before', '2024-03-07 07:00:00', '2024-03-08T07:00:00Z', '昨天 15:00'],
    // 15:05 local; the notice 09:05 local the day before (30 hours earlier).
    ['yesterday', '2024-03-07 01:05:00', '2024-03-08T07:05:00Z', '昨天 09:05'],
    // Month and day, not month and two-digit year.
    ['older: month/day', '2024-03-05 06:07:00', '2024-03-08T07:00:00Z', '03/05 14:07'],
    ['ISO with zone', '2024-03-05T06:07:00+00:00', '2024-03-08T07:00:00Z', '03/05 14:07'],
    ['unreadable', '昨天下午', '2024-03-08T07:00:00Z', '昨天下午'],
    ['empty', '', '2024-03-08T07:00:00Z', ''],
  ])('%s', (_name, text, now, shown) => {
    // Unreadable text must come back unchanged, and empty text must stay empty.
    expect(formatNotificationTime(text, at(now))).toBe(shown);
  });
});
