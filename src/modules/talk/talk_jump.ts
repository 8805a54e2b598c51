// Taking the user to one message of the open conversation: it is brought into the list from the
// store when it is not loaded, the list scrolls to it (precisely when its row is built, else by
// measured and estimated row heights) and its row is highlighted for a moment, while automatic
// scrolling to the newest end is held off.
import { action } from 'mobx';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { ChatRepository } from '../../store/chat_repository';
import { insertInOrder } from './message_order';
import type { TalkController } from './talk_controller';

export const AUTO_SCROLL_HOLD_MS = 2000;
export const HIGHLIGHT_MS = 1200;
const RELAYOUT_WAIT_MS = 50;
const JUMP_SCROLL_MS = 220;
const ROW_ALIGNMENT = 0.25;
const DEFAULT_ROW_HEIGHT = 80;
const MIN_ROW_HEIGHT = 56;
const MAX_ROW_HEIGHT = 180;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const setHighlight = action((c: TalkController, id: number | null) => (c.highlightedMsgId = id));

export async function jumpToMessage(c: TalkController, id: number): Promise<void> {
  c._autoScrollHoldUntil = Date.now() + AUTO_SCROLL_HOLD_MS;
  c._jumpTargetId = id;
  setHighlight(c, id);
  c.refresh(c.messageItemUpdateId(id));
  const epoch = c._switchEpoch;
  try {
    await c._ensureMessageInList(id);
    await wait(RELAYOUT_WAIT_MS);
    // A jump that outlives a switch to another conversation does not scroll the new one.
    if (c._switchEpoch === epoch) await c._scrollToMessageInternal(id);
  } finally {
    // A newer jump keeps its own highlight.
    setTimeout(() => {
      if (c.highlightedMsgId !== id) return;
      setHighlight(c, null);
      c.refresh(c.messageItemUpdateId(id));
    }, HIGHLIGHT_MS);
  }
}

export async function ensureMessageInList(c: TalkController, id: number): Promise<void> {
  const C = c.channel?.id ?? 0;
  if (C < 1 || c.messages.some((m) => m.id === id)) return;
  const epoch = c._switchEpoch;
  const around = await ChatRepository.getMsgsAroundMessageId(C, id);
  if (around.length === 0) return;
  // The neighbourhood of a message of the conversation that was open: not for the one open now.
  if (c._switchEpoch !== epoch || (c.channel?.id ?? 0) !== C) return;
  const before = new Set(c.messages.map((m) => m.id));
  for (const m of around) {
    if (before.has(m.id)) continue;
    before.add(m.id);
    insertInOrder(c.messages, m);
  }
  for (let i = c.messages.length - 1; i >= 0; i--)
    if (MsgBeanExtensions.isDeleted(c.messages[i])) c.messages.splice(i, 1);
  c.refresh('messages');
}

export function estimatedItemHeight(c: TalkController): number {
  if (c._itemHeights.size === 0) return DEFAULT_ROW_HEIGHT;
  let sum = 0;
  for (const h of c._itemHeights.values()) sum += h;
  return Math.min(MAX_ROW_HEIGHT, Math.max(MIN_ROW_HEIGHT, sum / c._itemHeights.size));
}

/** The distance from the newest end to the row of message `index`. */
export function offsetOfIndex(c: TalkController, index: number): number {
  const estimate = estimatedItemHeight(c);
  let offset = 0;
  for (let i = 0; i < index; i++) offset += c._itemHeights.get(c.messages[i].id) ?? estimate;
  return offset;
}

export async function scrollToMessageInternal(c: TalkController, id: number): Promise<void> {
  const index = c.messages.findIndex((m) => m.id === id);
  if (index < 0) return;
  const offset = offsetOfIndex(c, index);
  const row = c.jumpTargetKey.current;
  if (c._jumpTargetId === id && row) {
    try {
      await row.ensureVisible({ alignment: ROW_ALIGNMENT, durationMs: JUMP_SCROLL_MS, curve: 'easeInOut' });
    } catch {}
    c._jumpTargetId = null;
    c.refresh(c.messageItemUpdateId(id));
    return;
  }
  if (!c.scrollController.hasClients) return;
  try {
    const position = c.scrollController.position;
    const target = Math.min(position.maxScrollExtent, Math.max(position.minScrollExtent, offset));
    await position.animateTo(target, { durationMs: JUMP_SCROLL_MS, curve: 'easeInOut' });
  } catch {}
}
