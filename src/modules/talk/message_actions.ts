// The long-press actions of a message row: mark unread, recall, forward, multi-select, reply, pin,
// the to-do mark and "set as announcement". The server's answer decides: a refusal (a JSON-RPC
// error under HTTP 200) is a failure, shown as one and not applied to the list or the store.
import { action } from 'mobx';
import { Author } from '../../api/bean/author';
import type { MsgBean } from '../../api/bean/msg_bean';
import { WebpageMessagePayload } from '../../api/bean/webpage_message_payload';
import { OddoApi } from '../../api/oddo_api';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import * as cacheUtil from '../../store/cache_util';
import { chatControllerPartnerId, registeredChatController } from '../../store/chat_controller_port';
import { ChatRepository } from '../../store/chat_repository';
import { LocalMessageEdits } from '../../store/local_message_edits';
import { MessageActions } from '../../store/message_actions';
import { isGroupConversation } from './mention_input';
import { _parseDate } from './talk_send_host';
import type { TalkController } from './talk_controller';
import { errorText } from '../../base/error_text';

/**
 * Three minutes. The check in recall uses `>`, so a message exactly 180,000 ms old can still be
 * recalled.
 */
export const RECALL_LIMIT_MS = 180_000;

/**
 * The numbers are the codes performMessageAction takes as a plain number, so renumbering a member
 * changes what a caller's literal code triggers.
 */
export enum MessageAction {
  markUnread = 0,
  recall = 1,
  forward = 2,
  select = 3,
  reply = 4,
  pin = 5,
  todo = 6,
  announcement = 7,
}

/** The message's time: `date`, else `create_date`, else `write_date`; server texts without a zone are UTC. */
export function messageTime(m: MsgBean): Date | null {
  // The first text that yields a date wins; one that yields none falls through to the next.
  for (const text of [m.date, m.create_date, m.write_date]) {
    const d = _parseDate(text);
    if (d) return d;
  }
  return null;
}

/**
 * For the actions that call OddoApi directly. Recall, pin and star go through MessageActions,
 * whose result is tested as a plain success flag.
 */
const isOk = (res: { status?: number | null; body?: unknown }) =>
  OddoApi.messageActionSucceeded(res as never);

/**
 * A page of the server may have replaced the list while the action ran: the copy shown now gets the
 * change as well (the store got it through the action's own write).
 */
function keepOnShownCopy(t: TalkController, acted: MsgBean, since: number): void {
  // Nothing to do when the list still holds the acted object, which carries the change itself, or
  // no longer holds the id at all. `since` has to be a stamp taken before the action began,
  // otherwise its edit would fall outside the range applied here.
  const now = t.messages.find((m) => m.id === acted.id);
  if (now && now !== acted) LocalMessageEdits.applySince([now], since);
}

/**
 * Reads the role as currently known on the controller, without asking the server. That is why
 * recall refreshes the role once more before it refuses a late recall in a group.
 */
export function canRevokeIgnoreThreeMinuteLimit(t: TalkController): boolean {
  return isGroupConversation(t) && t.isGroupOwnerOrAdmin;
}

/**
 * Recall and forward are started without being awaited, so the returned promise can settle while
 * they still run. Mark unread, pin, to-do and announcement are returned, and a caller can wait for
 * them. A code outside the enum only resets `showMore`.
 */
export async function performMessageAction(t: TalkController, msg: MsgBean, code: number): Promise<void> {
  if (!t.channel) return;
  const me = chatControllerPartnerId();
  action(() => (t.showMore = false))();
  switch (code) {
    case MessageAction.markUnread:
      return markUnread(t);
    case MessageAction.recall:
      void recall(t, msg, me);
      return;
    case MessageAction.forward:
      void t.forwardSingleMessage(msg);
      return;
    case MessageAction.select:
      return t.startSelectFrom(msg);
    case MessageAction.reply:
      return t.startReplyTo(msg);
    case MessageAction.pin:
      return togglePin(t, msg);
    case MessageAction.todo:
      return toggleMessageTodo(t, msg);
    case MessageAction.announcement:
      return setAsAnnouncement(t, msg);
    default:
      return;
  }
}

/**
 * Makes the newest message unread by moving the seen marker back to the one before it. If the
 * store returns ids 90, 88, 85, then `p` is 88 and only 90 counts as unread. With a single message
 * `p` is 0, meaning nothing has been seen.
 */
async function markUnread(t: TalkController): Promise<void> {
  const channel = t.channel!;
  const id = channel.id ?? 0;
  if (id < 1) {
    t.showSnackbar('操作失败', '当前会话未初始化');
    return;
  }
  try {
    const newest = await ChatRepository.getMsgsByChannelId(id, 3);
    // The store may hand back another object than the open channel, so both are updated below;
    // without a stored row the open channel itself is saved.
    const stored = (await ChatRepository.findChannelById(id)) ?? channel;
    if (newest.length === 0) {
      channel.message_unread_counter = 1;
      stored.message_unread_counter = 1;
      await ChatRepository.upsertChannel(stored);
      t.showToast('已标记未读');
      return;
    }
    const p = newest.length > 1 ? newest[1].id : 0;
    // The marker is already there, so neither the server nor the store is touched. A missing seen
    // id counts as 0.
    if (p === (channel.seen_message_id ?? 0)) {
      t.showToast('已是未读');
      return;
    }
    // With 0 there is no message id to send, so the change is made locally only.
    if (p !== 0) {
      const context = await cacheUtil.getUserContext();
      const res = await OddoApi.setLastSeenMessage(id, p, { context: context as never });
      if (!isOk(res)) {
        t.showToast('操作失败');
        return;
      }
    }
    // Reached only after the server accepted the marker, or when none had to be sent; a refusal
    // returns above with both objects unchanged.
    for (const c of [channel, stored]) {
      c.seen_message_id = p;
      c.message_unread_counter = 1;
    }
    await ChatRepository.upsertChannel(stored);
    t.showToast('已标记未读');
  } catch (err) {
    t.showSnackbar('操作失败', errorText(err));
  }
}

/**
 * Gives the user's own recalled message an author when its name is blank. An author id belonging
 * to someone else is left alone, and an existing id is kept. Any error is swallowed, because by
 * this point the recall has succeeded and must not be reported as failed.
 */
function ensureAuthorOnSelfRevokedMessage(msg: MsgBean): void {
  try {
    if ((msg.author?.name ?? '').trim() !== '') return;
    const me = registeredChatController()?.me;
    if (!me || !((me.id ?? 0) >= 1)) return;
    const old = msg.author?.id ?? 0;
    if (old >= 1 && old !== me.id) return;
    msg.author = new Author({
      id: old >= 1 ? old : me.id,
      is_company: me.is_company ?? null,
      name: (me.name ?? '').trim() || '我',
      type: me.type ?? 'partner',
      user: me.user ?? null,
    });
  } catch {}
}

/**
 * Checks ownership, then age, then recalls through MessageActions, and only after success touches
 * the row, the store and the conversation preview.
 */
export async function recall(t: TalkController, msg: MsgBean, me: number | null): Promise<void> {
  // A message without an author id counts as 0 and is refused, as is any message while the own
  // partner id is unknown.
  if (me === null || (msg.author?.id ?? 0) !== me) {
    t.showToast('只能撤回自己发送的消息');
    return;
  }
  if (!canRevokeIgnoreThreeMinuteLimit(t)) {
    const time = messageTime(msg);
    if (time && Date.now() - time.getTime() > RECALL_LIMIT_MS) {
      let allowed = false;
      if (isGroupConversation(t)) {
        // The known role may be out of date, so a group member past the limit gets one server
        // refresh before the refusal. A message sent 200 seconds ago gives 200,000 > 180,000 and
        // lands here; outside a group it is refused straight away.
        await t.refreshAnnouncementFromServer();
        allowed = t.isGroupOwnerOrAdmin;
      }
      if (!allowed) {
        t.showToast('无法撤回：消息发送已超过 3 分钟');
        return;
      }
    }
  }
  try {
    const shown = t.messages.find((m) => m.id === msg.id);
    // Prefers the object in the open list, so the change shows on the row, then the stored copy,
    // then the one passed in. A failed store read counts as not found.
    const target = shown ?? (await ChatRepository.findMsgById(msg.id).catch(() => null)) ?? msg;
    const since = LocalMessageEdits.stamp();
    if (!(await MessageActions.recall(target))) {
      t.showToast('撤回失败');
      return;
    }
    keepOnShownCopy(t, target, since);
    // Has to come before the upsert, so that the saved row carries the author too.
    ensureAuthorOnSelfRevokedMessage(target);
    // A failed write is ignored: the recall itself has gone through, and the row still has to be
    // refreshed.
    await ChatRepository.upsertMsg(target).catch(() => undefined);
    t.uploadStatuses.delete(msg.id);
    t.refresh('messages');
    const id = t.channel?.id ?? 0;
    if (id >= 1) ChatRepository.notifyPreviewUpdate(id);
    t.showToast('已撤回该消息');
  } catch (err) {
    t.showSnackbar('撤回失败', errorText(err));
  }
}

async function togglePin(t: TalkController, msg: MsgBean): Promise<void> {
  if (WebpageMessagePayload.blocksPinAndAnnouncement(msg)) {
    t.showToast('单据/链接分享类消息不支持置顶');
    return;
  }
  // Outside a group either side may pin. In a group the role is fetched again before refusing, as
  // in recall.
  if (isGroupConversation(t) && !t.isGroupOwnerOrAdmin) {
    await t.refreshAnnouncementFromServer();
    if (!t.isGroupOwnerOrAdmin) {
      t.showToast('仅群主或管理员可置顶消息');
      return;
    }
  }
  const id = t.channel?.id ?? 0;
  if (id < 1) {
    t.showSnackbar('操作失败', '当前会话未初始化');
    return;
  }
  try {
    const shown = t.messages.find((m) => m.id === msg.id) ?? msg;
    // Read before the toggle, because afterwards `shown` may already carry the new state and both
    // the toast and the top pin would come out reversed.
    const pinning = !MsgBeanExtensions.pinnedResult(shown);
    const since = LocalMessageEdits.stamp();
    if (!(await MessageActions.togglePin(id, shown))) {
      t.showToast('操作失败');
      return;
    }
    keepOnShownCopy(t, shown, since);
    t.refresh('messages');
    // A newly pinned message becomes the top pin. Unpinning changes the top only if this message
    // was the one shown there, and the replacement is looked up in the store.
    if (pinning) t._setTopPinned(shown, 'pinned');
    else if (t.topPinned?.id === shown.id)
      t._setTopPinned(await ChatRepository.getTopPinnedForChannelIdUnlimited(id), 'unpinned');
    t.showToast(pinning ? '已置顶该消息' : '已取消置顶');
  } catch {
    t.showToast('操作失败');
  }
}

/** The to-do mark is the user's star on the message; it is stored so that it survives a reload. */
export async function toggleMessageTodo(
  t: TalkController,
  msg: MsgBean,
  showResultToast = true,
): Promise<void> {
  try {
    const me = chatControllerPartnerId() ?? (await cacheUtil.getPartnerId()) ?? 0;
    const shown = t.messages.find((m) => m.id === msg.id);
    const target = shown ?? msg;
    // Taken before the toggle for the same reason as `pinning` in togglePin: the toast names the
    // change from the old state.
    const wasStarred = me >= 1 && MsgBeanExtensions.isStarredResult(target, me);
    // Without an own partner id it can't be told whether the star is the user's, so the server
    // toggles it, the list stays as it is and the toast names no direction.
    if (me < 1) {
      const res = await OddoApi.toggleMessageStarred(msg.id);
      if (!isOk(res)) t.showToast('服务器响应异常');
      else if (showResultToast) t.showToast('已更新待办状态');
      return;
    }
    const since = LocalMessageEdits.stamp();
    if (!(await MessageActions.toggleStar(target, me))) {
      t.showToast('服务器响应异常');
      return;
    }
    keepOnShownCopy(t, target, since);
    // Refreshes the list and also the single row, which has its own update id.
    t.refresh(['messages', t.messageItemUpdateId(msg.id)]);
    if (showResultToast) t.showToast(!shown ? '已更新待办状态' : wasStarred ? '已取消待办' : '已标记为待办');
  } catch (err) {
    t.showSnackbar('操作失败', errorText(err));
  }
}

async function setAsAnnouncement(t: TalkController, msg: MsgBean): Promise<void> {
  if (WebpageMessagePayload.blocksPinAndAnnouncement(msg)) {
    t.showToast('单据/链接分享类消息不支持设为公告');
    return;
  }
  if (!t.channel) {
    t.showToast('当前会话未初始化');
    return;
  }
  if (!isGroupConversation(t)) {
    t.showToast('仅群聊支持该操作');
    return;
  }
  try {
    // Judged after stripping tags, so a body of markup alone counts as empty and is refused.
    const text = StringExtensions.stripHtml(msg.body ?? '').trim();
    const hasFiles = (msg.attachments ?? []).length > 0 || (msg.kx_attachment_info ?? []).length > 0;
    // Attachments in either field, or forward data in the body, rule the message out even when it
    // also has text.
    if (text === '' || hasFiles || StringExtensions.getForwardData(msg.body ?? '') !== null) {
      t.showToast('仅支持纯文本消息设为公告');
      return;
    }
    if (!t.isGroupOwnerOrAdmin) {
      await t.refreshAnnouncementFromServer();
      if (!t.isGroupOwnerOrAdmin) {
        t.showToast('仅群主或管理员可设置公告');
        return;
      }
    }
    await t.publishGroupAnnouncement(text);
  } catch {
    t.showToast('设置公告失败');
  }
}
