// The one way into a conversation: clear its notifications, point the conversation controller at
// it, then show the conversation page (in the detail pane when the split view is on, else as the
// route "/talk").
import type { ChannelBean } from '../../api/bean/channel_bean';
import { RouteNames } from '../../app/routes/route_names';
import { appNavigator } from '../../app/routes/app_navigator';
import { NotificationUtil } from '../../bus/push/notification_util';
import type { TalkPageEnterType } from '../../bus/push/push_host';
import { TalkNewestPage } from './talk_newest_page';

export type { TalkPageEnterType };

/** The conversation controller as far as opening a conversation needs it. */
export interface TalkNavTarget {
  init(channel: ChannelBean | null, opts: { jumpToMessageId?: number | null }): void;
}

/** How the one controller is had; the conversation module registers it at start-up. */
export interface TalkNavLoader {
  /** The controller once made; none before. */
  readonly current: TalkNavTarget | null;
  /** The controller, made when not yet done. */
  load(): Promise<TalkNavTarget>;
}

let loader: TalkNavLoader = {
  current: null,
  load: () => Promise.reject(new Error('the conversation screen is not registered yet')),
};

/** The split view as far as opening a conversation needs it. */
export interface TalkSplitView {
  readonly isSplit: boolean;
  openChat(channel: ChannelBean, opts: { initTalk: boolean; markRead: boolean }): void;
}

let splitView: () => TalkSplitView | null = () => null;

export const talkNav = {
  /** Set by the conversation module at start-up. */
  setTalkLoader(l: TalkNavLoader): void {
    loader = l;
  },

  /** Set by the split view while it exists. */
  setSplitView(fn: () => TalkSplitView | null): void {
    splitView = fn;
  },

  /** Resolves once the navigation has started; it does not wait for the page to close. */
  async toTalkPage(
    channel: ChannelBean | null,
    opts: { messageId?: number | null; type?: TalkPageEnterType } = {},
  ): Promise<void> {
    const type = opts.type ?? 'toName';
    // The newest page leaves now, beside the screen's code and the notifications' clearing.
    if (channel) TalkNewestPage.start(channel.id ?? 0);
    if (!channel || channel.id === null || channel.id === undefined) await NotificationUtil.removeAll();
    else await NotificationUtil.removeForChannel(String(channel.id));

    const talk = loader.current ?? (await loader.load());
    talk.init(channel, { jumpToMessageId: opts.messageId ?? null });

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
  },

  /** "/talk" without arguments: the controller already points at the conversation. */
  openTalkRoute(): void {
    void appNavigator.toNamed(RouteNames.talk);
  },
};
