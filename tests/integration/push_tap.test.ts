// Tapping what push raised: a chat banner opens its conversation and goes away, a to-do banner
// and the badge carrier show the to-do tab (the carrier stays), a banner whose conversation is
// not stored says so. Pushes come through the JPush stand-in, taps through the recorded device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBuildSettings } from '../../src/base/build_settings';
import { JPushUtil } from '../../src/bus/push/jpush_util';
import { BADGE_CARRIER_ID, NotificationUtil } from '../../src/bus/push/notification_util';
import { pushFixture } from '../fixtures/push/push_fixtures';
import { runFor, usePushFakeTimers, setUpPushTest, type PushTestShell } from '../support/push_test_shell';

let shell: PushTestShell;

beforeEach(async () => {
  // Fake timers come first, so start-up's timers are caught by them; the tab is set last, once
  // start-up has run its course.
  usePushFakeTimers();
  shell = await setUpPushTest();
  await JPushUtil.ensureInit();
  await runFor(2500);
  // On the to-do tab chat pushes are not held back, so the tests below have a banner to tap.
  shell.mainTab = 3;
});
afterEach(() => {
  JPushUtil._resetForTesting();
  vi.useRealTimers();
  resetBuildSettings();
});

/**
 * Returns once the tap has been handled. The tap is started, the fake clock moved 100 ms, and the
 * promise awaited last: awaiting it first could hang, since fake time does not pass on its own
 * while a timer is pending.
 */
async function tap(id: number): Promise<void> {
  const done = shell.ports.notifications.tap(id);
  await runFor(100);
  await done;
}

describe('tapping a notification', () => {
  it('a chat banner opens its conversation and is cancelled', async () => {
    await shell.addChannel(42, '项目组');
    // A second conversation with its own banner shows that the tap cancels the tapped banner
    // alone: 7 must still be active at the end.
    await shell.addChannel(7, '别的');
    await shell.ports.jpush.receiveNotification(pushFixture('chat_alert_repr'));
    await shell.ports.jpush.receiveNotification({ alert: 'x', extras: { channelId: 7 } });
    await tap(519045601);
    // The push names no message, so messageId is null. The banner goes through openTalk, whereas a
    // notification opened by the push service goes through toTalkPage.
    expect(shell.talks).toEqual([{ channelId: 42, name: '项目组', messageId: null, via: 'openTalk' }]);
    expect(shell.activeTalkChannelId).toBe(42);
    expect(shell.stack).toEqual(['/main', '/talk']);
    expect([...shell.ports.notifications.active.keys()]).toEqual([7]);
  });

  // The columns are a label, the tab number in the push and the main tab expected. The two
  // numberings differ: 2 in the push becomes main tab 3, 1 becomes 2, and 0 stays 0.
  it.each([
    ['the to-do tab', 2, 3],
    ['the work centre', 1, 2],
    ['the conversation list', 0, 0],
  ])('a to-do banner naming %s shows it from any page', async (_name, pushTab, mainTab) => {
    shell.stack = ['/main', '/talk', '/file'];
    await shell.ports.jpush.receiveNotification({
      alert: '请处理',
      extras: { [`cn.jpush.android.EXTRA`]: JSON.stringify({ route: '/main', tab: pushTab }) },
    });
    const [banner] = shell.ports.notifications.shown;
    // A to-do banner takes its id from the tab it names, so tab 2 gives 900002, and banners for
    // different tabs do not replace one another.
    expect(banner.id).toBe(900000 + pushTab);
    await tap(banner.id);
    expect(shell.stack).toEqual(['/main']);
    expect(shell.mainTab).toBe(mainTab);
    expect(shell.ports.notifications.active.size).toBe(0);
  });

  it('the badge carrier shows the to-do tab and stays', async () => {
    // Starts from the conversation list with a conversation on top, so reaching tab 3 can only
    // come from the tap.
    shell.mainTab = 0;
    shell.stack = ['/main', '/talk'];
    await NotificationUtil.syncAndroidBadgeCarrier(1, 6);
    await tap(BADGE_CARRIER_ID);
    expect(shell.mainTab).toBe(3);
    // Unlike a to-do banner, whose tap leaves no active notification, the carrier has to survive
    // its own tap.
    expect(shell.ports.notifications.active.has(BADGE_CARRIER_ID)).toBe(true);
  });

  it('a chat banner whose conversation is not stored shows "会话不存在" and opens nothing', async () => {
    // No channel 404 was added to the store. The banner is raised all the same, under the channel
    // id 404, and the lookup fails only when it is tapped.
    await shell.ports.jpush.receiveNotification({ title: '新群', alert: '你好', extras: { channelId: 404 } });
    await tap(404);
    expect(shell.snackbars).toEqual(['提示: 会话不存在']);
    expect(shell.talks).toEqual([]);
    expect(shell.stack).toEqual(['/main']);
  });
});
