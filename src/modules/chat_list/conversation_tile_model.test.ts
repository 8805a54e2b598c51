import { describe, expect, it } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ConversationTileModel as M, PREVIEW_CHARS } from './conversation_tile_model';

const pad = (n: number) => String(n).padStart(2, '0');
/** A local time written as the server writes it: UTC, no zone mark. */
const serverText = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;

describe('time label', () => {
  const now = new Date(2026, 5, 15, 14, 30);
  it.each([
    [new Date(2026, 5, 15, 9, 5), '09:05'],
    [new Date(2026, 5, 14, 23, 59), '昨天'],
    [new Date(2026, 2, 7, 8, 0), '3/7'],
    [new Date(2025, 11, 31, 8, 0), '2025/12/31'],
    [new Date(2026, 5, 20, 8, 0), '6/20'],
  ])('%s shows %s', (local, label) => {
    expect(M._formatTime(serverText(local), now)).toBe(label);
  });

  it('reads zone marks, shows unparsable text unchanged and nothing for blank', () => {
    const local = new Date(Date.UTC(2026, 5, 15, 1, 2) - 0);
    expect(M._formatTime('2026-06-15T01:02:00Z', now)).toBe(
      `${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
    expect(M._formatTime('soon', now)).toBe('soon');
    expect(M._formatTime('  ', now)).toBe('');
    expect(M._formatTime(null, now)).toBe('');
  });
});

describe('preview line', () => {
  it.each([
    ['__MENTION_ALL__<p>大家 &amp; 你</p>', 'all', '[@所有人] ', '大家 & 你'],
    ['  __MENTION_ME__<b>看这里</b> ', 'me', '[有人@我] ', '看这里'],
    ['张伟: 好的', null, '', '张伟: 好的'],
    ['', null, '', ''],
    [null, null, '', ''],
  ])('%j', (preview, mention, prefix, text) => {
    expect(M.previewLine(preview)).toEqual({ mention, prefix, text });
  });

  it('lays out no more of a huge message than a row can show, and never half a character', () => {
    const huge = M.previewLine(`<p>${'纪要'.repeat(500_000)}</p>`).text;
    expect(huge).toBe('纪要'.repeat(PREVIEW_CHARS / 2));
    const emoji = M.previewLine(`${'a'.repeat(PREVIEW_CHARS - 1)}😀😀`).text;
    expect(emoji).toBe('a'.repeat(PREVIEW_CHARS - 1));
  });
});

it('group-like channels and the UTC stamp', () => {
  expect(M._isGroupChannel(new ChannelBean({ channel_type: 'Group' }))).toBe(true);
  expect(M._isGroupChannel(new ChannelBean({ channel_type: 'channel' }))).toBe(true);
  expect(M._isGroupChannel(new ChannelBean({ channel_type: 'chat' }))).toBe(false);
  expect(M._nowUtcStr(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)))).toBe('2026-01-02 03:04:05');
});

it('popup entries follow the channel at the long press', () => {
  const labels = (f: Partial<ChannelBean>) => M.actionEntries(new ChannelBean(f)).map((e) => e.label);
  expect(labels({ message_unread_counter: 2, is_muted: true, is_self_pinned: true })).toEqual([
    '标为已读',
    '不显示聊天',
    '取消免打扰',
    '取消置顶',
  ]);
  expect(labels({ message_unread_counter: 0 })).toEqual(['标为未读', '不显示聊天', '免打扰', '置顶']);
});

describe('popup placement', () => {
  const screen = { width: 375, height: 812, safeTop: 44, safeBottom: 34 };
  it('sits above the row, centred', () => {
    expect(M.popupPlacement({ left: 16, right: 359, top: 300, bottom: 372 }, screen)).toEqual({
      left: 187.5 - 170,
      top: 224,
    });
  });
  it('goes below a row near the top and stays 8 px inside the edges', () => {
    expect(M.popupPlacement({ left: 0, right: 40, top: 60, bottom: 130 }, screen)).toEqual({
      left: 8,
      top: 138,
    });
    expect(M.popupPlacement({ left: 340, right: 375, top: 400, bottom: 470 }, screen).left).toBe(375 - 348);
    expect(M.popupPlacement({ left: 16, right: 359, top: 790, bottom: 860 }, screen).top).toBe(812 - 34 - 72);
  });
});
