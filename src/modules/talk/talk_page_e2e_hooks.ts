// Browser-test builds only: a few reads and pokes of the open conversation's controller.
import { runInAction } from 'mobx';
import { talkController } from './talk_instance';

export const talkPageE2eHooks = {
  talkState: () => {
    const t = talkController();
    return {
      channelId: t.channel?.id ?? null,
      messageIds: t.messages.map((m) => m.id),
      hasMore: t.hasMore,
      topPinnedId: t.topPinned?.id ?? null,
      text: t.inputController.text,
    };
  },
  /** The row heights the list has reported, by message id. */
  talkRowHeights: (): Record<number, number> => Object.fromEntries(talkController()._itemHeights),
  /** Flips the open list's message's to-do mark as the to-do action does; false without the message. */
  talkToggleTodo: async (messageId: number) => {
    const t = talkController();
    const m = t.messages.find((x) => x.id === messageId);
    if (!m) return false;
    await t.toggleMessageTodo(m);
    return true;
  },
  /** Opens the forwarding picker as forwarding does; its result is dropped. */
  talkOpenForwardPicker: () => {
    void talkController()._openSearchMember({ select: true, allow_groups: true });
  },
  /** Answers the message as the message menu's reply would. */
  talkReplyTo: (messageId: number) => {
    const t = talkController();
    const m = t.messages.find((x) => x.id === messageId) ?? null;
    runInAction(() => (t.replyTo = m));
    return m !== null;
  },
};
