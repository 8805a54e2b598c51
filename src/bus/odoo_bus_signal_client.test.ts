/*
 * Checks two static parts of the bus client without opening a socket: the time-limited mark on a
 * channel the user was removed from, and the text test that recognises a removal notice. The marks
 * and repair state are process-wide collections, so resetForLogout empties them after each case to
 * keep one from affecting the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgBean } from '../api/bean/msg_bean';
import { ChannelLocalRemovalSuppress } from '../store/channel_local_removal_suppress';
import { KICKED_MARK_MS, OdooBusSignalClient as Bus } from './odoo_bus_signal_client';

afterEach(() => {
  Bus.resetForLogout();
  vi.useRealTimers();
});

describe('kicked marks', () => {
  // Date must be faked along with the timeouts, because a mark's expiry is compared with
  // Date.now() and no timer ends it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));

  it('holds for 180 s and is forgotten at the first test after that', () => {
    Bus._markKickedChannel(4);
    expect(Bus._isKickedChannel(4)).toBe(true);
    vi.advanceTimersByTime(KICKED_MARK_MS);
    // The local-removal suppression lasts as long; once both have passed the channel is free again.
    expect(Bus._isKickedChannel(4)).toBe(true);
    // The limit is inclusive: at exactly 180,000 ms the mark still holds, and at 180,001 ms the
    // lookup itself deletes the entry.
    vi.advanceTimersByTime(1);
    expect(Bus._isKickedChannel(4)).toBe(false);
    expect(Bus._kickedChannelUntil.has(4)).toBe(false);
  });

  it('treats ids of 0 or below as nothing', () => {
    Bus._markKickedChannel(0);
    Bus._markKickedChannel(-2);
    expect(Bus._kickedChannelUntil.size).toBe(0);
    expect(Bus._isKickedChannel(0)).toBe(false);
  });

  // No entry is made in _kickedChannelUntil here; the suppression alone decides.
  it('counts a channel under local-removal suppression as kicked', () => {
    ChannelLocalRemovalSuppress.mark(6);
    expect(Bus._isKickedChannel(6)).toBe(true);
  });

  it("forgets the channel's repair state and never queues it for an init-messaging sync", () => {
    const timer = setTimeout(() => {}, 1000);
    Bus._busNewMessageReadyChannels.add(4);
    Bus._pollLatestUntil.set(4, Date.now() + 60_000);
    Bus._fetchLatestDebounce.set(4, timer);
    Bus._fetchLatestInFlight.add(4);
    Bus._lastFetchedMsgIdByChannel.set(4, 77);
    Bus._pendingInitMessagingSyncChannelIds.add(4);
    Bus._markKickedChannel(4);
    expect([
      Bus._busNewMessageReadyChannels.has(4),
      Bus._pollLatestUntil.has(4),
      Bus._fetchLatestDebounce.has(4),
      Bus._fetchLatestInFlight.has(4),
      Bus._lastFetchedMsgIdByChannel.has(4),
      Bus._pendingInitMessagingSyncChannelIds.has(4),
    ]).toEqual([false, false, false, false, false, false]);
    // The kicked check returns before the id is queued, so the pending set stays empty.
    Bus._scheduleInitMessagingSync(4, 'new_message_no_local_channel');
    expect(Bus._pendingInitMessagingSyncChannelIds.size).toBe(0);
  });
});

describe('self-removal notices', () => {
  const ME = 9;
  // An omitted type becomes 'notification', while an explicit null stays null and passes the type
  // filter as an empty type.
  const msg = (body: string, fields: { type?: string | null; author?: number } = {}) =>
    MsgBean.fromJson({
      id: 1,
      body,
      message_type: fields.type === undefined ? 'notification' : fields.type,
      author: fields.author ? { id: fields.author, name: 'x', type: 'partner' } : null,
    });

  // Rows give body, fields and expected result. The row with 被踢出群组 fails even with ME as author,
  // since that last rule also requires 移出 or 移除 in the text. 'you were here' matches an opening
  // phrase but no removal phrase.
  it.each([
    ['<p>您已被 管理员 移出群聊</p>', {}, true],
    ['<p>管理员已将您移除</p>', { type: 'comment' }, true],
    ['管理员把您移出了群聊', { type: null }, true],
    ['您被踢出群聊', { type: 'user_notification' }, true],
    ['<b>You have been REMOVED from the group</b>', { type: 'email' }, true],
    ['you are not a member of this channel any more', {}, true],
    // Somebody else's removal counts only when the current user wrote the notice.
    ['张伟 被移出群聊', { author: 10 }, false],
    ['张伟 被移出群聊', { author: ME }, true],
    ['张伟 被踢出群组', { author: ME }, false],
    // Outside the six types nothing counts, whatever the text.
    ['您已被移出群聊', { type: 'system' }, false],
    ['', {}, false],
    ['<p> </p>', {}, false],
    ['you were here', {}, false],
  ])('%j %j → %j', (body, fields, want) => {
    expect(Bus.busMessageIsSelfRemovedFromGroup(msg(body, fields), ME)).toBe(want);
  });

  // The partner id is tested before the text, so wording that would otherwise match cannot count.
  it('is never true without a partner id', () => {
    expect(Bus.busMessageIsSelfRemovedFromGroup(msg('您已被移出群聊'), null)).toBe(false);
    expect(Bus.busMessageIsSelfRemovedFromGroup(msg('您已被移出群聊'), 0)).toBe(false);
  });
});
