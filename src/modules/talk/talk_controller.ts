// The one conversation controller of the process. It holds the conversation that is open (or was
// opened last): the channel, its messages newest first, the composer, the page's panels and modes,
// sending, recording, mention and group-role state, and scrolling and highlight. `init` re-points
// it at another conversation; nothing creates a second one. Loading, ingest, read marks and drafts,
// jumps, temporary messages and pending mentions live in the files beside this one.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { ChannelMember } from '../../api/bean/channel_member';
import type { MsgBean } from '../../api/bean/msg_bean';
import { ApiSnackbar } from '../../api/api_snackbar';
import { OddoApi } from '../../api/oddo_api';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { MyLogUtils } from '../../base/my_log_utils';
import { appNavigator } from '../../app/routes/app_navigator';
import { openSplitAware } from '../../app/split/split_nav';
import { showToast } from '../../app/utils/toast_util';
import type { TalkController as TalkScreenController } from '../../bus/talk_screen';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { LocalMessageEdits } from '../../store/local_message_edits';
import type { StoreSubscription } from '../../store/store_stream';
import { SEARCH_MEMBER_ROUTE } from '../people/people_routes';
import { AddressedRedraws } from './addressed_redraws';
import { ListScrollController, RowKey } from './list_scroll_controller';
import type { MentionSpan } from './mention_span';
import * as Jump from './talk_jump';
import * as Loading from './talk_loading';
import * as Ingest from './talk_ingest';
import * as ReadMarks from './talk_read_marks';
import * as PendingMentions from './talk_pending_mentions';
import { pauseActiveVoice } from '../message/voice_player_state';
import { ResendFailedMessage } from './resend_failed_message';
import { TalkSendAttachment, type SharedMediaItem } from './talk_send_attachment';
import * as Mentions from './mention_input';
import * as Actions from './message_actions';
import * as Forwarding from './forwarding';
import * as GroupRole from './group_role';
import { _parseDate, tempAttachmentMessage, tempTextMessage } from './talk_send_host';
import { TalkSendText } from './talk_send_text';
import { TextEditingController } from './text_editing_controller';
import type { PendingTextSend, UploadStatus } from '../shared/upload_status';
import { VoiceRecording, type VoiceHost } from './voice_recording';

const TAG = 'Talk';
export const FRESHLY_POSTED_MS = 25_000;
export const GROUP_ROLE_POLL_MS = 1500;
const JUMP_AFTER_REFRESH_MS = 50;
const TOP_PINNED_RECHECK_MS = 200;

type Timer = ReturnType<typeof setTimeout>;

/** Distinguishes "no conversation yet" from a conversation without an id: the first `init` is a switch. */
const NO_CHANNEL = Symbol('no channel');

const isGroupType = (channel: ChannelBean) => {
  const t = (channel.channel_type ?? '').toLowerCase();
  return t === 'group' || t === 'channel';
};

/** Values the open channel object takes over from its stored copy whenever the channel table changes. */
const FOLLOWED_CHANNEL_FIELDS = [
  'name',
  'description',
  'is_pinned',
  'is_minimized',
  'channel_type',
  'last_interest_dt',
  'model',
  'memberCount',
  'channelMembers',
  'invitedMembers',
  'is_editable',
  'create_uid',
  'avatarCacheKey',
  'custom_channel_name',
  'custom_notifications',
  'message_unread_counter',
  'message_needaction_counter',
  'seen_message_id',
] as const;

/** Every row of the list redraws through this id; "messages" refreshes it too. */
const MESSAGE_ROWS_ID = 'message_rows';

export class TalkController implements TalkScreenController, VoiceHost {
  // ---- conversation and message list ----
  /** The open conversation; stays set after the page is left, until another one is opened or logout. */
  channel: ChannelBean | null = null;
  /** Newest first. Changed in place; the list redraws through the id "messages". */
  messages: MsgBean[] = [];
  hasMore = true;
  _isLoadingMore = false;
  /** The older page being loaded, and the one more asked meanwhile (run after it). */
  _loadMoreRunning: Promise<void> | null = null;
  _loadMoreAgain: { epoch: number; done: Promise<void> } | null = null;
  /** The next older server pages, asked before the list reaches them. */
  _aheadPages: Loading.AheadPage[] = [];
  /** Page reads and writes still under way: refreshes, writes after drawing, pages asked ahead. */
  readonly _pageWork = new Set<Promise<unknown>>();
  topPinned: MsgBean | null = null;
  _topPinnedSub: StoreSubscription | null = null;
  _channelsSub: StoreSubscription | null = null;
  /** Bumped on every switch: work started for an earlier conversation sees it changed and stops. */
  _switchEpoch = 0;

  // ---- composer ----
  readonly inputController = new TextEditingController();
  hasInputText = false;
  _lastInputText = '';
  _suppressInputHandling = false;
  _draftSaveTimer: Timer | null = null;
  /** Anchors the mention panel to the input bar. */
  readonly inputLayerLink = {};
  private _stopInputListener: (() => void) | null = null;

  // ---- mentions ----
  showMention = false;
  mentionCandidates: ChannelMember[] = [];
  _mentionStart: number | null = null;
  _mentionCursor: number | null = null;
  _mentionSpans: MentionSpan[] = [];
  _mentionMembersCache = new Map<number, ChannelMember[]>();
  _mentionMembersFetching = new Set<number>();
  _mentionMembersFetched = new Set<number>();
  pendingMentionMeCount = 0;
  pendingMentionAllCount = 0;

  // ---- panels, modes and reply ----
  showMore = false;
  isVoiceMode = false;
  isSelectMode = false;
  readonly selectedMsgIds = observable.set<number>();
  replyTo: MsgBean | null = null;

  // ---- sending ----
  /** Sending state of temporary messages; each row redraws through "upload_" + its id. */
  readonly uploadStatuses = new Map<number, UploadStatus>();
  readonly _pendingTextSends = new Map<number, PendingTextSend>();
  /** Never reset: a temporary id is never reused while the process lives. */
  _nextTempMessageId = -1;
  readonly _freshlyPostedMessageIds = new Set<number>();
  _isSendingText = false;
  _isPicking = false;

  // ---- recording ----
  isRecording = false;
  willCancelRecord = false;
  recordElapsedMs = 0;
  _recordStarted = false;
  _recordAutoSent = false;
  _recordTimer: ReturnType<typeof setInterval> | null = null;
  _recordOverlayEntry: { remove(): void } | null = null;

  // ---- group role and announcement ----
  isGroupOwnerOrAdmin = false;
  announcementText = '';
  announcementAuthor = '';
  announcementDate = '';
  publishingAnnouncement = false;
  _groupRolePollTimer: ReturnType<typeof setInterval> | null = null;
  /** Numbers the group-information loads: only the one started last applies its answer. */
  _groupInfoSeq = 0;
  _groupRolePollInFlight = false;

  /**
   * Opens the member picker ("/search_member") with the arguments and resolves with its result, or
   * none when the user went back or the picker is not installed.
   */
  openSearchMember: (args: Record<string, unknown>) => Promise<unknown> = async (args) =>
    appNavigator.hasRoute(SEARCH_MEMBER_ROUTE)
      ? ((await openSplitAware(SEARCH_MEMBER_ROUTE, args)) ?? null)
      : null;

  /** Set by the conversation page while it is shown: opens its end drawer of pinned messages. */
  pinnedSidebarOpener: (() => void) | null = null;

  // ---- scroll, jump and highlight ----
  readonly scrollController = new ListScrollController();
  /** Epoch milliseconds until which automatic scrolling to the newest end is held. */
  _autoScrollHoldUntil: number | null = null;
  readonly _itemHeights = new Map<number, number>();
  _jumpTargetId: number | null = null;
  readonly jumpTargetKey = new RowKey();
  highlightedMsgId: number | null = null;

  // ---- leaving and read marks ----
  _handlingRoutePop = false;
  _lastSeenMarkKey: string | null = null;
  _lastSeenMarkAt: number | null = null;

  readonly redraws = new AddressedRedraws();

  /** Asks the main frame to re-subscribe the bus; the talk module connects it to the main controller. */
  refreshSignalSubscriptions: (reason: string) => void = () => {};

  constructor() {
    makeObservable<TalkController, '_setTopPinned' | '_resetMentionState'>(this, {
      channel: observableRef,
      topPinned: observableRef,
      hasInputText: observable,
      showMention: observable,
      mentionCandidates: observableRef,
      pendingMentionMeCount: observable,
      pendingMentionAllCount: observable,
      showMore: observable,
      isVoiceMode: observable,
      isSelectMode: observable,
      replyTo: observableRef,
      isRecording: observable,
      willCancelRecord: observable,
      recordElapsedMs: observable,
      isGroupOwnerOrAdmin: observable,
      announcementText: observable,
      announcementAuthor: observable,
      announcementDate: observable,
      publishingAnnouncement: observable,
      highlightedMsgId: observable,
      init: action,
      handleTalkRoutePopped: action,
      resetForLogout: action,
      exitSelectMode: action,
      _hideMention: action,
      _setTopPinned: action,
      _resetMentionState: action,
      _setInputTextProgrammatically: action,
    });
  }

  /**
   * Redraws what was built for these ids ("messages", "msg_<id>", "upload_<id>"). Messages change
   * in place, so "messages" redraws every row of the list as well as the list.
   */
  refresh(ids: string | readonly string[]): void {
    const list = typeof ids === 'string' ? [ids] : ids;
    this.redraws.refresh(list.includes('messages') ? [...list, MESSAGE_ROWS_ID] : list);
  }

  /**
   * Redraws the list after messages were added, taken out or replaced by other copies, none changed
   * in place: rows of the messages left as they were are not built again.
   */
  refreshList(): void {
    this.redraws.refresh('messages');
  }

  /** The version every row redraws with (read inside an observer, it subscribes to it). */
  rowsVersion(): number {
    return this.redraws.version(MESSAGE_ROWS_ID);
  }

  messageItemUpdateId(messageId: number): string {
    return `msg_${messageId}`;
  }

  // ---- lifecycle ----

  onInit(): void {
    this._stopInputListener?.();
    this._stopInputListener = this.inputController.addListener(() => this._onComposerChanged());
    this._lastInputText = this.inputController.text;
  }

  private _onComposerChanged(): void {
    const text = this.inputController.text;
    this._setHasInputText(text.trim() !== '');
    if (this._suppressInputHandling) return;
    this._onInputChanged(text);
    const id = this.channel?.id ?? 0;
    if (id > 0) this._scheduleDraftSave(id, text);
  }

  private _setHasInputText(value: boolean): void {
    if (this.hasInputText !== value) action(() => (this.hasInputText = value))();
  }

  // ---- mention input ----

  _onInputChanged(text: string): void {
    Mentions.onInputChanged(this, text);
  }

  get mentionSpans(): readonly MentionSpan[] {
    return Object.freeze([...this._mentionSpans]);
  }

  get canShowMentionAllInPicker(): boolean {
    return Mentions.isGroupConversation(this) && this.isGroupOwnerOrAdmin;
  }

  get _canRevokeIgnoreThreeMinuteLimit(): boolean {
    return this.canShowMentionAllInPicker;
  }

  selectMention(member: ChannelMember): void {
    Mentions.selectMention(this, member);
  }

  selectMentionAll(): void {
    Mentions.selectMentionAll(this);
  }

  insertMentionFromAuthor(name: string, partnerId: number): void {
    Mentions.insertMentionFromAuthor(this, name, partnerId);
  }

  _inferMentionsFromText(text: string): MentionSpan[] {
    return Mentions.inferMentionsFromText(this, text);
  }

  _mergeMentionSpans(current: readonly MentionSpan[], inferred: readonly MentionSpan[]): MentionSpan[] {
    return Mentions.mergeMentionSpans(current, inferred);
  }

  _refreshMentionSuggestions(query: string): Promise<void> {
    return Mentions.refreshMentionSuggestions(this, query);
  }

  _fetchMentionMembersFromServer(channelId: number): Promise<ChannelMember[]> {
    return Mentions.fetchMentionMembersFromServer(this, channelId);
  }

  /** Puts text into the composer (cursor at the end) without mention handling or a draft save. */
  _setInputTextProgrammatically(text: string): void {
    this._suppressInputHandling = true;
    try {
      this.inputController.setValue(text);
      this._setHasInputText(text.trim() !== '');
      this._lastInputText = text;
      this._resetMentionState();
    } finally {
      this._suppressInputHandling = false;
    }
  }

  _resetMentionState(): void {
    this._mentionSpans = [];
    this._hideMention();
  }

  init(channel: ChannelBean | null | undefined, opts: { jumpToMessageId?: number | null } = {}): void {
    if (!channel) return;
    const oldId: number | null | typeof NO_CHANNEL = this.channel === null ? NO_CHANNEL : this.channel.id;
    const newId = channel.id;
    const switching = oldId !== newId;

    if (typeof oldId === 'number' && oldId > 0 && oldId !== newId) {
      // The conversation on screen is left for another one: its read mark, as on leaving the page.
      if (ChatRepository.activeTalkChannelId === oldId)
        void this.markLastSeenOnExit({ leaving: true }).catch(() => undefined);
      const text = this.inputController.text;
      this._cancelDraftSave();
      queueMicrotask(() => void cacheUtil.setTalkDraft(oldId, text).catch(() => undefined));
    }
    if (switching && this.isSelectMode) this.exitSelectMode();

    if (channel.is_pinned !== true && (newId ?? 0) > 0) {
      channel.is_pinned = true;
      void ChatRepository.upsertChannel(channel).catch(() => undefined);
      void Promise.resolve()
        .then(() => OddoApi.channelPin(newId!, true))
        .catch(() => undefined);
    }

    this.channel = channel;

    this._stopGroupRolePolling();
    this.isGroupOwnerOrAdmin = false;
    this.announcementText = '';
    this.announcementAuthor = '';
    this.announcementDate = '';
    if (isGroupType(channel)) {
      queueMicrotask(() => void this._loadGroupInfoForAnnouncement().catch(() => undefined));
      this._startGroupRolePolling();
    }

    if ((newId ?? 0) > 0) ChatRepository.setActiveTalkChannelId(newId);
    queueMicrotask(() => void this._refreshPendingMentionCounts());

    try {
      this.refreshSignalSubscriptions(`talk_open_${newId ?? 0}`);
    } catch {}

    this._cancelSubscriptions();

    if (switching) {
      this._switchEpoch++;
      this._setTopPinned(null, 'switch');
      this.messages.length = 0;
      this.refresh('messages');
      this.hasMore = true;
      this._isLoadingMore = false;
      this._aheadPages = [];
      this.showMore = false;
      this._setInputTextProgrammatically('');
    }
    try {
      this._resetMentionState();
    } catch {}
    if ((newId ?? 0) > 0 && switching) queueMicrotask(() => void this._restoreDraftForChannel(newId!));

    // The pinned message needs a scan of every stored message of the channel: it waits until the
    // first paint, which reads only the newest page, is on screen.
    const epoch = this._switchEpoch;
    const lookUpPinned = () => {
      if (this._switchEpoch !== epoch || this.channel !== channel) return;
      // Following the stored channel reads every stored channel: it too waits for the first
      // paint, whose first value then brings the header up to date.
      this._followStoredChannelFromNow(newId ?? 0);
      this._lookUpTopPinnedNow(channel, switching);
      try {
        this._topPinnedSub?.cancel();
        this._topPinnedSub = ChatRepository.watchTopPinnedForChannel(channel).listen((m) =>
          this._onTopPinnedEmitted(m),
        );
      } catch {}
    };
    void this.refreshLatest({ afterLocalPaint: lookUpPinned }).then(() => {
      const jumpTo = opts.jumpToMessageId;
      if (jumpTo !== undefined && jumpTo !== null)
        setTimeout(() => {
          if (this._switchEpoch === epoch) void this.jumpToMessage(jumpTo).catch(() => undefined);
        }, JUMP_AFTER_REFRESH_MS);
      if ((newId ?? 0) > 0)
        setTimeout(() => {
          if (this._switchEpoch !== epoch) return;
          ChatRepository.getTopPinnedForChannelIdUnlimited(newId!)
            .then((m) => {
              if (m && this._switchEpoch === epoch) this._setTopPinned(m, 'after_refresh');
            })
            .catch(() => undefined);
        }, TOP_PINNED_RECHECK_MS);
    });
  }

  private _followStoredChannelFromNow(id: number): void {
    if (id < 1) return;
    try {
      this._channelsSub?.cancel();
      this._channelsSub = ChatRepository.watchAllChannels().listen((channels) =>
        this._followStoredChannel(id, channels),
      );
    } catch {}
  }

  private _followStoredChannel(id: number, channels: ChannelBean[]): void {
    const stored = channels.find((c) => c.id === id);
    const open = this.channel;
    if (!stored || !open || open.id !== id) return;
    const target = open as unknown as Record<string, unknown>;
    const source = stored as unknown as Record<string, unknown>;
    for (const key of FOLLOWED_CHANNEL_FIELDS) target[key] = source[key];
    // The object stays the same: a fresh reference tells the observers of `channel`.
    action(() => {
      this.channel = null;
      this.channel = open;
    })();
    this.refresh('channel');
  }

  private _lookUpTopPinnedNow(channel: ChannelBean, switching: boolean): void {
    const id = channel.id ?? 0;
    if (id < 1) {
      this._setTopPinned(null, 'no_channel_id');
      return;
    }
    const epoch = this._switchEpoch;
    ChatRepository.getTopPinnedForChannelIdUnlimited(id).then(
      (m) => {
        if (this._switchEpoch !== epoch) return;
        if (m) this._setTopPinned(m, 'lookup');
        else if (switching) this._setTopPinned(null, 'lookup_none');
      },
      () => {
        if (this._switchEpoch === epoch) this._setTopPinned(null, 'lookup_failed');
      },
    );
  }

  private _onTopPinnedEmitted(m: MsgBean | null): void {
    if (m) {
      if (m.id !== this.topPinned?.id) this._setTopPinned(m, 'stream');
      return;
    }
    const current = this.topPinned;
    if (!current) return;
    const shown = this.messages.find((x) => x.id === current.id);
    if (!shown || !MsgBeanExtensions.pinnedResult(shown)) this._setTopPinned(null, 'stream_unpinned');
  }

  /** The one way `topPinned` changes; the reason only goes to the log. */
  _setTopPinned(m: MsgBean | null, reason: string): void {
    if (this.topPinned === m) return;
    this.topPinned = m;
    MyLogUtils.i(TAG, `topPinned=${m?.id ?? 'none'} (${reason})`);
  }

  private _cancelSubscriptions(): void {
    try {
      this._topPinnedSub?.cancel();
    } catch {}
    try {
      this._channelsSub?.cancel();
    } catch {}
    this._topPinnedSub = null;
    this._channelsSub = null;
  }

  handleTalkRoutePopped(): void {
    if (this._handlingRoutePop) return;
    this._handlingRoutePop = true;
    try {
      this.showMore = false;
      void pauseActiveVoice().catch(() => undefined);
      // The role matters only while the page shows the group; reopening starts the polling again.
      this._stopGroupRolePolling();
      ChatRepository.setActiveTalkChannelId(null);
      const id = this.channel?.id ?? 0;
      if (id > 0) {
        const text = this.inputController.text;
        queueMicrotask(() => void cacheUtil.setTalkDraft(id, text).catch(() => undefined));
      }
      try {
        this._resetMentionState();
      } catch {}
      // Started here, so that it reads the conversation being left before anything re-points it.
      void this.markLastSeenOnExit({ leaving: true })
        .catch(() => undefined)
        .finally(() => (this._handlingRoutePop = false));
    } catch (err) {
      this._handlingRoutePop = false;
      MyLogUtils.e(`leaving the conversation failed: ${String(err)}`, { tag: TAG });
    }
  }

  /**
   * Clears the conversation at logout; the controller itself stays. The signed-in user's drafts
   * go too (the promise ends when they are removed), so that nothing typed stays on the device.
   */
  resetForLogout(): Promise<void> {
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {}
    };
    step(() => this._cancelSubscriptions());
    step(() => this._cancelDraftSave());
    step(() => this._stopGroupRolePolling());
    step(() => LocalMessageEdits.clear());
    step(() => {
      this._stopRecordTimer();
      this._hideRecordOverlay();
    });
    step(() => {
      if (this.isSelectMode) this.exitSelectMode();
    });
    step(() => {
      this.isRecording = false;
      this.willCancelRecord = false;
      this.hasInputText = false;
      this.replyTo = null;
      this.recordElapsedMs = 0;
    });
    step(() => {
      this.highlightedMsgId = null;
      this._jumpTargetId = null;
      this._itemHeights.clear();
      this._pendingTextSends.clear();
      this.uploadStatuses.clear();
      this.selectedMsgIds.clear();
      this._mentionMembersCache.clear();
      this._mentionMembersFetching.clear();
      this._mentionMembersFetched.clear();
    });
    step(() => {
      this._switchEpoch++;
      this._setTopPinned(null, 'logout');
      this.channel = null;
      this.messages.length = 0;
      this.hasMore = true;
      this._isLoadingMore = false;
      this._aheadPages = [];
    });
    step(() => this.inputController.clear());
    step(() => this.refresh('messages'));
    return cacheUtil.clearTalkDraftsOfUser().catch(() => undefined);
  }

  onClose(): void {
    void pauseActiveVoice().catch(() => undefined);
    queueMicrotask(() => void this.markLastSeenOnExit({ leaving: true }).catch(() => undefined));
    ChatRepository.setActiveTalkChannelId(null);
    if (this.isSelectMode) this.exitSelectMode();
    action(() => {
      this.isVoiceMode = false;
      this.showMore = false;
    })();
    this._cancelDraftSave();
    this.scrollController.dispose();
    this._stopGroupRolePolling();
    this._stopInputListener?.();
    this.inputController.dispose();
    void this.voice.dispose();
    this._stopRecordTimer();
    this._hideRecordOverlay();
    try {
      this._topPinnedSub?.cancel();
    } catch {}
    this._topPinnedSub = null;
  }

  // ---- what the send pipelines use of the composer and the shell ----

  composerText(): string {
    return this.inputController.text;
  }

  /** Replaces the composer text as the controller does: no mention handling, no draft save. */
  setComposerText(text: string): void {
    this._setInputTextProgrammatically(text);
  }

  _hideMention(): void {
    action(() => {
      if (this.showMention) this.showMention = false;
      if (this.mentionCandidates.length > 0) this.mentionCandidates = [];
    })();
    this._mentionStart = null;
    this._mentionCursor = null;
  }

  showToast(text: string): void {
    showToast(text);
  }

  showSnackbar(title: string, message: string): void {
    ApiSnackbar.show(title, message);
  }

  exitSelectMode(): void {
    this.isSelectMode = false;
    this.selectedMsgIds.clear();
  }

  // ---- message actions and forwarding ----

  performMessageAction(message: MsgBean, code: number): Promise<void> {
    return Actions.performMessageAction(this, message, code);
  }

  startReplyTo(message: MsgBean): void {
    action(() => {
      this.isVoiceMode = false;
      this.showMore = false;
      this.replyTo = message;
    })();
  }

  startSelectFrom(message: MsgBean): void {
    action(() => {
      this.isSelectMode = true;
      this.selectedMsgIds.add(message.id);
    })();
  }

  toggleSelectMsg(message: MsgBean): void {
    action(() => {
      if (this.selectedMsgIds.has(message.id)) this.selectedMsgIds.delete(message.id);
      else this.selectedMsgIds.add(message.id);
    })();
  }

  toggleMessageTodo(message: MsgBean, opts: { showResultToast?: boolean } = {}): Promise<void> {
    return Actions.toggleMessageTodo(this, message, opts.showResultToast ?? true);
  }

  toggleMore(): void {
    action(() => (this.showMore = !this.showMore))();
  }

  /** The pinned banner and pin notices open the page's drawer of pinned messages through this. */
  openPinnedSidebar(): void {
    if (this.pinnedSidebarOpener) this.pinnedSidebarOpener();
    else MyLogUtils.i(TAG, 'pinned drawer: no conversation page is shown');
  }

  _openSearchMember(args: Record<string, unknown>): Promise<unknown> {
    return this.openSearchMember(args);
  }

  forwardSingleMessage(message: MsgBean): Promise<void> {
    return Forwarding.forwardSingleMessage(this, message);
  }

  forwardSelectedMerge(): Promise<void> {
    return Forwarding.forwardSelectedMerge(this);
  }

  forwardSelectedBatch(): Promise<void> {
    return Forwarding.forwardSelectedBatch(this);
  }

  _syncChannelLastInterestFromLatestMsg(channelId: number): Promise<void> {
    return Forwarding.syncChannelLastInterestFromLatestMsg(channelId);
  }

  // ---- group role: the polling follows the last opened group ----

  _startGroupRolePolling(): void {
    this._stopGroupRolePolling();
    this._groupRolePollTimer = setInterval(
      () => void this._pollGroupRole().catch(() => undefined),
      GROUP_ROLE_POLL_MS,
    );
  }

  _stopGroupRolePolling(): void {
    if (this._groupRolePollTimer !== null) clearInterval(this._groupRolePollTimer);
    this._groupRolePollTimer = null;
  }

  _pollGroupRole(): Promise<void> {
    return GroupRole.pollGroupRole(this);
  }

  _loadGroupInfoForAnnouncement(): Promise<void> {
    return GroupRole.loadGroupInfoForAnnouncement(this);
  }

  refreshAnnouncementFromServer(): Promise<void> {
    return GroupRole.loadGroupInfoForAnnouncement(this);
  }

  publishGroupAnnouncement(text: string): Promise<boolean> {
    return GroupRole.publishGroupAnnouncement(this, text);
  }

  refreshGroupMetaAfterManagerReturn(): Promise<void> {
    return GroupRole.refreshGroupMetaAfterManagerReturn(this);
  }

  // ---- sending (the pipelines live in talk_send_*, voice_recording and resend_failed_message) ----

  readonly voice = new VoiceRecording(this);
  sendText = (): Promise<void> => TalkSendText.sendText(this);
  cancelReply = (): void => TalkSendText.cancelReply(this);
  pickImage = (): Promise<void> => TalkSendAttachment.pickImage(this);
  pickFile = (): Promise<void> => TalkSendAttachment.pickFile(this);
  sendSharedMediaFiles = (items: readonly SharedMediaItem[]): Promise<void> =>
    TalkSendAttachment.sendSharedMediaFiles(this, items);
  resendFailedMessage = (m: MsgBean): Promise<void> => ResendFailedMessage.resendFailedMessage(this, m);
  toggleRecordingMode = (): Promise<void> => this.voice.toggleRecordingMode();
  startRecord = (): Promise<void> => this.voice.startRecord();
  updateRecord = (details: { dy: number }): void => this.voice.updateRecord(details);
  endRecord = (): Promise<void> => this.voice.endRecord();

  // ---- recording resources ----

  _stopRecordTimer(): void {
    if (this._recordTimer !== null) clearInterval(this._recordTimer);
    this._recordTimer = null;
  }

  _hideRecordOverlay(): void {
    const entry = this._recordOverlayEntry;
    this._recordOverlayEntry = null;
    entry?.remove();
  }

  // ---- loading and paging ----

  /** `afterLocalPaint` runs once the device's page is shown (or there was none), before the server is asked. */
  refreshLatest(opts: { forceRefresh?: boolean; afterLocalPaint?: () => void } = {}): Promise<void> {
    return Loading.asPageWork(
      this,
      Loading.refreshLatest(this, opts.forceRefresh ?? false, opts.afterLocalPaint),
    );
  }

  _fetchHistory(limit: number, opts: { before?: number | null } = {}): Promise<Loading.HistoryPage> {
    return Loading.fetchHistory(this, limit, opts.before ?? null);
  }

  /** Ends once the page work begun so far, and any begun meanwhile, has ended. */
  async pageWorkSettled(): Promise<void> {
    while (this._pageWork.size > 0) await Promise.allSettled([...this._pageWork]);
  }

  loadMoreHistory(): Promise<void> {
    return Loading.loadMoreHistory(this);
  }

  _assignMessagesKeepingPendingLocals(channelId: number, page: MsgBean[]): void {
    Loading.assignMessagesKeepingPendingLocals(this, channelId, page);
  }

  _pendingLocalMessagesToPreserve(channelId: number): MsgBean[] {
    return Loading.pendingLocalMessagesToPreserve(this, channelId);
  }

  _freshPostedMessagesToPreserve(channelId: number, pageIds: ReadonlySet<number>): MsgBean[] {
    return Loading.freshPostedMessagesToPreserve(this, channelId, pageIds);
  }

  _patchVoiceFlagsIfNeeded(list: readonly MsgBean[]): Promise<void> {
    return Loading.patchVoiceFlagsIfNeeded(list);
  }

  _preloadImages(list: readonly MsgBean[]): void {
    Loading.preloadImages(list);
  }

  scrollToBottom(): void {
    Loading.scrollToBottom(this);
  }

  _autoScrollAllowed(): boolean {
    return this._autoScrollHoldUntil === null || Date.now() > this._autoScrollHoldUntil;
  }

  // ---- single-message ingest ----

  receiveMockText(message: MsgBean): void {
    Ingest.receiveMockText(this, message);
  }

  _mergeMsgAuthorPreferOld(incoming: MsgBean, shown: MsgBean): void {
    Ingest.mergeMsgAuthorPreferOld(incoming, shown);
  }

  // ---- read marks and drafts ----

  /**
   * `leaving`: the user leaves the conversation, having read it (the page popped); a mark made right
   * after opening (the split view's) leaves the pending @ lists for the user to tap.
   */
  markLastSeenOnExit(opts: { leaving?: boolean } = {}): Promise<void> {
    return ReadMarks.markLastSeenOnExit(this, opts.leaving ?? false);
  }

  _applyLocalReadStateOnExit(channelId: number, lastMessageId: number): Promise<void> {
    return ReadMarks.applyLocalReadStateOnExit(this, channelId, lastMessageId);
  }

  _scheduleDraftSave(channelId: number, text: string): void {
    ReadMarks.scheduleDraftSave(this, channelId, text);
  }

  _cancelDraftSave(): void {
    if (this._draftSaveTimer !== null) clearTimeout(this._draftSaveTimer);
    this._draftSaveTimer = null;
  }

  _restoreDraftForChannel(channelId: number): Promise<void> {
    return ReadMarks.restoreDraftForChannel(this, channelId);
  }

  // ---- jumps ----

  jumpToMessage(messageId: number): Promise<void> {
    return Jump.jumpToMessage(this, messageId);
  }

  _ensureMessageInList(messageId: number): Promise<void> {
    return Jump.ensureMessageInList(this, messageId);
  }

  _scrollToMessageInternal(messageId: number): Promise<void> {
    return Jump.scrollToMessageInternal(this, messageId);
  }

  _estimatedItemHeight(): number {
    return Jump.estimatedItemHeight(this);
  }

  // ---- temporary messages ----

  _generateTempMessageId(): number {
    const id = this._nextTempMessageId;
    this._nextTempMessageId -= 1;
    return id;
  }

  _createTempTextMessage(html: string, replyTo: MsgBean | null): MsgBean {
    return tempTextMessage(this._generateTempMessageId(), this.channel?.id ?? 0, html, replyTo);
  }

  _createTempMessage(fileName: string, localPath: string, mimetype: string, size: number): MsgBean {
    return tempAttachmentMessage(
      this._generateTempMessageId(),
      this.channel?.id ?? 0,
      { name: fileName, localPath, mimeType: mimetype, size },
      this.replyTo,
    );
  }

  _markFreshlyPostedMessageId(messageId: number): void {
    if (!(messageId > 0)) return;
    this._freshlyPostedMessageIds.add(messageId);
    setTimeout(() => this._freshlyPostedMessageIds.delete(messageId), FRESHLY_POSTED_MS);
  }

  _parseDate(text: string | null | undefined): Date | null {
    return _parseDate(text);
  }

  // ---- pending mentions ----

  _refreshPendingMentionCounts(): Promise<void> {
    return PendingMentions.refreshPendingMentionCounts(this);
  }

  onTapMentionMeJump(): Promise<void> {
    return PendingMentions.onTapMentionJump(this, 'me');
  }

  onTapMentionAllJump(): Promise<void> {
    return PendingMentions.onTapMentionJump(this, 'all');
  }
}
