// The member picker and the contact list in Node against the demo server: arguments and locked
// choices, recent people and groups from the store, the debounced search where only the newest
// query's answer counts, the chart's people merged in, and the contact list with its failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { ContactItem } from '../../src/api/bean/contact_item';
import { SearchMemberEntity } from '../../src/api/bean/search_member_entity';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { ChatRepository } from '../../src/store/chat_repository';
import { ContractController } from '../../src/modules/people/contract_controller';
import { OrgNode } from '../../src/modules/people/org_node';
import { SearchMemberController } from '../../src/modules/people/search_member_controller';
import { signInAs } from './support/calls_env';
import { rpcResult, withDemoServer } from './support/client_env';
import { recordPeopleShell, withAnswers } from './support/people_env';

const env = withDemoServer();

const shell = recordPeopleShell();
beforeEach(async () => {
  await ChatRepository.deleteAllChannels();
});
afterEach(() => {
  vi.useRealTimers();
});

async function signIn(login: string): Promise<number> {
  const me = await signInAs(login);
  HttpApiService.uid = String(me.uid);
  return me.partnerId;
}

/** Lets pending replies and microtasks run, on the real clock's event loop. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setImmediate(r));
  if (!done()) throw new Error('condition not reached');
}

function picker(args?: unknown): SearchMemberController {
  const c = new SearchMemberController({ arguments: args });
  c.onInit();
  return c;
}

const partnerOf = (login: string) => env.demo.state.userByLogin(login)!.partner_id;

describe('the member picker', () => {
  let c: SearchMemberController | undefined;
  afterEach(() => c?.onClose());

  it.each([
    [{ max_selection: 1 }, true, false],
    [{ max_selection: 5 }, false, false],
    [{ single_select: true, allow_groups: true }, true, true],
    [{ single_select: 'yes', allow_groups: 1 }, false, false],
    ['not a map', false, false],
  ])('arguments %j: single %s, groups %s', (args, single, groups) => {
    c = new SearchMemberController({ arguments: args });
    c._readArguments(args);
    expect([c.singleChoice, c.groupsAllowed]).toEqual([single, groups]);
  });

  it('excluded and preselected people are chosen and locked, never in the strip nor the result', () => {
    c = picker({ select: true, exclude_ids: [7, 'x', 9], selected_ids: [11] });
    expect([...c.selectedMemberIds]).toEqual([7, 9, 11]);
    expect([...c.lockedIds]).toEqual([7, 9, 11]);
    c.toggleSelect(new SearchMemberEntity({ id: 7, name: '锁定' }));
    expect(c.selectedMemberIds.has(7)).toBe(true);
    expect(c.confirmCount).toBe(0);
    c.toggleSelect(new SearchMemberEntity({ id: 12, name: '十二' }));
    expect(c.selectedEntries.map((e) => e.id)).toEqual([12]);
    expect(c.confirmCount).toBe(1);
    c.confirmSelection();
    expect(shell.closedWith).toEqual([[12]]);
  });

  it('single choice swaps people but leaves locked people and groups alone', () => {
    c = picker({ max_selection: 1, allow_groups: true, exclude_ids: [7] });
    c.toggleSelectGroup({ id: '3', name: '午餐', channel_type: 'group', avatar_128: null });
    c.toggleSelect(new SearchMemberEntity({ id: 12, name: 'a' }));
    c.toggleSelect(new SearchMemberEntity({ id: 13, name: 'b' }));
    expect([...c.selectedMemberIds]).toEqual([7, 13]);
    c.confirmSelection();
    expect(shell.closedWith).toEqual([{ partner_ids: [13], channel_ids: [3] }]);
    c.setGroupChecked({ id: 3, name: '午餐', channel_type: 'group', avatar_128: null }, false);
    c.setGroupChecked({ id: 'x', name: '?', channel_type: 'group', avatar_128: null }, true);
    expect([...c.selectedGroupIds]).toEqual([]);
  });

  it('recent people and groups come from the pinned stored conversations, newest first, each once', async () => {
    await signIn('lina');
    await OddoApi.initMessaging();
    const stored = await ChatRepository.getAllChannels();
    // Two more chats with Zhang Wei (one newer, one not pinned) and one with nobody else.
    const chat = stored.find((ch) => ch.id === 4)!;
    const copy = (id: number, extra: Partial<ChannelBean>) =>
      Object.assign(ChannelBean.fromJson({ ...chat.toJson(), id }), extra);
    await ChatRepository.upsertChannel(copy(900, { last_interest_dt: '2000-01-01 00:00:00' }));
    await ChatRepository.upsertChannel(
      copy(901, { last_interest_dt: '2999-01-01 00:00:00', is_pinned: false }),
    );
    // An unpinned chat, the newest of all, with a person no pinned chat has.
    const zhang = partnerOf('zhangwei');
    const renamed = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(renamed);
      if (v === null || typeof v !== 'object') return v;
      const o = Object.fromEntries(Object.entries(v).map(([k, x]) => [k, renamed(x)]));
      return o.id === zhang && o.name === '张伟' ? { ...o, id: 4242, name: '欧阳路' } : o;
    };
    const unpinned = ChannelBean.fromJson(renamed({ ...chat.toJson(), id: 902 }) as Record<string, unknown>);
    Object.assign(unpinned, { last_interest_dt: '2999-06-01 00:00:00', is_pinned: false });
    await ChatRepository.upsertChannel(unpinned);
    const withGroups = picker({ allow_groups: true });
    await withGroups.recentLoaded;
    expect(withGroups.recentGroups.map((g) => g.id).sort()).toEqual([1, 2, 3]);
    expect(withGroups.recentMembers.map((p) => [p.id, p.name])).toEqual([[partnerOf('zhangwei'), '张伟']]);
    expect(withGroups.recentCombined.slice(0, 3)).toEqual(withGroups.recentGroups);
    withGroups.onClose();
    c = picker();
    await c.recentLoaded;
    expect(c.recentCombined.map((p) => p.id)).toEqual([partnerOf('zhangwei')]);
  });

  it('without stored conversations both recent lists are empty', async () => {
    c = picker({ allow_groups: true });
    await c.recentLoaded;
    expect([c.recentMembers, c.recentGroups, c.recentCombined]).toEqual([[], [], []]);
  });

  it('waits 300 ms after the last keystroke, then searches people and groups for the whole text', async () => {
    await signIn('lina');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c = picker({ allow_groups: true });
    c.setSearch('周');
    vi.advanceTimersByTime(200);
    c.setSearch('周五');
    vi.advanceTimersByTime(299);
    expect(c.searchGeneration).toBe(0);
    vi.advanceTimersByTime(1);
    expect(c.searchGeneration).toBe(1);
    await until(() => c!.groupResults.length > 0);
    expect(c.groupResults).toEqual([
      { id: 3, name: '周五午餐小分队', channel_type: 'group', avatar_128: expect.anything() },
    ]);
    c.setSearch('王');
    vi.advanceTimersByTime(300);
    await until(() => c!.memberResults.length > 0);
    expect(c.memberResults.map((p) => p.name)).toContain('王磊');
    expect(c.combinedResults[0]).toBe(c.groupResults[0] ?? c.memberResults[0]);
    // Typing and clearing within 300 ms starts nothing.
    const searches = vi.spyOn(OddoApi, 'imSearch');
    c.setSearch('王磊');
    vi.advanceTimersByTime(100);
    c.clearSearch();
    vi.advanceTimersByTime(1000);
    expect(searches).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    expect([c.memberResults, c.groupResults, c.combinedResults]).toEqual([[], [], []]);
  });

  it('a slow answer of an earlier query never replaces a newer one, and clearing drops what is in flight', async () => {
    await signIn('lina');
    c = picker({ allow_groups: true });
    c.setSearch('王');
    const slow = c._runSearch('王', 1);
    // Meanwhile the user typed on and a newer search started.
    c.setSearch('张伟');
    c.searchGeneration = 2;
    await slow;
    expect(c.memberResults).toEqual([]);
    await c._runSearch('张伟', 2);
    expect(c.memberResults.map((p) => p.name)).toEqual(['张伟']);
    // Clearing the field while both searches are in flight leaves the results empty.
    const inFlight: Promise<unknown>[] = [];
    for (const name of ['imSearch', 'channelSearchRead'] as const) {
      const real = OddoApi[name].bind(OddoApi);
      vi.spyOn(OddoApi, name).mockImplementation((t: string) => {
        const p = real(t);
        inFlight.push(p);
        return p;
      });
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    c.setSearch('周五');
    vi.advanceTimersByTime(300);
    c.clearSearch();
    vi.useRealTimers();
    expect(inFlight).toHaveLength(2);
    await Promise.all(inFlight);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect([c.memberResults, c.groupResults, c.combinedResults]).toEqual([[], [], []]);
    vi.restoreAllMocks();
  });

  it('people from the organisation chart join the choice; chosen, locked and stand-in nodes add nothing twice', () => {
    c = picker({ exclude_ids: [7] });
    c.toggleSelect(new SearchMemberEntity({ id: 12, name: '十二' }));
    const node = (id: number | null, name: string) =>
      new OrgNode(1, name, 'employee', [], null, `/web/image/res.partner/${id}/avatar_128`, null, id, 5);
    c.updateSelectedFromOrg([node(7, '锁定'), node(12, '十二'), node(13, '十三'), node(null, '无'), 'x']);
    expect([...c.selectedMemberIds]).toEqual([7, 12, 13]);
    expect(c.selectedEntries.at(-1)).toMatchObject({
      type: 'member',
      id: 13,
      name: '十三',
      avatarUrl: '/web/image/res.partner/13/avatar_128',
    });
    c.singleChoice = true;
    c.updateSelectedFromOrg([node(14, '十四'), node(15, '十五')]);
    expect([...c.selectedMemberIds]).toEqual([7, 14]);
  });
});

describe('the contact list', () => {
  it('lists every person by name, leaves excluded ones out, starts with the preselected ticked', async () => {
    const me = await signIn('lina');
    const wang = partnerOf('wanglei');
    const c = new ContractController({
      arguments: { select: true, exclude_ids: [wang], selected_ids: [me] },
    });
    c.onInit();
    await until(() => c.contacts.length > 0);
    expect(c.contacts.map((x) => x.id)).not.toContain(wang);
    expect(c.contacts).toHaveLength(env.demo.state.employees.size - 1);
    const names = c.contacts.map((x) => (x.name ?? '').toLowerCase());
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    await c.openChat(c.contacts.find((x) => x.id === me)!);
    c.toggleSelect(c.contacts.find((x) => x.name === '张伟')!);
    c.confirmSelection();
    expect(shell.closedWith).toEqual([[partnerOf('zhangwei')]]);
    await c.loadContacts();
    expect(c.contacts.map((x) => x.id)).not.toContain(wang);
  });

  it('every word of the search must occur in name, email or job title', () => {
    const c = new ContractController();
    c.contacts = [
      new ContactItem({ id: 1, name: '张伟', email: 'zw@x.cn', function: '移动组组长' }),
      new ContactItem({ id: 2, name: '李娜', email: 'lina@x.cn', function: '移动开发工程师' }),
      new ContactItem({ id: 3, name: null, email: null, function: null }),
    ];
    for (const [q, ids] of [
      ['', [1, 2, 3]],
      ['  移动   组长 ', [1]],
      ['LINA 工程师', [2]],
      ['移动 zw@', [1]],
      ['nobody', []],
    ] as const) {
      c.setSearch(q);
      expect(c.displayContacts.map((x) => x.id)).toEqual(ids);
    }
  });

  it('a tap opens the direct chat with that person, or the chat with oneself for the own entry', async () => {
    const me = await signIn('lina');
    const c = new ContractController();
    c.onInit();
    await until(() => c.contacts.length > 0);
    await c.openChat(c.contacts.find((x) => x.name === '王磊')!);
    const chat = env.demo.state.channels.get(shell.opened[0])!;
    expect(chat.channel_type).toBe('chat');
    expect(env.demo.state.memberOf(chat.id, partnerOf('wanglei'))).toBeDefined();
    await c.openChat(c.contacts.find((x) => x.id === me)!);
    const self = shell.opened[1];
    expect(
      [...env.demo.state.members.values()].filter((m) => m.channel_id === self).map((m) => m.partner_id),
    ).toEqual([me]);
    // The second time the remembered conversation opens without asking the server.
    await c.openChat(c.contacts.find((x) => x.id === me)!);
    expect(shell.opened[2]).toBe(self);
    expect(shell.toasts).toEqual([]);
  });

  describe('failures', () => {
    const replies = withAnswers();

    it('shows a refusal with its message, a reply without a list as 数据格式错误, the list again after a good load', async () => {
      replies.answer = rpcResult([{ id: 5, name: '五' }, { id: 4, name: 'a' }, 'skip']);
      const c = new ContractController({ arguments: { exclude_ids: [9] } });
      c.onInit();
      await until(() => c.contacts.length > 0);
      expect(c.contacts.map((x) => x.id)).toEqual([4, 5]);
      replies.answer = {
        jsonrpc: '2.0',
        id: 1,
        error: { code: 200, message: 'Odoo Server Error', data: {} },
      };
      await c.loadContacts();
      expect(c.errorText).toBe('Odoo Server Error');
      expect(c.contacts.map((x) => x.id)).toEqual([4, 5]);
      replies.answer = { jsonrpc: '2.0', id: 1, error: 'nope' };
      await c.loadContacts();
      expect(c.errorText).toBe('请求失败');
      replies.answer = rpcResult({ rows: [] });
      await c.loadContacts();
      expect(c.errorText).toBe('数据格式错误');
      replies.answer = rpcResult([
        { id: 6, name: '六' },
        { id: 9, name: '九' },
      ]);
      await c.loadContacts();
      expect([c.errorText, c.contacts.map((x) => x.id)]).toEqual(['', [6]]);
    });
  });
});
