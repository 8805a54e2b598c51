// What the split view needs of the screens beside the shell: the conversation controller, the
// conversation list's displayed channels and the web container. The modules register each part
// at start-up; until then the split view works without it.
import type { ComponentType } from 'react';
import type { ChannelBean } from '../../api/bean/channel_bean';

export interface SplitTalk {
  /** The open conversation, or none. */
  readonly channel: ChannelBean | null;
  init(channel: ChannelBean): void;
  markLastSeenOnExit(): Promise<void>;
  /** Clears the open conversation (channel, messages) and redraws its list. */
  clearOpenConversation(): void;
}

export interface SplitChatList {
  /** Calls `cb` with the displayed conversation list now and on every change; returns the remover. */
  watchDisplayed(cb: (channels: readonly ChannelBean[]) => void): () => void;
}

export interface SplitWeb {
  /** The web container's `openArgs` on the panel's controller: a URL text or a map. */
  openArgs(args: unknown): void;
  /** The web container's page as the panel draws it. */
  readonly panel: ComponentType;
}

export interface SplitPorts {
  talk: SplitTalk | null;
  chatList: SplitChatList | null;
  web: SplitWeb | null;
}

export const splitPorts: SplitPorts = { talk: null, chatList: null, web: null };

export function registerSplitPorts(parts: Partial<SplitPorts>): void {
  Object.assign(splitPorts, parts);
}
