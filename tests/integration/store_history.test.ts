// History paging, the read mark, message actions and attachment downloads of the store against the
// demo server over real HTTP: every page read lands in the local database, a refused action changes
// nothing locally.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { ExtensionHelp } from '../../src/api/extension_help';
import { OddoApi } from '../../src/api/oddo_api';
import { messageListOf } from '../../src/api/history_calls';
import { FileExtensions } from '../../src/api/utils/file_extensions';
import { getBackendHeadMsgId } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { MessageActions } from '../../src/store/message_actions';
import { StableCacheManager } from '../../src/store/stable_cache_manager';
import { clearDb, settleFollowUps } from '../support/store_fixtures';
import { pointClientAt, signInDemoUser } from './support/client_env';

let demo: DemoServer;
beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => demo.close());
afterEach(() => settleFollowUps());

/**
 * Returns the partner id, not the user id. Message authors and stars are recorded by partner, so
 * this is the id the tests compare with.
 */
const signIn = async (login: string) => (await signInDemoUser(login)).partnerId;

beforeEach(async () => {
  demo.app.reset();
  pointClientAt(demo.url);
  await clearDb();
});

const idsOf = (ms: MsgBean[]) => ms.map((m) => m.id);
/**
 * Takes the ids from the raw reply, while `idsOf` takes them from stored beans. Comparing both
 * shows that what was sent is what was saved.
 */
const pageIds = (res: Awaited<ReturnType<typeof OddoApi.getMessageHistory>>) =>
  (messageListOf(res.body) as { id: number }[]).map((m) => m.id);

describe('history paging', () => {
  it('pages back through a channel; every page is stored before the reply comes back', async () => {
    await signIn('lina');
    // The server state lists messages oldest first, but pages come newest first, hence the
    // reversal.
    const serverIds = demo.state
      .channelMessages(1)
      .map((m) => m.id)
      .reverse();
    const first = await OddoApi.getMessageHistory(1, null, 30);
    // A null context is left out of the request, and so is `before` on the first page.
    expect(JSON.parse(first.request.bodyText!).params).toEqual({ channel_id: 1, limit: 30 });
    expect(pageIds(first)).toEqual(serverIds.slice(0, 30));
    expect(idsOf(await ChatRepository.getMsgsByChannelId(1, 0))).toEqual(serverIds.slice(0, 30));
    // The cursor is the oldest id of the first page, at index 29 of 30. Each further page asks for
    // messages before it.
    let before = serverIds[29];
    for (;;) {
      const page = await OddoApi.getMessageHistory(1, { lang: 'zh_CN' }, 30, { before });
      // Keys are compared as an ordered list, so this also fixes the order in which the parameters
      // are written.
      expect(Object.keys(JSON.parse(page.request.bodyText!).params)).toEqual([
        'channel_id',
        'limit',
        'before',
        'context',
      ]);
      const got = pageIds(page);
      // An empty page marks the end of the history. Until then the cursor moves to the last,
      // oldest id received; if it stayed put, the loop would not end.
      if (got.length === 0) break;
      before = got[got.length - 1];
    }
    expect(idsOf(await ChatRepository.getMsgsByChannelId(1, 0))).toEqual(serverIds);
    // The bound itself is excluded: starting from the newest id, the local read gives the 30
    // messages after it, indexes 1 to 30.
    expect(idsOf(await ChatRepository.getMsgsByChannelIdBefore(1, serverIds[0]))).toEqual(
      serverIds.slice(1, 31),
    );
    // Polled because the head id may be stored after the paging calls have returned.
    await expect.poll(() => getBackendHeadMsgId(1)).toBe(serverIds[0]);
  });

  it('a page of a channel the user is not in stores nothing and comes back as the failure it is', async () => {
    await signIn('chenjing');
    const res = await OddoApi.getMessageHistory(2, null, 30);
    expect(res.body?.ok).toBe(false);
    expect(await ChatRepository.getMsgsByChannelId(2, 0)).toEqual([]);
  });

  it('keeps a recall the device holds when the server page has an empty copy', async () => {
    await signIn('lina');
    // This is the server's own message object, not a copy, so emptying its body further down
    // changes what the next page delivers.
    const target = demo.state.channelMessages(2).at(-1)!;
    await OddoApi.getMessageHistory(2, null, 5);
    const local = (await ChatRepository.findMsgById(target.id))!;
    // The recall is set only on the device. The server still holds a normal message, so the second
    // page would undo it if the stored copy were simply overwritten.
    local.is_revoke = true;
    local.kx_message_type = 'recall';
    await ChatRepository.upsertMsg(local);
    target.body = '';
    await OddoApi.getMessageHistory(2, null, 5);
    const stored = (await ChatRepository.findMsgById(target.id))!;
    expect([stored.is_revoke, stored.kx_message_type]).toEqual([true, 'recall']);
  });

  it('moves the read mark; without an id it sends false', async () => {
    await signIn('lina');
    const last = demo.state.channelMessages(3).at(-1)!.id;
    const res = await OddoApi.setLastSeenMessage(3, last);
    expect(res.body).toEqual({ ok: true, data: last });
    expect(demo.state.memberOf(3, 9)!.seen_message_id).toBe(last);
    const none = await OddoApi.setLastSeenMessage(3, null);
    expect(JSON.parse(none.request.bodyText!).params).toEqual({
      channel_id: 3,
      last_message_id: false,
      allow_older: true,
    });
  });
});

describe('message actions', () => {
  // Fetches exactly one message into the database: with limit 1 and `before` at id + 1, the newest
  // match is the id itself. For id 40 the request asks for messages before 41. The id must belong
  // to the channel.
  async function storedCopy(channelId: number, id: number): Promise<MsgBean> {
    await OddoApi.getMessageHistory(channelId, null, 1, { before: id + 1 });
    return (await ChatRepository.findMsgById(id))!;
  }

  /** Only a group's owner or administrators pin, or recall after 3 minutes. */
  const makeOwner = (channelId: number, login: string) =>
    demo.state.groupRoles.set(channelId, {
      owner_uid: demo.state.userByLogin(login)!.id,
      admin_uids: [],
      announcement: null,
    });

  it('a refused recall changes nothing locally; the author recall marks the copy', async () => {
    await signIn('lina');
    // The seeded message is old: as the group's owner the user may still recall it.
    makeOwner(2, 'lina');
    // Partner 9 is lina, so this picks a message written by someone else.
    const theirs = demo.state.channelMessages(2).find((m) => m.author_id !== 9)!;
    const copy = await storedCopy(2, theirs.id);
    expect(await MessageActions.recall(copy)).toBe(false);
    expect((await ChatRepository.findMsgById(theirs.id))!.is_revoke).not.toBe(true);
    // Both the stored row and the object in hand are checked, since a mark set before the server's
    // answer would show in either.
    expect(copy.is_revoke).not.toBe(true);

    const mine = demo.state
      .channelMessages(2)
      .filter((m) => m.author_id === 9)
      .at(-1)!;
    // The fresh copy is needed because the recall acts on a stored bean. After success the mark is
    // on the server and in the local row.
    const own = await storedCopy(2, mine.id);
    expect(await MessageActions.recall(own)).toBe(true);
    expect(demo.state.messages.get(mine.id)!.is_revoke).toBe(true);
    expect((await ChatRepository.findMsgById(mine.id))!.kx_message_type).toBe('recall');
  });

  it('pin and star succeed on a reply without result and are stored; refused ones are not', async () => {
    const me = await signIn('lina');
    makeOwner(2, 'lina');
    const target = demo.state.channelMessages(2).at(-1)!;
    const copy = await storedCopy(2, target.id);
    expect(await MessageActions.togglePin(2, copy)).toBe(true);
    expect((await ChatRepository.findMsgById(target.id))!.pinned_at).not.toBeNull();
    expect(await MessageActions.toggleStar(copy, me)).toBe(true);
    expect(demo.state.messages.get(target.id)!.starred_partner_ids).toEqual([me]);
    expect((await ChatRepository.findMsgById(target.id))!.starred_partner_ids).toEqual([me]);

    // Chenjing is not a member of channel 2, so both actions are refused. The local database is
    // not cleared by the sign-in, so lina's stored star can still be checked.
    await signIn('chenjing');
    const pinnedBefore = copy.pinned_at;
    expect(await MessageActions.togglePin(2, copy)).toBe(false);
    expect(await MessageActions.toggleStar(copy, 7)).toBe(false);
    // Compared with the value taken just before the attempt, as the earlier successful pin had
    // already set it.
    expect(copy.pinned_at).toBe(pinnedBefore);
    expect((await ChatRepository.findMsgById(target.id))!.starred_partner_ids).toEqual([me]);
  });
});

describe('attachment download through the stable cache', () => {
  it('downloads a channel attachment with the session headers; another channel gives 404', async () => {
    await signIn('zhaomin');
    // Attachments reach the database only with their messages, so a page has to be read first.
    await OddoApi.getMessageHistory(2, null, 30);
    const att = (await ChatRepository.getMsgsByChannelId(2, 0)).flatMap((m) => m.attachments ?? [])[0];
    expect(att).toBeDefined();
    const url = FileExtensions.getUrl(att)!;
    expect(url.startsWith(`${ExtensionHelp.imModuleUrl}/discuss/channel/2/attachment/`)).toBe(true);
    const manager = new StableCacheManager();
    // The headers are copied, so the manager works on its own object and not on the shared one.
    const path = await manager.getSingleFile(url, att, { ...ExtensionHelp.odooHeaders! }, 10_000);
    expect(path).toMatch(/stable_cache\/[0-9a-f]{32}$/);
    const size = demo.state.attachments.get(att.id!)!.datas.length;
    expect(size).toBe(att.size);
    const err = await manager
      .getSingleFile(
        url.replace('/channel/2/', '/channel/1/'),
        null,
        { ...ExtensionHelp.odooHeaders! },
        10_000,
      )
      .catch((e) => e);
    expect((err as Error).message).toBe('下载失败: HTTP 404');
  });
});
