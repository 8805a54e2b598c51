// Resending a failed message from its row: a text is posted again from its pending record, an
// attachment is uploaded again from its local file. Only a failed item is resent, one run at a time
// per item (a second tap while it runs does nothing), and the run starts without the old error text.
import type { MsgBean } from '../../api/bean/msg_bean';
import type { JsonMap } from '../../api/odoo_reply';
import { OddoApi } from '../../api/oddo_api';
import { errorText } from '../../base/error_text';
import { logger } from '../../base/my_log_utils';
import { filesPort } from '../../platform/files';
import { ObjectStorageTransferError } from '../../platform/object_storage';
import { getUserContext } from '../../store/cache_util';
import { LocalMediaIndex } from '../../store/local_media_index';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import { AttachmentConfigError, TalkSendAttachment } from './talk_send_attachment';
import {
  ECHO_CHECK_DELAY_MS,
  isDelivered,
  plainTextOf,
  postErrorText,
  updateStatus,
  type TalkSendHost,
} from './talk_send_host';
import { TalkSendText } from './talk_send_text';
import { UploadState, UploadStatus } from '../shared/upload_status';

const MIB = 1024 * 1024;
/**
 * Keyed weakly by host, so the set of running ids does not keep a host alive once nothing else
 * refers to it.
 */
const running = new WeakMap<TalkSendHost, Set<number>>();

function runningOf(host: TalkSendHost): Set<number> {
  let set = running.get(host);
  if (!set) running.set(host, (set = new Set()));
  return set;
}

/**
 * Puts the item into the failed state, the only one from which resendFailedMessage will start
 * another run.
 */
function fail(host: TalkSendHost, id: number, text: string): void {
  updateStatus(host, id, (s) => s.copyWith({ state: UploadState.failed, errorMessage: text }));
}

/** Back to uploading at 0, without the previous error text. */
function restart(host: TalkSendHost, id: number): void {
  // Builds a new status instead of copying the old one, which is how the error text is dropped.
  // `localPath` must be carried over: it decides whether a later resend takes the attachment or
  // the text route.
  const s = host.uploadStatuses.get(id);
  if (!s) return;
  host.uploadStatuses.set(
    id,
    new UploadStatus({ state: UploadState.uploading, progress: 0, localPath: s.localPath }),
  );
  host.refresh(`upload_${id}`);
}

/**
 * Picks the text for the row: configuration errors carry their own message, a transfer error with
 * status 403 reads "上传失败 (状态码: 403)", and one without a status or with a blank text gets the
 * general sentence.
 */
function resendErrorText(err: unknown): string {
  if (err instanceof AttachmentConfigError) return err.message;
  if (err instanceof ObjectStorageTransferError)
    return err.status !== null ? `上传失败 (状态码: ${err.status})` : '请求参数或会话无效，请稍后重试';
  const text = errorText(err ?? '');
  return text.trim() === '' ? '请求参数或会话无效，请稍后重试' : text;
}

export const ResendFailedMessage = {
  /** Whether a resend of the item is running now. */
  isResending(host: TalkSendHost, id: number): boolean {
    return runningOf(host).has(id);
  },

  // Guards first, then one of two routes: a status with a local path is an attachment, one without
  // is a text. An item with no status or in another state than failed is left untouched.
  async resendFailedMessage(host: TalkSendHost, message: MsgBean): Promise<void> {
    if (!host.channel) return;
    const status = host.uploadStatuses.get(message.id);
    if (!status) {
      logger.i(`resendFailedMessage: 无 uploadStatuses，msgId=${message.id}`);
      return;
    }
    if (status.state !== UploadState.failed) return;
    const inFlight = runningOf(host);
    if (inFlight.has(message.id)) return;
    // No await lies between the check above and this add, so a second tap can't slip in between
    // them.
    inFlight.add(message.id);
    try {
      if (!status.localPath) await ResendFailedMessage._resendFailedTextMessage(host, message);
      else await ResendFailedMessage._resendAttachment(host, message, status.localPath);
    } finally {
      // Runs on early returns and errors too; an id left in the set would block later resends of
      // that item.
      inFlight.delete(message.id);
    }
  },

  // Checks file, size and attachment data while the item still shows as failed, then restarts it,
  // uploads, keeps a local copy and posts the message. Each refusal on the way ends in `fail`, so
  // the item can be tried again.
  async _resendAttachment(host: TalkSendHost, message: MsgBean, localPath: string): Promise<void> {
    const id = message.id;
    // A stat that throws is handled like a missing file.
    const stat = await filesPort()
      .stat(localPath)
      .catch(() => null);
    if (!stat || stat.isDirectory) {
      logger.i(`resendFailedMessage: 本地文件不存在 path=${localPath}`);
      fail(host, id, '文件不存在，无法重新发送');
      return;
    }
    const length = stat.size;
    const first = message.attachments?.[0];
    const limit = await TalkSendAttachment._resolveUploadLimitBytes({ mimeType: first?.mimetype ?? null });
    // A size of 0 is not held against the limit. A file of 26,214,400 bytes against a limit of
    // 20,971,520 is logged as 25.0MB > 20MB, and the row names the 20MB.
    if (length > 0 && length > limit) {
      logger.i(`resendFailedMessage: 文件过大 ${(length / MIB).toFixed(1)}MB > ${Math.floor(limit / MIB)}MB`);
      fail(host, id, `文件过大（>${Math.floor(limit / MIB)}MB），无法重新发送`);
      return;
    }
    if (!first) {
      logger.i(`resendFailedMessage: 消息无附件 meta，msgId=${id}`);
      fail(host, id, '附件信息无效，无法重新发送');
      return;
    }
    // Only now does the row go back to uploading, so a refusal above never flashes a progress
    // state.
    restart(host, id);
    const mimeType = (first.mimetype ?? '').trim() || 'application/octet-stream';
    const voice = first.voice === true;
    try {
      await OddoApi.ensureCsrfToken();
      // Read after the awaits, since the host's channel may have changed or gone meanwhile.
      const channelId = host.channel?.id ?? 0;
      if (channelId <= 0) {
        fail(host, id, '当前会话未初始化，无法上传附件');
        return;
      }
      const uploaded = await TalkSendAttachment._uploadChatAttachmentBean(localPath, {
        voice,
        mimeType,
        size: length,
        maxFileSizeBytes: limit,
        // A total of 0 or less is skipped, as the fraction would be meaningless; 512 of 2048 bytes
        // gives 0.25.
        onProgress: (sent, total) => {
          if (total <= 0) return;
          logger.d(`resend upload progress: ${sent}/${total}`);
          updateStatus(host, id, (s) => s.copyWith({ progress: sent / total }));
        },
      });
      // Keeping the local file for the uploaded attachment is optional, so a failure here must not
      // stop the message from being posted.
      try {
        const key = getStableCacheKey(uploaded.url ?? '', uploaded);
        if (key !== '') await LocalMediaIndex.persistLocalCopy(uploaded, localPath, key, uploaded.url ?? '');
      } catch {
        // The row shows the download instead.
      }
      // The bytes are up but the message is not posted yet, hence full progress while the state
      // remains uploading.
      updateStatus(host, id, (s) => s.copyWith({ state: UploadState.uploading, progress: 1 }));
      // A pending row's negative id is reused for the temporary id: -5 becomes 5.01. Other ids
      // take the current time instead.
      const response = await OddoApi.sendFileMessage(uploaded, channelId, message.parentMessage?.id ?? null, {
        temporaryId: id < 0 ? Math.abs(id) + 0.01 : Date.now() + 0.01,
        voice,
      });
      if (isDelivered(response) && response) {
        // Fills in empty attachments before the bean is converted, so that conversion works on the
        // completed response.
        TalkSendAttachment._patchSendMessageResponseAttachmentsIfEmpty(response, uploaded, voice);
        TalkSendText.convertBean(host, response);
        // Looked up by id only now, because the list may have shifted during the upload. The
        // pending row and its status go together, leaving the delivered message in their place.
        const at = host.messages.findIndex((m) => m.id === id);
        if (at >= 0) host.messages.splice(at, 1);
        host.uploadStatuses.delete(id);
        host.refresh('messages');
        return;
      }
      fail(host, id, postErrorText(response, '附件消息发送失败'));
      // The row shows the failure at once, and the echo check follows after the delay. It is not
      // awaited, so the item is already free for another resend when the check runs.
      setTimeout(
        () => void TalkSendAttachment._attachmentEchoCheck(host, message, channelId, false),
        ECHO_CHECK_DELAY_MS,
      );
    } catch (err) {
      logger.e(`resend upload error: ${String(err)}`);
      const text = resendErrorText(err);
      fail(host, id, text);
      logger.e(`resendFailedMessage 上传/发送异常: ${text}`);
    }
  },

  // Posts from the pending record when the host still has one, which keeps the original HTML and
  // mentioned partner ids. Otherwise body and parent come from the message itself and no partner
  // ids are sent.
  async _resendFailedTextMessage(host: TalkSendHost, message: MsgBean): Promise<void> {
    const channelId = host.channel?.id ?? 0;
    if (!host.channel || channelId <= 0) return;
    const id = message.id;
    const pending = host._pendingTextSends.get(id);
    const html = pending?.html ?? message.body ?? '';
    const plain = pending?.plainText ?? plainTextOf(message.body);
    const partnerIds = pending?.partnerIds ?? null;
    // Decided by whether a record exists, not by `??`: a record with a null parent stays without
    // one instead of taking the message's.
    const parentId = pending ? pending.parentId : (message.parentMessage?.id ?? null);
    if (plain.trim() === '') {
      fail(host, id, '消息内容为空，无法重新发送');
      return;
    }
    restart(host, id);
    try {
      // The temporary id comes last so that it replaces one already in the user context, and each
      // attempt gets a new value from the clock.
      const context: JsonMap = { ...(await getUserContext()), temporary_id: Date.now() + 0.01 };
      const response = await OddoApi.sendMessage(html, channelId, context, 'text', {
        parentId,
        partnerIds,
        kxAttachmentInfo: [],
      });
      if (!isDelivered(response)) {
        fail(host, id, postErrorText(response, '发送失败'));
        return;
      }
      // Settles the pending row with the server's answer first; the posted id is then marked on
      // the host if the body yields a positive one.
      TalkSendText._resolveDelivered(host, message, response, channelId, html);
      const posted = TalkSendText._extractPostedMessageIdFromBody(response.body);
      if (posted !== null && posted > 0) host._markFreshlyPostedMessageId(posted);
    } catch (err) {
      fail(host, id, errorText(err));
    }
  },
};
