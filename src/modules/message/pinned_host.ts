// The open conversation as the pinned drawer reads and calls it. The conversation module registers
// its controller here as it is made; until then no conversation is open.
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';

export interface PinnedHost {
  /** Observable; none when no conversation is open. */
  readonly channel: ChannelBean | null;
  /** The loaded messages, newest first. */
  readonly messages: readonly MsgBean[];
  jumpToMessage(messageId: number): Promise<void>;
  insertMentionFromAuthor(name: string, partnerId: number): void;
}

let host: PinnedHost | null = null;

export function registerPinnedHost(h: PinnedHost | null): void {
  host = h;
}

export function pinnedHost(): PinnedHost | null {
  return host;
}
