// One pinned message in the pinned drawer: a read-only copy of a message row with its own simpler
// layout (every row on the left, no menu, no selection, no upload state).
import { observer } from 'mobx-react-lite';
import type { MsgBean } from '../../api/bean/msg_bean';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { FileExtensions } from '../../api/utils/file_extensions';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import { registry } from '../../app/registry';
import { AvatarUtil } from '../avatar/avatar_util';
import { ChatController } from '../chat_list/chat_controller';
import { TalkIcons } from '../shared/talk_icons';
import { messagePreviewLabel } from './message_preview_label';
import { ForwardRecordCard, openForwardMessages } from './forward_record';
import { pinnedHost } from './pinned_host';

/**
 * The signed-in user's id, or null when the chat controller is not registered or the lookup
 * throws. With null, the row counts no message as the user's own and shows no star.
 */
function myPartnerId(): number | null {
  try {
    return registry.isRegistered(ChatController) ? registry.find(ChatController).me.id : null;
  } catch {
    return null;
  }
}

/** The stable cache key of an attachment; the URL itself when nothing better is known. */
function _getStableCacheKey(url: string, f: FileUploadBean): string {
  try {
    const name = (f.filename || f.name || '').trim();
    // Id and name are both needed here: id 12 with "a.png" gives "attachment_12_a.png". With id 0
    // or a blank name the checksum is tried, and the URL comes last.
    if ((f.id ?? 0) > 0 && name !== '') return `attachment_${f.id}_${name}`;
    const checksum = (f.checksum ?? '').trim();
    if (checksum !== '') return `checksum_${checksum}`;
    return url;
  } catch {
    return url;
  }
}

function systemText(msg: MsgBean): string {
  const strip = (t: string | null | undefined) => StringExtensions.stripHtml(t ?? '').trim();
  // The || chain moves on at an empty string as well as at null, so a body made only of tags,
  // which strips to nothing, still falls through to the next field.
  let text =
    strip(msg.body) || strip(msg.subtype_description) || msg.default_subject || msg.record_name || '系统消息';
  // A recall notice replaces whatever the fields above gave, even a body that still has text.
  if ((msg.kx_message_type ?? '').trim().toLowerCase() === 'recall')
    text = MsgBeanExtensions.revokeNoticeDisplayLine(msg);
  const name = (msg.author?.name ?? '').trim();
  const leaving = /离开群聊|离开频道/.test(text);
  const removed = /被移出群聊|被移除群聊/.test(text);
  if ((leaving || removed) && name !== '' && !text.includes(name))
    text = `${name}${removed ? '被移出群聊' : '离开群聊'}`;
  // Runs last because a notice that already names its author skips the rewrite above: "张三离开频道"
  // still has to come out as "张三离开群聊".
  return text.replace(/离开频道/g, '离开群聊');
}

function Attachment({
  f,
  isMe,
  onCloseDrawer,
}: {
  f: FileUploadBean;
  isMe: boolean;
  onCloseDrawer: () => void;
}) {
  // An attachment without a URL draws nothing. Otherwise the trimmed URL is also the last choice
  // for the label, after filename and name.
  const raw = (FileExtensions.getUrl(f) ?? '').trim();
  if (raw === '') return null;
  const name = f.filename || f.name || raw;
  const mime = (f.mimetype ?? '').toLowerCase();
  if (mime.startsWith('image/')) {
    return (
      <div className="pelto-pinned-image" data-key={_getStableCacheKey(raw, f)}>
        <span>图片 · {name}</span>
      </div>
    );
  }
  return (
    <div
      className="pelto-pinned-file"
      role="button"
      style={{ color: isMe ? '#fff' : '#374151' }}
      onClick={() => onCloseDrawer()}
    >
      {TalkIcons.clip()} {name}
    </div>
  );
}

/**
 * Draws nothing without an open channel, one line of text for a system message, and a bubble for
 * the rest. As an observer it redraws when observable values read during the render change, such
 * as the host's channel.
 */
export const PinnedMsgItem = observer(function PinnedMsgItem({
  msg,
  onCloseDrawer,
}: {
  msg: MsgBean;
  onCloseDrawer: () => void;
}) {
  const talk = pinnedHost();
  const channel = talk?.channel;
  // This early return and the one for system messages work because the component calls no hooks. A
  // hook added below them would run in some renders and not in others, which React does not allow.
  if (!talk || !channel) return null;
  if (MsgBeanExtensions.isSystemMessageUi(msg)) {
    return (
      <div className="pelto-pinned-system" data-testid="pinned-item">
        {systemText(msg)}
      </div>
    );
  }
  const me = myPartnerId();
  const isMe = me !== null && msg.author?.id === me;
  const groupLike = channel.channel_type === 'group' || channel.channel_type === 'channel';
  const name = (msg.author?.name ?? '').trim();
  // Forward data wins over text: when the body holds a forwarded record, the card is drawn and the
  // stripped text is left out. Attachments follow in both cases.
  const forward = StringExtensions.getForwardData(msg.body ?? '');
  const text = StringExtensions.stripHtml(msg.body ?? '').trim();
  const parentId = msg.parentMessage?.id ?? 0;
  // The loaded message is preferred to the copy carried by the reply. parentId is read from that
  // copy, so a positive id always leaves something to quote; a missing or zero id draws no quote
  // at all.
  const quoted =
    parentId > 0 ? (talk.messages.find((m) => m.id === parentId) ?? msg.parentMessage ?? null) : null;
  const quotedName = (quoted?.author?.name ?? '').trim();
  const starred = me !== null && MsgBeanExtensions.isStarredResult(msg, me);
  return (
    <div className="pelto-pinned-item" data-testid="pinned-item">
      <div
        className="pelto-pinned-avatar"
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening, also in a private chat, where no
          // mention follows. The mention needs a group or channel, an author id above 0 and a name
          // that is not blank.
          e.preventDefault();
          const id = msg.author?.id ?? 0;
          if (groupLike && id > 0 && name !== '') talk.insertMentionFromAuthor(name, id);
        }}
      >
        {AvatarUtil.avatarFor(msg.author, { radius: 18 })}
      </div>
      {starred && <span className="pelto-pinned-star">★</span>}
      <div className="pelto-pinned-col">
        {groupLike && name !== '' && <div className="pelto-pinned-name">{name}</div>}
        <div className={isMe ? 'pelto-pinned-bubble pelto-own' : 'pelto-pinned-bubble'}>
          {parentId > 0 && (
            <div
              className="pelto-pinned-quote"
              role="button"
              onClick={() => {
                // The drawer is told to close before the jump starts, so that it does not stay
                // over the message being shown. The jump is not awaited.
                onCloseDrawer();
                void talk.jumpToMessage(parentId);
              }}
            >
              <div className="pelto-pinned-quote-label">
                {quotedName !== '' ? `回复 ${quotedName}` : '回复'}
              </div>
              <div className="pelto-pinned-quote-text">{quoted ? messagePreviewLabel(quoted) : '消息'}</div>
            </div>
          )}
          {forward ? (
            <ForwardRecordCard
              data={forward}
              isMe={isMe}
              textColor={isMe ? '#fff' : '#111827'}
              onTap={() => {
                onCloseDrawer();
                openForwardMessages(forward);
              }}
            />
          ) : (
            text !== '' && <div className="pelto-pinned-text">{text}</div>
          )}
          {MsgBeanExtensions.displayAttachments(msg).map((f, i) => (
            <Attachment key={i} f={f} isMe={isMe} onCloseDrawer={onCloseDrawer} />
          ))}
        </div>
      </div>
    </div>
  );
});
