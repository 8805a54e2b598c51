// How far a conversation was read, recorded when the user leaves it: locally at once (seen id,
// counters, mention marks, so that the list and the badges drop its unread state), then on the
// server. And the composer draft of each conversation, saved 600 ms after the last change or at
// once on leaving, and put back on opening.
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { OddoApi } from '../../api/oddo_api';
import * as cacheUtil from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import type { TalkController } from './talk_controller';

export const DRAFT_SAVE_DELAY_MS = 600;
export const SEEN_MARK_REPEAT_GUARD_MS = 2500;

const two = (n: number) => String(n).padStart(2, '0');
const localNowText = (d = new Date()) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

async function quietly<T>(op: () => Promise<T>): Promise<T | null> {
  try {
    return await op();
  } catch {
    return null;
  }
}

/** The newest stored server message of the channel, temporary ones left out; none when none. */
async function newestStoredServerId(channelId: number): Promise<number | null> {
  // Every temporary id sorts above -1's key, so "before -1" is exactly the server messages.
  const page = await quietly(() => ChatRepository.getMsgsByChannelIdBefore(channelId, -1));
  const id = page?.[0]?.id ?? 0;
  return id > 0 ? id : null;
}

/** The newest shown message with a server id; a temporary message is not known to the server. */
function newestShownServerId(messages: readonly MsgBean[], channelId: number): number | null {
  for (const m of messages) if (m.id > 0) return m.id !== channelId ? m.id : null;
  return null;
}

export async function markLastSeenOnExit(c: TalkController, leaving = false): Promise<void> {
  const channel = c.channel;
  const C = channel?.id ?? 0;
  if (!channel || C <= 0) return;
  // What the user saw, read before any wait: leaving clears the list meanwhile, and the store may
  // not hold the newest shown message yet.
  const shown = newestShownServerId(c.messages, C);

  let L: number | null = null;
  const head = await quietly(() => cacheUtil.getBackendHeadMsgId(C));
  if (head !== null && head !== 0 && (await quietly(() => ChatRepository.findMsgById(head)))) L = head;
  if (L === null) L = await quietly(() => ChatRepository.getLatestMessageIdForSeen(C));
  if (shown !== null) L = shown;
  // A stored temporary message is the newest stored row: report the newest server message instead.
  if (L !== null && L < 0) L = head !== null && head > 0 ? head : await newestStoredServerId(C);
  if (L === null || L === 0) return;

  const key = `${C}:${L}`;
  const now = Date.now();
  if (key === c._lastSeenMarkKey && c._lastSeenMarkAt !== null) {
    const since = now - c._lastSeenMarkAt;
    if (since >= 0 && since < SEEN_MARK_REPEAT_GUARD_MS) return;
  }
  c._lastSeenMarkKey = key;
  c._lastSeenMarkAt = now;

  const last = L;
  await applyLocalReadStateOnExit(c, C, last, channel, leaving).catch(() => undefined);
  queueMicrotask(() => {
    void (async () => {
      const context = await quietly(() => cacheUtil.getUserContext());
      await OddoApi.setLastSeenMessage(C, last, { context });
    })().catch(() => undefined);
  });
}

export async function applyLocalReadStateOnExit(
  c: TalkController,
  C: number,
  L: number,
  channel: ChannelBean | null = c.channel?.id === C ? c.channel : null,
  leaving = false,
): Promise<void> {
  if (C <= 0 || L === 0) return;

  let U = (await quietly(() => ChatRepository.computeUnreadBySeenMessageId(C, L))) ?? 0;
  if (!(U >= 0)) U = 0;

  try {
    let S: number | null = L;
    if (L < 0) {
      const head = await cacheUtil.getBackendHeadMsgId(C);
      const latest = await ChatRepository.getLatestMessageIdForSeen(C);
      S = head !== null && head > 0 ? head : latest !== null && latest > 0 ? latest : null;
    }
    if (S !== null && S !== 0) await cacheUtil.setLocalSeenMsgId(C, S);
  } catch {}

  try {
    const applyTo = (ch: ChannelBean) => {
      ch.seen_message_id = L;
      ch.message_unread_counter = U;
      if (U === 0) ch.message_needaction_counter = 0;
    };
    if (channel) applyTo(channel);
    const stored = (await ChatRepository.findChannelById(C)) ?? channel;
    if (stored) {
      applyTo(stored);
      await ChatRepository.upsertChannel(stored);
    }
  } catch {}

  try {
    const P = await cacheUtil.getPartnerId();
    if (P !== null && P > 0) {
      const newest = channel && c.channel === channel ? (c.messages[0] ?? null) : null;
      let time = (newest?.date ?? '').trim();
      if (time === '') time = (newest?.create_date ?? '').trim();
      if (time === '') time = (channel?.last_interest_dt ?? '').trim();
      if (time === '') time = localNowText();
      await cacheUtil.setMentionAllClearedAfter(C, time, P);
      await cacheUtil.setMentionMeClearedAfter(C, time, P);
      await cacheUtil.clearUnseenMentionMessageId(C, P);
      await cacheUtil.clearUnseenMentionAllMessageId(C, P);
      // What was read leaves the pending @ lists too, so their chips do not outlive the reading.
      if (leaving && L > 0) {
        const unread = (id: number) => !(id > 0 && id <= L);
        await cacheUtil.retainPendingMentionMeIds(C, P, unread);
        await cacheUtil.retainPendingMentionAllIds(C, P, unread);
        if (c.channel?.id === C) await c._refreshPendingMentionCounts();
      }
    }
  } catch {}

  try {
    ChatRepository.notifyPreviewUpdate(C);
  } catch {}
}

export function scheduleDraftSave(c: TalkController, C: number, text: string): void {
  if (C <= 0) return;
  c._cancelDraftSave();
  c._draftSaveTimer = setTimeout(() => {
    c._draftSaveTimer = null;
    if (c.channel?.id !== C) return;
    void cacheUtil.setTalkDraft(C, text).catch(() => undefined);
  }, DRAFT_SAVE_DELAY_MS);
}

export async function restoreDraftForChannel(c: TalkController, C: number): Promise<void> {
  if (C <= 0) return;
  try {
    const draft = await cacheUtil.getTalkDraft(C);
    if (c.channel?.id !== C) return;
    // The switch left the composer empty: anything in it now was typed during the read, and stays.
    if (c.inputController.text !== '') return;
    c._setInputTextProgrammatically(draft ?? '');
  } catch {}
}
