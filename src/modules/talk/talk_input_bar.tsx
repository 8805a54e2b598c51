// The bottom of the conversation page: the more panel and the input bar (microphone toggle, the
// text field with its reply preview or the hold-to-talk button, and the send or more button).
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Popup, TextArea, type TextAreaRef } from 'antd-mobile';
import { reaction } from 'mobx';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import { MyStyle } from '../../app/common/my_style';
import { nextFrame } from '../../platform/frame';
import { RecordOverlay } from '../message/record_overlay';
import type { TalkController } from './talk_controller';
import { messagePreviewLabel } from '../message/message_preview_label';
import { talkOps } from './talk_page_ops';

/**
 * Used twice by the composer: as the field's own maxLength and again in its change handler, which
 * cuts with slice. Both lengths have to stay the same, so change the limit here. The slice counts
 * UTF-16 units, so one emoji usually takes two or more of the 500.
 */
export const INPUT_MAX_LENGTH = 500;
/**
 * How long the hold-to-talk button must be held before recording starts. A press released after
 * 150 ms clears the timer first, so neither startRecord nor endRecord is called.
 */
const LONG_PRESS_MS = 200;

/**
 * The mic is a function because its fill follows voice mode; the other icons never change and are
 * shared elements.
 */
const Icon = {
  mic: (filled: boolean) => (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <rect
        x="9"
        y="3"
        width="6"
        height="11"
        rx="3"
        fill={filled ? '#fff' : 'none'}
        stroke="#fff"
        strokeWidth="1.8"
      />
      <path
        d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"
        fill="none"
        stroke="#fff"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  ),
  plus: (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="#fff" strokeWidth="1.8" />
      <path d="M12 8v8M8 12h8" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  ),
  send: (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M3 11.5 20.5 4l-6.5 16-3-6.5z" fill="#fff" />
    </svg>
  ),
  close: (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke="#cbd5e1" strokeWidth="2" strokeLinecap="round" />
    </svg>
  ),
  image: (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#fff" strokeWidth="1.6" />
      <circle cx="8.5" cy="10" r="1.6" fill="#fff" />
      <path d="m4 17 5-5 4 4 3-3 4 4" fill="none" stroke="#fff" strokeWidth="1.6" />
    </svg>
  ),
  clip: (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        d="M8 12.5 14.5 6a3 3 0 0 1 4.2 4.2l-8 8a5 5 0 0 1-7-7L11 4"
        fill="none"
        stroke="#fff"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  ),
};

function ActionMoreItem({ icon, label, onTap }: { icon: React.ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="pelto-more-item" onClick={onTap}>
      <span className="pelto-more-item-icon">{icon}</span>
      <span className="pelto-more-item-label">{label}</span>
    </button>
  );
}

export const TalkMorePanel = observer(function TalkMorePanel({
  talk,
  panelRef,
}: {
  talk: TalkController;
  panelRef: RefObject<HTMLDivElement | null>;
}) {
  // Each operation may be absent, so the taps below call it optionally and do nothing when it is
  // not there.
  const ops = talkOps(talk);
  // Voice mode only hides the panel; showMore is not changed here, so a panel still marked open
  // shows again once voice mode ends.
  const open = talk.showMore && !talk.isVoiceMode;
  return (
    <Popup
      visible={open}
      mask={false}
      getContainer={null}
      destroyOnClose
      className="pelto-more-popup"
      bodyClassName="pelto-more-popup-body"
    >
      <div ref={panelRef} className="pelto-more-panel" data-testid="talk-more-panel">
        <ActionMoreItem icon={Icon.image} label="图片" onTap={() => void ops.pickImage?.()} />
        <ActionMoreItem icon={Icon.clip} label="文件" onTap={() => void ops.pickFile?.()} />
        <span />
      </div>
    </Popup>
  );
});

const ReplyPreview = observer(function ReplyPreview({ talk }: { talk: TalkController }) {
  const msg = talk.replyTo;
  if (!msg) return null;
  const forward = StringExtensions.getForwardData(msg.body ?? '');
  // Holds a parsed web page card, or a falsy value when the message is not to be shown as a page
  // or cannot be parsed. Both of the latter fall back to the plain preview label below.
  const card =
    WebpageMessagePayload.shouldUseWebpageBubble(
      forward,
      MsgBeanExtensions.isSystemMessageUi(msg),
      msg.body ?? '',
      msg.kx_message_type,
    ) && WebpageMessagePayload.tryParse(msg);
  // The close button prefers the cancelReply operation and clears replyTo itself only when there
  // is none. Either way the preview goes away when replyTo becomes empty, since this component
  // observes it.
  return (
    <div className="pelto-reply-preview" data-testid="reply-preview">
      <span className="pelto-reply-bar" />
      <div className="pelto-reply-col">
        <div className="pelto-reply-title">回复 {msg.author?.name ?? ''}</div>
        {card ? (
          <div className="pelto-reply-card">
            <div className="pelto-reply-card-title">{card.title}</div>
            <div className="pelto-reply-card-url">{card.url}</div>
          </div>
        ) : (
          <div className="pelto-reply-text" data-testid="reply-preview-text">
            {messagePreviewLabel(msg)}
          </div>
        )}
      </div>
      <button
        type="button"
        className="pelto-reply-close"
        aria-label="取消回复"
        onClick={() => (talkOps(talk).cancelReply ? talkOps(talk).cancelReply!() : (talk.replyTo = null))}
      >
        {Icon.close}
      </button>
    </div>
  );
});

/**
 * One press runs through the pointer handlers in order: down arms the timer, the timer starts the
 * recording, moves report the finger's distance, and up or cancel ends it. The label and style
 * follow the controller's recording state, not the press itself.
 */
const HoldToTalk = observer(function HoldToTalk({ talk }: { talk: TalkController }) {
  const ops = talkOps(talk);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref so that the redraws caused by recording neither lose it nor are triggered by it.
  // The started flag says that this press got as far as startRecord, which is what decides whether
  // moves and the release are passed on.
  const start = useRef<{ y: number; started: boolean }>({ y: 0, started: false });
  useEffect(
    () => () => {
      // Leaving voice mode within the 200 ms removes the button; without this the pending timer
      // would still start a recording.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // willCancelRecord counts only while recording, so a leftover value cannot style an idle button.
  const state = talk.isRecording ? (talk.willCancelRecord ? 'cancel' : 'recording') : 'idle';
  return (
    <div
      className={`pelto-hold-talk pelto-hold-${state}`}
      data-testid="hold-to-talk"
      data-state={state}
      onPointerDown={(e) => {
        // Sliding up to cancel takes the pointer off the button. Capture keeps the move and up
        // events coming here, without which a mouse released elsewhere would never end the
        // recording.
        (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        start.current = { y: e.clientY, started: false };
        timer.current = setTimeout(() => {
          start.current.started = true;
          void ops.startRecord?.();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        // clientY grows downwards, so sliding up gives a negative dy: pressed at 600 and now at
        // 520 reports -80. Moves before the timer has fired are ignored.
        if (start.current.started) ops.updateRecord?.({ dy: e.clientY - start.current.y });
      }}
      onPointerUp={() => {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        // Must read the flag before the next line resets it.
        if (start.current.started) void ops.endRecord?.();
        start.current.started = false;
      }}
      onPointerCancel={() => {
        if (timer.current) clearTimeout(timer.current);
        if (start.current.started) void ops.endRecord?.();
        start.current.started = false;
      }}
    >
      {talk.isRecording ? '松开发送，上滑取消' : '按住说话'}
      {talk.isRecording ? <RecordOverlay talk={talk} /> : null}
    </div>
  );
});

/**
 * The composer field: the controller's text, cut at 500 characters whether typed or pasted. The
 * controller hears the field's caret with every edit and move, and the field takes the focus, its
 * caret where the controller put it, when asked (after a mention was picked from the panel).
 */
const Composer = observer(function Composer({ talk }: { talk: TalkController }) {
  const ctl = talk.inputController;
  const ref = useRef<TextAreaRef>(null);
  const caretOf = (el: HTMLTextAreaElement | null | undefined) =>
    el ? { start: el.selectionStart, end: el.selectionEnd } : undefined;
  // A text the controller put in (a picked mention) comes with its own caret.
  useLayoutEffect(() => {
    const el = ref.current?.nativeElement;
    // The offsets belong to the controller's text. While the field holds a different text they
    // would point at the wrong place, so the caret is left alone.
    if (!el || el.value !== ctl.text) return;
    const { start, end } = ctl.selection;
    // After ordinary typing the two already agree, because the change handler passes the caret
    // along with the text, and nothing is set.
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  }, [ctl, ctl.text]);
  // A reaction does not run for the initial value, so mounting the composer does not take the
  // focus; only a later change of focusRequests does. The returned disposer serves as the effect's
  // cleanup.
  useEffect(
    () =>
      reaction(
        () => ctl.focusRequests,
        () => {
          const el = ref.current?.nativeElement;
          if (!el) return;
          // Taken before focusing: the focus can raise selectionchange, whose listener below may
          // write the field's old caret into the controller before the next frame.
          const want = ctl.selection;
          const text = ctl.text;
          el.focus();
          // The focus may bring back the field's old caret. A key typed before the frame has put its
          // own caret, which stays.
          void nextFrame().then(() => {
            if (el.value === text && ctl.text === text) el.setSelectionRange(want.start, want.end);
          });
        },
      ),
    [ctl],
  );
  useEffect(() => {
    const el = ref.current?.nativeElement;
    const doc = el?.ownerDocument;
    if (!el || !doc) return;
    // A caret moved without an edit (a tap, the arrow keys) is a change the controller hears too.
    const onSelection = () => {
      // The event is raised on the document for selections elsewhere too, hence the focus check. A
      // field whose text differs from the controller's is about to be synchronised, and its
      // offsets do not fit yet.
      if (doc.activeElement !== el || el.value !== ctl.text) return;
      const { start, end } = ctl.selection;
      // Comparing first also stops an echo: a caret placed by the effects above raises this event
      // as well, but then both sides match and nothing is written. With the field at 3 and the
      // controller at 7, the controller gets 3.
      if (el.selectionStart !== start || el.selectionEnd !== end) ctl.setValue(ctl.text, caretOf(el));
    };
    doc.addEventListener('selectionchange', onSelection);
    return () => doc.removeEventListener('selectionchange', onSelection);
  }, [ctl]);
  // Text and caret go to the controller in one setValue call, so the layout effect does not see a
  // new text with an old caret.
  return (
    <TextArea
      ref={ref}
      className="pelto-composer"
      data-testid="talk-input"
      placeholder="输入消息..."
      value={ctl.text}
      maxLength={INPUT_MAX_LENGTH}
      autoSize={{ minRows: 1, maxRows: 3 }}
      rows={1}
      onChange={(v) =>
        ctl.setValue(
          v.length > INPUT_MAX_LENGTH ? v.slice(0, INPUT_MAX_LENGTH) : v,
          caretOf(ref.current?.nativeElement),
        )
      }
    />
  );
});

/**
 * Voice mode replaces the composer and reply preview with the hold-to-talk button. The draft and
 * the reply survive the swap because they live in the controller.
 */
export const TalkInputBar = observer(function TalkInputBar({
  talk,
  toggleRef,
  barRef,
}: {
  talk: TalkController;
  /**
   * Attached to the more button only, so its current is null while there is text to send or voice
   * mode is on.
   */
  toggleRef: RefObject<HTMLButtonElement | null>;
  barRef: RefObject<HTMLDivElement | null>;
}) {
  const ops = talkOps(talk);
  // Disables the send button while a send is pending, so a second tap cannot send the same text
  // twice.
  const [busy, setBusy] = useState(false);
  return (
    <div ref={barRef} className="pelto-input-bar" data-testid="talk-input-bar">
      <button
        type="button"
        className="pelto-input-icon"
        aria-label="录音"
        title="录音"
        data-testid="talk-mic"
        onClick={() => void ops.toggleRecordingMode?.()}
      >
        {Icon.mic(talk.isVoiceMode)}
      </button>
      <div className="pelto-input-middle">
        {talk.isVoiceMode ? (
          <HoldToTalk talk={talk} />
        ) : (
          <>
            <ReplyPreview talk={talk} />
            <Composer talk={talk} />
          </>
        )}
      </div>
      {!talk.isVoiceMode &&
        (talk.hasInputText ? (
          <button
            type="button"
            className="pelto-send-button"
            aria-label="发送"
            data-testid="talk-send"
            style={MyStyle.sendDecoration}
            disabled={busy}
            onClick={() => {
              // Checked before busy is set; otherwise nothing would reset it and the button would
              // stay disabled.
              if (!ops.sendText) return;
              setBusy(true);
              // finally also runs when sending fails, so the button can be used again.
              void ops.sendText().finally(() => setBusy(false));
            }}
          >
            {Icon.send}
          </button>
        ) : (
          <button
            ref={toggleRef}
            type="button"
            className="pelto-input-icon"
            aria-label="更多"
            title="更多"
            data-testid="talk-more-toggle"
            onClick={() => (ops.toggleMore ? ops.toggleMore() : (talk.showMore = !talk.showMore))}
          >
            {Icon.plus}
          </button>
        ))}
    </div>
  );
});
