// The bus connection against the demo server's real websocket: handshake, frames on their timers,
// backoff, reconnects that miss nothing, the watchdog, the foreground tick and the logout reset.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ExtensionHelp } from '../../src/api/extension_help';
import { OddoApi } from '../../src/api/oddo_api';
import { MyBusTask } from '../../src/bus/my_bus_task';
import { BUS_PROTOCOL_PING_MS, OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { PRESENCE_LAST_TIME_KEY } from '../../src/bus/presence_util';
import { SignalConnState, SignalErrorKind } from '../../src/bus/signal_connection_event';
import { setAppLifecycleSource, type AppLifecycleState } from '../../src/platform/app_lifecycle';
import { setNetworkEvents } from '../../src/platform/network_events';
import { preferenceStore } from '../../src/platform/preferences';
import { captureLog } from './support/client_env';
import {
  connectClient,
  fakeClock,
  openSignedInClient,
  realPause,
  clientFrames,
  receivedFrames,
  recordEvents,
  serverHasClientFrames,
  signIn,
  until,
  withBusServer,
} from './support/bus_env';

/**
 * Drives OdooBusSignalClient over a real socket to a demo server in the same process and watches
 * it from both ends. `env.hub` holds the handshakes and frames the server got, `recordEvents` the
 * states the client went through, and `env.dispatched` the notifications it handed on. Many tests
 * install a fake clock, yet the socket still works in real time, so after moving the clock they
 * wait with `until` for the traffic this caused. The last envelope id, the kicked channels and the
 * set of live clients are static and shared between clients.
 */
const env = withBusServer();
const channel = (id: number) => ({ model: 'discuss.channel', id });

const connected = (client: OdooBusSignalClient, opts: { useTask?: boolean } = {}) =>
  connectClient(env, client, opts);
const openClient = (opts: { fake?: boolean; useTask?: boolean } = {}) => openSignedInClient(env, opts);

describe('opening', () => {
  it('sends Origin, Cookie and X-Openerp-Session-Id, then presence and the base subscription with last = initBusId', async () => {
    const me = await signIn(env.demo);
    // Read before the client exists, because the base subscription must carry it twice: with a
    // last id of 12 the test expects the channel discuss.channel.12 and last 12.
    const initBusId = env.demo.state.bus.lastId;
    const client = new OdooBusSignalClient(initBusId, me.imSessionId);
    const events = recordEvents(client);
    await connected(client);
    expect(env.hub.handshakes).toEqual([
      { origin: env.demo.url, cookieSession: true, headerSession: true, accepted: true },
    ]);
    expect(env.hub.sockets().map((s) => s.uid)).toEqual([me.uid]);
    const frames = env.hub.received.map((r) => r.eventName);
    expect(frames.slice(0, 2)).toEqual(['update_presence', 'subscribe']);
    expect(receivedFrames(env.hub, 'subscribe')[0].data).toEqual({
      channels: [`discuss.channel.${initBusId}`],
      last: initBusId,
    });
    expect(receivedFrames(env.hub, 'update_presence')[0].data).toEqual({
      inactivity_period: 0,
      im_status_ids_by_model: {},
    });
    expect(events.map((e) => [e.state, e.retry])).toEqual([
      [SignalConnState.connecting, 0],
      [SignalConnState.connected, 0],
    ]);
  });

  it('without any session id sends only Origin and says so in the log', async () => {
    const log = captureLog();
    // The client falls back on this id when it was given none itself, so both must be absent for a
    // handshake without a session.
    OddoApi.imSessionId = null;
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, '');
    await connected(client);
    log.stop();
    expect(env.hub.handshakes[0]).toMatchObject({
      origin: env.demo.url,
      cookieSession: false,
      headerSession: false,
    });
    expect(env.hub.sockets()[0].uid).toBeNull();
    expect(log.lines.join('\n')).toContain('未发现会话ID（可能导致订阅/推送异常）');
  });

  it('falls back to the IM session id when the client was given none', async () => {
    const me = await signIn(env.demo);
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, '');
    await connected(client);
    // The server knows the user only from the handshake, so this uid proves that the session id
    // came from the sign-in and not from the constructor.
    expect(env.hub.sockets()[0].uid).toBe(me.uid);
  });

  it('never logs the session id', async () => {
    const log = captureLog();
    const { me } = await openClient();
    // Puts the session id into a notification as well, so that the check covers what is logged
    // about received frames and not just the handshake.
    env.demo.state.bus.append(channel(1), 't/echo', { note: `session_id=${me.imSessionId}` });
    await until(() => env.dispatched.envelopes.length === 1);
    log.stop();
    const text = log.lines.join('\n');
    // Shows that the capture worked at all; with an empty log the next check would pass for
    // nothing.
    expect(text).toContain('handshake carries a session id');
    expect(text).not.toContain(me.imSessionId);
  });

  it('a connect while open sends nothing; with the task it registers the tick receiver once', async () => {
    const { client } = await openClient();
    // The opening frames must have arrived before they are counted, or a late one would look as if
    // the second connect had sent it.
    await serverHasClientFrames(env, client);
    const before = clientFrames(env.hub).length;
    await client.connect();
    await client.connect({ useTask: true });
    await client.connect({ useTask: true });
    expect(client.taskCallbackRegistered).toBe(true);
    await serverHasClientFrames(env, client);
    expect(clientFrames(env.hub).length).toBe(before);
    expect(env.hub.handshakes).toHaveLength(1);
  });

  it('a closed client ignores connect', async () => {
    const log = captureLog();
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, '');
    await client.close();
    // Closing twice must do no harm, and the connect that follows must resolve instead of
    // throwing.
    await client.close();
    await client.connect();
    log.stop();
    expect(log.lines.join('\n')).toContain('connect() ignored because client is closed');
    expect(env.hub.handshakes).toHaveLength(0);
    expect(OdooBusSignalClient._liveInstances.has(client)).toBe(false);
  });
});

describe('websocket address', () => {
  it.each([
    ['http://127.0.0.1:8069', 'ws://127.0.0.1:8069/websocket', 'http://127.0.0.1:8069'],
    ['https://im.example.com', 'wss://im.example.com/websocket', 'https://im.example.com'],
    // The scheme alone decides: a host whose name holds "http" keeps its name.
    [
      'https://httpbin.http-im.example:8443/base',
      'wss://httpbin.http-im.example:8443/websocket',
      'https://httpbin.http-im.example:8443',
    ],
    ['http://my-http-host/', 'ws://my-http-host/websocket', 'http://my-http-host'],
  ])('%s gives %s', (base, url, origin) => {
    // The test never calls connect; it only looks at the address built from this base. Port and
    // host stay, the path of the base is replaced (/base becomes /websocket), and Origin keeps
    // http or https while the socket address gets ws or wss.
    ExtensionHelp.imModuleUrl = base;
    const client = new OdooBusSignalClient(1, 'sid-0123456789');
    const address = client._socketAddress();
    expect(address.url).toBe(url);
    expect(address.headers).toEqual({
      Origin: origin,
      'X-Openerp-Session-Id': 'sid-0123456789',
      Cookie: 'session_id=sid-0123456789',
    });
  });
});

describe('frames on their timers', () => {
  it('sends a ping frame every 30 s and presence every 60 s, with the inactivity since the last activity', async () => {
    const me = await signIn(env.demo);
    // Installed before the client is built, so that the client's timers run on the fake clock.
    fakeClock();
    // Last activity 5 s ago: the first presence reports 5000, and the one sent 60 s later reports
    // 65000, as nothing counts as activity in between.
    await preferenceStore().setInt(PRESENCE_LAST_TIME_KEY, Date.now() - 5000);
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
    await connected(client);
    expect(receivedFrames(env.hub, 'update_presence')[0].data.inactivity_period).toBe(5000);
    await vi.advanceTimersByTimeAsync(29_999);
    // Without this wait a ping sent too early could still be on its way, and the count of zero
    // would prove nothing.
    await serverHasClientFrames(env, client);
    expect(receivedFrames(env.hub, 'ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => receivedFrames(env.hub, 'ping').length === 1, 'the first ping');
    expect(receivedFrames(env.hub, 'ping')[0]).toMatchObject({ data: null });
    expect(env.hub.received.filter((r) => r.eventName === 'ping').length).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => receivedFrames(env.hub, 'update_presence').length === 2, 'the second presence');
    expect(receivedFrames(env.hub, 'ping')).toHaveLength(2);
    expect(receivedFrames(env.hub, 'update_presence')[1].data.inactivity_period).toBe(65_000);
  });
});

describe('reconnecting', () => {
  /** The fake time of every attempt of the client (an attempt says so in its timer's own turn). */
  function attemptTimes(client: OdooBusSignalClient, planned: number[] = []): number[] {
    const at: number[] = [];
    client.connectionEvents.listen((e) => {
      if (e.state === SignalConnState.connecting) at.push(Date.now());
      // Filled only for a caller that passes its own array. One entry for each planned retry, so
      // planned[i] belongs to the attempt at[i + 1]; at[0] is the first connect.
      if (e.state === SignalConnState.reconnecting) planned.push(Date.now());
    });
    return at;
  }

  /** Moves the fake clock in small steps until the client makes its next attempt and it is refused. */
  async function nextRefusedAttempt(client: OdooBusSignalClient, at: number[]): Promise<void> {
    const before = at.length;
    for (let i = 0; at.length === before; i++) {
      if (i > 200) throw new Error('no attempt within 10 s');
      await vi.advanceTimersByTimeAsync(50);
    }
    // Two waits in real time: the server has counted the handshake, then the client has heard the
    // refusal and set its next timer. Moving the clock earlier would let fake time pass with no
    // timer waiting.
    await until(() => env.hub.handshakes.length === at.length, `attempt ${at.length}`);
    await until(() => client.reconnectTimer !== null || client.isConnected, 'the next attempt planned');
  }

  it('while the server refuses, tries after 1 s and then every 1.5 to 2 s without giving up', async () => {
    const me = await signIn(env.demo);
    fakeClock();
    // Outlasts the test by far: ten more attempts take at most 1 s + 9 × 2 s = 19 s.
    env.hub.refuseFor(10 * 60_000);
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
    const events = recordEvents(client);
    const planned: number[] = [];
    const at = attemptTimes(client, planned);
    await client.connect();
    // connect resolves even though the server refused, and by then the failure and the planned
    // retry have both been reported.
    expect(events.slice(0, 3).map((e) => [e.state, e.retry, e.kind])).toEqual([
      [SignalConnState.connecting, 0, null],
      [SignalConnState.failed, 0, SignalErrorKind.server],
      [SignalConnState.reconnecting, 1, null],
    ]);
    for (let i = 0; i < 10; i++) await nextRefusedAttempt(client, at);
    // From each refusal (the next attempt planned) to that attempt.
    const gaps = at.slice(1).map((t, i) => t - planned[i]);
    // The first retry has a fixed delay; the later ones vary within a range, so they are checked
    // against bounds instead of one value.
    expect(gaps[0]).toBe(1000);
    for (const g of gaps.slice(1)) {
      expect(g).toBeGreaterThanOrEqual(1500);
      expect(g).toBeLessThanOrEqual(2000);
    }
    // The refused first connect and the ten refused retries each add one.
    expect(client.retryCount).toBe(11);
    expect(client.reconnectTimer).not.toBeNull();
  });

  it('after a long outage the link is back within 2 s of the server, with the count at 0', async () => {
    const me = await signIn(env.demo);
    fakeClock();
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
    const at = attemptTimes(client);
    await connected(client);
    env.hub.refuseFor(10 * 60_000);
    env.hub.drop();
    await until(() => client.reconnectTimer !== null, 'the drop');
    // Two minutes down: long past the old five-step backoff.
    for (let t = 0; t < 120_000; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000);
      // Both counts start at 1 from the first connection. They must agree again before the clock
      // moves on, so that no handshake is still under way when the next step begins.
      await until(() => env.hub.handshakes.length === at.length, 'the attempts so far');
    }
    const back = Date.now();
    env.hub.refuseFor(0);
    for (let i = 0; !client.isConnected; i++) {
      if (i > 100) throw new Error('not back within 5 s');
      await vi.advanceTimersByTimeAsync(50);
      await until(() => env.hub.handshakes.length === at.length, 'the attempt');
      // Opening a socket takes real time that the fake clock cannot supply; the short pause lets
      // isConnected turn true before the next 50 ms step.
      await realPause(5);
    }
    // Measures up to the start of the attempt that succeeded, since the opening itself runs in
    // real time and says nothing about the backoff.
    expect(at.at(-1)! - back).toBeLessThanOrEqual(2000);
    expect(client.retryCount).toBe(0);
  });

  it('a network that comes back, or the app coming to the front, tries at once; offline tries nothing', async () => {
    const me = await signIn(env.demo);
    fakeClock();
    let online = true;
    const onOnline = new Set<() => void>();
    setNetworkEvents({
      isOnline: () => online,
      // The returned function takes the callback out of the set again, which lets the end of the
      // test count the listeners that are left.
      onOnline: (cb) => (onOnline.add(cb), () => onOnline.delete(cb)),
    });
    const onLifecycle = new Set<(s: AppLifecycleState) => void>();
    setAppLifecycleSource((cb) => (onLifecycle.add(cb), () => onLifecycle.delete(cb)));
    // Both sources are shared by the whole process, so they are put back even when an expectation
    // fails halfway.
    onTestFinished(() => {
      setNetworkEvents(null);
      setAppLifecycleSource(null);
    });
    const client = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
    const evs = recordEvents(client);
    const at = attemptTimes(client);
    await connected(client);
    // A fresh open link is left alone.
    for (const cb of onLifecycle) cb('resumed');
    await vi.advanceTimersByTimeAsync(1);
    expect(env.hub.handshakes).toHaveLength(1);

    // Set before the drop, because the client looks at the network state when it handles the lost
    // socket; the other way round it could plan a backoff step.
    online = false;
    env.hub.refuseFor(10 * 60_000);
    env.hub.drop();
    await until(() => evs.some((e) => e.detail === 'offline'), 'the drop while offline');
    expect(client.reconnectTimer).toBeNull();
    // No backoff steps while offline; only the watchdog (every 45 s) and the tick still try.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(at).toHaveLength(1);

    // The server must accept again before the callbacks run: a refused attempt would be followed
    // by a backoff of at least 1 s, far beyond the 1 ms allowed below.
    env.hub.refuseFor(0);
    online = true;
    const back = Date.now();
    for (const cb of onOnline) cb();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.isConnected, 'the link after the network came back');
    expect(at.at(-1)! - back).toBeLessThanOrEqual(1);

    // Refused once more: a backoff timer waits; the app coming to the front does not wait for it.
    env.hub.refuseFor(10 * 60_000);
    env.hub.drop();
    await until(() => client.reconnectTimer !== null, 'the second drop');
    // Fires the first backoff step, which is refused. The next one is at least 1.5 s away, so a
    // link within 1 ms of the app coming back cannot be the timer's work.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => env.hub.handshakes.length === at.length && client.reconnectTimer !== null, 'refused');
    env.hub.refuseFor(0);
    const front = Date.now();
    for (const cb of onLifecycle) cb('resumed');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.isConnected, 'the link after the app came back');
    expect(at.at(-1)! - front).toBeLessThanOrEqual(1);

    // A closed client listens to neither.
    await client.close();
    expect([onOnline.size, onLifecycle.size]).toEqual([0, 0]);
  });

  it('names a host that cannot be reached a network failure', async () => {
    // Relies on nothing listening at this port, so the connection fails before any server could
    // answer and is told apart from a refusal, which counts as a server failure.
    ExtensionHelp.imModuleUrl = 'http://127.0.0.1:1';
    const client = new OdooBusSignalClient(5, 'sid-0123456789');
    const events = recordEvents(client);
    await client.connect();
    expect(events[1]).toMatchObject({ state: SignalConnState.failed, kind: SignalErrorKind.network });
    // This test runs on the real clock, so without the close the client would go on retrying
    // during the tests that follow.
    await client.close();
  });

  it('reconnects 1 s after the server drops the socket and, with `last` carried, misses nothing and gets nothing twice', async () => {
    const me = await signIn(env.demo);
    fakeClock();
    const bus = env.demo.state.bus;
    const client = new OdooBusSignalClient(bus.lastId, me.imSessionId);
    const events = recordEvents(client);
    await connected(client);
    const first = bus.append(channel(1), 't/before', {});
    await until(() => env.dispatched.envelopes.length === 1, 'the first notification');
    // From here on a new subscription must carry this id in place of the one given to the
    // constructor; the frame sent after the reconnect is checked for it below.
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(first.id);

    env.hub.drop();
    await until(() => events.some((e) => e.state === SignalConnState.disconnected), 'the drop');
    expect(events.at(-1)).toMatchObject({ state: SignalConnState.reconnecting, retry: 1 });
    // Appended while no socket is open, so these two can reach the client only by the replay that
    // follows the new subscription.
    bus.append(channel(1), 't/gap-1', {});
    bus.append(channel(2), 't/gap-2', {});
    const attempts = () => events.filter((e) => e.state === SignalConnState.connecting).length;
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await until(() => env.dispatched.envelopes.length === 3, 'the replay');
    expect(receivedFrames(env.hub, 'subscribe').at(-1)!.data.last).toBe(first.id);
    bus.append(channel(1), 't/after', {});
    await until(() => env.dispatched.envelopes.length === 4, 'the next notification');
    await vi.advanceTimersByTimeAsync(10_000);
    // A last notification marks the end: whatever came before it has been dispatched by then.
    bus.append(channel(1), 't/end', {});
    await until(() => env.dispatched.envelopes.at(-1)?.type === 't/end', 'the closing notification');
    // Takes the end marker off again, leaving just the four notifications under test.
    env.dispatched.envelopes.pop();
    const ids = env.dispatched.envelopes.map((e) => e.id!);
    expect(env.dispatched.envelopes.map((e) => e.type)).toEqual([
      't/before',
      't/gap-1',
      't/gap-2',
      't/after',
    ]);
    // Four distinct ids mean that replay and live delivery did not overlap; the ascending order
    // checked next means that the missed ones came in before the newer one.
    expect(new Set(ids).size).toBe(4);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(client.retryCount).toBe(0);
  });

  it('a socket the server closes right after opening is reopened after 1 s with the count at 1', async () => {
    const { client, events } = await openClient({ fake: true });
    env.hub.drop({ code: 1012, reason: 'restart' });
    await until(() => events.at(-1)?.state === SignalConnState.reconnecting);
    // The count goes up when the retry is planned and returns to 0 once the new socket is open.
    expect(client.retryCount).toBe(1);
    // The watchdog stays armed while there is no link, as a second way back beside the backoff
    // timer.
    expect(client.watchdogTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => client.isConnected && env.hub.handshakes.length === 2);
    expect(client.retryCount).toBe(0);
  });
});

describe('watchdog', () => {
  /**
   * Moves the clocks in 5 s steps; where a step sends a protocol ping to a server that answers, waits
   * for the pong before the next step, as real time would give it.
   */
  async function runFor(client: OdooBusSignalClient, seconds: number, answered = true): Promise<void> {
    // Worked out from the clock, not observed: whole ping periods since the link opened, so 0 at
    // 25 s and 1 at 30 s. The client must have been open once, or lastOpenedAt is null.
    const pingsSent = () => Math.floor((Date.now() - client.lastOpenedAt!) / BUS_PROTOCOL_PING_MS);
    for (let t = 0; t < seconds; t += 5) {
      // Taken before the clock moves. The pong may arrive during the step itself, and a value read
      // afterwards would leave the wait below looking for a second one.
      const rx = client.lastRxAt;
      const before = pingsSent();
      await vi.advanceTimersByTimeAsync(5000);
      // Skipping this wait would let fake time outrun the real socket, and a healthy link would
      // look silent to the watchdog. For a frozen server `answered` is false, because no pong
      // would ever end the wait.
      if (answered && pingsSent() > before) await until(() => client.lastRxAt !== rx, 'the pong');
    }
  }

  it('keeps a quiet healthy link whose protocol pings are answered', async () => {
    const { client } = await openClient({ fake: true });
    // More than twice the 90 s of silence allowed, so the link survives only if the pongs count as
    // received traffic.
    await runFor(client, 200);
    expect(env.hub.handshakes).toHaveLength(1);
    expect(client.isConnected).toBe(true);
  });

  it('replaces a link that no longer answers, once it has been silent for more than 90 s', async () => {
    const { client } = await openClient({ fake: true });
    await runFor(client, 35); // one protocol ping answered at 30 s
    env.hub.freeze(true);
    await runFor(client, 95, false); // watchdog checks at 45, 90: still within 90 s of the last pong
    // The clock stands at 130 s and the last pong came at 30 s, so the silence is already 100 s.
    // The latest check was at 90 s, when it was only 60 s: a dead link is replaced at the first
    // check past the limit, not at the limit itself.
    expect(env.hub.handshakes).toHaveLength(1);
    // Runs on to 190 s: the check at 135 s finds 105 s of silence, the cut follows at about 165 s,
    // and that leaves time for the retry.
    await runFor(client, 60, false); // the check at 135 s closes it (the close frame goes unanswered: cut after 30 s)
    await until(() => env.hub.handshakes.length === 2 && client.isConnected, 'the replacement link');
    env.hub.freeze(false);
  });
});

describe('foreground tick', () => {
  it('on a fresh link sends a ping and a presence frame, then only what is due', async () => {
    const { client } = await openClient({ fake: true, useTask: true });
    await MyBusTask.startService();
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => receivedFrames(env.hub, 'update_presence').length === 2, 'the tick presence');
    expect(receivedFrames(env.hub, 'ping')).toHaveLength(1);
    // Brings the clock to 75 s. The four presence frames are those of the opening, 15 s, 60 s and
    // 75 s; the ticks in between add none.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(
      () => receivedFrames(env.hub, 'update_presence').length === 4,
      'the presence of 60 s and 75 s',
    );
    await serverHasClientFrames(env, client);
    // Pings at 15 s (tick), 30 s and 60 s (timer); the ticks in between found a recent one.
    expect(receivedFrames(env.hub, 'ping')).toHaveLength(3);
  });

  it('ignores messages that are not a tick', async () => {
    fakeClock();
    const client = new OdooBusSignalClient(5, 'sid-0123456789');
    // The one real tick below makes the client try to connect, so it gets an address where that
    // attempt cannot succeed.
    ExtensionHelp.imModuleUrl = 'http://127.0.0.1:1';
    const events = recordEvents(client);
    const receive = (data: unknown) => (client as any)._onTaskDataFromTask(data);
    for (const data of ['tick', ['tick'], { type: 'tock' }, null]) await receive(data);
    expect(events).toEqual([]);
    await receive({ type: 'tick' });
    // The retry stays 0 because the tick asks for the link itself; a dropped socket reports its
    // first planned retry as 1.
    expect(events[0]).toMatchObject({ state: SignalConnState.reconnecting, retry: 0 });
  });
});

describe('close and logout', () => {
  it('after close no timer of the client acts again', async () => {
    const { client, events } = await openClient({ fake: true });
    await client.close();
    await until(() => env.hub.sockets().length === 0, 'the server to see the close');
    // Counted only after the server has seen the close, so frames sent just before it are already
    // included.
    const frames = env.hub.received.length;
    const seen = events.length;
    // Long enough for the 30 s ping, the 45 s watchdog and the 60 s presence to have fired many
    // times over.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // A timer that acted would have said so (an attempt, a state) in its own turn.
    expect(env.hub.received.length).toBe(frames);
    expect(env.hub.handshakes).toHaveLength(1);
    expect(events.length).toBe(seen);
  });

  it('closes every client and clears the process-wide state', async () => {
    const me = await signIn(env.demo);
    const a = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
    const b = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
    await connected(a);
    await b.connect();
    await until(() => b.isConnected && env.hub.sockets().length === 2);
    env.demo.state.bus.append(channel(1), 't/x', {});
    // The id must have left 0 before the logout, or the check for 0 afterwards would pass without
    // any reset. The kicked channel and the extra subscription are planted next for the same
    // reason.
    await until(() => OdooBusSignalClient.lastWsEnvelopeId > 0);
    OdooBusSignalClient._markKickedChannel(3);
    a._ensureSubscribedToChannelId(9, 'joined');
    // Close first, reset second: a client still open could take in one more notification and set
    // the shared id again after it was cleared.
    await OdooBusSignalClient.closeAllForLogout();
    OdooBusSignalClient.resetForLogout();
    await until(() => env.hub.sockets().length === 0, 'the server to see both closes');
    expect(OdooBusSignalClient._liveInstances.size).toBe(0);
    expect(OdooBusSignalClient.lastWsEnvelopeId).toBe(0);
    expect(OdooBusSignalClient._isKickedChannel(3)).toBe(false);
    expect([a.closed, b.closed]).toEqual([true, true]);

    // Created after the clients were closed and never connected, so nothing but resetForLogout can
    // have emptied its extra channels. The reset therefore reaches into clients that are still
    // live, not just the static fields.
    const c = new OdooBusSignalClient(1, '');
    c._ensureSubscribedToChannelId(9, 'joined');
    OdooBusSignalClient.resetForLogout();
    expect(c.extraChannelIds.size).toBe(0);
  });
});
