// Forwarding messages to the people and groups the member picker returns: one message, the
// selection as one merged chat record, or the selection one message at a time. Every target is
// tried: one that fails does not stop the others, and the user is told which failed.
import type { MsgBean } from '../../api/bean/msg_bean';
import { OddoApi } from '../../api/oddo_api';
import { isJsonMap, type JsonMap } from '../../api/odoo_reply';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { channelFromReply } from '../shared/channel_from_reply';
import { messageTime } from './message_actions';
import type { TalkController } from './talk_controller';

export const PICKER_ARGS = { select: true, allow_groups: true } as const;
const RESYNC_DELAY_MS = 500;
const PREVIEW_DELAY_MS = 200;

export interface ForwardTarget {
  channelId: number;
  /** Shown when the target failed. */
  label: string;
  /** A person's direct chat: its list entry is raised after the post. */
  person: boolean;
}

/**
 * Keeps integers only, first seen first: [5, '6', 5, 8] gives [5, 8]. Anything but an array gives
 * an empty list.
 */
const intsOf = (v: unknown): number[] => {
  const out: number[] = [];
  if (Array.isArray(v))
    for (const x of v) if (Number.isInteger(x) && !out.includes(x as number)) out.push(x as number);
  return out;
};

/** Partner and channel ids of the picker's result; none when the user went back or chose nobody. */
export function readPickerResult(result: unknown): { partnerIds: number[]; channelIds: number[] } | null {
  if (result === null || result === undefined) return null;
  let partnerIds: number[];
  let channelIds: number[] = [];
  // A bare array is read as people; only a map can name channels.
  if (Array.isArray(result)) partnerIds = intsOf(result);
  else if (isJsonMap(result)) {
    partnerIds = intsOf(result.partner_ids);
    channelIds = intsOf(result.channel_ids);
    if (channelIds.length === 0) {
      // A single id is read as a channel, and only when channel_ids gave none. ' 12 ' becomes 12,
      // while a missing id becomes '' and then 0, which the check below drops.
      const id = typeof result.id === 'number' ? result.id : Number(String(result.id ?? '').trim());
      if (Number.isInteger(id) && id > 0) channelIds = [id];
    }
  } else return null;
  return partnerIds.length === 0 && channelIds.length === 0 ? null : { partnerIds, channelIds };
}

/**
 * Falls back to "#12" for channel 12, so a failure message can still name a channel that is not
 * stored.
 */
async function channelLabel(id: number): Promise<string> {
  const stored = await ChatRepository.findChannelById(id).catch(() => null);
  return stored ? ChannelBeanExtensions.getDisplayName(stored) : `#${id}`;
}

/** Channels first, then each person's direct chat (the user's own person left out). */
export async function resolveTargets(
  picked: { partnerIds: number[]; channelIds: number[] },
  failed: string[],
): Promise<ForwardTarget[]> {
  const out: ForwardTarget[] = [];
  for (const id of picked.channelIds)
    if (id >= 1) out.push({ channelId: id, label: await channelLabel(id), person: false });
  // If the own id cannot be read, me is 0 and nobody with a positive id is left out.
  const me = (await cacheUtil.getPartnerId().catch(() => null)) ?? 0;
  for (const pid of picked.partnerIds) {
    if (pid === me) continue;
    // Caught per person, so one failed look-up leaves the other targets standing. The label goes
    // into the caller's failed array, which tellFailed shows at the end.
    try {
      const res = await OddoApi.getOrCreatePrivateChannel([pid]);
      const c = channelFromReply(res.body);
      if (c) out.push({ channelId: c.id!, label: ChannelBeanExtensions.getDisplayName(c), person: true });
      else failed.push(`#${pid}`);
    } catch {
      failed.push(`#${pid}`);
    }
  }
  return out;
}

const hasMentionAnchor = (body: string) => /data-oe-model=["']res\.partner["']/.test(body);

/** Posts one message to one channel; true when the server took it. */
export async function forwardOne(channelId: number, context: JsonMap, msg: MsgBean): Promise<boolean> {
  const body = msg.body ?? '';
  // A message that is itself a merged record is passed on as a record, ahead of the text and file
  // checks below.
  const record = StringExtensions.getForwardData(body);
  if (record && Array.isArray(record.messages))
    return OddoApi.messageActionSucceeded(await OddoApi.forwardForwardDataMerge(channelId, context, record));
  const text = StringExtensions.stripHtml(body).trim();
  const files = (msg.attachments ?? []).length + (msg.kx_attachment_info ?? []).length;
  // With neither text nor files there is nothing to post, and the caller counts this false as a
  // failure.
  if (text === '' && files === 0) return false;
  // Mention anchors stay anchors: the HTML goes as it is, with the message's files.
  if (hasMentionAnchor(body)) {
    const ids = (msg.attachments ?? []).map((a) => a.id).filter((id): id is number => typeof id === 'number');
    const entries = (msg.kx_attachment_info ?? [])
      .filter((e) => (e.oss_url ?? '') !== '')
      .map((e) => ({ name: e.name ?? '', oss_url: e.oss_url ?? '', a_type: e.a_type ?? '' }));
    // The message's own type is used only when an entry with an oss_url remains, with 'other' for
    // a blank one. A message with attachment ids alone goes out as 'text'.
    const kind = entries.length > 0 ? (msg.kx_message_type ?? '').trim() || 'other' : 'text';
    return OddoApi.messageActionSucceeded(
      await OddoApi.sendMessage(body, channelId, context, kind, {
        attachmentIds: ids,
        kxAttachmentInfo: entries,
      }),
    );
  }
  return OddoApi.messageActionSucceeded(await OddoApi.forwardMessageBatch(channelId, context, msg));
}

/** Raises a stored channel's last interest to its newest stored message's time. */
export async function syncChannelLastInterestFromLatestMsg(channelId: number): Promise<void> {
  if (channelId < 1) return;
  try {
    const [newest] = await ChatRepository.getMsgsByChannelId(channelId, 1);
    if (!newest) return;
    // A blank date falls back to create_date; with both blank the channel is left as it is.
    const time = (newest.date ?? '').trim() || (newest.create_date ?? '').trim();
    if (time === '') return;
    const stored = await ChatRepository.findChannelById(channelId);
    if (!stored) return;
    const last = (stored.last_interest_dt ?? '').trim();
    // The time only moves forward, compared as text: a stored 10:00:00 stays when the newest
    // message of that day says 09:00:00.
    if (last !== '' && !(time > last)) return;
    stored.last_interest_dt = time;
    await ChatRepository.upsertChannel(stored);
  } catch {}
}

/**
 * Returns at once and works in the background, dropping errors. After 500 ms it awaits a
 * one-message history call; a group is then notified directly, while a person's chat first has its
 * last interest raised and is notified 200 ms later.
 */
function scheduleResync(target: ForwardTarget, context: JsonMap): void {
  setTimeout(() => {
    void (async () => {
      await OddoApi.getMessageHistory(target.channelId, context as never, 1);
      if (target.person) {
        await syncChannelLastInterestFromLatestMsg(target.channelId);
        setTimeout(() => ChatRepository.notifyPreviewUpdate(target.channelId), PREVIEW_DELAY_MS);
      } else ChatRepository.notifyPreviewUpdate(target.channelId);
    })().catch(() => undefined);
  }, RESYNC_DELAY_MS);
}

/** Oldest first: later position in the newest-first list first; unlisted ones by time, then id. */
export function sortByCurrentUiOrder(t: TalkController, list: MsgBean[]): MsgBean[] {
  if (list.length <= 1) return list;
  // Index 0 is the newest message, so a larger index is older. Positions 4 and 1 compare as 1 - 4
  // = -3, which puts the message at 4 first.
  const pos = new Map(t.messages.map((m, i) => [m.id, i]));
  return [...list].sort((a, b) => {
    const pa = pos.get(a.id);
    const pb = pos.get(b.id);
    if (pa !== undefined && pb !== undefined) return pa !== pb ? pb - pa : a.id - b.id;
    // Reached when at least one of the two is not in the list. One with a time goes before one
    // without, and equal or missing times fall to the id.
    const ta = messageTime(a)?.getTime();
    const tb = messageTime(b)?.getTime();
    if (ta !== undefined && tb !== undefined && ta !== tb) return ta - tb;
    if (ta !== undefined && tb === undefined) return -1;
    if (ta === undefined && tb !== undefined) return 1;
    return a.id - b.id;
  });
}

/**
 * Selected ids that are no longer in t.messages drop out here, so the result can be shorter than
 * the selection.
 */
function selectedInOrder(t: TalkController): MsgBean[] {
  return sortByCurrentUiOrder(
    t,
    t.messages.filter((m) => t.selectedMsgIds.has(m.id)),
  );
}

function tellFailed(t: TalkController, failed: string[]): void {
  if (failed.length > 0) t.showSnackbar('转发失败', `未能转发到：${failed.join('、')}`);
}

/**
 * Null means nothing was picked. An empty array is different: people were picked but none gave a
 * target, so callers skip their loop and still report the failed ones.
 */
async function pick(t: TalkController, failed: string[]): Promise<ForwardTarget[] | null> {
  const picked = readPickerResult(await t._openSearchMember({ ...PICKER_ARGS }));
  if (!picked) return null;
  return resolveTargets(picked, failed);
}

export async function forwardSingleMessage(t: TalkController, msg: MsgBean): Promise<void> {
  const failed: string[] = [];
  // An error from the picker is treated like going back: nothing is sent and nothing shown.
  const targets = await pick(t, failed).catch(() => null);
  if (!targets) return;
  const context = await cacheUtil.getUserContext();
  for (const target of targets) {
    // Stays false when forwardOne throws, so an exception and a refused post take the same path
    // below.
    let ok = false;
    try {
      ok = await forwardOne(target.channelId, context, msg);
    } catch {}
    t.showToast(ok ? '已转发' : '转发失败，正在同步消息');
    if (!ok) failed.push(target.label);
    // Runs after a failure too, so the chat is fetched again whichever way the post went.
    if (target.person) scheduleResync(target, context);
  }
  tellFailed(t, failed);
}

/**
 * A single selected record with a title of its own keeps it when forwarded again. Otherwise the
 * title is built from the conversation's name, so a chat named A gives "A的聊天记录".
 */
export function mergeTitle(t: TalkController, list: readonly MsgBean[]): string {
  if (list.length === 1) {
    const inner = StringExtensions.getForwardData(list[0].body ?? '');
    const title = typeof inner?.title === 'string' ? inner.title.trim() : '';
    if (title !== '') return title;
  }
  return `${t.channel ? ChannelBeanExtensions.getDisplayName(t.channel) : ''}的聊天记录`;
}

export async function forwardSelectedMerge(t: TalkController): Promise<void> {
  if (!t.channel || t.selectedMsgIds.size === 0) return;
  const failed: string[] = [];
  const targets = await pick(t, failed).catch(() => null);
  if (!targets) return;
  const context = await cacheUtil.getUserContext();
  // Read after the picker closes, so it reflects the selection and list order at that time. The
  // body is built once from it and sent unchanged to each target.
  const list = selectedInOrder(t);
  const body = OddoApi.buildForwardMergeBody(list, mergeTitle(t, list));
  for (const target of targets) {
    let ok = false;
    try {
      // The record is HTML: the channel's message_post would take it for text and escape it.
      ok = OddoApi.messageActionSucceeded(await OddoApi.sendMessage(body, target.channelId, context, 'text'));
    } catch {}
    t.showToast(ok ? '已转发' : '转发失败，正在同步消息');
    if (!ok) failed.push(target.label);
    scheduleResync(target, context);
  }
  // Select mode ends only once the targets have been gone through; going back from the picker
  // returns earlier and keeps the selection.
  t.exitSelectMode();
  if (failed.length > 0) tellFailed(t, failed);
  else t.showToast('消息转发成功');
}

export async function forwardSelectedBatch(t: TalkController): Promise<void> {
  if (t.selectedMsgIds.size === 0) return;
  const failed: string[] = [];
  const targets = await pick(t, failed).catch(() => null);
  if (!targets) return;
  const context = await cacheUtil.getUserContext();
  const list = selectedInOrder(t);
  // Counts posts, not messages: 3 messages to 2 targets make 6 attempts.
  let attempted = 0;
  let succeeded = 0;
  for (const target of targets) {
    let targetFailed = false;
    // Each post is awaited before the next, so messages are sent to a target oldest first.
    for (const msg of list) {
      attempted++;
      let ok = false;
      try {
        ok = await forwardOne(target.channelId, context, msg);
      } catch {}
      if (ok) {
        // Awaited before the notification below, so the stored time is already raised when
        // listeners hear of it.
        if (target.person) await syncChannelLastInterestFromLatestMsg(target.channelId);
        succeeded++;
        ChatRepository.notifyPreviewUpdate(target.channelId);
      } else {
        targetFailed = true;
        t.showToast('部分消息转发失败，正在同步消息');
        // The copy with person set to false makes the resync notify right after its fetch, without
        // touching the last interest.
        scheduleResync({ ...target, person: false }, context);
      }
    }
    // Added once per target, however many of its messages failed.
    if (targetFailed) failed.push(target.label);
  }
  t.exitSelectMode();
  // With no targets resolved nothing was attempted, so only the failed list is shown. With 4 of 6
  // posts taken, the toast reads "转发完成：4/6".
  if (attempted > 0) {
    if (succeeded === attempted) t.showToast('消息转发成功');
    else if (succeeded > 0) t.showToast(`转发完成：${succeeded}/${attempted}`);
    else t.showToast('消息转发失败');
  }
  tellFailed(t, failed);
}
