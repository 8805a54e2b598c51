/*
 * Drives the push client through a fake platform shell on a fake clock and checks what the fakes
 * recorded. A test builds the shell, runs set-up, hands events to the fake client, then moves the
 * clock by exact amounts, since banners, refreshes and navigation hang on short delays. The
 * client's state is static and the shell variable is shared, so the timers are faked before each
 * test and the state is reset after it. Expected times are sums of the delays in the client, and
 * change with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushFixture } from '../../../tests/fixtures/push/push_fixtures';
import {
  runFor,
  usePushFakeTimers,
  setUpPushTest,
  TEST_JPUSH_APP_KEY,
  type PushTestShell,
} from '../../../tests/support/push_test_shell';
import { resetBuildSettings } from '../../base/build_settings';
import { logger } from '../../base/my_log_utils';
import { ChatRepository } from '../../store/chat_repository';
import { JPushUtil } from './jpush_util';
import { NotificationUtil } from './notification_util';

/**
 * Tests put either a JSON string or a plain object under this key; both forms have to be
 * understood.
 */
const EXTRA = 'cn.jpush.android.EXTRA';
const NID = 'cn.jpush.android.NOTIFICATION_ID';

/**
 * Set by `start`, or by the test itself when the shell needs preparing before set-up runs.
 */
let shell: PushTestShell;

/** The log lines written while `run` and what it starts run. */
async function logOf(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const off = logger.addSink((_l, line) => lines.push(line));
  try {
    await run();
    // Lets delayed work log too. 300 ms covers the 120 ms wait before an opened push is handled,
    // but stays short of the launch read at 500 ms.
    await runFor(300);
  } finally {
    // Runs on failure as well, so that the sink does not go on collecting lines from later tests.
    off();
  }
  return lines;
}

/**
 * Returns with the handlers in, but with the delayed parts of set-up (500, 600 and 2,000 ms) still
 * waiting for the clock. Without an option the client has no registration id.
 */
async function start(opts: { registrationId?: string | null; appKey?: string } = {}): Promise<PushTestShell> {
  shell = await setUpPushTest({
    jpush: { registrationId: opts.registrationId ?? null },
    appKey: opts.appKey,
  });
  await JPushUtil.ensureInit();
  return shell;
}

beforeEach(() => {
  // Must come before set-up, which starts timers that the tests then move by hand.
  usePushFakeTimers();
});
afterEach(() => {
  // Comes before the real timers return, so the handles are cleared by the same fake clock that
  // made them.
  JPushUtil._resetForTesting();
  vi.useRealTimers();
  resetBuildSettings();
});

describe('set-up', () => {
  it('sets the client up once with the key setting, then handlers, wake-up and permissions', async () => {
    const lines = await logOf(() => start());
    expect(
      lines.some((l) => l.includes('com.pelto.code/jpush_android applyNotificationIcon: nothing to do')),
    ).toBe(true);
    expect(lines.join('\n')).not.toContain(TEST_JPUSH_APP_KEY);
    const { jpush } = shell.ports;
    // The exact list holds only because `logOf` stops at 300 ms: from 500 ms on, the launch read
    // would be in it too.
    expect(jpush.calls).toEqual([
      'setup',
      'addEventHandler',
      'setWakeEnable',
      'enableAutoWakeup',
      'requestRequiredPermission',
    ]);
    expect(jpush.config).toEqual({ channel: 'developer-default', production: true, debug: false });
    // A second call, even a concurrent one, does nothing.
    await Promise.all([JPushUtil.ensureInit(), JPushUtil.ensureInit()]);
    expect(jpush.calls.filter((c) => c === 'setup')).toHaveLength(1);
  });

  it('a key that is not set fails set-up, which is logged; the rest still runs and no id is ever had', async () => {
    // The fake does have an id here, so the null below can come only from the refused set-up.
    const lines = await logOf(() => start({ appKey: '', registrationId: '1a0018970a2b3c' }));
    expect(lines.some((l) => l.includes('[JPUSH] setup failed'))).toBe(true);
    expect(shell.ports.jpush.hasHandlers).toBe(true);
    // No try is made: nothing would ever answer one, and sign-in waits for this.
    const calls = shell.ports.jpush.calls.length;
    // The clock is not moved, so a single wait between tries would leave this promise hanging.
    await expect(JPushUtil.getRegistrationId(400, 3)).resolves.toBeNull();
    expect(shell.ports.jpush.calls.slice(calls)).not.toContain('getRegistrationID');
  });

  it('initialises local notifications 600 ms after the next frame, and handles the launch notification at 500 ms', async () => {
    // Built without `start`, because the launch notification and the channel must be there before
    // set-up.
    shell = await setUpPushTest();
    shell.ports.jpush.setLaunchNotification(pushFixture('chat_flat_keys'));
    await shell.addChannel(42, '项目组');
    await JPushUtil.ensureInit();
    await runFor(499);
    expect(shell.ports.jpush.calls).not.toContain('getLaunchAppNotification');
    expect(shell.ports.notifications.initializeCalls).toBe(0);
    await runFor(1);
    expect(shell.ports.jpush.calls).toContain('getLaunchAppNotification');
    await runFor(100);
    expect(shell.ports.notifications.initializeCalls).toBe(1);
    // 120 ms to the flush, then 120 ms before the conversation opens.
    await runFor(140);
    // Counted from set-up, the launch read at 500 ms plus twice 120 ms gives 740 ms, which is 499
    // + 1 + 100 + 140.
    expect(shell.talks).toEqual([{ channelId: 42, name: '项目组', messageId: 77, via: 'toTalkPage' }]);
    expect(shell.bringToFront).toBe(1);
  });
});

describe('getRegistrationId', () => {
  it('with 3 tries of 400 ms that never get an id waits 400, 800 and 1200 ms and gives null', async () => {
    await start({ registrationId: '  ' });
    let result: string | null | undefined;
    void JPushUtil.getRegistrationId(400, 3).then((r) => (result = r));
    // The waits add up to 400 + 800 + 1200 = 2400 ms. The last failed read is followed by its wait
    // as well, so null arrives only then.
    await runFor(2399);
    expect(result).toBeUndefined();
    await runFor(1);
    expect(result).toBeNull();
  });

  it('returns the first id that is not blank, trimmed; failed reads count as tries', async () => {
    await start();
    shell.ports.jpush.failOn('getRegistrationID', new Error('service not connected'));
    // 250.9 is cut to 250 and 0 tries are raised to 1: one failed read, one wait of 250 ms, then
    // null.
    const id = JPushUtil.getRegistrationId(250.9, 0);
    await runFor(250);
    await expect(id).resolves.toBeNull();

    shell.ports.jpush.failOn('getRegistrationID', null);
    // Reads fall at 0, 100 and 300 ms. The id is set just after the second, so the third finds it
    // and the fourth is not needed.
    const next = JPushUtil.getRegistrationId(100, 4);
    await runFor(100);
    shell.ports.jpush.setRegistrationId('  1a0018970a2b3c ');
    await runFor(200);
    await expect(next).resolves.toBe('1a0018970a2b3c');
  });
});

describe('received pushes', () => {
  // Each row gives the name, whether the app is in the foreground, the extras and the expected
  // banner id.
  it.each([
    ['foreground, no push id: the channel id modulo 1,000,000', true, { cid: 1234567, mid: -5 }, 234567],
    ['background: the absolute message id', false, { cid: 1234567, mid: -5 }, 5],
    ['background without message: the channel modulo 1,000,000', false, { cid: 1234567 }, 234567],
    ['the push service id wins', true, { cid: 1234567, mid: -5, [NID]: 77 }, 77],
  ])('chat banner id: %s', async (_n, resumed, extras, id) => {
    await start();
    shell.resumed = resumed;
    shell.mainTab = 2;
    await shell.ports.jpush.receiveNotification({ alert: 'hi', title: '张三', extras });
    const shown = shell.ports.notifications.shown;
    expect(shown.map((n) => n.id)).toEqual([id]);
    expect(shown[0]).toMatchObject({
      title: '张三',
      body: 'hi',
      channel: { id: 'chat_high_v3', name: 'Chat' },
    });
  });

  it('a to-do push without tab and push id: id 900,002, default text and title, the to-do channel', async () => {
    await start();
    await shell.ports.jpush.receiveNotification({
      alert: ' ',
      title: '',
      extras: { [EXTRA]: '{"biz":"TODO","route":"/main"}' },
    });
    expect(shell.ports.notifications.shown).toMatchObject([
      {
        id: 900002,
        title: 'PELTO',
        body: '您有新的待办',
        payload: '{"route":"/main"}',
        channel: { id: 'todo_high_v2', name: 'Todo', description: 'Todo reminders' },
      },
    ]);
  });

  it('a to-do push with tab keeps its texts and push id', async () => {
    await start();
    const event = pushFixture('todo_route');
    event.extras[NID] = 31;
    await shell.ports.jpush.receiveNotification(event);
    // The push's own id 31 is used; without it tab 2 would give 900,002.
    expect(shell.ports.notifications.shown).toMatchObject([
      { id: 31, title: '待办提醒', body: '您有一条新的审批待处理', payload: '{"route":"/main","tab":2}' },
    ]);
  });

  it('a route push without tab and with biz approval shows nothing; opened, it shows the to-do tab', async () => {
    await start();
    shell.stack = ['/main', '/talk'];
    await shell.ports.jpush.receiveNotification(pushFixture('approval_no_tab'));
    expect(shell.ports.notifications.shown).toEqual([]);
    await shell.ports.jpush.openNotification(pushFixture('approval_no_tab'));
    // 120 ms until the open is handled and 80 ms before the tab changes.
    await runFor(200);
    expect(shell.stack).toEqual(['/main']);
    // Push tab numbers differ from main tab numbers: the to-do tab is 2 in a push and 3 here.
    expect(shell.mainTab).toBe(3);
    expect(shell.talks).toEqual([]);
  });

  it('a push that names nothing shows nothing; a failing show is logged, not thrown', async () => {
    await start();
    shell.mainTab = 3;
    await shell.ports.jpush.receiveNotification({ alert: 'hello', extras: {} });
    shell.ports.notifications.failShows(new Error('channel blocked'));
    const lines = await logOf(() => shell.ports.jpush.receiveNotification(pushFixture('chat_flat_keys')));
    expect(shell.ports.notifications.shown).toEqual([]);
    expect(lines.some((l) => l.includes('notification not shown: Error: channel blocked'))).toBe(true);
  });

  it('three to-do pushes within 250 ms give one refresh and its follow-up 1,200 ms later', async () => {
    await start();
    // The three forms that count: a to-do route, the kind alone, and a nested object whose tab is
    // text.
    for (const event of [
      pushFixture('todo_route'),
      { extras: { biz: 'approval' } },
      { extras: { [EXTRA]: { route: '/main', tab: '2' } } },
    ]) {
      await shell.ports.jpush.receiveMessage(event);
      await runFor(100);
    }
    expect(shell.todoRefreshes).toBe(0);
    // The pushes came at 0, 100 and 200 ms and each restarted the 250 ms wait, so the refresh
    // falls at 450 ms.
    await runFor(150);
    expect(shell.todoRefreshes).toBe(1);
    await runFor(1199);
    expect(shell.todoRefreshes).toBe(1);
    await runFor(1);
    expect(shell.todoRefreshes).toBe(2);
    // Chat pushes and tab-0 routes do not refresh; without a to-do tab nothing happens.
    await shell.ports.jpush.receiveNotification({ alert: 'x', extras: { cid: 4, route: '/main', tab: 0 } });
    shell.todoRegistered = false;
    await shell.ports.jpush.receiveNotification(pushFixture('todo_route'));
    await runFor(2000);
    expect(shell.todoRefreshes).toBe(2);
  });
});

describe('opened pushes', () => {
  it('the open-event key: push message id, notification id, channel and message, else title and alert', () => {
    const key = (e: Record<string, unknown>) => JPushUtil._openEventKey(e);
    expect(key({ extras: { 'cn.jpush.android.MSG_ID': ' 181 ', [NID]: 5 } })).toBe('msg:181');
    expect(key({ extras: { 'cn.jpush.android.MSG_ID': ' ', msg_id: 9 } })).toBe('msg:9');
    expect(key({ extras: { [NID]: '5', channelId: 1 } })).toBe('nid:5');
    // The nested channel 4 wins over the flat 3.
    expect(key({ extras: { channel_id: 3, [EXTRA]: '{"channelId": 4, "message_id": 8}' } })).toBe(
      'cid:4-mid:8',
    );
    expect(key({ extras: { channelId: 3 } })).toBe('cid:3-mid:');
    expect(key({ title: 'T', alert: 'A' })).toBe('fallback:T|A');
    expect(key({})).toBe('fallback:|');
  });

  it('the same notification twice within 1,800 ms navigates once; 2 s later again', async () => {
    await start();
    await shell.addChannel(42, '项目组');
    const open = () => shell.ports.jpush.openNotification(pushFixture('chat_flat_keys'));
    await open();
    await runFor(1000);
    // Ignored, and it must not restart the window: the third open comes 2,000 ms after the first
    // but only 1,000 ms after this one.
    await open();
    await runFor(1000);
    expect(shell.talks).toHaveLength(1);
    await open();
    await runFor(300);
    expect(shell.talks).toHaveLength(2);
  });

  it('a conversation missing from the store opens from a placeholder named after the push', async () => {
    await start();
    shell.stack = ['/main', '/web', '/file'];
    await shell.ports.jpush.openNotification({
      title: '新同事',
      alert: '你好',
      extras: { channelId: 77, messageId: 5 },
    });
    // Covers the two waits of 120 ms before the conversation opens.
    await runFor(300);
    expect(await ChatRepository.findChannelById(77)).toMatchObject({
      id: 77,
      name: '新同事',
      is_pinned: true,
      is_minimized: false,
      channel_type: 'chat',
      model: 'discuss.channel',
    });
    expect(shell.stack).toEqual(['/main', '/talk']);
    expect(shell.talks).toEqual([{ channelId: 77, name: '新同事', messageId: 5, via: 'toTalkPage' }]);
  });

  it('an open that cannot navigate yet stays pending until the next accepted open replaces it', async () => {
    await start();
    await shell.addChannel(1, 'A');
    await shell.addChannel(2, 'B');
    shell.navigationReady = false;
    await shell.ports.jpush.openNotification({ extras: { channelId: 1 } });
    await runFor(300);
    expect(shell.talks).toEqual([]);
    shell.navigationReady = true;
    // The flush itself waits on the fake clock, so it is started, the clock moved, and only then
    // awaited; awaiting it first would hang.
    const flush = async () => {
      const done = JPushUtil.flushPendingOpen();
      await runFor(200);
      await done;
    };
    await flush();
    expect(shell.talks.map((t) => t.channelId)).toEqual([1]);
    // Once flushed nothing is pending any more.
    await flush();
    expect(shell.talks).toHaveLength(1);

    shell.navigationReady = false;
    // The message id makes the key `cid:1-mid:3` instead of `cid:1-mid:`, so this is no duplicate
    // although only 700 ms have passed since the first open.
    await shell.ports.jpush.openNotification({ extras: { channelId: 1, messageId: 3 } });
    await runFor(300);
    shell.navigationReady = true;
    await shell.ports.jpush.openNotification({ extras: { channelId: 2 } });
    await runFor(300);
    // Channel 1 is not opened a second time: one open at most is pending, and channel 2 took its
    // place.
    expect(shell.talks.map((t) => t.channelId)).toEqual([1, 2]);
  });

  it('an opened push that names no conversation and no tab only logs', async () => {
    await start();
    const lines = await logOf(() => shell.ports.jpush.openNotification({ alert: 'hello' }));
    expect(shell.talks).toEqual([]);
    expect(lines.some((l) => l.includes('opened push names no conversation'))).toBe(true);
    expect(NotificationUtil.currentBadgeNumber).toBe(0);
  });
});
