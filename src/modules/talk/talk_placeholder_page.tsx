// Stands on the conversation route until the conversation page exists: it names the opened
// conversation and says plainly that its messages cannot be shown here yet. It points the
// conversation controller at its conversation when nothing else has, and tells it when the page
// is left, so that read marks, drafts and the bus's hand-over already follow the route.
import { useEffect } from 'react';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { MyStyle } from '../../app/common/my_style';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { ChatRepository } from '../../store/chat_repository';
import { talkController } from './talk_instance';

function channelOf(args: unknown): ChannelBean | null {
  if (args instanceof ChannelBean) return args;
  try {
    return args ? ChannelBean.fromJson(args) : null;
  } catch {
    return null;
  }
}

export function TalkPlaceholderPage() {
  const args = useRouteArguments();
  const channel = channelOf(args);
  const name = channel ? ChannelBeanExtensions.getDisplayName(channel).trim() : '';
  const channelId = channel?.id ?? null;
  useEffect(() => {
    const talk = talkController();
    const opened = channelOf(args);
    if (opened && (opened.id ?? 0) > 0) {
      if (talk.channel?.id !== opened.id) talk.init(opened);
      // Shown again (the page rebuilt): the conversation is being viewed once more.
      else ChatRepository.setActiveTalkChannelId(opened.id);
    }
    return () => talk.handleTalkRoutePopped();
  }, [channelId]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <MyStyle.StatusBar title={name || '会话'}>
      <div data-testid="talk-placeholder" style={{ padding: 24, color: '#e5e7eb', lineHeight: 1.6 }}>
        <div style={{ fontSize: 18, fontWeight: 600 }} data-testid="talk-placeholder-name">
          {name || '未知会话'}
        </div>
        <p style={{ fontSize: 14, color: '#9ca3af' }}>会话页面尚未完成，这里暂时无法显示消息和发送内容。</p>
      </div>
    </MyStyle.StatusBar>
  );
}
