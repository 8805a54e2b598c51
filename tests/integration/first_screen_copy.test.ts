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

/**
 * Builds a pinned chat whose only ordering input is its last interest time. The extra fields are
 * spread last, so a caller's value wins over a default: passing is_pinned false makes an unlisted
 * channel, and passing a name replaces the generated one.
 */
const channel = (id: number, at: string, fields: Record<string, unknown> = {}) =>
  ChannelBean.fromJson({
    id,
    channel_type: 'chat',
    name: `会话${id}`,
    is_pinned: true,
    last_interest_dt: at,
    ...fields,
  });

/** Channels 1–4 stored, newest first 4, 3, 2, 1; channel 5 is not pinned (not listed). */
async function storeChannels(): Promise<void> {
  // Ids and times rise together, so newest first is simply descending id. The tests below read
  // their expected orders from that.
  for (const c of [
    channel(1, '2024-05-01 08:00:00'),
    channel(2, '2024-05-02 08:00:00'),
    channel(3, '2024-05-03 08:00:00'),
    channel(4, '2024-05-04 08:00:00'),
    channel(5, '2024-05-05 08:00:00', { is_pinned: false }),
  ])
    await ChatRepository.upsertChannel(c);
}

/**
 * Gives the ids a fresh start would draw, in drawing order, or null when take() has nothing to
 * hand over. The reset comes first so that the answer belongs to this start and not to an earlier
 * one.
 */
async function warmIds(): Promise<number[] | null> {
  ChatListWarmStart.reset();
  await ChatListWarmStart.start(appChatListPorts());
  const warm = ChatListWarmStart.take();
  return warm ? warm.shown.map((c) => c.id ?? 0) : null;
}

// The order matters: the platform has to be in place before the database is cleared, and the rows
// are written after the clearing and the sign-in. Each test therefore begins with the same five
// channels and no warm start held.
beforeEach(async () => {
  installNodePlatform();
  ChatListWarmStart.reset();
  await clearDb();
  await signInAs();
  await storeChannels();
});

/** A row of a copy: the channel's record as the store keeps it. */
const row = (c: ChannelBean, preview = '', unread = 0) => ({
  channel: JSON.parse(JSON.stringify(c)) as unknown,
  preview,
  unread,
});

describe('a start with a first-screen copy', () => {
  it("draws the copy of the same person, not the store; another's copy or none reads the table", async () => {
    // No copy has been saved yet, so these four ids come from the table.
    expect(await warmIds()).toEqual([4, 3, 2, 1]);
    // The copy as the last run left it: 2 renamed since, 5 no longer listed.
    const copy = {
      partnerId: ME,
      rows: [
        row(channel(2, '2024-05-02 08:00:00', { name: '旧名' }), '早上好', 3),
        row(channel(4, '2024-05-04 08:00:00')),
        row(channel(5, '2024-05-05 08:00:00', { is_pinned: false })),
      ],
      me: null,
    };
    // Same rows under another person's id. Had this copy been drawn, the answer would be 4 and 2;
    // all four ids show that it was passed over for the table.
    await FirstScreen.save({ ...copy, partnerId: ME + 1 });
    expect(await warmIds()).toEqual([4, 3, 2, 1]);
    await FirstScreen.save(copy);
    ChatListWarmStart.reset();
    await ChatListWarmStart.start(appChatListPorts());
    const warm = ChatListWarmStart.take()!;
    // The rows were saved as 2, 4, 5 and come back as 4, 2: they are put in list order, and the
    // unpinned 5 is dropped although the copy holds it. The old name of 2 proves the source, since
    // the store has 会话2.
    expect(warm.shown.map((c) => [c.id, c.name])).toEqual([
      [4, '会话4'],
      [2, '旧名'],
    ]);
    // An empty preview gets no entry in the map: row 4 was saved with '' and has(4) is false.
    expect([warm.previews.get(2), warm.unread.get(2), warm.previews.has(4)]).toEqual(['早上好', 3, false]);
  });

  it('draws the person of the copy, not one of another id', async () => {
    await FirstScreen.save({
      partnerId: ME,
      rows: [row(channel(1, '2024-05-01 08:00:00'))],
      me: { id: ME, name: '林娜', active: true },
    });
    await ChatListWarmStart.start(appChatListPorts());
    expect(ChatListWarmStart.take()?.me?.name).toBe('林娜');
    // The copy still belongs to ME, so its rows may be used, but the person inside it has another
    // id. The two ids are checked separately.
    await FirstScreen.save({
      partnerId: ME,
      rows: [row(channel(1, '2024-05-01 08:00:00'))],
      me: { id: ME + 1, name: '别人', active: true },
    });
    // No reset precedes this second start, so the test also relies on start reading the copy anew
    // after the take() above.
    await ChatListWarmStart.start(appChatListPorts());
    // The sign-in's own person instead.
    expect(ChatListWarmStart.take()?.me?.name).toBe('Pelto');
  });
});

/**
 * Ids of the saved copy in saved order, or undefined while there is none for ME, which lets a poll
 * keep trying until the first write lands.
 */
const keptIds = async () => (await FirstScreen.read(ME))?.rows.map((r) => (r.channel as { id: number }).id);

describe('keeping the copy', () => {
  it('follows the stored list with its previews; a sign-out removes it', async () => {
    // Stored before the keeping begins, so the first copy must already carry this text. Channel 3
    // stands second in 4, 3, 2, 1, hence rows[1] below.
    await ChatRepository.upsertMsg(msg(41, 3, { body: '<p>周报已发</p>' }));
    // Nothing here can be awaited for the write itself, so every effect on the copy is polled for.
    ChatListWarmStart.keepFirstScreen(appChatListPorts());
    await expect.poll(keptIds).toEqual([4, 3, 2, 1]);
    expect((await FirstScreen.read(ME))?.rows[1].preview).toContain('周报已发');
    // The new time is later than channel 4's, so channel 1 moves from last to first: 4, 3, 2, 1
    // becomes 1, 4, 3, 2.
    await ChatRepository.upsertChannel(channel(1, '2024-06-01 08:00:00'));
    await expect.poll(keptIds).toEqual([1, 4, 3, 2]);
    // A message stored later changes the preview, not the channel row.
    await ChatRepository.upsertMsg(msg(42, 2, { body: '<p>晚上开会</p>' }));
    await expect
      .poll(
        async () =>
          (await FirstScreen.read(ME))?.rows.find((r) => (r.channel as { id: number }).id === 2)?.preview,
      )
      .toContain('晚上开会');

    expect(await signOut('user', { navigate: false })).toEqual([]);
    // Looks at the raw preference instead of asking FirstScreen.read for ME, so a record left
    // under the key would show whoever it belonged to.
    expect(await preferenceStore().getString(FIRST_SCREEN_KEY)).toBeNull();
  });

  it('a row the list no longer shows leaves the copy without waiting for its rewrite', async () => {
    const app = appChatListPorts();
    let hold = false;
    // Once the copy is written, every rewrite hangs on its previews: only the drop can act.
    const ports = {
      ...app,
      store: {
        ...app.store,
        // The flag is read at each call: the first copy gets real previews, and after the switch
        // each call returns a promise that never settles.
        getPreviewTextForChannel: (c: ChannelBean) =>
          hold ? new Promise<string>(() => {}) : app.store.getPreviewTextForChannel(c),
      },
    };
    ChatListWarmStart.keepFirstScreen(ports);
    await expect.poll(keptIds).toEqual([4, 3, 2, 1]);
    // Must be set before the channel is unpinned; otherwise an ordinary rewrite could also remove
    // row 3 and the test would prove nothing about the drop.
    hold = true;
    await ChatRepository.upsertChannel(channel(3, '2024-05-03 08:00:00', { is_pinned: false }));
    await expect.poll(keptIds).toEqual([4, 2, 1]);
    ChatListWarmStart.reset();
  });
});

describe('topShown', () => {
  it('gives the first rows of the sorted shown list, ties in list order', async () => {
    const { ChatListOrder } = await import('../../src/modules/chat_list/chat_list_order');
    const { topShown } = await import('../../src/modules/chat_list/chat_list_warm_start');
    const types = ['chat', 'group', 'channel', 'livechat'];
    // The differing periods mix type, pin, self-pin and time, and make ties. For example, ids 2
    // and 30 are both pinned groups dated 2024-05-02, and neither is self-pinned.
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
    // The full sort is the reference, and topShown must equal its beginning. A count of 100
    // exceeds the 60 channels, so there the whole shown list is expected, without padding or
    // failure.
    for (const n of [1, 16, 100]) expect(topShown(all, n).map((c) => c.id)).toEqual(sorted.slice(0, n));
  });
});
