// The first-screen copy of the conversation list in Node over the real store: what a start reads
// with it (only its rows, as the store has them, and only the same person's copy), how it follows
// the stored list, and that a sign-out leaves none behind.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { FirstScreen, FIRST_SCREEN_KEY } from '../../src/app/boot/first_screen_copy';
import { signOut } from '../../src/app/user/logout';
import { appChatListPorts } from '../../src/modules/chat_list/chat_list_wiring';
import { ChatListWarmStart } from '../../src/modules/chat_list/chat_list_warm_start';
import { installNodePlatform } from '../../src/platform/node/install_node_platform';
import { preferenceStore } from '../../src/platform/preferences';
import { ChatRepository } from '../../src/store/chat_repository';
import { ME, clearDb, msg, signInAs } from '../support/store_fixtures';

const channel = (id: number, at: string, fields: Record<string, unknown> = {}) =>
  ChannelBean.fromJson({ id, channel_type: 'chat', name: `会话${id}`, is_pinned: true, last_interest_dt: at, ...fields });

/** Channels 1–4 stored, newest first 4, 3, 2, 1; channel 5 is not pinned (not listed). */
async function storeChannels(): Promise<void> {
  for (const c of [
    channel(1, '2024-05-01 08:00:00'),
    channel(2, '2024-05-02 08:00:00'),
    channel(3, '2024-05-03 08:00:00'),
    channel(4, '2024-05-04 08:00:00'),
    channel(5, '2024-05-05 08:00:00', { is_pinned: false }),
  ])
    await ChatRepository.upsertChannel(c);
}

async function warmIds(): Promise<number[] | null> {
  ChatListWarmStart.reset();
  await ChatListWarmStart.start(appChatListPorts());
  const warm = ChatListWarmStart.take();
  return warm ? warm.shown.map((c) => c.id ?? 0) : null;
}

beforeEach(async () => {
  installNodePlatform();
  ChatListWarmStart.reset();
  await clearDb();
  await signInAs();
  await storeChannels();
});

describe('a start with a first-screen copy', () => {
  const rows: { name: string; copy: { partnerId: number; ids: number[] } | null; shown: number[] }[] = [
    { name: 'no copy: the whole table', copy: null, shown: [4, 3, 2, 1] },
    // Only the copy's rows, in list order; one gone from the store (9) and one no longer listed (5) are not drawn.
    { name: "the same person's copy: its rows only", copy: { partnerId: ME, ids: [2, 9, 4, 5] }, shown: [4, 2] },
    { name: "another person's copy: the whole table", copy: { partnerId: ME + 1, ids: [2] }, shown: [4, 3, 2, 1] },
  ];
  it.each(rows)('$name', async ({ copy, shown }) => {
    if (copy) await FirstScreen.save({ ...copy, me: null });
    expect(await warmIds()).toEqual(shown);
  });

  it("reads the previews of the copy's rows", async () => {
    await ChatRepository.upsertMsg(msg(41, 4, { body: '<p>周报已发</p>' }));
    await FirstScreen.save({ partnerId: ME, ids: [4, 2], me: null });
    await ChatListWarmStart.start(appChatListPorts());
    const warm = ChatListWarmStart.take();
    expect(warm?.previews.get(4)).toContain('周报已发');
    expect(warm?.previews.has(2)).toBe(false);
  });

  it('draws the person of the copy, not one of another id', async () => {
    await FirstScreen.save({ partnerId: ME, ids: [1], me: { id: ME, name: '林娜', active: true } });
    await ChatListWarmStart.start(appChatListPorts());
    expect(ChatListWarmStart.take()?.me?.name).toBe('林娜');
    await FirstScreen.save({ partnerId: ME, ids: [1], me: { id: ME + 1, name: '别人', active: true } });
    await ChatListWarmStart.start(appChatListPorts());
    // The sign-in's own person instead.
    expect(ChatListWarmStart.take()?.me?.name).toBe('Pelto');
  });
});

describe('keeping the copy', () => {
  it('follows the stored list; a sign-out removes it', async () => {
    ChatListWarmStart.keepFirstScreen(appChatListPorts());
    await expect.poll(async () => (await FirstScreen.read(ME))?.ids).toEqual([4, 3, 2, 1]);
    await ChatRepository.upsertChannel(channel(1, '2024-06-01 08:00:00'));
    await expect.poll(async () => (await FirstScreen.read(ME))?.ids).toEqual([1, 4, 3, 2]);

    expect(await signOut('user', { navigate: false })).toEqual([]);
    expect(await preferenceStore().getString(FIRST_SCREEN_KEY)).toBeNull();
  });
});

describe('topShown', () => {
  it('gives the first rows of the sorted shown list, ties in list order', async () => {
    const { ChatListOrder } = await import('../../src/modules/chat_list/chat_list_order');
    const { topShown } = await import('../../src/modules/chat_list/chat_list_warm_start');
    const types = ['chat', 'group', 'channel', 'livechat'];
    const all = Array.from({ length: 60 }, (_, i) =>
      ChannelBean.fromJson({
        id: i + 1,
        channel_type: types[i % 4],
        name: `n${i % 3}`,
        is_pinned: i % 5 !== 0,
        is_self_pinned: i % 11 === 0,
        self_pinned_at: `2024-01-0${(i % 3) + 1} 00:00:00`,
        last_interest_dt: `2024-05-${String((i % 7) + 1).padStart(2, '0')} 08:00:00`,
      }),
    );
    const sorted = ChatListOrder.shownList(ChatListOrder.splitByType(all)).map((c) => c.id);
    for (const n of [1, 16, 100]) expect(topShown(all, n).map((c) => c.id)).toEqual(sorted.slice(0, n));
  });
});
