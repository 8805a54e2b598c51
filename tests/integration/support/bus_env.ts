// The bus client in Node against the demo server's real websocket: a demo server with its test
// controls, a signed-in user, a recorder of what the frame decoding dispatches, and the helpers that
// let fake timers drive the client's clocks while the sockets stay real.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { busHubOf, type BusHub } from '../../../demo-server/bus_hub';
import { rpc } from '../../../demo-server/rpc_client';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { OddoApi } from '../../../src/api/oddo_api';
import type { BusMap } from '../../../src/bus/bus_json_readers';
import {
  BusNotificationDispatch,
  type BusEnvelope,
  type BusRpcNotification,
} from '../../../src/bus/bus_notification_dispatch';
import { OdooBusSignalClient } from '../../../src/bus/odoo_bus_signal_client';
import type { SignalConnectionEvent } from '../../../src/bus/signal_connection_event';
import {
  inProcessForegroundService,
  setForegroundService,
  type StandInForegroundService,
} from '../../../src/platform/foreground_service';
import { ChatRepository } from '../../../src/store/chat_repository';
import { pointClientAt } from './client_env';

export interface Dispatched {
  envelopes: BusEnvelope[];
  leaves: { leaver: number | null; payload: BusMap }[];
  rpc: BusRpcNotification[];
}

export interface BusEnv {
  readonly demo: DemoServer;
  readonly hub: BusHub;
  readonly dispatched: Dispatched;
  readonly service: StandInForegroundService;
}

/**
 * Waits in real time (fake timers leave setImmediate and performance alone) until `cond` holds. The
 * limit is generous: on a loaded machine a socket round trip can take seconds.
 */
export async function until(cond: () => boolean, what = 'condition', ms = 15_000): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets real I/O run for a while without moving the fake clocks. */
export async function realPause(ms = 60): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((r) => setImmediate(r));
}

/** Fake timers and Date for the client's clocks; sockets, setImmediate and performance stay real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export function withBusServer(): BusEnv {
  const env = {
    dispatched: { envelopes: [], leaves: [], rpc: [] } as Dispatched,
  } as { demo: DemoServer; hub: BusHub; dispatched: Dispatched; service: StandInForegroundService };
  beforeAll(async () => {
    env.demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
    env.hub = busHubOf(env.demo.app);
  });
  afterAll(() => env.demo.close());
  beforeEach(async () => {
    env.demo.app.reset();
    await ChatRepository.deleteAllChannels();
    pointClientAt(env.demo.url);
    env.service = inProcessForegroundService();
    setForegroundService(env.service);
    const d = env.dispatched;
    d.envelopes.length = 0;
    d.leaves.length = 0;
    d.rpc.length = 0;
    BusNotificationDispatch.install({
      envelope: (_c, e) => d.envelopes.push(e),
      leave: (_c, leaver, payload) => d.leaves.push({ leaver, payload }),
      rpcNotification: (_c, n) => d.rpc.push(n),
    });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await OdooBusSignalClient.closeAllForLogout();
    OdooBusSignalClient.resetForLogout();
    BusNotificationDispatch.install(null);
  });
  return env;
}

export interface SignedIn {
  uid: number;
  partnerId: number;
  /** The IM session id, as the sign-in's `external_im` hands it out. */
  imSessionId: string;
}

/** Signs a demo user in over HTTP and sets the client's IM session id. */
export async function signIn(demo: DemoServer, login = 'lina'): Promise<SignedIn> {
  const r = await rpc(demo.url, '/web/mobile/session/authenticate', {
    db: 'odoo17',
    login,
    password: `pelto-${login}`,
    context: {},
  });
  const result = r.json.result;
  const imSessionId = result.external_im.session_id as string;
  OddoApi.imSessionId = imSessionId;
  OddoApi.loginSessionId = result.session_id as string;
  return { uid: result.uid, partnerId: result.partner_id, imSessionId };
}

/** Every connection event of a client, in order. */
export function recordEvents(client: OdooBusSignalClient): SignalConnectionEvent[] {
  const events: SignalConnectionEvent[] = [];
  client.connectionEvents.listen((e) => events.push(e));
  return events;
}

const BARRIER = 'test_barrier';
let barriers = 0;

/**
 * Sends a marker frame on the client's socket and waits until the server has it: every frame the
 * client sent before has then arrived too (one socket keeps its order).
 */
export async function serverHasClientFrames(env: BusEnv, client: OdooBusSignalClient): Promise<void> {
  const n = ++barriers;
  if (!(client as any)._send(JSON.stringify({ event_name: BARRIER, data: n }))) {
    throw new Error('the client has no open socket');
  }
  await until(
    () => env.hub.received.some((r) => r.eventName === BARRIER && r.data === n),
    'the marker frame',
  );
}

/** What the client sent, marker frames left out. */
export function clientFrames(hub: BusHub): BusHub['received'] {
  return hub.received.filter((r) => r.eventName !== BARRIER);
}

/** The frames the server received from its sockets, as `{event_name, data}` values. */
export function receivedFrames(hub: BusHub, eventName?: string): { eventName: string | null; data: any }[] {
  return hub.received.filter((r) => eventName === undefined || r.eventName === eventName);
}

/** Connects and waits until the socket is open and the server has the initial subscribe. */
export async function connectClient(
  env: BusEnv,
  client: OdooBusSignalClient,
  opts: { useTask?: boolean } = {},
): Promise<void> {
  const before = receivedFrames(env.hub, 'subscribe').length;
  await client.connect(opts);
  await until(() => client.isConnected, 'the socket to open');
  await until(() => receivedFrames(env.hub, 'subscribe').length > before, 'the initial subscribe');
}

/** A signed-in user's client, connected; with `fake` the client's clocks are fake from the start. */
export async function openSignedInClient(
  env: BusEnv,
  opts: { fake?: boolean; useTask?: boolean } = {},
): Promise<{ me: SignedIn; client: OdooBusSignalClient; events: SignalConnectionEvent[] }> {
  const me = await signIn(env.demo);
  if (opts.fake) fakeClock();
  const client = new OdooBusSignalClient(env.demo.state.bus.lastId, me.imSessionId);
  const events = recordEvents(client);
  await connectClient(env, client, { useTask: opts.useTask });
  return { me, client, events };
}

/** A recorded Odoo 17 bus session from tests/fixtures/odoo17/bus/. */
export function recordedBusSession(name: string): any {
  return JSON.parse(readFileSync(new URL(`../../fixtures/odoo17/bus/${name}.json`, import.meta.url), 'utf8'));
}
