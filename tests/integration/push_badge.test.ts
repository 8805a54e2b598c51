// The icon badge follows the conversations' unread total plus the to-do count, a quarter second
// after the last change: the launcher badge (recorded by the Node badge port) and the silent
// carrier notification, both capped at 99, and cleared at logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { BadgeSync } from '../../src/bus/push/badge_sync';
import { ChatRepository } from '../../src/store/chat_repository';
import { UnreadPreview } from '../../src/store/unread_preview';
import { BADGE_CARRIER_ID, NotificationUtil } from '../../src/bus/push/notification_util';
import { runFor, usePushFakeTimers, setUpPushTest, type PushTestShell } from '../support/push_test_shell';

let shell: PushTestShell;
let sync: BadgeSync;

beforeEach(async () => {
  usePushFakeTimers();
  shell = await setUpPushTest();
  sync = new BadgeSync();
});
afterEach(() => {
  sync.dispose();
  vi.useRealTimers();
});

async function settle(ms = 250): Promise<void> {
  await runFor(ms);
  await sync.settled();
}

function carrier() {
  return shell.ports.notifications.active.get(BADGE_CARRIER_ID) ?? null;
}

describe('the badge follows the unread total', () => {
  it('a burst of unread changes gives one update with the last total', async () => {
    sync.setTodoCount(0);
    for (const n of [1, 3, 5]) {
      sync.setUnreadTotal(n);
      await runFor(100);
    }
    expect(shell.ports.badge.history).toEqual([]);
    await settle(150);
    expect(shell.ports.badge.history).toEqual([5]);
    expect(NotificationUtil.currentBadgeNumber).toBe(5);
    // No to-dos: no carrier.
    expect(carrier()).toBeNull();

    // A repeated total is no change.
    sync.setUnreadTotal(5);
    await settle();
    expect(shell.ports.badge.history).toEqual([5]);
  });

  it('to-dos add to the total and keep the carrier; reading everything clears the badge', async () => {
    sync.setUnreadTotal(4);
    sync.setTodoCount(2);
    await settle();
    expect(shell.ports.badge.count).toBe(6);
    expect(carrier()).toMatchObject({ number: 6, body: '您有2项待办' });

    sync.setUnreadTotal(150);
    await settle();
    expect(shell.ports.badge.count).toBe(99);
    expect(carrier()?.number).toBe(99);

    sync.setUnreadTotal(0);
    sync.setTodoCount(0);
    await settle();
    expect(shell.ports.badge.count).toBe(0);
    expect(carrier()).toBeNull();
  });

  it('a carrier that cannot be shown does not stop the updates after it', async () => {
    shell.ports.notifications.failShows(new Error('notifications blocked'));
    sync.setUnreadTotal(1);
    sync.setTodoCount(2);
    await settle();
    expect(carrier()).toBeNull();
    shell.ports.notifications.failShows(null);
    sync.setUnreadTotal(4);
    await settle();
    expect(shell.ports.badge.count).toBe(6);
    expect(carrier()).toMatchObject({ number: 6, body: '您有2项待办' });
  });

  it('an update that fails does not stop the ones after it', async () => {
    vi.spyOn(NotificationUtil, 'syncAndroidBadgeCarrier').mockRejectedValueOnce(new Error('carrier gone'));
    sync.setUnreadTotal(2);
    await settle();
    expect(shell.ports.badge.history).toEqual([]);
    sync.setUnreadTotal(7);
    await settle();
    expect(shell.ports.badge.count).toBe(7);
    vi.restoreAllMocks();
  });

  it('logout clears the badge and the carrier', async () => {
    sync.setUnreadTotal(3);
    sync.setTodoCount(1);
    await settle();
    expect(shell.ports.badge.count).toBe(4);
    sync.setUnreadTotal(8);
    await sync.reset();
    await settle(1000);
    expect(shell.ports.badge.count).toBe(0);
    expect(carrier()).toBeNull();
    expect(NotificationUtil.currentBadgeNumber).toBe(0);
  });

  it('follows the stored channels as the main frame sums their unread counters', async () => {
    const stream = ChatRepository.watchAllChannels().listen((channels) =>
      sync.setUnreadTotal(channels.reduce((sum, c) => sum + UnreadPreview.unifiedCounter(c), 0)),
    );
    try {
      sync.setTodoCount(1);
      const chat = (id: number, unread: number) =>
        new ChannelBean({ id, name: `c${id}`, channel_type: 'chat', message_unread_counter: unread });
      await ChatRepository.upsertChannel(chat(1, 2));
      await ChatRepository.upsertChannel(chat(2, 5));
      await settle(300);
      expect(shell.ports.badge.count).toBe(8);
      expect(carrier()).toMatchObject({ number: 8, body: '您有1项待办' });

      await ChatRepository.upsertChannel(chat(2, 0));
      await settle(300);
      expect(shell.ports.badge.count).toBe(3);
    } finally {
      stream.cancel();
    }
  });
});
