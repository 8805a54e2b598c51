// The store's static facade: every read and write of messages, channels and members goes
// through here, so that callers never touch the database rows themselves.
import type { ChannelBean } from '../api/bean/channel_bean';
import type { ChannelMember } from '../api/bean/channel_member';
import type { MsgBean } from '../api/bean/msg_bean';
import { registerHistoryStore } from '../api/history_store_port';
import { MentionTracking } from './mention_tracking';
import { LocalMessageEdits } from './local_message_edits';
import { MsgMerge } from './msg_merge';
import { MsgQueries } from './msg_queries';
import { normalizeDateForSort, pickDateForSortFromMsg } from './msg_sort_date';
import { notifyPreviewUpdate } from './preview_update_sources';
import { RecallVoiceIngest } from './recall_voice_ingest';

// channels, members, unread, previews, streams (imports)
import { registerChannelStorePort } from '../api/channel_store_port';
import { getUserContext, saveInitBusId } from './cache_util';
import { ChangeStreams } from './change_streams';
import { ChannelWrites } from './channel_writes';
import { InitMessagingSnapshotCache } from './init_messaging_snapshot_cache';
import type { StoreStream } from './store_stream';
import { UnreadPreview } from './unread_preview';

/**
 * Loading this module has effects of its own: the static block hands store functions to the
 * request layer's channel port, and the call after the class registers the class itself as the
 * history store. Its static signatures therefore have to keep fitting that port. The class holds
 * no fields, so state such as the active talk channel lives in the modules it forwards to. Members
 * with a leading underscore are public to TypeScript and can be called from other modules.
 */
export class ChatRepository {
  private constructor() {}

  // ---- messages: merge, deletes, queries, recall and voice, mentions ----

  static upsertMsgs(msgs: MsgBean[], opts: { askedAt?: number } = {}): Promise<void> {
    return MsgMerge.upsertMsgs(msgs, opts);
  }
  /** The stamp of the user's newest change to a message (see `LocalMessageEdits`). */
  static localEditStamp(): number {
    return LocalMessageEdits.stamp();
  }
  static upsertMsg(msg: MsgBean): Promise<void> {
    return MsgMerge.upsertMsg(msg);
  }
  static notifyPreviewUpdate(channelId: number): void {
    // Inside a static method the bare name means the imported function, not this method, so the
    // call does not recurse. Writing `this.` in front of it would make it endless.
    notifyPreviewUpdate(channelId);
  }
  static _bumpBackendHeadMsgIdIfNewer(messageId: number, channelId: number): Promise<void> {
    return MsgMerge._bumpBackendHeadMsgIdIfNewer(messageId, channelId);
  }
  static _pickDateForSortFromMsg(msg: MsgBean): string {
    return pickDateForSortFromMsg(msg);
  }
  static _normalizeDateForSort(value: string | null): string {
    return normalizeDateForSort(value);
  }
  static deleteMsgById(id: number): Promise<boolean> {
    return MsgMerge.deleteMsgById(id);
  }
  static deleteMsgsByChannelId(channelId: number): Promise<number> {
    return MsgMerge.deleteMsgsByChannelId(channelId);
  }

  static getMsgsByChannelId(channelId: number, limit: number): Promise<MsgBean[]> {
    return MsgQueries.getMsgsByChannelId(channelId, limit);
  }
  static getMsgsByChannelIdBefore(channelId: number, anchorId: number): Promise<MsgBean[]> {
    return MsgQueries.getMsgsByChannelIdBefore(channelId, anchorId);
  }
  static getMsgsAroundMessageId(channelId: number, anchorId: number): Promise<MsgBean[]> {
    return MsgQueries.getMsgsAroundMessageId(channelId, anchorId);
  }
  static findMsgById(id: number): Promise<MsgBean | null> {
    return MsgQueries.findMsgById(id);
  }
  static getLatestMessageIdForSeen(channelId: number): Promise<number | null> {
    return MsgQueries.getLatestMessageIdForSeen(channelId);
  }
  static getTopPinnedForChannelIdUnlimited(channelId: number): Promise<MsgBean | null> {
    return MsgQueries.getTopPinnedForChannelIdUnlimited(channelId);
  }
  static getAllPinnedForChannelId(channelId: number): Promise<MsgBean[]> {
    return MsgQueries.getAllPinnedForChannelId(channelId);
  }
  static getAllChannels(): Promise<ChannelBean[]> {
    return MsgQueries.getAllChannels();
  }
  static findChannelById(channelId: number): Promise<ChannelBean | null> {
    return MsgQueries.findChannelById(channelId);
  }
  static getAllChannelMembers(): Promise<ChannelMember[]> {
    return MsgQueries.getAllChannelMembers();
  }

  static mergeRevokePlaceholderFromDb(msg: MsgBean): Promise<void> {
    return RecallVoiceIngest.mergeRevokePlaceholderFromDb(msg);
  }
  static mergeHistoryWithStoredRevokePlaceholders(
    channelId: number,
    page: MsgBean[],
    opts: { newest?: boolean } = {},
  ): Promise<MsgBean[]> {
    // With no `opts` given, an empty object is passed on, so the callee gets an object and reads
    // `newest` as undefined.
    return RecallVoiceIngest.mergeHistoryWithStoredRevokePlaceholders(channelId, page, opts);
  }
  static _patchVoiceForMsgIfNeeded(msg: MsgBean): Promise<void> {
    return RecallVoiceIngest._patchVoiceForMsgIfNeeded(msg);
  }

  static setActiveTalkChannelId(channelId: number | null): void {
    MentionTracking.setActiveTalkChannelId(channelId);
  }
  /**
   * A getter, so callers read it without parentheses. It asks MentionTracking each time, and no
   * copy is kept here that could fall behind the setter.
   */
  static get activeTalkChannelId(): number | null {
    return MentionTracking.activeTalkChannelId;
  }
  static _isViewingChannelInTalk(channelId: number): boolean {
    return MentionTracking._isViewingChannelInTalk(channelId);
  }
  static _getMyPartnerIdCached(): Promise<number | null> {
    return MentionTracking._getMyPartnerIdCached();
  }
  static _containsMentionForPartner(body: string | null, partnerId: number): boolean {
    return MentionTracking._containsMentionForPartner(body, partnerId);
  }
  static _containsMentionAll(body: string | null): boolean {
    return MentionTracking._containsMentionAll(body);
  }
  static _recordUnseenMentionsIfNeeded(msgs: readonly MsgBean[]): Promise<void> {
    return MentionTracking._recordUnseenMentionsIfNeeded(msgs);
  }
  static _recordUnseenMentionAllsIfNeeded(msgs: readonly MsgBean[]): Promise<void> {
    return MentionTracking._recordUnseenMentionAllsIfNeeded(msgs);
  }
  static _recordUnseenMentionIfNeeded(msg: MsgBean): Promise<void> {
    return MentionTracking._recordUnseenMentionIfNeeded(msg);
  }
  static _recordUnseenMentionAllIfNeeded(msg: MsgBean): Promise<void> {
    return MentionTracking._recordUnseenMentionAllIfNeeded(msg);
  }

  // channels, members, unread, previews, streams

  static upsertChannel(channel: ChannelBean): Promise<void> {
    // A resolved promise does not prove that a row was written. A channel with a null id counts as
    // id 0 and is dropped before the transaction, and a failed write is logged, not thrown. When
    // the write does commit, a prune is scheduled for the channel.
    return ChannelWrites.upsertChannel(channel);
  }
  /** Callers pass a non-empty list; its channels are changed in place by the merge. */
  static replaceAllChannels(channels: ChannelBean[]): Promise<boolean> {
    // No options are passed, so `handOver` stays unset and the caller may go on holding its
    // channel objects: the mirror gets null in place of a record for each of them. Only rows kept
    // for pending ids, which the replacement decodes itself, come with their records. The result
    // is false when the replacement failed and the old table still stands.
    return ChannelWrites.replaceAllChannels(channels);
  }
  static upsertChannelMembers(members: readonly ChannelMember[]): Promise<void> {
    // Members whose id is null or below 1 are left out, and the rest go in with one bulk put. For
    // ids 4, null and 0, one row is written. When nothing remains, no transaction is opened.
    return ChannelWrites.upsertChannelMembers(members);
  }
  static deleteChannelById(channelId: number): Promise<boolean> {
    // True means a row was really removed. False covers both a channel that was not stored and a
    // delete that failed, so it cannot tell the two apart.
    return ChannelWrites.deleteChannelById(channelId);
  }
  static deleteAllChannels(): Promise<number> {
    // The three table-wide deletes pass `whileSealed` to the write transaction, which the upserts
    // and the replacement do not. Each resolves to the number of rows removed, and 0 can mean an
    // empty table or a failure that was logged.
    return ChannelWrites.deleteAllChannels();
  }
  static deleteAllChannelMembers(): Promise<number> {
    // Unlike the delete of all channels, this one has no mirror to tell: only writes to the
    // channel table are noted there.
    return ChannelWrites.deleteAllChannelMembers();
  }
  static deleteAllMsgs(): Promise<number> {
    // Message rows are cleared by ChannelWrites, next to the other table-wide deletes, while
    // deletes by message or by channel go through MsgMerge.
    return ChannelWrites.deleteAllMsgs();
  }

  static computeUnreadBySeenMessageId(channelId: number, seenMessageId: number): Promise<number> {
    return UnreadPreview.computeUnreadBySeenMessageId(channelId, seenMessageId);
  }
  static computeEffectiveUnreadForChannel(channel: ChannelBean): Promise<number> {
    return UnreadPreview.computeEffectiveUnreadForChannel(channel);
  }
  static getPreviewMsgForChannel(channel: ChannelBean): Promise<MsgBean | null> {
    return UnreadPreview.getPreviewMsgForChannel(channel);
  }
  static getPreviewTextForChannel(channel: ChannelBean): Promise<string> {
    return UnreadPreview.getPreviewTextForChannel(channel);
  }

  static watchAllChannels(): StoreStream<ChannelBean[]> {
    // The stream is returned at once, not wrapped in a promise as the query results are.
    return ChangeStreams.watchAllChannels();
  }
  static watchTopPinnedForChannel(channel: ChannelBean): StoreStream<MsgBean | null> {
    return ChangeStreams.watchTopPinnedForChannel(channel);
  }
  static watchPreviewTextForChannel(channel: ChannelBean): StoreStream<string> {
    return ChangeStreams.watchPreviewTextForChannel(channel);
  }
  static watchDisplayNameForChannel(channel: ChannelBean): StoreStream<string> {
    return ChangeStreams.watchDisplayNameForChannel(channel);
  }
  static watchUnifiedCounterForChannel(channel: ChannelBean): StoreStream<number> {
    return ChangeStreams.watchUnifiedCounterForChannel(channel);
  }

  // The channel and init-messaging calls of the request layer read the user context and apply
  // init-messaging replies through the store.
  static {
    // A static block runs once, when the class is evaluated, so the port is filled as soon as
    // anything imports this module. The request layer gets plain functions this way and needs no
    // import of the store.
    registerChannelStorePort({
      getUserContext,
      saveInitBusId,
      // Goes straight to ChannelWrites because the facade's own method takes no options. With
      // `handOver` true the mirror keeps these very objects as the records of their rows, so
      // whoever passes it must hold no other reference to them.
      replaceAllChannels: (channels, options) => ChannelWrites.replaceAllChannels(channels, options),
      writeInitMessagingSnapshot: (data, uid) => InitMessagingSnapshotCache.write(data, uid),
    });
  }
}

// The history call of the request layer writes every page it reads through the store.
registerHistoryStore(ChatRepository);
