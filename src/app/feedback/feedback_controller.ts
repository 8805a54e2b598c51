// The feedback page's state and operations: the title and the description, up to five
// attachments uploaded to object storage as soon as they are picked, and the report, which
// carries only the attachments' public URLs.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { isJsonMap } from '../../api/odoo_reply';
import { fileTooLargeText } from '../../base/file_size_text';
import { OddoApi } from '../../api/oddo_api';
import { pickFile } from '../../platform/file_picker';
import { TextEditingController } from '../login/login_controller';
import { appNavigator } from '../routes/app_navigator';
import { copyPickedFile, removePickedCopy } from '../utils/picked_file_copy';
import { dismissLoading, showLoading, showToast } from '../utils/toast_util';
import { AccountPorts, UPLOAD_TOO_LARGE_ERROR } from '../user/account_ports';

export const MAX_ATTACHMENTS = 5;
/**
 * 500 * 1024 * 1024 bytes. The page's hint writes this limit out as 500MB, so the two change
 * together.
 */
export const MAX_ATTACHMENT_BYTES = 524_288_000;

/**
 * Keys are lower case and include the dot, the form in which mimeForPath looks them up. An
 * extension that is not listed goes out as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heic',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
  '.rar': 'application/zip',
  '.7z': 'application/zip',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mpeg',
  '.aac': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain',
  '.log': 'text/plain',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.xml': 'application/xml',
};

/**
 * One picked file and its upload. An entry starts as uploading and leaves that state through
 * finish(), with a url on success or an error text on failure; the fields are observable so that
 * the row and the submit button follow.
 */
export class FeedbackAttachmentEntry {
  uploading = true;
  error: string | null = null;
  url: string | null = null;

  constructor(
    readonly localId: string,
    readonly fileName: string,
    readonly mimeType: string,
  ) {
    makeObservable(this, { uploading: observable, error: observable, url: observable, finish: action });
  }

  /**
   * One action for the three changes, so no observer sees an entry that is no longer uploading but
   * has neither its url nor its error yet.
   */
  finish(result: { url: string | null; error: string | null }): void {
    this.uploading = false;
    this.url = result.url;
    this.error = result.error;
  }
}

/**
 * Recognised by the error's name rather than its class; a thrown null or undefined gives false.
 */
function tooLarge(err: unknown): boolean {
  return (err as Error | null)?.name === UPLOAD_TOO_LARGE_ERROR;
}

/** The message of a report the service did not accept. */
export function feedbackFailureText(outer: Record<string, unknown>, inner: Record<string, unknown>): string {
  const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
  // Tried in order: a plain error in the inner map, the message of an outer error map, a plain
  // outer error. With no "result" wrapper both arguments are the same map: { error: { message:
  // 'denied' } } gives '' first, as the error is an object, then 'denied'. A null error also has
  // typeof 'object' and counts as empty.
  const candidates = [
    typeof inner.error === 'object' ? '' : asText(inner.error),
    isJsonMap(outer.error) ? asText(outer.error.message) : '',
    typeof outer.error === 'object' ? '' : asText(outer.error),
  ];
  return candidates.find((t) => t !== '') ?? '提交失败';
}

export class FeedbackController {
  readonly titleController = new TextEditingController();
  readonly descriptionController = new TextEditingController();
  attachments: FeedbackAttachmentEntry[] = [];
  submitting = false;

  constructor() {
    makeObservable<FeedbackController, '_setSubmitting'>(this, {
      attachments: observableRef,
      submitting: observable,
      removeAttachment: action,
      _append: action,
      _setSubmitting: action,
    });
  }

  /**
   * Not declared to MobX, yet observers still follow it, because it reads the attachments
   * reference and the entries' uploading flags on each call.
   */
  get anyUploading(): boolean {
    return this.attachments.some((a) => a.uploading);
  }

  /**
   * Uses the last extension of the last path segment, with either slash as separator:
   * 'C:\docs\Report.PDF' gives '.pdf', while 'a.tar.gz' gives '.gz', which is not in the table.
   */
  static mimeForPath(path: string): string {
    const name = path.split(/[\\/]/).pop() ?? '';
    const dot = name.lastIndexOf('.');
    if (dot < 0) return 'application/octet-stream';
    return MIME[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
  }

  _append(entry: FeedbackAttachmentEntry): void {
    // A new array each time: attachments is observed by reference only, so a push into the old one
    // would redraw nothing.
    this.attachments = [...this.attachments, entry];
  }

  private _setSubmitting(value: boolean): void {
    this.submitting = value;
  }

  async pickAttachment(): Promise<void> {
    // Failed and running uploads count towards the limit too, until the user removes them.
    if (this.attachments.length >= MAX_ATTACHMENTS) {
      showToast(`最多添加 ${MAX_ATTACHMENTS} 个附件`);
      return;
    }
    const upload = AccountPorts.upload;
    // Asked before the picker opens, so that nobody chooses a file that could not be uploaded
    // anyway.
    if (!upload || !upload.canUse()) {
      showToast('当前未配置云存储，无法上传附件，请仅提交文字');
      return;
    }
    let file;
    try {
      file = await pickFile();
    } catch {
      showToast('无法读取该文件');
      return;
    }
    if (!file) return;
    const name = file.name.trim() || 'attachment.bin';
    // Ties together the entry, its row key, its removal and the temporary copy. The same file
    // picked twice gets two ids and so two separate entries.
    const localId = crypto.randomUUID();
    // The picker knows the size: an oversize file is never read.
    if (file.size > MAX_ATTACHMENT_BYTES) {
      // The oversize file still gets a row, already failed, which shows the user which file was
      // refused. A file of exactly the limit passes.
      const entry = new FeedbackAttachmentEntry(localId, name, FeedbackController.mimeForPath(name));
      this._append(entry);
      showToast(fileTooLargeText(file.size, MAX_ATTACHMENT_BYTES));
      entry.finish({ url: null, error: '超过大小限制' });
      return;
    }
    // The entry is created only after the copy succeeds, so a failed copy leaves a toast and no
    // row.
    const copy = await copyPickedFile(file, 'feedback', localId, name);
    if (copy.error !== undefined) {
      showToast(copy.error);
      return;
    }
    const path = copy.path;
    const entry = new FeedbackAttachmentEntry(localId, name, FeedbackController.mimeForPath(name));
    this._append(entry);
    try {
      const result = await upload.uploadFile(path, { maxFileSizeBytes: MAX_ATTACHMENT_BYTES });
      entry.finish({ url: result.url, error: null });
    } catch (err) {
      if (tooLarge(err)) {
        showToast((err as Error).message);
        entry.finish({ url: null, error: '超过大小限制' });
      } else {
        entry.finish({ url: null, error: '上传失败' });
      }
    } finally {
      // The copy serves this one upload and is removed whether that succeeded or failed.
      removePickedCopy(path);
    }
  }

  /**
   * Only takes the entry off the list. A running upload goes on, and its finish() then changes an
   * entry that no report reads.
   */
  removeAttachment(entry: FeedbackAttachmentEntry): void {
    this.attachments = this.attachments.filter((a) => a.localId !== entry.localId);
  }

  async submit(): Promise<void> {
    const title = this.titleController.text.trim();
    if (title === '') {
      showToast('请填写问题标题');
      return;
    }
    // An entry still uploading has no url, so the filter below would drop it from the report
    // without a word.
    if (this.anyUploading) {
      showToast('请等待附件上传完成');
      return;
    }
    // Failed attachments have a null url and are left out; the report goes ahead with the others.
    // Each item is a triple in the order url, file name, MIME type.
    const files = this.attachments
      .filter((a) => (a.url ?? '').trim() !== '')
      .map((a) => [a.url!, a.fileName, a.mimeType]);
    this._setSubmitting(true);
    showLoading();
    try {
      let res;
      try {
        res = await OddoApi.submitFeedbackRequest(files, this.descriptionController.text.trim(), title);
      } finally {
        // Closes the loading overlay before the reply is judged, and also when the request throws,
        // so it is gone before a result toast or the way back.
        dismissLoading();
      }
      const status = res.status;
      if (status === undefined || status < 200 || status > 299) {
        showToast('网络请求失败');
        return;
      }
      const body = res.body;
      if (!isJsonMap(body)) {
        showToast('响应异常');
        return;
      }
      // The reply may wrap its answer in "result" or give it bare; in the bare case the body
      // serves as both the outer and the inner map.
      const inner = isJsonMap(body.result) ? body.result : body;
      // Only the boolean true counts as accepted; 1 or 'true' ends in the failure text.
      if (inner.success === true) {
        showToast('提交成功');
        appNavigator.back();
        return;
      }
      showToast(feedbackFailureText(body, inner));
    } catch {
      showToast('提交失败');
    } finally {
      this._setSubmitting(false);
    }
  }

  onClose(): void {
    this.titleController.setText('');
    this.descriptionController.setText('');
  }
}
