// Stand-in neighbours of the conversation list for unit tests of its own logic (ordering,
// prefetch queue): channels and messages in memory, server calls recorded and answered by the test.
import { ChannelBean } from '../../src/api/bean/channel_bean';
import type { MsgBean } from '../../src/api/bean/msg_bean';
import type { Persona } from '../../src/api/bean/persona';
import type {
  CallReply,
  ChatListApi,
  ChatListPorts,
  ChatListPrefs,
  ChatListShell,
  ChatListStore,
} from '../../src/modules/chat_list/chat_list_ports';

/**
 * One recorded history request, left pending until the test calls `answer`. Call it once per
 * request: a second call leaves the settled promise as it is but still lowers `inFlight`.
 */
export interface HistoryCall {
  channelId: number;
  limit: number;
  /** Answers the call (status 200 unless given). */
  answer(status?: number): void;
}

export class PortsStub implements ChatListPorts {
  channels = new Map<number, ChannelBean>();
  /**
   * Each list must run newest first, because the store reads index 0 as the latest message and
   * cuts pages from the front.
   */
  msgs = new Map<number, MsgBean[]>();
  previews = new Map<number, string>();
  listeners = new Set<(all: ChannelBean[]) => void>();
  historyCalls: HistoryCall[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** When set, history calls answer at once with this status. */
  autoAnswer: number | null = null;
  /**
   * Time stands still until a test changes this field, as `now` reads it afresh on each call.
   */
  clock = 1_000_000;
  toasts: string[] = [];
  opened: ChannelBean[] = [];
  upserts: ChannelBean[] = [];
  previewNotices: number[] = [];
  snapshotPartner: Persona | null = null;

  now = () => this.clock;

  /**
   * Hands listeners beans rebuilt from JSON instead of the held ones, so replacing a field on a
   * received bean leaves `channels` as it was. Within one emit the listeners share the same array.
   */
  emit(): void {
    const all = [...this.channels.values()].map((c) => ChannelBean.fromJson(c.toJson()));
    for (const l of this.listeners) l(all);
  }

  store: ChatListStore = {
    watchAllChannels: (l) => {
      this.listeners.add(l);
      // The first list arrives in a microtask, after the caller has its unsubscribe function. It
      // is read at that moment, so channels added in the same synchronous turn are included;
      // unsubscribing earlier does not cancel it.
      queueMicrotask(() => l([...this.channels.values()].map((c) => ChannelBean.fromJson(c.toJson()))));
      return () => this.listeners.delete(l);
    },
    getAllChannels: async () => [...this.channels.values()].map((c) => ChannelBean.fromJson(c.toJson())),
    readSnapshotPartner: async () => this.snapshotPartner,
    findChannelById: async (id) => {
      const c = this.channels.get(id);
      return c ? ChannelBean.fromJson(c.toJson()) : null;
    },
    upsertChannel: async (c) => {
      // A missing, zero or negative id is dropped without a record or an emit.
      if (!c.id || c.id < 1) return;
      // Records the caller's own bean, while the map gets a rebuilt one.
      this.upserts.push(c);
      this.channels.set(c.id, ChannelBean.fromJson(c.toJson()));
      this.emit();
    },
    findMsgById: async (id) => {
      for (const list of this.msgs.values()) for (const m of list) if (m.id === id) return m;
      return null;
    },
    getMsgsByChannelId: async (id, limit) => {
      const list = this.msgs.get(id) ?? [];
      // A limit of zero or less means the whole list: for ids 30, 20, 10, limit 2 gives 30, 20 and
      // limit 0 gives all three.
      return limit > 0 ? list.slice(0, limit) : [...list];
    },
    getLatestMessageIdForSeen: async (id) => this.msgs.get(id)?.[0]?.id ?? null,
    getPreviewTextForChannel: async (c) => this.previews.get(c.id ?? 0) ?? '',
    computeEffectiveUnreadForChannel: async (c) => c.message_unread_counter ?? 0,
    notifyPreviewUpdate: (id) => void this.previewNotices.push(id),
    watchUnifiedCounterForChannel: () => () => {},
    watchDisplayNameForChannel: () => () => {},
    watchPreviewTextForChannel: () => () => {},
    setActiveTalkChannelId: () => {},
    hydrateInitMessagingSnapshot: async () => null,
  };

  api: ChatListApi = {
    loadAliYunConfig: async () => {},
    getAllBotInfo: async () => null,
    initMessaging: async () => ({ status: 200, body: { ok: false } }),
    getEmployeeInfo: async () => ({ status: 200, body: { ok: false } }),
    getMessageHistory: (channelId, _ctx, limit) =>
      new Promise<CallReply>((resolve) => {
        // The promise body runs synchronously, so the call is counted and listed before the caller
        // gets its promise.
        this.inFlight++;
        // Keeps the peak: three unanswered calls make it 3, and it stays 3 once they are answered.
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        const call: HistoryCall = {
          channelId,
          limit,
          answer: (status = 200) => {
            this.inFlight--;
            resolve({ status, body: {} });
          },
        };
        this.historyCalls.push(call);
        // Comes after the push, so calls answered at once are recorded too. With nothing else
        // pending, each brings `inFlight` back to 0 before the next starts, and the peak stays at
        // 1.
        if (this.autoAnswer !== null) call.answer(this.autoAnswer);
      }),
    setLastSeenMessage: async () => ({ status: 200, body: {} }),
    channelPin: async () => ({ status: 200, body: {} }),
    setGroupPin: async () => true,
    setGroupMute: async () => true,
    getOrCreatecChat: async () => null,
  };

  prefs: ChatListPrefs = {
    getUID: () => null,
    getPartnerId: async () => null,
    getLoginBody: async () => null,
    getUserContext: async () => ({ lang: 'zh_CN' }),
    getBackendHeadMsgId: async () => null,
    setLocalSeenMsgId: async () => {},
    setMentionAllClearedAfter: async () => {},
    setMentionMeClearedAfter: async () => {},
    clearUnseenMentionMessageId: async () => {},
    clearUnseenMentionAllMessageId: async () => {},
  };

  shell: ChatListShell = {
    toTalkPage: async (c) => void this.opened.push(c),
    checkForUpdate: async () => false,
    jumpToUserInfo: () => {},
    openRoute: () => {},
    currentRouteName: () => null,
    refreshSignalSubscriptions: () => {},
    splitView: () => null,
    showToast: (t) => void this.toasts.push(t),
    showStoredUnreadTotal: () => {},
  };

  /**
   * Keeps the returned bean itself, so later edits to it show in the next read. It needs an id and
   * notifies no listener; call `emit` for that.
   */
  addChannel(fields: ConstructorParameters<typeof ChannelBean>[0]): ChannelBean {
    const c = new ChannelBean(fields);
    this.channels.set(c.id!, c);
    return c;
  }
}

/** Lets queued microtasks and resolved promises run. */
export async function settle(turns = 10): Promise<void> {
  // Each pass gives one microtask turn. Longer promise chains need more turns, and timers do not
  // fire here.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
