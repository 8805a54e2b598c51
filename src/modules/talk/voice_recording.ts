// Hold-to-talk: a long press records through the app's own native recorder, sliding up cancels,
// releasing sends, and a recording stops by itself at 60 seconds and asks. Leaving voice mode or
// disposing the page stops the recorder too. A sent recording is uploaded and posted directly; one
// whose upload or post fails stays in the conversation as a failed item that can be resent.
import { runInAction } from 'mobx';
import { showAppConfirmDialog } from '../../app/common/app_dialog';
import { NativeUtil } from '../../app/native_util/native_util';
import { tr } from '../../app/translations/app_translation';
import { PermissionUtil } from '../../app/utils/permission_util';
import { OddoApi } from '../../api/oddo_api';
import { isJsonMap } from '../../api/odoo_reply';
import { logger } from '../../base/my_log_utils';
import { baseName, filesPort } from '../../platform/files';
import { vibrator } from '../../platform/vibrator';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import { VoiceIndex } from '../../store/voice_index';
import { mimeTypeForName } from '../file/mime_type';
import { AttachmentConfigError, TalkSendAttachment } from './talk_send_attachment';
import {
  isHttpOk,
  noteSendStart,
  postErrorText,
  snackbar,
  tempAttachmentMessage,
  type TalkSendHost,
} from './talk_send_host';
import { TalkSendText } from './talk_send_text';
import { UploadState, UploadStatus } from '../shared/upload_status';

/**
 * The elapsed time grows only in these steps, so the limits below are reached on whole ticks: 5
 * for the minimum, 300 for the maximum.
 */
export const RECORD_TICK_MS = 200;
/**
 * The confirm dialog of the self stop names 60 seconds in its own text, so a change here has to be
 * made there too.
 */
export const RECORD_MAX_MS = 60_000;
export const RECORD_MIN_MS = 1000;
const CANCEL_OFFSET_PX = -20;
/**
 * Used when the file name gives no type.
 */
const VOICE_MIME = 'audio/mp4';

/** What voice recording uses of the conversation controller besides the send pipelines' part. */
export interface VoiceHost extends TalkSendHost {
  isVoiceMode: boolean;
  isRecording: boolean;
  willCancelRecord: boolean;
  /**
   * A multiple of 200. It keeps its last value after the timer stops, which endRecord relies on,
   * and goes back to 0 only when the next timer starts.
   */
  recordElapsedMs: number;
  /**
   * True from the recorder's confirmed start until the first of release, self stop or `_stopAll`
   * takes it back. Whoever clears it owns the stop, so one recording is not handled twice.
   */
  _recordStarted: boolean;
  /**
   * Set by the tick that reaches the limit, so that a further tick cannot start a second self
   * stop.
   */
  _recordAutoSent: boolean;
  /** The 200 ms tick of the running recording. */
  _recordTimer: ReturnType<typeof setInterval> | null;
  /** Takes the focus from the focused field (closes the keyboard). */
  unfocus?(): void;
  /** The recording overlay card, drawn by the message rendering. */
  _showRecordOverlay?(): void;
  /**
   * Called on every way to stop, also when no overlay is up, for example by a release after the
   * self stop.
   */
  _hideRecordOverlay(): void;
  /** A confirm dialog of the host's own; the app's one otherwise. */
  confirm?(title: string, message: string, cancelText: string, confirmText: string): Promise<boolean>;
}

/**
 * Keeps no state of its own: everything lives on the host, where the view can observe it.
 * startRecord leads to one of three ends, namely endRecord on release, `_autoSendVoiceMessage` at
 * the limit, or `_stopAll` when voice mode or the page is left. The first two may go on to
 * `_sendVoiceMessage`; the third drops the recording.
 */
export class VoiceRecording {
  constructor(private readonly host: VoiceHost) {}

  async toggleRecordingMode(): Promise<void> {
    const h = this.host;
    h.unfocus?.();
    const result = await PermissionUtil.requestPermission('microphone');
    // Without the permission the mode stays as it was. The hint is left out after a permanent
    // denial.
    if (!result.granted) {
      if (!result.permanentlyDenied) snackbar(h, '提示', tr('please_grant_microphone_permission'));
      return;
    }
    runInAction(() => {
      h.isVoiceMode = !h.isVoiceMode;
    });
    if (h.isVoiceMode)
      runInAction(() => {
        h.showMore = false;
      });
    else await this._stopAll();
  }

  /** The page goes away (rebuilt or closed): no recording runs on without it. */
  async dispose(): Promise<void> {
    await this._stopAll();
  }

  async startRecord(): Promise<void> {
    const h = this.host;
    // Stays false through a refused permission or a failed start, so that a later release finds
    // nothing to send.
    h._recordStarted = false;
    const result = await PermissionUtil.requestPermission('microphone');
    if (!result.granted) {
      if (!result.permanentlyDenied) snackbar(h, '提示', '请授予麦克风权限后再录音');
      return;
    }
    let started: boolean | null = null;
    try {
      started = await NativeUtil.instance.startRecordAudio();
    } catch (err) {
      logger.e(`startRecordAudio: ${String(err)}`);
    }
    // A thrown error leaves `started` null, so an error, null and false all end here.
    if (started !== true) {
      snackbar(h, '提示', '录音失败，请重试');
      return;
    }
    h._recordStarted = true;
    // Not awaited, so the timer and the overlay do not wait for the vibration; the method catches
    // its own errors.
    void this._vibrateOnRecordStart();
    runInAction(() => {
      h.isRecording = true;
    });
    runInAction(() => {
      h.willCancelRecord = false;
    });
    this._startRecordTimer();
    h._showRecordOverlay?.();
  }

  /** The finger moved: `dy` is its vertical offset from the press point (negative is up). */
  updateRecord(details: { dy: number }): void {
    runInAction(() => {
      // Recomputed on each move, so sliding back takes the cancel away: -21 cancels, -20 and -5 do
      // not.
      this.host.willCancelRecord = details.dy < CANCEL_OFFSET_PX;
    });
  }

  async endRecord(): Promise<void> {
    const h = this.host;
    runInAction(() => {
      h.isRecording = false;
    });
    // Read before the delayed reset in the next line; from here on the decision no longer depends
    // on the host's flag.
    const cancelled = h.willCancelRecord;
    setTimeout(() => runInAction(() => (h.willCancelRecord = false)), 100);
    this._stopRecordTimer();
    h._hideRecordOverlay();
    // Reached when no start was confirmed or the self stop came first. The recorder is told to
    // stop anyway, and its answer is ignored.
    if (!h._recordStarted) {
      await NativeUtil.instance.stopRecordAudio().catch(() => null);
      return;
    }
    h._recordStarted = false;
    // Whole ticks count: a hold of 990 ms has 4 of them, 800 ms, and is too short. A cancelled
    // press skips this check, so it never gets the too-short hint.
    if (!cancelled && h.recordElapsedMs < RECORD_MIN_MS) {
      snackbar(h, '提示', '说话时间太短');
      await NativeUtil.instance.stopRecordAudio().catch(() => null);
      return;
    }
    // A rejected stop is treated like a recorder that has no file.
    const result = await NativeUtil.instance.stopRecordAudio().catch(() => null);
    if (result === null) {
      snackbar(h, '提示', cancelled ? '已取消录音' : '录音结束');
      return;
    }
    // Checked only after the stop, since a cancelled recording has to end in the recorder as well;
    // its file is not sent.
    if (cancelled) return;
    const path = pathOf(result);
    if (!path) {
      snackbar(h, '发送失败', '录音文件无效');
      return;
    }
    await this._sendVoiceMessage(path);
  }

  /**
   * The 60-second end of a recording. It stops the recorder before asking, so nothing is recorded
   * while the dialog is open, and a refusal simply leaves the file unsent.
   */
  async _autoSendVoiceMessage(): Promise<void> {
    const h = this.host;
    this._stopRecordTimer();
    h._hideRecordOverlay();
    runInAction(() => {
      h.isRecording = false;
    });
    runInAction(() => {
      h.willCancelRecord = false;
    });
    if (!h._recordStarted) {
      await NativeUtil.instance.stopRecordAudio().catch(() => null);
      return;
    }
    // Cleared before the waits below, so that the finger's release, which may come while the
    // dialog is open, does not send the same file.
    h._recordStarted = false;
    const result = await NativeUtil.instance.stopRecordAudio().catch(() => null);
    if (result === null) return;
    const path = pathOf(result);
    if (!path) {
      snackbar(h, '发送失败', '录音文件无效');
      return;
    }
    if (await confirmOn(h, '录音已达60秒', '已达60秒，是否发送？', '取消', '发送'))
      await this._sendVoiceMessage(path);
  }

  /**
   * Uploads the file, then posts a message that refers to the upload. Bad input ends early with at
   * most a snackbar; once the upload has begun, any failure goes to `_keepFailed`.
   */
  async _sendVoiceMessage(path: string): Promise<void> {
    const h = this.host;
    if (path.trim() === '') {
      snackbar(h, '发送失败', '录音文件无效');
      return;
    }
    await OddoApi.ensureCsrfToken();
    if (!h.channel) return;
    const channelId = h.channel.id ?? 0;
    if (channelId <= 0) {
      snackbar(h, '发送失败', '当前会话未初始化，无法发送语音');
      return;
    }
    // The size is only information for the upload and the failed item: an unreadable file counts
    // as 0 and the attempt goes on.
    const length = (await filesPort()
      .stat(path)
      .then((s) => s?.size ?? 0)
      .catch(() => 0)) as number;
    runInAction(() => {
      h.showMore = false;
    });
    h.scrollToBottom();
    // Taken before the upload, so that the post and a failed item both refer to the message chosen
    // at this moment.
    const replyTo = h.replyTo;
    // The recorder's own container: audio/mp4 for an .m4a file, audio/webm where the browser records that.
    const mimeType = mimeTypeForName(path) ?? VOICE_MIME;
    let failure: string;
    try {
      const uploaded = await TalkSendAttachment._uploadChatAttachmentBean(path, {
        voice: true,
        mimeType,
        size: length,
      });
      const response = await OddoApi.sendFileMessage(uploaded, channelId, replyTo?.id ?? null, {
        voice: true,
      });
      const body = response?.body as unknown;
      // An HTTP success is not enough: the body must also say `ok: true` and carry a data object,
      // otherwise the post counts as failed.
      if (response && isHttpOk(response) && isJsonMap(body) && body.ok === true && isJsonMap(body.data)) {
        TalkSendAttachment._patchSendMessageResponseAttachmentsIfEmpty(response, uploaded, true);
        const data = body.data;
        const first = Array.isArray(data.attachments) ? data.attachments[0] : undefined;
        if (isJsonMap(first)) {
          // Changes the response itself, which convertBean receives below, so this has to come
          // first.
          first.voice = true;
          const url = first.url === undefined || first.url === null ? '' : String(first.url).trim();
          // The text "false" counts as no url, too.
          if (url !== '' && url !== 'false') {
            try {
              const key = getStableCacheKey(url, null);
              if (key !== '') await VoiceIndex.markVoice(key);
            } catch {
              // Recognised by its name instead.
            }
          }
        }
        TalkSendText.convertBean(h, response);
        TalkSendText.cancelReply(h);
        return;
      }
      snackbar(h, '发送失败', '语音消息发送失败');
      failure = postErrorText(response, '语音消息发送失败');
    } catch (err) {
      logger.e(`voice upload error: ${String(err)}`);
      failure = err instanceof AttachmentConfigError ? err.message : '请求参数或会话无效，请稍后重试';
      snackbar(h, '发送失败', failure);
    }
    this._keepFailed(path, length, replyTo, channelId, failure);
  }

  /** A recording that could not be sent stays as a failed item whose resend uploads it again. */
  private _keepFailed(
    path: string,
    size: number,
    replyTo: TalkSendHost['replyTo'],
    channelId: number,
    text: string,
  ) {
    const h = this.host;
    // If another conversation was opened during the upload, the failed item would land in the
    // wrong list, so none is added.
    if (h.channel?.id !== channelId) return;
    const temp = tempAttachmentMessage(
      h._generateTempMessageId(),
      channelId,
      {
        name: baseName(path),
        localPath: path,
        mimeType: mimeTypeForName(path) ?? VOICE_MIME,
        size,
        voice: true,
      },
      replyTo,
    );
    noteSendStart(h, temp.id);
    // The status is stored under the temporary id before the message enters the list, so both are
    // there when the refreshes run.
    h.uploadStatuses.set(
      temp.id,
      new UploadStatus({ state: UploadState.failed, progress: 0, errorMessage: text, localPath: path }),
    );
    h.messages.unshift(temp);
    h.refresh('messages');
    h.refresh(`upload_${temp.id}`);
  }

  /**
   * Plays 35 ms, with a set strength only where the device can control it. Errors are logged and
   * go no further, as the caller does not wait for this.
   */
  async _vibrateOnRecordStart(): Promise<void> {
    try {
      const v = vibrator();
      if (!(await v.hasVibrator())) return;
      if (await v.hasAmplitudeControl()) await v.vibrate(35, 96);
      else await v.vibrate(35);
    } catch (err) {
      logger.e(`录音开始震动反馈失败: ${String(err)}`);
    }
  }

  _startRecordTimer(): void {
    const h = this.host;
    runInAction(() => {
      h.recordElapsedMs = 0;
    });
    h._recordAutoSent = false;
    // Clears a timer left from an earlier start; two at once would make the elapsed time run twice
    // as fast.
    this._stopRecordTimer();
    h._recordTimer = setInterval(() => {
      runInAction(() => {
        h.recordElapsedMs += RECORD_TICK_MS;
      });
      // True from 60,000 ms on, at the 300th tick.
      if (h.recordElapsedMs > RECORD_MAX_MS - 1 && !h._recordAutoSent) {
        h._recordAutoSent = true;
        void this._autoSendVoiceMessage();
      }
    }, RECORD_TICK_MS);
  }

  _stopRecordTimer(): void {
    const h = this.host;
    if (h._recordTimer !== null) clearInterval(h._recordTimer);
    h._recordTimer = null;
  }

  /**
   * Stops without sending: the recorder's answer is dropped. With no recording under way it only
   * resets the flags and the overlay and leaves the recorder alone.
   */
  private async _stopAll(): Promise<void> {
    const h = this.host;
    runInAction(() => {
      h.isRecording = false;
    });
    runInAction(() => {
      h.willCancelRecord = false;
    });
    this._stopRecordTimer();
    h._hideRecordOverlay();
    if (h._recordStarted) {
      h._recordStarted = false;
      await NativeUtil.instance.stopRecordAudio().catch(() => null);
    }
  }
}

function confirmOn(h: VoiceHost, title: string, content: string, cancelText: string, confirmText: string) {
  if (h.confirm) return h.confirm(title, content, cancelText, confirmText);
  return showAppConfirmDialog({ title, content, cancelText, confirmText });
}

/**
 * Takes the path out of the recorder's JSON answer, for example `{"path":"/rec/voice.m4a"}`.
 * Broken JSON, a missing or non-text path and a blank one all give null.
 */
function pathOf(result: string): string | null {
  try {
    const decoded = JSON.parse(result) as unknown;
    const path = isJsonMap(decoded) && typeof decoded.path === 'string' ? decoded.path.trim() : '';
    return path === '' ? null : path;
  } catch {
    return null;
  }
}
