// The init-messaging call: the user's Discuss state. A success refreshes, in this order and each
// awaited, the stored init bus id, the local channel table and the snapshot for the next start.
import { MyLogUtils } from '../base/my_log_utils';
import { ChannelInitBean } from './bean/channel_init_bean';
import { channelStorePort } from './channel_store_port';
import { HttpMethodEnum, type HttpApi } from './http_api';
import { HttpApiService } from './http_api_service';
import { maskReplyBody } from './http_log_interceptor';
import { isJsonMap, type OdooReply } from './odoo_reply';
import { OddoApi, type OdooResponse } from './oddo_api';

const TAG = 'OdooApi';

let initMessagingApi: HttpApi | null = null;

export class InitMessagingCall {
  private constructor() {}

  static get initMessagingApi(): HttpApi {
    return (initMessagingApi ??= OddoApi.instance.api(HttpMethodEnum.POST, '/mail/init_messaging'));
  }

  static async initMessaging(): Promise<OdooResponse> {
    const response = await InitMessagingCall.initMessagingApi.request<OdooReply>(
      OddoApi._jsonHeaders({ includeSession: true }),
      { body: {}, contentType: 'application/json', decoder: OddoApi._odooDecode },
    );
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
      const bean = ChannelInitBean.fromJson(data);
      await store.saveInitBusId(bean.initBusId);
      const channels = bean.channels ?? [];
      // A replacement that failed keeps the old table, and with it the old snapshot.
      if (channels.length > 0 && !(await store.replaceAllChannels(channels)))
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
