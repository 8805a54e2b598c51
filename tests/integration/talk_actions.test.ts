// The conversation controller's mention input, message actions, forwarding, group role and
// announcement, the self chat and the removal screens, against the demo server and the real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busHubOf } from '../../demo-server/bus_hub';
import { holdReplies } from '../../demo-server/reply_delay';
import { postMessage } from '../../demo-server/message_posting';
import { rpc, sessionOf } from '../../demo-server/rpc_client';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import type { MsgBean } from '../../src/api/bean/msg_bean';
import { MsgBeanExtensions } from '../../src/api/utils/msg_bean_extensions';
import { Persona } from '../../src/api/bean/persona';
import { GroupManagementApi } from '../../src/api/group_management_api';
import { OddoApi } from '../../src/api/oddo_api';
import type { AppRoute } from '../../src/app/routes/page_navigator';
import { PageNavigator } from '../../src/app/routes/page_navigator';
import { ControllerRegistry } from '../../src/app/registry';
import { MentionSpan } from '../../src/modules/talk/mention_span';
import { MessageAction, recall } from '../../src/modules/talk/message_actions';
import { SelfChat } from '../../src/modules/shared/self_chat';
import { TalkScreen } from '../../src/bus/talk_screen';
import {
  applySelfKickedImmediateUi,
  CHAT_MANAGER_ROUTE,
  selfKickedUi,
} from '../../src/modules/talk/self_kicked_ui';
import { TalkController } from '../../src/modules/talk/talk_controller';
import { registerChatController, unregisterChatController } from '../../src/store/chat_controller_port';
import { ChatRepository } from '../../src/store/chat_repository';
import { clearDb, settleFollowUps } from '../support/store_fixtures';
import { signInDemoUser, withDemoServer } from './support/client_env';
import { until } from './support/dispatch_env';
import { PeltoClient } from './support/pelto_client';
import { startSecondClient, type SecondClient } from './support/second_client';

const server = withDemoServer();
const GROUP = 2; // 移动组项目群: owner 张伟 (uid 5); 李娜 is a member
const LUNCH = 3; // 周五午餐小分队
const CHAT = 4; // 张伟, 李娜
const OTHERS_CHAT = 5; // 陈静, 王磊: the user is not in it

let talk: TalkController;
let me: { uid: number; partnerId: number };
let toasts: string[];
let snackbars: string[];

const state = () => server.demo.state;
const uidOf = (login: string) => state().userByLogin(login)!.id;

/** The next request of the path gets this reply instead of the server's. */
function answerOnce(path: string, reply: { status: number; body: unknown }): void {
  const found = server.demo.app.findRoute('POST', path)!;
  const original = found.route.handler;
  found.route.handler = () => {
    found.route.handler = original;
    return reply as never;
  };
}

async function signInAs(login: string): Promise<void> {
  me = await signInDemoUser(login);
  registerChatController({ me: new Persona({ id: me.partnerId, name: state().userByLogin(login)!.name }) });
  await OddoApi.initMessaging();
}

async function channel(id: number): Promise<ChannelBean> {
  const c = await ChatRepository.findChannelById(id);
  if (!c) throw new Error(`channel ${id} is not stored`);
  return c;
}

/** Opens the conversation and waits until its load (the device's page and the server's) has ended. */
async function open(id: number): Promise<void> {
  const refresh = vi.spyOn(talk, 'refreshLatest');
  talk.init(await channel(id));
  const loaded = refresh.mock.results.at(-1)!.value as Promise<void>;
  refresh.mockRestore();
  await loaded;
  expect(talk.messages.length > 0 && talk.messages.every((m) => m.res_id === id)).toBe(true);
}

function postAs(login: string, channelId: number, body: string, ageMs = 0) {
  const u = state().userByLogin(login)!;
  const msg = postMessage(state(), { uid: u.id, partnerId: u.partner_id }, state().channels.get(channelId)!, {
    body,
  });
  if (ageMs > 0) {
    const d = new Date(Date.now() - ageMs).toISOString().slice(0, 19).replace('T', ' ');
    msg.date = d;
    msg.create_date = d;
  }
  return msg;
}

beforeEach(async () => {
  await clearDb();
  talk = new TalkController();
  talk.onInit();
  toasts = [];
  snackbars = [];
  vi.spyOn(talk, 'showToast').mockImplementation((t) => void toasts.push(t));
  vi.spyOn(talk, 'showSnackbar').mockImplementation(
    (title, text) => void snackbars.push(`${title}: ${text}`),
  );
});

afterEach(async () => {
  talk.onClose();
  await talk.resetForLogout();
  unregisterChatController();
  ChatRepository.setActiveTalkChannelId(null);
  vi.restoreAllMocks();
  await settleFollowUps();
});

const type = (text: string) => talk.inputController.setValue(text);

describe('mention input', () => {
  it('offers the members but oneself, filters by the query and completes a short member list from the server once', async () => {
    await signInAs('lina');
    const c = await channel(GROUP);
    c.channelMembers = null; // the record lists nobody: the members come from the server
    talk.init(c);
    const fetch = vi.spyOn(OddoApi, 'fetchAllChannelMembers');
    type('你好 @');
    await until(() => talk.showMention, 'the mention panel');
    const names = talk.mentionCandidates.map((m) => m.persona!.name);
    expect(names).toHaveLength(5);
    expect(names).not.toContain('李娜');
    type('你好 @张');
    await until(() => talk.mentionCandidates.length === 1, 'the filtered panel');
    talk.selectMention(talk.mentionCandidates[0]);
    expect(talk.inputController.text).toBe('你好 @张伟 ');
    expect(talk.mentionSpans.map((s) => [s.start, s.end, s.partnerId])).toEqual([[3, 6, 10]]);
    expect(talk.showMention).toBe(false);

    type('你好 @张伟 和 @');
    await until(() => talk.showMention, 'the panel again');
    expect(fetch).toHaveBeenCalledTimes(1);
    // A member is not everyone's herald.
    talk.selectMentionAll();
    expect(toasts.at(-1)).toBe('仅群主和管理员可使用 @所有人');
    expect(talk.inputController.text).toBe('你好 @张伟 和 @');
  });

  it('a picked mention follows edits: "@@" keeps one "@", a trigger inside it offers nothing, an edit inside drops it', async () => {
    await signInAs('lina');
    talk.init(await channel(GROUP));
    const spans = () => talk.mentionSpans.map((s) => [s.start, s.end, s.partnerId]);
    const pick = async (typed: string) => {
      type(typed);
      await until(() => talk.mentionCandidates.some((m) => m.persona!.name === '张伟'), 'the candidates');
      talk.selectMention(talk.mentionCandidates.find((m) => m.persona!.name === '张伟')!);
    };
    await pick('请 @@张');
    expect(talk.inputController.text).toBe('请 @@张伟 ');
    expect(spans()).toEqual([[3, 6, 10]]);

    type('');
    await pick('请 @张');
    expect(spans()).toEqual([[2, 5, 10]]);
    // Typing before the mention moves it; after its blank leaves it.
    type('快请 @张伟 ');
    type('快请 @张伟 看');
    expect(spans()).toEqual([[3, 6, 10]]);
    // Right after the name, without the blank: the "@" found is the mention's own.
    type('快请 @张伟 ');
    type('快请 @张伟');
    expect(spans()).toEqual([[3, 6, 10]]);
    expect(talk._mentionStart).toBeNull();
    expect(talk.showMention).toBe(false);
    // A character inside the name: the span goes, the text stays plain.
    type('快请 @张x伟');
    expect(spans()).toEqual([]);
  });

  it('finds typed names at send time but never inside a picked span; a direct chat offers nothing', async () => {
    await signInAs('lina');
    talk.init(await channel(GROUP));
    // Oneself and unknown names are never mentions; a closing mark is not part of the name.
    const spans = talk._inferMentionsFromText('@张伟， 请看 x@赵敏 @李娜 @无名');
    expect(spans.map((s) => [s.start, s.end, s.name])).toEqual([
      [0, 3, '张伟'],
      [9, 12, '赵敏'],
    ]);
    const picked = talk._inferMentionsFromText('@张伟 好');
    const merged = talk._mergeMentionSpans(
      [new MentionSpan({ start: 0, end: 4, partnerId: 10, name: '张伟 好' })],
      picked,
    );
    expect(merged.map((s) => s.name)).toEqual(['张伟 好']);
    talk.init(await channel(CHAT));
    type('@');
    expect(talk.showMention).toBe(false);
    expect(talk._inferMentionsFromText('@张伟')).toEqual([]);
  });
});

describe('message actions', () => {
  it('recalls an own message within 3 minutes; past it the member is refused before any request', async () => {
    await signInAs('lina');
    const fresh = postAs('lina', GROUP, '<p>刚发的</p>', 60_000);
    const old = postAs('lina', GROUP, '<p>早发的</p>', 240_000);
    await open(GROUP);
    await until(() => !talk.publishingAnnouncement && talk._groupInfoSeq > 0, 'the role');
    const revoke = vi.spyOn(OddoApi, 'MessageRevoke');
    await talk.performMessageAction(
      talk.messages.find((m) => m.id === old.id)!,
      MessageAction.recall,
    );
    await until(() => toasts.length > 0, 'the toast');
    expect(toasts.at(-1)).toBe('无法撤回：消息发送已超过 3 分钟');
    expect(revoke).not.toHaveBeenCalled();

    await talk.performMessageAction(
      talk.messages.find((m) => m.id === fresh.id)!,
      MessageAction.recall,
    );
    await until(() => toasts.at(-1) === '已撤回该消息', 'the recall');
    expect(state().messages.get(fresh.id)!.is_revoke).toBe(true);
    expect((await ChatRepository.findMsgById(fresh.id))!.kx_message_type).toBe('recall');
  });

  it('a role that went stale is refused by the server: the user sees a failure and nothing changes', async () => {
    await signInAs('lina');
    state().groupRoles.set(GROUP, {
      owner_uid: uidOf('zhangwei'),
      admin_uids: [uidOf('lina')],
      announcement: null,
    });
    const old = postAs('lina', GROUP, '<p>早发的</p>', 240_000);
    await open(GROUP);
    await until(() => talk.isGroupOwnerOrAdmin, 'the administrator role');
    talk._stopGroupRolePolling();
    state().groupRoles.set(GROUP, { owner_uid: uidOf('zhangwei'), admin_uids: [], announcement: null });

    const target = talk.messages.find((m) => m.id === old.id)!;
    await talk.performMessageAction(target, MessageAction.pin);
    expect(toasts.at(-1)).toBe('操作失败');
    expect(target.pinned_at ?? null).toBeNull();
    expect(state().messages.get(old.id)!.pinned_at).toBeFalsy();

    await talk.performMessageAction(target, MessageAction.recall);
    await until(() => toasts.at(-1) === '撤回失败', 'the refused recall');
    expect(state().messages.get(old.id)!.is_revoke).not.toBe(true);
    expect((await ChatRepository.findMsgById(old.id))?.is_revoke).not.toBe(true);
  });

  it('the owner pins and unpins, and a member’s own session sees both', async () => {
    const lina = await sessionOf(server.demo.url, 'lina');
    await signInAs('zhangwei');
    await open(GROUP);
    await until(() => talk.isGroupOwnerOrAdmin, 'the owner role');
    // A late write of the previous test can put its message back into the wiped store; pin one the server has.
    await until(() => talk.messages.some((m) => state().messages.has(m.id)), 'a message of the server');
    const target = talk.messages.find((m) => state().messages.has(m.id))!;
    const pinnedThere = async () => {
      const r = await rpc(
        server.demo.url,
        '/discuss/channel/messages',
        { channel_id: GROUP, limit: 30 },
        { session: lina },
      );
      const list: any[] = r.json.result.messages ?? r.json.result;
      return list.find((m) => m.id === target.id)?.pinned_at;
    };
    await talk.performMessageAction(target, MessageAction.pin);
    expect(toasts.at(-1)).toBe('已置顶该消息');
    expect(talk.topPinned?.id).toBe(target.id);
    expect((await ChatRepository.findMsgById(target.id))!.pinned_at).toBeTruthy();
    expect(await pinnedThere()).toBeTruthy();

    await talk.performMessageAction(target, MessageAction.pin);
    expect(toasts.at(-1)).toBe('已取消置顶');
    expect(talk.topPinned?.id).not.toBe(target.id);
    expect(await pinnedThere()).toBeFalsy();
  });

  it('a to-do mark is stored and survives a reload; a member is refused pinning before any request', async () => {
    await signInAs('lina');
    await open(GROUP);
    const target = talk.messages[0];
    await talk.toggleMessageTodo(target);
    expect(toasts.at(-1)).toBe('已标记为待办');
    expect((await ChatRepository.findMsgById(target.id))!.starred_partner_ids).toContain(me.partnerId);

    const reloaded = new TalkController();
    reloaded.init(await channel(GROUP));
    await until(() => reloaded.messages.some((m) => m.id === target.id), 'the reloaded page');
    expect(reloaded.messages.find((m) => m.id === target.id)!.starred_partner_ids).toContain(me.partnerId);
    reloaded.onClose();

    const setPin = vi.spyOn(OddoApi, 'setMessagePin');
    await talk.performMessageAction(target, MessageAction.pin);
    expect(toasts.at(-1)).toBe('仅群主或管理员可置顶消息');
    expect(setPin).not.toHaveBeenCalled();
  });
});

describe('a change made while the page’s first server load is on its way', () => {
  const HISTORY = '/discuss/channel/messages';
  /** The answer to a request, made by the server at once and held on its way back. */
  const holdAnswer = (path: string, match: (params: any) => boolean) =>
    holdReplies(server.demo.app, path, {
      afterAnswer: true,
      match: (req) => match((req.json as any)?.params ?? {}),
    });

  const ACTIONS: {
    name: string;
    path: string;
    method?: string;
    act: (m: MsgBean) => Promise<unknown>;
    done: (m: MsgBean | null | undefined) => boolean;
    onServer: (id: number) => boolean;
  }[] = [
    {
      name: 'to-do mark',
      path: '/web/dataset/call_kw',
      method: 'toggle_message_starred',
      act: (m) => talk.toggleMessageTodo(m),
      done: (m) => !!m?.starred_partner_ids?.includes(me.partnerId),
      onServer: (id) => state().messages.get(id)!.starred_partner_ids.includes(me.partnerId),
    },
    {
      name: 'pin',
      path: '/web/dataset/call_kw',
      method: 'set_message_pin',
      act: (m) => talk.performMessageAction(m, MessageAction.pin),
      done: (m) => !!m && MsgBeanExtensions.pinnedResult(m),
      onServer: (id) => !!state().messages.get(id)!.pinned_at,
    },
    {
      name: 'recall',
      path: '/mail/message/revoke',
      act: (m) => recall(talk, m, me.partnerId),
      done: (m) => m?.is_revoke === true,
      onServer: (id) => state().messages.get(id)!.is_revoke === true,
    },
  ];
  // The server's page says the same as the stored one, whose copies the list keeps, or the message
  // was touched on the server meanwhile, and the page's copy takes the drawn one's place.
  const CASES = ACTIONS.flatMap((a) =>
    (['untouched', 'touched'] as const).flatMap((server) => [
      { ...a, server, order: 'the change is answered, then the page' },
      { ...a, server, order: 'the page is answered while the change is on its way' },
    ]),
  );

  it.each(CASES)(
    '$name, $server on the server: $order; the list and the store keep the change',
    async (c) => {
      await signInAs('lina');
      const posted = postAs('lina', CHAT, '<p>明天交周报</p>');
      await open(CHAT);
      await until(() => talk.messages.some((m) => m.id === posted.id), 'the message');
      await open(LUNCH);
      if (c.server === 'touched') state().messages.get(posted.id)!.write_date = '2099-01-01 00:00:00';

      // The conversation opens again: the store's page is drawn, the server's older page is held.
      const page = holdAnswer(HISTORY, (p) => p.channel_id === CHAT && p.before === undefined);
      const refresh = vi.spyOn(talk, 'refreshLatest');
      talk.init(await channel(CHAT));
      const loaded = refresh.mock.results.at(-1)!.value as Promise<void>;
      await until(() => page.held === 1, 'the server’s page made and held');
      await until(() => talk.messages.some((m) => m.id === posted.id), 'the store’s page');
      const drawn = talk.messages.find((m) => m.id === posted.id)!;

      if (c.order === 'the change is answered, then the page') {
        await c.act(drawn);
        expect(c.done(drawn)).toBe(true);
        page.release();
        await loaded;
      } else {
        const change = holdAnswer(c.path, (p) => c.method === undefined || p.method === c.method);
        const acting = c.act(drawn);
        await until(() => change.held === 1, 'the change made and held');
        page.release();
        await loaded;
        if (c.server === 'touched') expect(talk.messages.find((m) => m.id === posted.id)).not.toBe(drawn);
        change.release();
        await acting;
      }
      expect(c.onServer(posted.id)).toBe(true);
      expect(c.done(talk.messages.find((m) => m.id === posted.id))).toBe(true);
      await settleFollowUps();
      expect(c.done(await ChatRepository.findMsgById(posted.id))).toBe(true);
    },
  );
});

describe('forwarding', () => {
  it('a merged record goes to each target oldest first, then multi-select ends', async () => {
    await signInAs('lina');
    const first = postAs('zhangwei', CHAT, '<p>先说的话</p>');
    const second = postAs('lina', CHAT, '<p>后说的话</p>');
    await open(CHAT);
    await until(() => talk.messages.some((m) => m.id === second.id), 'the posts');
    // Selected newest first, recorded oldest first.
    talk.startSelectFrom(talk.messages.find((m) => m.id === second.id)!);
    talk.toggleSelectMsg(talk.messages.find((m) => m.id === first.id)!);
    talk.openSearchMember = async () => ({ channel_ids: [LUNCH], partner_ids: [] });
    await talk.forwardSelectedMerge();
    expect(toasts.at(-1)).toBe('消息转发成功');
    expect(talk.isSelectMode).toBe(false);
    const posted = state().channelMessages(LUNCH).at(-1)!;
    expect(posted.author_id).toBe(me.partnerId);
    const body = posted.body;
    expect(body).toContain('的聊天记录');
    // The record is HTML, not escaped text, and holds the two messages oldest first.
    expect(body).toContain('<div class="d-none o_kx_forward_data">');
    const record = decodeURIComponent(body);
    expect(record.indexOf('先说的话')).toBeGreaterThan(-1);
    expect(record.indexOf('先说的话')).toBeLessThan(record.indexOf('后说的话'));
  });

  it('one by one to three targets, one refused: the others still get every message and the user is told which failed', async () => {
    await signInAs('lina');
    const withMention = postAs(
      'lina',
      CHAT,
      '<p><a href="#" data-oe-model="res.partner" data-oe-id="10">@张伟</a> 看一下</p>',
    );
    await open(CHAT);
    talk.startSelectFrom(talk.messages.find((m) => m.id === withMention.id)!);
    talk.toggleSelectMsg(talk.messages.find((m) => m.id !== withMention.id)!);
    talk.openSearchMember = async () => ({
      channel_ids: [GROUP, OTHERS_CHAT],
      partner_ids: [me.partnerId, state().userByLogin('liuyang')!.partner_id],
    });
    const before = (id: number) => state().channelMessages(id).length;
    const counts = [GROUP, OTHERS_CHAT].map(before);
    await talk.forwardSelectedBatch();
    expect(toasts.at(-1)).toBe('转发完成：4/6');
    expect(snackbars.at(-1)).toMatch(/^转发失败: 未能转发到：/);
    expect(talk.isSelectMode).toBe(false);
    expect(before(GROUP) - counts[0]).toBe(2);
    expect(before(OTHERS_CHAT) - counts[1]).toBe(0);
    // The mention stays an anchor in the forwarded copy.
    const copy = state()
      .channelMessages(GROUP)
      .find((m) => m.body.includes('看一下') && m.id !== withMention.id)!;
    expect(copy.body).toContain('data-oe-model="res.partner"');
    const liuChat = [...state().channels.values()].find(
      (c) =>
        c.channel_type === 'chat' &&
        state().memberOf(c.id, me.partnerId) &&
        state().memberOf(c.id, state().userByLogin('liuyang')!.partner_id),
    )!;
    expect(
      state()
        .channelMessages(liuChat.id)
        .filter((m) => m.author_id === me.partnerId),
    ).toHaveLength(2);
  });
});

describe('group role and announcement', () => {
  it('the owner publishes an announcement and a member sees it; a member may not publish', async () => {
    await signInAs('zhangwei');
    await open(GROUP);
    await until(() => talk.isGroupOwnerOrAdmin, 'the owner role');
    expect(await talk.publishGroupAnnouncement('周五 <发布>\n请准时')).toBe(true);
    expect(toasts.at(-1)).toBe('群公告已发布');
    expect(state().groupRoles.get(GROUP)!.announcement!.content).toBe('<p>周五 &lt;发布&gt;<br/>请准时</p>');
    await talk.resetForLogout();

    await signInAs('lina');
    await open(GROUP);
    await until(() => talk.announcementText !== '', 'the announcement');
    expect(talk.announcementText).toBe('周五 <发布>请准时');
    expect(talk.announcementAuthor).toBe('张伟');
    expect(talk.announcementDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(talk.isGroupOwnerOrAdmin).toBe(false);
    expect(await talk.publishGroupAnnouncement('我的公告')).toBe(false);
    expect(toasts.at(-1)).toBe('只有群主或管理员可以发布群公告');
    // A refusal the server words in its result is shown as it stands.
    answerOnce('/web/mobile/group/announcement/post', {
      status: 200,
      body: { jsonrpc: '2.0', id: null, result: { success: false, message: '公告内容过长' } },
    });
    expect(await talk.publishGroupAnnouncement('我的公告')).toBe(false);
    expect(toasts.at(-1)).toBe('公告内容过长');
  });

  it('polls while the page shows the group and stops when it closes; a failed load keeps the role', async () => {
    await signInAs('zhangwei');
    await open(GROUP);
    await until(() => talk.isGroupOwnerOrAdmin, 'the owner role');
    expect(talk._groupRolePollTimer).not.toBeNull();
    vi.spyOn(GroupManagementApi, 'groupInfo').mockRejectedValueOnce(new Error('offline'));
    await talk.refreshAnnouncementFromServer();
    expect(talk.isGroupOwnerOrAdmin).toBe(true);
    // A refusal with a server error status keeps it too.
    answerOnce('/web/mobile/group/info', { status: 502, body: 'Bad Gateway' });
    await talk.refreshAnnouncementFromServer();
    expect(talk.isGroupOwnerOrAdmin).toBe(true);
    talk.handleTalkRoutePopped();
    expect(talk._groupRolePollTimer).toBeNull();
  });
});

describe('removal and the self chat', () => {
  const page = () => null;
  const routes: AppRoute[] = ['/main', '/talk', CHAT_MANAGER_ROUTE].map((name) => ({ name, page }));
  const navigator = () => {
    const nav = new PageNavigator({ routes, registry: new ControllerRegistry() });
    void nav.toNamed('/main');
    return nav;
  };

  it('removal from the open group closes its page; removal from another group leaves the open one', async () => {
    await signInAs('lina');
    await open(GROUP);
    const nav = navigator();
    void nav.toNamed('/talk');
    ChatRepository.setActiveTalkChannelId(GROUP);

    applySelfKickedImmediateUi(LUNCH, talk, nav);
    expect(nav.current?.name).toBe('/talk');
    expect(talk.channel?.id).toBe(GROUP);

    applySelfKickedImmediateUi(GROUP, talk, nav);
    expect(nav.current?.name).toBe('/main');
    expect(talk.channel).toBeNull();
    expect(ChatRepository.activeTalkChannelId).toBeNull();

    void nav.toNamed(CHAT_MANAGER_ROUTE, { arguments: new ChannelBean({ id: LUNCH }) });
    applySelfKickedImmediateUi(LUNCH, talk, nav);
    expect(nav.current?.name).toBe('/main');
  });

  it('the self chat is made once and found afterwards, also when the server has no chat of one', async () => {
    await signInAs('lina');
    const channels = () => state().channels.size;
    const before = channels();
    const first = await SelfChat.getOrCreateSelfChat();
    expect(first?.id).toBeGreaterThan(0);
    expect(first!.name).toBe('李娜');
    expect(first!.is_pinned).toBe(true);
    const made = channels();
    expect(made - before).toBeLessThanOrEqual(1);

    // The server's answer breaks: the remembered chat is used, nothing new is made.
    await ChatRepository.deleteAllChannels();
    vi.spyOn(OddoApi, 'getOrCreatePrivateChannel').mockRejectedValue(new Error('offline'));
    const createGroup = vi.spyOn(OddoApi, 'createGroup');
    const [a, b] = await Promise.all([SelfChat.getOrCreateSelfChat(), SelfChat.getOrCreateSelfChat()]);
    expect([a?.id, b?.id]).toEqual([first!.id, first!.id]);
    expect(createGroup).not.toHaveBeenCalled();
    expect(channels()).toBe(made);

    expect(me.uid).not.toBe(me.partnerId);
    expect(await SelfChat.isCurrentUserId(me.partnerId)).toBe(true);
    expect(await SelfChat.isCurrentUserId(me.uid)).toBe(false);
    expect(await SelfChat.isCurrentUserId(me.uid, 'user')).toBe(true);
    expect(await SelfChat.isCurrentUserId(me.partnerId, 'user')).toBe(false);
  });

  it('two look-ups at once, while the server finds no chat of one, make a single chat', async () => {
    await signInAs('lina');
    const found = server.demo.app.findRoute('POST', '/web/dataset/call_kw')!;
    const original = found.route.handler;
    // channel_get answers with a chat of two: not the self chat, so one has to be made.
    found.route.handler = (req, params) => {
      const p = (req.json as any)?.params ?? {};
      if (p.method === 'channel_get')
        return original(
          { ...req, json: { ...(req.json as any), params: { ...p, args: [[9, 10], true] } } } as never,
          params,
        );
      return original(req, params);
    };
    try {
      const [a, b] = await Promise.all([SelfChat.getOrCreateSelfChat(), SelfChat.getOrCreateSelfChat()]);
      expect(a?.id).toBeGreaterThan(0);
      expect(b?.id).toBe(a!.id);
      const selfOnly = [...state().channels.values()].filter((c) => {
        const m = state().membersOf(c.id);
        return m.length === 1 && m[0].partner_id === me.partnerId;
      });
      expect(selfOnly).toHaveLength(1);
    } finally {
      found.route.handler = original;
    }
  });
});

describe('over the bus', () => {
  const page = () => null;
  const routes: AppRoute[] = ['/main', '/talk'].map((name) => ({ name, page }));
  let client: PeltoClient;
  let nav: PageNavigator;
  const extra: SecondClient[] = [];

  /** The server holds the user's socket subscribed to the channel. */
  const subscribed = (uid: number, channelId: number) =>
    until(
      () =>
        busHubOf(server.demo.app)
          .sockets()
          .some(
            (s) => s.uid === uid && s.open && (s.channels ?? []).includes(`discuss.channel.${channelId}`),
          ),
      `user ${uid} subscribed to ${channelId}`,
      30_000,
    ).catch((err: Error) => {
      // Say what the server holds instead: which sockets, whose, and what they listen to.
      const held = busHubOf(server.demo.app)
        .sockets()
        .map((s) => `uid ${s.uid} ${s.open ? 'open' : 'closed'} [${(s.channels ?? []).join(' ')}]`);
      throw new Error(`${err.message}; sockets: ${held.join('; ') || 'none'}`);
    });

  /** Signs in with a live bus; the bus hands its messages and removals to the real controller and screens. */
  async function connectAs(login: string): Promise<void> {
    client = new PeltoClient();
    client.install(server.demo.url);
    const signedIn = await client.signIn(login);
    me = { uid: signedIn.uid, partnerId: signedIn.partnerId };
    TalkScreen.registerController(talk);
    nav = new PageNavigator({ routes, registry: new ControllerRegistry() });
    void nav.toNamed('/main');
    TalkScreen.registerSelfKickedUi(selfKickedUi(talk, () => nav));
    await client.connect();
  }

  afterEach(async () => {
    for (const c of extra.splice(0)) await c.close();
    await client?.stop();
  });

  /** The group's creator removes the user. */
  const kick = async (channelId: number, login: string) => {
    const creator = state().users.get(state().channels.get(channelId)!.create_uid)!;
    const owner = await sessionOf(server.demo.url, creator.login);
    const r = await rpc(
      server.demo.url,
      '/web/mobile/group/member/kick',
      { channel_id: channelId, partner_id: state().userByLogin(login)!.partner_id },
      { session: owner },
    );
    expect(r.json.result).toMatchObject({ success: true });
  };

  it('the owner removes the user: the open group’s page closes; a removal from another group leaves the open one', async () => {
    await connectAs('lina');
    await subscribed(me.uid, GROUP);
    await open(GROUP);
    void nav.toNamed('/talk');

    await kick(LUNCH, 'lina');
    await until(async () => (await ChatRepository.findChannelById(LUNCH)) === null, 'the other group to go');
    expect(nav.current?.name).toBe('/talk');
    expect(talk.channel?.id).toBe(GROUP);
    expect(ChatRepository.activeTalkChannelId).toBe(GROUP);

    await kick(GROUP, 'lina');
    await until(() => nav.current?.name === '/main', 'the conversation page to close');
    expect(talk.channel).toBeNull();
    expect(talk.messages).toEqual([]);
    expect(ChatRepository.activeTalkChannelId).toBeNull();
    await until(async () => (await ChatRepository.findChannelById(GROUP)) === null, 'the group to go');
  });

  it('a pin and an unpin by the owner reach a member’s client over its bus', async () => {
    await connectAs('zhangwei');
    const lina = await startSecondClient(server.demo.url, 'lina');
    extra.push(lina);
    await lina.call('connect');
    await subscribed(me.uid, GROUP);
    await subscribed(uidOf('lina'), GROUP);
    // The member's store holds the message: it came over her bus.
    const posted = await lina.call<number>('post', GROUP, '请置顶这条');
    const linaCopy = async () =>
      (await lina.call<Record<string, any>[]>('messages', GROUP)).find((m) => m.id === posted);
    await until(async () => (await linaCopy()) !== undefined, 'the post in the member’s store');

    await open(GROUP);
    await until(() => talk.isGroupOwnerOrAdmin, 'the owner role');
    await until(() => talk.messages.some((m) => m.id === posted), 'the post on the owner’s page');
    const target = talk.messages.find((m) => m.id === posted)!;
    await talk.performMessageAction(target, MessageAction.pin);
    expect(toasts.at(-1)).toBe('已置顶该消息');
    await until(async () => Boolean((await linaCopy())?.pinned_at), 'the pin on the member’s client');

    await talk.performMessageAction(target, MessageAction.pin);
    expect(toasts.at(-1)).toBe('已取消置顶');
    await until(async () => !(await linaCopy())?.pinned_at, 'the unpin on the member’s client');
  }, 120_000);
});
