// The conversation controller against the demo server and the real store: the first paint from the
// device and the server page after it, paging back to a conversation's first message, conversations
// switched while a page is slow, bus messages drawn in order, the read mark on leaving, drafts and
// jumps to messages that are stored but not loaded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busHubOf } from '../../demo-server/bus_hub';
import { postMessage } from '../../demo-server/message_posting';
import { holdReplies, releaseAllReplyHolds } from '../../demo-server/reply_delay';
import type { DemoRequest } from '../../demo-server/http_kit';
import type { Message } from '../../demo-server/state';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { OddoApi } from '../../src/api/oddo_api';
import { TalkScreen } from '../../src/bus/talk_screen';
import { TalkController } from '../../src/modules/talk/talk_controller';
import { TalkLoader } from '../../src/modules/talk/talk_loader';
import { talkNav } from '../../src/modules/shared/talk_nav';
import type { ScrollPosition } from '../../src/modules/talk/list_scroll_controller';
import { UploadState, UploadStatus } from '../../src/modules/shared/upload_status';
import { filesPort } from '../../src/platform/files';
import { preferenceStore } from '../../src/platform/preferences';
import { getLocalSeenMsgId, getTalkDraft } from '../../src/store/cache_util';
import { ChannelMessagesSnapshotCache } from '../../src/store/channel_messages_snapshot_cache';
import { ChatRepository } from '../../src/store/chat_repository';
import { clearDb, settleFollowUps } from '../support/store_fixtures';
import { signInDemoUser, withDemoServer } from './support/client_env';
import { until } from './support/dispatch_env';
import { PeltoClient } from './support/pelto_client';
import { ioIdle } from '../support/io_idle';

const server = withDemoServer();
const GENERAL = 1; // 120 messages, lina is a member
const CHAT = 4; // 张伟, 李娜: 22 messages
const HISTORY = '/discuss/channel/messages';

/**
 * Built anew for each test; helpers such as shownIds read this variable when they are called, so
 * they see the current test's controller and not the one before it.
 */
let talk: TalkController;
/**
 * Kept as text because the snapshot cache takes its owner as a string, which the snapshot test
 * compares with '999' and ''.
 */
let uid = '';

// The order matters: the store is emptied before sign-in, initMessaging then fills it with the
// channels, and only after that can the channel beans be read. The controller comes last, so it
// starts with no stored messages or snapshot file from an earlier test.
beforeEach(async () => {
  await clearDb();
  uid = String((await signInDemoUser('lina')).uid);
  await OddoApi.initMessaging();
  // Overwrites the beans of the previous test, since the map lives as long as the module. Having
  // them ready lets a test open a conversation in one synchronous step, which refreshOf depends
  // on.
  for (const id of [GENERAL, CHAT]) channels.set(id, await channel(id));
  // Conversation snapshots are files, which outlive a test: a bus message of the test before, put in
  // by a write that landed late, would be painted first and then kept above the server's page.
  for (const id of [GENERAL, CHAT]) await filesPort().remove(await ChannelMessagesSnapshotCache._file(id));
  talk = new TalkController();
  talk.onInit();
});

afterEach(async () => {
  // Held replies go first: the waits further down are for page work, and a page whose reply is
  // still held cannot finish that work.
  releaseAllReplyHolds(server.demo.app);
  await talk.resetForLogout();
  ChatRepository.setActiveTalkChannelId(null);
  // One draft test fakes setTimeout and clearTimeout. If it stops halfway, its own restore is not
  // reached, and the fakes would carry on into the waits below and into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A page is stored after it is drawn (a page asked ahead once its reply comes, taken or not): that
  // write must not land in the next test's emptied store, where it would leave a gap below the newest
  // page. On a loaded machine it can come long after the last request has been answered.
  await talk.pageWorkSettled();
  await ioIdle();
  await settleFollowUps();
});

/**
 * Looked up on each call, not when the module loads, so the helpers below read the server's data
 * as it is at that moment. An id list taken before a post therefore lacks the new message, and one
 * taken after it has it; several tests rest on that difference.
 */
const state = () => server.demo.state;
/** The server's messages of a channel, newest first, as its history pages give them. */
const serverIds = (channelId: number) =>
  state()
    .channelMessages(channelId)
    .filter((m) => m.message_type !== 'user_notification')
    .map((m) => m.id)
    .reverse();
/**
 * Index 0 is the newest message, the same order as serverIds, so the two lists can be compared
 * directly and slice(0, 30) means the newest page.
 */
const shownIds = () => talk.messages.map((m) => m.id);
const zhangwei = () => {
  const u = state().userByLogin('zhangwei')!;
  return { uid: u.id, partnerId: u.partner_id };
};
/**
 * Written by a member other than the signed-in lina, straight into the server's state. The device
 * learns of it through a later request or the bus, so a test can make the server newer than the
 * store.
 */
const post = (channelId: number, text: string) =>
  postMessage(state(), zhangwei(), state().channels.get(channelId)!, { body: `<p>${text}</p>` });

/**
 * Reads the stored copy and throws when there is none, so a set-up that stored nothing stops here
 * with the channel's number instead of failing later on a null.
 */
async function channel(id: number): Promise<ChannelBean> {
  const c = await ChatRepository.findChannelById(id);
  if (!c) throw new Error(`channel ${id} is not stored`);
  return c;
}

/** History requests of a channel, held until released (`before` pages only when asked). */
function holdHistory(channelId: number, opts: { pagesOnly?: boolean } = {}) {
  // The filter runs for each history request. With pagesOnly a request without `before`, which is
  // the newest page, goes through, so a conversation can be opened normally while its older pages
  // wait. Tests wait for `held` to reach 1 before they act, to be sure the request is really on
  // its way.
  return holdReplies(server.demo.app, HISTORY, {
    match: (req: DemoRequest) => {
      const p = (req.json as any)?.params ?? {};
      return p.channel_id === channelId && (!opts.pagesOnly || p.before !== undefined);
    },
  });
}

/** Records the params of every request of a path without holding any. */
function watchRequests(path: string): Record<string, any>[] {
  // The array is returned at once and keeps filling as requests come in, so it holds only what was
  // asked after this call. The filter records and then answers false, which lets the request pass;
  // a request without params is recorded as an empty object.
  const seen: Record<string, any>[] = [];
  holdReplies(server.demo.app, path, {
    match: (req) => {
      seen.push((req.json as any)?.params ?? {});
      return false;
    },
  });
  return seen;
}

/** Opens the conversation and waits until its refresh (the local paint and the server page) has ended. */
async function openLoaded(id: number): Promise<void> {
  // The check after the wait makes this a precondition for the tests that use it: the newest 30
  // messages are shown in server order. A shorter conversation is covered too, since slice(0, 30)
  // of CHAT's 22 ids gives all 22.
  await refreshOf(() => talk.init(channelSync(id)));
  expect(shownIds()).toEqual(serverIds(id).slice(0, 30));
}

const channels = new Map<number, ChannelBean>();
/**
 * Holds only for GENERAL and CHAT, the two ids that beforeEach puts in the map.
 */
const channelSync = (id: number) => channels.get(id)!;

/** Runs `open` and waits for the refresh it starts. */
async function refreshOf(open: () => void): Promise<void> {
  // The spy still calls the real method and only keeps its promise. `open` has to reach
  // refreshLatest before it returns, because the result is read right after it; a refresh started
  // later would leave no result to wait for. With several calls the last one counts. The spy is
  // taken off even when the refresh fails, so that it does not stay on for the rest of the test.
  const refresh = vi.spyOn(talk, 'refreshLatest');
  try {
    open();
    await refresh.mock.results.at(-1)!.value;
  } finally {
    refresh.mockRestore();
  }
}

describe('opening a conversation', () => {
  it('draws the server page while the store is still writing it, and ends once it is stored', async () => {
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    // Bound before the spy is put on. Calling ChatRepository.upsertMsgs from inside the mock would
    // reach the mock again and recurse without end.
    const write = ChatRepository.upsertMsgs.bind(ChatRepository);
    // A store busy with other writes: the page's writes (the history call's and the
    // conversation's own, each with its asking time) wait.
    let pageWrites = 0;
    vi.spyOn(ChatRepository, 'upsertMsgs').mockImplementation(async (msgs, opts) => {
      if (opts?.askedAt !== undefined) {
        pageWrites++;
        await gate;
      }
      return write(msgs, opts);
    });
    const refresh = vi.spyOn(talk, 'refreshLatest');
    talk.init(channelSync(GENERAL));
    // Set only when the refresh promise resolves. Still false once the page is on screen, it shows
    // that drawing does not wait for the gated writes; after open() the same promise has to end.
    let ended = false;
    const done = (refresh.mock.results[0].value as Promise<void>).then(() => (ended = true));
    await until(() => shownIds().join() === serverIds(GENERAL).slice(0, 30).join(), 'the server page drawn');
    expect(ended).toBe(false);
    open();
    await done;
    expect(pageWrites).toBe(2);
  });

  it('a recall the device holds inside the newest page is put back at its place after the page is drawn', async () => {
    const ids = serverIds(CHAT);
    // Finds a hole in the numbering: ids run downwards, so a difference above 1 between neighbours
    // means an unused id lies between them. With ids 90 and 88, gap is the index of 88 and
    // recalled is 89, which belongs between the two, at index gap. The seeded conversation must
    // have such a hole, or findIndex gives -1 and there is no id to use.
    const gap = ids.findIndex((id, i) => i > 0 && ids[i - 1] - id > 1);
    const recalled = ids[gap] + 1;
    // Goes only into the device's store. The server's page does not contain this id, so the row
    // can come from nowhere but the local copy.
    await ChatRepository.upsertMsg(
      MsgBean.fromJson({ id: recalled, model: 'discuss.channel', res_id: CHAT, is_revoke: true, body: '' }),
    );
    await refreshOf(() => talk.init(channelSync(CHAT)));
    expect(shownIds()).toEqual([...ids.slice(0, gap), recalled, ...ids.slice(gap)]);
    expect(talk.messages[gap].is_revoke).toBe(true);
  });

  it('paints the stored page before the server answers, then the server page replaces it', async () => {
    // Fills the store with the conversation's newest page. `stored` is taken before the post, so
    // the local paint can be told from the server's page by the missing fresh message.
    await OddoApi.getMessageHistory(CHAT, null, 30);
    const stored = serverIds(CHAT);
    const fresh = post(CHAT, '你到了吗');
    const hold = holdHistory(CHAT);
    const before = talk.redraws.version('messages');
    talk.init(await channel(CHAT));
    await until(() => hold.held === 1, 'the server request');
    await until(() => shownIds().length > 0, 'the stored page');
    expect(shownIds()).toEqual(stored);
    // The conversation has only 22 messages, fewer than a page, yet paging back stays open: a
    // short page from the store does not prove that the history ends there.
    expect(talk.hasMore).toBe(true);
    hold.release();
    await until(() => talk.messages[0]?.id === fresh.id, 'the server page');
    expect(shownIds()).toEqual(serverIds(CHAT));
    // A lower bound, so additional redraws do not break the test.
    expect(talk.redraws.version('messages')).toBeGreaterThanOrEqual(before + 3);
    // Drawn as soon as it is read, stored right after.
    await until(
      async () => (await ChatRepository.getMsgsByChannelId(CHAT, 1))[0]?.id === fresh.id,
      'the server page stored',
    );
  });

  it('opened again, the pages over the same messages keep the copies drawn; one edited on the server meanwhile takes its new copy', async () => {
    await openLoaded(CHAT);
    // A copy of the array, because the controller may change its list in place. The elements are
    // the same objects, which lets the === comparison below tell a kept message from a replaced
    // one.
    const drawn = [...talk.messages];
    // Changes the server's record directly, so the device first sees the new text in the page of
    // the second visit. Index 3 is then the one place where `kept` is expected to be false.
    state().messages.get(drawn[3].id)!.body = '<p>改过了</p>';
    const rows = talk.rowsVersion();
    // The same conversation again (a second visit): the stored page, then the server's.
    await refreshOf(() => talk.init(channelSync(CHAT)));
    expect(shownIds()).toEqual(drawn.map((m) => m.id));
    const kept = talk.messages.map((m, i) => m === drawn[i]);
    expect(kept).toEqual(drawn.map((_, i) => i !== 3));
    expect(talk.messages[3].body).toBe('<p>改过了</p>');
    // No row is built again for the pages' sake: the edited one is, for its new copy.
    expect(talk.rowsVersion()).toBe(rows);
  });

  it('draws the stored page without waiting for the snapshot file, which is only for an empty store', async () => {
    await OddoApi.getMessageHistory(CHAT, null, 30);
    const stored = serverIds(CHAT);
    // A file read that does not answer (a busy disk).
    vi.spyOn(ChannelMessagesSnapshotCache, 'readOwnedBy').mockReturnValue(new Promise(() => {}));
    const hold = holdHistory(CHAT);
    talk.init(await channel(CHAT));
    await until(() => hold.held === 1, 'the server request');
    await until(() => shownIds().length > 0, 'the stored page');
    expect(shownIds()).toEqual(stored);
    hold.release();
    await until(() => talk.messages.length === serverIds(CHAT).length, 'the server page');
  });

  // The messages are stored first only to get beans for the snapshot; the store is then emptied,
  // so the file is the one local source left. Each round writes it under a different owner and
  // opens the conversation with the server's reply held: owners '999' and '' must leave the list
  // empty, the user's own id must show the five messages.
  it('with nothing stored the user’s own snapshot paints first; another user’s snapshot never shows', async () => {
    const page = (await OddoApi.getMessageHistory(CHAT, null, 5)).body as any;
    const snapshot = (await ChatRepository.getMsgsByChannelId(CHAT, 5)).slice(0, 5);
    expect(page.ok).toBe(true);
    await clearDb();
    await OddoApi.initMessaging();
    for (const [owner, shown] of [
      ['999', false],
      ['', false],
      [uid, true],
    ] as const) {
      await ChannelMessagesSnapshotCache.write(CHAT, 30, snapshot, owner);
      const hold = holdHistory(CHAT);
      // Taken in each round so that the round can wait for the whole refresh, its write included,
      // and put back before init is called for the switch to GENERAL.
      const refresh = vi.spyOn(talk, 'refreshLatest');
      talk.init(await channel(CHAT));
      await until(() => hold.held === 1, 'the server request');
      // The device's page was drawn, or there was none: the top pinned message is looked up next.
      await until(() => talk._topPinnedSub !== null, 'the device’s page');
      expect(shownIds()).toEqual(shown ? snapshot.map((m) => m.id) : []);
      hold.release();
      await until(() => talk.messages.length === serverIds(CHAT).length, 'the server page');
      // Its write too, before the store is emptied for the next round.
      await refresh.mock.results.at(-1)?.value;
      refresh.mockRestore();
      await clearDb();
      await OddoApi.initMessaging();
      talk.init(await channel(GENERAL)); // switch away so that the next round starts empty
    }
  });

  it('asks the server at once: its page is drawn before a slow device read, which then changes nothing', async () => {
    await OddoApi.getMessageHistory(CHAT, null, 30);
    const fresh = post(CHAT, '我先到了');
    // A device busy with other writes answers its read late.
    let readDone = () => {};
    const slowRead = new Promise<void>((r) => (readDone = r));
    const read = ChatRepository.getMsgsByChannelId.bind(ChatRepository);
    // Only the first read is slowed; later ones reach the real method again. The late read is for
    // the page that the server's answer has already replaced.
    vi.spyOn(ChatRepository, 'getMsgsByChannelId').mockImplementationOnce(async (id, limit) => {
      await slowRead;
      return read(id, limit);
    });
    const refresh = vi.spyOn(talk, 'refreshLatest');
    talk.init(await channel(CHAT));
    const loaded = refresh.mock.results.at(-1)!.value as Promise<void>;
    await until(() => talk.messages[0]?.id === fresh.id, 'the server page');
    expect(shownIds()).toEqual(serverIds(CHAT));
    // Lets the late read finish after the server's page is on screen. The second comparison then
    // shows that the local result was dropped and the fresh message is still at the top.
    readDone();
    await loaded;
    expect(shownIds()).toEqual(serverIds(CHAT));
  });

  it('a page that arrives after another conversation was opened leaves the new one untouched', async () => {
    const hold = holdHistory(GENERAL);
    const refresh = vi.spyOn(talk, 'refreshLatest');
    talk.init(channelSync(GENERAL));
    // The promise is taken out before the spy is removed, since openLoaded below puts its own spy
    // on the same method and restores it.
    const late = refresh.mock.results[0].value as Promise<void>;
    refresh.mockRestore();
    await until(() => hold.held === 1, 'the slow request');
    await openLoaded(CHAT);
    hold.release();
    await late;
    // A late page is not drawn but is still stored under its own conversation, so the request is
    // not wasted. The limit 0 does not cap the read at nothing: all 30 rows come back.
    expect((await ChatRepository.getMsgsByChannelId(GENERAL, 0)).length).toBe(30);
    expect(shownIds()).toEqual(serverIds(CHAT));
    expect(talk.messages.every((m) => m.res_id === CHAT)).toBe(true);
  });

  it('a history page that arrives after a switch changes nothing, and the new conversation pages on', async () => {
    await openLoaded(GENERAL);
    const hold = holdHistory(GENERAL, { pagesOnly: true });
    const paging = talk.loadMoreHistory();
    await until(() => hold.held === 1, 'the slow page');
    await openLoaded(CHAT);
    hold.release();
    await paging;
    expect(shownIds()).toEqual(serverIds(CHAT));
    expect(talk._isLoadingMore).toBe(false);
    // All 22 messages fit in the first page of 30, but a short page does not close the history.
    // The next call gets the empty page after the last message, and that one sets hasMore to
    // false. It also shows that the abandoned page did not leave the loading flag set, which would
    // block paging here.
    expect(talk.hasMore).toBe(true);
    await talk.loadMoreHistory();
    expect(talk.hasMore).toBe(false);
  });
});

describe('opening before the screen’s code is here', () => {
  // The conversation module registers its loader at start-up; here the test does.
  beforeEach(() => talkNav.setTalkLoader(TalkLoader));

  it('the newest page leaves with the tap, while the code is still on its way', async () => {
    const seen = watchRequests(HISTORY);
    // The controller's code has not arrived and does not arrive during the test.
    vi.spyOn(TalkLoader, 'load').mockReturnValue(new Promise(() => {}));
    void talkNav.toTalkPage(channelSync(CHAT));
    await until(
      () => seen.some((p) => p.channel_id === CHAT && p.limit === 30 && p.before === undefined),
      'the newest page asked',
    );
  });

  it('the screen draws the page asked with the tap and does not ask again', async () => {
    const seen = watchRequests(HISTORY);
    vi.spyOn(TalkLoader, 'load').mockReturnValue(new Promise(() => {}));
    void talkNav.toTalkPage(channelSync(GENERAL));
    await until(() => seen.some((p) => p.channel_id === GENERAL), 'the newest page asked');
    // The code arrives: the controller opens the conversation and takes the request on its way.
    await refreshOf(() => talk.init(channelSync(GENERAL)));
    expect(shownIds()).toEqual(serverIds(GENERAL).slice(0, 30));
    // Requests with `before` are left out of the count, because an older page may be asked ahead
    // once the newest is shown. One request for the newest page means the screen took over the one
    // sent with the tap.
    expect(seen.filter((p) => p.channel_id === GENERAL && p.before === undefined)).toHaveLength(1);
  });

  it('a page asked for one conversation is not drawn in another', async () => {
    const seen = watchRequests(HISTORY);
    vi.spyOn(TalkLoader, 'load').mockReturnValue(new Promise(() => {}));
    void talkNav.toTalkPage(channelSync(GENERAL));
    await until(() => seen.some((p) => p.channel_id === GENERAL), 'the newest page asked');
    // openLoaded does the checking: it compares the list with CHAT's own ids, so a GENERAL page
    // drawn here would fail it.
    await openLoaded(CHAT);
  });
});

describe('the open channel', () => {
  it('follows its stored copy, a change made while the first page was loading included', async () => {
    const renamed = async (name: string) => {
      const stored = await channel(GENERAL);
      stored.name = name;
      await ChatRepository.upsertChannel(stored);
    };
    await refreshOf(() => {
      talk.init(channelSync(GENERAL));
      // Started in the same step as the opening and not awaited, so the stored name changes while
      // the first page is still loading. A controller that began to follow the store only after
      // the page would miss it.
      void renamed('改名之一');
    });
    await until(() => talk.channel?.name === '改名之一', 'the first stored name');
    await renamed('改名之二');
    await until(() => talk.channel?.name === '改名之二', 'the next stored name');
    // Identity, not equality: new stored values are put into the bean that was opened, so whoever
    // holds that object sees the new name as well.
    expect(talk.channel).toBe(channelSync(GENERAL));
  });
});

describe('paging back', () => {
  it('reaches the first message of a long conversation, then pages from the store alone', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    // With 120 messages the opening shows 30, three calls bring 60, 90 and 120, and a fourth meets
    // the empty page and sets hasMore to false. The limit of 10 ends the loop if the history does
    // not close.
    for (let i = 0; talk.hasMore && i < 10; i++) await talk.loadMoreHistory();
    expect(shownIds()).toEqual(all);
    expect(talk.messages.at(-1)!.id).toBe(Math.min(...all));
    // The empty page past the first message closed the history: nothing more is asked.
    expect(talk.hasMore).toBe(false);
    const asked = watchRequests(HISTORY);
    await talk.loadMoreHistory();
    expect(asked).toEqual([]);

    await openLoaded(CHAT);
    // Every message is stored by now, so the second visit needs no older page from the server.
    // Three calls go from 30 to 120 rows with nothing held. hasMore is true again because the
    // visit starts afresh and has not met an empty page.
    const pages = holdHistory(GENERAL, { pagesOnly: true });
    await openLoaded(GENERAL);
    for (let i = 0; i < 3; i++) await talk.loadMoreHistory();
    expect(pages.held).toBe(0);
    expect(shownIds()).toEqual(all);
    expect(talk.hasMore).toBe(true);
  });

  it('an older page goes above the rows shown and builds none of them again', async () => {
    await openLoaded(GENERAL);
    const drawn = [...talk.messages];
    const rows = talk.rowsVersion();
    const list = talk.redraws.version('messages');
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(serverIds(GENERAL).slice(0, 60));
    expect(talk.messages.slice(0, 30)).toEqual(drawn);
    expect(talk.redraws.version('messages')).toBeGreaterThan(list);
    // The redraw count of the list goes up while the row version stays, which means the list is
    // drawn longer without rebuilding the rows already there.
    expect(talk.rowsVersion()).toBe(rows);
  });

  it('asks the server only for what the store lacks, before the oldest stored message', async () => {
    const all = serverIds(GENERAL);
    // Stores the newest 42 messages, indexes 0 to 41. The opening shows 0 to 29 and the next page
    // wants 30 to 59, of which the store has 12. The server is therefore asked for 30 - 12 = 18
    // messages before all[41], and both parts together make 60.
    await OddoApi.getMessageHistory(GENERAL, null, 42);
    const seen = watchRequests(HISTORY);
    await openLoaded(GENERAL);
    await talk.loadMoreHistory();
    expect(seen.filter((p) => p.before !== undefined)[0]).toMatchObject({
      channel_id: GENERAL,
      limit: 18,
      before: all[41],
    });
    expect(shownIds()).toEqual(all.slice(0, 60));
  });

  it('a call made while a page is loading runs after it instead of being dropped', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    const hold = holdHistory(GENERAL, { pagesOnly: true });
    const first = talk.loadMoreHistory();
    await until(() => hold.held === 1, 'the slow page');
    // The list asks again from where it stands while the first page is still on its way.
    const second = talk.loadMoreHistory();
    const third = talk.loadMoreHistory();
    hold.release();
    await Promise.all([first, second, third]);
    // Three calls add two pages, not three: the first goes from 30 to 60, and the two made while
    // it was loading share one further run to 90. So no call is lost, and a list that asks
    // repeatedly does not pull in a page for each call.
    expect(shownIds()).toEqual(all.slice(0, 90));
    expect(talk._isLoadingMore).toBe(false);
  });

  it('asks the next older page ahead once a server page is shown, and takes it without asking again', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    const seen = watchRequests(HISTORY);
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(all.slice(0, 60));
    // Before the list reaches the top, the page below the oldest shown message is on its way.
    await until(() => seen.some((p) => p.before === all[59]), 'the page asked ahead');
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(all.slice(0, 90));
    // Exactly one request with this anchor, counting both the one sent ahead and any the second
    // call might have sent: the second call used the page already asked for.
    expect(seen.filter((p) => p.before === all[59])).toHaveLength(1);
    // It was stored as a page taken the ordinary way is.
    await until(
      async () => (await ChatRepository.getMsgsByChannelIdBefore(GENERAL, all[59])).length === 30,
      'the page stored',
    );
  });

  // After the first call rows 0 to 59 are shown. The page before all[59] brings 60 to 89, and its
  // answer gives the anchor all[89] for the one below, which brings 90 to 119. That anchor is
  // unknown until the first page ahead has come, so the two requests follow each other.
  it('keeps two pages asked ahead: once the page ahead is answered, the one below it is asked too', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    const seen = watchRequests(HISTORY);
    await talk.loadMoreHistory();
    // No further scroll: the page below the one asked ahead follows its answer.
    await until(() => seen.some((p) => p.before === all[89]), 'the second page asked ahead');
    await talk.loadMoreHistory();
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(all.slice(0, 120));
    for (const before of [all[29], all[59], all[89]])
      expect(seen.filter((p) => p.before === before)).toHaveLength(1);
  });

  it('older pages are drawn while the store is still writing them', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const write = ChatRepository.upsertMsgs.bind(ChatRepository);
    // A store busy with other writes: every write of messages waits.
    vi.spyOn(ChatRepository, 'upsertMsgs').mockImplementation(async (msgs, opts) => {
      await gate;
      return write(msgs, opts);
    });
    // Both calls are awaited with the gate still closed. If drawing or paging waited for the
    // write, the first call would not return. The second also shows that the next page does not
    // need the first one to be in the store.
    await talk.loadMoreHistory();
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(all.slice(0, 90));
    open();
    await until(
      async () => (await ChatRepository.getMsgsByChannelIdBefore(GENERAL, all[59])).length === 30,
      'the pages stored',
    );
  });

  it('a recall the device holds inside a page read ahead is put back at its place once it is drawn', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    await talk.loadMoreHistory();
    // The limits keep the hole inside the page from index 60 to 89: i starts at 61, so the newer
    // neighbour i - 1 is at 60 or later, and ends at 88. The recalled id therefore falls between
    // two messages of that page and not at its edge.
    const gap = all.findIndex((id, i) => i > 60 && i < 89 && all[i - 1] - id > 1);
    const recalled = all[gap] + 1;
    await ChatRepository.upsertMsg(
      MsgBean.fromJson({
        id: recalled,
        model: 'discuss.channel',
        res_id: GENERAL,
        is_revoke: true,
        body: '',
      }),
    );
    await talk.loadMoreHistory();
    // The recall is added after the page is drawn, so its row is waited for and not expected as
    // soon as loadMoreHistory returns. The list then has 91 rows, 90 from the server and this one.
    await until(() => shownIds().includes(recalled), 'the recall put back');
    expect(shownIds()).toEqual([...all.slice(0, gap), recalled, ...all.slice(gap, 90)]);
  });

  it('a store too busy to answer its read gives way to the server’s page for the same place', async () => {
    const all = serverIds(GENERAL);
    await openLoaded(GENERAL);
    let answer = () => {};
    const busy = new Promise<void>((r) => (answer = r));
    const read = ChatRepository.getMsgsByChannelIdBefore.bind(ChatRepository);
    vi.spyOn(ChatRepository, 'getMsgsByChannelIdBefore').mockImplementationOnce(async (id, anchor) => {
      await busy;
      return read(id, anchor);
    });
    const seen = watchRequests(HISTORY);
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(all.slice(0, 60));
    // A full page of 30 before the oldest shown message. The size is not reduced by what the store
    // holds, since the store has not said what that is.
    expect(seen.find((p) => p.before !== undefined)).toMatchObject({ limit: 30, before: all[29] });
    // Frees the waiting read, so that no store work is left hanging when the clean-up waits for
    // things to settle.
    answer();
  });

  it('a page asked ahead for one conversation is not shown in the next one', async () => {
    await openLoaded(GENERAL);
    await talk.loadMoreHistory();
    await openLoaded(CHAT);
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(serverIds(CHAT));
    expect(talk.messages.every((m) => m.res_id === CHAT)).toBe(true);
  });

  it('with only a temporary message shown, paging back asks for the newest page, not one before it', async () => {
    // Sets up the state directly, without init, to get a list whose one row was made on the
    // device. Its id is not a server message id, so it cannot serve as a `before` anchor; the
    // request goes out without one and the temporary row stays at the top.
    talk.channel = channelSync(CHAT);
    const temp = talk._createTempTextMessage('<p>没发出去</p>', null);
    talk.messages.push(temp);
    const seen = watchRequests(HISTORY);
    await talk.loadMoreHistory();
    expect(seen.at(-1)!.before).toBeUndefined();
    expect(shownIds()).toEqual([temp.id, ...serverIds(CHAT)]);
  });

  it('an empty newest page leaves nothing to page back to', async () => {
    // Looks for a partner who does not yet share a one-to-one chat with partner 9, the signed-in
    // user. With an existing chat the call below could return one that already has messages, and
    // the test needs an empty conversation.
    const other = [...state().partners.values()].find(
      (p) =>
        p.id !== 9 &&
        !state()
          .channelsOf(9)
          .some((c) => c.channel_type === 'chat' && state().memberOf(c.id, p.id)),
    )!;
    const reply = await OddoApi.getOrCreatePrivateChannel([other.id]);
    const id = ((reply.body as any).data ?? (reply.body as any).result).id as number;
    expect(state().channelMessages(id)).toEqual([]);
    // Set to true beforehand so that the false at the end can only come from the empty newest
    // page.
    talk.hasMore = true;
    await refreshOf(() => talk.init(new ChannelBean({ id, channel_type: 'chat' })));
    expect(shownIds()).toEqual([]);
    expect(talk.hasMore).toBe(false);
  });

  it('a refused page appends nothing and keeps the history open for the next try', async () => {
    await openLoaded(GENERAL);
    const member = state().memberOf(GENERAL, 9)!;
    // Removing the membership makes the server refuse the older page. A refusal must not be read
    // as an empty page: only the latter means that the history has ended, so hasMore stays true.
    state().members.delete(member.id);
    await talk.loadMoreHistory();
    expect(shownIds()).toEqual(serverIds(GENERAL).slice(0, 30));
    expect(talk.hasMore).toBe(true);
    expect(talk._isLoadingMore).toBe(false);
  });
});

describe('bus messages', () => {
  let client: PeltoClient;
  afterEach(() => client.stop());

  /** A message the server holds but has told no one of. */
  function silently(text: string): Message {
    // The message goes straight into the server's map, and the test sends the bus events itself in
    // the order it chooses. The id is taken at the call, so the message written first has the
    // lower id and belongs below the second.
    const now = state().nowText();
    const m: Message = {
      id: state().nextId('message'),
      model: 'discuss.channel',
      res_id: CHAT,
      author_id: zhangwei().partnerId,
      body: `<p>${text}</p>`,
      date: now,
      message_type: 'comment',
      subtype_id: 1,
      parent_id: null,
      partner_ids: [],
      attachment_ids: [],
      starred_partner_ids: [],
      pinned_at: false,
      create_date: now,
      write_date: now,
      notifications: [],
    };
    state().messages.set(m.id, m);
    return m;
  }

  it('two messages told newer first are drawn in message order, in the list and the store', async () => {
    client = new PeltoClient();
    client.install(server.demo.url);
    await client.signIn('lina');
    await client.connect();
    const hub = busHubOf(server.demo.app);
    // An event appended before the socket has subscribed to the channel might not reach it. A
    // socket that has not subscribed yet may have no channel list, hence the fallback to an empty
    // one.
    await until(
      () => hub.sockets().some((s) => (s.channels ?? []).includes(`discuss.channel.${CHAT}`)),
      'the subscription',
    );
    TalkScreen.registerController(talk);
    client.route = '/talk';
    await openLoaded(CHAT);

    const older = silently('先写的');
    const newer = silently('后写的');
    for (const m of [newer, older])
      state().bus.append({ model: 'discuss.channel', id: CHAT }, 'discuss.channel/new_message', {
        id: CHAT,
        message: state().renderMessage(m),
      });
    // The older message is told last, so once it is in the list both have been handled. The two
    // now take the first places, and the message that was newest before them is at index 2.
    await until(() => talk.messages.some((m) => m.id === older.id), 'both messages');
    expect(shownIds().slice(0, 3)).toEqual([newer.id, older.id, serverIds(CHAT)[2]]);
    await until(async () => (await ChatRepository.findMsgById(older.id)) !== null, 'the stored copy');
  });
});

describe('leaving a conversation', () => {
  it('marks it read locally at once and on the server, once within 2.5 seconds', async () => {
    const seen = watchRequests('/discuss/channel/set_last_seen_message');
    await openLoaded(CHAT);
    const newest = serverIds(CHAT)[0];
    talk.handleTalkRoutePopped();
    expect(ChatRepository.activeTalkChannelId).toBeNull();
    await until(() => state().memberOf(CHAT, 9)!.seen_message_id === newest, 'the server mark');
    expect(await getLocalSeenMsgId(CHAT)).toBe(newest);
    expect(await channel(CHAT)).toMatchObject({ seen_message_id: newest, message_unread_counter: 0 });

    // The same newest message was marked a moment ago, so this call sends nothing. After the
    // refresh the top of the list is a different message, and that mark goes out even though
    // little time has passed. The two recorded requests are thus `newest` and `later`, with no
    // repeat between them.
    await talk.markLastSeenOnExit();
    const later = post(CHAT, '再来一条');
    await talk.refreshLatest();
    await talk.markLastSeenOnExit();
    await until(() => seen.length === 2, 'the second mark');
    expect(seen.map((p) => p.last_message_id)).toEqual([newest, later.id]);
  });

  it('the newest message on screen is the one marked, though the store has not written it yet', async () => {
    await openLoaded(CHAT);
    const fresh = post(CHAT, '刚到的一条');
    let open = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const write = ChatRepository.upsertMsgs.bind(ChatRepository);
    // A store busy with other writes: the new page is drawn, its write waits.
    vi.spyOn(ChatRepository, 'upsertMsgs').mockImplementation(async (msgs, opts) => {
      await gate;
      return write(msgs, opts);
    });
    // Not awaited, because the refresh cannot end before its gated write does. The null read below
    // confirms that the store still lacks the message, so the mark must have been taken from the
    // list on screen.
    const refreshed = talk.refreshLatest();
    try {
      await until(() => talk.messages[0]?.id === fresh.id, 'the new message drawn');
      expect(await ChatRepository.findMsgById(fresh.id)).toBeNull();
      const seen = watchRequests('/discuss/channel/set_last_seen_message');
      talk.handleTalkRoutePopped();
      await until(() => seen.length === 1, 'the server mark');
      const member = state().memberOf(CHAT, 9)!;
      // The request is recorded when it arrives, which is before the server has acted on it, so
      // its effect on the member is waited for separately.
      await until(() => member.seen_message_id === seen[0].last_message_id, 'the mark taken by the server');
      expect(member.seen_message_id).toBe(fresh.id);
      expect(await getLocalSeenMsgId(CHAT)).toBe(fresh.id);
      expect(talk.channel!.seen_message_id).toBe(fresh.id);
    } finally {
      // Runs even when a check above fails. A closed gate would keep the page's write pending, and
      // the clean-up waits for that write.
      open();
      await refreshed;
    }
  });

  it('opening another conversation over the one on screen marks the one left as read', async () => {
    await openLoaded(CHAT);
    const seen = watchRequests('/discuss/channel/set_last_seen_message');
    // The route is not popped here; opening GENERAL is the only sign that CHAT was left. The mark
    // must still carry CHAT's id and its newest message, although the controller already belongs
    // to the new conversation.
    await refreshOf(() => talk.init(channelSync(GENERAL)));
    await until(() => seen.length === 1, 'the mark of the conversation left');
    expect(seen[0]).toMatchObject({ channel_id: CHAT, last_message_id: serverIds(CHAT)[0] });
    expect(ChatRepository.activeTalkChannelId).toBe(GENERAL);
  });

  it('a failed temporary message at the top is not what the server is told', async () => {
    await openLoaded(CHAT);
    const temp = talk._createTempTextMessage('<p>没发出去</p>', null);
    talk.uploadStatuses.set(
      temp.id,
      new UploadStatus({ state: UploadState.failed, errorMessage: '发送失败' }),
    );
    // Puts the unsent message at index 0, where the newest one is normally found. The mark has to
    // pass over it to the first message the server knows, for the request, the channel bean and
    // the local mark alike.
    talk.messages.unshift(temp);
    const seen = watchRequests('/discuss/channel/set_last_seen_message');
    await talk.markLastSeenOnExit();
    await until(() => seen.length === 1, 'the server mark');
    const newest = serverIds(CHAT)[0];
    expect(seen[0].last_message_id).toBe(newest);
    expect(talk.channel!.seen_message_id).toBe(newest);
    expect(await getLocalSeenMsgId(CHAT)).toBe(newest);
  });

  it('with nothing shown or stored, nothing is written and nothing is sent', async () => {
    const seen = watchRequests('/discuss/channel/set_last_seen_message');
    const hold = holdHistory(CHAT);
    talk.init(await channel(CHAT));
    await until(() => hold.held === 1, 'the server request');
    await talk.markLastSeenOnExit();
    expect(await getLocalSeenMsgId(CHAT)).toBeNull();
    hold.release();
    await until(() => talk.messages.length === serverIds(CHAT).length, 'the server page');
    await talk.markLastSeenOnExit(); // the list is full now: this one is sent, the first was not
    await until(() => seen.length === 1, 'the mark');
    expect(seen[0].last_message_id).toBe(serverIds(CHAT)[0]);
  });
});

describe('drafts', () => {
  it('follow their conversation across a switch, and logout removes the user’s own', async () => {
    const chat = await channel(CHAT);
    const general = await channel(GENERAL);
    // Only these two functions are faked, so promises and other timers keep running and the store
    // can still answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    talk.init(chat);
    talk.inputController.setValue('写了一半');
    talk.init(general);
    await until(async () => (await getTalkDraft(CHAT)) === '写了一半', 'the saved draft');
    // Runs whatever setTimeout has due within 700 ms. A delayed save left over from typing in CHAT
    // must not write that text under GENERAL, which is now the open conversation.
    await vi.advanceTimersByTimeAsync(700);
    expect(await getTalkDraft(GENERAL)).toBeNull();
    expect(talk.inputController.text).toBe('');
    vi.useRealTimers();

    talk.init(chat);
    await until(() => talk.inputController.text === '写了一半', 'the restored draft');
    // The cursor is placed behind the restored text, which is four characters long.
    expect(talk.inputController.selection).toEqual({ start: 4, end: 4 });
    expect(talk.hasInputText).toBe(true);

    // A draft for the same conversation, 4, under another user's number, 10. Logout has to remove
    // the user's own drafts without clearing every key that begins in the same way.
    await preferenceStore().setString('odoo_talk_draft_v1_10_4', '别人的草稿');
    await talk.resetForLogout();
    expect(await getTalkDraft(CHAT)).toBeNull();
    expect(await preferenceStore().getString('odoo_talk_draft_v1_10_4')).toBe('别人的草稿');
    expect(talk.channel).toBeNull();
    expect(talk.inputController.text).toBe('');
  });

  it('what is typed while the stored draft is read stays; the draft does not overwrite it', async () => {
    const chat = await channel(CHAT);
    talk.init(chat);
    talk.inputController.setValue('旧草稿');
    talk.init(await channel(GENERAL));
    await until(async () => (await getTalkDraft(CHAT)) === '旧草稿', 'the saved draft');

    const store = preferenceStore();
    const read = store.getString.bind(store);
    let draftRead = false;
    // Types into the input after the stored draft has been read but before the caller receives it,
    // the latest moment at which the two can collide. Other preference reads pass through
    // unchanged, so the typing happens only for a draft key.
    vi.spyOn(store, 'getString').mockImplementation(async (key: string) => {
      const value = await read(key);
      if (key.startsWith('odoo_talk_draft_v1_')) {
        talk.inputController.setValue('新打的字');
        draftRead = true;
      }
      return value;
    });
    const restore = vi.spyOn(talk, '_restoreDraftForChannel');
    talk.init(chat);
    await until(() => restore.mock.results.length > 0, 'the draft restore');
    await restore.mock.results[0].value;
    // Confirms that the typing really happened during the draft's read; otherwise the text check
    // below would say nothing about that overlap.
    expect(draftRead).toBe(true);
    expect(talk.inputController.text).toBe('新打的字');
    expect(talk.hasInputText).toBe(true);
  });
});

describe('jumps', () => {
  async function storeWholeHistory(): Promise<number[]> {
    const all = serverIds(GENERAL);
    let before: number | undefined;
    // Walks from the newest page downwards, using the last and so oldest id of each page as the
    // next anchor. The 120 messages take four full pages, and a fifth, empty one ends the loop.
    for (;;) {
      const page = (await OddoApi.getMessageHistory(GENERAL, null, 30, { before })).body as any;
      const got = page.data.messages as { id: number }[];
      if (got.length === 0) break;
      before = got.at(-1)!.id;
    }
    return all;
  }

  function attachList(maxScrollExtent: number): number[] {
    // Stands in for the rendered list: it gives the scroll controller an extent and records each
    // offset it is told to move to, so a test can check the target without any layout.
    const offsets: number[] = [];
    const position: ScrollPosition = {
      minScrollExtent: 0,
      maxScrollExtent,
      animateTo: async (offset) => void offsets.push(offset),
    };
    talk.scrollController.attach(position);
    return offsets;
  }

  it('a stored message that is not loaded is brought in with its neighbours and scrolled to by estimate', async () => {
    const all = await storeWholeHistory();
    await openLoaded(GENERAL);
    // Far more than 120 rows at 80 each, which is 9,600, so the estimated offset lies well inside
    // the list.
    const offsets = attachList(100_000);
    const target = all[100];
    await talk.jumpToMessage(target);
    // Looked up after the jump, because the target's place depends on how many rows were brought
    // in. An index above 29 shows that it was not in the opening page, and the sorted copy shows
    // that the added rows keep the newest-first order.
    const index = shownIds().indexOf(target);
    expect(index).toBeGreaterThan(29);
    expect(shownIds()).toEqual([...shownIds()].sort((a, b) => b - a));
    expect(shownIds()).toContain(all[60]);
    // The row has no measured position, so its offset is estimated at 80 per row: at index 100
    // that would be 8,000.
    expect(offsets.at(-1)).toBe(index * 80);
    expect(talk.highlightedMsgId).toBe(target);
    expect(talk._autoScrollAllowed()).toBe(false);
    await until(() => talk.highlightedMsgId === null, 'the highlight to end', 3000);
  });

  it('a jump whose store read ends after a switch adds nothing to the new conversation', async () => {
    const all = await storeWholeHistory();
    await openLoaded(GENERAL);
    // Not awaited, so the switch happens while the jump is still reading the store. When the read
    // ends, the list belongs to CHAT and must hold only its messages.
    const jump = talk.jumpToMessage(all[100]);
    await openLoaded(CHAT);
    await jump;
    expect(shownIds()).toEqual(serverIds(CHAT));
  });
});
