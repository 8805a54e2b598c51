import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { PortsStub } from '../../../tests/support/chat_list_ports_stub';
import { ConversationActions } from './conversation_actions';

let ports: PortsStub;
let actions: ConversationActions;
let redraws: number;
let seenCalls: [number, number | null][];

beforeEach(() => {
  ports = new PortsStub();
  redraws = 0;
  actions = new ConversationActions(
    () => ports,
    () => redraws++,
  );
  seenCalls = [];
  ports.api.setLastSeenMessage = async (id, msg) => (
    seenCalls.push([id, msg]),
    { status: 200, body: { ok: true, data: null } }
  );
});

const msgs = (channelId: number, ids: number[]) =>
  ports.msgs.set(
    channelId,
    ids.map(
      (id) =>
        new MsgBean({ id, res_id: channelId, date: `2026-12-01 10:00:${String(id % 60).padStart(2, '0')}` }),
    ),
  );

describe('open', () => {
  it('with no unread opens without touching counters or seen marks', async () => {
    const c = ports.addChannel({ id: 3, is_pinned: true, message_unread_counter: 0 });
    expect(await actions.open(c, 0)).toBe(0);
    expect(ports.upserts).toEqual([]);
    expect(seenCalls).toEqual([]);
    expect(ports.opened.map((x) => x.id)).toEqual([3]);
  });

  it('with unread clears the counters and sends the larger of head and newest as seen', async () => {
    const c = ports.addChannel({
      id: 3,
      is_pinned: true,
      message_unread_counter: 4,
      message_needaction_counter: 1,
    });
    msgs(3, [31, 30]);
    ports.prefs.getBackendHeadMsgId = async () => 35;
    const local: number[] = [];
    ports.prefs.setLocalSeenMsgId = async (_c, id) => void local.push(id);
    expect(await actions.open(c, 4)).toBe(0);
    await Promise.resolve();
    expect(ports.channels.get(3)!.message_unread_counter).toBe(0);
    expect(ports.channels.get(3)!.message_needaction_counter).toBe(0);
    // 35 is not stored, so the pick is the newest stored message; the head is still larger.
    expect(local).toEqual([35]);
    expect(seenCalls).toEqual([[3, 35]]);
  });

  it('opens the page before the seen mark is worked out; the badge clears once it is', async () => {
    const c = ports.addChannel({ id: 3, is_pinned: true, message_unread_counter: 2 });
    msgs(3, [31, 30]);
    // Preferences held up behind a busy store.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    ports.prefs.getBackendHeadMsgId = async () => (await held, null);
    let cleared = false;
    const done = actions.open(c, 2, () => (cleared = true));
    await expect.poll(() => ports.opened.map((x) => x.id)).toEqual([3]);
    expect(cleared).toBe(false);
    release();
    expect(await done).toBe(0);
    expect(cleared).toBe(true);
    expect(seenCalls).toEqual([[3, 31]]);
  });
});

describe('mark read and unread', () => {
  it('mark read without any message or head says "暂无消息"', async () => {
    const c = ports.addChannel({ id: 5, message_unread_counter: 2 });
    await actions.run('read', c);
    expect(ports.toasts).toEqual(['暂无消息']);
  });

  it('mark read stores the seen mark and zero counters; a refused seen mark changes nothing', async () => {
    const c = ports.addChannel({ id: 5, message_unread_counter: 2, message_needaction_counter: 1 });
    msgs(5, [52, 51]);
    ports.api.setLastSeenMessage = async () => ({ status: 200, body: { ok: false, error: { code: 403 } } });
    await actions.run('read', c);
    expect(ports.toasts).toEqual(['操作失败']);
    expect(ports.upserts).toEqual([]);
    ports.api.setLastSeenMessage = async () => ({ status: 200, body: { ok: true, data: null } });
    await actions.run('read', c);
    expect(ports.toasts).toEqual(['操作失败', '已标为已读']);
    const stored = ports.channels.get(5)!;
    expect([
      stored.seen_message_id,
      stored.message_unread_counter,
      stored.message_needaction_counter,
    ]).toEqual([52, 0, 0]);
    expect(c.message_unread_counter).toBe(2);
  });

  it.each([
    ['one message, no seen mark', [70], null, '已是未读', null],
    ['one message seen', [70], 70, '已标为未读', [0, 1]],
    ['nothing stored', [], null, '已标为未读', [null, 1]],
  ])('mark unread with %s', async (_label, ids, seen, toast, stored) => {
    const c = ports.addChannel({ id: 7, seen_message_id: seen, message_unread_counter: 0 });
    msgs(7, ids);
    await actions.run('unread', c);
    expect(ports.toasts).toEqual([toast]);
    expect(seenCalls).toEqual([]);
    if (stored) {
      const s = ports.channels.get(7)!;
      expect([s.seen_message_id, s.message_unread_counter]).toEqual(stored);
    } else expect(ports.upserts).toEqual([]);
  });

  it('mark unread sends the second-newest as seen; a non-2xx answer or a refusal leaves the counters', async () => {
    const c = ports.addChannel({ id: 7, seen_message_id: 73, message_unread_counter: 0 });
    msgs(7, [73, 72, 71]);
    ports.api.setLastSeenMessage = async () => ({ status: 502, body: undefined });
    await actions.run('unread', c);
    ports.api.setLastSeenMessage = async () => ({ status: 200, body: { ok: false, error: { code: 403 } } });
    await actions.run('unread', c);
    expect(ports.toasts).toEqual(['操作失败', '操作失败']);
    expect(ports.upserts).toEqual([]);
    ports.api.setLastSeenMessage = async (id, m) => (
      seenCalls.push([id, m]),
      { status: 200, body: { ok: true } }
    );
    await actions.run('unread', c);
    expect(seenCalls).toEqual([[7, 72]]);
    expect(ports.channels.get(7)!.seen_message_id).toBe(72);
    expect(ports.channels.get(7)!.message_unread_counter).toBe(1);
  });
});

describe('hide, mute and pin', () => {
  it('hide unpins on the server and locally even without unread; a refusal keeps the row', async () => {
    const c = ports.addChannel({ id: 8, is_pinned: true, message_unread_counter: 0 });
    const pins: [number, boolean][] = [];
    ports.api.channelPin = async (id, p) => (
      pins.push([id, p]),
      { status: 200, body: { ok: false, error: {} } }
    );
    await actions.run('hide', c);
    expect(ports.toasts).toEqual(['操作失败']);
    expect(ports.channels.get(8)!.is_pinned).toBe(true);
    ports.api.channelPin = async (id, p) => (
      pins.push([id, p]),
      { status: 200, body: { ok: true, data: null } }
    );
    await actions.run('hide', c);
    expect(pins).toEqual([
      [8, false],
      [8, false],
    ]);
    expect(ports.toasts).toEqual(['操作失败', '已设置为不显示']);
    expect(ports.channels.get(8)!.is_pinned).toBe(false);
    expect(ports.channels.get(8)!.is_minimized).toBe(true);
  });

  it('mute sends the opposite of the captured state and stamps muted_at; refusal changes nothing', async () => {
    const c = ports.addChannel({ id: 9, is_muted: false });
    const asked: boolean[] = [];
    ports.api.setGroupMute = async (_id, current) => (asked.push(current), false);
    await actions.run('mute', c);
    expect(ports.toasts).toEqual(['操作失败']);
    expect(ports.upserts).toEqual([]);
    ports.api.setGroupMute = async (_id, current) => (asked.push(current), true);
    ports.clock = Date.UTC(2026, 11, 1, 2, 3, 4);
    await actions.run('mute', c);
    expect(asked).toEqual([false, false]);
    expect(ports.channels.get(9)!.is_muted).toBe(true);
    expect(ports.channels.get(9)!.muted_at).toBe('2026-12-01 02:03:04');
    await actions.run('unmute', ports.channels.get(9)!);
    expect(ports.channels.get(9)!.muted_at).toBeNull();
    expect(ports.toasts).toEqual(['操作失败']);
  });

  it('pin stamps self_pinned_at and forces a list redraw; unpin clears it', async () => {
    const c = ports.addChannel({ id: 10, is_self_pinned: null });
    await actions.run('pin', c);
    expect(ports.channels.get(10)!.is_self_pinned).toBe(true);
    expect(ports.channels.get(10)!.self_pinned_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(redraws).toBe(1);
    await actions.run('unpin', ports.channels.get(10)!);
    expect(ports.channels.get(10)!.self_pinned_at).toBeNull();
    ports.api.setGroupPin = async () => {
      throw new Error('offline');
    };
    await actions.run('pin', new ChannelBean({ id: 10 }));
    expect(ports.toasts).toEqual(['操作失败']);
  });

  it('every action refuses a channel without a positive id', async () => {
    for (const k of ['read', 'unread', 'hide', 'mute', 'pin'])
      await actions.run(k, new ChannelBean({ id: 0 }));
    expect(ports.toasts).toEqual(Array(5).fill('操作失败'));
  });
});
