// What the history call needs of the local store: every page it reads is written there before its
// caller sees the reply. The store registers itself; the request layer imports nothing above it.
import type { MsgBean } from './bean/msg_bean';

export interface HistoryStore {
  /** `askedAt`: the `localEditStamp` when the page was asked for. */
  upsertMsgs(msgs: MsgBean[], opts?: { askedAt?: number }): Promise<void>;
  /** A stamp of the user's changes to messages: those made after it are kept over an older page. */
  localEditStamp(): number;
  _bumpBackendHeadMsgIdIfNewer(messageId: number, channelId: number): Promise<void>;
}

let store: HistoryStore | null = null;

export function registerHistoryStore(value: HistoryStore | null): void {
  store = value;
}

export function historyStore(): HistoryStore | null {
  return store;
}
