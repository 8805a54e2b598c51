/*
 * Runs the share picker's controller against in-memory dependencies and checks the lists it
 * builds, the selection, the hand-over of shared items and the back button. Each case builds a
 * controller through setUp or opened, drives it, then compares an ordered log of effects, so the
 * tests fix the order of calls as well as their results. A replaceable send function decides which
 * items count as unsent, and a small store stands in for saved channels. The module-wide share
 * flag and user id are set anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../../api/bean/channel_bean';
import { Persona } from '../../api/bean/persona';
import { HttpApiService } from '../../api/http_api_service';
import type { ChatController } from '../chat_list/chat_controller';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import type { SharedItem } from './receive_sharing_pending';
import {
  ShareTargetPickController,
  shareState,
  type SendOutcome,
  type SharePickDeps,
} from './share_target_pick_controller';

const UID = 6;
/**
 * The user's partner id, as opposed to UID, the user id nested in the same person's persona. Chat
 * members are listed by partner, while the login is known by user id.
 */
const ME = 41;
const member = (partnerId: number, name: string, uid: number | null = null) => ({
  id: partnerId,
  persona: { id: partnerId, name, type: 'partner', user: uid === null ? null : { id: uid } },
});
/**
 * The user is put first in each chat, so an empty list of others makes a chat with oneself. The
 * members sit in a nested array, the shape that fromJson is given here.
 */
const chat = (id: number, others: [number, string][]) =>
  ChannelBean.fromJson({
    id,
    channel_type: 'chat',
    channelMembers: [[member(ME, '李娜', UID), ...others.map(([p, n]) => member(p, n))]],
  });
const group = (id: number, name: string) => ChannelBean.fromJson({ id, channel_type: 'group', name });

const doc: SharedItem = { path: '/tmp/shared/x/a.pdf', kind: 'file' };
const text: SharedItem = { path: '你好', kind: 'text' };

/**
 * Builds one controller with its own queue, store and log, so cases share nothing through it.
 * Without options the queue holds one file and one text.
 */
function setUp(o: { queue?: SharedItem[]; chats?: ChannelBean[]; groups?: ChannelBean[] } = {}) {
  const log: string[] = [];
  const restored: SharedItem[][] = [];
  // A copy, so that taking the items does not touch the caller's array.
  let queue = [...(o.queue ?? [doc, text])];
  // The sendShared dependency reads this variable when it is called, so a test can replace it
  // through setSend after the controller exists.
  let send: (items: SharedItem[]) => Promise<SendOutcome> = async () => ({ unsent: [] });
  const stored = new Map<number, ChannelBean>();
  const deps: SharePickDeps = {
    // Only the three fields the picker uses are given, hence the cast. The object is new on each
    // call, but the chats and groups arrays inside stay the same.
    chatController: () =>
      ({
        me: new Persona({ id: ME }),
        chats: o.chats ?? [],
        groups: o.groups ?? [],
      }) as unknown as ChatController,
    // Empties the queue as it hands it over, so hasPending is true only before the take. The
    // controller depends on that order to recognise an outside share.
    takeAll: async () => {
      const q = queue;
      queue = [];
      return q;
    },
    hasPending: () => queue.length > 0,
    restore: (items) => restored.push(items),
    // The channel id is derived from the partner: person 12 gets channel 512, which the later
    // "talk 512" entry relies on.
    getOrCreatePrivateChannel: async ([id]) => ({
      body: { ok: true, data: { id: 500 + id, channel_type: 'chat' } },
    }),
    upsertChannel: async (c) => void stored.set(c.id!, c),
    findChannelById: async (id) => stored.get(id) ?? null,
    back: () => log.push('back'),
    toTalkPage: async (c) => void log.push(`talk ${c.id}`),
    // Logged before the send settles, so the entry proves that the hand-over started, not that it
    // succeeded.
    sendShared: (items) => {
      log.push(`send ${items.length}`);
      return send(items);
    },
    // Resolves at once, so the pause between opening and sending costs the tests no time.
    wait: async () => {},
    toast: (t) => log.push(`toast ${t}`),
    showLoading: () => log.push('loading'),
    dismissLoading: () => log.push('dismiss'),
    moveToBack: () => log.push('moveToBack'),
    // Null stands for the layout without a detail pane, so the back button takes the path through
    // routeBack.
    popPane: () => null,
    routeBack: () => log.push('routeBack'),
  };
  const c = new ShareTargetPickController(deps);
  return { c, log, restored, stored, setSend: (f: typeof send) => (send = f) };
}

/**
 * onInit starts its work without returning a promise. The zero timer lets the queue be drained,
 * and the awaited reload ensures that the lists are filled before a case looks at them.
 */
async function opened(o: Parameters<typeof setUp>[0] = {}) {
  const s = setUp(o);
  s.c.onInit();
  await new Promise((r) => setTimeout(r, 0));
  await s.c._reloadLists();
  return s;
}

// shareState lives in the module and would carry over from one case to the next. The pinyin data
// is loaded here so that letters are available from the start.
beforeEach(async () => {
  HttpApiService.uid = String(UID);
  shareState.externalShareActive = false;
  await PinyinLetterRule.load();
});

describe('the share picker', () => {
  it('people of the direct chats once each, the self chat left out, "#" after the letters; groups by name', async () => {
    // Chat 2 has no other member, and chat 3 repeats person 12 under another name, so five chats
    // give three rows and the name from chat 1 is kept.
    const { c } = await opened({
      chats: [
        chat(1, [[12, '张伟']]),
        chat(2, []),
        chat(3, [[12, '张伟(2)']]),
        chat(4, [[13, '123']]),
        chat(5, [[14, '安妮']]),
      ],
      groups: [group(8, '周五'), group(7, 'A组')],
    });
    // The person filed under "#" comes last although that character has a lower code than "A",
    // which shows that the order is not a plain sort.
    expect(c.contactRows.map((r) => [r.partnerId, r.letter])).toEqual([
      [14, 'A'],
      [12, 'Z'],
      [13, '#'],
    ]);
    expect(c.filteredContactIndexKeys).toEqual(['A', 'Z', '#']);
    // The groups were given as 8 then 7; a Latin "A" has a lower character code than a Chinese
    // character, so 7 comes first.
    expect(c.groupRows.map((g) => g.id)).toEqual([7, 8]);
    // The name is in Chinese characters, so this match can only come from its pinyin.
    c.updateSearch('zhang');
    expect(c.filteredAllContacts.map((r) => r.partnerId)).toEqual([12]);
    // Blanks only filter nothing.
    c.updateSearch('   ');
    expect(c.filteredAllContacts).toHaveLength(3);
    expect(shareState.externalShareActive).toBe(true);
  });

  it('choosing a group then a contact leaves the contact; confirming twice sends once', async () => {
    const { c, log, setSend } = await opened({ chats: [chat(1, [[12, '张伟']])], groups: [group(7, 'A组')] });
    c.selectGroup(c.groupRows[0]);
    c.selectContact(c.contactRows[0]);
    expect([c.selectedGroupId, c.selectedContactId, c.hasSelection]).toEqual([null, 12, true]);
    // Keeps the resolver outside the promise, so the test decides when the send ends and can look
    // at the controller while it is still running.
    let finish!: () => void;
    setSend(() => new Promise<SendOutcome>((r) => (finish = () => r({ unsent: [] }))));
    const first = c.confirmShare();
    const second = c.confirmShare();
    // The second call returns at once, because the first set isConfirming before its first await.
    await second;
    expect(c.isConfirming).toBe(true);
    // Gives the first call time to pass through opening and waiting to the send. Before that point
    // finish has not been assigned yet.
    await new Promise((r) => setTimeout(r, 0));
    finish();
    await first;
    // One entry of each kind shows that the second call had no effect, not even a second loading
    // notice.
    expect(log).toEqual(['loading', 'back', 'talk 512', 'send 2', 'dismiss']);
    expect(c.sharedItems).toEqual([]);
    expect(c.isConfirming).toBe(false);
  });

  it('a failed send puts the unsent items back in the queue and says so', async () => {
    const { c, log, restored, setSend } = await opened({ chats: [chat(1, [[12, '张伟']])] });
    c.selectContact(c.contactRows[0]);
    setSend(async () => ({ unsent: [doc] }));
    await c.confirmShare();
    expect(restored).toEqual([[doc]]);
    // The last entry is the dismissal from the finally block, so the notice stands just before it.
    expect(log.at(-2)).toBe('toast 分享失败');
    // The conversation never opening keeps every item.
    const s = await opened({ chats: [chat(1, [[12, '张伟']])] });
    s.c.selectContact(s.c.contactRows[0]);
    // A rejection returns no outcome, so the controller falls back on its starting value, in which
    // both items are unsent.
    s.setSend(() => Promise.reject(new Error('closed')));
    await s.c.confirmShare();
    expect(s.restored).toEqual([[doc, text]]);
  });

  it('a group gone from the list is read from the store; missing there it stays with its items', async () => {
    const { c, log, stored } = await opened({ groups: [group(7, 'A组')] });
    c.selectGroup(c.groupRows[0]);
    // The selection keeps only the id, so emptying the list forces the lookup in the store.
    c.groupRows = [];
    await c.confirmShare();
    expect(log).toContain('toast 无法打开会话');
    expect(log).not.toContain('back');
    // The failure came before the picker closed, so both items are still there for the second
    // attempt, which needs no new selection.
    expect(c.sharedItems).toHaveLength(2);
    stored.set(7, group(7, 'A组'));
    await c.confirmShare();
    expect(log).toContain('talk 7');
  });

  it('guards: nothing shared, nothing chosen; an empty queue closes the picker', async () => {
    const { c, log } = await opened();
    await c.confirmShare();
    expect(log).toEqual(['toast 请选择联系人或群组']);
    const empty = await opened({ queue: [] });
    await empty.c.confirmShare();
    // The first two entries come from draining the empty queue on opening, and only the last one
    // from confirmShare.
    expect(empty.log).toEqual(['toast 没有可分享的内容', 'back', 'toast 没有可分享的内容']);
  });

  it('the back button after a share from another app sends the app to the background', async () => {
    const { c, log } = await opened();
    c.handleSharePickBack();
    // The order matters: the page is left first, then the app goes to the background.
    expect(log).toEqual(['routeBack', 'moveToBack']);
    expect(shareState.externalShareActive).toBe(false);
  });
});
