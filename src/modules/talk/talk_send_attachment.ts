// Sending images, videos and files: each picked file is shown at once as a temporary message,
// uploaded to object storage with its progress on the row, and posted with the object's public URL.
// A post counts as delivered only when the server says so; otherwise the item stays failed with its
// retry control, and only a server copy of the same file newer than the item may stand for it.
import { runInAction } from 'mobx';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { isJsonMap, type JsonMap } from '../../api/odoo_reply';
import { OddoApi, type OdooResponse } from '../../api/oddo_api';
import { errorText } from '../../base/error_text';
import { logger } from '../../base/my_log_utils';
import { baseName, filesPort, isPathWithin, resolvedPath } from '../../platform/files';
import { mediaPicker, type PickedMedia } from '../../platform/media_picker';
import { ObjectStorageTransferError } from '../../platform/object_storage';
import { getMax_file_upload_size, getUserContext } from '../../store/cache_util';
import { LocalMediaIndex } from '../../store/local_media_index';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import { AliyunOssUpload } from '../file/aliyun_oss_upload';
import { mimeTypeForExtension } from '../file/mime_type';
import {
  _parseDate,
  ECHO_CHECK_DELAY_MS,
  isDelivered,
  isOwnServerCopySince,
  noteSendStart,
  sendStartFloor,
  postErrorText,
  removeById,
  setComposer,
  snackbar,
  toast,
  tempAttachmentMessage,
  updateStatus,
  type TalkSendHost,
} from './talk_send_host';
import { TalkSendText } from './talk_send_text';
import { UploadState, UploadStatus } from '../shared/upload_status';

/**
 * The kind picks the size limit and the fallback MIME type in this module, and only 'image' is
 * held to the batch count. One call of _onPickedFiles carries a single kind, so mixed selections
 * are split beforehand.
 */
export type MessageType = 'file' | 'image' | 'video';

/** A file on its way into the pipeline: absolute path, display name, size (0 when unknown). */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

/** An item shared into the app by another app. */
export interface SharedMediaItem {
  path: string;
  kind: 'image' | 'video' | 'text' | 'file' | 'url';
  message?: string | null;
}

/**
 * Used twice: as the limit handed to the gallery picker, and again in _onPickedFiles, because
 * shared images reach that method without passing the picker.
 */
export const MAX_IMAGES_PER_BATCH = 9;
const MIB = 1024 * 1024;
/**
 * Besides capping videos, this is the fallback for every other kind when the server's own limit is
 * not usable.
 */
const VIDEO_LIMIT = 200 * MIB;
const MIN_SERVER_LIMIT = 5 * MIB;
/** An attachment's echo lies at most 8 whole minutes from now. */
const ATTACHMENT_ECHO_MAX_WHOLE_MINUTES = 8;
/**
 * Consulted only for an extension with no registered type on an item of kind 'file'; images and
 * videos have returned by then.
 */
const AUDIO_ENDINGS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'wma', 'flac'];

/**
 * A class of its own, so that uploadErrorText can show its message unchanged and the upload task
 * can log it as a configuration problem.
 */
export class AttachmentConfigError extends Error {
  constructor() {
    super('未配置对象存储（OSS），无法发送附件。请在服务端下发 bucket / oss_url 等 OSS 配置。');
    this.name = 'AttachmentConfigError';
  }
}

/** The registered, lower-case MIME type of a picked file; a generic one where none is registered. */
export function mimeTypeForPicked(name: string, kind: MessageType): string {
  const dot = name.lastIndexOf('.');
  // A name without a dot counts as its own extension and skips the registry: "README" sent as a
  // file ends as application/octet-stream. "a.tar.GZ" is looked up as "gz", and a name that ends
  // in a dot gives an empty type.
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if (ext === '') return '';
  const known = dot < 0 ? null : mimeTypeForExtension(ext);
  if (known) return known;
  if (kind === 'image') return `image/${ext}`;
  if (kind === 'video') return `video/${ext}`;
  return AUDIO_ENDINGS.includes(ext) ? `audio/${ext}` : 'application/octet-stream';
}

const mib1 = (bytes: number) => (bytes / MIB).toFixed(1);
const wholeMib = (bytes: number) => Math.floor(bytes / MIB);

/**
 * Null stands for a folder, an absent file and a failed stat alike, so callers treat it as "size
 * unknown" and need no error handling of their own.
 */
async function lengthOf(path: string): Promise<number | null> {
  try {
    const s = await filesPort().stat(path);
    return s && !s.isDirectory ? s.size : null;
  } catch {
    return null;
  }
}

/** The text of a transfer or other upload failure, as the row shows it. */
export function uploadErrorText(err: unknown): string {
  if (err instanceof AttachmentConfigError) return err.message;
  if (err instanceof ObjectStorageTransferError) {
    logger.e(`upload error status: ${err.status ?? ''} body: ${err.code ?? ''}`);
    try {
      const data = err.data;
      let text = '';
      if (isJsonMap(data)) {
        // The first of the three fields that is neither null nor undefined supplies the text. When
        // no usable text comes out, the status is shown instead, so a 403 without a body reads
        // "上传失败 (状态码: 403)".
        const v = data.message ?? data.error ?? data.msg;
        text = v === undefined || v === null ? '' : String(v).trim();
      } else if (typeof data === 'string') text = data.trim();
      if (text === 'null') text = '';
      if (text !== '') return text;
      return err.status !== null ? `上传失败 (状态码: ${err.status})` : '上传失败，请稍后重试';
    } catch {
      return '上传失败，请稍后重试';
    }
  }
  const text = errorText(err ?? '');
  return text.trim() === '' ? '上传失败，请稍后重试' : text;
}

export const TalkSendAttachment = {
  async _resolveUploadLimitBytes(
    opts: { type?: MessageType; mimeType?: string | null } = {},
  ): Promise<number> {
    // Videos return before the server's setting is read, so that setting never lowers their limit.
    if (opts.type === 'video' || (opts.mimeType ?? '').toLowerCase().startsWith('video/')) return VIDEO_LIMIT;
    const server = await getMax_file_upload_size().catch(() => 0);
    // The server's figure counts from 5 MiB up to, but not including, 200 MiB: 50 MiB is used as
    // it is, while 1 MiB, or the 0 that stands for a failed read, gives 200 MiB.
    return server >= MIN_SERVER_LIMIT && server < VIDEO_LIMIT ? server : VIDEO_LIMIT;
  },

  // Uploads one file and describes the stored object in the form the post needs. Failures are
  // thrown, not returned; the task in _onPickedFiles catches them and marks the row failed.
  async _uploadChatAttachmentBean(
    localPath: string,
    opts: {
      voice: boolean;
      mimeType: string;
      onProgress?: (sent: number, total: number) => void;
      size: number;
      maxFileSizeBytes?: number;
    },
  ): Promise<FileUploadBean> {
    if (!AliyunOssUpload.canUse) throw new AttachmentConfigError();
    const result = await AliyunOssUpload.uploadFile(localPath, {
      maxFileSizeBytes: opts.maxFileSizeBytes,
      onSendProgress: opts.onProgress,
    });
    const name = baseName(localPath);
    const bean = new FileUploadBean({
      filename: name,
      name,
      size: opts.size > 0 ? opts.size : ((await lengthOf(localPath)) ?? 0),
      mimetype: opts.mimeType,
      type: 'binary',
      url: result.url,
    });
    if (opts.voice) bean.voice = true;
    return bean;
  },

  _patchSendMessageResponseAttachmentsIfEmpty(
    response: OdooResponse | null | undefined,
    uploaded: FileUploadBean,
    voice = false,
  ): void {
    try {
      const body = response?.body as unknown;
      if (!isJsonMap(body) || body.ok !== true || !isJsonMap(body.data)) return;
      // The fallback writes into a shallow copy, which takes the place of body.data first.
      // _postUploaded must therefore read body.data after this call, or it would work on the old
      // map without the added media.
      const data: JsonMap = { ...body.data };
      body.data = data;
      OddoApi.ensurePostResponseHasMediaFallback(data, uploaded, voice);
    } catch (err) {
      // Only logged: the server has already accepted the message, so a failure here must not turn
      // a delivered item into a failed one.
      logger.e(`_patchSendMessageResponseAttachmentsIfEmpty: ${String(err)}`);
    }
  },

  /** Whether the list holds the server's copy of the file message `temp` (same file, newer than it). */
  _hasRecentOwnAttachmentEcho(
    host: TalkSendHost,
    channelId: number,
    fileName: string,
    temp: MsgBean,
  ): boolean {
    const name = fileName.trim();
    // Without this stop, an empty name would equal the empty fallback of a message that has no
    // file name, and an unrelated message could pass as the copy.
    if (name === '') return false;
    // The item's own date comes first, then its creation date. The current time is used only when
    // neither can be parsed.
    const sentAt = _parseDate(temp.date) ?? _parseDate(temp.create_date) ?? new Date();
    return host.messages.some((m) => {
      if (
        !isOwnServerCopySince(m, {
          tempId: temp.id,
          channelId,
          sentAt,
          afterId: sendStartFloor(host, temp.id),
          maxWholeMinutes: ATTACHMENT_ECHO_MAX_WHOLE_MINUTES,
        })
      )
        return false;
      // Only the first attachment is compared, since each picked file is posted as a message of
      // its own. The kx_attachment_info entry is the second source of the name.
      const a = m.attachments?.[0];
      if (a && (a.filename ?? a.name ?? '').trim() === name) return true;
      return (m.kx_attachment_info?.[0]?.name ?? '').trim() === name;
    });
  },

  async _attachmentEchoCheck(host: TalkSendHost, temp: MsgBean, channelId: number, forceRefresh: boolean) {
    try {
      const a = temp.attachments?.[0];
      // The name is read before the waits and only while the item is still listed. If the row has
      // gone by then, the name is empty, the echo test answers false and nothing is removed.
      const name = host.messages.some((m) => m.id === temp.id) ? (a?.filename ?? a?.name ?? '').trim() : '';
      await OddoApi.getMessageHistory(channelId, await getUserContext(), 1);
      // The list has to be refreshed before the next line, because the echo test searches
      // host.messages and nothing else.
      await host.refreshLatest({ forceRefresh });
      if (!TalkSendAttachment._hasRecentOwnAttachmentEcho(host, channelId, name, temp)) return;
      removeById(host.messages, temp.id);
      host.uploadStatuses.delete(temp.id);
      host.refresh('messages');
    } catch {
      // The item stays failed.
    }
  },

  /** Posts an uploaded file for the temporary item; true when the server's copy replaced it. */
  async _postUploaded(
    host: TalkSendHost,
    temp: MsgBean,
    uploaded: FileUploadBean,
    opts: {
      channelId: number;
      parentId: number | null;
      temporaryId: number;
      voice: boolean;
      pointAtLocal: boolean;
    },
  ): Promise<boolean> {
    const status = host.uploadStatuses.get(temp.id);
    const localPath = status?.localPath ?? null;
    if (localPath) {
      try {
        // Keeps the picked file as the local copy of the uploaded object, under the object's
        // stable key. An empty key skips this, and a failure does not stop the post.
        const key = getStableCacheKey(uploaded.url ?? '', uploaded);
        if (key !== '') await LocalMediaIndex.persistLocalCopy(uploaded, localPath, key, uploaded.url ?? '');
      } catch {
        // The row shows the download instead.
      }
    }
    // A full bar is not yet a delivery: the state stays uploading until the server has answered
    // the post.
    updateStatus(host, temp.id, (s) => s.copyWith({ state: UploadState.uploading, progress: 1 }));
    const response = await OddoApi.sendFileMessage(uploaded, opts.channelId, opts.parentId, {
      temporaryId: opts.temporaryId,
      voice: opts.voice,
    });
    // The reply must also carry a data map, because the steps below read and change it. An
    // accepted reply without one is handled as a failure.
    const delivered = isDelivered(response) && isJsonMap((response?.body as JsonMap | undefined)?.data);
    if (!response || !delivered) {
      const text = postErrorText(response, '附件消息发送失败');
      updateStatus(host, temp.id, (s) => s.copyWith({ state: UploadState.failed, errorMessage: text }));
      // The server may have stored the message although its reply was lost or unusable, so the
      // list is checked once more after a delay. The row shows as failed meanwhile, and the caller
      // gets false without waiting for that check.
      setTimeout(
        () => void TalkSendAttachment._attachmentEchoCheck(host, temp, opts.channelId, true),
        ECHO_CHECK_DELAY_MS,
      );
      return false;
    }
    TalkSendAttachment._patchSendMessageResponseAttachmentsIfEmpty(response, uploaded, opts.voice);
    const data = (response.body as JsonMap).data as JsonMap;
    if (opts.pointAtLocal && localPath) {
      const length = await lengthOf(localPath);
      const first = Array.isArray(data.attachments) ? data.attachments[0] : undefined;
      if (length !== null && isJsonMap(first)) {
        if (first.size === undefined || first.size === null || first.size === 0) first.size = length;
        if (typeof first.url === 'string' && !first.url.startsWith('local://'))
          first.url = `local://${localPath}`;
      }
    }
    // The reply is converted before the temporary row goes. If the conversion throws, the caller's
    // catch still finds a row to mark as failed.
    TalkSendText.convertBean(host, response);
    removeById(host.messages, temp.id);
    host.uploadStatuses.delete(temp.id);
    host.refresh('messages');
    return true;
  },

  // Common path of the gallery, the document picker and shared items. It resolves once the rows
  // are listed, not once the files are sent: each upload runs on by itself and reports through its
  // row's status.
  async _onPickedFiles(host: TalkSendHost, files: readonly PickedFile[], kind: MessageType): Promise<void> {
    runInAction(() => {
      host.showMore = false;
    });
    if (!host.channel || files.length === 0) return;
    // Too many images refuse the whole batch instead of cutting it: with ten images none is sent,
    // and the user is asked to choose again.
    if (kind === 'image' && files.length > MAX_IMAGES_PER_BATCH) {
      snackbar(
        host,
        '图片数量过多',
        `一次最多选择 ${MAX_IMAGES_PER_BATCH} 张图片，本次已选择 ${files.length} 张，请重新选择`,
      );
      return;
    }
    const limit = await TalkSendAttachment._resolveUploadLimitBytes({ type: kind });
    await OddoApi.ensureCsrfToken();
    // The channel is read again because the two waits above leave time for the conversation to be
    // closed or switched. From here on the id is fixed, so every file of the batch goes to the
    // same conversation.
    const channelId = host.channel?.id ?? 0;
    if (channelId <= 0) {
      snackbar(host, '上传失败', '当前会话未初始化，无法上传附件');
      return;
    }
    const replyTo = host.replyTo;
    // Taken once, before the loop: cancelReply below clears the reply while uploads are still
    // running, and their posts must keep the parent.
    const parentId = replyTo?.id ?? null;
    let added = 0;
    for (const file of files) {
      if (!file.path) continue;
      // Gallery and shared items arrive with size 0 and are measured here. If that fails the size
      // stays 0 and passes the check below, which is one reason the limit is also handed to the
      // uploader.
      const size = file.size > 0 ? file.size : ((await lengthOf(file.path)) ?? file.size);
      if (size > limit) {
        snackbar(
          host,
          '文件过大',
          `选择的文件超过 ${wholeMib(limit)}MB（当前 ${mib1(size)}MB），已跳过：${file.name}`,
        );
        continue;
      }
      const mimeType = mimeTypeForPicked(file.name, kind);
      const temp = tempAttachmentMessage(
        host._generateTempMessageId(),
        channelId,
        { name: file.name, localPath: file.path, mimeType, size },
        host.replyTo,
      );
      // Recorded before the upload starts, because the echo check later asks sendStartFloor for
      // this item's starting point.
      noteSendStart(host, temp.id);
      host.uploadStatuses.set(
        temp.id,
        new UploadStatus({ state: UploadState.uploading, progress: 0, localPath: file.path }),
      );
      // The list runs newest first, so files a, b, c picked together end up as c, b, a at its
      // head.
      host.messages.unshift(temp);
      added++;
      // Not awaited, so files upload side by side and a failure marks its own row without holding
      // up the others.
      void (async () => {
        try {
          const uploaded = await TalkSendAttachment._uploadChatAttachmentBean(file.path, {
            voice: false,
            mimeType,
            size,
            maxFileSizeBytes: limit,
            onProgress: (sent, total) => {
              if (total <= 0) return;
              updateStatus(host, temp.id, (s) => s.copyWith({ progress: sent / total }));
            },
          });
          // For a temporary id of -42 the temporaryId sent along is 42.01.
          await TalkSendAttachment._postUploaded(host, temp, uploaded, {
            channelId,
            parentId,
            temporaryId: Math.abs(temp.id) + 0.01,
            voice: false,
            pointAtLocal: true,
          });
        } catch (err) {
          if (err instanceof AttachmentConfigError) logger.e(`附件上传配置错误: ${err.message}`);
          const text = uploadErrorText(err);
          updateStatus(host, temp.id, (s) => s.copyWith({ state: UploadState.failed, errorMessage: text }));
        }
      })();
    }
    // When every file was skipped, the reply the user had chosen stays in place and the list does
    // not scroll.
    if (added > 0) {
      TalkSendText.cancelReply(host);
      host.refresh('messages');
      host.scrollToBottom();
    }
  },

  async pickImage(host: TalkSendHost): Promise<void> {
    if (host._isPicking) {
      toast(host, '正在选择文件，请稍后…');
      return;
    }
    const picker = mediaPicker();
    if (!picker || !picker.canShow()) {
      toast(host, '无法打开相册，请稍后重试');
      return;
    }
    // No wait lies between the test of this flag and setting it, so two quick taps cannot both
    // open a picker. pickFile shares the flag, and the finally block frees it even when the picker
    // throws.
    host._isPicking = true;
    let picked: PickedMedia[];
    try {
      picked = await picker.pickGallery({ limit: MAX_IMAGES_PER_BATCH });
    } finally {
      host._isPicking = false;
    }
    if (picked.length === 0) return;
    const toFile = (p: PickedMedia): PickedFile => ({
      path: p.path,
      name: p.name || baseName(p.path),
      size: 0,
    });
    // Images and videos go as separate batches because their limits and fallback types differ. A
    // selection without one of the kinds passes an empty list, which returns early.
    await TalkSendAttachment._onPickedFiles(
      host,
      picked.filter((p) => p.kind !== 'video').map(toFile),
      'image',
    );
    await TalkSendAttachment._onPickedFiles(
      host,
      picked.filter((p) => p.kind === 'video').map(toFile),
      'video',
    );
  },

  async pickFile(host: TalkSendHost): Promise<void> {
    if (host._isPicking) {
      toast(host, '正在选择文件，请稍后…');
      return;
    }
    host._isPicking = true;
    let picked: PickedMedia | null = null;
    try {
      // No picker, a cancelled choice and an error all leave null here, and then nothing is sent.
      picked = (await mediaPicker()?.pickDocument()) ?? null;
    } catch (err) {
      logger.e(`pickFile: ${String(err)}`);
    } finally {
      host._isPicking = false;
    }
    if (picked)
      await TalkSendAttachment._onPickedFiles(
        host,
        [{ path: picked.path, name: picked.name, size: picked.size }],
        'file',
      );
  },

  /**
   * The text of a shared item: its message, else the content of the file it names, else (for text
   * and links) the path field itself. A path inside the app's own folders is never read, and a file
   * above the upload limit is not read either.
   */
  async _readSharedTextPayload(item: SharedMediaItem): Promise<string> {
    const message = (item.message ?? '').trim();
    if (message !== '') return message;
    const path = (item.path ?? '').trim();
    if (path === '') return '';
    // What to return when no file can be read: the shared text or link itself, or nothing for
    // other kinds, whose path is no message.
    const asText = item.kind === 'text' || item.kind === 'url' ? path : '';
    try {
      if (await isInsideAppStorage(path)) return asText;
      // What was checked is what is read.
      const file = resolvedPath(path)!;
      const size = await lengthOf(file);
      // A null size is the usual case for plain text, which names no file; the text itself is then
      // returned.
      if (size === null || size > (await TalkSendAttachment._resolveUploadLimitBytes())) return asText;
      const text = await filesPort().readText(file);
      return text ?? asText;
    } catch {
      return asText;
    }
  },

  async sendSharedMediaFiles(host: TalkSendHost, items: readonly SharedMediaItem[]): Promise<void> {
    if (items.length === 0) return;
    if (!host.channel) {
      toast(host, '当前会话未初始化，无法发送');
      return;
    }
    const images: PickedFile[] = [];
    const videos: PickedFile[] = [];
    const docs: PickedFile[] = [];
    const texts: string[] = [];
    for (const item of items) {
      const file = { path: item.path, name: baseName(item.path), size: 0 };
      if (item.kind === 'image') images.push(file);
      else if (item.kind === 'video') videos.push(file);
      else if (item.kind === 'file') docs.push(file);
      else {
        const text = await TalkSendAttachment._readSharedTextPayload(item);
        if (text !== '') texts.push(text);
      }
    }
    if (texts.length > 0) {
      // All texts go out as one message, one per line, by way of the composer. This is awaited
      // before the files, so the text is handled first.
      setComposer(host, texts.join('\n'));
      await TalkSendText.sendText(host);
    }
    await TalkSendAttachment._onPickedFiles(host, images, 'image');
    await TalkSendAttachment._onPickedFiles(host, videos, 'video');
    await TalkSendAttachment._onPickedFiles(host, docs, 'file');
  },
};

/** The app's own folders: a shared path that leads into them, however it is spelled, is never read. */
async function isInsideAppStorage(path: string): Promise<boolean> {
  return isPathWithin(path, [await filesPort().tempDir(), await filesPort().appSupportDir()]);
}
