// The init-messaging call against the demo server, end to end: bus id, channel table and snapshot,
// then hydration of that snapshot for the same user only.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import type { NodePlatform } from '../../src/platform/node/install_node_platform';
import { BusChannelMergeProtect } from '../../src/store/bus_channel_merge_protect';
import { ChannelInitBean } from '../../src/api/bean/channel_init_bean';
import {
  getInitBusId,
  saveInitBusId,
  saveLoginInfo,
  setSelfChatChannelId,
  setSelfChatDisplayName,
} from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { InitMessagingSnapshotCache } from '../../src/store/init_messaging_snapshot_cache';
import { LocalDbService } from '../../src/store/local_db_service';
import { pointClientAt } from './support/client_env';

let demo: DemoServer;
/**
 * Set anew before each test, so `snapshotDoc` reads through the platform that the running test
 * uses.
 */
let platform: NodePlatform;
beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => demo.close());
// The user id, the channel table and the merge protection outlive a single test, so they are reset
// by hand. The protection is cleared last, after the deletion has run.
beforeEach(async () => {
  demo.app.reset();
  platform = pointClientAt(demo.url);
  HttpApiService.uid = null;
  await ChatRepository.deleteAllChannels();
  BusChannelMergeProtect.clear();
});

/**
 * Besides saving the login it sets `HttpApiService.uid` as text. The snapshot takes its owner from
 * there, so without this step it would be written with an empty owner.
 */
async function signIn(login: string): Promise<Record<string, any>> {
  const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
  if (!res.body?.ok) throw new Error(`sign-in failed for ${login}`);
  const data = res.body.data as Record<string, any>;
  await saveLoginInfo(data);
  HttpApiService.uid = String(data.uid);
  return data;
}

/**
 * Keeps the order that `getAllChannels` delivers. The tests compare exact lists, so the order
 * counts as well as the ids.
 */
const storedIds = async () => (await ChatRepository.getAllChannels()).map((c) => c.id);

/**
 * Gives null when there is no snapshot file, which keeps that case apart from a file with empty
 * content.
 */
async function snapshotDoc(): Promise<Record<string, any> | null> {
  const text = await platform.files.readText(await InitMessagingSnapshotCache._file());
  return text === null ? null : JSON.parse(text);
}

describe('init messaging against the demo server', () => {
  it('stores the bus id, replaces the channels and writes the snapshot of the reply', async () => {
    await signIn('lina');
    // Channel 99 is unknown to the server and must be gone after the replacement. Channel 4 is
    // stored unpinned so that the change to pinned can be seen.
    await ChatRepository.upsertChannel(new ChannelBean({ id: 99, channel_type: 'chat', name: 'stale' }));
    BusChannelMergeProtect.clear();
    await ChatRepository.upsertChannel(new ChannelBean({ id: 4, channel_type: 'chat', is_pinned: false }));
    // Cleared after the local writes, so the replacement starts without protection left over from
    // them.
    BusChannelMergeProtect.clear();

    const res = await OddoApi.initMessaging();
    expect(res.body?.ok).toBe(true);
    const data = (res.body as { data: Record<string, any> }).data;
    expect(await getInitBusId()).toBe(demo.state.bus.lastId);
    expect(await storedIds()).toEqual([1, 2, 3, 4]);
    const chat = await ChatRepository.findChannelById(4);
    expect(chat?.is_pinned).toBe(true);
    const doc = await snapshotDoc();
    expect(doc).toMatchObject({ v: 1, uid: '4' });
    // The snapshot keeps the reply's data as it came, not the stored rows, and the next test shows
    // that these can differ.
    expect(doc!.data).toEqual(data);
  });

  it("local state goes into the stored rows only: the reply's channels keep the server's values", async () => {
    await signIn('lina');
    await setSelfChatChannelId(4);
    await setSelfChatDisplayName('我的文件助手');
    try {
      const res = await OddoApi.initMessaging();
      const data = (res.body as { data: Record<string, any> }).data;
      const served = data.channels.find((c: { id: number }) => c.id === 4);
      expect(served.name).not.toBe('我的文件助手');
      expect((await ChatRepository.findChannelById(4))?.name).toBe('我的文件助手');
      // The reply is parsed again to prove that applying the local name changed neither the raw
      // data nor what a later reader builds from it.
      const read = ChannelInitBean.ofReply(data).channels!.find((c) => c.id === 4)!;
      expect(read.name).toBe(served.name);
    } finally {
      // Runs even when a check fails, so the self chat does not leak into the following tests.
      await setSelfChatChannelId(null);
      await setSelfChatDisplayName('');
    }
  });

  it('the list in memory holds the channels as their stored rows read back, local state and all', async () => {
    await signIn('lina');
    await ChatRepository.upsertChannel(new ChannelBean({ id: 4, channel_type: 'chat', is_pinned: true }));
    BusChannelMergeProtect.clear();
    await setSelfChatChannelId(4);
    await setSelfChatDisplayName('我的文件助手');
    const lists: ChannelBean[][] = [];
    const sub = ChatRepository.watchAllChannels().listen((list) => lists.push(list));
    try {
      // Waits for the first list before the call, so the subscription is known to be live when the
      // channels are replaced.
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
      await OddoApi.initMessaging();
      const stored = await ChatRepository.getAllChannels();
      expect(stored.length).toBeGreaterThan(1);
      expect(stored.find((c) => c.id === 4)?.is_pinned).toBe(true);
      expect(stored.find((c) => c.id === 4)?.name).toBe('我的文件助手');
      // The list may arrive after `initMessaging` has returned, so the last one is polled.
      // `toStrictEqual` also compares classes and undefined fields, so plain objects in place of
      // beans would fail.
      await vi.waitFor(() => expect(lists.at(-1)).toStrictEqual(stored));
    } finally {
      sub.cancel();
      await setSelfChatChannelId(null);
      await setSelfChatDisplayName('');
    }
  });

  it('hydrates the snapshot for the same user only', async () => {
    await signIn('lina');
    await OddoApi.initMessaging();
    const busId = await getInitBusId();
    // Table and bus id are wiped first, so whatever appears after hydration can only come from the
    // snapshot.
    await ChatRepository.deleteAllChannels();
    await saveInitBusId(null);

    // The snapshot belongs to user '4'. For '5' the result is null, and neither channels nor bus
    // id are restored.
    expect(await InitMessagingSnapshotCache.hydrateIfAvailable('5')).toBeNull();
    expect(await storedIds()).toEqual([]);
    expect(await getInitBusId()).toBeNull();

    const bean = await InitMessagingSnapshotCache.hydrateIfAvailable('4');
    expect(bean?.current_partner?.name).toBe('李娜');
    expect(await storedIds()).toEqual([1, 2, 3, 4]);
    expect(await getInitBusId()).toBe(busId);
  });

  it('a later reply stores the bus id the server has reached meanwhile', async () => {
    await signIn('lina');
    await OddoApi.initMessaging();
    const before = await getInitBusId();
    // The rename serves two ends: it moves the server's bus id forward and gives the second reply
    // a name to recognise.
    await OddoApi.channelRename(4, '移动组');
    await OddoApi.initMessaging();
    expect(await getInitBusId()).toBeGreaterThan(before!);
    expect((await ChatRepository.findChannelById(4))?.name).toBe('移动组');
  });

  it('an empty channel list keeps the table and still writes the snapshot', async () => {
    await signIn('wugang');
    await OddoApi.initMessaging();
    expect(await storedIds()).toEqual([1]);
    // Channel 1 is wugang's only channel, so leaving it makes the next reply's list empty. The
    // table keeps row 1 while the snapshot records the empty list, so the two differ from here on.
    await OddoApi.channelActionUnfollow(1);
    const res = await OddoApi.initMessaging();
    expect((res.body as any).data.channels).toEqual([]);
    expect(await storedIds()).toEqual([1]);
    expect((await snapshotDoc())!.data.channels).toEqual([]);
  });

  it('a failure reply changes nothing', async () => {
    await signIn('lina');
    await OddoApi.initMessaging();
    const busId = await getInitBusId();
    const before = await snapshotDoc();
    // Ending all sessions on the server makes the next call come back as a failure while the
    // client still holds its login.
    demo.state.sessions.endAll();
    // Row 42 exists only on the device. It would vanish if the failed reply still replaced the
    // table.
    await ChatRepository.upsertChannel(new ChannelBean({ id: 42, channel_type: 'group', name: 'local' }));
    const res = await OddoApi.initMessaging();
    expect(res.body?.ok).toBe(false);
    expect(await getInitBusId()).toBe(busId);
    expect(await storedIds()).toEqual([1, 2, 3, 4, 42]);
    expect(await snapshotDoc()).toEqual(before);
  });

  it('a failed channel replacement keeps the old table and the old snapshot, the new bus id stored', async () => {
    await signIn('lina');
    await OddoApi.initMessaging();
    const before = await snapshotDoc();
    await OddoApi.channelRename(4, '移动组');
    const db = await LocalDbService.instance.db();
    // Only the bulk write of the channel table is made to fail. The reply itself is good, so the
    // call still reports `ok`.
    const spy = vi.spyOn(db.ChannelEntity, 'bulkPut').mockRejectedValue(new Error('disk full'));
    try {
      const res = await OddoApi.initMessaging();
      expect(res.body?.ok).toBe(true);
    } finally {
      spy.mockRestore();
    }
    // The bus id is stored independently of the channel write, so it has advanced although the
    // replacement failed.
    expect(await getInitBusId()).toBe(demo.state.bus.lastId);
    expect((await ChatRepository.findChannelById(2))?.name).not.toBe('移动组');
    // The snapshot is written only when the channels could be replaced, so the old document must
    // be unchanged.
    expect(await snapshotDoc()).toEqual(before);
  });

  it('without a user id the snapshot is written with the empty owner', async () => {
    await signIn('lina');
    // The saved login still names user 4, but the owner is taken from this field, and null is
    // written as an empty string.
    HttpApiService.uid = null;
    await OddoApi.initMessaging();
    expect((await snapshotDoc())!.uid).toBe('');
    expect(await InitMessagingSnapshotCache.hydrateIfAvailable('8')).not.toBeNull();
  });
});
