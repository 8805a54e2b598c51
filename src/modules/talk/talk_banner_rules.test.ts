/*
 * Checks the pure rules behind the mention panel and the announcement marquee, and the one-line
 * labels shown for pinned messages and replies. The rules are called directly with built beans and
 * plain numbers and nothing is rendered, so a failure points at a rule and not at layout. The
 * label cases go from a message with an author and text down to one with neither.
 */
import { describe, expect, it } from 'vitest';
import { Author } from '../../api/bean/author';
import { ChannelMember } from '../../api/bean/channel_member';
import { MsgBean } from '../../api/bean/msg_bean';
import { Persona } from '../../api/bean/persona';
import { ForwardMergeBody } from '../../api/utils/forward_merge_body';
import { everyoneRowMatches, filterMentionCandidates, marqueeRun } from './talk_banner_rules';
import { messagePreviewLabel, pinnedBannerText } from '../message/message_preview_label';

describe('mention panel filtering', () => {
  // The query has to be a part of 所有人 or of "all", not the other way round: 有人 lies inside the
  // label, while "allx" is longer than "all" and fails.
  it.each([
    ['', true],
    ['有人', true],
    ['ALL', true],
    ['allx', false],
    ['张', false],
  ])('everyone row for %j: %s', (q, want) => {
    expect(everyoneRowMatches(q)).toBe(want);
  });

  it('keeps members whose name holds the query in any case, all of them for a blank query', () => {
    const m = (id: number, name: string | null) =>
      Object.assign(new ChannelMember(), { persona: Object.assign(new Persona(), { id, name }) });
    // The null name reads as an empty text, so member 3 stays for a blank query and drops out of
    // the two others.
    const list = [m(1, 'Alice'), m(2, '张伟'), m(3, null)];
    expect(filterMentionCandidates(list, ' ').map((x) => x.persona!.id)).toEqual([1, 2, 3]);
    expect(filterMentionCandidates(list, 'ALI').map((x) => x.persona!.id)).toEqual([1]);
    expect(filterMentionCandidates(list, '伟').map((x) => x.persona!.id)).toEqual([2]);
  });
});

describe('announcement marquee', () => {
  // The run is the overflow plus 24 px at 40 px a second: 400 - 300 + 24 = 124 px takes 3100 ms.
  // For 305 the 29 px would take 725 ms, which is raised to 800.
  it.each([
    [100, 300, null],
    [400, 300, { distance: 124, durationMs: 3100 }],
    [305, 300, { distance: 29, durationMs: 800 }],
    [400, 0, null],
    [Number.NaN, 300, null],
    [Number.POSITIVE_INFINITY, 300, null],
  ])('text %d in box %d', (t, b, want) => {
    expect(marqueeRun(t, b)).toEqual(want);
  });
});

describe('pinned banner and reply labels', () => {
  const author = Object.assign(new Author(), { id: 4, name: '张伟' });
  it('names a merged-forward record, puts a multi-line text on one line, and labels attachments', () => {
    const record = new MsgBean({
      id: 1,
      author,
      body: ForwardMergeBody.buildForwardMergeBodyFromItems([{ author: 'a', body: 'x' }], 't'),
    });
    expect(pinnedBannerText(record)).toBe('张伟 ：聊天记录');
    expect(pinnedBannerText(new MsgBean({ id: 2, author, body: '<p>第一行\n第二行</p>' }))).toBe(
      '张伟 ：第一行第二行',
    );
    // Without an author the text stands alone, with no separator before it.
    expect(pinnedBannerText(new MsgBean({ id: 3, body: '<p>无名</p>' }))).toBe('无名');
    const image = MsgBean.fromJson({
      id: 4,
      body: '',
      attachments: [{ id: 9, name: 'a.png', mimetype: 'image/png' }],
    });
    expect(messagePreviewLabel(image)).toBe('图片');
    expect(messagePreviewLabel(new MsgBean({ id: 5, body: '' }))).toBe('消息');
  });
});
