/*
 * Checks how chat banners are held back, shown, cleared and tapped, and how the icon number is
 * kept, by running NotificationUtil and AppBadgeUtil against the fake ports of a push test shell.
 * A test sets shell fields or registers host functions, calls a static method, then reads what the
 * fakes recorded: banners shown or still active, cancels, the route stack, opened talks and
 * snackbars. NotificationUtil keeps its set-up flag and badge number in static fields, so the
 * expected call counts hold only when a test begins with that state cleared. Tests that reach the
 * delayed tab switch run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  runFor,
  usePushFakeTimers,
  setUpPushTest,
  type PushTestShell,
} from '../../../tests/support/push_test_shell';
import { ChannelBean } from '../../api/bean/channel_bean';
import { AppBadgeUtil } from './app_badge_util';
import { BADGE_CARRIER_ID, NotificationUtil } from './notification_util';
import { registerPushHost } from './push_host';

let shell: PushTestShell;
beforeEach(async () => {
  shell = await setUpPushTest();
});

/**
 * Fixes everything but the id and the payload, the two values that clearing and tapping go by. The
 * promise is returned unawaited so that a test can run several banners together or expect a
 * rejection.
 */
function banner(id: number, payload: string) {
  return NotificationUtil.showNotification({
    title: 't',
    body: 'b',
    channelId: 'chat_high_v3',
    channelName: 'Chat',
    channelDescription: 'Chat messages',
    id,
    payload,
  });
}

describe('shouldSuppressChatBanner', () => {
  type Setup = Partial<
    Pick<PushTestShell, 'resumed' | 'stack' | 'mainTab' | 'split' | 'activeTalkChannelId' | 'mainFrameShown'>
  >;
  const chat5 = new ChannelBean({ id: 5 });
  // Each row gives a name, the shell fields to change, the channel asked about and whether its
  // banner is held back. The row without a detail channel traces the fallback: the shown id
  // becomes 0, the direct comparison is skipped, and 7 is compared with the active talk channel 7.
  // With `splitMode` false the pane's contents are ignored and the route decides.
  const cases: [string, Setup, number, boolean][] = [
    [
      'background: always shown',
      { resumed: false, stack: ['/main', '/talk'], activeTalkChannelId: 5 },
      5,
      false,
    ],
    ['the open conversation', { stack: ['/main', '/talk'], activeTalkChannelId: 5 }, 5, true],
    ['another conversation', { stack: ['/main', '/talk'], activeTalkChannelId: 5 }, 6, false],
    ['"/talk" with no channel id', { stack: ['/main', '/talk'], activeTalkChannelId: 5 }, 0, false],
    ['the conversation list tab', { stack: ['/main'], mainTab: 0 }, 9, true],
    ['the to-do tab', { stack: ['/main'], mainTab: 3 }, 9, false],
    ['"/main" without a main controller', { stack: ['/main'], mainFrameShown: false }, 9, false],
    ['another page', { stack: ['/main', '/web'], activeTalkChannelId: 9 }, 9, false],
    [
      'split: a web page in the pane',
      { split: { splitMode: true, detailType: 'web', detailCanPop: false, detailChannel: null } },
      9,
      false,
    ],
    [
      'split: the placeholder',
      { split: { splitMode: true, detailType: 'placeholder', detailCanPop: false, detailChannel: null } },
      9,
      true,
    ],
    [
      'split: that conversation',
      { split: { splitMode: true, detailType: 'chat', detailCanPop: false, detailChannel: chat5 } },
      5,
      true,
    ],
    [
      'split: another conversation',
      { split: { splitMode: true, detailType: 'chat', detailCanPop: false, detailChannel: chat5 } },
      6,
      false,
    ],
    [
      'split: a page above the conversation',
      { split: { splitMode: true, detailType: 'chat', detailCanPop: true, detailChannel: chat5 } },
      5,
      false,
    ],
    [
      'split: a conversation without id falls back to the active talk channel',
      {
        activeTalkChannelId: 7,
        split: { splitMode: true, detailType: 'chat', detailCanPop: false, detailChannel: null },
      },
      7,
      true,
    ],
    [
      'split: another main tab',
      {
        mainTab: 2,
        split: { splitMode: true, detailType: 'placeholder', detailCanPop: false, detailChannel: null },
      },
      9,
      false,
    ],
    [
      'split mode off: by route',
      {
        stack: ['/main', '/talk'],
        activeTalkChannelId: 5,
        split: { splitMode: false, detailType: 'placeholder', detailCanPop: false, detailChannel: null },
      },
      5,
      true,
    ],
  ];
  it.each(cases)('%s', (_name, setup, channelId, suppressed) => {
    // Only the named fields are overwritten, so a row that leaves out `resumed` relies on the
    // shell's own default. The changes end with the test because `beforeEach` assigns another
    // shell.
    Object.assign(shell, setup);
    expect(NotificationUtil.shouldSuppressChatBanner(channelId)).toBe(suppressed);
  });
});

describe('set-up and banners', () => {
  it('initialises once, asking the notification and foreground-service permissions', async () => {
    let fgAsked = 0;
    // `isPermitted` answers false so that set-up goes on to call `request`; a true answer would
    // leave the counter at 0.
    registerPushHost({
      foregroundServiceNotifications: { isPermitted: async () => false, request: async () => fgAsked++ },
    });
    await banner(1, '{}');
    // The first call has finished by now, so this one returns from `init` at the `_initialised`
    // check and adds nothing to the three counters.
    await banner(2, '{}');
    const n = shell.ports.notifications;
    expect(n.initializeCalls).toBe(1);
    expect(n.permissionRequests).toBe(1);
    expect(fgAsked).toBe(1);
    expect(n.shown[0]).toMatchObject({
      smallIcon: 'stat_notify_pelto',
      largeIcon: 'ic_launcher_foreground',
      priority: 'high',
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showWhen: true,
      groupAlertBehavior: 'all',
      channel: {
        importance: 'max',
        sound: true,
        vibration: true,
        lights: false,
        showBadge: false,
        bypassDnd: false,
      },
    });
  });

  it('calls that come while the set-up runs wait for it: one permission request, then each goes on', async () => {
    // The first banner stores `_initialising` before it gives up control, so the other two calls
    // find that promise and start no second set-up. The shown ids are sorted below because their
    // order is not part of the rule.
    await Promise.all([banner(1, '{}'), NotificationUtil.removeForChannel('5'), banner(2, '{}')]);
    const n = shell.ports.notifications;
    expect(n.permissionRequests).toBe(1);
    expect(n.initializeCalls).toBe(1);
    expect(n.shown.map((s) => s.id).sort()).toEqual([1, 2]);
  });

  it('a failing foreground-service permission check is ignored; a failing show reaches the caller', async () => {
    registerPushHost({
      foregroundServiceNotifications: {
        // The throw lands in the catch inside `requestPermission`, so `init` still reaches
        // `initialize`; the count of 1 at the end shows that.
        isPermitted: async () => {
          throw new Error('no service');
        },
        request: async () => undefined,
      },
    });
    // `showNotification` has no catch around `show`, unlike the badge carrier, so this error must
    // come out of `banner`.
    shell.ports.notifications.failShows(new Error('blocked'));
    await expect(banner(1, '{}')).rejects.toThrow('blocked');
    expect(shell.ports.notifications.initializeCalls).toBe(1);
  });

  it('tap payloads keep their key order and leave out what is unknown', () => {
    // The text is compared exactly: `JSON.stringify` writes these keys in the order they were
    // added, so adding them in another order breaks the test. An unknown value leaves its key out
    // instead of writing null.
    expect(NotificationUtil.talkPayload(5, 9)).toBe('{"route":"/talk","channelId":5,"messageId":9}');
    expect(NotificationUtil.talkPayload(5, null)).toBe('{"route":"/talk","channelId":5}');
    expect(NotificationUtil.mainPayload(2)).toBe('{"route":"/main","tab":2}');
    expect(NotificationUtil.mainPayload(null)).toBe('{"route":"/main"}');
  });
});

describe('clearing', () => {
  it('does not wait for a permission prompt the user has not answered', async () => {
    // A banner left by an earlier run of the app; this run has not set notifications up yet.
    await banner(5, NotificationUtil.talkPayload(5, 1));
    // Clears the static state only. The fake port keeps banner 5 and its count of one `initialize`
    // call, which is why the last line waits for 2.
    NotificationUtil._resetForTesting();
    let answer: (a: 'granted') => void = () => undefined;
    // The promise stays open until `answer` is called. `answer` starts as an empty function and
    // gets the real resolver once set-up asks for the permission.
    registerPushHost({ requestNotificationPermission: () => new Promise((r) => (answer = r)) });
    // This await would hang if clearing waited for `init`, since the permission is still
    // unanswered.
    await NotificationUtil.removeForChannel('5');
    expect(shell.ports.notifications.active.has(5)).toBe(false);
    // The set-up it started goes on once the user answers.
    answer('granted');
    // `removeForChannel` drops the set-up promise, so there is nothing to await here and the count
    // has to be polled.
    await expect.poll(() => shell.ports.notifications.initializeCalls).toBe(2);
  });

  it("removeForChannel cancels that conversation's banners only", async () => {
    await banner(5, NotificationUtil.talkPayload(5, 1));
    // The id differs from the channel number on purpose: when a banner has a payload, its route
    // and `channelId` decide, not the notification id.
    await banner(1005, NotificationUtil.talkPayload(5, 1005));
    await banner(6, NotificationUtil.talkPayload(6, null));
    await NotificationUtil.syncAndroidBadgeCarrier(1, 3);
    await NotificationUtil.removeForChannel('5');
    // The numeric comparison matters, as a plain `sort` compares as text and would put 1000001
    // before 6. The carrier stays because its payload names "/main".
    expect([...shell.ports.notifications.active.keys()].sort((a, b) => a - b)).toEqual([6, BADGE_CARRIER_ID]);
    // 'x' converts to NaN, which fails the integer check, so the method returns before cancelling
    // anything.
    await NotificationUtil.removeForChannel('x');
    expect(shell.ports.notifications.active.size).toBe(2);
  });

  it('without a list of what is showing, removeForChannel clears everything', async () => {
    await banner(6, NotificationUtil.talkPayload(6, null));
    // With no list to go through, the method falls back to `removeAll`, so the banner of channel 6
    // goes too although channel 5 was asked for.
    shell.ports.notifications.canListActive = false;
    await NotificationUtil.removeForChannel('5');
    expect(shell.ports.notifications.active.size).toBe(0);
    expect(shell.ports.notifications.cancelled).toEqual(['all']);
  });
});

describe('taps', () => {
  // Runs after the outer `beforeEach`, so the shell is set up on real timers. Fake ones are needed
  // because `navigateByPayload` waits 60 ms between changing the route and the tab.
  beforeEach(() => usePushFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tapping the badge carrier leaves it and shows the to-do tab', async () => {
    shell.stack = ['/main', '/talk'];
    await NotificationUtil.syncAndroidBadgeCarrier(2, 4);
    // Not awaited yet: the tap ends only after the 60 ms delay, and the clock moves only through
    // `runFor`.
    const tap = shell.ports.notifications.tap(BADGE_CARRIER_ID);
    await runFor(60);
    await tap;
    expect(shell.ports.notifications.active.has(BADGE_CARRIER_ID)).toBe(true);
    expect(shell.stack).toEqual(['/main']);
    // The carrier's payload holds push tab 2, while the to-do tab of the main frame is number 3;
    // `setMainTabFromPush` stands between the two numberings.
    expect(shell.mainTab).toBe(3);
  });

  it('a chat tap whose conversation is not stored shows the snackbar and goes nowhere', async () => {
    await banner(8, NotificationUtil.talkPayload(8, 2));
    await shell.ports.notifications.tap(8);
    expect(shell.snackbars).toEqual(['提示: 会话不存在']);
    expect(shell.talks).toEqual([]);
    // The foreground handler cancels the banner before it looks up the channel, so it is gone even
    // though no conversation opens.
    expect(shell.ports.notifications.cancelled).toEqual([8]);
  });

  it('a background tap opens the conversation without cancelling, and ignores "/main"', async () => {
    await shell.addChannel(8, '八');
    await banner(8, NotificationUtil.talkPayload(8, 2));
    const n = shell.ports.notifications;
    n.active.get(8)!.autoCancel = false;
    // `handleBackgroundTap` has no cancel call, in contrast to the foreground handler, so
    // `cancelled` must stay empty.
    await n.tap(8, { background: true });
    expect(shell.talks).toEqual([{ channelId: 8, name: '八', messageId: null, via: 'openTalk' }]);
    expect(n.cancelled).toEqual([]);
    await NotificationUtil.syncAndroidBadgeCarrier(1, 1);
    shell.stack = ['/main', '/talk'];
    await n.tap(BADGE_CARRIER_ID, { background: true });
    // Longer than the 60 ms of the foreground path, so a route change that came late would still
    // be seen.
    await runFor(100);
    expect(shell.stack).toEqual(['/main', '/talk']);
  });

  // Each payload stops at a different check: null and '' at the empty test, 'not json' in the
  // parse, '[1]' as an array, channel 0 at the range test, "/main" for want of a tab, and "/x"
  // because no branch takes that route.
  it.each([
    null,
    '',
    'not json',
    '[1]',
    '{"route":"/talk","channelId":0}',
    '{"route":"/main"}',
    '{"route":"/x","tab":1}',
  ])('payload %j does nothing', async (payload) => {
    // Starting above "/main" makes an unwanted return to the main frame visible in the stack.
    shell.stack = ['/main', '/talk'];
    const done = NotificationUtil.navigateByPayload(payload);
    await runFor(100);
    await done;
    expect(shell.stack).toEqual(['/main', '/talk']);
    expect(shell.talks).toEqual([]);
    expect(shell.snackbars).toEqual([]);
  });
});

describe('badge', () => {
  it('the carrier holds the total capped at 99 while there are to-dos', async () => {
    await NotificationUtil.syncAndroidBadgeCarrier(3, 150);
    expect(NotificationUtil.currentBadgeNumber).toBe(99);
    expect(shell.ports.notifications.active.get(BADGE_CARRIER_ID)).toMatchObject({
      number: 99,
      title: 'PELTO',
      body: '您有3项待办',
      payload: '{"route":"/main","tab":2}',
      priority: 'min',
      autoCancel: false,
      ongoing: true,
      onlyAlertOnce: true,
      showWhen: false,
      visibility: 'secret',
      largeIcon: null,
      channel: {
        id: 'badge_carrier_channel',
        name: 'Badge',
        description: 'Keeps app icon badge count in sync',
        importance: 'min',
        sound: false,
        showBadge: true,
      },
    });
    // The to-do count in the text has its own cap: 120 becomes 99, just as the total does.
    await NotificationUtil.syncAndroidBadgeCarrier(120, 130);
    expect(shell.ports.notifications.active.get(BADGE_CARRIER_ID)?.body).toBe('您有99项待办');
    // The number is stored before the to-do count is tested, so 150 still gives 99 while the
    // carrier is cancelled. The later call with total 0 cancels it from the other side of the same
    // condition.
    await NotificationUtil.syncAndroidBadgeCarrier(0, 150);
    expect(shell.ports.notifications.active.has(BADGE_CARRIER_ID)).toBe(false);
    expect(NotificationUtil.currentBadgeNumber).toBe(99);
    await NotificationUtil.syncAndroidBadgeCarrier(4, 0);
    expect(shell.ports.notifications.active.has(BADGE_CARRIER_ID)).toBe(false);
  });

  it('a failing notification facility never reaches the badge sync', async () => {
    shell.ports.notifications.failShows(new Error('blocked'));
    await expect(NotificationUtil.syncAndroidBadgeCarrier(1, 5)).resolves.toBeUndefined();
    // The number is set before `show` is tried, so it stays 5 although no carrier could be shown.
    expect(NotificationUtil.currentBadgeNumber).toBe(5);
  });

  it.each([
    [-4, 0],
    [0, 0],
    [7.8, 7],
    [120, 99],
  ])('AppBadgeUtil.setCount(%d) shows %d', async (n, shown) => {
    // Starting from 50 proves that 0 is really written and not just the initial value. The two
    // calls together may ask only once whether badges are supported.
    await AppBadgeUtil.setCount(50);
    await AppBadgeUtil.setCount(n);
    expect(shell.ports.badge.count).toBe(shown);
    expect(shell.ports.badge.supportedQueries).toBe(1);
  });

  it('a launcher without badges is no error', async () => {
    shell.ports.badge.supported = false;
    await expect(AppBadgeUtil.setCount(3)).resolves.toBeUndefined();
    expect(shell.ports.badge.history).toEqual([]);
  });

  it('setCurrentBadgeNumber clamps to 0..99', () => {
    NotificationUtil.setCurrentBadgeNumber(-1);
    expect(NotificationUtil.currentBadgeNumber).toBe(0);
    NotificationUtil.setCurrentBadgeNumber(100);
    expect(NotificationUtil.currentBadgeNumber).toBe(99);
  });
});
