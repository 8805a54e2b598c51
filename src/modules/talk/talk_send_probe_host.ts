// The conversation controller's part that the send pipelines use, played in memory for the tests,
// the browser-test probe and the benchmark: the open channel, the list newest first, the status
// entries, the composer, a reload of the newest page from the server, and what the user was shown.
import { observable, runInAction } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { messageListOf } from '../../api/history_calls';
import { OddoApi } from '../../api/oddo_api';
import type { MentionSpan } from './mention_span';
import type { PendingTextSend, UploadStatus } from '../shared/upload_status';
import type { VoiceHost } from './voice_recording';
import { getUserContext } from '../../store/cache_util';

/**
 * Shared by all hosts of the module, so two hosts never hand out the same id: the first call gives
 * -1, the next -2. The sign matters, because `refreshLatest` and `temps` recognise temporary items
 * by an id below zero.
 */
let nextTempId = -1;

export class TalkSendProbeHost implements VoiceHost {
  channel: ChannelBean | null;
  replyTo: MsgBean | null = null;
  messages: MsgBean[] = [];
  uploadStatuses = new Map<number, UploadStatus>();
  _pendingTextSends = new Map<number, PendingTextSend>();
  isGroupOwnerOrAdmin = false;
  showMore = true;
  _isSendingText = false;
  _isPicking = false;
  _mentionSpans: MentionSpan[] = [];
  /**
   * Both methods write through `this`, so call them on the object itself; a detached `setValue`
   * would lose the text.
   */
  readonly inputController = {
    text: '',
    setValue(text: string) {
      this.text = text;
    },
    clear() {
      this.text = '';
    },
  };
  isVoiceMode = false;
  isRecording = false;
  willCancelRecord = false;
  recordElapsedMs = 0;
  _recordStarted = false;
  _recordAutoSent = false;
  _recordTimer: ReturnType<typeof setInterval> | null = null;
  overlayShown = false;
  confirmAnswer = true;
  readonly freshlyPosted: number[] = [];
  readonly toasts: string[] = [];
  readonly snackbars: string[] = [];
  readonly refreshes: string[] = [];
  reloads = 0;
  /** Every progress value a status entry took, in order. */
  readonly progressSeen: number[] = [];
  /** Counts redraws, for a page that draws this host. */
  readonly version = observable.box(0);

  constructor(channel: { id: number; channel_type: string }) {
    this.channel = new ChannelBean({ ...channel, model: 'discuss.channel', name: `c${channel.id}` });
  }

  _inferMentionsFromText = () => [];
  /**
   * Joins without removing duplicates; as nothing is inferred here, the recorded spans come out
   * unchanged in a new array.
   */
  _mergeMentionSpans = (a: readonly MentionSpan[], b: readonly MentionSpan[]) => [...a, ...b];
  _hideMention = () => {};
  _generateTempMessageId = () => nextTempId--;
  _markFreshlyPostedMessageId = (id: number) => {
    if (id > 0) this.freshlyPosted.push(id);
  };
  /**
   * A known id is replaced where it stands, so ingesting the same message twice leaves one row; an
   * unknown id goes to the front, as the newest.
   */
  receiveMockText = (m: MsgBean) => {
    const at = this.messages.findIndex((x) => x.id === m.id);
    if (at >= 0) this.messages[at] = m;
    else this.messages.unshift(m);
    this.refresh('messages');
  };
  refreshLatest = async () => {
    const channelId = this.channel?.id ?? 0;
    const res = await OddoApi.getMessageHistory(channelId, await getUserContext(), 30);
    const list = (messageListOf(res.body) ?? []).map((e) => MsgBean.fromJson(e));
    // Read after the request has returned, so an item inserted meanwhile is kept. A temporary item
    // survives only while a status or pending entry exists for it; once both are deleted, the next
    // reload drops it.
    const temps = this.messages.filter(
      (m) => m.id < 0 && (this.uploadStatuses.has(m.id) || this._pendingTextSends.has(m.id)),
    );
    // Assigns a new array, so a reference to `messages` taken before a reload no longer shows the
    // current list.
    this.messages = [...temps, ...list];
    this.reloads++;
  };
  scrollToBottom = () => {};
  refresh = (id: string) => {
    this.refreshes.push(id);
    // For "upload_-3" the slice leaves "-3", the key of the status map. An entry already deleted
    // has no progress and records nothing.
    if (id.startsWith('upload_')) {
      const p = this.uploadStatuses.get(Number(id.slice(7)))?.progress;
      if (p !== undefined) this.progressSeen.push(p);
    }
    // The list and maps are plain fields that MobX does not watch; this counter is what tells an
    // observing page to redraw.
    runInAction(() => this.version.set(this.version.get() + 1));
  };
  showToast = (t: string) => {
    this.toasts.push(t);
  };
  showSnackbar = (title: string, message: string) => {
    this.snackbars.push(`${title} / ${message}`);
  };
  unfocus = () => {};
  _showRecordOverlay = () => {
    this.overlayShown = true;
  };
  _hideRecordOverlay = () => {
    this.overlayShown = false;
  };
  confirm = async () => this.confirmAnswer;

  temps(): MsgBean[] {
    return this.messages.filter((m) => m.id < 0);
  }
}
