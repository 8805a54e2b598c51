// Which actions a message offers, in which order: the long-press menu's entries and the extra
// entries of a text message's selection toolbar.
import type { ReactNode } from 'react';
import type { MsgBean } from '../../api/bean/msg_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { MessageActionCode } from './message_host';
import { MessageIcons } from './message_icons';
import type { SelectableMessageExtraAction } from './toolbar_entries';

/**
 * One cell of the menu. The menu layer uses `code` both as the cell's React key and as the value
 * it hands to the pick handler, so the codes within one list must differ.
 */
export interface _MsgAction {
  label: string;
  icon: ReactNode;
  code: number;
}

/** The long-press menu's entries, in order. */
export function _buildGridActions(
  own: boolean,
  pinned: boolean,
  announcementAllowed: boolean,
  pinAllowed: boolean,
): _MsgAction[] {
  // These three are offered for every message, and the conditional entries are appended behind
  // them, so their places never shift. An own message with both rights gives six entries: these,
  // then recall, pin and announcement.
  const out: _MsgAction[] = [
    { label: '回复', icon: MessageIcons.undo(), code: MessageActionCode.reply },
    { label: '转发', icon: MessageIcons.reply(), code: MessageActionCode.forward },
    { label: '多选', icon: MessageIcons.selectAll(), code: MessageActionCode.multiSelect },
  ];
  if (own) out.push({ label: '撤回', icon: MessageIcons.bin(), code: MessageActionCode.recall });
  // Pinning and unpinning share one code; `pinned` changes only the label and the icon.
  if (pinAllowed) {
    out.push({
      label: pinned ? '取消置顶' : '置顶',
      icon: MessageIcons.pin(!pinned),
      code: MessageActionCode.pin,
    });
  }
  // Taken as settled: _showActionMenu has already weighed group, role, plain text and blocked web
  // pages.
  if (announcementAllowed) {
    out.push({ label: '设为公告', icon: MessageIcons.megaphone(), code: MessageActionCode.announcement });
  }
  return out;
}

/** The text toolbar's entries after its copy and select all. */
export function buildTextExtraActions(args: {
  msg: MsgBean;
  own: boolean;
  groupLike: boolean;
  pureText: boolean;
  todoCandidate: boolean;
  canManage: boolean;
  pinnedNow: boolean;
  /**
   * Used as given, with no check of role or payload here, so the caller must decide beforehand
   * whether pinning is allowed.
   */
  showMessagePin: boolean;
  /**
   * Receives only the code, so it must already be bound to the message.
   */
  perform: (code: number) => void;
  openTodo: (messageId: number) => void;
}): SelectableMessageExtraAction[] {
  const { perform } = args;
  const out: SelectableMessageExtraAction[] = [
    { label: '回复', icon: MessageIcons.undo(), onTap: () => perform(MessageActionCode.reply) },
    { label: '转发', icon: MessageIcons.reply(), onTap: () => perform(MessageActionCode.forward) },
    { label: '多选', icon: MessageIcons.selectAll(), onTap: () => perform(MessageActionCode.multiSelect) },
  ];
  if (args.own)
    out.push({ label: '撤回', icon: MessageIcons.bin(), onTap: () => perform(MessageActionCode.recall) });
  if (args.showMessagePin) {
    out.push({
      label: args.pinnedNow ? '取消置顶' : '置顶',
      icon: MessageIcons.pin(!args.pinnedNow),
      onTap: () => perform(MessageActionCode.pin),
    });
  }
  // The to-do entry has no action code: it passes the message id to `openTodo` and bypasses
  // `perform`.
  if (args.todoCandidate) {
    out.push({ label: '待办', icon: MessageIcons.starOutline(), onTap: () => args.openTodo(args.msg.id) });
  }
  // Unlike the grid, the toolbar works out the announcement rule itself: a group, plain text, the
  // right to manage and a payload that does not block it. _showActionMenu holds the same
  // conditions, so a change to the rule belongs in both places.
  const blocked = WebpageMessagePayload.blocksPinAndAnnouncement(args.msg);
  if (args.groupLike && args.pureText && args.canManage && !blocked) {
    out.push({
      label: '设为公告',
      icon: MessageIcons.megaphone(),
      onTap: () => perform(MessageActionCode.announcement),
    });
  }
  return out;
}
