// Channel records, unread counters and seen marks, and membership from the bus: frames fed to the
// decoder (recorded Odoo 17 ones where they exist), effects read back from the store and the server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Persona } from '../../src/api/bean/persona';
import { OddoApi } from '../../src/api/oddo_api';
import { ChannelBeanExtensions } from '../../src/api/utils/channel_bean_extensions';
import { BusSelfKickedPersistence } from '../../src/bus/bus_self_kicked_persistence';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { BusChannelMergeProtect } from '../../src/store/bus_channel_merge_protect';
import { setBackendHeadMsgId } from '../../src/store/cache_util';
import { registerChatController } from '../../src/store/chat_controller_port';
import { ChatRepository } from '../../src/store/chat_repository';
import { BusChannelInsert } from '../../src/bus/bus_channel_insert';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import {
  advance,
  advanceUntil,
  channelOf,
  envelope,
  fakeClock,
  feed,
  frame,
  newMessage,
  settle,
  storeChannel,
  storeMsgs,
  until,
  wireMessage,
  withDispatch,
} from './support/dispatch_env';
import { recordedBusSession } from './support/bus_env';

const env = withDispatch();
const C = OdooBusSignalClient;
const recordedFrame = (name: string, i = 0) => JSON.stringify(recordedBusSession(name).frames[i]);

const thread = (t: Record<string, unknown>) => frame(envelope(null, 'mail.record/insert', { Thread: t }));
const memberObj = (id: number, partnerId = 100 + id) => ({
  id,
  thread: { id: 2, model: 'discuss.channel' },
  persona: { id: partnerId, name: `p${partnerId}`, type: 'partner' },
});
const members = (...ids: number[]) => [['ADD', ids.map((i) => memberObj(i))]];
const memberIds = async (id: number) =>
  ChannelBeanExtensions.getChannelMember((await channelOf(id))!, false).map((m) => m.id);
const serverPinned = (channelId: number) => env.demo.state.memberOf(channelId, env.me.partnerId)!.is_pinned;

afterEach(() => vi.restoreAllMocks());

describe('Thread records: create', () => {
  it('creates nothing for another model; a channel of the user is created over the server’s record, pinned, protected, with a forced fetch', async () => {
    fakeClock();
    env.demo.state.memberOf(3, env.me.partnerId)!.is_pinned = false;
    feed(env, thread({ id: 60, model: 'res.partner', name: 'x' }));
    feed(env, thread({ id: 3, name: '新会话' }));
    await until(() => C._fetchLatestDebounce.has(3), 'the created channel');
    expect(await channelOf(60)).toBeNull();
    // The object's fields over the server's record: its name, the server's type.
    expect(await channelOf(3)).toMatchObject({ is_pinned: true, channel_type: 'group', name: '新会话' });
    expect(BusChannelMergeProtect.idsPendingNotInRemote(new Set())).toContain(3);
  });

  it('a direct chat another user opened arrives as an unpinned Thread and is shown', async () => {
    registerChatController({ me: new Persona({ id: 3, name: 'Mitchell Admin' }) });
    // 刘洋 opens a chat with 李娜; Odoo 17 announces it as recorded (the recording's chat id moved).
    const session = await sessionOf(env.demo.url, 'liuyang');
    const opened = await rpc(
      env.demo.url,
      '/web/dataset/call_kw',
      { model: 'discuss.channel', method: 'channel_get', args: [[env.me.partnerId]], kwargs: {} },
      { session },
    );
    const id = opened.json.result.id as number;
    const recorded = recordedBusSession('bus_dm_created_by_demo').frames[0];
    recorded[0].message.payload.Thread.id = id;
    feed(env, JSON.stringify(recorded));
    await until(async () => (await channelOf(id)) !== null, 'the chat');
    expect(await channelOf(id)).toMatchObject({ is_pinned: true, channel_type: 'chat', memberCount: 2 });
    expect(await memberIds(id)).toEqual([5, 6]);
  });

  it.each([
    ['a channel the server does not have', 99999],
    ['a channel of other users', 5],
  ])('%s is not created from the bus', async (_what, id) => {
    const asked = vi.spyOn(OddoApi, 'getchannelInfo');
    feed(env, thread({ id, name: '伪造的会话', channel_type: 'group' }));
    await until(() => asked.mock.results.length === 1, 'the server asked');
    await asked.mock.results[0].value.catch(() => undefined);
    await until(() => BusChannelInsert._threadChains.size === 0, 'the insert done');
    expect(await channelOf(id)).toBeNull();
  });
});

describe('Thread records: merge', () => {
  it('new activity shows and pins a minimized unpinned channel, on the server too; is_minimized true does not hide it', async () => {
    env.demo.state.memberOf(4, env.me.partnerId)!.is_pinned = false;
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: false, is_minimized: true });
    feed(env, thread({ id: 4, last_interest_dt: '2026-12-22 08:00:00', is_minimized: true }));
    await until(async () => (await channelOf(4))?.last_interest_dt === '2026-12-22 08:00:00', 'the merge');
    expect(await channelOf(4)).toMatchObject({ is_pinned: true, is_minimized: false });
    await until(() => serverPinned(4), 'the server pin');
  });

  it('is_pinned false with new activity leaves the channel pinned and pins it on the server', async () => {
    env.demo.state.memberOf(4, env.me.partnerId)!.is_pinned = false;
    await storeChannel({ id: 4, channel_type: 'chat', is_pinned: true });
    feed(env, thread({ id: 4, is_pinned: false, last_interest_dt: '2026-12-22 08:00:00' }));
    await until(() => serverPinned(4), 'the server pin');
    await until(async () => (await channelOf(4))?.last_interest_dt === '2026-12-22 08:00:00', 'the merge');
    expect((await channelOf(4))!.is_pinned).toBe(true);
  });

  it('keeps a full member list from shrinking to a partial one; a larger list replaces it', async () => {
    await storeChannel({
      id: 2,
      channel_type: 'group',
      memberCount: 10,
      channelMembers: members(1, 2, 3, 4, 5, 6, 7, 8, 9, 10),
    });
    const renamed = { ...memberObj(3), persona: { id: 103, name: '改名', type: 'partner' } };
    feed(env, thread({ id: 2, channelMembers: [['ADD', [renamed, memberObj(4)]]] }));
    await until(async () => {
      const ms = ChannelBeanExtensions.getChannelMember((await channelOf(2))!, false);
      return ms.find((m) => m.id === 3)?.persona?.name === '改名';
    }, 'the merged list');
    expect(await memberIds(2)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    feed(
      env,
      thread({ id: 2, memberCount: 12, channelMembers: members(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12) }),
    );
    await until(async () => (await memberIds(2)).length === 12, 'the replaced list');
  });

  it('an empty list does not take a partial one and asks for a re-sync', async () => {
    await storeChannel({ id: 2, channel_type: 'group', memberCount: 5, channelMembers: null });
    fakeClock();
    feed(env, thread({ id: 2, channelMembers: members(1, 2) }));
    await until(() => C._pendingInitMessagingSyncChannelIds.has(2), 'the re-sync asked for');
    await advance(150);
    expect(await memberIds(2)).toEqual([]);
    expect(C._pendingInitMessagingSyncChannelIds.has(2)).toBe(true);
  });

  it('removes the members the server deletes, and the reconcile does not bring them back', async () => {
    await storeChannel({ id: 2, channel_type: 'group', memberCount: 3, channelMembers: members(1, 2, 3) });
    fakeClock();
    feed(env, thread({ id: 2, memberCount: 2, channelMembers: [['DELETE', { id: 2 }]] }));
    await advance(250);
    expect(await memberIds(2)).toEqual([1, 3]);
    expect((await channelOf(2))!.memberCount).toBe(2);
  });

  it('an older interest time does not replace a later one; a rename survives the next record within 100 ms', async () => {
    await storeChannel({
      id: 7,
      channel_type: 'group',
      last_interest_dt: '2026-12-21 12:00:00',
      description: 'd',
    });
    fakeClock();
    feed(env, recordedFrame('bus_channel_rename'));
    feed(env, thread({ id: 7, description: false }));
    feed(env, thread({ id: 7, last_interest_dt: '2026-12-21 11:00:00' }));
    await advanceUntil(async () => (await channelOf(7))?.name === 'Probe group renamed', 'the rename');
    await advance(250);
    expect(await channelOf(7)).toMatchObject({
      name: 'Probe group renamed',
      last_interest_dt: '2026-12-21 12:00:00',
      description: null,
    });
  });

  it('a seen mark stored between the merge and its reconcile survives', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', seen_message_id: 10, message_unread_counter: 0 });
    await storeMsgs(wireMessage(10, 4), wireMessage(11, 4));
    fakeClock();
    feed(env, thread({ id: 4, name: '新名字' }));
    await advance(20, 10);
    feed(
      env,
      frame(
        envelope(null, 'discuss.channel.member/seen', {
          channel_id: 4,
          last_message_id: 11,
          partner_id: env.me.partnerId,
        }),
      ),
    );
    await advanceUntil(async () => (await channelOf(4))?.name === '新名字', 'the reconcile');
    expect((await channelOf(4))!.seen_message_id).toBe(11);
  });
});

describe('member threads', () => {
  const memberThread = (t: Record<string, unknown>) =>
    frame(
      envelope(null, 'mail.record/insert', {
        ChannelMember: { id: 1, thread: { id: 4, model: 'discuss.channel', ...t } },
      }),
    );

  /** Counter 3 as of bus id 120, seen up to message 20. */
  const storeCounted = () =>
    storeChannel({
      id: 4,
      channel_type: 'chat',
      message_unread_counter: 3,
      message_unread_counter_bus_id: 120,
      seen_message_id: 20,
    });

  it('an older bus id is ignored; a newer one with a covering seen id keeps the counter and stores seen and bus id', async () => {
    await storeCounted();
    await storeMsgs(...[20, 21, 22, 23].map((id) => wireMessage(id, 4)));
    feed(
      env,
      memberThread({ message_unread_counter: 0, message_unread_counter_bus_id: 118, seen_message_id: 23 }),
    );
    await settle(60);
    expect(await channelOf(4)).toMatchObject({ message_unread_counter_bus_id: 120, seen_message_id: 20 });
    feed(
      env,
      memberThread({ message_unread_counter: 0, message_unread_counter_bus_id: 125, seen_message_id: 23 }),
    );
    await until(async () => (await channelOf(4))?.message_unread_counter_bus_id === 125, 'the newer one');
    expect(await channelOf(4)).toMatchObject({ message_unread_counter: 3, seen_message_id: 23 });
  });

  it('without a bus id a lower counter and no newer seen id is ignored; bus id 0 that does not lower is stored', async () => {
    await storeCounted();
    feed(env, memberThread({ message_unread_counter: 1 }));
    await settle(60);
    expect((await channelOf(4))!.message_unread_counter).toBe(3);
    feed(env, memberThread({ message_unread_counter: 4, message_unread_counter_bus_id: 0 }));
    await until(async () => (await channelOf(4))?.message_unread_counter_bus_id === 0, 'bus id 0');
    expect((await channelOf(4))!.message_unread_counter).toBe(4);
  });

  it.each([
    ['absent', undefined, 120],
    ['false (Odoo’s none)', false, 120],
    ['0', 0, 0],
  ])(
    'an incoming bus id %s: absent and false keep the stored one, 0 is stored',
    async (_name, busId, stored) => {
      await storeCounted();
      feed(env, memberThread({ message_unread_counter: 4, message_unread_counter_bus_id: busId }));
      await until(async () => (await channelOf(4))?.message_unread_counter === 4, 'the raised counter');
      await until(() => env.bus.channelChains.size === 0, 'the chain');
      expect((await channelOf(4))!.message_unread_counter_bus_id).toBe(stored);
    },
  );

  it('the own state after a post (recorded) is applied on the channel chain', async () => {
    registerChatController({ me: new Persona({ id: 3, name: 'Mitchell Admin' }) });
    await storeChannel({
      id: 1,
      channel_type: 'channel',
      message_unread_counter: 0,
      message_unread_counter_bus_id: 2,
    });
    feed(env, recordedFrame('bus_new_message_with_attachment'));
    await until(async () => (await channelOf(1))?.seen_message_id === 94, 'the seen id');
    expect((await channelOf(1))!.message_unread_counter_bus_id).toBe(15);
  });
});

describe('seen and fetched marks', () => {
  const seen = (channel_id: number, last_message_id: number | null, partner_id: number | null) =>
    frame(envelope(null, 'discuss.channel.member/seen', { channel_id, last_message_id, partner_id }));
  const fetched = (channel_id: number, partner_id: number | null) =>
    frame(envelope(null, 'discuss.channel.member/fetched', { channel_id, last_message_id: 99, partner_id }));

  it('the user’s seen mark at the newest message clears the counters; at an older one it counts what follows', async () => {
    const me = env.me.partnerId;
    await storeChannel({
      id: 4,
      channel_type: 'chat',
      message_unread_counter: 5,
      message_needaction_counter: 2,
    });
    await storeMsgs(...[30, 31, 32, 33].map((id) => wireMessage(id, 4)));
    await setBackendHeadMsgId(4, 33);
    feed(env, seen(4, 31, me));
    await until(async () => (await channelOf(4))?.seen_message_id === 31, 'the older mark');
    expect(await channelOf(4)).toMatchObject({ message_unread_counter: 5, message_needaction_counter: 2 });
    await storeChannel({ ...(await channelOf(4))!.toJson(), message_unread_counter: 1 } as any);
    feed(env, seen(4, 31, me));
    await until(async () => (await channelOf(4))?.message_unread_counter === 2, 'the count after it');
    feed(env, seen(4, 33, me));
    await until(async () => (await channelOf(4))?.message_unread_counter === 0, 'the newest mark');
    expect((await channelOf(4))!.message_needaction_counter).toBe(0);
  });

  it('a seen mark above every stored message, itself not stored, leaves the counter at 0, never below', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', message_unread_counter: 5 });
    await storeMsgs(...[30, 31].map((id) => wireMessage(id, 4)));
    await setBackendHeadMsgId(4, 31);
    feed(env, seen(4, 35, env.me.partnerId));
    await until(async () => (await channelOf(4))?.seen_message_id === 35, 'the mark');
    expect((await channelOf(4))!.message_unread_counter).toBe(0);
  });

  it('another member’s mark changes nothing; a mark for a channel not stored asks for a re-sync', async () => {
    await storeChannel({ id: 4, channel_type: 'chat', message_unread_counter: 2, seen_message_id: 30 });
    fakeClock();
    feed(env, seen(4, 33, 10));
    feed(env, seen(66, 33, env.me.partnerId));
    await until(() => C._pendingInitMessagingSyncChannelIds.has(66), 'the re-sync asked for');
    await settle(40);
    expect(await channelOf(4)).toMatchObject({ message_unread_counter: 2, seen_message_id: 30 });
    expect(C._pendingInitMessagingSyncChannelIds.has(66)).toBe(true);
  });

  it('reads Odoo 17’s read mark, a ChannelMember with lastSeenMessage, by its member id', async () => {
    await storeChannel({
      id: 6,
      channel_type: 'chat',
      message_unread_counter: 1,
      channelMembers: [['ADD', [memberObj(5, 3), memberObj(6, 7)]]],
    });
    await storeMsgs(wireMessage(99, 6));
    await setBackendHeadMsgId(6, 99);
    registerChatController({ me: new Persona({ id: 3, name: 'Mitchell Admin' }) });
    feed(env, recordedFrame('bus_member_seen_dm'));
    await settle(80);
    expect(await channelOf(6)).toMatchObject({ seen_message_id: null, message_unread_counter: 1 });
    registerChatController({ me: new Persona({ id: 7, name: 'Marc Demo' }) });
    feed(env, recordedFrame('bus_member_seen_dm'));
    await until(async () => (await channelOf(6))?.seen_message_id === 99, 'the own read mark');
    expect((await channelOf(6))!.message_unread_counter).toBe(0);
  });

  it('a fetched mark stores the channel unchanged once a conversation was opened; before that it recounts', async () => {
    const me = env.me.partnerId;
    await storeChannel({ id: 4, channel_type: 'chat', message_unread_counter: 0, seen_message_id: 40 });
    await storeMsgs(...[40, 41, 42].map((id) => wireMessage(id, 4)));
    await setBackendHeadMsgId(4, 42);
    feed(env, fetched(4, me));
    await until(async () => (await channelOf(4))?.message_unread_counter === 2, 'the recount');
    await storeChannel({ ...(await channelOf(4))!.toJson(), message_unread_counter: 0 } as any);
    await storeChannel({ id: 2, channel_type: 'group' });
    await env.client.open(2);
    env.client.leaveConversation();
    feed(env, fetched(4, me));
    await settle(80);
    expect((await channelOf(4))!.message_unread_counter).toBe(0);
  });

  it('an empty channel type asks for a re-sync on every seen, fetched and member-thread update', async () => {
    await storeChannel({ id: 4, channel_type: ' ', message_unread_counter: 0 });
    fakeClock();
    for (const f of [seen(4, null, null), fetched(4, null)]) {
      feed(env, f);
      await until(() => C._pendingInitMessagingSyncChannelIds.has(4), 'the re-sync asked for');
      C._pendingInitMessagingSyncChannelIds.clear();
    }
    feed(
      env,
      frame(
        envelope(null, 'mail.record/insert', {
          ChannelMember: { id: 1, thread: { id: 4, message_unread_counter: 2 } },
        }),
      ),
    );
    await until(() => C._pendingInitMessagingSyncChannelIds.has(4), 'the re-sync asked for');
  });
});

describe('membership', () => {
  const joined = (channel: unknown) =>
    frame(envelope(null, 'discuss.channel/joined', { channel, open_chat_window: true }));

  it('a channel joined again 10 s after a removal comes back at once, pinned, fetched and reconnected', async () => {
    fakeClock();
    C._markKickedChannel(2);
    await advance(10_000, 1000);
    feed(env, joined({ id: 2, name: '移动组项目群', channel_type: 'group', is_pinned: false }));
    await until(() => env.client.reconnects.length > 0, 'the reconnect');
    expect(await channelOf(2)).toMatchObject({ is_pinned: true, channel_type: 'group' });
    expect(C._isKickedChannel(2)).toBe(false);
    expect(C._fetchLatestDebounce.has(2)).toBe(true);
    expect(env.client.reconnects).toEqual([['discuss_channel_joined', true]]);
  });

  it('stores the recorded joined channel with its members and pins it on the server', async () => {
    const pins = vi.spyOn(OddoApi, 'channelPin');
    // The recorded joined of group 7, as for a group of the user's on this server (3).
    const recorded = recordedBusSession('bus_joined_by_demo_add_members').frames[0];
    recorded[0].message.payload.channel.id = 3;
    feed(env, JSON.stringify(recorded));
    await until(async () => (await channelOf(3)) !== null, 'the group');
    expect(await channelOf(3)).toMatchObject({ name: 'Probe group', channel_type: 'group', is_pinned: true });
    expect(await memberIds(3)).toEqual([7, 8]);
    await until(() => pins.mock.calls.some(([id, pinned]) => id === 3 && pinned === true), 'the server pin');
  });

  it('a joined for a channel the server does not have for the user stores nothing', async () => {
    const asked = vi.spyOn(OddoApi, 'getchannelInfo');
    feed(env, joined({ id: 99999, name: '伪造的群', channel_type: 'group' }));
    feed(env, joined({ id: 5, name: '别人的会话', channel_type: 'chat' }));
    await until(() => asked.mock.results.length === 2, 'the server asked');
    await Promise.all(asked.mock.results.map((r) => r.value.catch(() => undefined)));
    await settle(50);
    expect(await channelOf(99999)).toBeNull();
    expect(await channelOf(5)).toBeNull();
    expect(env.client.reconnects).toEqual([]);
  });

  it('a channel that is a list only logs; an unreadable one with id 7 re-syncs channel 7', async () => {
    fakeClock();
    feed(env, joined([1, 2]));
    feed(env, joined({ id: 7, channelMembers: 'nobody' }));
    await until(() => C._pendingInitMessagingSyncChannelIds.size > 0, 'the re-sync asked for');
    await settle(40);
    expect(await ChatRepository.getAllChannels()).toEqual([]);
    expect([...C._pendingInitMessagingSyncChannelIds]).toEqual([7]);
  });

  it('a partial joined record for a stored channel keeps the fields it does not carry', async () => {
    await storeChannel({ id: 2, channel_type: 'group', name: '移动组项目群', message_unread_counter: 2 });
    feed(env, joined({ id: 2, is_pinned: true, description: '新的说明' }));
    await until(async () => (await channelOf(2))?.description === '新的说明', 'the joined record');
    expect(await channelOf(2)).toMatchObject({
      channel_type: 'group',
      name: '移动组项目群',
      message_unread_counter: 2,
    });
  });

  it('a minimized unpinned channel is stored unpinned and not pinned on the server', async () => {
    const pins = vi.spyOn(OddoApi, 'channelPin');
    feed(env, joined({ id: 2, channel_type: 'group', is_pinned: false, is_minimized: true }));
    await until(async () => (await channelOf(2)) !== null, 'the channel');
    await settle(50);
    expect((await channelOf(2))!.is_pinned).toBe(false);
    expect(pins).not.toHaveBeenCalled();
  });

  it('a leave that lists the user, while the server still does, replaces the record; one without members removes it', async () => {
    const me = env.me.partnerId;
    await storeChannel({ id: 2, channel_type: 'group', name: 'old', is_pinned: true });
    await storeChannel({ id: 3, channel_type: 'group', is_pinned: true });
    // The server agrees that the user left 3 (were it still listing them, the mark would be lifted).
    env.demo.state.members.delete(env.demo.state.memberOf(3, me)!.id);
    const still = {
      id: 2,
      name: '移动组项目群',
      channel_type: 'group',
      channelMembers: [['ADD', [memberObj(1, me)]]],
    };
    feed(env, frame(envelope(null, 'discuss.channel/leave', still)));
    feed(env, frame(envelope(null, 'discuss.channel/leave', { id: 3, name: 'x' })));
    await until(async () => (await channelOf(2))?.name === '移动组项目群', 'the replaced record');
    await until(() => env.client.kickedUi.includes(3), 'the confirmed removal');
    expect(env.client.kickedUi).toEqual([3]);
    expect(C._isKickedChannel(3)).toBe(true);
    expect(C._isKickedChannel(2)).toBe(false);
  });

  it('a leave without a leaver while the server still lists the user tells no screen; messages meanwhile are stored', async () => {
    await storeChannel({ id: 2, channel_type: 'group', name: '移动组项目群', is_pinned: true });
    const checks = vi.spyOn(BusSelfKickedPersistence, 'serverMembership');
    feed(env, frame(envelope(null, 'discuss.channel/leave', { id: 2, name: 'x' })));
    const posted = Array.from({ length: 20 }, (_, i) => 7100 + i);
    feed(env, frame(...posted.map((id) => newMessage(id, 2, wireMessage(id, 2)))));
    expect(await checks.mock.results[0].value).toBe(true);
    await until(
      async () => (await ChatRepository.getMsgsByChannelId(2, 50)).length === posted.length,
      'every message stored',
      15_000,
    );
    expect(env.client.kickedUi).toEqual([]);
    expect(C._isKickedChannel(2)).toBe(false);
    expect((await channelOf(2))!.name).toBe('移动组项目群');
  });

  it('a leave without a leaver whose member check goes unanswered changes nothing', async () => {
    const me = env.me.partnerId;
    await storeChannel({ id: 3, channel_type: 'group', name: '午餐群', is_pinned: true });
    env.demo.state.members.delete(env.demo.state.memberOf(3, me)!.id);
    const original = env.demo.app.getCallKw('discuss.channel.member', 'search_read')!;
    env.demo.app.callKw('discuss.channel.member', 'search_read', () => {
      throw new Error('the database is busy');
    });
    try {
      const checks = vi.spyOn(BusSelfKickedPersistence, 'serverMembership');
      feed(env, frame(envelope(null, 'discuss.channel/leave', { id: 3, name: 'x' })));
      await until(() => checks.mock.results.length > 0, 'the member check');
      expect(await checks.mock.results[0].value).toBeNull();
    } finally {
      env.demo.app.callKw('discuss.channel.member', 'search_read', original);
    }
    expect(env.client.kickedUi).toEqual([]);
    expect(C._isKickedChannel(3)).toBe(false);
    expect((await channelOf(3))!.name).toBe('午餐群');
  });

  it('Odoo 17’s leave still lists the leaver; the server’s member list shows the user is gone', async () => {
    const me = env.me.partnerId;
    await storeChannel({ id: 2, channel_type: 'group', is_pinned: true });
    await storeMsgs(wireMessage(77, 2));
    env.demo.state.members.delete(env.demo.state.memberOf(2, me)!.id);
    const stale = {
      id: 2,
      name: '移动组项目群',
      channel_type: 'group',
      is_pinned: false,
      channelMembers: [['ADD', [memberObj(1, me)]]],
    };
    feed(env, frame(envelope(null, 'discuss.channel/leave', stale)));
    await until(() => env.client.kickedUi.includes(2), 'the removal');
    await until(async () => (await ChatRepository.findMsgById(77)) === null, 'the messages removed');
  });

  it('a leave naming another member, bare `{id}` then a name alone, keeps every field it does not carry', async () => {
    await storeChannel({
      id: 2,
      channel_type: 'group',
      name: '移动组项目群',
      description: '周会',
      is_pinned: true,
      message_unread_counter: 4,
      channelMembers: [['ADD', [memberObj(1, env.me.partnerId), memberObj(2, 10)]]],
    });
    feed(env, JSON.stringify([10, 'discuss.channel/leave', { id: 2 }]));
    feed(env, JSON.stringify([10, 'discuss.channel/leave', { id: 2, name: '新名' }]));
    await until(async () => (await channelOf(2))?.name === '新名', 'the name');
    expect(await channelOf(2)).toMatchObject({
      channel_type: 'group',
      description: '周会',
      is_pinned: true,
      message_unread_counter: 4,
    });
    expect(ChannelBeanExtensions.getChannelMember((await channelOf(2))!, false)).toHaveLength(2);
    // A leave about a channel the device does not hold creates nothing.
    feed(env, JSON.stringify([10, 'discuss.channel/leave', { id: 6, name: '别人的群' }]));
    await settle(50);
    await until(() => env.bus.channelChains.size === 0, 'the channel updates');
    expect(await channelOf(6)).toBeNull();
  });

  it('a leave without a leaver, the user still a member, lays Odoo 17’s partial record over the stored one', async () => {
    const me = env.me.partnerId;
    await storeChannel({
      id: 2,
      channel_type: 'group',
      name: 'old',
      is_pinned: true,
      message_unread_counter: 3,
      last_interest_dt: '2026-12-21 09:00:00',
    });
    // The recorded leave's record, cut to what a partial one carries, listing the user.
    const recorded = recordedBusSession('bus_leave_action_unfollow').frames[0][0].message.payload;
    const partial = {
      id: 2,
      name: recorded.name,
      channelMembers: [['ADD', [memberObj(1, me)]]],
    };
    feed(env, frame(envelope(null, 'discuss.channel/leave', partial)));
    await until(async () => (await channelOf(2))?.name === recorded.name, 'the record laid over');
    expect(await channelOf(2)).toMatchObject({
      channel_type: 'group',
      is_pinned: true,
      message_unread_counter: 3,
      last_interest_dt: '2026-12-21 09:00:00',
    });
    expect(env.client.kickedUi).toEqual([]);
  });

  it('leave triples: another leaver replaces the record, the user as leaver removes it, other items give false', async () => {
    const me = env.me.partnerId;
    await storeChannel({ id: 2, channel_type: 'group', name: 'old' });
    await storeChannel({ id: 3, channel_type: 'group' });
    env.demo.state.members.delete(env.demo.state.memberOf(3, me)!.id);
    feed(env, JSON.stringify([10, 'discuss.channel/leave', { id: 2, name: '新' }]));
    feed(env, JSON.stringify([[`res.partner(${me},)`, ' discuss.channel/leave ', { id: 3 }]]));
    await until(async () => (await channelOf(2))?.name === '新', 'the replaced record');
    expect(env.client.kickedUi).toEqual([3]);
    expect(env.bus._handleOdooDiscussChannelLeaveTriple([me, 'discuss.channel/leave'])).toBe(false);
    expect(env.bus._handleOdooDiscussChannelLeaveTriple([me, 'discuss.channel/joined', { id: 4 }])).toBe(
      false,
    );
    expect(env.bus._handleOdooDiscussChannelLeaveTriple([me, 'discuss.channel/leave', { id: 3 }])).toBe(
      false,
    );
  });
});
