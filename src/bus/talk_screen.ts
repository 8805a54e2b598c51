// What the bus uses of the conversation screen: its one controller, the immediate screen update
// after the user was removed from a channel, and the navigation into a conversation. The screen
// registers each part at start-up; until then the bus sees none.
import type { ChannelBean } from '../api/bean/channel_bean';
import type { MsgBean } from '../api/bean/msg_bean';

/** How the conversation page is entered. */
export enum TalkPageEnterType {
  toName = 'toName',
  offNamedUntilMain = 'offNamedUntilMain',
}

/** The conversation controller, one application-wide instance. */
export interface TalkController {
  /**
   * The open conversation (observable), or none. Set by `init`; cleared only by the logout reset,
   * the group-management removal handlers, the split view dismissing a removed channel and the
   * self-kicked screen update. Reading it may fail; callers count that as none.
   */
  readonly channel: ChannelBean | null;
  /** The open conversation's messages, newest first (observable). */
  readonly messages: MsgBean[];
  /** The sending state of each pending message, by message id. */
  readonly uploadStatus: Map<number, unknown>;
  /** Points the controller at a channel (saves the draft, resets, refreshes the subscriptions, loads). */
  init(channel: ChannelBean, opts?: { jumpToMessageId?: number | null }): void | Promise<void>;
  onClose(): void;
  handleTalkRoutePopped(): void;
  /** Applies one message to the open conversation (insert, replace or remove) and redraws. */
  receiveMockText(message: MsgBean): void;
  /** Redraws what observes this refresh id ("messages", "msg_<id>", "upload_<id>"). */
  refresh(id: string): void;
}

/** The screen update once the user has been removed from a channel. */
export interface SelfKickedUi {
  applySelfKickedImmediateUi(channelId: number): void;
}

/** The navigation entry into a conversation. */
export interface TalkNav {
  toTalkPage(
    channel: ChannelBean,
    opts?: { messageId?: number | null; type?: TalkPageEnterType },
  ): void | Promise<void>;
}

let controller: TalkController | null = null;
let selfKickedUi: SelfKickedUi | null = null;
let nav: TalkNav | null = null;

export const TalkScreen = {
  registerController(c: TalkController | null): void {
    controller = c;
  },
  registerSelfKickedUi(ui: SelfKickedUi | null): void {
    selfKickedUi = ui;
  },
  registerNav(n: TalkNav | null): void {
    nav = n;
  },
  /** The registered conversation controller, or none. */
  get controller(): TalkController | null {
    return controller;
  },
  get selfKickedUi(): SelfKickedUi | null {
    return selfKickedUi;
  },
  get nav(): TalkNav | null {
    return nav;
  },
  /** The open conversation's channel id when it is 1 or more; a failing read counts as none. */
  openChannelId(): number | null {
    try {
      const id = controller?.channel?.id ?? null;
      return id !== null && id >= 1 ? id : null;
    } catch {
      return null;
    }
  },
};
