/*
 * Runs a real MainController on the Node platform ports, with a small HTTP server answering init
 * messaging and a recording client in place of the bus socket. Two clocks matter: setTimeout and
 * Date are faked, while storage crypto and HTTP take real time, so the helpers alternate between
 * advancing the one and waiting for the other. A test stores its session with signedIn, then
 * builds the controller with started, and checks the recorded clients, the badge history, the log
 * lines or the requests the server saw. Module-level state is rebuilt before each test, and the
 * controllers made by started are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeObservable, observable, runInAction } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ExtensionHelp } from '../../api/extension_help';
import { logger } from '../../base/my_log_utils';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { MemoryPermissions, setPermissionsPort } from '../../platform/permissions';
import { preferenceStore } from '../../platform/preferences';
import {
  getBatteryOptimizationTipHandled,
  saveImSessionId,
  saveInitBusId,
  saveSessionId,
  setBatteryOptimizationTipHandled,
} from '../../store/cache_util';
import {
  inProcessForegroundService,
  setForegroundService,
  type StandInForegroundService,
} from '../../platform/foreground_service';
import { ChatRepository } from '../../store/chat_repository';
import { clearDb, msg } from '../../../tests/support/store_fixtures';
import { tinyServer, type TinyServer } from '../../../tests/integration/support/client_env';
import { AppBadgeUtil } from '../../bus/push/app_badge_util';
import { BADGE_CARRIER_ID, NotificationUtil } from '../../bus/push/notification_util';
import { installNodePushPorts, type NodePushPorts } from '../../platform/node/install_node_push_ports';
import { overlayState } from '../common/overlay_state';
import { MainController, type BusSignalClient } from './main_controller';
import { mainTabControllers, type TodoControllerOfMain } from './main_tab_controllers';

/**
 * Clients stay here in order of creation, closed ones included: index 0 is the first connection
 * and index 1 its replacement. A live client is therefore one whose closed flag is still false.
 */
interface Recorded {
  clients: FakeBusClient[];
}

/**
 * Opens nothing and sends nothing; it only notes the calls, so the number of clients tells how
 * often the controller replaced its connection.
 */
class FakeBusClient implements BusSignalClient {
  connects: { useTask?: boolean }[] = [];
  subscriptions: { ids: number[]; reason: string }[] = [];
  closed = false;
  failWithTask = false;
  constructor(
    readonly initBusId: number,
    readonly sessionId: string,
  ) {}
  /**
   * The options are recorded before the throw, so a failed attempt is listed too. Only an attempt
   * with the task can fail, which lets the direct attempt that follows succeed on the same client.
   */
  async connect(opts: { useTask?: boolean } = {}): Promise<void> {
    this.connects.push(opts);
    if (opts.useTask && this.failWithTask) throw new Error('no task');
  }
  updateSubscribedChannels(channels: readonly ChannelBean[], reason: string): void {
    this.subscriptions.push({ ids: channels.map((c) => c.id!), reason });
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

let rec: Recorded;
let service: StandInForegroundService;
/**
 * Copied into each client when it is created, so a test has to set it before calling started.
 */
let failWithTask = false;
let device: NodePushPorts;
let logLines: string[];
/**
 * Looks at the current device on each call, because beforeEach installs a new one. Undefined means
 * that no carrier notification is showing.
 */
const carrier = () => device.notifications.active.get(BADGE_CARRIER_ID);
/** The IM server's init messaging: its bus id, or none in the reply. */
let initBusIdReply: number | null;
/** When set, the IM server takes init messaging and never answers it. */
let initMessagingHangs = false;
let imServer: TinyServer;
/**
 * Counts requests as they arrive, so one that is left unanswered counts too. The tests with a
 * hanging reply rely on that to know that the controller is waiting.
 */
const initMessagingCalls = () => imServer.seen.filter((r) => r.url === '/mail/init_messaging').length;

// One server serves all tests; the handler reads the two reply variables at request time, so a
// test can change the answer without a restart. Returning null leaves the request open. With no
// bus id the initBusId key is left out of the result, and other paths get a 404.
beforeAll(async () => {
  imServer = await tinyServer((req) =>
    req.url === '/mail/init_messaging' && initMessagingHangs
      ? null
      : req.url === '/mail/init_messaging'
        ? {
            body: {
              jsonrpc: '2.0',
              id: 1,
              result: { channels: [], ...(initBusIdReply ? { initBusId: initBusIdReply } : {}) },
            },
          }
        : { status: 404, body: 'not found' },
  );
});
afterAll(() => imServer.close());
let stopLog: () => void;

/**
 * Pinned with nothing unread unless told otherwise, which keeps a channel out of the unread total
 * by default. Passing null for pinned covers a channel whose pin state is unknown.
 */
function channel(id: number, pinned: boolean | null = true, unread = 0): ChannelBean {
  return Object.assign(new ChannelBean(), { id, is_pinned: pinned, message_unread_counter: unread });
}

beforeEach(async () => {
  // Only these three are faked. setImmediate and performance.now stay real, and until and settle
  // need both to let real work proceed and to measure their limits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  installNodePlatform();
  const permissions = new MemoryPermissions();
  // Together with the exempt foreground service below, this keeps the battery dialog from opening.
  // An open dialog would hold up the first connection, which started waits for by default.
  permissions.statuses.set('ignoreBatteryOptimizations', 'granted');
  setPermissionsPort(permissions);
  ExtensionHelp.imModuleUrl = imServer.url;
  rec = { clients: [] };
  service = inProcessForegroundService({ ignoringBatteryOptimizations: true });
  setForegroundService(service);
  device = installNodePushPorts();
  // The badge and notification utilities keep static state, so a number left by one test would
  // otherwise carry into the next.
  NotificationUtil._resetForTesting();
  AppBadgeUtil._resetForTesting();
  imServer.seen.length = 0;
  initBusIdReply = null;
  initMessagingHangs = false;
  await clearDb();
  logLines = [];
  stopLog = logger.addSink((_l, line) => logLines.push(line));
  failWithTask = false;
  // The one stand-in: a client that records what the frame does with it instead of opening a socket.
  MainController.createBusClient = (id, session) => {
    const client = new FakeBusClient(id, session);
    client.failWithTask = failWithTask;
    rec.clients.push(client);
    return client;
  };
});

/**
 * Read while the module loads, before any beforeEach has replaced the factory, so this is the real
 * one.
 */
const realBusClient = MainController.createBusClient;

afterEach(() => {
  // splice empties the list while handing over its controllers. Many tests have already closed
  // theirs, so onClose has to tolerate a second call. Real timers return last, so the controllers
  // close on the same clock they ran on.
  for (const c of live.splice(0)) c.onClose();
  MainController.createBusClient = realBusClient;
  stopLog();
  mainTabControllers.findTodo = () => null;
  vi.useRealTimers();
});

/**
 * Must run before started, because the controller looks for the session when it starts. With null
 * no bus id is stored, and the controller has to ask the server through init messaging.
 */
async function signedIn(busId: number | null = 7): Promise<void> {
  await saveSessionId('sid-login');
  await saveImSessionId('sid-im');
  if (busId !== null) await saveInitBusId(busId);
}

/** Waits, in real time, for work that fake timers do not drive (the sealed preferences' crypto). */
async function until(cond: () => boolean, what = 'condition', stepMs = 0): Promise<void> {
  // The limit of 15 seconds is real time, since performance.now is not faked; a condition that
  // never comes true fails with its name instead of hanging.
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 15_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
    // A step of 0 runs only timers that are already due and leaves the fake time where it is. A
    // larger step moves it on each round, so it suits waiting for a result but not checking exact
    // delays.
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

const ids = async () => (await ChatRepository.getAllChannels()).map((x) => x.id);

/** Lets pending work run for a while of real time without moving the fake clock. */
async function settle(): Promise<void> {
  // Spends about 60 ms of real time, with the fake clock standing still, so storage and network
  // work can finish between two exact time checks.
  const start = performance.now();
  while (performance.now() - start < 60) {
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(0);
  }
}

const live: MainController[] = [];

/**
 * The controller joins the live list before onInit, so it is closed even when starting fails. Pass
 * waitForConnection: false when the first connection is meant to block, on a dialog or an
 * unanswered request; awaiting it here would never return.
 */
async function started({ waitForConnection = true } = {}): Promise<MainController> {
  const c = new MainController();
  live.push(c);
  c.onInit();
  if (waitForConnection) await c._firstConnection;
  await settle();
  return c;
}

/** Advances the fake clock, then lets the work it started finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Runs the fake clock in steps until `work` has settled. */
async function drive<T>(work: Promise<T>): Promise<T> {
  // For work that needs both clocks: each round gives 50 ms of fake time and about 60 ms of real
  // time. A rejection also ends the loop and then reaches the caller through the returned promise.
  let done = false;
  const out = work.finally(() => (done = true));
  const start = performance.now();
  while (!done) {
    if (performance.now() - start > 15_000) throw new Error('work did not settle');
    await advance(50);
  }
  return out;
}

const busLines = () => logLines.filter((l) => l.includes('[ODOO_BUS]'));

describe('the icon badge', () => {
  it('follows unread plus approvals, once, 250 ms after the last change', async () => {
    // The count has to be observable, and the getter below has to read it on every access; a plain
    // copied number would give the controller nothing to react to.
    const todo = makeObservable(
      { approvalTodoCount: 3 } as TodoControllerOfMain & { approvalTodoCount: number },
      {
        approvalTodoCount: observable,
      },
    );
    mainTabControllers.findTodo = () => ({
      get approvalTodoCount() {
        return todo.approvalTodoCount;
      },
      refreshDataSilently: async () => {},
      backPage: () => {},
    });
    await signedIn();
    const c = await started();
    // Longer than the 250 ms delay, so the badge update from starting up is over before the
    // history length is taken as the baseline.
    await advance(300);
    const before = device.badge.history.length;
    const changes = () => device.badge.history.slice(before);

    // The changes come at 0, 100 and 200 ms, and the loop ends at 300 ms. A delay counted from the
    // first change would have fired at 250 ms, so the empty history afterwards shows that each
    // change restarts it.
    for (const n of [1, 4, 5]) {
      c._setChatUnreadCount(n);
      await advance(100);
    }
    expect(changes()).toEqual([]);
    await advance(150);
    // 5 unread conversations and 3 approvals: 8 on the icon, and the carrier names the to-dos.
    expect(changes()).toEqual([8]);
    expect(NotificationUtil.currentBadgeNumber).toBe(8);
    expect(carrier()).toMatchObject({ number: 8, body: '您有3项待办' });

    runInAction(() => (todo.approvalTodoCount = 0));
    await advance(250);
    expect(c.todoCount).toBe(0);
    expect(changes()).toEqual([8, 5]);
    // No approvals: no carrier notification.
    expect(carrier()).toBeUndefined();
    c.onClose();
  });

  it('counts pinned conversations only; of two lists in quick succession the second counts', async () => {
    await signedIn();
    const c = await started();
    // Only the two pinned channels add up, 2 + 3 = 5. The 50s belong to a channel pinned false and
    // one pinned null.
    await c._updateUnreadCount([
      channel(2, true, 2),
      channel(3, false, 50),
      channel(4, null, 50),
      channel(5, true, 3),
    ]);
    expect(c.chatUnreadCount).toBe(5);

    // Deliberately not awaited, so both lists are in work together. The first would total 10 + 2 =
    // 12, the second 4 + 3 = 7.
    void ChatRepository.replaceAllChannels([channel(1, true, 10), channel(2, true, 2)]);
    await ChatRepository.replaceAllChannels([channel(2, true, 4), channel(5, true, 3)]);
    await until(() => c.chatUnreadCount === 7, 'the unread total of the second list');
    // Gives a late result of the first list time to arrive; if it could still overwrite the newer
    // one, the total would turn to 12.
    await settle();
    expect(c.chatUnreadCount).toBe(7);
    c.onClose();
  });

  it('the total follows the stored messages newer than the seen one, with no change of the channel', async () => {
    await signedIn();
    const c = await started();
    const ch = Object.assign(channel(6, true, 5), { seen_message_id: 100, channel_type: 'group' });
    await ChatRepository.upsertChannel(ch);
    // Nothing of it stored yet: the server's count.
    await until(() => c.chatUnreadCount === 5, 'the server count');
    // Messages 101 to 103 are newer than the seen id 100, so the total drops from the server's 5
    // to the 3 stored ones, although the channel row itself is not written again.
    await ChatRepository.upsertMsgs([msg(101, 6), msg(102, 6), msg(103, 6)]);
    await until(() => c.chatUnreadCount === 3, 'the count of the stored messages', 50);
    c.onClose();
  });

  it('logout takes the badge away and leaves no client', async () => {
    await signedIn();
    const c = await started();
    c._setChatUnreadCount(4);
    await advance(300);
    await c.shutdownForLogout();
    expect(c.chatUnreadCount).toBe(0);
    expect(device.badge.count).toBe(0);
    expect(device.badge.history.at(-1)).toBe(0);
    expect(NotificationUtil.currentBadgeNumber).toBe(0);
    expect(carrier()).toBeUndefined();
    expect(c.busClient).toBeNull();
    expect(rec.clients[0].closed).toBe(true);
    expect(await service.isRunningService()).toBe(false);
    // A later bus id is no longer heard.
    await saveInitBusId(99);
    // Well past the 400 ms that an announced bus id waits, so a listener still attached after
    // logout would have made a second client by now.
    await advance(1000);
    expect(rec.clients).toHaveLength(1);
    c.onClose();
  });
});

describe('new conversations kick the bus', () => {
  it('the first list seeds; later new ids within 350 ms kick once, together; vanished and non-positive ids do not', async () => {
    await signedIn();
    // Stored before the controller starts, so channels 1 and 2 are in the first list it hears and
    // count as known.
    await ChatRepository.replaceAllChannels([channel(1), channel(2)]);
    const c = await started();
    expect(rec.clients).toHaveLength(1);
    await advance(1000);
    expect(rec.clients).toHaveLength(1);

    await ChatRepository.upsertChannel(channel(3));
    await settle();
    await advance(200);
    // Adds 4 and drops 1, 200 ms after 3 appeared. At the next check 540 ms have passed since 3
    // but only 340 since 4, so the 350 ms window is restarted by the later id; 20 ms more
    // completes it.
    await ChatRepository.replaceAllChannels([channel(2), channel(3), channel(4)]);
    await settle();
    expect(await ids()).toEqual([2, 3, 4]);
    await advance(340);
    expect(rec.clients).toHaveLength(1);
    await advance(20);
    expect(busLines().some((l) => l.includes('本地库新增会话 ids={3, 4}（含被拉入群）'))).toBe(true);
    // The kick bypasses the throttle, replaces the client and refreshes the subscription. The
    // replacement reads the sealed session first, in real time: the clock moves on once it is made.
    await until(() => rec.clients.length === 2, 'the replacement');
    // Steps of 50 ms are needed here because the subscription refresh waits on a timer of its own.
    await until(
      () => rec.clients[1].subscriptions.some((x) => x.reason.startsWith('refresh_after_force')),
      'the refreshed subscription',
      50,
    );
    expect(rec.clients).toHaveLength(2);
    expect(rec.clients[0].closed).toBe(true);
    expect(rec.clients[1].connects).toEqual([{ useTask: true }]);
    expect(rec.clients[1].subscriptions.map((x) => x.reason)).toContain(
      'refresh_after_force_reconnect_db_new_channel',
    );
    // A list with nothing new kicks nothing.
    await ChatRepository.replaceAllChannels([channel(3), channel(4)]);
    await advance(1000);
    expect(rec.clients).toHaveLength(2);
    c.onClose();
  });

  it('ids of 0 or below never count', () => {
    // Called directly on a controller that was never started. The first call seeds the known ids
    // with 1; in the second, 0 and -5 become neither pending nor known.
    const c = new MainController();
    c._detectNewChannelsAndKickWebSocket([channel(1)]);
    c._detectNewChannelsAndKickWebSocket([channel(1), channel(0), channel(-5)]);
    expect(c._pendingNewChannelIds.size).toBe(0);
    expect([...c._knownChannelIds]).toEqual([1]);
  });
});

describe('the bus connection', () => {
  it('connects after sign-in with the foreground task and subscribes the stored channels', async () => {
    await signedIn(7);
    await ChatRepository.replaceAllChannels([channel(5), channel(6)]);
    const c = await started();
    const client = rec.clients[0];
    expect(client.initBusId).toBe(7);
    // The bus uses the IM session, not the login session, which signedIn stores under a different
    // value to tell them apart.
    expect(client.sessionId).toBe('sid-im');
    expect(await service.isRunningService()).toBe(true);
    expect(client.connects).toEqual([{ useTask: true }]);
    // Updates caused by the channel stream are filtered out, which leaves exactly one subscription
    // made on connecting, with both stored ids.
    expect(client.subscriptions.filter((x) => x.reason !== 'channels_changed')).toEqual([
      { ids: [5, 6], reason: 'post_connect' },
    ]);
    expect(busLines().some((l) => l.includes('MainController: initBusId=7, sessionId=sid-im...'))).toBe(true);
    c.onClose();
    expect(client.closed).toBe(true);
  });

  it('falls back to a direct connection when the task connection raises', async () => {
    failWithTask = true;
    await signedIn(7);
    const c = await started();
    expect(rec.clients[0].connects).toEqual([{ useTask: true }, { useTask: false }]);
    c.onClose();
  });

  it('without a session nothing connects; without a bus id init messaging is asked exactly once', async () => {
    const c = await started();
    expect(rec.clients).toEqual([]);
    expect(
      busLines().some((l) => l.includes('skip websocket connect.') && l.includes('sessionIdEmpty=true')),
    ).toBe(true);
    c.onClose();

    // The count starts afresh for the second half. There the reply carries no bus id, so one
    // request is made, and no client follows.
    imServer.seen.length = 0;
    await signedIn(null);
    const d = await started();
    expect(initMessagingCalls()).toBe(1);
    expect(rec.clients).toEqual([]);
    expect(busLines().some((l) => l.includes('busId=null'))).toBe(true);
    d.onClose();
  });

  /**
   * Signed in without a bus id; the first connection waits for an init messaging that never
   * answers while another caller's reply stores bus id 100.
   */
  async function waitingFirstConnection(): Promise<MainController> {
    await signedIn(null);
    initMessagingHangs = true;
    const c = await started({ waitForConnection: false });
    // The request must have arrived before the id is stored. Otherwise the controller could find
    // 100 in the store and never enter the waiting state these tests need.
    await until(() => initMessagingCalls() === 1, 'init messaging');
    await saveInitBusId(100);
    return c;
  }

  it('a frame closed while the first connection waits for init messaging makes no client', async () => {
    const c = await waitingFirstConnection();
    c.onClose();
    // Long enough for the unanswered request to time out, so the first connection resumes after
    // the close and has to notice that its controller is gone.
    await advance(60_000);
    await drive(c._firstConnection!);
    expect(rec.clients).toEqual([]);
    expect(c.busClient).toBeNull();
  });

  it('a bus id another caller stores while the first connection waits leaves one live client', async () => {
    // The conversation list's own init messaging answers first and announces the id.
    const c = await waitingFirstConnection();
    // Past the 400 ms that a newly announced id waits before the client is made.
    await advance(450);
    await until(() => rec.clients.length > 0, 'the client of the announced id');
    expect(rec.clients.map((x) => x.initBusId)).toEqual([100]);
    // Its own request times out; the first connection goes on with the stored id.
    await advance(60_000);
    await drive(c._firstConnection!);
    expect(rec.clients.filter((x) => !x.closed)).toHaveLength(1);
    expect(c.busClient).toBe(rec.clients.find((x) => !x.closed));
    expect(await service.isRunningService()).toBe(true);
  });

  it('a new bus id announced twice within 400 ms replaces the client once; the same id does nothing', async () => {
    await signedIn(7);
    const c = await started();
    await saveInitBusId(7);
    await advance(500);
    expect(rec.clients).toHaveLength(1);
    // Id 8 is overtaken by 9 after 200 ms, and the wait restarts: 399 ms after 9 there is still
    // one client, and 10 ms later the replacement begins. No client is ever made for 8, hence the
    // list 7, 9.
    await saveInitBusId(8);
    await advance(200);
    await saveInitBusId(9);
    await advance(399);
    expect(rec.clients).toHaveLength(1);
    await advance(10);
    // The replacement reads the sealed session first, in real time.
    await until(() => rec.clients.length > 1 && !c._busReconnecting, 'the replacement');
    await advance(1000);
    expect(rec.clients.map((x) => x.initBusId)).toEqual([7, 9]);
    expect(rec.clients[0].closed).toBe(true);
    expect(busLines().some((l) => l.includes('reconnect bus: 7 -> 9 (reason=initBusId_changed)'))).toBe(true);
    c.onClose();
  });

  it('forced reconnects: throttled for 25 s unless bypassing; dropped while one runs', async () => {
    await signedIn(7);
    const c = await started();
    // The second argument lets a call pass the 25 s throttle. It goes through drive because a
    // replacement needs both real and fake time.
    const force = (reason: string, bypass: boolean) => drive(c.forceReconnectSameBus(reason, bypass));
    await force('post_init_messaging_sync', false);
    expect(rec.clients).toHaveLength(2);
    // Only about 10 of the 25 seconds have passed, so the next call is skipped with a log line,
    // while the bypassing call after it goes through.
    await advance(10_000);
    await force('post_init_messaging_sync', false);
    expect(rec.clients).toHaveLength(2);
    expect(busLines().some((l) => l.includes('forceReconnectSameBus skipped (throttle 25s)'))).toBe(true);
    await force('discuss_channel_joined', true);
    expect(rec.clients).toHaveLength(3);
    // Left running on purpose. The log length is taken once the replacement has begun, so the
    // check below looks only at lines written while 'b' was being refused.
    const running = c.forceReconnectSameBus('a', true);
    await until(() => c._busReconnecting, 'the replacement to begin');
    const lines = busLines().length;
    await force('b', true);
    await drive(running);
    expect(rec.clients).toHaveLength(4);
    // Dropped without a line of its own.
    expect(
      busLines()
        .slice(lines)
        .some((l) => l.includes('reason=b')),
    ).toBe(false);
    await advance(25_000);
    await force('post_init_messaging_sync', false);
    expect(rec.clients).toHaveLength(5);
    c.onClose();
  });

  it('two forced reconnects asked in the same turn make one replacement', async () => {
    await signedIn(7);
    const c = await started();
    const before = rec.clients.length;
    // Both calls are made before either can finish, so the second has to find the first one's
    // claim already in place, even though both bypass the throttle.
    await drive(Promise.all([c.forceReconnectSameBus('a', true), c.forceReconnectSameBus('b', true)]));
    expect(rec.clients).toHaveLength(before + 1);
    c.onClose();
  });

  it('subscription refreshes within 120 ms make one update with the last reason', async () => {
    await signedIn(7);
    const c = await started();
    await ChatRepository.replaceAllChannels([channel(1)]);
    await settle();
    c.refreshSignalSubscriptions('talk_open_1');
    await advance(60);
    c.refreshSignalSubscriptions('list_visible_1');
    // The second call, at 60 ms, restarts the wait, and 130 ms more exceeds its 120 ms. One update
    // results, carrying the later reason behind the refresh_ prefix.
    await advance(130);
    expect(rec.clients[0].subscriptions.filter((x) => x.reason.startsWith('refresh_'))).toEqual([
      { ids: [1], reason: 'refresh_list_visible_1' },
    ]);
    c.onClose();
  });
});

describe('the battery tip', () => {
  it('asks once per first connection until confirmed; never when exempt', async () => {
    // Fresh permissions with nothing granted, and a service that is not exempt, undo the setup of
    // beforeEach so that the dialog can appear.
    const permissions = new MemoryPermissions();
    setPermissionsPort(permissions);
    service.device.ignoringBatteryOptimizations = false;
    service.device.grantsBatteryExemption = false;
    await signedIn(7);
    const first = await started({ waitForConnection: false });
    await until(() => overlayState.dialogs.length > 0, 'the dialog');
    expect(overlayState.dialogs.map((d) => d.props.title)).toEqual(['电池优化设置']);
    expect(overlayState.dialogs[0].props).toMatchObject({ cancelText: '取消', confirmText: '去设置' });
    // Answering no leaves the tip unhandled, which is why the second start asks again. Answering
    // yes there stores the flag, and the third start connects without a dialog.
    overlayState.dialogs[0].close(false);
    await first._firstConnection;
    expect(await getBatteryOptimizationTipHandled()).toBe(false);
    // The connection goes on either way.
    expect(rec.clients[0].connects).toEqual([{ useTask: true }]);
    first.onClose();

    const second = await started({ waitForConnection: false });
    await until(() => overlayState.dialogs.length > 0, 'the dialog');
    expect(overlayState.dialogs).toHaveLength(1);
    overlayState.dialogs[0].close(true);
    await second._firstConnection;
    expect(await getBatteryOptimizationTipHandled()).toBe(true);
    second.onClose();

    const third = await started();
    expect(overlayState.dialogs).toHaveLength(0);
    third.onClose();
  });

  it('an exempt app marks the tip handled without a dialog', async () => {
    // Clears a flag that might already be stored, so the true read below can only come from this
    // start.
    await preferenceStore().remove('pelto_battery_optimization_tip_handled_v1');
    await signedIn(7);
    const c = await started();
    expect(overlayState.dialogs).toHaveLength(0);
    expect(await getBatteryOptimizationTipHandled()).toBe(true);
    await setBatteryOptimizationTipHandled();
    c.onClose();
  });
});

describe('return from the background', () => {
  it('re-syncs after 15 s away, not after 14, and at most once within 3 s', async () => {
    await signedIn(7);
    const c = await started();
    const calls = initMessagingCalls;
    // Each check after a return waits for its re-sync to end: it reads the sealed session and asks
    // the server in real time, which the fake clock does not drive.
    const syncs: Promise<void>[] = [];
    // The original is bound before the instance property replaces it, so the wrapper can still
    // call it. The controller's own call then lands in the wrapper, which keeps the promise for
    // the test to await.
    const sync = c._syncChannelsAfterForegroundIfNeeded.bind(c);
    c._syncChannelsAfterForegroundIfNeeded = () => {
      const p = sync();
      syncs.push(p);
      return p;
    };
    // 600 ms covers the delay between the return and its check. Each return must cause exactly one
    // check, even when that check decides not to ask the server.
    const resumed = async () => {
      const before = syncs.length;
      c.didChangeAppLifecycleState('resumed');
      await advance(600);
      expect(syncs).toHaveLength(before + 1);
      await syncs.at(-1);
    };
    c.didChangeAppLifecycleState('paused');
    await advance(14_000);
    await resumed();
    expect(calls()).toBe(0);

    c.didChangeAppLifecycleState('paused');
    // Exactly 15 seconds counts as long enough, so the limit is inclusive; the 14 seconds above
    // made no request.
    await advance(15_000);
    await resumed();
    expect(calls()).toBe(1);
    expect(busLines().some((l) => l.includes('initMessaging after resume (bg=15s)'))).toBe(true);

    // Away again for long, back within 3 s of the last re-sync: no second call.
    c._pausedAt = Date.now() - 20_000;
    await resumed();
    expect(calls()).toBe(1);
    c.onClose();
  });
});

describe('tabs and back', () => {
  it('maps payload tabs to main tabs', () => {
    // Payload values of 0 and below give tab 0, 1 gives 2, and 2 or more gives 3. Main tab 1 is
    // not the result of any row.
    const table: [number, number][] = [
      [-1, 0],
      [0, 0],
      [1, 2],
      [2, 3],
      [3, 3],
      [9, 3],
    ];
    for (const [payload, tab] of table) expect(MainController.normalizeMainTabFromPayload(payload)).toBe(tab);
  });

  it('refreshes the to-dos 100 ms after entering tab 3, not when staying on it', async () => {
    let refreshes = 0;
    mainTabControllers.findTodo = () => ({
      approvalTodoCount: 0,
      refreshDataSilently: async () => {
        refreshes++;
      },
      backPage: (onTop) => onTop(),
    });
    const c = await started();
    c.setCurrentTab(3);
    // 99 ms is still too early, and the next millisecond makes it 100 and triggers the refresh.
    await advance(99);
    expect(refreshes).toBe(0);
    await advance(1);
    expect(refreshes).toBe(1);
    c.setCurrentTab(3);
    await advance(200);
    expect(refreshes).toBe(1);
    // Leaving and returning within the same turn counts as entering again, so the second refresh
    // follows.
    c.setCurrentTab(0);
    c.setCurrentTab(3);
    await advance(200);
    expect(refreshes).toBe(2);
    c.onClose();
  });

  it('the pages are made once', async () => {
    const c = await started();
    expect(c.pages).toHaveLength(4);
    // The list cannot be replaced from outside: the assignment itself throws.
    expect(() => (c.pages = [])).toThrow();
    c.onClose();
  });
});
