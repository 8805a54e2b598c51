// The conversation controller's part that the send pipelines use, played in memory for tests of the
// pipelines against the demo server: the open channel, the list newest first, the status entries,
// the composer, a reload of the newest page from the server, and what was shown to the user.
import { ChannelBean } from '../../../src/api/bean/channel_bean';
import { MsgBean } from '../../../src/api/bean/msg_bean';
import { messageListOf } from '../../../src/api/history_calls';
import { OddoApi } from '../../../src/api/oddo_api';
import type { MentionSpan } from '../../../src/modules/talk/mention_span';
import type { PendingTextSend, UploadStatus } from '../../../src/modules/talk/upload_status';
import type { VoiceHost } from '../../../src/modules/talk/voice_recording';
import { getUserContext } from '../../../src/store/cache_util';

let nextTempId = -1;

export class TalkSendStandIn implements VoiceHost {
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
  composer = '';
  isVoiceMode = false;
  isRecording = false;
  willCancelRecord = false;
  recordElapsedMs = 0;
  _recordStarted = false;
  _recordAutoSent = false;
  overlayShown = false;
  confirmAnswer = true;
  readonly freshlyPosted: number[] = [];
  readonly toasts: string[] = [];
  readonly snackbars: string[] = [];
  readonly refreshes: string[] = [];
  reloads = 0;

  constructor(channel: { id: number; channel_type: string }) {
    this.channel = new ChannelBean({ ...channel, model: 'discuss.channel', name: `c${channel.id}` });
  }

  /**
   * The members from here to confirm are arrow functions held in fields, so they keep their
   * instance as this even when passed on detached.
   */
  composerText = () => this.composer;
  setComposerText = (t: string) => {
    this.composer = t;
  };
  _inferMentionsFromText = () => [];
  _mergeMentionSpans = (a: readonly MentionSpan[], b: readonly MentionSpan[]) => [...a, ...b];
  _hideMention = () => {};
  _generateTempMessageId = () => nextTempId--;
  _markFreshlyPostedMessageId = (id: number) => {
    if (id > 0) this.freshlyPosted.push(id);
  };
  receiveMockText = (m: MsgBean) => {
    // A known id is replaced in place and keeps its position; an unknown one goes to the front,
    // which keeps the list newest first.
    const at = this.messages.findIndex((x) => x.id === m.id);
    if (at >= 0) this.messages[at] = m;
    else this.messages.unshift(m);
  };
  refreshLatest = async () => {
    const channelId = this.channel?.id ?? 0;
    const res = await OddoApi.getMessageHistory(channelId, await getUserContext(), 30);
    const list = (messageListOf(res.body) ?? []).map((e) => MsgBean.fromJson(e));
    // Read after the await, so temporary messages added during the request count too. One with
    // neither a status entry nor a pending send is dropped here.
    const temps = this.messages.filter(
      (m) => m.id < 0 && (this.uploadStatuses.has(m.id) || this._pendingTextSends.has(m.id)),
    );
    // The fetched page replaces all else: with temporary -3 still pending and a page of 9 and 8,
    // the list becomes -3, 9, 8. A reply without a list leaves just the temporaries.
    this.messages = [...temps, ...list];
    this.reloads++;
  };
  scrollToBottom = () => {};
  refresh = (id: string) => {
    this.refreshes.push(id);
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

/** Resolves once `check` holds, looking after every turn of the event loop (bounded by the test time-out). */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  // The deadline and the 10 ms pause both use the ordinary clock, so under fake timers this wait
  // moves on only when they are advanced. The limit is tested between checks; a check that never
  // settles is not cut short.
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
