// The init-messaging call: the user's Discuss state. A success refreshes, in this order and each
// awaited, the stored init bus id, the local channel table and the snapshot for the next start.
// One call is in flight from its request until those writes are done; the callers of a start
// (first route, conversation list, the bus connection's missing bus id) join it rather than asking
// again, and the first route takes the reply as soon as it is read, leaving the writes behind it.
import { MyLogUtils } from '../base/my_log_utils';
import { ChannelInitBean } from './bean/channel_init_bean';
import { channelStorePort } from './channel_store_port';
import { HttpMethodEnum, type HttpApi } from './http_api';
import { HttpApiService } from './http_api_service';
import { maskReplyBody } from './http_log_interceptor';
import { decodeFreshOdooReply, isJsonMap, type OdooReply } from './odoo_reply';
import { OddoApi, type OdooResponse } from './oddo_api';
import { nextFrame } from '../platform/frame';

const TAG = 'OdooApi';

let initMessagingApi: HttpApi | null = null;

interface Flight {
  /** The reply, as soon as it is read. */
  reply: Promise<OdooResponse>;
  /** The reply once its writes are done (or failed). */
  applied: Promise<OdooResponse>;
}

/** The call in flight: from its request until its writes are done. */
let current: Flight | null = null;
/** The first route's call, kept for the one later caller of the same start that joins it. */
let startFlight: Flight | null = null;

const noop = () => undefined;
/** A page in the background draws no frame: the writes then wait this long at most. */
const FRAME_WAIT_MS = 100;

function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    void nextFrame().then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A copy of the record's own fields (its lists shared), of the same kind. */
function copyOf<T extends object>(record: T): T {
  return Object.assign(Object.create(Object.getPrototypeOf(record) as object) as T, record);
}

export class InitMessagingCall {
  private constructor() {}

  static get initMessagingApi(): HttpApi {
    return (initMessagingApi ??= OddoApi.instance.api(HttpMethodEnum.POST, '/mail/init_messaging'));
  }

  /** A request of its own, answered once its writes are done; later shared callers join it. */
  static initMessaging(): Promise<OdooResponse> {
    return InitMessagingCall._start().applied;
  }

  /**
   * Joins the call in flight, else the first route's call not yet joined, else starts one; answered
   * once the writes of that call are done, and `onReply` hears the reply as soon as it is read.
   */
  static initMessagingShared(onReply?: (response: OdooResponse) => void): Promise<OdooResponse> {
    const flight = current ?? startFlight ?? InitMessagingCall._start();
    if (flight === startFlight) startFlight = null;
    // The reply as soon as it is read, before it is stored (a screen may draw from it meanwhile).
    if (onReply) flight.reply.then(onReply, noop).catch(noop);
    return flight.applied;
  }

  /**
   * The first route's call: answered as soon as the reply is read, while its writes go on. Those
   * writes wait for `after` (the snapshot's hydration, which must not overwrite a newer reply; on a
   * sign-in, the session's own stores) and are dropped when it fails; the call is kept for the
   * conversation list of the same start to join.
   */
  static initMessagingForStart(after: Promise<unknown>): Promise<OdooResponse> {
    const flight = InitMessagingCall._start(after);
    startFlight = flight;
    return flight.reply;
  }

  /** The first route's call is not to be joined (its session was refused, or the user signed out). */
  static forgetStartCall(): void {
    startFlight = null;
  }

  /** The call of this start (in flight, or the first route's not yet joined), once applied; none without one. */
  static pendingStartCall(): Promise<OdooResponse> | null {
    return (current ?? startFlight)?.applied ?? null;
  }

  /** The reply of that call as soon as it is read, before its writes; none without one. */
  static pendingStartReply(): Promise<OdooResponse> | null {
    return (current ?? startFlight)?.reply ?? null;
  }

  private static _start(after?: Promise<unknown>): Flight {
    const reply = InitMessagingCall.initMessagingApi.request<OdooReply>(
      OddoApi._jsonHeaders({ includeSession: true }),
      { body: {}, contentType: 'application/json', decoder: decodeFreshOdooReply },
    );
    const gate = after
      ? after.then(
          () => true,
          () => false,
        )
      : undefined;
    const applied = gate
      ? Promise.all([reply, gate]).then(async ([response, go]) => {
          if (!go) return response;
          // The list of this start draws from the reply first: its writes would hold that frame up.
          await afterNextFrame();
          return InitMessagingCall._apply(response);
        })
      : reply.then((response) => InitMessagingCall._apply(response));
    const flight: Flight = { reply, applied };
    current = flight;
    const end = () => {
      if (current === flight) current = null;
    };
    applied.then(end, end);
    return flight;
  }

  private static async _apply(response: OdooResponse): Promise<OdooResponse> {
    const body = response.body as unknown;
    if (!(isJsonMap(body) && body.ok === true && isJsonMap(body.data))) {
      MyLogUtils.e(`init_messaging failed: status=${response.status ?? 'none'} body=${maskReplyBody(body)}`, {
        tag: TAG,
      });
      return response;
    }
    const data = body.data;
    try {
      const store = channelStorePort();
      const bean = ChannelInitBean.ofReply(data);
      await store.saveInitBusId(bean.initBusId);
      // The store merges local state into the channels it is given; this reading of the reply is
      // shared with the list drawn from it, which keeps the server's values: the store gets copies,
      // and keeps them (its list in memory takes them instead of decoding the rows it writes).
      const channels = (bean.channels ?? []).map(copyOf);
      // A replacement that failed keeps the old table, and with it the old snapshot.
      if (channels.length > 0 && !(await store.replaceAllChannels(channels, { handOver: true })))
        throw new Error('the channel table was not replaced');
    } catch (err) {
      MyLogUtils.e(`init_messaging reply not applied: ${String(err)}`, { tag: TAG });
      return response;
    }
    try {
      await channelStorePort().writeInitMessagingSnapshot(data, (HttpApiService.uid ?? '').trim());
    } catch {}
    return response;
  }
}
