// Which channels the bus client subscribes to, and the subscribe frames the demo server receives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { registerMainController } from '../../src/bus/bus_reconnect_bridge';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { TalkScreen, type TalkController } from '../../src/bus/talk_screen';
import { ChatRepository } from '../../src/store/chat_repository';
import { captureLog } from './support/client_env';
import {
  fakeClock,
  openSignedInClient,
  receivedFrames,
  serverHasClientFrames,
  signIn,
  until,
  withBusServer,
} from './support/bus_env';

const env = withBusServer();
// The registered controller is static and would outlast its test; a leftover open conversation
// would add its channel to the sets that later tests expect.
afterEach(() => TalkScreen.registerController(null));

/**
 * Unpinned unless a test says otherwise, because pinning decides which channels are chosen first.
 * `fields` is spread last and so overrides the defaults.
 */
const ch = (id: number, fields: Partial<ChannelBean> = {}) =>
  new ChannelBean({ id, name: `c${id}`, channel_type: 'group', is_pinned: false, ...fields });

/**
 * Reads the server's frames afresh on each call, in order of arrival. Index 0 is the subscribe
 * sent on connecting, so the first set update is index 1 and the tests wait for a length of 2.
 */
const subscribes = () =>
  receivedFrames(env.hub, 'subscribe').map((f) => f.data as { channels: string[]; last: number });

/**
 * Only `channel` matters to the subscription; the other members are there to satisfy the
 * interface.
 */
function openTalk(channel: ChannelBean | null): void {
  const controller: TalkController = {
    channel,
    messages: [],
    uploadStatuses: new Map(),
    init: () => {},
    onClose: () => {},
    handleTalkRoutePopped: () => {},
    receiveMockText: () => {},
    refresh: () => {},
  };
  TalkScreen.registerController(controller);
}

const connectedClient = async () => (await openSignedInClient(env)).client;

describe('subscriptions after connecting', () => {
  it('subscribes the base name first, then all stored channels after the debounce, with last = initBusId', async () => {
    // Id 0 is stored as well to show that it is left out: the full set expected below has no
    // `discuss.channel.0`.
    for (const c of [ch(1, { is_pinned: true }), ch(10), ch(9), ch(0)]) await ChatRepository.upsertChannel(c);
    const me = await signIn(env.demo);
    // Faked after the sign-in but before the client exists, so the client's own timers run on the
    // controlled clock.
    fakeClock();
    const initBusId = env.demo.state.bus.lastId;
    const client = new OdooBusSignalClient(initBusId, me.imSessionId);
    await client.connect();
    await until(() => subscribes().length === 1, 'the initial subscribe');
    expect(subscribes()[0]).toEqual({ channels: [`discuss.channel.${initBusId}`], last: initBusId });
    // The store is read in real time, whatever the fake clock says. Advancing before the debounce
    // has started would count the 249 ms from the wrong moment.
    await until(() => client.subscribeDebounce !== null, 'the stored set to be read');
    await vi.advanceTimersByTimeAsync(249);
    // Lets frames already sent reach the server; without this wait, a frame sent too early could
    // still be on its way and the count of 1 would pass wrongly.
    await serverHasClientFrames(env, client);
    expect(subscribes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => subscribes().length === 2, 'the full set');
    // Sorted as text: channel 10 before channel 9.
    expect(subscribes()[1]).toEqual({
      channels: [
        'discuss.channel.1',
        'discuss.channel.10',
        `discuss.channel.${initBusId}`,
        'discuss.channel.9',
      ],
      last: initBusId,
    });
    // The re-syncs at 2 s and 8 s find the same set and send nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    await serverHasClientFrames(env, client);
    expect(subscribes()).toHaveLength(2);
  });

  it('carries the highest notification id seen as last', async () => {
    const client = await connectedClient();
    const n = env.demo.state.bus.append({ model: 'discuss.channel', id: 1 }, 't/x', {});
    // The client must have seen the notification before the update, or the frame could still carry
    // the older id.
    await until(() => OdooBusSignalClient.lastWsEnvelopeId === n.id);
    client.updateSubscribedChannels([ch(2)], 'refresh_test');
    await until(() => subscribes().length === 2);
    expect(subscribes()[1].last).toBe(n.id);
  });
});

describe('the wanted set', () => {
  it('takes the base name, every pinned channel and the latest others up to 300, plus the open conversation', async () => {
    const client = await connectedClient();
    const channels: ChannelBean[] = [];
    for (let i = 1; i <= 400; i++) {
      // Multiples of 8 up to 400 give 400 / 8 = 50 pinned channels.
      const pinned = i % 8 === 0; // 50 pinned
      // Distinct times in an order unrelated to the ids, blanks around them.
      const minutes = (i * 37) % 400;
      // 37 and 400 share no factor, so the 400 ids take each minute from 0 to 399 exactly once: id
      // 1 gets 00:37, id 11 gets 00:07. The largest, 399, is 06:39, so all times fall on one day,
      // and the zero padding makes text order equal time order.
      const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
      const mm = String(minutes % 60).padStart(2, '0');
      channels.push(ch(i, { is_pinned: pinned, last_interest_dt: ` 2026-11-30 ${hh}:${mm}:00 ` }));
    }
    openTalk(ch(999));
    client.updateSubscribedChannels(channels, 'channels_changed');
    await until(() => subscribes().length === 2, 'the set');
    const got = new Set(subscribes()[1].channels);
    // Base name, 300 chosen channels and the open conversation, 302 in all. The 50 pinned ones
    // count towards the 300, which leaves 250 places for the others. The sum holds only while the
    // three parts do not overlap.
    expect(got.size).toBe(1 + 300 + 1);
    for (const c of channels.filter((c) => c.is_pinned))
      expect(got.has(`discuss.channel.${c.id}`)).toBe(true);
    const unpinned = channels
      .filter((c) => !c.is_pinned)
      .sort((a, b) => (a.last_interest_dt!.trim() < b.last_interest_dt!.trim() ? 1 : -1));
    // Newest first, indexes 0 to 249 fill the 250 places; index 250 is the first one left out.
    for (const c of unpinned.slice(0, 250)) expect(got.has(`discuss.channel.${c.id}`)).toBe(true);
    expect(got.has(`discuss.channel.${unpinned[250].id}`)).toBe(false);
    expect(got.has('discuss.channel.999')).toBe(true);
  });

  it('an empty list gives the base name; several updates within 250 ms send one frame; the same set sends none', async () => {
    const client = await connectedClient();
    client.updateSubscribedChannels([ch(1)], 'a');
    client.updateSubscribedChannels([ch(2)], 'b');
    client.updateSubscribedChannels([ch(3)], 'c');
    await until(() => subscribes().length === 2);
    expect(client.subscribeDebounce).toBeNull();
    await serverHasClientFrames(env, client);
    expect(subscribes()).toHaveLength(2);
    expect(subscribes()[1].channels).toContain('discuss.channel.3');
    expect(subscribes()[1].channels).not.toContain('discuss.channel.1');
    client.updateSubscribedChannels([ch(3)], 'same');
    // Read right after the call, with no wait: an unchanged set does not even start the debounce.
    expect(client.subscribeDebounce).toBeNull();
    await serverHasClientFrames(env, client);
    expect(subscribes()).toHaveLength(2);
    // An empty list is a real update, not a missing one: it drops channel 3 and leaves the base
    // name.
    client.updateSubscribedChannels([], 'empty');
    await until(() => subscribes().length === 3);
    expect(subscribes()[2].channels).toEqual([`discuss.channel.${client.initBusId}`]);
  });

  it('an open conversation that fails to read counts as none', async () => {
    const client = await connectedClient();
    TalkScreen.registerController({
      get channel(): ChannelBean | null {
        throw new Error('disposed');
      },
    } as unknown as TalkController);
    client.updateSubscribedChannels([ch(4)], 'x');
    await until(() => subscribes().length === 2);
    // The names are sorted as text, so this order relies on `initBusId` sorting before 4 as text.
    expect(subscribes()[1].channels).toEqual([`discuss.channel.${client.initBusId}`, 'discuss.channel.4']);
  });
});

describe('single channels from the bus', () => {
  it('adds a channel within 80 ms, and nothing when it is already subscribed', async () => {
    const client = await connectedClient();
    client._ensureSubscribedToChannelId(7, 'joined');
    await until(() => subscribes().length === 2);
    expect(subscribes()[1].channels).toEqual([`discuss.channel.${client.initBusId}`, 'discuss.channel.7']);
    client._ensureSubscribedToChannelId(7, 'new_message');
    // Id 0 is ignored and 7 is already subscribed, so neither call starts a timer.
    client._ensureSubscribedToChannelId(0, 'new_message');
    expect(client.subscribeDebounce).toBeNull();
    await serverHasClientFrames(env, client);
    expect(subscribes()).toHaveLength(2);
    // Extra ids stay in later set updates until a channel list holds them.
    client.updateSubscribedChannels([ch(3)], 'channels_changed');
    await until(() => subscribes().length === 3);
    expect(subscribes()[2].channels).toContain('discuss.channel.7');
    // Once a list holds 7, the list itself keeps it subscribed and the extra entry goes. The
    // removal is immediate, so no frame is awaited.
    client.updateSubscribedChannels([ch(7)], 'channels_changed');
    expect(client.extraChannelIds.has(7)).toBe(false);
  });

  it('keeps at most 100 extra ids, dropping the 50 oldest', async () => {
    const client = new OdooBusSignalClient(1, '');
    // The client is never connected. Its subscribed names cover all 101 ids used below, so the
    // loop exercises only the bookkeeping of extra ids.
    client.subscribedChannels = new Set(Array.from({ length: 200 }, (_, i) => `discuss.channel.${i + 1}`));
    for (let id = 1; id <= 101; id++) client._ensureSubscribedToChannelId(id, 'joined');
    // Adding the 101st id passes the limit: 1 to 50 go, and 51 to 101 remain, 51 ids. A Set
    // iterates in insertion order, so the oldest are the first added.
    expect([...client.extraChannelIds]).toEqual(Array.from({ length: 51 }, (_, i) => i + 51));
    await client.close();
  });
});

describe('alignment kicks and the init-messaging sync', () => {
  it('re-reads the store at 2, 6 and 15 s; close silences the series', async () => {
    const client = await connectedClient();
    await serverHasClientFrames(env, client);
    const base = subscribes().length;
    fakeClock();
    client._scheduleBusSubscribeAlignmentKicks();
    // Stored after the series was scheduled, so the frame can contain channel 2 only if the store
    // is read when the timer fires.
    await ChatRepository.upsertChannel(ch(2));
    await vi.advanceTimersByTimeAsync(2000);
    // Either state proves that the store was read: the debounce may still be pending, or its frame
    // may already have arrived.
    await until(
      () => client.subscribeDebounce !== null || subscribes().length === base + 1,
      'the 2 s re-check to read the store',
    );
    await vi.advanceTimersByTimeAsync(250);
    await until(() => subscribes().length === base + 1, 'the 2 s re-check');
    expect(subscribes().at(-1)!.channels).toContain('discuss.channel.2');
    await ChatRepository.upsertChannel(ch(3));
    // Closed after the 2 s re-check but before the one at 6 s. Channel 3 is already stored, so a
    // later re-check would find a changed set and have something to send.
    await client.close();
    await vi.advanceTimersByTimeAsync(20_000);
    // Closed, the client has no socket left to send on, and no timer of its own runs.
    expect(client.subscribeDebounce).toBeNull();
    expect(subscribes()).toHaveLength(base + 1);
  });

  it('a re-check takes the channel list the app holds in memory, and reads the store without one', async () => {
    const client = await connectedClient();
    await serverHasClientFrames(env, client);
    const base = subscribes().length;
    // The store holds channel 2 and the memory list channel 5, so the frame reveals which source
    // was used.
    await ChatRepository.upsertChannel(ch(2, { is_pinned: true }));
    OdooBusSignalClient.channelsInMemory = () => [ch(5, { is_pinned: true })];
    try {
      client._syncLocalSubscriptionsAfterConnect('test');
      await until(() => subscribes().length === base + 1, 'the set from memory');
      expect(subscribes().at(-1)!.channels).toContain('discuss.channel.5');
      expect(subscribes().at(-1)!.channels).not.toContain('discuss.channel.2');
      // It is null that makes the client turn to the store.
      OdooBusSignalClient.channelsInMemory = () => null;
      client._syncLocalSubscriptionsAfterConnect('test');
      await until(() => subscribes().length === base + 2, 'the stored set');
      expect(subscribes().at(-1)!.channels).toContain('discuss.channel.2');
    } finally {
      OdooBusSignalClient.channelsInMemory = () => null;
    }
  });

  it('makes one init-messaging call for channels queued within 200 ms, pins them and asks for a reconnect', async () => {
    await connectedClient();
    const asked: [string, boolean][] = [];
    // `void` discards the number that `push` returns, since the callback has to resolve to
    // nothing.
    registerMainController({ forceReconnectSameBus: async (r, b) => void asked.push([r, b]) });
    const log = captureLog();
    // The four requests are queued without an await between them, so they fall within one 200 ms
    // window although their reasons differ.
    for (const id of [1, 2, 3])
      OdooBusSignalClient._scheduleInitMessagingSync(id, 'new_message_no_local_channel');
    OdooBusSignalClient._scheduleInitMessagingSync(77, 'joined');
    await until(() => asked.length === 1, 'the reconnect request', 15_000);
    log.stop();
    registerMainController(null);
    expect(asked).toEqual([['post_init_messaging_sync', false]]);
    const text = log.lines.join('\n');
    // A global match returns every occurrence, so a length of 1 means that a single run served all
    // four ids.
    expect(text.match(/initMessaging sync running/g)).toHaveLength(1);
    expect(text).toContain('initMessaging sync running ids=1,2,3,77');
    // Channel 77 is still missing after the sync, yet this stops neither the reconnect request nor
    // the pinning of channel 2.
    expect(text).toContain('initMessaging synced but channel still missing cid=77');
    const stored = await ChatRepository.findChannelById(2);
    expect(stored?.is_pinned).toBe(true);
  });
});
