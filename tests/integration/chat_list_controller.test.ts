// The conversation list controller on the real store against the demo server: start-up fills the
// list in its order with previews and unread counts, and the row actions reach server and store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { when } from 'mobx';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { BusChannelMergeProtect } from '../../src/store/bus_channel_merge_protect';
import { saveLoginInfo } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { chatControllerPartnerId } from '../../src/store/chat_controller_port';
import { ChatController } from '../../src/modules/chat_list/chat_controller';
import type { ChatListPorts } from '../../src/modules/chat_list/chat_list_ports';
import { ConversationActions } from '../../src/modules/chat_list/conversation_actions';
import { chatListPortsOfApp } from '../../src/modules/chat_list/chat_list_wiring';
import { ChatListOrder } from '../../src/modules/chat_list/chat_list_order';
import { withDemoServer } from './support/client_env';

/**
 * Signs a demo user in, starts a real controller over freshly emptied stores and compares what it
 * displays with the demo server's own state. Each test calls signIn before started, because the
 * controller loads its list for the signed-in user. The ports and the toast list are shared at
 * file level: beforeEach rebuilds them, and the row actions receive the ports through a getter.
 * Results arrive asynchronously, so observable list changes are awaited with MobX and store reads
 * are polled.
 */
const server = withDemoServer();
let controller: ChatController | undefined;
let ports: ChatListPorts;
let toasts: string[];

beforeEach(async () => {
  HttpApiService.uid = null;
  await ChatRepository.deleteAllMsgs();
  await ChatRepository.deleteAllChannels();
  BusChannelMergeProtect.clear();
  toasts = [];
  ports = chatListPortsOfApp();
  // The copied shell overrides just two members: toasts land in the array for exact comparison,
  // and the update check answers false at once.
  ports.shell = { ...ports.shell, showToast: (t) => void toasts.push(t), checkForUpdate: async () => false };
});
afterEach(() => controller?.onClose());

async function signIn(login: string): Promise<void> {
  const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
  if (!res.body?.ok) throw new Error(`sign-in failed for ${login}`);
  const data = res.body.data as Record<string, unknown>;
  await saveLoginInfo(data);
  HttpApiService.uid = String(data.uid);
}

async function started(): Promise<ChatController> {
  controller = new ChatController(ports);
  controller.onInit();
  // Four rows are enough to begin, but more may still be arriving, so a test that needs the
  // complete list has to wait again. The promise rejects after 15 seconds.
  await when(() => controller!.displayedChannels.length >= 4, { timeout: 15_000 });
  return controller;
}

/**
 * Polls every 20 ms for conditions that need an awaited store read, which a MobX reaction cannot
 * track. The check runs before the deadline is looked at, so it gets at least one try even with a
 * zero timeout.
 */
const waitFor = async (check: () => Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('start-up', () => {
  it("lists lina's conversations in list order with me seeded, previews prefetched and unread counted", async () => {
    await signIn('lina');
    const c = await started();
    // 9 is lina's partner id, by which the server keys its memberships; the same number is
    // expected as the controller's own id below.
    const mine = server.demo.state.channelsOf(9).map((x) => x.id);
    expect(mine).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    await when(() => controller!.displayedChannels.length === mine.length, { timeout: 15_000 });
    expect(c.displayedChannels.map((x) => x.id).sort((a, b) => a! - b!)).toEqual(mine);
    const shown = c.displayedChannels;
    // Sorts a copy, since sort works in place and would otherwise reorder the very list under
    // test. The sort is stable, so rows that compare equal pass in either order.
    expect([...shown].sort(ChatListOrder.compareChannelForList)).toEqual(shown);
    expect(c.me.id).toBe(9);
    expect(chatControllerPartnerId()).toBe(9);
    // Conversations without messages are left out, because the wait insists on a non-empty
    // preview.
    for (const ch of shown.filter((x) => server.demo.state.channelMessages(x.id!).length > 0)) {
      await waitFor(async () => (await ChatRepository.getPreviewTextForChannel(ch)) !== '');
    }
    // Promise.all keeps the order of its input, so each count lines up with the server's counter
    // for the same row.
    const unread = await Promise.all(shown.map((ch) => ChatRepository.computeEffectiveUnreadForChannel(ch)));
    const expected = shown.map((ch) =>
      server.demo.state.unreadCounter(server.demo.state.memberOf(ch.id!, 9)!),
    );
    expect(unread).toEqual(expected);
  });
});

describe('actions', () => {
  it('pin and mute reach the server and the store; the list puts the pinned conversation first', async () => {
    await signIn('lina');
    const c = await started();
    const actions = new ConversationActions(
      () => ports,
      () => c.forceDisplayedChannelsNotify(),
    );
    // The last of at least four rows cannot already be first, so finding it on top proves that the
    // pin moved it.
    const last = c.displayedChannels[c.displayedChannels.length - 1];
    await actions.run('pin', last);
    await when(() => c.displayedChannels[0].id === last.id, { timeout: 15_000 });
    // Pinning sets is_self_pinned, a different flag from the is_pinned that hiding clears in the
    // next test.
    expect(server.demo.state.memberOf(last.id!, 9)!.is_self_pinned).toBe(true);
    await actions.run('mute', c.displayedChannels[0]);
    await when(() => c.displayedChannels[0].is_muted === true, { timeout: 15_000 });
    expect(server.demo.state.memberOf(last.id!, 9)!.is_muted).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('hide unpins on the server and drops the row; mark read and unread move the server seen mark', async () => {
    await signIn('lina');
    const c = await started();
    const actions = new ConversationActions(() => ports);
    const group = c.displayedChannels.find((x) => x.id === 2)!;
    const messages = server.demo.state.channelMessages(2);
    // Start-up stores messages in the background. The limit of 3 makes the length exactly 3 once
    // enough have arrived.
    await waitFor(async () => (await ChatRepository.getMsgsByChannelId(2, 3)).length === 3);
    await actions.run('read', group);
    expect(server.demo.state.memberOf(2, 9)!.seen_message_id).toBe(messages.at(-1)!.id);
    const read = (await ChatRepository.findChannelById(2))!;
    expect([read.message_unread_counter, read.seen_message_id]).toEqual([0, messages.at(-1)!.id]);
    // Takes the row read back from the store, as group was picked before the read mark moved. With
    // messages ending in A, B, reading sets the mark to B with 0 unread, and marking unread
    // returns it to A with 1 unread.
    await actions.run('unread', read);
    expect(server.demo.state.memberOf(2, 9)!.seen_message_id).toBe(messages.at(-2)!.id);
    expect((await ChatRepository.findChannelById(2))!.message_unread_counter).toBe(1);
    await actions.run('hide', (await ChatRepository.findChannelById(2))!);
    await when(() => !c.displayedChannels.some((x) => x.id === 2), { timeout: 15_000 });
    expect(server.demo.state.memberOf(2, 9)!.is_pinned).toBe(false);
    expect(toasts).toEqual(['已标为已读', '已标为未读', '已设置为不显示']);
  });

  it('a refused mute is shown as a failure and changes nothing', async () => {
    await signIn('lina');
    const c = await started();
    const actions = new ConversationActions(() => ports);
    const target = c.displayedChannels[0];
    // Changes the server's membership record in place so that it no longer belongs to this
    // channel, while the client's row stays as it was; the mute is then refused by the server.
    server.demo.state.memberOf(target.id!, 9)!.channel_id = -1;
    await actions.run('mute', target);
    expect(toasts).toEqual(['操作失败']);
    // A row whose flag was never set passes as well as one holding false.
    expect((await ChatRepository.findChannelById(target.id!))!.is_muted).not.toBe(true);
  });
});
