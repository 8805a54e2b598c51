import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { HttpApiService } from '../../api/http_api_service';
import { registry } from '../../app/registry';
import { ChatController } from '../chat_list/chat_controller';
import { ContactItem, CreateGroupChatController } from './create_group_chat_controller';
import { GroupSetupController } from './group_setup_controller';
import { OrgNode } from './org_node';
import { peopleShell, type PeopleShell } from './people_shell';

/**
 * User id and partner id of the same person are kept different, so code that mixes up the two
 * kinds of id fails here.
 */
const ME_UID = 4;
const ME = 9;

/**
 * Builds a channel with the user as first member, followed by the others. Partner 20 gets member
 * id 200 and user id 120, so the ids of one person stay distinct and no other person here shares
 * the user's id 4.
 */
function chat(id: number, others: { id: number; name: string | null }[], type: string | null = 'chat') {
  const member = (p: { id: number; name: string | null; uid?: number }) => ({
    id: p.id * 10,
    persona: { id: p.id, name: p.name, type: 'partner', user: { id: p.uid ?? p.id + 100 } },
    thread: { id, model: 'discuss.channel' },
  });
  return ChannelBean.fromJson({
    id,
    channel_type: type,
    channelMembers: [['ADD', [member({ id: ME, name: '李娜', uid: ME_UID }), ...others.map(member)]]],
  });
}

let toasts: string[];
let opened: [string, unknown][];
/**
 * A copy, taken before any hook runs. A plain reference would be overwritten together with
 * peopleShell and leave nothing to restore.
 */
const real: PeopleShell = { ...peopleShell };
beforeEach(() => {
  toasts = [];
  opened = [];
  HttpApiService.uid = String(ME_UID);
  // Replaced in place because the controllers call through this same object. The stored name
  // carries spaces on purpose: the setup form test expects them trimmed.
  Object.assign(peopleShell, {
    showToast: (t: string) => void toasts.push(t),
    openForResult: async (name: string, args: unknown) => void opened.push([name, args]),
    getPartnerId: async () => ME,
    getUserName: async () => ' 李娜 ',
  });
});
afterEach(() => {
  // Also undoes replacements made inside a test, such as the getUserName that returns null.
  Object.assign(peopleShell, real);
  registry.reset();
});

function withChats(chats: ChannelBean[]): void {
  // Object.create skips the constructor, so no real conversation list starts up, and the empty
  // hooks hide those of the prototype.
  const list = Object.assign(Object.create(ChatController.prototype) as ChatController, {
    chats,
    onInit() {},
    onReady() {},
    onClose() {},
  });
  registry.lazyPut(ChatController, () => list);
}

/**
 * onInit drops the promise of the partner id, so it is loaded a second time here to have something
 * to wait for. Without that wait submit might still see a null selfPartnerId and count the user as
 * another person.
 */
async function started(): Promise<CreateGroupChatController> {
  const c = new CreateGroupChatController();
  c.onInit();
  await c._loadSelfPartnerId();
  await c.recentLoaded;
  return c;
}

describe('new-group picker', () => {
  // Of the nine chats four rows remain. Chat 3 repeats person 20, 4 has a blank name, 5 has no
  // other member, 8 is a group and 9 has no type.
  it('files the other person of each direct chat once, by pinyin, "#" last', async () => {
    withChats([
      chat(1, [{ id: 20, name: '王磊' }]),
      chat(2, [{ id: 21, name: ' 安然 ' }]),
      chat(3, [{ id: 20, name: '王磊' }]),
      chat(4, [{ id: 22, name: '   ' }]),
      chat(5, []),
      chat(6, [{ id: 23, name: '9号' }]),
      chat(7, [{ id: 24, name: 'bob' }]),
      chat(8, [{ id: 25, name: '群友' }], 'group'),
      chat(9, [{ id: 26, name: '无类型' }], null),
    ]);
    const c = await started();
    expect(c.allContacts.map((r) => [r.partnerId, r.name, r.letter])).toEqual([
      [21, '安然', 'A'],
      [24, 'bob', 'B'],
      [20, '王磊', 'W'],
      [23, '9号', '#'],
    ]);
    expect(c.indexLetters).toEqual(['A', 'B', 'W', '#']);
    expect(c.groupedContacts.get('W')!.map((r) => r.partnerId)).toEqual([20]);
    expect(c.allContacts[0].avatarUrl).toBe('/web/image/res.partner/21/avatar_128');
  });

  // Relies on the registry being emptied after the test before: with no ChatController registered,
  // the read returns before it publishes anything.
  it('without a conversation list nothing is listed', async () => {
    const c = await started();
    expect([c.allContacts, c.indexLetters]).toEqual([[], []]);
  });

  // "wangl" occurs in the pinyin of 王磊 and not in the name, while "安" matches by name. Empty text
  // ends the search and clears the results.
  it('searches recent contacts by name and by pinyin', async () => {
    withChats([chat(1, [{ id: 20, name: '王磊' }]), chat(2, [{ id: 21, name: '安然' }])]);
    const c = await started();
    c.updateQuery(' wangl ');
    expect(c.searchResults.map((r) => r.name)).toEqual(['王磊']);
    c.updateQuery('安');
    expect(c.searchResults.map((r) => r.name)).toEqual(['安然']);
    c.updateQuery('');
    expect([c.isSearching, c.searchResults]).toEqual([false, []]);
  });

  // The choice grows from nobody to {9}, {9, 20} and {9, 20, 21}. Without the user's own 9 that
  // leaves 0, 0, 1 and 2 others, hence three toasts and one opened form. The user is filtered out
  // at submit but stays in the selection, as the last check shows.
  it('submit: nobody, only oneself, one other, then two others go on without the user', async () => {
    const c = await started();
    const row = (id: number) => new ContactItem(id, `p${id}`);
    c.submit();
    c.toggleEmployee(row(ME));
    c.submit();
    c.toggleEmployee(row(20));
    c.submit();
    expect(opened).toEqual([]);
    c.toggleEmployee(row(21));
    c.submit();
    expect(toasts).toEqual(['请先选择联系人', '请先选择其他联系人', '群成员不能小于2人']);
    expect(opened).toEqual([['/group_setup', { selectedIds: [20, 21] }]]);
    c.toggleEmployee(row(20));
    expect(c.selectedContacts.map((r) => r.partnerId)).toEqual([ME, 21]);
  });

  // Person 20 is already chosen, so the earlier row stays with its null job title and default
  // avatar path. Person 30 is appended with the node's own values, and the node without a partner
  // id is skipped.
  it('people from the organisation chart join those chosen before', async () => {
    const c = await started();
    c.toggleEmployee(new ContactItem(20, '王磊'));
    c.updateSelectedFromOrg([
      new OrgNode(1, '张伟', 'employee', [], '组长', '/img/30', null, 30, 3),
      new OrgNode(2, '王磊', 'employee', [], null, null, null, 20, 4),
      new OrgNode(3, '无', 'employee', [], null, null, null, null, null),
    ]);
    expect(c.selectedContacts.map((r) => [r.partnerId, r.jobTitle, r.avatarUrl])).toEqual([
      [20, null, '/web/image/res.partner/20/avatar_128'],
      [30, '组长', '/img/30'],
    ]);
  });
});

describe('group setup form', () => {
  // The "x" among the ids is dropped, and arguments that are no map give an empty choice. The null
  // user name must be in place before the second onInit reads it.
  it('presets the name from the stored user, or the suffix alone', async () => {
    const c = new GroupSetupController({ arguments: { selectedIds: [20, 'x', 21] } });
    c.onInit();
    await c.nameReady;
    expect([c.selectedIds, c.name]).toEqual([[20, 21], '李娜创建的群聊']);
    peopleShell.getUserName = async () => null;
    const bare = new GroupSetupController({ arguments: 'none' });
    bare.onInit();
    await bare.nameReady;
    expect([bare.selectedIds, bare.name]).toEqual([[], '创建的群聊']);
  });

  // setName runs right after onInit, with no await between, so the preset arrives second and must
  // not overwrite it. The caps are tested one character over: 31 becomes 30 and 201 becomes 200.
  it('keeps a name typed before the preset arrives, and caps name and description', async () => {
    const c = new GroupSetupController();
    c.onInit();
    c.setName('周末羽毛球');
    await c.nameReady;
    expect(c.name).toBe('周末羽毛球');
    c.setName('名'.repeat(31));
    c.setDescription('述'.repeat(201));
    expect([c.name.length, c.description.length]).toEqual([30, 200]);
  });
});
