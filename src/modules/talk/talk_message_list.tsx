// The message list of the open conversation: reversed (the newest message at the bottom), older
// history asked for once per visit to the top, and the position handed to the controller.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import type { MsgBean } from '../../api/bean/msg_bean';
import type { ListScrollController } from './list_scroll_controller';

export interface TalkMessageListProps {
  items: readonly MsgBean[];
  scrollController: ListScrollController;
  itemBuilder: (index: number) => ReactNode;
  onTop: () => void;
}

const TOP_PX = 48;

export const TalkMessageList = observer(function TalkMessageList({
  items,
  scrollController,
  itemBuilder,
  onTop,
}: TalkMessageListProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const armed = useRef(true);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // With column-reverse, offset 0 is the newest end and older content lies at negative scrollTop.
    return scrollController.attach({
      get minScrollExtent() {
        return 0;
      },
      get maxScrollExtent() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      animateTo: (offset) => {
        el.scrollTo({ top: -offset });
        return Promise.resolve();
      },
    });
  }, [scrollController]);
  // Older rows came in: the next visit to the top asks again.
  const oldestId = items.length > 0 ? items[items.length - 1].id : null;
  useEffect(() => {
    armed.current = true;
  }, [oldestId]);
  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    const fromTop = el.scrollHeight - el.clientHeight + el.scrollTop;
    if (fromTop <= TOP_PX) {
      if (armed.current) {
        armed.current = false;
        onTop();
      }
    } else if (fromTop > TOP_PX * 2) armed.current = true;
  };
  return (
    <div ref={box} className="pelto-talk-list" data-testid="talk-message-list" onScroll={onScroll}>
      {items.map((m, i) => (
        <div key={m.id} className="pelto-talk-list-row">
          {itemBuilder(i)}
        </div>
      ))}
    </div>
  );
});
