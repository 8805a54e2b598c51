/*
 * Drives MySearchController with fake timers and hand-made dependencies: plain objects stand in
 * for the chats, the organisation tree and the group request. A test creates the controller, calls
 * onInit, sets a keyword, moves the clock forward and then reads the result lists. The first group
 * covers who and what is found and in which order; the second lets message searches overlap
 * through a fake put into the registry, which is removed again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { Persona } from '../../api/bean/persona';
import { HttpApiService } from '../../api/http_api_service';
import { registry } from '../../app/registry';
import type { ChatController } from '../chat_list/chat_controller';
import type { CompanyContractController } from '../people/company_contract_controller';
import { OrgNode } from '../people/org_node';
import { MessageSearchController } from './local_search';
import { MySearchController, SearchCategory, type MySearchDeps } from './my_search_controller';

/**
 * The user's partner id. It is also the start of Bob's 4123, so the keyword 41 matches two people.
 */
const ME = 41;
/**
 * The node id is kept different from the partner id: partner 12 is node 1012.
 */
const emp = (partnerId: number, name: string, job: string | null = null) =>
  new OrgNode(partnerId + 1000, name, 'employee', [], job, null, null, partnerId, null);
const dept = (name: string, children: OrgNode[]) => new OrgNode(1, name, 'department', children);

const member = (partnerId: number) => ({
  id: partnerId,
  persona: { id: partnerId, name: `p${partnerId}`, type: 'partner' },
});
/**
 * The members sit in a list within a list. A chat whose one member is ME serves as the self chat.
 */
const chat = (id: number, memberIds: number[], name = '') =>
  ChannelBean.fromJson({ id, channel_type: 'chat', name, channelMembers: [memberIds.map(member)] });
const group = (id: number, name: string, last: string, description = '') =>
  ChannelBean.fromJson({ id, channel_type: 'group', name, description, last_interest_dt: last });

/**
 * Only the fields given here exist on the fake controllers, hence the casts. An empty meName is
 * kept, because ?? replaces just null and undefined. The returned calls object counts the group
 * requests.
 */
function depsWith(o: { chats?: ChannelBean[]; tree?: OrgNode[]; groups?: unknown; meName?: string } = {}) {
  const calls = { groups: 0 };
  const deps: MySearchDeps = {
    chatController: () =>
      ({
        me: new Persona({ id: ME, name: o.meName ?? '李娜' }),
        chats: o.chats ?? [],
        groups: [],
        channels: [],
      }) as unknown as ChatController,
    orgController: () => ({ orgTree: o.tree ?? [] }) as unknown as CompanyContractController,
    getgroupChannels: async () => {
      calls.groups++;
      return o.groups ?? { ok: true, data: { success: true, channels: [] } };
    },
  };
  return { deps, calls };
}

/**
 * 张伟 is in both departments under the same partner id but with different jobs, and must still be
 * listed once. The user is in the tree as well.
 */
const tree = [
  dept('研发', [emp(12, '张伟', '工程师'), emp(4123, 'Bob'), emp(ME, '李娜')]),
  dept('市场', [emp(12, '张伟', '经理'), emp(30, 'alice', '设计')]),
];

// The clock is replaced before a test creates its controller, so that the timers the controller
// starts obey the test. The uid 6 differs from the partner id 41.
beforeEach(() => {
  vi.useFakeTimers();
  HttpApiService.uid = '6';
});
afterEach(() => {
  registry.delete(MessageSearchController, { force: true });
  vi.useRealTimers();
});

const names = (c: MySearchController) => c.userResults.map((u) => u.name);

describe('people and groups', () => {
  // Lower-casing decides the order: by raw character codes the capital B of Bob would come before
  // alice. Advancing by 0 ms lets waiting promises finish.
  it('an empty keyword lists everyone of the tree but the user, once each, by lower-cased code order', async () => {
    const c = new MySearchController(depsWith({ tree }).deps);
    c.onInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(names(c)).toEqual(['alice', 'Bob', '张伟']);
    expect(c.groupResults).toEqual([]);
  });

  // The keyword 12 finds 张伟 by partner id and Bob because 4123 contains it; 设计 finds alice by her
  // job. The user's own name gives a hit only when a self chat exists.
  it.each([
    ['12', false, ['Bob', '张伟']],
    ['设计', false, ['alice']],
    ['李娜', false, []],
    ['李娜', true, ['李娜']],
    // 41 is also in Bob's 4123; the user keeps the sorted place the tree gave.
    [String(ME), true, ['Bob', '李娜']],
  ])('keyword %s with a self chat %s gives %j', async (keyword, selfChat, expected) => {
    // Without a self chat the user still has an ordinary chat with partner 12, which must not be
    // taken for one.
    const chats = selfChat ? [chat(7, [ME])] : [chat(8, [ME, 12])];
    const c = new MySearchController(depsWith({ tree, chats }).deps);
    c.onInit();
    // The blanks around the keyword must be gone at once from both the keyword and the text field;
    // the results are read after 200 ms of fake time.
    c.setKeyword(` ${keyword} `);
    expect(c.keyword).toBe(keyword);
    expect(c.textController.text).toBe(keyword);
    await vi.advanceTimersByTimeAsync(200);
    expect(names(c)).toEqual(expected);
  });

  it('the user missing from the tree comes first as "我" when the name is empty', async () => {
    const c = new MySearchController(
      depsWith({ tree: [dept('x', [emp(5, 'abc')])], chats: [chat(7, [ME])], meName: '' }).deps,
    );
    c.onInit();
    c.setKeyword(String(ME));
    await vi.advanceTimersByTimeAsync(200);
    expect(c.userResults.map((u) => [u.partnerId, u.name])).toEqual([[ME, '我']]);
  });

  // Group 3 matches 移动 by its description alone and comes first for its later date. The text
  // 'junk' among the channels must be passed over without spoiling the rest.
  it('groups by name or description, newest interest first, fetched once; a failed reply is tried again', async () => {
    const groups = {
      ok: true,
      data: {
        success: true,
        channels: [
          group(2, '移动组', '2026-12-01 08:00:00').toJson(),
          group(3, '午餐', '2026-12-02 08:00:00', '移动午餐').toJson(),
          'junk',
        ],
      },
    };
    const { deps, calls } = depsWith({ tree, groups });
    // This request bypasses the counter, so the count of 1 checked below belongs to the second
    // controller alone.
    const failing = { ...deps, getgroupChannels: () => Promise.reject(new Error('offline')) };
    const c = new MySearchController(failing);
    c.onInit();
    c.setKeyword('移动');
    await vi.advanceTimersByTimeAsync(200);
    expect(c.groupResults).toEqual([]);
    // After a rejected request the flag must stay false, so that the empty list isn't taken for a
    // loaded one.
    expect(c._groupChannelsLoaded).toBe(false);

    const d = new MySearchController(deps);
    d.onInit();
    d.setKeyword('移动');
    await vi.advanceTimersByTimeAsync(200);
    expect(d.groupResults.map((g) => g.id)).toEqual([3, 2]);
    // A second keyword must be answered from the groups already fetched. Clearing it afterwards
    // empties the list although the groups are loaded.
    d.setKeyword('午餐');
    await vi.advanceTimersByTimeAsync(200);
    expect(d.groupResults.map((g) => g.id)).toEqual([3]);
    expect(calls.groups).toBe(1);
    d.setKeyword('');
    await vi.advanceTimersByTimeAsync(200);
    expect(d.groupResults).toEqual([]);
  });
});

describe('runs', () => {
  it('a slow earlier search never overwrites the results of a newer keyword', async () => {
    // Holds the resolver of each search under its keyword, so the test decides which search ends
    // first.
    const pending = new Map<string, (v: MsgBean[]) => void>();
    const fake = {
      run: (k: string) => new Promise<MsgBean[]>((resolve) => pending.set(k, resolve)),
    } as unknown as MessageSearchController;
    registry.lazyPut(MessageSearchController, () => fake);
    const c = new MySearchController(depsWith().deps);
    c.onInit();
    // Switching to messages starts a search for the empty keyword; its resolver is needed further
    // down as a second late answer.
    c.switchCategory(SearchCategory.message);
    await vi.advanceTimersByTimeAsync(0);
    c.setKeyword('slow');
    await vi.advanceTimersByTimeAsync(200);
    c.setKeyword('fast');
    await vi.advanceTimersByTimeAsync(200);
    // The newest search ends first. The answers for 'slow' and for the empty keyword arrive later
    // and must leave message 2 in place.
    pending.get('fast')!([{ id: 2 } as MsgBean]);
    await vi.advanceTimersByTimeAsync(0);
    pending.get('slow')!([{ id: 1 } as MsgBean]);
    pending.get('')!([{ id: 9 } as MsgBean]);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.messageResults.map((m) => m.id)).toEqual([2]);
    // The file tab toggles: a second tap goes back to people.
    c.switchCategory(SearchCategory.file);
    c.switchCategory(SearchCategory.file);
    expect(c.category).toBe(SearchCategory.user);
    c.onClose();
  });
});
