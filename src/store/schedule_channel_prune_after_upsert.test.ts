/*
 * Drives the prune check with fake timers and watches the two things it leaves behind: the pending
 * timer in _pruneTimers and the line logged when that timer fires. Each upsert is awaited, because
 * finding the user's partner id can be asynchronous and the timer is armed only after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../api/bean/channel_bean';
import { Persona } from '../api/bean/persona';
import { logger } from '../base/my_log_utils';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { saveLoginInfo } from './cache_util';
import { registerChatController, unregisterChatController } from './chat_controller_port';
import { _onChannelUpsertForPrune, _pruneTimers } from './schedule_channel_prune_after_upsert';

const member = (id: number, partnerId: number) => ({
  id,
  persona: { id: partnerId, name: `p${partnerId}`, type: 'partner' },
  thread: { id: 1, model: 'discuss.channel' },
});

/**
 * The member count is given apart from the list, so a test can claim five members and list two.
 */
const group = (partnerIds: number[], memberCount: number, type = 'group') =>
  new ChannelBean({
    id: 9,
    channel_type: type,
    memberCount,
    channelMembers: [['ADD', partnerIds.map((p, i) => member(i + 1, p))]],
  });

let lines: string[] = [];
let off: () => void = () => undefined;
beforeEach(async () => {
  vi.useFakeTimers();
  installNodePlatform();
  // Partner 9 is the user here. The channel's id is also 9, but it is a separate number that only
  // keys the timer map.
  await saveLoginInfo({ uid: 4, partner_id: 9 });
  // The map belongs to the module and outlives a test, so a timer left pending would show up in
  // the next one.
  for (const t of _pruneTimers.values()) clearTimeout(t);
  _pruneTimers.clear();
  lines = [];
  off = logger.addSink((_l, line) => lines.push(line));
});
afterEach(() => {
  off();
  unregisterChatController();
  vi.useRealTimers();
});

describe('prune after kick', () => {
  it('arms 3 s for a complete list without me, restarts on a second upsert, and only logs', async () => {
    await _onChannelUpsertForPrune(group([7, 8], 2));
    expect(_pruneTimers.has(9)).toBe(true);
    vi.advanceTimersByTime(2000);
    await _onChannelUpsertForPrune(group([7, 8], 2));
    // The clock is at 4000 ms. The first timer would have fired at 3000; the restarted one is due
    // at 5000.
    vi.advanceTimersByTime(2000);
    expect(_pruneTimers.has(9)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(_pruneTimers.has(9)).toBe(false);
    expect(lines.some((l) => l.includes('channelId=9'))).toBe(true);
  });

  it('an upsert listing me cancels the timer', async () => {
    await _onChannelUpsertForPrune(group([7, 8], 2));
    await _onChannelUpsertForPrune(group([7, 8, 9], 3));
    expect(_pruneTimers.has(9)).toBe(false);
  });

  // The last case has two members against a count of 0: 2 >= 0 holds, so only the separate check
  // for a positive count stops it.
  it.each([
    ['a chat', group([7, 8], 2, 'chat')],
    ['an incomplete list', group([7, 8], 5)],
    ['a count of 0', group([7, 8], 0)],
  ])('never arms for %s', async (_n, channel) => {
    await _onChannelUpsertForPrune(channel);
    expect(_pruneTimers.size).toBe(0);
  });

  it("takes the conversation list's own persona before the stored partner id", async () => {
    // Persona 7 is in the list, so nothing is armed; the stored id 9 is not in it and would have
    // armed the timer.
    registerChatController({ me: new Persona({ id: 7 }) });
    await _onChannelUpsertForPrune(group([7, 8], 2));
    expect(_pruneTimers.size).toBe(0);
    // A persona that throws when read must not end the check: the stored id 9 is used instead and
    // the timer is armed.
    registerChatController({
      get me(): Persona {
        throw new Error('not seeded');
      },
    });
    await _onChannelUpsertForPrune(group([7, 8], 2));
    expect(_pruneTimers.has(9)).toBe(true);
  });
});
