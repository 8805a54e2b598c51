// The controller of the conversation list: the stored channels split by type, the sorted list
// the first tab shows, the signed-in user's persona and job title, the new-version flag and the
// assistant strip. It follows the store's channel stream and never polls; the prefetch of the
// newest messages of listed conversations is `ChatListPrefetch`.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ChannelInitBean, normalizeInitMessagingPayload } from '../../api/bean/channel_init_bean';
import { Persona } from '../../api/bean/persona';
import { UserInfo } from '../../api/bean/user_info';
import { isJsonMap } from '../../api/odoo_reply';
import { nextFrame } from '../../platform/frame';
import { registerChatController, unregisterChatController } from '../../store/chat_controller_port';
import { ChatListOrder } from './chat_list_order';
import type { Cancel, ChatListPorts } from './chat_list_ports';
import { appChatListPorts } from './chat_list_wiring';
import { ChatListPrefetch } from './chat_list_prefetch';
import { ChatListWarmStart, type WarmList } from './chat_list_warm_start';

export const REBUILD_DELAY_MS = 30;
/** A row moved up by a received message waits this long at most for its stored record to follow. */
export const INCOMING_HOLD_MS = 5000;
/** More changed channels than this in one rebuild: the shown list is sorted anew. */
const PLACE_AT_MOST = 64;
export const UPDATE_CHECK_INTERVAL_MS = 500;

const firstPartOfName = (name: unknown): string =>
  String(name ?? '')
    .split(/,\s*/)[0]
    .trim();

export class ChatController {
  me: Persona = new Persona();
  myJob = '--';
  hasNewVersion = false;
  allBotInfo: Record<string, unknown> | null = null;
  chats: ChannelBean[] = [];
  groups: ChannelBean[] = [];
  channels: ChannelBean[] = [];
  displayedChannels: ChannelBean[] = [];

  readonly prefetch: ChatListPrefetch;
  _closed = false;
  private _channelSub: Cancel | null = null;
  private _rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastUpdateCheckAt: number | null = null;
  private _prefetchAfterInitStarted = false;
  private _drawnFromReply = false;
  private readonly _ports: () => ChatListPorts;
  /** The records of the last store emission by id, and which of them changed since the last rebuild. */
  private _records = new Map<number, ChannelBean>();
  private _changed: Set<number> | 'all' = 'all';
  /** Interest times of received messages that the stored records do not hold yet, by channel id. */
  private readonly _incoming = new Map<number, { date: string; ts: number }>();
  private _incomingSub: Cancel | null = null;
  private _incomingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(ports?: ChatListPorts) {
    this._ports = ports ? () => ports : appChatListPorts;
    this.prefetch = new ChatListPrefetch(this._ports, () => this._closed);
    makeObservable<ChatController, '_setSplit' | '_publish' | '_setJob'>(this, {
      me: observableRef,
      myJob: observable,
      hasNewVersion: observable,
      allBotInfo: observableRef,
      chats: observableRef,
      groups: observableRef,
      channels: observableRef,
      displayedChannels: observableRef,
      _setSplit: action,
      _publish: action,
      _setJob: action,
      evictChannelFromUiListsImmediately: action,
      setMe: action,
      setHasNewVersion: action,
      forceDisplayedChannelsNotify: action,
    });
  }

  onInit(): void {
    registerChatController(this);
    this._applyWarmStart(ChatListWarmStart.take());
    const { api } = this._ports();
    void api.loadAliYunConfig().catch(() => {});
    void this._setAllBotInfo();
    this.checkUpdateOnForeground();
    queueMicrotask(() => void this._startUp());
  }

  onClose(): void {
    this._closed = true;
    unregisterChatController(this);
    this._channelSub?.();
    this._channelSub = null;
    this._incomingSub?.();
    this._incomingSub = null;
    if (this._rebuildTimer) clearTimeout(this._rebuildTimer);
    this._rebuildTimer = null;
    if (this._incomingTimer) clearTimeout(this._incomingTimer);
    this._incomingTimer = null;
  }

  // ---- start-up ----

  /** Previews and unread counts read before the first frame, by channel id; rows start from them. */
  private _warmPreviews: ReadonlyMap<number, string> = new Map();
  private _warmUnread: ReadonlyMap<number, number> = new Map();

  /**
   * The store as read while start-up waited for the server: the lists, the person and the job are
   * in place for the first frame, before the channel stream's first value (which replaces them).
   */
  _applyWarmStart(warm: WarmList | null): void {
    if (!warm) return;
    action(() => {
      if (warm.me) this.setMe(warm.me);
      if (warm.job !== null && warm.job !== '') this._setJob(warm.job);
      if (warm.all.length === 0) return;
      this._setSplit(warm.all);
      this._publish(warm.shown);
      // The tab's total comes with the rows, in the same frame.
      if (warm.unreadTotal !== null) this._ports().shell.showStoredUnreadTotal(warm.unreadTotal);
    })();
    this._warmPreviews = warm.previews;
    this._warmUnread = warm.unread;
  }

  /** The preview read before the first frame, or null. */
  warmPreviewOf(channelId: number | null): string | null {
    return channelId === null ? null : (this._warmPreviews.get(channelId) ?? null);
  }

  /** The unread count read before the first frame, or 0. */
  warmUnreadOf(channelId: number | null): number {
    return channelId === null ? 0 : (this._warmUnread.get(channelId) ?? 0);
  }

  private async _startUp(): Promise<void> {
    if (this._closed) return;
    const { store, api } = this._ports();
    try {
      this._channelSub = store.watchAllChannels((all) => this._onChannels(all));
    } catch {}
    try {
      this._incomingSub = store.watchIncomingMessages?.((id, m) => this._onIncoming(id, m.date)) ?? null;
    } catch {}
    // A call of this start already in flight: its reply is drawn as soon as it is read, before the
    // reads below answer.
    api.startReply?.()?.then(
      (reply) => this._drawFromReply(reply.body),
      () => undefined,
    );
    await this._bootstrapFromInitMessagingCache();
    await this._seedMeFromLoginBody();
    if (this._closed) return;
    void api
      .initMessaging((early) => this._drawFromReply(early.body))
      .then((reply) => this._onInitMessagingReply(reply.body))
      .catch(() => {});
  }

  async _bootstrapFromInitMessagingCache(): Promise<void> {
    try {
      const uid = (this._ports().prefs.getUID() ?? '').trim();
      const record = await this._ports().store.hydrateInitMessagingSnapshot(uid === '' ? null : uid);
      if (record?.current_partner) {
        this.setMe(record.current_partner);
        void this._loadMyJob(null);
      }
    } catch {}
  }

  async _seedMeFromLoginBody(): Promise<void> {
    try {
      const { prefs } = this._ports();
      const partnerId = await prefs.getPartnerId();
      if (partnerId === null || partnerId < 1) return;
      const body = await prefs.getLoginBody();
      if (!isJsonMap(body)) return;
      const name = body.name == null ? '' : String(body.name).trim();
      const uidText = body.uid == null ? '' : String(body.uid).trim();
      const uid = /^[+-]?\d+$/.test(uidText) ? parseInt(uidText, 10) : null;
      if (this.me.id === partnerId && (this.me.name ?? '').trim() !== '') return;
      const currentName = (this.me.name ?? '').trim();
      this.setMe(
        new Persona({
          active: true,
          id: partnerId,
          name: name !== '' ? name : currentName !== '' ? this.me.name : '--',
          user: uid !== null ? new UserInfo({ id: uid, isInternalUser: true }) : this.me.user,
        }),
      );
      void this._loadMyJob(partnerId);
    } catch {}
  }

  _onInitMessagingReply(body: unknown): void {
    if (!isJsonMap(body) || body.ok !== true || !isJsonMap(body.data)) return;
    let record: ChannelInitBean;
    try {
      normalizeInitMessagingPayload(body.data);
      record = ChannelInitBean.ofReply(body.data);
    } catch {
      return;
    }
    const list = record.channels ?? [];
    if (record.current_partner) {
      this.setMe(record.current_partner);
      void this._loadMyJob(record.current_partner.id);
    }
    if (!this._prefetchAfterInitStarted) {
      this._prefetchAfterInitStarted = true;
      void this.prefetch._prefetchAfterInit(list);
    }
  }

  /**
   * With nothing stored yet (a sign-in), the list is drawn from the reply's channels as soon as the
   * reply is read; the channel stream's first list after the reply is stored replaces them.
   */
  _drawFromReply(body: unknown): void {
    if (this._closed || this.displayedChannels.length > 0) return;
    if (!isJsonMap(body) || body.ok !== true || !isJsonMap(body.data)) return;
    let channels: ChannelBean[];
    try {
      channels = ChannelInitBean.ofReply(body.data).channels ?? [];
    } catch {
      return;
    }
    if (channels.length === 0 || this.displayedChannels.length > 0) return;
    if (this._rebuildTimer) clearTimeout(this._rebuildTimer);
    this._rebuildTimer = null;
    this._setSplit(channels);
    this._changed = 'all';
    this._applyFilter();
    this._drawnFromReply = true;
  }

  async _loadMyJob(partnerId: number | null): Promise<void> {
    try {
      const id = partnerId ?? this.me.id;
      if (id === null || id === undefined || id <= 0) return;
      const reply = await this._ports().api.getEmployeeInfo(id);
      const body = reply.body;
      if (!isJsonMap(body) || body.ok !== true || !isJsonMap(body.data)) return;
      const data = body.data;
      const key = ['job', 'job_title', 'job_name', 'function'].find(
        (k) => data[k] !== undefined && data[k] !== null,
      );
      if (key === undefined) return;
      const text = String(data[key]);
      this._setJob(text === '' ? '--' : text);
      void ChatListWarmStart.saveJob(id, this.myJob);
    } catch {}
  }

  private _setJob(text: string): void {
    this.myJob = text;
  }

  private async _setAllBotInfo(): Promise<void> {
    let info: Record<string, unknown> | null = null;
    try {
      info = await this._ports().api.getAllBotInfo();
    } catch {
      info = null;
    }
    action(() => (this.allBotInfo = info))();
  }

  /** Observers hear of it even when the value is equal. */
  setMe(persona: Persona): void {
    this.me = persona === this.me ? new Persona({ ...persona }) : persona;
  }

  setHasNewVersion(value: boolean): void {
    this.hasNewVersion = value;
  }

  // ---- the lists ----

  private _onChannels(all: ChannelBean[]): void {
    if (this._closed) return;
    // Drawn from the reply: an empty table only means its channels are not stored yet.
    if (this._drawnFromReply) {
      if (all.length === 0) return;
      this._drawnFromReply = false;
    }
    this._setSplit(all);
    this._noteChanged(all);
    if (this._rebuildTimer) clearTimeout(this._rebuildTimer);
    this._rebuildTimer = setTimeout(() => {
      this._rebuildTimer = null;
      this._applyFilter();
    }, REBUILD_DELAY_MS);
  }

  private _setSplit(all: ChannelBean[]): void {
    const split = ChatListOrder.splitByType(all);
    this.chats = split.chats;
    this.groups = split.groups;
    this.channels = split.channels;
  }

  /** Which records of a store emission differ from the last one's (unchanged rows are the same objects). */
  private _noteChanged(all: readonly ChannelBean[]): void {
    const records = new Map<number, ChannelBean>();
    let changed = this._changed;
    for (const c of all) {
      const id = c.id ?? 0;
      if (id < 1 || records.has(id)) {
        changed = 'all';
        continue;
      }
      records.set(id, c);
      if (changed !== 'all' && this._records.get(id) !== c) changed.add(id);
    }
    if (changed !== 'all') {
      for (const id of this._records.keys()) if (!records.has(id)) changed.add(id);
      if (changed.size > PLACE_AT_MOST) changed = 'all';
    }
    this._records = records;
    this._changed = changed;
  }

  _applyFilter(): void {
    // The rows of the first frame have taken their start values; later rows read their own.
    this._warmPreviews = new Map();
    this._warmUnread = new Map();
    const changed = this._changed;
    this._changed = new Set();
    let next: ChannelBean[];
    if (changed === 'all' || this._drawnFromReply) {
      const all = [...this.chats, ...this.groups, ...this.channels];
      next = all.filter((c) => c.is_pinned === true).map((c) => this._withIncoming(c));
      next.sort(ChatListOrder.comparePlacement);
    } else {
      // Only the changed channels leave the list and take their place again.
      next = this.displayedChannels.filter((c) => !changed.has(c.id ?? 0));
      for (const id of changed) {
        const c = this._records.get(id);
        if (c && ChatListOrder.isShown(c)) ChatListOrder.place(next, this._withIncoming(c));
      }
    }
    if (ChatListOrder.differsForList(this.displayedChannels, next)) this._publish(next);
  }

  /**
   * A message the bus has just received moves its row to the top before the store has its channel's
   * new interest time: the row is placed by the message's time until the stored record has it too.
   */
  _onIncoming(channelId: number, date: string | null | undefined): void {
    if (this._closed || !date) return;
    const shown = this.displayedChannels;
    const at = shown.findIndex((c) => c.id === channelId);
    if (at < 0) return;
    const ts = ChatListOrder.channelSortTs(date);
    if (ts <= ChatListOrder.channelSortTs(shown[at].last_interest_dt)) return;
    this._incoming.set(channelId, { date, ts });
    const next = shown.slice();
    next.splice(at, 1);
    ChatListOrder.place(next, this._withIncoming(this._records.get(channelId) ?? shown[at]));
    this._publish(next);
    if (this._incomingTimer) clearTimeout(this._incomingTimer);
    this._incomingTimer = setTimeout(() => {
      this._incomingTimer = null;
      if (this._incoming.size === 0) return;
      // The store never followed (a failed write, a message it did not take): its records stand.
      for (const id of this._incoming.keys()) this._markChanged(id);
      this._incoming.clear();
      this._applyFilter();
    }, INCOMING_HOLD_MS);
  }

  private _markChanged(id: number): void {
    if (this._changed !== 'all') this._changed.add(id);
  }

  /** The record as listed: a copy at a received message's time while its stored time is older. */
  private _withIncoming(c: ChannelBean): ChannelBean {
    const id = c.id ?? 0;
    const held = this._incoming.get(id);
    if (!held) return c;
    if (ChatListOrder.channelSortTs(c.last_interest_dt) >= held.ts) {
      this._incoming.delete(id);
      return c;
    }
    const copy = Object.assign(Object.create(Object.getPrototypeOf(c) as object) as ChannelBean, c);
    copy.last_interest_dt = held.date;
    return copy;
  }

  private _publish(list: ChannelBean[]): void {
    this.displayedChannels = list;
  }

  /** A new list object with the same channels, so that every observer redraws at once. */
  forceDisplayedChannelsNotify(): void {
    this.displayedChannels = [...this.displayedChannels];
  }

  static _compareChannelForList = ChatListOrder.compareChannelForList;
  static _channelSortTs = ChatListOrder.channelSortTs;

  evictChannelFromUiListsImmediately(channelId: number): void {
    if (!(channelId > 0)) return;
    const keep = (list: ChannelBean[]) => list.filter((c) => (c.id ?? 0) !== channelId);
    const chats = keep(this.chats);
    const groups = keep(this.groups);
    const channels = keep(this.channels);
    if (
      chats.length === this.chats.length &&
      groups.length === this.groups.length &&
      channels.length === this.channels.length
    ) {
      return;
    }
    this.chats = chats;
    this.groups = groups;
    this.channels = channels;
    if (this._rebuildTimer) clearTimeout(this._rebuildTimer);
    this._rebuildTimer = null;
    this._changed = 'all';
    this._applyFilter();
    // The store's next list is taken whole again: a channel it still holds comes back then.
    this._changed = 'all';
  }

  // ---- prefetch ----

  maybePrefetchLatestForVisibleChannel(channel: ChannelBean): Promise<void> {
    return this.prefetch.maybePrefetchLatestForVisibleChannel(channel);
  }

  // ---- update check ----

  checkUpdateOnForeground(): void {
    const { now, shell } = this._ports();
    const t = now();
    if (this._lastUpdateCheckAt !== null && t - this._lastUpdateCheckAt < UPDATE_CHECK_INTERVAL_MS) return;
    this._lastUpdateCheckAt = t;
    void nextFrame()
      .then(() => shell.checkForUpdate())
      .then((found) => {
        if (found === true) this.setHasNewVersion(true);
      })
      .catch(() => {});
  }

  // ---- assistants ----

  get hasAllBotInfo(): boolean {
    const info = this.allBotInfo;
    if (!info || !isJsonMap(info.data)) return false;
    const data = info.data;
    if (data.can_use !== true) return false;
    const list = 'data' in data && data.data !== undefined ? data.data : data.channels;
    return Array.isArray(list) && list.length > 0;
  }

  /** The assistant entries of the strip: the maps under "data", else under "channels". */
  get botEntries(): Record<string, unknown>[] {
    const info = this.allBotInfo;
    if (!info || !isJsonMap(info.data)) return [];
    const data = info.data;
    const list = 'data' in data && data.data !== undefined ? data.data : data.channels;
    return Array.isArray(list) ? list.filter(isJsonMap) : [];
  }

  static _parseBotChannelId(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (value === null || value === undefined) return null;
    const text = String(value).trim();
    return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : null;
  }

  async openBotChat(entry: Record<string, unknown>): Promise<void> {
    const { store, api, shell } = this._ports();
    const id = ChatController._parseBotChannelId(entry.id);
    let found: ChannelBean | null = null;
    if (id !== null && id >= 1) {
      found = this.chats.find((c) => c.id === id) ?? null;
      if (!found) {
        try {
          found = await store.findChannelById(id);
        } catch {
          found = null;
        }
      }
    }
    if (!found) {
      const label = firstPartOfName(entry.name ?? '');
      if (label !== '') found = this.chats.find((c) => firstPartOfName(c.name ?? '') === label) ?? null;
    }
    if (found) {
      await shell.toTalkPage(found);
      return;
    }
    try {
      const reply = await api.getOrCreatecChat();
      if (!isJsonMap(reply) || !isJsonMap(reply.data)) throw new Error('no data');
      const data = reply.data;
      if (typeof data.can_use !== 'boolean') throw new Error('can_use');
      if (data.can_use === false) {
        shell.showToast('没有权限');
        return;
      }
      const map = [data.channel, data.thread, data.data].find(
        (v) => v !== undefined && v !== null && v !== false,
      );
      let channel: ChannelBean | null = null;
      if (isJsonMap(map)) channel = ChannelBean.fromJson(map);
      else if (Number.isInteger(data.id)) channel = ChannelBean.fromJson(data);
      if ((!channel || !(channel.id !== null && channel.id >= 1)) && Number.isInteger(data.channel_id)) {
        channel = await store.findChannelById(data.channel_id as number);
      }
      if (channel && channel.id !== null && channel.id >= 1) await shell.toTalkPage(channel);
    } catch {
      shell.showToast('服务器连接错误');
    }
  }
}
