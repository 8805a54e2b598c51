// One message of the open conversation as one row of its list: time header, selection circle,
// avatar, sender name, bubble, sending state and to-do slot, or a centred chip for a system
// notice. Everything comes from the message, the one above it and the conversation's observables.
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { MsgBean } from '../../api/bean/msg_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { MyStyle } from '../../app/common/my_style';
import { toTimeString } from '../../app/utils/time_util';
import { MemberActionCache } from '../../store/member_action_cache';
import { AvatarUtil } from '../avatar/avatar_util';
import { UploadState } from '../shared/upload_status';
import { _showActionMenu } from './message_action_menu';
import { buildTextExtraActions } from './message_actions_model';
import { ForwardRecordCard, openForwardMessages } from './forward_record';
import { WebpageShareCard } from './message_cards';
import { useMessageContext, type MessageContext } from './message_host';
import { MsgAttachments, useRowAttachmentPlan } from './msg_attachments';
import { MessageIcons } from './message_icons';
import {
  isPinNotice,
  isRemovalNoticeText,
  msgKind,
  msgTime,
  noticeChipText,
  replyHeader,
  replyQuoteLine,
  showsTimeHeader,
  type MsgKind,
} from './msg_item_rules';
import { LongBody } from './long_body';
import { LongBodyParts, longBodyPlainText } from './long_body_text';
import { RichMessageText } from './rich_message_text';
import { SelectableMessageText } from './selectable_message_text';
import { useLongPress } from './use_long_press';
import './message.css';

export interface MsgItemProps {
  message: MsgBean;
  /** The next older message, drawn directly above; none for the oldest loaded one. */
  previous: MsgBean | null;
  onSize?: (id: number, size: { width: number; height: number }) => void;
  highlighted?: boolean;
  /** Changes when the message was changed in place, so that the row is built again. */
  revision?: number;
}

const isGroupLike = (type: string | null | undefined) => type === 'group' || type === 'channel';

/**
 * Looks the message up by id in the loaded list and falls back to the given object when the list
 * doesn't hold it. Inside an observer this read follows the list, so a caller that must not redraw
 * on each list change wraps it in untracked, as RichTextPart does.
 */
function currentCopy(host: MessageContext['host'], msg: MsgBean): MsgBean {
  return host.messages.find((m) => m.id === msg.id) ?? msg;
}

/** The removal notice that a removal made on this device may name: the newest one listed. */
function newestRemovalNoticeId(messages: readonly MsgBean[]): number | null {
  // The first match is returned as the newest, so this relies on the list running from newest to
  // oldest. Recall notices are skipped before their text is looked at, and null means that no
  // listed notice qualifies.
  for (const m of messages) {
    if (!MsgBeanExtensions.isSystemMessageUi(m) || MsgBeanExtensions.isRevokeNoticeUi(m)) continue;
    if (isRemovalNoticeText(msgKind(m).plainText)) return m.id;
  }
  return null;
}

/**
 * Draws a system message as a centred chip. The text comes from noticeChipText, which gets the
 * removal last recorded for this channel and whether this message is the newest removal notice
 * listed. Both are needed because the cache holds one entry per channel: without the second check,
 * older notices could be given the same member's name.
 */
const NoticeChip = observer(function NoticeChip({ msg, kind }: { msg: MsgBean; kind: MsgKind }) {
  const { host } = useMessageContext();
  const channelId = host.openChannel?.id ?? 0;
  const last = channelId > 0 ? MemberActionCache._lastRemoval.get(channelId) : undefined;
  // With no cached removal the list isn't searched at all, because the check below stops at the
  // null.
  const removal = last ? { name: last.name, at: last.at } : null;
  const text = noticeChipText(msg, {
    plainText: kind.plainText,
    channelId,
    removal,
    newestRemovalNotice: removal !== null && newestRemovalNoticeId(host.messages) === msg.id,
  });
  return (
    <div className="pelto-notice-row" data-testid="msg-row" data-msg-id={msg.id} data-kind="notice">
      <div
        className="pelto-notice-chip"
        data-testid="notice-chip"
        onClick={() => {
          try {
            // The test gets the text as displayed, not the raw body, so the tap follows what the
            // chip says as well as the message's own fields. Other notices ignore the tap.
            if (isPinNotice(msg, text)) host.openPinnedSidebar();
          } catch {
            // The drawer may be gone.
          }
        }}
      >
        {text}
      </div>
    </div>
  );
});

/**
 * Reads the selection state in an observer of its own. MsgItem looks at isMultiSelect only inside
 * its handlers, so entering selection mode or ticking one message redraws this small part and need
 * not rebuild the row.
 */
const SelectionCircle = observer(function SelectionCircle({ msg }: { msg: MsgBean }) {
  const { host } = useMessageContext();
  if (!host.isMultiSelect) return null;
  const selected = host.selectedMsgIds.has(msg.id);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label="选择消息"
      className={selected ? 'pelto-select-circle pelto-selected' : 'pelto-select-circle'}
      onClick={(e) => {
        // Ends the tap at the circle, so that no click handler on an element around it acts on the
        // same tap.
        e.stopPropagation();
        host.toggleSelectMsg(msg);
      }}
    >
      {selected ? MessageIcons.check(14) : null}
    </button>
  );
});

/**
 * Follows the upload status stored under the message id. A message without an entry, or in a state
 * other than uploading or failed, draws nothing. MsgItem places it only in the own-message layout.
 */
const SendState = observer(function SendState({ msg }: { msg: MsgBean }) {
  const { host } = useMessageContext();
  const status = host.uploadStatuses.get(msg.id);
  if (status?.state === UploadState.uploading) {
    return (
      <span className="pelto-send-state" data-testid="send-state" data-state="uploading">
        <span className="pelto-send-spinner" role="progressbar" aria-label="发送中" />
      </span>
    );
  }
  if (status?.state === UploadState.failed) {
    return (
      <span className="pelto-send-state" data-testid="send-state" data-state="failed">
        <button
          type="button"
          className="pelto-resend"
          title="重新发送"
          aria-label="重新发送"
          onClick={(e) => {
            e.stopPropagation();
            host.resendFailedMessage(msg);
          }}
        >
          {MessageIcons.replay(22)}
        </button>
      </span>
    );
  }
  return null;
});

const TodoSlot = observer(function TodoSlot({ msg }: { msg: MsgBean }) {
  const { host } = useMessageContext();
  const pid = host.myPartnerId;
  // A star is tested against a partner id, so until that id is known there is nothing to ask and
  // the slot stays out of the line.
  if (pid === null) return null;
  return MsgBeanExtensions.isStarredResult(currentCopy(host, msg), pid) ? (
    <span className="pelto-todo-slot" data-testid="todo-slot" />
  ) : null;
});

/**
 * Shows the quoted message above the reply's own content. A quoted web-page bubble whose payload
 * parses is drawn as a card; everything else, including a payload that fails to parse, becomes the
 * one line from replyQuoteLine.
 */
const ReplyQuote = observer(function ReplyQuote({
  msg,
  parentId,
  own,
}: {
  msg: MsgBean;
  parentId: number;
  own: boolean;
}) {
  const { host, nav } = useMessageContext();
  // The loaded copy wins over the one carried inside the reply, since the list may hold a later
  // state. When the parent is neither loaded nor carried, the reply is shown without a quote.
  const quoted = host.messages.find((m) => m.id === parentId) ?? msg.parentMessage;
  if (!quoted) return null;
  const qk = msgKind(quoted);
  const payload = qk.webpageBubble ? WebpageMessagePayload.tryParse(quoted) : null;
  return (
    <div
      className={own ? 'pelto-reply-quote pelto-own' : 'pelto-reply-quote'}
      data-testid="reply-quote"
      onClick={(e) => {
        // The quote lies inside the bubble, so without this the bubble's own click handler would
        // run as well and toggle the selection or open a file on top of the jump.
        e.stopPropagation();
        host.jumpToMessage(parentId);
      }}
    >
      <span className="pelto-reply-bar" />
      <div className="pelto-reply-body">
        <div className="pelto-reply-header">{replyHeader(quoted)}</div>
        {payload ? (
          <WebpageShareCard payload={payload} own={own} jumpWeb={nav.jumpWeb} />
        ) : (
          <div className="pelto-reply-content">{replyQuoteLine(quoted)}</div>
        )}
      </div>
    </div>
  );
});

/** The plain text of a web-page bubble whose card does not parse. */
const PlainTextPart = observer(function PlainTextPart({ text }: { text: string }) {
  const { host } = useMessageContext();
  return <SelectableMessageText text={text} style={{ color: '#fff' }} suspended={host.isMultiSelect} />;
});

/** The text of a text message, its toolbar following role and pin changes without a row rebuild. */
const RichTextPart = observer(function RichTextPart({
  msg,
  kind,
  own,
  groupLike,
}: {
  msg: MsgBean;
  kind: MsgKind;
  own: boolean;
  groupLike: boolean;
}) {
  const { host, nav } = useMessageContext();
  const body = msg.body ?? '';
  // Keyed by the body string, so the same LongBody survives redraws. Its long flag picks one of
  // two ways: a normal body is built into one span with mention ranges, while a long one leaves
  // built null and is drawn by LongBodyParts.
  const long = useMemo(() => new LongBody(body), [body]);
  // Kept stable because the span below depends on it: a new function on each run would rebuild the
  // whole text. An empty address is dropped before it reaches the navigation.
  const onLink = useCallback((url: string) => url !== '' && nav.jumpWeb(url), [nav]);
  // Once per build of the row, not per run of this observer; a very long body is drawn in parts.
  const built = useMemo(
    () =>
      long.long
        ? null
        : RichMessageText.buildSelectableSpanWithMentions(body, onLink, {
            color: '#fff',
          }),
    [body, long, onLink],
  );
  // Handed over only for a long body, as a function, so the complete plain text is put together
  // when it is asked for and not on each draw.
  const fullText = useCallback(() => longBodyPlainText(long), [long]);
  // Looked up, not followed: the row is built again whenever its own copy or its state changes,
  // and following the whole list drew every text row's toolbar again for each page put above.
  const copy = untracked(() => currentCopy(host, msg));
  const blocked = WebpageMessagePayload.blocksPinAndAnnouncement(copy);
  // Built on each run of this observer, so a change of canManage or of the pin state it reads
  // shows up in the toolbar. The pin entry follows three cases: a blocked message never gets it, a
  // group or channel message gets it only with canManage, and in other conversations it is
  // offered.
  const extras = buildTextExtraActions({
    msg: copy,
    own,
    groupLike,
    pureText: kind.pureText,
    todoCandidate: kind.todoCandidate,
    canManage: host.canManage,
    pinnedNow: MsgBeanExtensions.pinnedResult(copy),
    showMessagePin: blocked ? false : groupLike ? host.canManage : true,
    // Acts on the list's copy, the same object whose pin state chose the entries, and not on the
    // message the row was given.
    perform: (code) => host.performMessageAction(copy, code),
    openTodo: nav.openTodo,
  });
  return (
    <SelectableMessageText
      text={kind.plainText}
      span={built?.span}
      mentionRanges={built?.mentionRanges}
      extraActions={extras}
      suspended={host.isMultiSelect}
      style={built ? undefined : { color: '#fff' }}
      fullText={built ? undefined : fullText}
    >
      {built ? undefined : <LongBodyParts body={long} msgId={msg.id} onLink={onLink} />}
    </SelectableMessageText>
  );
});

/**
 * Size reports waiting for the next frame, one per row: the rows built together are measured in
 * one callback with nothing written between them, so the page is laid out once for all of them.
 */
let sizeReports: Map<object, () => void> | null = null;

/**
 * Collects the measurements of many rows into one animation frame. The first request opens the map
 * and schedules the frame, and later ones only add to it. The key is the row's ref object, so a
 * row that asks twice before the frame is measured once, with its latest callback. Without
 * requestAnimationFrame the report runs at once.
 */
function reportNextFrame(row: object, report: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (!raf) return report();
  if (sizeReports) {
    sizeReports.set(row, report);
    return;
  }
  sizeReports = new Map([[row, report]]);
  raf(() => {
    const due = sizeReports ?? new Map<object, () => void>();
    // Cleared before the reports run, so a request made by one of them opens a new batch and a new
    // frame. If the map stayed in place until the end, a second request from a row already visited
    // would be lost with it.
    sizeReports = null;
    for (const r of due.values()) r();
  });
}

function useSizeReport(
  ref: React.RefObject<HTMLElement | null>,
  id: number,
  onSize: MsgItemProps['onSize'],
): void {
  // Has no dependency list on purpose of coverage: it runs after each commit of MsgItem, because
  // any rebuild may change the height. A child observer that redraws by itself doesn't trigger it.
  useLayoutEffect(() => {
    if (!onSize) return;
    const report = () => {
      try {
        const el = ref.current;
        // The row can be unmounted between the commit and the frame. A system notice also ends
        // here, because NoticeChip isn't given the row's ref and so reports no size.
        if (!el || !el.isConnected) return;
        const r = el.getBoundingClientRect();
        onSize(id, { width: r.width, height: r.height });
      } catch {
        // A size report never breaks the row.
      }
    };
    reportNextFrame(ref, report);
  });
}

/**
 * Builds the row in three stages: hooks and derived flags first, then the early exits for a
 * missing channel and for notices, then the bubble content and one of two layouts. State that
 * changes often is left to the small observers above, which limits how much is redrawn.
 */
export const MsgItem = observer(function MsgItem({
  message: msg,
  previous,
  onSize,
  highlighted = false,
  revision = 0,
}: MsgItemProps) {
  const ctx = useMessageContext();
  const { host, nav } = ctx;
  const rowRef = useRef<HTMLDivElement>(null);
  const bubbleRef = useRef<HTMLDivElement>(null);
  useSizeReport(rowRef, msg.id, onSize);

  const channel = host.openChannel;
  // A message changed in place keeps its identity, so msg alone would leave the old kind in the
  // memo. The revision is listed only to force a new result, which is why the lint rule is
  // switched off here.
  const kind = useMemo(() => msgKind(msg), [msg, revision]); // eslint-disable-line react-hooks/exhaustive-deps
  const partnerId = host.myPartnerId;
  // While the own partner id is unknown, each message counts as someone else's and is laid out on
  // that side.
  const own = partnerId !== null && msg.author?.id === partnerId;
  const groupLike = isGroupLike(channel?.channel_type);
  const attachments = useRowAttachmentPlan(msg, host, !kind.forwardData && !kind.webpageBubble);

  // Serves bubbles that aren't text messages: it toggles them in selection mode and opens the
  // action menu otherwise. For a text message it does nothing in either mode, since those actions
  // are passed to SelectableMessageText as its toolbar.
  const bubbleLongPress = useLongPress(() => {
    if (host.isMultiSelect) {
      if (!kind.textMessage) host.toggleSelectMsg(msg);
      return;
    }
    if (kind.textMessage) return;
    void _showActionMenu({ bubble: bubbleRef.current, host, msg, groupLike, own, pureText: kind.pureText });
  });
  const avatarLongPress = useLongPress(() => {
    if (host.isMultiSelect) {
      host.toggleSelectMsg(msg);
      return;
    }
    const name = (msg.author?.name ?? '').trim();
    const authorId = msg.author?.id ?? 0;
    // A mention needs another person's message in a group or channel, a positive author id and a
    // name that isn't blank. If one of these fails, the press opens the action menu instead, for
    // text messages too.
    if (!own && groupLike && authorId > 0 && name !== '') {
      host.insertMentionFromAuthor(name, authorId);
      return;
    }
    void _showActionMenu({ bubble: bubbleRef.current, host, msg, groupLike, own, pureText: kind.pureText });
  });

  // Both early returns have to stay below the hooks, because React needs the same hooks in the
  // same order on each render, also when the channel opens or closes while the row is mounted.
  if (!channel || !((channel.id ?? 0) > 0)) return <div ref={rowRef} className="pelto-msg-empty" />;
  if (kind.system) return <NoticeChip msg={msg} kind={kind} />;

  // The order of the pushes is the order on screen: quote, then card or forward record or text,
  // then attachments.
  const content: ReactNode[] = [];
  const parentId = kind.replyParentId;
  if (parentId !== null && parentId > 0) {
    content.push(<ReplyQuote key="reply" msg={msg} parentId={parentId} own={own} />);
  }
  if (kind.webpageBubble) {
    const payload = WebpageMessagePayload.tryParse(msg);
    if (payload)
      content.push(<WebpageShareCard key="card" payload={payload} own={own} jumpWeb={nav.jumpWeb} />);
    else if ((msg.body ?? '') !== '') {
      content.push(<PlainTextPart key="text" text={kind.plainText} />);
    }
  }
  if (kind.forwardData) {
    // Held in a constant so that the tap handler below keeps the value already checked as present.
    const record = kind.forwardData;
    content.push(
      <ForwardRecordCard
        key="fwd"
        data={record}
        isMe={own}
        onTap={() => {
          if (bubbleLongPress.consumeClick()) return;
          if (host.isMultiSelect) host.toggleSelectMsg(msg);
          else openForwardMessages(record);
        }}
      />,
    );
  } else if (!kind.webpageBubble && kind.plainText !== '') {
    content.push(<RichTextPart key="text" msg={msg} kind={kind} own={own} groupLike={groupLike} />);
  }
  if (attachments.media.length + attachments.files.length > 0)
    content.push(<MsgAttachments key="files" msg={msg} plan={attachments} own={own} />);

  const time = showsTimeHeader(msg, previous) ? msgTime(msg) : null;
  const bubble = (
    <div
      ref={bubbleRef}
      className="pelto-msg-bubble"
      data-testid="msg-bubble"
      style={own ? MyStyle.meMsgDecoration : MyStyle.otherMsgDecoration}
      {...bubbleLongPress.handlers}
      onClick={() => {
        // Asked first, so that a click claimed by a long press doesn't also toggle the message or
        // open its file. After that, selection mode takes the tap for each kind of message, and
        // only outside it can a file open.
        if (bubbleLongPress.consumeClick()) return;
        if (host.isMultiSelect) {
          host.toggleSelectMsg(msg);
          return;
        }
        // A tap opens the first file only if the message isn't text and shows no inline media. In
        // a text message with a file, the tap on the bubble leaves the file alone.
        if (!kind.textMessage && !attachments.inlineMedia && attachments.firstFileArgs)
          nav.openFile(attachments.firstFileArgs);
      }}
    >
      {content}
    </div>
  );
  const avatar = (
    <div
      className="pelto-msg-avatar"
      data-testid="msg-avatar"
      {...avatarLongPress.handlers}
      onClick={() => {
        // Outside selection mode the own avatar doesn't react, nor does one whose author has no
        // positive id.
        if (avatarLongPress.consumeClick()) return;
        if (host.isMultiSelect) host.toggleSelectMsg(msg);
        else if (!own && (msg.author?.id ?? 0) > 0) nav.openProfile(msg.author!.id!);
      }}
    >
      {AvatarUtil.avatarFor(msg.author, { radius: 18 })}
    </div>
  );
  // Trimmed first, so a name made of spaces counts as none and leaves no empty sender line above
  // the bubble.
  const name = (msg.author?.name ?? '').trim();
  return (
    <div
      ref={rowRef}
      className={`pelto-msg-row ${own ? 'pelto-own' : 'pelto-other'}${highlighted ? ' pelto-highlighted' : ''}`}
      data-testid="msg-row"
      data-msg-id={msg.id}
      data-own={own ? 'true' : 'false'}
    >
      {time ? (
        <div className="pelto-time-chip" data-testid="time-header">
          {toTimeString(time)}
        </div>
      ) : null}
      {own ? (
        <div className="pelto-msg-line">
          <SelectionCircle msg={msg} />
          <SendState msg={msg} />
          {bubble}
          <TodoSlot msg={msg} />
          <span className="pelto-msg-gap" />
          {avatar}
        </div>
      ) : (
        <div className="pelto-msg-line">
          <SelectionCircle msg={msg} />
          {avatar}
          <span className="pelto-msg-gap" />
          <TodoSlot msg={msg} />
          <div className="pelto-msg-column">
            {groupLike && name !== '' ? (
              <div className="pelto-msg-sender" data-testid="msg-sender">
                {name}
              </div>
            ) : null}
            {bubble}
          </div>
        </div>
      )}
    </div>
  );
});
