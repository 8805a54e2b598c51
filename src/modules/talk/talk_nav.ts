// The one way into a conversation: clear its notifications, point the conversation controller at
// it, then show the conversation page (in the detail pane when the split view is on, else as the
// route "/talk"). The page is shown with its code here and without waiting for the clearing.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { RouteNames } from '../../app/routes/route_names';
import { appNavigator } from '../../app/routes/app_navigator';
import { NotificationUtil } from '../../bus/push/notification_util';
import type { TalkPageEnterType } from '../../bus/push/push_host';
import { TalkLoader } from './talk_loader';

export type { TalkPageEnterType };

/** The split view as far as opening a conversation needs it. */
export interface TalkSplitView {
  readonly isSplit: boolean;
  openChat(channel: ChannelBean, opts: { initTalk: boolean; markRead: boolean }): void;
}

let splitView: () => TalkSplitView | null = () => null;
let pageCode: () => Promise<void> = () => Promise.resolve();

export const talkNav = {
  /** Set by the split view while it exists. */
  setSplitView(fn: () => TalkSplitView | null): void {
    splitView = fn;
  },

  /** Set by the module: brings the page's code (a failure is left to the page's own loading). */
  setPageCode(fn: () => Promise<void>): void {
    pageCode = fn;
  },

  /**
   * Resolves once the navigation has started and the notifications are cleared; it does not wait
   * for the page to close.
   */
  async toTalkPage(
    channel: ChannelBean | null,
    opts: { messageId?: number | null; type?: TalkPageEnterType } = {},
  ): Promise<void> {
    const type = opts.type ?? 'toName';
    // Started first, waited for last: the notification port can be slow on a busy device.
    const cleared =
      !channel || channel.id === null || channel.id === undefined
        ? NotificationUtil.removeAll()
        : NotificationUtil.removeForChannel(String(channel.id));
    try {
      // The page's code with the controller's: a page drawn before its code is here waits for it
      // in a render React then does in slices, between the list's other work.
      const [talk] = await Promise.all([TalkLoader.current ?? TalkLoader.load(), pageCode()]);
      talk.init(channel, { jumpToMessageId: opts.messageId ?? null });
      openPage(channel, type);
    } finally {
      await cleared;
    }
  },

  /** "/talk" without arguments: the controller already points at the conversation. */
  openTalkRoute(): void {
    void appNavigator.toNamed(RouteNames.talk);
  },
};

function openPage(channel: ChannelBean | null, type: TalkPageEnterType): void {
  try {
    const split = splitView();
    if (split && split.isSplit && channel) {
      split.openChat(channel, { initTalk: false, markRead: true });
      return;
    }
  } catch {
    // The full-screen route instead.
  }
  if (type === 'offNamedUntilMain') {
    appNavigator.until((e) => e.name === RouteNames.main);
  }
  void appNavigator.toNamed(RouteNames.talk, { arguments: channel ?? undefined });
}
