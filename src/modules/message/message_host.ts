// What the message elements read and call: the open conversation's state and its actions (the
// conversation controller implements this), and the pages a message opens. The elements keep no
// conversation state of their own.
import { createContext, useContext } from 'react';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { MyLogUtils } from '../../base/my_log_utils';
import { appNavigator } from '../../app/routes/app_navigator';
import type { UploadStatus } from '../shared/upload_status';

/** The sending state of one message, as far as a row draws it. */
export type RowUploadStatus = Pick<UploadStatus, 'state'> &
  Partial<Pick<UploadStatus, 'progress' | 'localPath'>>;

export const MessageActionCode = {
  markUnread: 0,
  recall: 1,
  forward: 2,
  multiSelect: 3,
  reply: 4,
  pin: 5,
  todo: 6,
  announcement: 7,
} as const;

/** The open conversation, read through observables so that rows redraw on their own. */
export interface MessageListHost {
  /** None, or an empty channel, when no conversation is open. */
  readonly openChannel: ChannelBean | null;
  /** Newest first. */
  readonly messages: readonly MsgBean[];
  readonly isMultiSelect: boolean;
  readonly selectedMsgIds: ReadonlySet<number>;
  /** The user owns or administers the open group. */
  readonly canManage: boolean;
  readonly announcement: string;
  readonly topPinnedMsg: MsgBean | null;
  readonly uploadStatuses: ReadonlyMap<number, RowUploadStatus>;
  /** The signed-in user's partner id; none where the conversation list knows no user. */
  readonly myPartnerId: number | null;
  performMessageAction(msg: MsgBean, code: number): void;
  toggleSelectMsg(msg: MsgBean): void;
  insertMentionFromAuthor(name: string, partnerId: number): void;
  jumpToMessage(messageId: number): void;
  openPinnedSidebar(): void;
  resendFailedMessage(msg: MsgBean): void;
  refreshAnnouncementFromServer(): Promise<void>;
}

/** The file page's arguments. */
export interface FilePageArgs {
  type: 'file' | 'image' | 'video';
  url?: string;
  name?: string;
  size?: number;
  attachment?: unknown;
  file?: { path: string; name: string; size: number };
}

/** Pages a message opens. */
export interface MessageNavigation {
  openProfile(partnerId: number): void;
  /** The in-app web container. */
  jumpWeb(url: string): void;
  /** Resolves when the file page is closed again. */
  openFile(args: FilePageArgs): void | Promise<unknown>;
  openTodo(messageId: number): void;
}

function open(name: string, args: unknown): Promise<unknown> {
  try {
    if (!appNavigator.hasRoute(name)) {
      MyLogUtils.e(`no route ${name}`, { tag: 'MsgItem' });
      return Promise.resolve(null);
    }
    return appNavigator.toNamed(name, { arguments: args }).catch(() => null);
  } catch {
    // Opening a page never breaks the list.
    return Promise.resolve(null);
  }
}

export const defaultMessageNavigation: MessageNavigation = {
  openProfile: (partnerId) => void open('/profile', partnerId),
  jumpWeb: (url) => {
    if (url.trim() !== '') void open('/web', { type: 'url', url });
  },
  openFile: (args) => open('/file', args),
  openTodo: (messageId) => void open('/chat_message_todo', messageId),
};

export interface MessageContext {
  host: MessageListHost;
  nav: MessageNavigation;
}

export const MessageHostContext = createContext<MessageContext | null>(null);

export function useMessageContext(): MessageContext {
  const c = useContext(MessageHostContext);
  if (!c) throw new Error('message elements need a MessageHostContext');
  return c;
}
