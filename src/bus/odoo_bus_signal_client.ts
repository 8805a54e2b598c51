// The one client of the Odoo bus: a websocket to the IM module's /websocket that carries ping,
// presence and subscribe frames and delivers the server's notifications, with reconnect backoff,
// a watchdog and the foreground service's tick; the subscriptions; the kicked marks; and the
// process-wide bus state that logout clears in one step.
import type { ChannelBean } from '../api/bean/channel_bean';
import { isRecordId } from '../api/bean/json_converters';
import type { MsgBean } from '../api/bean/msg_bean';
import { ExtensionHelp } from '../api/extension_help';
import { OddoApi } from '../api/oddo_api';
import { StringExtensions } from '../api/utils/string_extensions';
import { logger, MyLogUtils } from '../base/my_log_utils';
import { onAppLifecycleChange } from '../platform/app_lifecycle';
import { foregroundService } from '../platform/foreground_service';
import { networkEvents } from '../platform/network_events';
import { WS_OPEN, WebSocketError, webSocketConnector, type PortWebSocket } from '../platform/websocket';
import { BusChannelMergeProtect } from '../store/bus_channel_merge_protect';
import { ChannelLocalRemovalSuppress } from '../store/channel_local_removal_suppress';
import { ChatRepository } from '../store/chat_repository';
import { BusFrameParser } from './bus_frame_parser';
import { busLogCut } from './bus_log_text';
import type { BusMap } from './bus_json_readers';
import { BusMembership } from './bus_membership';
import { BusNewMessage } from './bus_new_message';
import './bus_notification_router';
import { BusRepairFetches } from './bus_repair_fetches';
import { reportSessionEnded, requestBusForceReconnect } from './bus_reconnect_bridge';
import { ClosableBroadcast } from '../store/closable_broadcast';
import { BusSelfKickedPersistence } from './bus_self_kicked_persistence';
import { PresenceUtil } from './presence_util';
import {
  SignalConnState,
  SignalConnectionEvent,
  SignalErrorKind,
  type SignalMessage,
} from './signal_connection_event';
import { TalkScreen } from './talk_screen';
import { errorText } from '../base/error_text';
import { KeyedSerialQueue } from '../base/serial_queue';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const TAG = 'ODOO_BUS';

export const BUS_PING_INTERVAL_MS = 30_000;
export const BUS_PRESENCE_INTERVAL_MS = 60_000;
export const BUS_WATCHDOG_INTERVAL_MS = 45_000;
/** Protocol-level pings of the socket itself. */
export const BUS_PROTOCOL_PING_MS = 30_000;
/** A link without activity, or without a ping frame sent, for longer than this is stale. */
export const BUS_STALE_S = 90;
const TICK_PING_MIN_MS = 25_000;
const TICK_PRESENCE_MIN_MS = 60_000;
/** The longest wait between attempts: the link is back within this of the server coming back. */
export const BUS_BACKOFF_MAX_MS = 2000;
/** Waits at the longest are shortened by up to this much, so that clients do not all come at once. */
const BACKOFF_JITTER_MS = 500;
const POST_CONNECT_RESYNC_S = [2, 8];
const ALIGN_KICK_S = [2, 6, 15];
export const SUBSCRIBE_DEBOUNCE_MS = 250;
export const ENSURE_DEBOUNCE_MS = 80;
/** Channels subscribed besides the base name. */
export const MAX_SUBSCRIBED_CHANNELS = 300;
const EXTRA_IDS_MAX = 100;
const EXTRA_IDS_TRIM = 50;
const INIT_SYNC_DELAY_MS = 200;
const INIT_SYNC_RETRY_MS = 600;
export const KICKED_MARK_MS = 180_000;
/** Odoo's close code for a socket whose session has ended (SESSION_EXPIRED). */
export const BUS_CLOSE_SESSION_EXPIRED = 4001;

const SELF_REMOVAL_MESSAGE_TYPES = new Set([
  'notification',
  'comment',
  'email',
  'user_notification',
  'discuss',
  'note',
]);

export const channelBusName = (id: number) => `discuss.channel.${id}`;

/** The wait before attempt n + 1 after n consecutive failures: 1 s, then 1.5 to 2 s, without end. */
export function backoffDelayMs(n: number, random: () => number = Math.random): number {
  const base = Math.min(1000 * 2 ** n, BUS_BACKOFF_MAX_MS);
  return base < BUS_BACKOFF_MAX_MS ? base : base - Math.floor(random() * BACKOFF_JITTER_MS);
}

function errorKindOf(err: unknown): SignalErrorKind {
  if (err instanceof WebSocketError) {
    if (err.failure === 'socket') return SignalErrorKind.network;
    if (err.failure === 'handshake') return SignalErrorKind.server;
  }
  return SignalErrorKind.unknown;
}

function looksLikeRemoval(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  if (['被移出群聊', '被移除群聊', '被踢出群聊', '被踢出群组'].some((s) => t.includes(s))) return true;
  const lower = t.toLowerCase();
  return [
    'you have been removed',
    'you were removed',
    'you are not a member',
    'removed from this channel',
    'removed from the channel',
    'removed from the group',
  ].some((s) => lower.includes(s));
}

const hasRemoveWord = (text: string) => text.includes('移出') || text.includes('移除');

export class OdooBusSignalClient {
  // ---- process-wide state ----

  /** Clients constructed and not yet closed. */
  static readonly _liveInstances = new Set<OdooBusSignalClient>();
  /**
   * The stored channel list as the app already holds it (its channel stream's latest list), taken
   * by the re-checks instead of reading and decoding the whole table each time; none reads the table.
   * The stream's next list updates the subscriptions in any case.
   */
  static channelsInMemory: () => readonly ChannelBean[] | null = () => null;
  /** The highest bus notification id seen on any client; sent as `last` by the subscribe frame. */
  static lastWsEnvelopeId = 0;
  /** Channel id → epoch ms until which the current user counts as removed from it. */
  static readonly _kickedChannelUntil = new Map<number, number>();
  /** Channels waiting for an init-messaging sync, in the order they came. */
  static readonly _pendingInitMessagingSyncChannelIds = new Set<number>();
  static initMessagingSyncTimer: Timer | null = null;
  static initMessagingSyncRunning = false;
  /** Repair-fetch state: channels the bus is known to deliver new messages for. */
  static readonly _busNewMessageReadyChannels = new Set<number>();
  /** Repair-fetch state: channel id → epoch ms until which the channel is polled. */
  static readonly _pollLatestUntil = new Map<number, number>();
  static pollTimer: Interval | null = null;
  /** Repair-fetch state: the pending debounced fetch of each channel. */
  static readonly _fetchLatestDebounce = new Map<number, Timer>();
  static readonly _fetchLatestInFlight = new Set<number>();
  static readonly _lastFetchedMsgIdByChannel = new Map<number, number>();
  /** Channel id → the ids of the messages already counted unread there, however they arrived. */
  static readonly _countedUnreadMsgIds = new Map<number, Set<number>>();

  // ---- per client ----

  readonly initBusId: number;
  readonly sessionId: string;
  closed = false;
  taskCallbackRegistered = false;
  socket: PortWebSocket | null = null;
  frameSubscription: (() => void) | null = null;
  retryCount = 0;
  reconnectTimer: Timer | null = null;
  heartbeatTimer: Interval | null = null;
  presenceTimer: Interval | null = null;
  watchdogTimer: Interval | null = null;
  /** Last activity on the link: its opening, any frame received, a protocol pong. Kept across reconnects. */
  lastRxAt: number | null = null;
  /** When the last ping frame was sent; kept across reconnects. */
  lastHeartbeatAt: number | null = null;
  lastTickPresenceAt: number | null = null;
  /** When the current (or last) socket opened. */
  lastOpenedAt: number | null = null;
  subscribedChannels = new Set<string>();
  subscribeDebounce: Timer | null = null;
  readonly extraChannelIds = new Set<number>();
  alignGeneration = 0;
  readonly channelChains = new KeyedSerialQueue<number>();
  readonly unreadRecalcTimers = new Map<number, Timer>();
  readonly messages = new ClosableBroadcast<SignalMessage>();
  readonly connectionEvents = new ClosableBroadcast<SignalConnectionEvent>();

  private _opening: Promise<void> | null = null;
  private readonly _laterTimers = new Set<Timer>();
  private readonly _taskReceiver = (data: unknown) => void this._onTaskDataFromTask(data);
  private readonly _stopWatchingDevice: (() => void)[] = [];

  constructor(initBusId: number, sessionId: string) {
    this.initBusId = initBusId;
    this.sessionId = sessionId;
    OdooBusSignalClient._liveInstances.add(this);
    // The network back, or the app back in front: try at once rather than at the next backoff step.
    this._stopWatchingDevice.push(
      networkEvents().onOnline(() => void this._reconnectNow('network online')),
      onAppLifecycleChange((state) => {
        if (state === 'resumed') void this._reconnectNow('app resumed');
      }),
    );
  }

  /** A socket is held, it is open, and its frames are listened to. */
  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === WS_OPEN && this.frameSubscription !== null;
  }

  private get _baseName(): string {
    return channelBusName(this.initBusId);
  }

  // ---- logging ----

  _busLog(message: string): void {
    MyLogUtils.i(TAG, `[${this.initBusId}] ${message}`);
  }

  /** The loggable head of a frame: cut to `max` characters, session values masked. */
  _logCut(text: string, max: number): string {
    return busLogCut(text, max, [this.sessionId]);
  }

  _console(message: string): void {
    logger.print(`[WebRTC] ${message}`);
  }

  private _emitConn(
    state: SignalConnState,
    retry: number,
    kind: SignalErrorKind | null = null,
    detail: string | null = null,
  ): void {
    const e = new SignalConnectionEvent(state, retry, kind, detail);
    this.connectionEvents.add(e);
    this._busLog(e.toString());
  }

  // ---- address ----

  /** The session id sent with the handshake: this client's, else the IM session, else none. */
  private _handshakeSessionId(): string | null {
    if (this.sessionId) return this.sessionId;
    const im = OddoApi.imSessionId;
    return im ? im : null;
  }

  /** The websocket address and handshake headers; the scheme follows the IM module URL's scheme alone. */
  _socketAddress(): { url: string; headers: Record<string, string> } {
    const base = new URL(ExtensionHelp.imModuleUrl);
    const scheme = base.protocol === 'https:' ? 'wss:' : base.protocol === 'http:' ? 'ws:' : null;
    if (!scheme) throw new Error(`the IM module URL has no http or https scheme: ${base.protocol}`);
    const url = `${scheme}//${base.host}/websocket`;
    const headers: Record<string, string> = { Origin: base.origin };
    const sid = this._handshakeSessionId();
    if (sid) {
      headers['X-Openerp-Session-Id'] = sid;
      headers['Cookie'] = `session_id=${sid}`;
      this._busLog('handshake carries a session id');
    } else {
      this._busLog('未发现会话ID（可能导致订阅/推送异常）');
    }
    return { url, headers };
  }

  // ---- connection ----

  /** Opens the socket unless open; resolves when the attempt has ended, never rejecting for a failed one. */
  async connect({ useTask = false }: { useTask?: boolean } = {}): Promise<void> {
    this._busLog(
      `connect(useTask=${useTask}) isConnected=${this.isConnected} hasSession=${this._handshakeSessionId() !== null}`,
    );
    if (this.closed) {
      this._busLog('connect() ignored because client is closed');
      return;
    }
    if (useTask && !this.taskCallbackRegistered) {
      foregroundService().addTaskDataCallback(this._taskReceiver);
      this.taskCallbackRegistered = true;
    }
    if (this.isConnected) return;
    // One opening at a time: a request during a handshake waits for it instead of opening a second socket.
    if (this._opening) return this._opening;
    this._opening = this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    this._emitConn(SignalConnState.connecting, 0);
    let socket: PortWebSocket;
    try {
      const { url, headers } = this._socketAddress();
      this._busLog(`ws url=${url}`);
      socket = await webSocketConnector()(url, { headers, pingIntervalMs: BUS_PROTOCOL_PING_MS });
    } catch (err) {
      this._console(`open failed: ${errorText(err)}`);
      this._emitConn(SignalConnState.failed, this.retryCount, errorKindOf(err), errorText(err));
      this._scheduleReconnect();
      return;
    }
    if (this.closed) {
      await socket.close().catch(() => {});
      return;
    }
    this.socket = socket;
    this.retryCount = 0;
    const now = Date.now();
    this.lastOpenedAt = now;
    this.lastRxAt = now;
    this._emitConn(SignalConnState.connected, 0);
    this._busLog('WebSocket connected');
    this._console('WebSocket connected');
    this._restartHeartbeat();
    await this._sendPresenceUpdate();
    this._restartPresence();
    this._startMonitor();
    if (this.closed || this.socket !== socket) return;

    this.frameSubscription?.();
    this.frameSubscription = socket.listen({
      onFrame: (data) => this._onData(data),
      onPong: () => {
        this.lastRxAt = Date.now();
      },
      onError: (err) => this._onSocketError(err),
      onDone: (code, reason) => this._onSocketDone(socket, code, reason),
    });
    this._subscribe();
    this._syncLocalSubscriptionsAfterConnect('post_connect');
    for (const s of POST_CONNECT_RESYNC_S) {
      this._later(s * 1000, () => {
        if (!this.closed && this.isConnected) this._syncLocalSubscriptionsAfterConnect(`post_connect+${s}s`);
      });
    }
  }

  private _later(ms: number, action: () => void): void {
    const t = setTimeout(() => {
      this._laterTimers.delete(t);
      action();
    }, ms);
    this._laterTimers.add(t);
  }

  private _onData(data: string | Uint8Array): void {
    const isText = typeof data === 'string';
    const length = isText ? data.length : data instanceof Uint8Array ? data.byteLength : -1;
    const head = isText ? data : new TextDecoder().decode(data);
    this._busLog(`rx ${isText ? 'text' : 'binary'} len=${length} ${this._logCut(head, 160)}`);
    this.lastRxAt = Date.now();
    try {
      const signal = this._parseIncoming(data);
      if (signal) this.messages.add(signal);
    } catch (err) {
      this._busLog(`frame dropped: ${errorText(err)}`);
      this._console(`frame dropped: ${errorText(err)}`);
    }
  }

  private _onSocketError(err: Error): void {
    this._busLog(`socket error: ${errorText(err)}`);
    this._console(`socket error: ${errorText(err)}`);
    this._emitConn(SignalConnState.failed, this.retryCount, errorKindOf(err), errorText(err));
  }

  private _onSocketDone(socket: PortWebSocket, code: number, reason: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.frameSubscription = null;
    this._clearInterval('heartbeatTimer');
    this._clearInterval('presenceTimer');
    this._emitConn(SignalConnState.disconnected, 0);
    this._console(`WebSocket closed (${code})`);
    if (code === BUS_CLOSE_SESSION_EXPIRED) {
      // The server takes a new handshake with the ended session as the public user, who receives
      // nothing: reconnecting would look live while nothing arrives. The session is signed out.
      this._busLog(`WebSocket closed: session expired (code=${code}) -> no reconnect, signing out`);
      if (this.closed) return;
      void this.close();
      void reportSessionEnded('bus_session_expired');
      return;
    }
    this._busLog(`WebSocket closed -> schedule reconnect (code=${code} reason=${reason})`);
    if (!this.closed) this._scheduleReconnect();
  }

  /**
   * Plans the next attempt: at once when asked so, else after the backoff. The backoff never gives
   * up (the server may come back at any time) but, while the system says there is no network,
   * nothing is tried until it comes back (or a tick asks).
   */
  _scheduleReconnect({ immediate = false }: { immediate?: boolean } = {}): void {
    if (this.closed) return;
    if (!immediate && !networkEvents().isOnline()) {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this._emitConn(SignalConnState.failed, this.retryCount, SignalErrorKind.network, 'offline');
      this._busLog('offline: the next attempt waits for the network');
      return;
    }
    const n = this.retryCount;
    let delayMs = 0;
    if (!immediate) {
      this.retryCount = n + 1;
      delayMs = backoffDelayMs(n);
    }
    this._emitConn(SignalConnState.reconnecting, this.retryCount);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delayMs);
  }

  /** The network or the app came back: a link that is down (or stale) is opened again at once. */
  async _reconnectNow(reason: string): Promise<void> {
    if (this.closed) return;
    if (this.isConnected) {
      const { a, b } = this._staleness();
      if (a <= BUS_STALE_S && b <= BUS_STALE_S) return;
      this._busLog(`${reason}: the open link is stale (a=${a}s b=${b}s) -> replaced`);
      const s = this.socket;
      if (s) await s.close().catch(() => {});
    } else {
      this._busLog(`${reason}: reconnect now`);
    }
    this._scheduleReconnect({ immediate: true });
  }

  private _clearInterval(field: 'heartbeatTimer' | 'presenceTimer' | 'watchdogTimer'): void {
    const t = this[field];
    if (t) clearInterval(t);
    this[field] = null;
  }

  private _restartHeartbeat(): void {
    this._clearInterval('heartbeatTimer');
    this.heartbeatTimer = setInterval(() => this._sendHeartbeat(), BUS_PING_INTERVAL_MS);
  }

  private _restartPresence(): void {
    this._clearInterval('presenceTimer');
    this.presenceTimer = setInterval(() => void this._sendPresenceUpdate(), BUS_PRESENCE_INTERVAL_MS);
  }

  /** Whole seconds since the last activity (a) and since the last ping frame or opening (b); 9999 for never. */
  private _staleness(now = Date.now()): { a: number; b: number } {
    const since = (t: number | null) => (t === null ? 9999 : Math.floor((now - t) / 1000));
    const pingRef =
      this.lastHeartbeatAt === null
        ? this.lastOpenedAt
        : Math.max(this.lastHeartbeatAt, this.lastOpenedAt ?? 0);
    return { a: since(this.lastRxAt), b: since(pingRef) };
  }

  _startMonitor(): void {
    this._clearInterval('watchdogTimer');
    this.watchdogTimer = setInterval(() => void this._watchdogCheck(), BUS_WATCHDOG_INTERVAL_MS);
  }

  private async _watchdogCheck(): Promise<void> {
    if (this.closed) return;
    const { a, b } = this._staleness();
    if (a <= BUS_STALE_S && b <= BUS_STALE_S && this.isConnected) return;
    this._busLog(`watchdog: stale or not open (a=${a}s b=${b}s connected=${this.isConnected})`);
    const s = this.socket;
    if (s) await s.close().catch(() => {});
    this._scheduleReconnect({ immediate: true });
  }

  private async _onTaskDataFromTask(data: unknown): Promise<void> {
    if (this.closed) return;
    if (!data || typeof data !== 'object' || Array.isArray(data) || (data as BusMap).type !== 'tick') return;
    const t = Date.now();
    const { a, b } = this._staleness(t);
    if (!this.isConnected) {
      this._scheduleReconnect({ immediate: true });
      return;
    }
    if (a > BUS_STALE_S || b > BUS_STALE_S) {
      // A stale open socket is left to the watchdog, which closes it before reconnecting.
      this._scheduleReconnect({ immediate: true });
      return;
    }
    if (this.lastHeartbeatAt === null || t - this.lastHeartbeatAt >= TICK_PING_MIN_MS) this._sendHeartbeat();
    if (this.lastTickPresenceAt === null || t - this.lastTickPresenceAt >= TICK_PRESENCE_MIN_MS) {
      await this._sendPresenceUpdate();
      this.lastTickPresenceAt = t;
    }
  }

  private _send(text: string): boolean {
    const s = this.socket;
    if (!s) return false;
    try {
      s.send(text);
      return true;
    } catch (err) {
      this._busLog(`send failed: ${errorText(err)}`);
      return false;
    }
  }

  _sendHeartbeat(): void {
    if (!this.socket) return;
    this._send(JSON.stringify({ id: 'ping', event_name: 'ping' }));
    this.lastHeartbeatAt = Date.now();
  }

  async _sendPresenceUpdate(): Promise<void> {
    if (!this.socket) return;
    const now = Date.now();
    const inactivity = await PresenceUtil.inactivityPeriodMs(now);
    this._send(
      JSON.stringify({
        id: `presence_${now}`,
        event_name: 'update_presence',
        data: { inactivity_period: inactivity, im_status_ids_by_model: {} },
      }),
    );
  }

  /** Closes everything; a closed client never connects, sends or schedules again. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.alignGeneration++;
    this.frameSubscription?.();
    this.frameSubscription = null;
    if (this.subscribeDebounce) clearTimeout(this.subscribeDebounce);
    this.subscribeDebounce = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._clearInterval('heartbeatTimer');
    this._clearInterval('presenceTimer');
    this._clearInterval('watchdogTimer');
    for (const t of this._laterTimers) clearTimeout(t);
    this._laterTimers.clear();
    for (const t of this.unreadRecalcTimers.values()) clearTimeout(t);
    this.unreadRecalcTimers.clear();
    const s = this.socket;
    this.socket = null;
    if (s) await s.close().catch(() => {});
    if (this.taskCallbackRegistered) {
      try {
        foregroundService().removeTaskDataCallback(this._taskReceiver);
      } catch {}
      this.taskCallbackRegistered = false;
    }
    for (const stop of this._stopWatchingDevice.splice(0)) {
      try {
        stop();
      } catch {}
    }
    this.messages.close();
    this.connectionEvents.close();
    OdooBusSignalClient._liveInstances.delete(this);
  }

  /** Logout: closes every live client. */
  static async closeAllForLogout(): Promise<void> {
    const clients = [...OdooBusSignalClient._liveInstances];
    for (const c of clients) {
      try {
        await c.close();
      } catch {}
    }
    OdooBusSignalClient._liveInstances.clear();
  }

  /** Logout: clears every process-wide bus state, in this order. */
  static resetForLogout(): void {
    const C = OdooBusSignalClient;
    BusChannelMergeProtect.clear();
    ChannelLocalRemovalSuppress.clearAll();
    if (C.initMessagingSyncTimer) clearTimeout(C.initMessagingSyncTimer);
    C.initMessagingSyncTimer = null;
    C._pendingInitMessagingSyncChannelIds.clear();
    C.initMessagingSyncRunning = false;
    for (const t of C._fetchLatestDebounce.values()) clearTimeout(t);
    C._fetchLatestDebounce.clear();
    C._fetchLatestInFlight.clear();
    C._lastFetchedMsgIdByChannel.clear();
    C._countedUnreadMsgIds.clear();
    C.lastWsEnvelopeId = 0;
    if (C.pollTimer) clearInterval(C.pollTimer);
    C.pollTimer = null;
    C._pollLatestUntil.clear();
    C._busNewMessageReadyChannels.clear();
    C._kickedChannelUntil.clear();
    BusSelfKickedPersistence.resetForLogout();
    for (const c of C._liveInstances) c.extraChannelIds.clear();
    BusNewMessage.resetForLogout();
  }

  // ---- frames ----

  /** Every frame the socket delivers comes through here (text or UTF-8 bytes). */
  _parseIncoming(frame: unknown): SignalMessage | null {
    return BusFrameParser.parseIncoming(this, frame);
  }

  /** Raises `lastWsEnvelopeId` to the notification's `id` when that is a greater bus id. */
  static _bumpLastWsEnvelopeId(params: BusMap): void {
    const id = params.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) return;
    const n = Math.trunc(id);
    if (isRecordId(n) && n > OdooBusSignalClient.lastWsEnvelopeId)
      OdooBusSignalClient.lastWsEnvelopeId = n;
  }

  // ---- subscriptions ----

  /** Rebuilds the wanted set from the stored channels and sends it (debounced) when it changed. */
  updateSubscribedChannels(channels: readonly ChannelBean[], reason: string): void {
    const wanted = new Set<string>([this._baseName]);
    const valid = channels.filter((c) => (c.id ?? 0) > 0);
    const pinned = valid.filter((c) => c.is_pinned === true);
    const interest = (c: ChannelBean) => (c.last_interest_dt ?? '').trim();
    const others = valid
      .filter((c) => c.is_pinned !== true)
      .sort((x, y) => {
        const a = interest(x);
        const b = interest(y);
        return a === b ? 0 : a < b ? 1 : -1;
      });
    const limit = MAX_SUBSCRIBED_CHANNELS + 1;
    for (const c of [...pinned, ...others]) {
      if (wanted.size >= limit) break;
      wanted.add(channelBusName(c.id!));
    }
    const open = TalkScreen.openChannelId();
    if (open !== null) wanted.add(channelBusName(open));
    for (const c of valid) this.extraChannelIds.delete(c.id!);
    for (const id of this.extraChannelIds) {
      if (id < 1) continue;
      const name = channelBusName(id);
      if (wanted.has(name)) continue;
      if (wanted.size >= limit) break;
      wanted.add(name);
    }
    if (
      wanted.size === this.subscribedChannels.size &&
      [...wanted].every((n) => this.subscribedChannels.has(n))
    )
      return;
    this._debounceSubscribe(SUBSCRIBE_DEBOUNCE_MS, wanted, reason);
  }

  private _debounceSubscribe(ms: number, set: Set<string>, reason: string): void {
    if (this.subscribeDebounce) clearTimeout(this.subscribeDebounce);
    this.subscribeDebounce = setTimeout(() => {
      this.subscribeDebounce = null;
      if (!this.closed) this._sendSubscribe(set, reason);
    }, ms);
  }

  /** The `last` of a subscribe frame: the highest notification id seen, else the init bus id. */
  get subscribeLast(): number {
    return OdooBusSignalClient.lastWsEnvelopeId >= 1 ? OdooBusSignalClient.lastWsEnvelopeId : this.initBusId;
  }

  _sendSubscribe(set: ReadonlySet<string>, reason: string): void {
    if (!this.socket) return;
    const channels = [...set].sort();
    const last = this.subscribeLast;
    this.subscribedChannels = new Set(set);
    this._busLog(
      `subscribe reason=${reason} n=${channels.length} last=${last} first=${channels.slice(0, 4).join(',')}`,
    );
    this._send(
      JSON.stringify({
        id: `subscribe_${this.initBusId}`,
        event_name: 'subscribe',
        data: { channels, last },
      }),
    );
  }

  /** The first frame after an opening: the base name alone, at once. */
  _subscribe(): void {
    this._sendSubscribe(new Set([this._baseName]), 'initial');
  }

  /** In a microtask: re-reads the stored channels and updates, when still open. */
  _syncLocalSubscriptionsAfterConnect(reason: string): void {
    queueMicrotask(() => {
      void (async () => {
        try {
          if (this.closed || !this.isConnected) return;
          const channels = OdooBusSignalClient.channelsInMemory() ?? (await ChatRepository.getAllChannels());
          if (this.closed) return;
          this.updateSubscribedChannels(channels, reason);
        } catch {}
      })();
    });
  }

  /** Adds one channel that the bus has mentioned, at once (80 ms). */
  _ensureSubscribedToChannelId(channelId: number, reason: string): void {
    if (!(channelId > 0)) return;
    this.extraChannelIds.add(channelId);
    if (this.extraChannelIds.size > EXTRA_IDS_MAX) {
      let n = 0;
      for (const id of [...this.extraChannelIds]) {
        if (n++ >= EXTRA_IDS_TRIM) break;
        this.extraChannelIds.delete(id);
      }
    }
    const name = channelBusName(channelId);
    if (this.subscribedChannels.has(name)) return;
    const set = new Set<string>([this._baseName, ...this.subscribedChannels, name]);
    this._debounceSubscribe(ENSURE_DEBOUNCE_MS, set, `ensure_${reason}`);
  }

  /** Re-checks at 2, 6 and 15 s; a newer series or `close` silences an older one. */
  _scheduleBusSubscribeAlignmentKicks(): void {
    const g = ++this.alignGeneration;
    for (const s of ALIGN_KICK_S) {
      this._later(s * 1000, () => {
        if (!this.closed && this.isConnected && this.alignGeneration === g)
          this._syncLocalSubscriptionsAfterConnect(`subscribe_align_${s}s`);
      });
    }
  }

  static _notifyAllLiveInstancesSyncSubscriptions(reason: string): void {
    for (const c of OdooBusSignalClient._liveInstances) {
      if (c.closed) continue;
      queueMicrotask(() => c._syncLocalSubscriptionsAfterConnect(reason));
      c._scheduleBusSubscribeAlignmentKicks();
    }
  }

  /** Queues a channel the store lacks (or knows incompletely) for one init-messaging sync. */
  static _scheduleInitMessagingSync(channelId: number, reason: string): void {
    const C = OdooBusSignalClient;
    if (!(channelId > 0) || C._isKickedChannel(channelId)) return;
    C._pendingInitMessagingSyncChannelIds.add(channelId);
    MyLogUtils.i(
      TAG,
      `initMessaging sync scheduled cid=${channelId} reason=${reason} pending=${C._pendingInitMessagingSyncChannelIds.size}`,
    );
    if (C.initMessagingSyncTimer) clearTimeout(C.initMessagingSyncTimer);
    C.initMessagingSyncTimer = setTimeout(() => {
      C.initMessagingSyncTimer = null;
      void C._runInitMessagingSync();
    }, INIT_SYNC_DELAY_MS);
  }

  /** Single-flight: one init-messaging call for every pending channel, then the subscriptions follow. */
  static async _runInitMessagingSync(): Promise<void> {
    const C = OdooBusSignalClient;
    if (C.initMessagingSyncRunning || C._pendingInitMessagingSyncChannelIds.size === 0) return;
    C.initMessagingSyncRunning = true;
    const ids = [...C._pendingInitMessagingSyncChannelIds];
    C._pendingInitMessagingSyncChannelIds.clear();
    MyLogUtils.i(TAG, `initMessaging sync running ids=${ids.join(',')}`);
    try {
      await OddoApi.initMessaging();
      for (const id of ids) {
        try {
          const channel = await ChatRepository.findChannelById(id);
          if (!channel) {
            MyLogUtils.i(TAG, `initMessaging synced but channel still missing cid=${id}`);
            continue;
          }
          if (channel.is_pinned !== true && channel.is_minimized !== true) channel.is_pinned = true;
          await ChatRepository.upsertChannel(channel);
          MyLogUtils.i(
            TAG,
            `initMessaging synced cid=${id} type=${channel.channel_type} is_pinned=${channel.is_pinned}`,
          );
        } catch (err) {
          MyLogUtils.i(TAG, `initMessaging sync of cid=${id} failed: ${errorText(err)}`);
        }
      }
      C._notifyAllLiveInstancesSyncSubscriptions('post_init_messaging_sync');
      queueMicrotask(() => void requestBusForceReconnect('post_init_messaging_sync', false));
    } catch (err) {
      MyLogUtils.i(TAG, `initMessaging sync failed: ${errorText(err)} ids=${ids.join(',')}`);
      for (const id of ids) C._pendingInitMessagingSyncChannelIds.add(id);
    } finally {
      C.initMessagingSyncRunning = false;
      if (C._pendingInitMessagingSyncChannelIds.size > 0) {
        if (C.initMessagingSyncTimer) clearTimeout(C.initMessagingSyncTimer);
        C.initMessagingSyncTimer = setTimeout(() => {
          C.initMessagingSyncTimer = null;
          void C._runInitMessagingSync();
        }, INIT_SYNC_RETRY_MS);
      }
    }
  }

  // ---- repair fetches, channel chains and the dispatch's shared tests ----

  /** Reasons: "joined", "Thread.insert", "Thread.merge", "fold_state" (these force a fetch). */
  _scheduleFetchLatestMessage(channelId: number, reason: string): void {
    BusRepairFetches.scheduleFetchLatestMessage(this, channelId, reason);
  }

  _fetchLatestMessageOnce(channelId: number, reason: string): Promise<void> {
    return BusRepairFetches.fetchLatestMessageOnce(this, channelId, reason);
  }

  /** Runs the task after the channel's earlier updates; a failing task does not break the chain. */
  _enqueueChannelUpdate(channelId: number, task: () => Promise<void> | void): Promise<void> {
    return BusRepairFetches.enqueueChannelUpdate(this, channelId, task);
  }

  _scheduleUnreadRecalc(channelId: number): void {
    BusRepairFetches.scheduleUnreadRecalc(this, channelId);
  }

  static _messageOrderKey(id: number): number {
    return BusRepairFetches.messageOrderKey(id);
  }

  static _isCoveredBySeen(messageId: number, seenId: number): boolean {
    return BusRepairFetches.isCoveredBySeen(messageId, seenId);
  }

  static _isSeenCoveringLatest(channelId: number, seenId: number): Promise<boolean> {
    return BusRepairFetches.isSeenCoveringLatest(channelId, seenId);
  }

  static _patchVoiceForMsgIfNeeded(message: MsgBean): Promise<boolean> {
    return BusRepairFetches.patchVoiceForMsgIfNeeded(message);
  }

  static _isAppInForeground(): boolean {
    return BusRepairFetches.isAppInForeground();
  }

  static _isActivelyViewingChannel(channelId: number): boolean {
    return BusRepairFetches.isActivelyViewingChannel(channelId);
  }

  static _normalizeOdooDateTime(text: string): string | null {
    return BusRepairFetches.normalizeOdooDateTime(text);
  }

  static _compareDateTimeForChannelOrder(a: string | null | undefined, b: string | null | undefined): number {
    return BusRepairFetches.compareDateTimeForChannelOrder(a, b);
  }

  static _isDateTimeAfterForChannelOrder(
    a: string | null | undefined,
    b: string | null | undefined,
  ): boolean {
    return BusRepairFetches.isDateTimeAfterForChannelOrder(a, b);
  }

  // ---- leaves ----

  /** A leave of a channel, with the leaver's partner id when the frame named one; true when handled. */
  _handleDiscussChannelLeavePayload(leaverPartnerId: number | null, payload: BusMap): boolean {
    return BusMembership.handleLeavePayload(this, leaverPartnerId, payload);
  }

  /** A bus item [partner reference, "discuss.channel/leave", payload]; false for anything else. */
  _handleOdooDiscussChannelLeaveTriple(item: unknown): boolean {
    return BusMembership.handleLeaveTriple(this, item);
  }

  // ---- kicked marks and self-removal ----

  /** The current user was removed from the channel: it counts as kicked for 180 s and its repairs stop. */
  static _markKickedChannel(channelId: number): void {
    if (!(channelId > 0)) return;
    const C = OdooBusSignalClient;
    C._kickedChannelUntil.set(channelId, Date.now() + KICKED_MARK_MS);
    ChannelLocalRemovalSuppress.mark(channelId);
    C._pendingInitMessagingSyncChannelIds.delete(channelId);
    C._pollLatestUntil.delete(channelId);
    C._busNewMessageReadyChannels.delete(channelId);
    const pending = C._fetchLatestDebounce.get(channelId);
    if (pending) clearTimeout(pending);
    C._fetchLatestDebounce.delete(channelId);
    C._fetchLatestInFlight.delete(channelId);
    C._lastFetchedMsgIdByChannel.delete(channelId);
    C._countedUnreadMsgIds.delete(channelId);
  }

  static _isKickedChannel(channelId: number): boolean {
    if (!(channelId > 0)) return false;
    if (ChannelLocalRemovalSuppress.isActive(channelId)) return true;
    const until = OdooBusSignalClient._kickedChannelUntil.get(channelId);
    if (until === undefined) return false;
    if (Date.now() <= until) return true;
    OdooBusSignalClient._kickedChannelUntil.delete(channelId);
    return false;
  }

  /** Whether a message tells the current user that they were removed from a group. */
  static busMessageIsSelfRemovedFromGroup(message: MsgBean, myPartnerId: number | null | undefined): boolean {
    if (myPartnerId === null || myPartnerId === undefined || myPartnerId <= 0) return false;
    const text = StringExtensions.stripHtml(message.body ?? '').trim();
    if (!text) return false;
    const type = (message.message_type ?? '').trim().toLowerCase();
    if (type && !SELF_REMOVAL_MESSAGE_TYPES.has(type)) return false;
    const lower = text.toLowerCase();
    if (
      (lower.includes('you have been') ||
        lower.includes('you were') ||
        lower.includes('you are not a member')) &&
      looksLikeRemoval(text)
    )
      return true;
    if (text.includes('您已被') && hasRemoveWord(text)) return true;
    if (text.includes('已将您') && hasRemoveWord(text)) return true;
    if (text.includes('把您') && hasRemoveWord(text)) return true;
    if (['您被移出群聊', '您被移除群聊', '您被踢出群聊'].some((s) => text.includes(s))) return true;
    return looksLikeRemoval(text) && message.author?.id === myPartnerId && hasRemoveWord(text);
  }

  /**
   * Removes the channel and its messages from the store once the server confirms the user is no
   * longer a member; runs by itself and never throws to the caller.
   */
  static _scheduleSelfKickedPersistence(channelId: number, myPartnerId: number | null): void {
    // Still a member after all: the channel's traffic must not stay ignored for the rest of the mark.
    void BusSelfKickedPersistence.run(channelId, myPartnerId, () =>
      OdooBusSignalClient._liftKickedMark(channelId),
    );
  }

  /** Ends a kicked mark early, once the server has shown that the user is still a member. */
  static _liftKickedMark(channelId: number): void {
    OdooBusSignalClient._kickedChannelUntil.delete(channelId);
    ChannelLocalRemovalSuppress.unmark(channelId);
  }
}
