// Which conversations the current user belongs to, as the bus tells it: a channel joined is stored
// and its traffic asked for at once; a leave or removal of the current user takes the channel away
// (a kicked mark, the screens, then the store once the server agrees). A removal told by a message's
// text is only a claim anybody in the group could write, so the server's member list decides it.
import { ChannelBean } from '../api/bean/channel_bean';
import type { MsgBean } from '../api/bean/msg_bean';
import { OddoApi } from '../api/oddo_api';
import { ChannelBeanExtensions } from '../api/utils/channel_bean_extensions';
import { ChannelLocalRemovalSuppress } from '../store/channel_local_removal_suppress';
import { ChatRepository } from '../store/chat_repository';
import { _busCoerceMap, _busParseBusPartnerRef, type BusMap } from './bus_json_readers';
import { channelOverStored, serverChannelRecord } from './bus_channel_confirm';
import { BusPayloadValues as V } from './bus_payload_values';
import { requestBusForceReconnect } from './bus_reconnect_bridge';
import { BusSelfKickedPersistence } from './bus_self_kicked_persistence';
import { BusTerms } from './bus_terms';
import { OdooBusSignalClient } from './odoo_bus_signal_client';
import { TalkScreen } from './talk_screen';
import { errorText } from '../base/error_text';

const LEAVE = 'discuss.channel/leave';

function listsPartner(channel: ChannelBean, partnerId: number): boolean {
  return ChannelBeanExtensions.getChannelMember(channel, false).some((m) => m.persona?.id === partnerId);
}

export class BusMembership {
  private constructor() {}

  // ---- joined ----

  static onJoined(client: OdooBusSignalClient, payload: BusMap | null): void {
    const object = _busCoerceMap(payload?.channel);
    if (!object) {
      client._busLog(`joined without a channel object: ${typeof payload?.channel}`);
      return;
    }
    void BusMembership._joined(client, object);
  }

  private static async _joined(client: OdooBusSignalClient, object: BusMap): Promise<void> {
    const C = OdooBusSignalClient;
    try {
      let channel = ChannelBean.fromJson(object);
      const id = channel.id ?? V.looseId(object, 'id');
      if (id === null || id < 1) {
        client._busLog('joined channel without a positive id');
        return;
      }
      channel.id = id;
      // A partial record keeps what the store holds of the fields it lacks; a channel the store lacks
      // is added only when the server has it for the user, over the server's own record of it.
      const stored = await ChatRepository.findChannelById(id);
      if (stored) channel = channelOverStored(stored, object);
      else {
        const record = await serverChannelRecord(client, id, 'joined');
        if (!record) return;
        channel = channelOverStored(ChannelBean.fromJson(record), object);
      }
      channel.id = id;
      C._kickedChannelUntil.delete(id);
      ChannelLocalRemovalSuppress.unmark(id);
      client._ensureSubscribedToChannelId(id, 'joined');
      if (channel.is_minimized !== true && channel.is_pinned !== true) channel.is_pinned = true;
      await ChatRepository.upsertChannel(channel);
      client._busLog(`joined cid=${id} type=${channel.channel_type} is_pinned=${channel.is_pinned}`);
      client._scheduleFetchLatestMessage(id, 'joined');
      client._scheduleBusSubscribeAlignmentKicks();
      queueMicrotask(() => void requestBusForceReconnect('discuss_channel_joined', true));
      if ((channel.channel_type ?? '').trim() === '')
        C._scheduleInitMessagingSync(id, 'joined_incomplete_channel_type');
      if (channel.is_pinned === true) {
        try {
          const res = await OddoApi.channelPin(id, true);
          if (!res.body?.ok) client._busLog(`joined pin failed cid=${id} reply not ok`);
        } catch (err) {
          client._busLog(`joined pin failed cid=${id} ${errorText(err)}`);
        }
      }
    } catch (err) {
      client._busLog(`joined handling failed: ${errorText(err)}`);
      const id = V.looseId(object, 'id');
      if (id !== null && id > 0) C._scheduleInitMessagingSync(id, 'joined_parse_failed_fallback_sync');
    }
  }

  // ---- leave ----

  /** A bus item [partner reference, event, payload] whose event is the leave. */
  static handleLeaveTriple(client: OdooBusSignalClient, item: unknown): boolean {
    if (!Array.isArray(item) || item.length < 3) return false;
    const event = item[1];
    if (typeof event !== 'string' || event.trim() !== LEAVE) return false;
    const payload = _busCoerceMap(item[2]);
    if (!payload) return false;
    return BusMembership.handleLeavePayload(client, _busParseBusPartnerRef(item[0]), payload);
  }

  static handleLeavePayload(client: OdooBusSignalClient, leaver: number | null, payload: BusMap): boolean {
    const channelId = V.looseId(payload, 'id');
    if (channelId === null || channelId < 1) return false;
    if (OdooBusSignalClient._isKickedChannel(channelId)) return false;
    const me = BusTerms.currentPartnerId();
    if (me === null || me < 1) return false;
    if (leaver !== null && leaver >= 1) {
      if (leaver === me) BusMembership.selfRemoval(client, channelId, `leave by leaver=${leaver}`);
      else void BusMembership._replaceStored(client, payload);
      return true;
    }
    let listed: boolean;
    try {
      listed = listsPartner(ChannelBean.fromJson(payload), me);
    } catch {
      listed = false;
    }
    // Without a leaver the record cannot tell who left: Odoo writes it before it removes the member,
    // and one without members lists nobody. The server's member list decides; until it has answered
    // the channel stays as it is and its traffic is stored, and an unanswered check changes nothing.
    void (async () => {
      const member = await BusSelfKickedPersistence.serverMembership(channelId, me);
      if (member === false) BusMembership.selfRemoval(client, channelId, 'leave confirmed by the server');
      else if (member === true && listed) await BusMembership._replaceStored(client, payload);
      else client._busLog(`leave without a leaver cid=${channelId}: member=${member}, nothing changes`);
    })();
    return true;
  }

  /**
   * The leave's record laid over the stored channel, on the channel's chain. Odoo sends as little as
   * `{id}`: a field the record does not carry keeps its stored value. A leave never creates a channel.
   */
  private static _replaceStored(client: OdooBusSignalClient, payload: BusMap): Promise<void> {
    const channelId = V.looseId(payload, 'id')!;
    return client._enqueueChannelUpdate(channelId, async () => {
      try {
        const stored = await ChatRepository.findChannelById(channelId);
        if (!stored) {
          client._busLog(`leave record of cid=${channelId} not stored: no such channel`);
          return;
        }
        const channel = channelOverStored(stored, payload);
        channel.id = channelId;
        await ChatRepository.upsertChannel(channel);
      } catch (err) {
        client._busLog(`leave record not stored: ${errorText(err)}`);
      }
    });
  }

  // ---- self-removal ----

  static selfRemoval(client: OdooBusSignalClient, channelId: number, how: string): void {
    const me = BusTerms.currentPartnerId();
    client._busLog(`self removal cid=${channelId} (${how})`);
    OdooBusSignalClient._markKickedChannel(channelId);
    try {
      TalkScreen.selfKickedUi?.applySelfKickedImmediateUi(channelId);
    } catch {}
    OdooBusSignalClient._scheduleSelfKickedPersistence(channelId, me);
  }

  /** Whether a message of the channel claims that the current user was removed from it. */
  static isSelfRemovalNotice(channelId: number, m: MsgBean, partnerId: number | null): boolean {
    return (
      channelId > 0 &&
      !OdooBusSignalClient._isKickedChannel(channelId) &&
      OdooBusSignalClient.busMessageIsSelfRemovedFromGroup(m, partnerId)
    );
  }

  /**
   * A removal notice: the channel goes once the server no longer lists the user; while it still
   * does (or cannot tell), the message is an ordinary one and `otherwise` handles it.
   */
  static onSelfRemovalNotice(
    client: OdooBusSignalClient,
    channelId: number,
    m: MsgBean,
    partnerId: number,
    otherwise: () => void,
  ): void {
    client._busLog(`self removal notice cid=${channelId} mid=${m.id}: asking the server`);
    void (async () => {
      const member = await BusSelfKickedPersistence.serverMembership(channelId, partnerId);
      if (member === false) {
        BusMembership.selfRemoval(client, channelId, `notice mid=${m.id}`);
        return;
      }
      client._busLog(`self removal notice not confirmed cid=${channelId} member=${member}`);
      otherwise();
    })();
  }
}
