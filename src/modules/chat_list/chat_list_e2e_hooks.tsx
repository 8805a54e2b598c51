// Only in builds made for the browser tests and benchmarks (mode "e2e"): the conversation list
// page on a route of its own, over whatever the local store holds, and a way to fill the store.
import { ChannelBean } from '../../api/bean/channel_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { MyStyle } from '../../app/common/my_style';
import type { AppRoute } from '../../app/routes/page_navigator';
import { ChatRepository } from '../../store/chat_repository';
import { ChatPage } from './chat_page';
import { twoDigits } from '../../base/two_digits';

function ChatListProbePage() {
  return <div style={{ height: '100%' }}>{MyStyle.bgWithBlob(<ChatPage />)}</div>;
}

export const chatListProbeRoutes: AppRoute[] = [{ name: '/e2e_chat_list', page: ChatListProbePage }];

/** `count` pinned conversations of the three types, each with one stored message. */
async function seedConversations(count: number): Promise<void> {
  const channels: ChannelBean[] = [];
  const msgs: MsgBean[] = [];
  const start = Date.UTC(2026, 0, 1);
  for (let i = 1; i <= count; i++) {
    const date = new Date(start + i * 60_000);
    const text = `${date.getUTCFullYear()}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())} ${twoDigits(date.getUTCHours())}:${twoDigits(date.getUTCMinutes())}:00`;
    const type = i % 3 === 0 ? 'group' : i % 7 === 0 ? 'channel' : 'chat';
    channels.push(
      new ChannelBean({
        id: 100_000 + i,
        name: `会话 ${i}`,
        channel_type: type,
        model: 'discuss.channel',
        is_pinned: true,
        last_interest_dt: text,
        message_unread_counter: i % 5 === 0 ? 3 : 0,
      }),
    );
    msgs.push(
      new MsgBean({
        id: 1_000_000 + i,
        res_id: 100_000 + i,
        model: 'discuss.channel',
        body: `<p>第 ${i} 条消息</p>`,
        date: text,
        message_type: 'comment',
      }),
    );
  }
  await ChatRepository.replaceAllChannels(channels);
  await ChatRepository.upsertMsgs(msgs);
}

export const chatListE2eHooks = { seedConversations };
