// Merged-forward records: the card inside a bubble, the page of route "/forward_messages" that
// lists the record, and one row of that page. Everything shown is written by the record's sender,
// so it is drawn as text; a row is the user's own only by author id.
import type { CSSProperties } from 'react';
import { StringExtensions } from '../../api/utils/string_extensions';
import { MyStyle } from '../../app/common/my_style';
import { registry } from '../../app/registry';
import { appNavigator } from '../../app/routes/app_navigator';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { ChatController } from '../chat_list/chat_controller';
import {
  entryAuthor,
  entryAuthorId,
  entryBody,
  entryEntriesCount,
  forwardCardTitle,
  forwardEntries,
  forwardEntryTime,
  forwardPageTitle,
  forwardPreviewLines,
  previewForForwardItem,
  type ForwardEntry,
} from './forward_record_model';
import './forward_record.css';
import { FORWARD_MESSAGES_ROUTE } from './forward_route';

export { FORWARD_MESSAGES_ROUTE };

/**
 * Hands the payload on unchecked as the route's arguments; ForwardMessagesView does the checking
 * on arrival. The promise is dropped because nothing here waits for the page to close.
 */
export function openForwardMessages(payload: unknown): void {
  void appNavigator.toNamed(FORWARD_MESSAGES_ROUTE, { arguments: payload });
}

/** The signed-in user's partner id, when the conversation list knows the user. */
function myPartnerId(): number | null {
  // Any failure while looking up the user ends as null, so a record can still be drawn when the
  // signed-in user is not known.
  try {
    if (!registry.isRegistered(ChatController)) return null;
    const id = registry.find(ChatController).me.id;
    // An id that is not a positive number counts as unknown. With null here, ForwardMsgItem marks
    // no row as the user's own.
    return typeof id === 'number' && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/**
 * Lines and count are read separately from the same data: the lines stop at three entries while
 * the count covers all object entries, so a record of five shows three lines and "共计5条消息".
 */
export function ForwardRecordCard({
  data,
  textColor = '#fff',
  isMe,
  onTap,
}: {
  data: unknown;
  textColor?: string;
  isMe: boolean;
  onTap?: () => void;
}) {
  const lines = forwardPreviewLines(data);
  const count = entryEntriesCount(data);
  const style: CSSProperties = {
    color: textColor,
    borderColor: isMe ? 'rgba(255,255,255,0.54)' : 'rgba(0,188,212,0.3)',
  };
  return (
    <div
      className="pelto-forward-card"
      data-testid="forward-record-card"
      role="button"
      style={style}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of the elements around the card, such as
        // the bubble that holds it.
        e.stopPropagation();
        // A given onTap replaces the default navigation rather than adding to it, so one tap opens
        // one page.
        if (onTap) onTap();
        else openForwardMessages(data);
      }}
    >
      <div className="pelto-forward-card-title">{forwardCardTitle(data)}</div>
      {lines.map((l, i) => (
        <div key={i} className="pelto-forward-card-line" data-testid="forward-card-line">
          {l}
        </div>
      ))}
      <div className="pelto-forward-card-count" data-testid="forward-card-count">
        … 共计{count}条消息
      </div>
      <div className="pelto-forward-card-divider" />
      <div className="pelto-forward-card-footer">聊天记录</div>
    </div>
  );
}

export function ForwardMsgItem({ item, myId }: { item: ForwardEntry; myId: number | null }) {
  const author = entryAuthor(item);
  const time = forwardEntryTime(item.date);
  const authorId = entryAuthorId(item);
  // The null check is needed because entryAuthorId also answers null for an unknown author:
  // without it, null === null would make such a row the user's own.
  const isMe = myId !== null && authorId === myId;
  // Empty parts are dropped before joining, so an author without a time gives just the name with
  // no dangling dot, and with both empty the head is not drawn at all.
  const head = [author, time].filter((t) => t !== '').join(' · ');
  return (
    <div className="pelto-forward-row" data-testid="forward-row" data-own={isMe ? 'true' : 'false'}>
      {head !== '' && (
        <div className="pelto-forward-row-head" data-testid="forward-row-head">
          {head}
        </div>
      )}
      <div
        className="pelto-forward-row-bubble"
        style={isMe ? MyStyle.meMsgDecoration : MyStyle.otherMsgDecoration}
      >
        {ForwardMsgItem._buildContent(item, isMe)}
      </div>
    </div>
  );
}

// Chooses between a nested card and plain text. It hangs on the component function as a property
// and is called from its render, so it must stay free of hooks.
ForwardMsgItem._buildContent = function buildContent(item: ForwardEntry, isMe: boolean) {
  const body = entryBody(item);
  const nested = StringExtensions.getForwardData(body);
  if (nested) {
    // A record inside a record opens a page of its own over this one.
    return <ForwardRecordCard data={nested} isMe={isMe} onTap={() => openForwardMessages(nested)} />;
  }
  // A body that holds only markup strips to nothing; the row then shows the preview label instead,
  // for example "图片" for an entry of type image without attachments, so a bubble is not left
  // blank.
  const text = StringExtensions.stripHtml(body).trim();
  return (
    <div className="pelto-forward-row-text" data-testid="forward-row-text">
      {text !== '' ? text : previewForForwardItem(item)}
    </div>
  );
};

export function ForwardMessagesView() {
  const args = useRouteArguments<unknown>();
  // Route arguments can be anything. An array, a primitive or null becomes an empty object, which
  // leads to the default title and the empty-list text instead of an error.
  const payload = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
  const entries = forwardEntries(payload);
  // Looked up once for the whole page and passed down, so the rows of one render compare against
  // the same id.
  const myId = myPartnerId();
  return (
    <MyStyle.StatusBar title={forwardPageTitle(payload)}>
      <div className="pelto-forward-page" data-testid="forward-messages-page">
        {entries.length > 0 ? (
          entries.map((e, i) => <ForwardMsgItem key={i} item={e} myId={myId} />)
        ) : (
          <div className="pelto-forward-empty">暂无聊天记录</div>
        )}
      </div>
    </MyStyle.StatusBar>
  );
}
