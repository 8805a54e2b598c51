// Recall, pin and star of one message as the conversation screen runs them: the server call, then
// the same change on the message record and in the store, only when the server did it. Odoo answers
// a refused action with a JSON-RPC error under HTTP 200, so the status alone never counts. A change
// the server agreed to is recorded as a local edit, so that a page asked for before it keeps it.
import type { MsgBean } from '../api/bean/msg_bean';
import { OddoApi } from '../api/oddo_api';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { LocalMessageEdits } from './local_message_edits';
import { MsgMerge } from './msg_merge';
import { markRecalled } from './recall_voice_ingest';

export { markRecalled };

export const MessageActions = {
  /** Recalls the message; true when the server did, and only then is the copy marked recalled. */
  async recall(msg: MsgBean): Promise<boolean> {
    const res = await OddoApi.MessageRevoke(msg.id);
    if (!OddoApi.messageActionSucceeded(res)) return false;
    LocalMessageEdits.record(msg, 'recall', markRecalled);
    await MsgMerge.upsertMsg(msg);
    return true;
  },

  /** Pins an unpinned message or unpins a pinned one in the channel. */
  async togglePin(channelId: number, msg: MsgBean): Promise<boolean> {
    const pinned = !MsgBeanExtensions.pinnedResult(msg);
    const res = await OddoApi.setMessagePin(channelId, msg.id, pinned);
    if (!OddoApi.messageActionSucceeded(res)) return false;
    MsgBeanExtensions.setPinned(msg, pinned);
    const at = msg.pinned_at;
    LocalMessageEdits.record(msg, 'pin', (m) => {
      if (MsgBeanExtensions.pinnedResult(m) !== pinned) m.pinned_at = at;
    });
    await MsgMerge.upsertMsg(msg);
    return true;
  },

  /** Toggles the partner's star (the to-do mark) on the message. */
  async toggleStar(msg: MsgBean, partnerId: number): Promise<boolean> {
    const res = await OddoApi.toggleMessageStarred(msg.id);
    if (!OddoApi.messageActionSucceeded(res)) return false;
    const starred = !MsgBeanExtensions.isStarredResult(msg, partnerId);
    LocalMessageEdits.record(msg, 'star', (m) => {
      if (MsgBeanExtensions.isStarredResult(m, partnerId) !== starred)
        MsgBeanExtensions.setStarred(m, starred, partnerId);
    });
    await MsgMerge.upsertMsg(msg);
    return true;
  },
};
