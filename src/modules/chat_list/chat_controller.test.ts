import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { PortsStub, settle } from '../../../tests/support/chat_list_ports_stub';
import { ChatController } from './chat_controller';

let ports: PortsStub;
let c: ChatController;

beforeEach(() => {
  vi.useFakeTimers();
  ports = new PortsStub();
});
afterEach(() => {
  c?.onClose();
  vi.useRealTimers();
});

async function start(): Promise<void> {
  c = new ChatController(ports);
  c.onInit();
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
    publishes = 0;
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
    expect(c.displayedChannels).toBe(first);
    ports.channels.get(1)!.is_muted = true;
    ports.emit();
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels).not.toBe(first);
    const before = c.displayedChannels;
    c.evictChannelFromUiListsImmediately(99);
    expect(c.displayedChannels).toBe(before);
    c.evictChannelFromUiListsImmediately(1);
    expect(c.displayedChannels).toEqual([]);
  });
});

describe('me and the job title', () => {
  it('seeds me from the saved sign-in, then takes the init-messaging partner, and loads the job title', async () => {
    ports.prefs.getPartnerId = async () => 9;
    ports.prefs.getLoginBody = async () => ({ name: ' 李娜 ', uid: '4' });
    const asked: number[] = [];
    ports.api.getEmployeeInfo = async (id) => {
      asked.push(id);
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
    expect(asked).toContain(9);
    expect(c.myJob).toBe('产品经理');
  });

  it('keeps "--" when the job title cannot be read', async () => {
    ports.prefs.getPartnerId = async () => 9;
    ports.prefs.getLoginBody = async () => ({ name: 'x', uid: 4 });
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
    await vi.advanceTimersByTimeAsync(30);
    expect(c.displayedChannels.map((x) => x.id)).toEqual([5, 4]);
    finish();

    // With stored channels shown, an early reply changes nothing.
    const before = c.displayedChannels;
    c._drawFromReply({ ok: true, data: { channels: [{ id: 6, channel_type: 'chat', is_pinned: true }] } });
    expect(c.displayedChannels).toBe(before);
  });
});

describe('update check', () => {
  it('asks the update manager once for two calls within 500 ms', async () => {
    let asked = 0;
    ports.shell.checkForUpdate = async () => (asked++, true);
    await start();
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
    set(null);
    expect(c.hasAllBotInfo).toBe(false);
    set(info({ can_use: false, data: [{ id: 1 }] }));
    expect(c.hasAllBotInfo).toBe(false);
    set(info({ can_use: true, data: [] }));
    expect(c.hasAllBotInfo).toBe(false);
    set(info({ can_use: true, channels: [{ id: 1 }] }));
    expect(c.hasAllBotInfo).toBe(true);
  });

  it('opens a stored channel by a digit-text id, else asks the server; refusal and failure toast', async () => {
    ports.addChannel({ id: 42, name: '助手', channel_type: 'chat', is_pinned: true });
    await start();
    await c.openBotChat({ id: '42', name: 'x' });
    expect(ports.opened.map((x) => x.id)).toEqual([42]);
    ports.api.getOrCreatecChat = async () => ({ ok: true, data: { can_use: false } });
    await c.openBotChat({ id: 'nope', name: '别的, 助手' });
    expect(ports.toasts).toEqual(['没有权限']);
    ports.api.getOrCreatecChat = async () => {
      throw new Error('down');
    };
    await c.openBotChat({ name: '' });
    expect(ports.toasts).toEqual(['没有权限', '服务器连接错误']);
    ports.api.getOrCreatecChat = async () => ({
      ok: true,
      data: { can_use: true, channel: { id: 77, name: 'bot' } },
    });
    await c.openBotChat({});
    expect(ports.opened.map((x) => x.id)).toEqual([42, 77]);
  });

  it('finds an assistant chat by the first part of its name', async () => {
    ports.addChannel({ id: 5, name: '小助手, 李娜', channel_type: 'chat', is_pinned: true });
    await start();
    await vi.advanceTimersByTimeAsync(30);
    await c.openBotChat({ id: null, name: '小助手,  AI' });
    expect(ports.opened.map((x) => x.id)).toEqual([5]);
  });
});
