// Routes every decoded bus notification by its type, in the envelope form and in the JSON-RPC form,
// and holds the handlers of the small types: interest time, star, persona, unpin, inbox, delete and
// fold state. New messages, channel records, unread and seen marks, and membership have their own
// modules. The router installs itself as the dispatch's handlers when the bus is loaded.
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { Persona } from '../api/bean/persona';
import { ChatRepository } from '../store/chat_repository';
import { registeredChatController } from '../store/chat_controller_port';
import { BusChannelInsert } from './bus_channel_insert';
import { _busCoerceMap, type BusMap } from './bus_json_readers';
import { BusMembership } from './bus_membership';
import { BusNewMessage } from './bus_new_message';
import {
  BusNotificationDispatch,
  type BusEnvelope,
  type BusNotificationHandlers,
  type BusRpcNotification,
} from './bus_notification_dispatch';
import { BusPayloadValues as V } from './bus_payload_values';
import { BusRepairFetches } from './bus_repair_fetches';
import { BusUnreadSeen } from './bus_unread_seen';
import type { OdooBusSignalClient } from './odoo_bus_signal_client';
import { OdooBusSignalClient as Client } from './odoo_bus_signal_client';
import { TalkScreen } from './talk_screen';
import { TodoTab } from './todo_tab';
import { errorText } from '../base/error_text';

const LEAVE = 'discuss.channel/leave';
const NEW_MESSAGE = 'discuss.channel/new_message';
const RECORD_INSERT = 'mail.record/insert';

const stackText = (err: unknown) => (err instanceof Error && err.stack ? err.stack : '');

export class BusNotificationRouter implements BusNotificationHandlers {
  envelope(client: OdooBusSignalClient, e: BusEnvelope): void {
    switch (e.type) {
      case LEAVE:
        if (e.payload) client._handleDiscussChannelLeavePayload(null, e.payload);
        return;
      case NEW_MESSAGE:
        BusNewMessage.onNewMessageEnvelope(client, e);
        return;
      case 'discuss.channel/joined':
        BusMembership.onJoined(client, e.payload);
        return;
      case 'discuss.channel/last_interest_dt_changed':
        BusNotificationRouter.onInterestTime(client, e.payload);
        return;
      case 'mail.message/toggle_star':
        BusNotificationRouter.onStar(e.payload);
        return;
      case RECORD_INSERT:
        BusNotificationRouter.onRecordInsert(client, e);
        return;
      case 'discuss.channel/unpin':
        BusNotificationRouter.onUnpin(client, e.payload);
        return;
      case 'discuss.channel.member/seen':
        BusUnreadSeen.onSeen(client, e.payload);
        return;
      case 'discuss.channel.member/fetched':
        BusUnreadSeen.onFetched(client, e.payload);
        return;
      case 'mail.message/inbox':
        if (e.payload) BusNotificationRouter.onInbox(e.payload);
        return;
      case 'mail.message/delete':
        void BusNewMessage.deleteMessages(client, V.idElements(e.payload, 'message_ids'));
        return;
      case 'discuss.Thread/fold_state':
        BusNotificationRouter.onFoldState(client, e.payload);
        return;
      default:
        return;
    }
  }

  leave(client: OdooBusSignalClient, leaverPartnerId: number | null, payload: BusMap): void {
    client._handleDiscussChannelLeavePayload(leaverPartnerId, payload);
  }

  rpcNotification(client: OdooBusSignalClient, n: BusRpcNotification): void {
    const type = n.type;
    if (type === NEW_MESSAGE || type === RECORD_INSERT) BusNewMessage.onRpcSingleMessage(client, n);
    if (
      type === RECORD_INSERT &&
      n.payload &&
      (n.payload.Thread != null || n.payload.ChannelMember != null)
    ) {
      try {
        client._parseIncoming(JSON.stringify([{ message: { type, payload: n.payload } }]));
      } catch (err) {
        client._busLog(`nested pass of ${type} failed: ${errorText(err)}\n${stackText(err)}`);
      }
    }
    const trimmed = (type ?? '').trim();
    if (
      trimmed.toLowerCase().startsWith('discuss.channel') &&
      trimmed !== LEAVE &&
      trimmed !== NEW_MESSAGE &&
      n.message
    ) {
      try {
        client._parseIncoming(JSON.stringify([{ message: { ...n.message } }]));
      } catch (err) {
        client._busLog(`nested pass of ${type} failed: ${errorText(err)}\n${stackText(err)}`);
      }
    }
  }

  // ---- mail.record/insert ----

  /** Its parts in order; a kicked channel or a removal notice ends the envelope. */
  static onRecordInsert(client: OdooBusSignalClient, e: BusEnvelope): void {
    if (BusNewMessage.onRecordInsertMessage(client, e)) return;
    if (BusUnreadSeen.onChannelMember(client, e.payload)) return;
    if (BusChannelInsert.onThread(client, e.payload)) return;
    BusNotificationRouter.onPersona(e.payload);
  }

  /** Personas are read, and nothing else is done with them. */
  static onPersona(payload: BusMap | null): void {
    const list = payload?.Persona;
    if (!Array.isArray(list)) return;
    try {
      for (const el of list) {
        const map = _busCoerceMap(el);
        if (map) Persona.fromJson(map);
      }
    } catch {}
  }

  // ---- small types ----

  static onInterestTime(client: OdooBusSignalClient, payload: BusMap | null): void {
    const channelId = V.id(payload, 'id');
    const lastInterest = V.text(payload, 'last_interest_dt');
    if (channelId === null || lastInterest === null || Client._isKickedChannel(channelId)) return;
    client._ensureSubscribedToChannelId(channelId, 'last_interest_dt');
    // On the channel's chain: a write of the whole channel beside it would undo its counter changes.
    void client._enqueueChannelUpdate(channelId, async () => {
      const channel = await ChatRepository.findChannelById(channelId);
      if (!channel) return;
      const stored = channel.last_interest_dt ?? '';
      if (stored !== '' && !BusRepairFetches.isDateTimeAfterForChannelOrder(lastInterest, stored)) return;
      channel.last_interest_dt = lastInterest;
      await ChatRepository.upsertChannel(channel);
    });
  }

  static onStar(payload: BusMap | null): void {
    const messageId = V.idElements(payload, 'message_ids')[0];
    const list = registeredChatController();
    // A registered list controller that has not yet seeded its persona fails the envelope here.
    const partnerId = list ? list.me.id : null;
    if (messageId === undefined || partnerId === null || partnerId === undefined) return;
    const starred = V.requiredBool(payload, 'starred');
    void (async () => {
      const m = await ChatRepository.findMsgById(messageId);
      if (!m) return;
      MsgBeanExtensions.setStarred(m, starred, partnerId);
      await ChatRepository.upsertMsg(m);
      try {
        TalkScreen.controller?.receiveMockText(m);
      } catch {}
    })();
  }

  static onUnpin(client: OdooBusSignalClient, payload: BusMap | null): void {
    const channelId = V.id(payload, 'id');
    if (channelId === null) return;
    void client._enqueueChannelUpdate(channelId, async () => {
      const channel = await ChatRepository.findChannelById(channelId);
      if (!channel) return;
      channel.is_pinned = false;
      await ChatRepository.upsertChannel(channel);
    });
  }

  static onInbox(payload: BusMap): void {
    try {
      let todo = TodoTab.controller;
      if (!todo) {
        try {
          todo = TodoTab.ensureController();
        } catch {
          todo = null;
        }
      }
      todo?.updateSystemNotification(payload);
    } catch {}
  }

  static onFoldState(client: OdooBusSignalClient, payload: BusMap | null): void {
    const id = V.looseId(payload, 'id');
    if (id !== null && id > 0) client._scheduleFetchLatestMessage(id, 'fold_state');
  }
}

/** The one router of the process; the dispatch hands it every decoded notification. */
export const busNotificationRouter = new BusNotificationRouter();

export function installBusNotificationRouter(): void {
  BusNotificationDispatch.install(busNotificationRouter);
}

installBusNotificationRouter();
