// One signed-in client as a device runs it: the process's store and preferences, a bus connection,
// and what the shell and the screens register at start-up, played by small stand-ins (the main
// frame's reconnect and channel-table listener, the conversation list's persona, the conversation
// controller, the navigator's route and the lifecycle state). The store, the preferences and the bus
// state are process-wide, so a second client runs in a process of its own (second_client.ts).
import type { ChannelBean } from '../../../src/api/bean/channel_bean';
import type { MsgBean } from '../../../src/api/bean/msg_bean';
import { Persona } from '../../../src/api/bean/persona';
import { OddoApi } from '../../../src/api/oddo_api';
import { MsgBeanExtensions } from '../../../src/api/utils/msg_bean_extensions';
import { BusNewMessage } from '../../../src/bus/bus_new_message';
import { BusSelfKickedPersistence } from '../../../src/bus/bus_self_kicked_persistence';
import { registerMainController } from '../../../src/bus/bus_reconnect_bridge';
import { OdooBusSignalClient } from '../../../src/bus/odoo_bus_signal_client';
import { registerPushHost, resetPushHost } from '../../../src/bus/push/push_host';
import { TalkScreen, type TalkController } from '../../../src/bus/talk_screen';
import { getInitBusId, getUserContext, saveLoginInfo } from '../../../src/store/cache_util';
import { registerChatController, unregisterChatController } from '../../../src/store/chat_controller_port';
import { ChatRepository } from '../../../src/store/chat_repository';
import type { StoreSubscription } from '../../../src/store/store_stream';
import { pointClientAt } from './point_client';

/** The conversation controller's part the bus uses, keeping what it was handed. */
export class TestTalkController implements TalkController {
  channel: ChannelBean | null = null;
  messages: MsgBean[] = [];
  readonly uploadStatuses = new Map<number, unknown>();
  /** Every message the bus handed over, in order. */
  readonly received: MsgBean[] = [];
  readonly refreshes: string[] = [];

  init(channel: ChannelBean): void {
    this.channel = channel;
    this.messages = [];
    if ((channel.id ?? 0) > 0) ChatRepository.setActiveTalkChannelId(channel.id);
  }

  onClose(): void {
    ChatRepository.setActiveTalkChannelId(null);
  }

  handleTalkRoutePopped(): void {
    ChatRepository.setActiveTalkChannelId(null);
  }

  receiveMockText(m: MsgBean): void {
    this.received.push(m);
    const open = this.channel;
    if (!open) return;
    const channelId = (m.res_id ?? 0) > 0 ? m.res_id : open.id;
    if (channelId !== open.id) return;
    const at = this.messages.findIndex((x) => x.id === m.id);
    if (MsgBeanExtensions.isDeleted(m)) {
      if (at >= 0) this.messages.splice(at, 1);
    } else if (at >= 0) this.messages[at] = m;
    else this.messages.unshift(m);
    this.refresh('messages');
  }

  refresh(id: string): void {
    this.refreshes.push(id);
  }
}

export interface Me {
  uid: number;
  partnerId: number;
  name: string;
}

export class PeltoClient {
  me: Me | null = null;
  bus: OdooBusSignalClient | null = null;
  route = '/main';
  resumed = true;
  readonly talk = new TestTalkController();
  /** Channels the screens were told to drop at once (the self-kicked update). */
  readonly kickedUi: number[] = [];
  /** Forced reconnects asked through the bridge: [reason, bypassThrottle]. */
  readonly reconnects: [string, boolean][] = [];
  private _channels: StoreSubscription | null = null;
  private _reconnecting: Promise<void> | null = null;

  /** Points this process's client at the server and registers the stand-ins. */
  install(serverUrl: string): void {
    pointClientAt(serverUrl);
    registerPushHost({ isAppResumed: () => this.resumed, currentRouteName: () => this.route });
    TalkScreen.registerController(this.talk);
    TalkScreen.registerSelfKickedUi({
      applySelfKickedImmediateUi: (id) => {
        this.kickedUi.push(id);
        if (this.talk.channel?.id === id) this.talk.channel = null;
        ChatRepository.setActiveTalkChannelId(null);
      },
    });
    registerMainController({ forceReconnectSameBus: (r, b) => this.forceReconnectSameBus(r, b) });
  }

  async signIn(login: string): Promise<Me> {
    const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
    if (!res.body?.ok) throw new Error(`sign-in of ${login} failed: ${JSON.stringify(res.body)}`);
    const data = res.body.data as Record<string, any>;
    await saveLoginInfo(data);
    this.me = { uid: data.uid, partnerId: data.partner_id, name: data.name };
    registerChatController({ me: new Persona({ id: data.partner_id, name: data.name, type: 'partner' }) });
    return this.me;
  }

  /** As the main frame does: init messaging, the bus with its id, subscriptions that follow the store. */
  async connect(): Promise<void> {
    await OddoApi.initMessaging();
    await this._openBus();
    this._channels?.cancel();
    this._channels = ChatRepository.watchAllChannels().listen((channels) =>
      this.bus?.updateSubscribedChannels(channels, 'channels_changed'),
    );
  }

  private async _openBus(): Promise<void> {
    const busId = (await getInitBusId()) ?? 0;
    const bus = new OdooBusSignalClient(busId, OddoApi.imSessionId ?? '');
    this.bus = bus;
    await bus.connect();
    bus.updateSubscribedChannels(await ChatRepository.getAllChannels(), 'post_connect');
  }

  /** The main controller's forced reconnect, single-flight. */
  forceReconnectSameBus(reason: string, bypassThrottle: boolean): Promise<void> {
    this.reconnects.push([reason, bypassThrottle]);
    if (this._reconnecting) return this._reconnecting;
    this._reconnecting = (async () => {
      try {
        await this.bus?.close().catch(() => undefined);
        await this._openBus();
      } finally {
        this._reconnecting = null;
      }
    })();
    return this._reconnecting;
  }

  /** Opens the conversation on screen (route "/talk", app in front). */
  async open(channelId: number): Promise<void> {
    const channel = await ChatRepository.findChannelById(channelId);
    if (!channel) throw new Error(`channel ${channelId} is not stored`);
    this.talk.init(channel);
    this.route = '/talk';
  }

  /** Leaves the conversation page; the controller keeps its channel, as the real one does. */
  leaveConversation(): void {
    this.talk.onClose();
    this.route = '/main';
  }

  async post(channelId: number, text: string): Promise<number> {
    const context = await getUserContext();
    const res = await OddoApi.sendMessage(`<p>${text}</p>`, channelId, context, 'text');
    if (!res.body?.ok) throw new Error(`post failed: ${JSON.stringify(res.body)}`);
    return (res.body.data as Record<string, any>).id as number;
  }

  async markSeen(channelId: number, messageId: number): Promise<void> {
    const res = await OddoApi.setLastSeenMessage(channelId, messageId);
    if (!res.body?.ok) throw new Error(`read mark failed: ${JSON.stringify(res.body)}`);
  }

  async channel(channelId: number): Promise<ChannelBean | null> {
    return ChatRepository.findChannelById(channelId);
  }

  /** The stored messages of a channel, newest first. */
  async messages(channelId: number, limit = 1000): Promise<MsgBean[]> {
    return ChatRepository.getMsgsByChannelId(channelId, limit);
  }

  async stop(): Promise<void> {
    this._channels?.cancel();
    this._channels = null;
    // Channel updates still queued, a repair fetch or a re-sync still running, would arm timers,
    // replace the channel table or mark a message as already counted after the reset below, in the
    // next test (whose server hands out the same message ids again).
    const busy = () =>
      BusNewMessage._resyncRunning ||
      BusSelfKickedPersistence._running > 0 ||
      OdooBusSignalClient.initMessagingSyncRunning ||
      OdooBusSignalClient._fetchLatestInFlight.size > 0 ||
      [...OdooBusSignalClient._liveInstances].some((c) => c.channelChains.size > 0);
    const start = performance.now();
    while (busy() && performance.now() - start < 10_000) await new Promise((r) => setImmediate(r));
    await OdooBusSignalClient.closeAllForLogout();
    OdooBusSignalClient.resetForLogout();
    this.bus = null;
    registerMainController(null);
    TalkScreen.registerController(null);
    TalkScreen.registerSelfKickedUi(null);
    unregisterChatController();
    resetPushHost();
    ChatRepository.setActiveTalkChannelId(null);
  }
}
