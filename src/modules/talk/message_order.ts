// The open list is newest first in the store's order: server ids descending, with pending local
// messages (negative ids) above every server message. Inserts keep that order.
import type { MsgBean } from '../../api/bean/msg_bean';
import { msgOrderKey } from '../../store/msg_order_key';

const keyOf = (m: MsgBean) => msgOrderKey(m.id) ?? Number.POSITIVE_INFINITY;

/** Where `m` belongs in a newest-first list: before the first message that sorts below it. */
export function orderedIndexFor(list: readonly MsgBean[], m: MsgBean): number {
  const key = keyOf(m);
  // Lists grow at the ends: look from the newest end, which is where arrivals land.
  for (let i = 0; i < list.length; i++) if (keyOf(list[i]) < key) return i;
  return list.length;
}

export function insertInOrder(list: MsgBean[], m: MsgBean): number {
  const at = orderedIndexFor(list, m);
  list.splice(at, 0, m);
  return at;
}

/** Newest first by order key; equal keys keep their order. */
export function sortNewestFirst(list: MsgBean[]): MsgBean[] {
  return list.sort((a, b) => keyOf(b) - keyOf(a));
}
