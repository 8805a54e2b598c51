// The newest page of a conversation asked for as the user opens it, before the conversation
// screen's code has arrived: the screen then takes this request instead of asking again.
import { getMessageHistoryEarly, type EarlyHistoryReply } from '../../api/history_calls';
import { getUserContext } from '../../store/cache_util';
import { LocalMessageEdits } from '../../store/local_message_edits';

/** Messages per history page of the conversation screen. */
export const PAGE_SIZE = 30;

/** A request not taken within this long is left: the screen asks again, for what is newer by then. */
const TAKE_WITHIN_MS = 10_000;

export interface NewestPageRequest {
  channelId: number;
  /** The edit stamp taken as the request left: later edits are newer than its answer. */
  askedAt: number;
  reply: Promise<EarlyHistoryReply>;
}

let pending: (NewestPageRequest & { at: number }) | null = null;

export const TalkNewestPage = {
  /** Sends the newest-page request of `channelId` now (the one before it is dropped). */
  start(channelId: number): void {
    if (!(channelId > 0)) return;
    const askedAt = LocalMessageEdits.stamp();
    const reply = getUserContext()
      .catch(() => null)
      .then((context) => getMessageHistoryEarly(channelId, context, PAGE_SIZE));
    // Taken or not, a failure is the taker's to meet; an untaken one is only dropped.
    reply.catch(() => undefined);
    pending = { channelId, askedAt, reply, at: Date.now() };
  },

  /** The request started for `channelId`, taken once; none when there is none or it is stale. */
  take(channelId: number): NewestPageRequest | null {
    const p = pending;
    if (!p || p.channelId !== channelId) return null;
    pending = null;
    return Date.now() - p.at > TAKE_WITHIN_MS ? null : p;
  },
};
