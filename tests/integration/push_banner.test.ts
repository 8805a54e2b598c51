// From a push to the banner a device shows: the JPush stand-in delivers recorded pushes to the
// push client, which raises banners through the local-notification port (recorded as a device
// would show them), holds them back while the user looks at the conversation, and opens a
// notification delivered twice (launch and open event) once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBuildSettings } from '../../src/base/build_settings';
import { JPushUtil } from '../../src/bus/push/jpush_util';
import { pushFixture } from '../fixtures/push/push_fixtures';
import { runFor, usePushFakeTimers, setUpPushTest, type PushTestShell } from '../support/push_test_shell';

/**
 * The tests fill this themselves, through startApp or straight from setUpPushTest, so what one
 * test records as shown or opened does not carry over to the next.
 */
let shell: PushTestShell;

/**
 * The shell has to exist before ensureInit, which talks to the ports the shell provides. The 2500
 * ms run on the fake clock lets start-up timers, such as the registration id read at 2 s, fire
 * before the test sends its pushes.
 */
async function startApp(launch?: Record<string, unknown>): Promise<void> {
  shell = await setUpPushTest({ jpush: { registrationId: '1a0018970a2b3c4d', launchNotification: launch } });
  await JPushUtil.ensureInit();
  await runFor(2500);
}

// Installed before startApp runs, so the timers that start-up sets land on the fake clock and
// runFor can move them.
beforeEach(() => usePushFakeTimers());
afterEach(() => {
  // JPushUtil is used statically, so its state would outlive the test and the next ensureInit
  // would meet it already set up.
  JPushUtil._resetForTesting();
  vi.useRealTimers();
  resetBuildSettings();
});

describe('a push received while the app runs', () => {
  it('raises one chat banner with the title, text, id and tap payload of the push', async () => {
    await startApp();
    // Tab 3 is the to-do tab, where chat banners are not held back; on tab 0, the conversation
    // list, this push would raise nothing.
    shell.mainTab = 3;
    await shell.ports.jpush.receiveNotification(pushFixture('chat_bus_payload'));
    const { notifications } = shell.ports;
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({
      id: 519045577,
      title: 'Team',
      body: 'hi',
      payload: '{"route":"/talk","channelId":42,"messageId":9}',
      channel: { id: 'chat_high_v3', name: 'Chat', description: 'Chat messages' },
    });
    // The same push again replaces its banner.
    await shell.ports.jpush.receiveNotification(pushFixture('chat_bus_payload'));
    // `active` is keyed by notification id while `shown` keeps each showing, so two showings under
    // one id leave a single key here.
    expect([...notifications.active.keys()]).toEqual([519045577]);
  });

  it('foreground banners of one conversation share the channel-based id', async () => {
    await startApp();
    shell.mainTab = 3;
    // These pushes carry a channel id and nothing else in their extras, so the banner id is the
    // channel id: both become 42, and the second text takes the place of the first.
    for (const body of ['一', '二']) {
      await shell.ports.jpush.receiveNotification({ title: '李四', alert: body, extras: { channelId: 42 } });
    }
    expect([...shell.ports.notifications.active.values()].map((n) => [n.id, n.body])).toEqual([[42, '二']]);
  });

  it('is held back while its conversation is open in the foreground, and shown for others and in the background', async () => {
    await startApp();
    shell.openConversation(42);
    const chat42 = pushFixture('chat_alert_repr');
    const chat43 = { title: '王五', alert: '在吗', extras: { channelId: 43 } };
    await shell.ports.jpush.receiveNotification(chat42);
    expect(shell.ports.notifications.shown).toEqual([]);
    await shell.ports.jpush.receiveNotification(chat43);
    expect(shell.ports.notifications.shown.map((n) => n.title)).toEqual(['王五']);

    // On the conversation list nothing is shown; on the to-do tab everything is.
    shell.stack = ['/main'];
    // Conversation 43 is not open here, yet its push is held back because the list itself is in
    // view; the count stays at the 1 left from before.
    shell.mainTab = 0;
    await shell.ports.jpush.receiveNotification(chat43);
    expect(shell.ports.notifications.shown).toHaveLength(1);
    shell.mainTab = 3;
    await shell.ports.jpush.receiveNotification(chat42);
    expect(shell.ports.notifications.shown.map((n) => n.title)).toEqual(['王五', '项目组']);

    shell.openConversation(42);
    // Conversation 42 is still on top, but the app is no longer resumed, so being open does not
    // hold the banner back. The list then reads 43, followed by 519045601 twice: once from the
    // to-do tab, once from here.
    shell.resumed = false;
    await shell.ports.jpush.receiveNotification(chat42);
    expect(shell.ports.notifications.shown.map((n) => n.id)).toEqual([43, 519045601, 519045601]);
  });
});

describe('a notification that opened the app', () => {
  it('arriving as launch notification and as open event opens its conversation once', async () => {
    const push = pushFixture('chat_bus_payload');
    // startApp is not used, because the conversation must be stored before ensureInit handles the
    // launch notification that points to it.
    shell = await setUpPushTest({ jpush: { launchNotification: push } });
    await shell.addChannel(42, 'Team');
    shell.mainTab = 3;
    await JPushUtil.ensureInit();
    await runFor(550);
    // The open event follows 550 ms after start-up with an equal payload, and the further 2000 ms
    // give a second opening time to appear if the two were not merged.
    await shell.ports.jpush.openNotification(pushFixture('chat_bus_payload'));
    await runFor(2000);
    expect(shell.talks).toEqual([{ channelId: 42, name: 'Team', messageId: 9, via: 'toTalkPage' }]);
    expect(shell.stack).toEqual(['/main', '/talk']);

    // Opened again later, it opens again.
    await shell.ports.jpush.openNotification(pushFixture('chat_bus_payload'));
    await runFor(300);
    // Merging is limited in time: 2000 ms after the first open event the same payload counts as a
    // new tap, so the talks go from 1 to 2.
    expect(shell.talks).toHaveLength(2);
  });

  it('a to-do push opened shows the to-do tab', async () => {
    await startApp();
    // Two pages lie above the main page, so the expected stack of just '/main' shows they were
    // closed rather than covered.
    shell.stack = ['/main', '/talk', '/file'];
    await shell.ports.jpush.openNotification(pushFixture('todo_route'));
    await runFor(300);
    expect(shell.stack).toEqual(['/main']);
    expect(shell.mainTab).toBe(3);
  });
});
