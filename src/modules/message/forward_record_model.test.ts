/*
 * Checks how the record model turns loosely typed sender data into display text, from whole
 * records down to single flags and times. One table feeds single entries to the preview function,
 * whose result depends on the order of its checks: nested record, recall, text, then attachments.
 * Further cases cover the card's line limit, the differing title fallbacks and the voice flag. The
 * time cases work out their expected text in the zone of the machine that runs them, so they hold
 * in any zone.
 */
import { describe, expect, it } from 'vitest';
import { ForwardMergeBody } from '../../api/utils/forward_merge_body';
import {
  entryAttachments,
  forwardCardTitle,
  forwardEntries,
  forwardEntryTime,
  forwardPageTitle,
  forwardPreviewLines,
  previewForForwardItem,
} from './forward_record_model';

/**
 * Shared by the preview and flag cases, which spread it and add a voice field, so only the flag or
 * the message type differs between "音频" and "语音".
 */
const mp3 = { id: 3, name: 'a.mp3', mimetype: 'audio/mpeg', url: 'https://x/a.mp3' };

describe('forwarded record previews', () => {
  it.each([
    ['text', { author: '张三', body: '<p>你好 <b>世界</b></p>' }, '你好 世界'],
    [
      'nested record',
      { body: ForwardMergeBody.buildForwardMergeBodyFromItems([{ author: 'a', body: 'x' }], 't') },
      '聊天记录',
    ],
    [
      'recall by an author object',
      { author: { name: ' 李四 ' }, kx_message_type: 'recall' },
      '李四撤回了一条消息',
    ],
    ['recall by a plain-text author', { author: '王五', kx_message_type: 'Recall' }, '王五撤回了一条消息'],
    ['recall without author', { kx_message_type: 'recall' }, '用户撤回了一条消息'],
    ['empty voice entry', { kx_message_type: 'voice' }, '语音'],
    ['empty entry', {}, '消息'],
    ['mp3 attachment', { attachments: [mp3] }, '音频'],
    ['mp3 of a voice message', { attachments: [mp3], kx_message_type: 'voice' }, '语音'],
    ['mp3 flagged voice by text', { attachments: [{ ...mp3, voice: ' YES ' }] }, '语音'],
    [
      'image attachment',
      { attachments: [{ id: 4, name: 'p.png', mimetype: 'image/png', url: 'https://x/p.png' }] },
      '图片',
    ],
    ['unreadable attachment skipped', { attachments: ['nope', 7] }, '消息'],
  ])('%s', (_name, entry, want) => {
    // The cast lets the table hold incomplete and malformed entries on purpose, such as
    // attachments that are a string and a number.
    expect(previewForForwardItem(entry as Record<string, unknown>)).toBe(want);
  });

  it('shows at most three lines, counts only object entries, and puts no author before a recall', () => {
    // Five entries against a limit of three: u4 and u5 must not appear.
    const five = { messages: [1, 2, 3, 4, 5].map((i) => ({ author: `u${i}`, body: `m${i}` })) };
    expect(forwardPreviewLines(five)).toEqual(['u1: m1', 'u2: m2', 'u3: m3']);
    expect(forwardEntries({ messages: ['text', { body: 'a' }, { body: 'b' }] })).toHaveLength(2);
    expect(forwardPreviewLines({ messages: [{ author: '王五', kx_message_type: 'recall' }] })).toEqual([
      '王五撤回了一条消息',
    ]);
    expect(forwardEntries({ messages: 'not a list' })).toEqual([]);
  });

  it('titles: the card falls back on empty, the page only on missing', () => {
    expect(forwardCardTitle({ title: '' })).toBe('聊天记录');
    expect(forwardPageTitle({ title: '' })).toBe('');
    expect(forwardPageTitle({})).toBe('聊天记录');
    expect(forwardPageTitle({ title: null })).toBe('聊天记录');
    expect(forwardCardTitle({ title: 12 })).toBe('12');
  });

  it('reads voice flags of attachments', () => {
    // Sends one attachment through the whole reading path and returns its flag. Numbers count as
    // true unless 0, text only as "true", "1" or "yes", and a boolean passes through unchanged.
    const flags = (v: unknown) => entryAttachments({ attachments: [{ ...mp3, voice: v }] })[0]?.voice;
    expect([flags(1), flags(0), flags('true'), flags('no'), flags(true)]).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });
});

describe('forwarded record times', () => {
  // Formats with the Date object's local getters, the same way the model does, so no fixed zone is
  // assumed.
  const local = (iso: string) => {
    const t = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
  };
  // 30 February matches the pattern, but Date.UTC rolls it over to 1 March; the month no longer
  // agrees, so the text comes back as written. "yesterday" fails the pattern and is only trimmed.
  it.each([
    ['2024-05-01 02:30', local('2024-05-01T02:30:00Z')],
    ['2024-12-31T20:00', local('2024-12-31T20:00:00Z')],
    ['2024-02-30 10:00', '2024-02-30 10:00'],
    ['  yesterday ', 'yesterday'],
    ['', ''],
  ])('%s is shown in the device zone', (raw, want) => {
    expect(forwardEntryTime(raw)).toBe(want);
  });
});
