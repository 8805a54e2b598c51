// The feedback page: title, description, up to five attachments uploaded as they are picked, and
// the submit button.
import { observer } from 'mobx-react-lite';
import { Button, Input, ProgressBar, TextArea } from 'antd-mobile';
import { MyStyle } from '../common/my_style';
import { useController } from '../use_controller';
import { FeedbackController, type FeedbackAttachmentEntry } from './feedback_controller';
import './feedback_view.css';

/**
 * Reads the entry's observable fields itself and so has to be an observer: finish() changes the
 * entry in place, while the attachments array and the entry prop stay the same objects. The
 * progress bar is fixed at 100 percent because an entry holds no progress figure, only whether it
 * is still uploading.
 */
const AttachmentRow = observer(function AttachmentRow({
  entry,
  onRemove,
}: {
  entry: FeedbackAttachmentEntry;
  onRemove: () => void;
}) {
  // The upload flag is tested before the error, and the markup below repeats this order, so the
  // two must change together. An oversize file, for example, has uploading false and an error
  // text, which gives 'failed'.
  const state = entry.uploading ? 'uploading' : entry.error ? 'failed' : 'uploaded';
  return (
    <div className="pelto-feedback-file" data-testid="feedback-attachment" data-state={state}>
      <div className="pelto-feedback-file-main">
        <div className="pelto-feedback-file-name">{entry.fileName}</div>
        {entry.uploading ? (
          <div className="pelto-feedback-file-progress">
            <ProgressBar percent={100} className="pelto-feedback-indeterminate" />
          </div>
        ) : entry.error ? (
          <div className="pelto-feedback-file-error">{entry.error}</div>
        ) : (
          <div className="pelto-feedback-file-done">已上传</div>
        )}
      </div>
      <button
        type="button"
        className="pelto-feedback-file-remove"
        aria-label={`移除 ${entry.fileName}`}
        onClick={onRemove}
      >
        ×
      </button>
    </div>
  );
});

/**
 * The text fields are controlled: each change goes through setText, and the observable text
 * redraws the page. The submit button is disabled during an upload or a running report, but not
 * for an empty title, which submit() answers with a toast. The pick button likewise stays enabled
 * at the limit, where pickAttachment() explains why nothing opens.
 */
export const FeedbackView = observer(function FeedbackView() {
  // FeedbackBinding registers this controller, so the route's dependencies have to run before the
  // page is drawn.
  const c = useController(FeedbackController);
  // The hint for an empty list writes out 5 and 500MB as text; a change of MAX_ATTACHMENTS or
  // MAX_ATTACHMENT_BYTES has to be made there as well.
  return (
    <MyStyle.StatusBar title="问题反馈">
      <div className="pelto-feedback-page" data-testid="feedback-page">
        <label className="pelto-feedback-label" htmlFor="pelto-feedback-title">
          问题标题
        </label>
        <Input
          id="pelto-feedback-title"
          className="pelto-feedback-input"
          placeholder="简要概括问题（必填）"
          value={c.titleController.text}
          onChange={(v) => c.titleController.setText(v)}
        />
        <label className="pelto-feedback-label" htmlFor="pelto-feedback-desc">
          详细描述
        </label>
        <TextArea
          id="pelto-feedback-desc"
          className="pelto-feedback-input"
          placeholder="可选：复现步骤、期望行为等"
          autoSize={{ minRows: 4, maxRows: 6 }}
          value={c.descriptionController.text}
          onChange={(v) => c.descriptionController.setText(v)}
        />
        <div className="pelto-feedback-attach-head">
          <span className="pelto-feedback-label">附件</span>
          <button type="button" className="pelto-feedback-pick" onClick={() => void c.pickAttachment()}>
            <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
              <path
                d="M21 11l-8.5 8.5a5 5 0 0 1-7-7L14 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L15 7"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
            选择文件
          </button>
        </div>
        {c.attachments.length === 0 ? (
          <div className="pelto-feedback-hint">可选，最多 5 个，单文件不超过 500MB</div>
        ) : (
          <div className="pelto-feedback-files">
            {c.attachments.map((a) => (
              <AttachmentRow key={a.localId} entry={a} onRemove={() => c.removeAttachment(a)} />
            ))}
          </div>
        )}
        <Button
          block
          color="primary"
          className="pelto-feedback-submit"
          disabled={c.submitting || c.anyUploading}
          loading={c.submitting}
          onClick={() => void c.submit()}
        >
          提交反馈
        </Button>
      </div>
    </MyStyle.StatusBar>
  );
});
