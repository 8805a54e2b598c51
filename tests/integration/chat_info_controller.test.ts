// The chat information page's controller on the real store against the demo server: a save that
// keeps what the user typed while it was on its way, and a store row that goes missing while the
// user is still a member; a removed member kept out of stale lists for two minutes; a member list
// the server keeps answering short is asked for again only after the stored channel changed; the
// administrator role read by user id.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { saveLoginInfo } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import {
  ChatManagerController,
  TOAST_DESCRIPTION_UPDATED,
  TOAST_NAME_UPDATED,
  TOAST_REMOVED,
  TICK_MS,
} from '../../src/modules/chat_info/chat_manager_controller';
import { withDemoServer } from './support/client_env';
import { until } from './support/until';
import { ioIdle } from '../support/io_idle';

const server = withDemoServer();
// Group 2 belongs to zhangwei, who may rename it and change its description.
const GROUP = 2;
let c: ChatManagerController | null = null;
let toasts: string[];

beforeEach(async () => {
  HttpApiService.uid = null;
  await ChatRepository.deleteAllMsgs();
  await ChatRepository.deleteAllChannels();
  toasts = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  c?.onClose();
  c = null;
});

async function opened(
  login: string,
  channelId: number,
  beforeOpening: () => void = () => {},
): Promise<ChatManagerController> {
  const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
  if (!res.body?.ok) throw new Error(`sign-in failed for ${login}`);
  const data = res.body.data as Record<string, unknown>;
  await saveLoginInfo(data);
  HttpApiService.uid = String(data.uid);
  await OddoApi.initMessaging();
  const channel = await ChatRepository.findChannelById(channelId);
  if (!channel) throw new Error(`no stored channel ${channelId}`);
  beforeOpening();
  c = new ChatManagerController({ arguments: channel });
  c.showToast = (t) => void toasts.push(t);
  c.onInit();
  return c;
}

describe('saving the name and the description', () => {
  it.each([
    {
      field: 'name' as const,
      save: (x: ChatManagerController) => x.doRename(),
      done: TOAST_NAME_UPDATED,
      onServer: () => server.demo.state.channels.get(GROUP)!.name,
    },
    {
      field: 'description' as const,
      save: (x: ChatManagerController) => x.doChangeDescription(),
      done: TOAST_DESCRIPTION_UPDATED,
      onServer: () => server.demo.state.channels.get(GROUP)!.description,
    },
  ])(
    'the $field typed while its save is on its way stays in the field',
    async ({ field, save, done, onServer }) => {
      const x = await opened('zhangwei', GROUP);
      const input = field === 'name' ? x.nameController : x.descriptionController;
      input.userInput(' 周会 ');
      const saving = save(x);
      input.userInput(' 周会纪要');
      await saving;
      expect(toasts).toContain(done);
      expect(onServer()).toBe('周会');
      expect([input.text, x[field]]).toEqual([' 周会纪要', ' 周会纪要']);
      // The store's copy is the saved text; a sync from it leaves the unsaved text alone.
      await x._syncChannelFromDatabase();
      expect([input.text, x[field]]).toEqual([' 周会纪要', ' 周会纪要']);

      // Without typing meanwhile, the field shows the saved (trimmed) text.
      const again = save(x);
      await again;
      expect(onServer()).toBe('周会纪要');
      expect([input.text, x[field]]).toEqual(['周会纪要', '周会纪要']);
    },
  );
});

describe('a store row that goes missing', () => {
  it('of a conversation the user is still in is fetched again; nothing is deleted and no removal is told', async () => {
    const x = await opened('lina', GROUP);
    await until(() => x.members.length > 0);
    const messages = (await ChatRepository.getMsgsByChannelId(GROUP, 1000)).length;
    await ChatRepository.deleteChannelById(GROUP);
    await x.refreshMembers();
    // The missing row was handled: init messaging stored it again.
    expect(await ChatRepository.findChannelById(GROUP)).not.toBeNull();
    expect(toasts).not.toContain(TOAST_REMOVED);
    expect((await ChatRepository.getMsgsByChannelId(GROUP, 1000)).length).toBe(messages);
  });
});

describe('the administrator role', () => {
  it('is read from the administrators by user id, never by partner id', async () => {
    // Group 3 belongs to zhouting. sunhao is user 8 with partner 13; hexue is user 13 with partner 18.
    const LUNCH = 3;
    const owner = await opened('zhouting', LUNCH);
    expect(await owner.group.addAdminRole(8)).toBe(true);
    owner.onClose();
    const roleOf = async (login: string) => {
      const x = await opened(login, LUNCH);
      await x.group.loadGroupInfo();
      const seen = {
        admins: x.group.groupAdminsRx.map((a) => [a.user_id, a.partner_id]),
        admin: x.group.isCurrentUserAdminByGroupInfo,
        editsAnnouncement: x.group.canEditAnnouncementByRole,
      };
      x.onClose();
      return seen;
    };
    expect(await roleOf('sunhao')).toEqual({ admins: [[8, 13]], admin: true, editsAnnouncement: true });
    expect(await roleOf('hexue')).toEqual({ admins: [[8, 13]], admin: false, editsAnnouncement: false });
  });
});

describe('removing members', () => {
  it('is offered to the owner only: an administrator sees no removal on anyone', async () => {
    // lina (user 4) an administrator of zhangwei's (user 5) group.
    const state = server.demo.state;
    const roles = state.groupRoles.get(GROUP) ?? { owner_uid: 5, admin_uids: [], announcement: null };
    state.groupRoles.set(GROUP, { ...roles, admin_uids: [...new Set([...roles.admin_uids, 4])] });
    const x = await opened('lina', GROUP);
    await x.group.loadGroupInfo();
    expect(x.group.groupAdminsRx.length).toBeGreaterThan(0);
    await until(() => x.members.length > 1);
    expect(x.members.filter((m) => x.canOfferRemoval(m))).toEqual([]);
  });

  it('a removed member stays out of a member list that still holds them for 120 s', async () => {
    const x = await opened('zhangwei', GROUP);
    await x.group.loadGroupInfo();
    const REMOVED = 19;
    const before = await ChatRepository.findChannelById(GROUP);
    expect(x.canOfferRemoval(x.members.find((m) => m.persona?.id === REMOVED)!)).toBe(true);
    expect(await x.memberOps.kickGroupMemberByPartnerId(REMOVED)).toBe(true);
    expect(server.demo.state.memberOf(GROUP, REMOVED)).toBeUndefined();
    // A list from before the removal comes back into the store (a late refresh).
    await ChatRepository.upsertChannel(before!);
    const shown = () => x.members.map((m) => m.persona?.id);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 119_000);
    await x.refreshMembers();
    expect(shown()).not.toContain(REMOVED);
  });
});

describe('a member list shorter than its count', () => {
  it('is fetched again at the opening and after a change of the stored channel, not on every tick', async () => {
    const demo = server.demo.app;
    const state = server.demo.state;
    // A channel's stored list holds only the user, its count all members; the member read answers
    // none of them, so the list stays incomplete. Init messaging fails from the opening on, so the
    // store changes only when the test changes it.
    const lina = [...state.partners.values()].find((p) => p.name === '李娜')!;
    const channel = [...state.channels.values()].find(
      (ch) => ch.channel_type === 'channel' && state.membersOf(ch.id).length > 2,
    )!;
    expect(state.memberOf(channel.id, lina.id)).toBeDefined();
    demo.control.shortMemberLists.set(channel.id, 0);
    const reads = () => demo.control.memberListReads.filter((id) => id === channel.id).length;
    const initRoute = demo.findRoute('POST', '/mail/init_messaging')!.route;
    const initHandler = initRoute.handler;
    // Until the store change debounce has run and the client's requests are answered.
    const settle = async (x: ChatManagerController) => {
      await until(() => x._dbDebounce === null && !x._syncing, 'a quiet controller');
      await ioIdle({ minMs: 700 });
      await until(() => x._dbDebounce === null && !x._syncing, 'a quiet controller');
    };
    const tick = async (x: ChatManagerController) => {
      vi.advanceTimersByTime(TICK_MS);
      await settle(x);
    };

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const x = await opened('lina', channel.id, () => {
        initRoute.handler = () => ({
          body: { jsonrpc: '2.0', id: null, error: { code: 200, message: 'Odoo Server Error', data: {} } },
        });
      });
      expect(x.members.length).toBeLessThan(state.membersOf(channel.id).length);
      await settle(x);
      // The opening's repairs, and the first tick's refresh from the server.
      await tick(x);
      const settled = reads();
      expect(settled).toBeGreaterThanOrEqual(1);
      for (let i = 0; i < 4; i++) await tick(x);
      expect(reads()).toBe(settled);

      // The stored channel changes: it is repaired once more, then left alone again.
      const row = (await ChatRepository.findChannelById(channel.id))!;
      row.description = '频道说明';
      await ChatRepository.upsertChannel(row);
      await until(() => reads() === settled + 1, 'the repair after the store change');
      for (let i = 0; i < 3; i++) await tick(x);
      expect(reads()).toBe(settled + 1);
    } finally {
      initRoute.handler = initHandler;
    }
  }, 30_000);
  it("is not asked for again when the server's refresh writes the same stored channel back", async () => {
    // Init messaging answers as usual: each repair refreshes every stored channel with the same
    // rows, and the member read keeps answering short. Only a real change of the row may start
    // another repair, so the reads stop once the opening's are answered.
    const state = server.demo.state;
    const demo = server.demo.app;
    const channel = [...state.channels.values()].find(
      (ch) => ch.channel_type === 'channel' && state.membersOf(ch.id).length > 2,
    )!;
    demo.control.shortMemberLists.set(channel.id, 0);
    const reads = () => demo.control.memberListReads.filter((id) => id === channel.id).length;
    const settle = async (x: ChatManagerController) => {
      await until(() => x._dbDebounce === null && !x._syncing, 'a quiet controller');
      await ioIdle();
      await until(() => x._dbDebounce === null && !x._syncing, 'a quiet controller');
    };
    // No tick runs: its own refresh from the server is not what is looked at here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const x = await opened('lina', channel.id);
    // The opening's repair reads the member list once.
    await until(() => reads() >= 1, "the opening's repair");
    await settle(x);
    const settled = reads();
    for (let i = 0; i < 3; i++) await settle(x);
    expect(reads()).toBe(settled);
  }, 30_000);
});
