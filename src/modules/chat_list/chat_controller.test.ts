/*
 * Drives a real `ChatController` against stubbed ports and a fake clock, checking what it
 * publishes and when. A test first arranges the stub's store, preferences and API, then calls
 * `start()`, because start-up subscribes and reads as soon as it runs. After that it emits store
 * lists or announces messages and moves the clock by exact amounts, since rebuilds wait 30 ms
 * while evictions, received messages and early replies are drawn at once. Many checks compare
 * object identity, as an unchanged list must stay the same array for its observers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { PortsStub, settle } from '../../../tests/support/chat_list_ports_stub';
import { ChannelBean } from '../../api/bean/channel_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { ChatController, INCOMING_HOLD_MS } from './chat_controller';
import { ChatListOrder } from './chat_list_order';

let ports: PortsStub;
let c: ChatController;

beforeEach(() => {
  // The fake clock goes in before a controller exists, so that its rebuild and hold timers are set
  // on it.
  vi.useFakeTimers();
  ports = new PortsStub();
});
afterEach(() => {
  // Closing comes before the real timers return, so that the controller clears its pending timers
  // on the clock that made them. The `?.` covers a failure before the first `start()`, when `c` is
  // still unset.
  c?.onClose();
  vi.useRealTimers();
});

async function start(): Promise<void> {
  c = new ChatController(ports);
  c.onInit();
  // `onInit` leaves start-up to a microtask. Advancing by 0 ms lets it run and subscribe, but a
  // rebuild scheduled by the first store list is still 30 ms away, which is why many tests advance
  // by 30 next.
  await vi.advanceTimersByTimeAsync(0);
}

describe('shown list', () => {
  it('coalesces store emissions within 30 ms into one rebuild, 30 ms after the last', async () => {
    ports.addChannel({ id: 1, name: 'a', channel_type: 'chat', is_pinned: true });
    await start();
    await vi.advanceTimersByTimeAsync(30);
    let publishes = 0;
    autorun(() => {
      void c.displayedChannels;
      publishes++;
    });
    // `autorun` runs once when it is created, so that first count is dropped.
    publishes = 0;
    // The emissions come at 0, 9 and 18 ms and the loop ends at 27. Each one restarts the delay,
    // so the rebuild is due at 18 + 30 = 48: nothing at 27 or 47, one publish at 48.
    for (let i = 0; i < 3; i++) {
      ports.addChannel({ id: 10 + i, name: `n${i}`, channel_type: 'group', is_pinned: true });
      ports.emit();
      await vi.advanceTimersByTimeAsync(9);
    }
    expect(publishes).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(publishes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(publishes).toBe(1);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([1, 10, 11, 12]);
  });

  it('does not republish for a name change, does for mute, and evicts at once', async () => {
    ports.addChannel({ id: 1, name: 'a', channel_type: 'chat', is_pinned: true });
    ports.addChannel({ id: 2, name: 'b', channel_type: 'ai_chat', is_pinned: true });
    await start();
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([1]);
    const first = c.displayedChannels;
    ports.channels.get(1)!.name = 'renamed';
    ports.emit();
    await vi.advanceTimersByTimeAsync(30);
    // `toBe` compares the array itself: the rebuild did run, but `differsForList` found nothing to
    // redraw and the old list was kept.
    expect(c.displayedChannels).toBe(first);
    ports.channels.get(1)!.is_muted = true;
    ports.emit();
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels).not.toBe(first);
    const before = c.displayedChannels;
    // No list holds 99, so the eviction returns before it rebuilds and the array stays the same.
    c.evictChannelFromUiListsImmediately(99);
    expect(c.displayedChannels).toBe(before);
    // Here the rebuild runs inside the call, so the row is gone without moving the clock.
    c.evictChannelFromUiListsImmediately(1);
    expect(c.displayedChannels).toEqual([]);
  });
});

/** A channel stream that keeps the record of every unchanged channel, as the store's does. */
function keptRecordStream(p: PortsStub) {
  // The controller finds changed channels by comparing record objects with those of the last
  // emission. Records therefore stay in this map, and an id that was not set again is emitted as
  // the same object.
  const records = new Map<number, ChannelBean>();
  let listener: ((all: ChannelBean[]) => void) | null = null;
  // Sorted by id, so that deleting a channel and adding it back does not alter the order of the
  // emitted list.
  const list = () => [...records.keys()].sort((x, y) => x - y).map((id) => records.get(id)!);
  // Replaces the stub's stream, so it has to happen before `start()` subscribes.
  p.store.watchAllChannels = (l) => {
    listener = l;
    queueMicrotask(() => l(list()));
    return () => (listener = null);
  };
  return {
    records,
    set(id: number, f: Partial<ChannelBean>) {
      // A change builds a new record from the old fields with `f` laid over them. Editing the old
      // object in place would go unnoticed by the identity comparison.
      const old = records.get(id);
      records.set(id, new ChannelBean({ ...(old ? old.toJson() : { id, name: `c${id}` }), ...f }));
    },
    emit: () => listener?.(list()),
  };
}

describe('shown list kept by the changed channels', () => {
  it('moving a few channels at a time gives the order of a full sort', async () => {
    const s = keptRecordStream(ports);
    // A small generator, so that a failure repeats.
    let seed = 7;
    // Stores the new seed and returns it modulo `n`. From 7 the first seed is 1282168116, and
    // modulo 5 that gives 1, so channel 1 starts as a "group".
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Repeated, empty and null times, with few names below, make many ties, so the tie-breaking
    // order is tested too.
    const times = ['2026-12-01 08:00:00', '2026-12-01 09:00:00', '2026-12-02 08:00:00', '', null];
    const types = ['chat', 'group', 'channel', 'ai_chat', null];
    const random = (): Partial<ChannelBean> => ({
      channel_type: types[rnd(types.length)],
      is_pinned: rnd(5) > 0,
      is_self_pinned: rnd(6) === 0,
      self_pinned_at: times[rnd(2)],
      last_interest_dt: times[rnd(times.length)],
      name: ['a', 'b', 'B'][rnd(3)],
    });
    for (let id = 1; id <= 30; id++) s.set(id, random());
    await start();
    await vi.advanceTimersByTimeAsync(30);
    // The expected order is computed from scratch out of the current records, without the
    // controller's incremental placing.
    const full = () =>
      ChatListOrder.shownList(
        ChatListOrder.splitByType([...s.records.values()].sort((x, y) => x.id! - y.id!)),
      );
    for (let step = 0; step < 200; step++) {
      // One to three channels change per step, far below the 64 at which the controller sorts
      // anew, so the placing path is the one tested. Ids run to 34 while 30 were created, so some
      // picks add a new channel or delete one that is absent.
      for (let k = rnd(3) + 1; k > 0; k--) {
        const id = rnd(34) + 1;
        if (rnd(8) === 0) s.records.delete(id);
        else s.set(id, random());
      }
      s.emit();
      await vi.advanceTimersByTimeAsync(30);
      expect(c.displayedChannels.map((x) => x.id)).toEqual(full().map((x) => x.id));
    }
    // Unchanged channels are listed as the records the store gave.
    for (const x of c.displayedChannels) expect(x).toBe(s.records.get(x.id!));
  });

  it('a received message moves its row to the top at once, until the stored record has its time', async () => {
    const s = keptRecordStream(ports);
    let announce: (id: number, m: MsgBean) => void = () => {};
    // Captures the controller's listener so that the test can deliver messages itself; cancelling
    // puts the no-op back.
    ports.store.watchIncomingMessages = (l) => ((announce = l), () => (announce = () => {}));
    for (let id = 1; id <= 5; id++)
      s.set(id, { channel_type: 'chat', is_pinned: true, last_interest_dt: `2026-12-0${id} 08:00:00` });
    await start();
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([5, 4, 3, 2, 1]);
    const at = '2026-12-09 10:00:00';
    announce(1, new MsgBean({ id: 50, res_id: 1, date: at }));
    // No store emission, no timer: drawn in this turn.
    expect(c.displayedChannels.map((x) => x.id)).toEqual([1, 5, 4, 3, 2]);
    // This time is on a listed copy of the record. The stored record still has 2026-12-01.
    expect(c.displayedChannels[0].last_interest_dt).toBe(at);
    // An older message, or one of a channel not listed, moves nothing.
    announce(2, new MsgBean({ id: 51, res_id: 2, date: '2026-12-01 00:00:00' }));
    // Channel 77 has no row. Like the older message for channel 2, it returns before a hold is
    // noted or the timer restarted.
    announce(77, new MsgBean({ id: 52, res_id: 77, date: at }));
    expect(c.displayedChannels.map((x) => x.id)).toEqual([1, 5, 4, 3, 2]);
    // A store change of the same channel that does not carry the time yet keeps the row up.
    s.set(1, { message_unread_counter: 1 });
    s.emit();
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([1, 5, 4, 3, 2]);
    // The new count shows that the held time was laid over the fresh record, not over the row
    // listed before.
    expect(c.displayedChannels[0].message_unread_counter).toBe(1);
    // A stored time equal to the held one is enough to end the hold, and the row becomes the
    // stored record again.
    s.set(1, { last_interest_dt: at });
    s.emit();
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels[0].toJson()).toEqual(s.records.get(1)!.toJson());
    // A message the store never takes: after the hold, the stored order stands again.
    announce(2, new MsgBean({ id: 53, res_id: 2, date: '2026-12-10 10:00:00' }));
    expect(c.displayedChannels.map((x) => x.id)).toEqual([2, 1, 5, 4, 3]);
    // The hold runs from the latest message that moved a row. When it ends, channel 2 is placed by
    // its stored 2026-12-02 and falls back to last.
    await vi.advanceTimersByTimeAsync(INCOMING_HOLD_MS);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([1, 5, 4, 3, 2]);
    // The store's own object is listed again, so the copy with the message's time is gone.
    expect(c.displayedChannels[4]).toBe(s.records.get(2));
  });
});

describe('me and the job title', () => {
  it('seeds me from the saved sign-in, then takes the init-messaging partner, and loads the job title', async () => {
    ports.prefs.getPartnerId = async () => 9;
    ports.prefs.getLoginBody = async () => ({ name: ' 李娜 ', uid: '4' });
    const asked: number[] = [];
    ports.api.getEmployeeInfo = async (id) => {
      asked.push(id);
      // `job` is null and is skipped, so the next key, `job_title`, supplies the text.
      return { status: 200, body: { ok: true, data: { job: null, job_title: '产品经理' } } };
    };
    ports.api.initMessaging = async () => ({
      status: 200,
      body: {
        ok: true,
        data: { channels: 'broken', current_partner: { id: 9, name: '李娜', type: 'partner' } },
      },
    });
    await start();
    await settle(20);
    expect(c.me.id).toBe(9);
    expect(c.me.name).toBe('李娜');
    // Both the seeded persona and the partner in the reply can ask for the job, so the number of
    // calls is left open.
    expect(asked).toContain(9);
    expect(c.myJob).toBe('产品经理');
  });

  it('keeps "--" when the job title cannot be read', async () => {
    ports.prefs.getPartnerId = async () => 9;
    ports.prefs.getLoginBody = async () => ({ name: 'x', uid: 4 });
    // `_loadMyJob` returns at the `ok` check, so the initial "--" is not overwritten.
    ports.api.getEmployeeInfo = async () => ({ status: 500, body: { ok: false } });
    await start();
    await settle(20);
    expect(c.myJob).toBe('--');
    expect(c.me.user?.id).toBe(4);
  });
});

describe('a sign-in with nothing stored', () => {
  it('draws the list from the init-messaging reply before it is stored; a stored list is left alone', async () => {
    let finish!: () => void;
    // Holds `initMessaging` open after it has handed over its early reply, which stands for the
    // time the store needs to write it.
    const stored = new Promise<void>((r) => (finish = r));
    const reply = {
      status: 200,
      body: {
        ok: true,
        data: {
          channels: [
            { id: 4, channel_type: 'chat', is_pinned: true, last_interest_dt: '2026-12-01 08:00:00' },
            { id: 5, channel_type: 'group', is_pinned: true, last_interest_dt: '2026-12-01 09:00:00' },
          ],
        },
      },
    };
    ports.api.initMessaging = async (onReply) => {
      onReply?.(reply);
      await stored;
      return reply;
    };
    await start();
    await vi.advanceTimersByTimeAsync(0);
    // The reply is not stored yet, and the list already shows its channels in list order.
    expect(c.displayedChannels.map((x) => x.id)).toEqual([5, 4]);
    // The store's empty table (its channels not written yet) does not take them away.
    ports.emit();
    // While the list comes from a reply, an empty emission is ignored and schedules no rebuild, so
    // waiting out the delay changes nothing.
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([5, 4]);
    finish();

    // With stored channels shown, an early reply changes nothing.
    const before = c.displayedChannels;
    // Called directly, it returns because rows are already shown, so channel 6 is not drawn.
    c._drawFromReply({ ok: true, data: { channels: [{ id: 6, channel_type: 'chat', is_pinned: true }] } });
    expect(c.displayedChannels).toBe(before);
  });

  it("draws the reply of the start's call already in flight while its own reads still wait", async () => {
    const reply = {
      status: 200,
      body: { ok: true, data: { channels: [{ id: 7, channel_type: 'chat', is_pinned: true }] } },
    };
    // The snapshot read (which waits for that call's reply and then some) does not answer.
    ports.store.hydrateInitMessagingSnapshot = () => new Promise(() => {});
    // The snapshot read above never settles, so start-up stops there and does not reach its own
    // `initMessaging` call. Channel 7 can come from this reply alone, whose handler was attached
    // before that wait.
    ports.api.startReply = () => Promise.resolve(reply);
    await start();
    expect(c.displayedChannels.map((x) => x.id)).toEqual([7]);
  });
});

describe('update check', () => {
  it('asks the update manager once for two calls within 500 ms', async () => {
    let asked = 0;
    ports.shell.checkForUpdate = async () => (asked++, true);
    await start();
    // `onInit` has already made a check at this clock value, and that is the one counted. This
    // call is 0 ms after it and the next 400 ms, both under 500; the last is at 600 ms and asks
    // again.
    c.checkUpdateOnForeground();
    ports.clock += 400;
    c.checkUpdateOnForeground();
    await vi.advanceTimersByTimeAsync(50);
    expect(asked).toBe(1);
    expect(c.hasNewVersion).toBe(true);
    ports.clock += 200;
    c.checkUpdateOnForeground();
    await vi.advanceTimersByTimeAsync(50);
    expect(asked).toBe(2);
  });
});

describe('assistants', () => {
  const info = (data: Record<string, unknown>) => ({ ok: true, data });

  it('shows the strip only with can_use and a non-empty list', async () => {
    await start();
    const set = (v: Record<string, unknown> | null) => ((c as any).allBotInfo = v);
    // Replaces whatever start-up loaded, so the cases below do not depend on the stub's answer.
    set(null);
    expect(c.hasAllBotInfo).toBe(false);
    set(info({ can_use: false, data: [{ id: 1 }] }));
    expect(c.hasAllBotInfo).toBe(false);
    set(info({ can_use: true, data: [] }));
    expect(c.hasAllBotInfo).toBe(false);
    // Without an inner `data` key the list is taken from `channels`.
    set(info({ can_use: true, channels: [{ id: 1 }] }));
    expect(c.hasAllBotInfo).toBe(true);
  });

  it('opens a stored channel by a digit-text id, else asks the server; refusal and failure toast', async () => {
    ports.addChannel({ id: 42, name: '助手', channel_type: 'chat', is_pinned: true });
    await start();
    await c.openBotChat({ id: '42', name: 'x' });
    expect(ports.opened.map((x) => x.id)).toEqual([42]);
    ports.api.getOrCreatecChat = async () => ({ ok: true, data: { can_use: false } });
    // The id is not a number, so the name is tried. Its first part differs from the stored name,
    // and the match after the comma does not count, so the server is asked.
    await c.openBotChat({ id: 'nope', name: '别的, 助手' });
    expect(ports.toasts).toEqual(['没有权限']);
    ports.api.getOrCreatecChat = async () => {
      throw new Error('down');
    };
    // An empty name skips the search by name and goes straight to the server, whose error becomes
    // the second toast.
    await c.openBotChat({ name: '' });
    expect(ports.toasts).toEqual(['没有权限', '服务器连接错误']);
    ports.api.getOrCreatecChat = async () => ({
      ok: true,
      data: { can_use: true, channel: { id: 77, name: 'bot' } },
    });
    // With neither id nor name, the channel is built from the server's reply; it does not have to
    // be in the store.
    await c.openBotChat({});
    expect(ports.opened.map((x) => x.id)).toEqual([42, 77]);
  });

  it('finds an assistant chat by the first part of its name', async () => {
    ports.addChannel({ id: 5, name: '小助手, 李娜', channel_type: 'chat', is_pinned: true });
    await start();
    await vi.advanceTimersByTimeAsync(30);
    // Both names are cut at the first comma, with the spaces after it, so their different second
    // parts do not matter.
    await c.openBotChat({ id: null, name: '小助手,  AI' });
    expect(ports.opened.map((x) => x.id)).toEqual([5]);
  });
});
