// The dispatch tests' world: a demo server, one signed-in client with its stand-ins (pelto_client.ts)
// and an empty store, frames fed to the client's decoder, and waits that let the store's I/O run while
// fake timers hold the bus's clocks.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { busHubOf, type BusHub } from '../../../demo-server/bus_hub';
import { createDemoServer, type DemoServer } from '../../../demo-server/server';
import { ChannelBean } from '../../../src/api/bean/channel_bean';
import { MsgBean } from '../../../src/api/bean/msg_bean';
import { OdooBusSignalClient } from '../../../src/bus/odoo_bus_signal_client';
import { ChatRepository } from '../../../src/store/chat_repository';
import { ioIdle, requestsInFlight } from '../../support/io_idle';
import { BusChannelInsert } from '../../../src/bus/bus_channel_insert';
import { BusNewMessage } from '../../../src/bus/bus_new_message';
import { fakeClock } from './bus_env';
import { PeltoClient } from './pelto_client';

export interface DispatchEnv {
  readonly demo: DemoServer;
  readonly hub: BusHub;
  /** The client under test (lina unless a test signs in as someone else). */
  readonly client: PeltoClient;
  /** Its bus client, constructed but not connected unless the test connects. */
  readonly bus: OdooBusSignalClient;
  readonly me: { uid: number; partnerId: number };
}

/** Waits in real time (fake timers leave setImmediate and performance alone) until `cond` holds. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 15_000,
): Promise<void> {
  const start = performance.now();
  while (!(await cond())) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const PENDING = Symbol('pending');

/** Waits (up to `ms`, without failing) until the bus's chains are empty and no request is in flight. */
async function drained(bus: OdooBusSignalClient, ms: number): Promise<void> {
  const start = performance.now();
  const busy = () =>
    bus.channelChains.size > 0 ||
    BusChannelInsert._threadChains.size > 0 ||
    BusNewMessage._resyncRunning ||
    OdooBusSignalClient.initMessagingSyncRunning ||
    requestsInFlight() > 0;
  while (busy() && performance.now() - start < ms) await new Promise((r) => setImmediate(r));
  if (!busy()) await ioIdle({ ms });
}

/**
 * Moves the fake clocks in small steps until `cond` holds, for timers that are only set once some real
 * I/O has finished (a single advance can pass before they exist on a busy machine). A check that reads
 * the store may itself wait behind work that waits for the clock: the clock moves on meanwhile.
 */
export async function advanceUntil(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 15_000,
): Promise<void> {
  const start = performance.now();
  let check: Promise<boolean> | null = null;
  for (;;) {
    check ??= Promise.resolve(cond());
    const done = await Promise.race([check, ioIdle({ turns: 10 }).then(() => PENDING)]);
    if (done === true) return;
    if (done === false) check = null;
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(25);
    await ioIdle({ turns: 10, minMs: 5 });
  }
}

/**
 * Lets the client's I/O run to its end without moving the fake clocks: no request left in flight, the
 * store's turns done, and at least `ms` of real time for the work that neither shows.
 */
export function settle(ms = 20): Promise<void> {
  return ioIdle({ minMs: ms });
}
export { fakeClock };

/** Moves the fake clocks by `ms` in steps, letting the client's I/O end after each step. */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await ioIdle({ turns: 10, minMs: 5 });
  }
  await ioIdle({ minMs: 20 });
}

export const envelope = (id: number | null, type: string, payload: unknown) =>
  id === null ? { message: { type, payload } } : { id, message: { type, payload } };

/** A frame of envelopes, as Odoo 17 sends it. */
export const frame = (...envelopes: unknown[]) => JSON.stringify(envelopes);

/** A JSON-RPC notification of the other form. */
export const rpcFrame = (channel: string | null, type: string, payload: unknown, id?: number) =>
  JSON.stringify({ method: 'notification', params: { channel, id, message: { type, payload } } });

export function withDispatch(opts: { login?: string } = {}): DispatchEnv {
  const env = {} as { demo: DemoServer; hub: BusHub; client: PeltoClient; bus: OdooBusSignalClient; me: any };
  beforeAll(async () => {
    env.demo = await createDemoServer({ port: 0, quiet: true, testControls: true });
    env.hub = busHubOf(env.demo.app);
  });
  afterAll(() => env.demo.close());
  beforeEach(async () => {
    env.demo.app.reset();
    await ChatRepository.deleteAllChannels();
    await ChatRepository.deleteAllMsgs();
    await ChatRepository.deleteAllChannelMembers();
    env.client = new PeltoClient();
    env.client.install(env.demo.url);
    env.me = await env.client.signIn(opts.login ?? 'lina');
    env.bus = new OdooBusSignalClient(env.demo.state.bus.lastId, '');
  });
  afterEach(async () => {
    vi.useRealTimers();
    // What the test started and did not wait for (channel updates, record merges, re-syncs, requests)
    // ends here, not in the next test's fresh store; work left waiting on a dropped fake timer is let go.
    await drained(env.bus, 3000);
    await env.client.stop();
  });
  return env;
}

/** Connects the client's bus over the real websocket and waits until the channel's traffic is asked for. */
export async function connectSubscribed(env: DispatchEnv, channelId: number): Promise<void> {
  await env.client.connect();
  await until(() => env.client.bus?.isConnected === true, 'the socket');
  await until(
    () =>
      env.hub
        .sockets()
        .some(
          (s) => s.uid === env.client.me!.uid && (s.channels ?? []).includes(`discuss.channel.${channelId}`),
        ),
    'the subscriptions',
  );
}

/** Feeds one frame to the client's decoder, as the socket would hand it over. */
export function feed(env: DispatchEnv, text: string): void {
  env.bus._parseIncoming(text);
}

export async function storeChannel(fields: ConstructorParameters<typeof ChannelBean>[0]): Promise<void> {
  await ChatRepository.upsertChannel(new ChannelBean(fields));
}

export async function storeMsgs(...maps: Record<string, unknown>[]): Promise<void> {
  await ChatRepository.upsertMsgs(maps.map((m) => MsgBean.fromJson(m)));
}

export const channelOf = (id: number) => ChatRepository.findChannelById(id);
export const msgOf = (id: number) => ChatRepository.findMsgById(id);

/** A Discuss message map as a new-message envelope carries it. */
export function wireMessage(id: number, channelId: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    body: `<p>消息 ${id}</p>`,
    date: '2026-12-21 10:00:00',
    message_type: 'comment',
    model: 'discuss.channel',
    res_id: channelId,
    author: { id: 10, name: '张伟', type: 'partner' },
    attachments: [],
    starred_partner_ids: [],
    pinned_at: false,
    ...fields,
  };
}

export const newMessage = (envId: number | null, channelId: number, msg: Record<string, unknown>) =>
  envelope(envId, 'discuss.channel/new_message', { id: channelId, message: msg });
