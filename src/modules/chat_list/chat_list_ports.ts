// What the conversation list needs of the store, the server calls and the other screens, in one
// place: the controller and the rows reach their neighbours only through these. The wiring to
// the real modules is `chat_list_wiring.ts`; tests hand in their own.
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelInitBean } from '../../api/bean/channel_init_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import type { Persona } from '../../api/bean/persona';

/** Stops a stream subscription. */
export type Cancel = () => void;

/** A reply of a server call as the callers read it: the HTTP status and the decoded body. */
export interface CallReply {
  status?: number;
  body?: unknown;
}

export interface ChatListStore {
  /** The full channel list, once at once and after every change of any channel row. */
  watchAllChannels(listener: (channels: ChannelBean[]) => void): Cancel;
  findChannelById(id: number): Promise<ChannelBean | null>;
  upsertChannel(channel: ChannelBean): Promise<void>;
  findMsgById(id: number): Promise<MsgBean | null>;
  /** Newest first, cut to `limit` when above 0. */
  getMsgsByChannelId(channelId: number, limit: number): Promise<MsgBean[]>;
  getLatestMessageIdForSeen(channelId: number): Promise<number | null>;
  getPreviewTextForChannel(channel: ChannelBean): Promise<string>;
  computeEffectiveUnreadForChannel(channel: ChannelBean): Promise<number>;
  notifyPreviewUpdate(channelId: number): void;
  watchUnifiedCounterForChannel(channel: ChannelBean, listener: (count: number) => void): Cancel;
  watchDisplayNameForChannel(channel: ChannelBean, listener: (name: string) => void): Cancel;
  watchPreviewTextForChannel(channel: ChannelBean, listener: (preview: string) => void): Cancel;
  /**
   * The preview lines of new messages as the bus receives them, before they are stored; `stored`
   * follows once the message is written (the store's preview has it from then on).
   */
  watchIncomingPreviewForChannel?(
    channel: ChannelBean,
    listener: (preview: string, stored: boolean) => void,
  ): Cancel;
  /**
   * Every channel's new messages as the bus receives them, before they are stored (the list moves
   * the row to the top at once); none when the store has no such announcements.
   */
  watchIncomingMessages?(listener: (channelId: number, message: MsgBean) => void): Cancel;
  /** The preview line of the channel's newest received message while it is not stored yet, else null. */
  unstoredPreviewOf?(channel: ChannelBean): string | null;
  setActiveTalkChannelId(id: number | null): void;
  /** Every stored channel, read once. */
  getAllChannels(): Promise<ChannelBean[]>;
  /** The current partner of the saved init-messaging snapshot for that uid, without storing anything. */
  readSnapshotPartner(uid: string | null): Promise<Persona | null>;
  /** The saved init-messaging snapshot for that uid (it replaces the stored channels), or none. */
  hydrateInitMessagingSnapshot(uid: string | null): Promise<ChannelInitBean | null>;
}

export interface ChatListApi {
  loadAliYunConfig(): Promise<void>;
  /** The normalised assistant reply, or none. */
  getAllBotInfo(): Promise<Record<string, unknown> | null>;
  /** Stores the channels and the snapshot itself; `onReply` hears the reply before it is stored. */
  initMessaging(onReply?: (reply: CallReply) => void): Promise<CallReply>;
  /** The reply of the start's call already in flight (a sign-in's, a start's), as soon as it is read; none without one. */
  startReply?(): Promise<CallReply> | null;
  getEmployeeInfo(partnerId: number): Promise<CallReply>;
  /** Stores the messages and raises the channel's newest server message id. */
  getMessageHistory(
    channelId: number,
    context: Record<string, unknown> | null,
    limit: number,
  ): Promise<CallReply>;
  setLastSeenMessage(
    channelId: number,
    messageId: number | null,
    context?: Record<string, unknown> | null,
  ): Promise<CallReply>;
  channelPin(channelId: number, pinned: boolean): Promise<CallReply>;
  /** True only when the server accepted the opposite of `current`. */
  setGroupPin(channelId: number, current: boolean): Promise<boolean>;
  setGroupMute(channelId: number, current: boolean): Promise<boolean>;
  /** The decoded reply map. */
  getOrCreatecChat(): Promise<unknown>;
}

export interface ChatListPrefs {
  getUID(): string | null;
  getPartnerId(): Promise<number | null>;
  getLoginBody(): Promise<Record<string, unknown> | null>;
  getUserContext(): Promise<Record<string, unknown>>;
  getBackendHeadMsgId(channelId: number): Promise<number | null>;
  setLocalSeenMsgId(channelId: number, id: number): Promise<void>;
  setMentionAllClearedAfter(channelId: number, date: string, partnerId: number): Promise<unknown>;
  setMentionMeClearedAfter(channelId: number, date: string, partnerId: number): Promise<unknown>;
  clearUnseenMentionMessageId(channelId: number, partnerId: number): Promise<unknown>;
  clearUnseenMentionAllMessageId(channelId: number, partnerId: number): Promise<unknown>;
}

/** The split view as the rows and the header read it; none without a split view. */
export interface SplitViewState {
  readonly isSplit: boolean;
  readonly shownChannelId: number | null;
  pushChatRoute(name: string, args?: unknown): void;
}

export interface ChatListShell {
  toTalkPage(channel: ChannelBean): Promise<void>;
  /** The update manager's check with its dialog; true when a version is offered, none while downloading. */
  checkForUpdate(): Promise<boolean | null>;
  jumpToUserInfo(id: number | null): void;
  openRoute(name: string, args?: unknown): void;
  currentRouteName(): string | null;
  refreshSignalSubscriptions(reason: string): void;
  splitView(): SplitViewState | null;
  showToast(text: string): void;
  /** Draws the messages tab's total kept by the last start until this one has counted its own. */
  showStoredUnreadTotal(total: number): void;
}

export interface ChatListPorts {
  store: ChatListStore;
  api: ChatListApi;
  prefs: ChatListPrefs;
  shell: ChatListShell;
  now(): number;
}

let installed: ChatListPorts | null = null;

/** Set once at start-up by the wiring (or by a test). */
export function installChatListPorts(ports: ChatListPorts | null): void {
  installed = ports;
}

export function chatListPorts(): ChatListPorts {
  if (!installed) throw new Error('conversation list ports are not installed');
  return installed;
}

export function hasChatListPorts(): boolean {
  return installed !== null;
}
