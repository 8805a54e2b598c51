// Changes to messages known to have happened on the server: the ones this device made once the server
// agreed (the to-do mark, a pin, a recall) and the ones the bus announced (a recall, a pin or unpin).
// A page of history asked for before such a change was answered may carry the message as it was
// before: the change is applied again over that page, in the store and in the open list, so an older
// answer never takes it back. A request asked after the change reflects it and is left alone.
import type { MsgBean } from '../api/bean/msg_bean';

export type EditedField = 'star' | 'pin' | 'recall';

interface Edit {
  stamp: number;
  at: number;
  apply: (m: MsgBean) => void;
}

/** Well past the longest wait of a request (60 s) and the handling of its answer. */
const KEEP_MS = 5 * 60_000;

let stamp = 0;
const edits = new Map<number, Map<EditedField, Edit>>();

let prunedAt = 0;

function prune(now: number): void {
  if (now - prunedAt < 1000) return;
  prunedAt = now;
  for (const [id, fields] of edits) {
    for (const [field, e] of fields) if (now - e.at > KEEP_MS) fields.delete(field);
    if (fields.size === 0) edits.delete(id);
  }
}

export const LocalMessageEdits = {
  /**
   * The stamp of a request asked now: it is answered with every change recorded up to it. Each call
   * gives a new one, so that of two requests the one asked later is known.
   */
  stamp(): number {
    return ++stamp;
  },

  /**
   * Records a change the server agreed to and applies it to `msg`. `apply` must give the same
   * result however often it runs. A later change of the same field replaces an earlier one.
   */
  record(msg: MsgBean, field: EditedField, apply: (m: MsgBean) => void): number {
    const s = LocalMessageEdits.note(msg.id, field, apply);
    apply(msg);
    return s;
  },

  /** Records a change of the message `id` without a copy at hand (one the bus announced). */
  note(id: number, field: EditedField, apply: (m: MsgBean) => void): number {
    return LocalMessageEdits.noteAsOf(id, field, apply, ++stamp);
  },

  /**
   * Records the state a page asked at `asOf` gave the message: pages asked before it get it over
   * theirs. A change recorded after `asOf` stays.
   */
  noteAsOf(id: number, field: EditedField, apply: (m: MsgBean) => void, asOf: number): number {
    const now = Date.now();
    prune(now);
    let fields = edits.get(id);
    if (!fields) edits.set(id, (fields = new Map()));
    const held = fields.get(field);
    if (!held || held.stamp <= asOf) fields.set(field, { stamp: asOf, at: now, apply });
    return asOf;
  },

  /**
   * Applies to the messages the changes recorded after `askedAt` (of the field `only` when given);
   * returns the messages it changed.
   */
  applySince(msgs: readonly MsgBean[], askedAt: number, only?: EditedField): MsgBean[] {
    if (stamp <= askedAt || edits.size === 0) return [];
    const changed: MsgBean[] = [];
    for (const m of msgs) {
      const fields = edits.get(m.id);
      if (!fields) continue;
      let any = false;
      for (const [field, e] of fields)
        if (e.stamp > askedAt && (only === undefined || field === only)) {
          e.apply(m);
          any = true;
        }
      if (any) changed.push(m);
    }
    return changed;
  },

  /** Forgets every change (a new sign-in starts without them). */
  clear(): void {
    edits.clear();
  },
};
