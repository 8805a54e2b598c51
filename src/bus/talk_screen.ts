// What the bus uses of the conversation screen: its one controller and the immediate screen update
// after the user was removed from a channel. The screen registers each part at start-up; until then
// the bus sees none. (The navigation into a conversation is the push host's `toTalkPage`.)
import type { ChannelBean } from '../api/bean/channel_bean';
import type { MsgBean } from '../api/bean/msg_bean';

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
  readonly uploadStatuses: Map<number, unknown>;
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

let controller: TalkController | null = null;
let selfKickedUi: SelfKickedUi | null = null;

export const TalkScreen = {
  registerController(c: TalkController | null): void {
    controller = c;
  },
  registerSelfKickedUi(ui: SelfKickedUi | null): void {
    selfKickedUi = ui;
  },
  /** The registered conversation controller, or none. */
  get controller(): TalkController | null {
    return controller;
  },
  get selfKickedUi(): SelfKickedUi | null {
    return selfKickedUi;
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
