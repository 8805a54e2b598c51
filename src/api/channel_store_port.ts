// What the channel and init-messaging calls need of the store, which sits above this layer: the
// user context sent with model calls, and the three steps an init-messaging reply applies. The
// store registers itself here when it is loaded.
import type { ChannelBean } from './bean/channel_bean';
import type { JsonMap } from './odoo_reply';

export interface ChannelStorePort {
  getUserContext(): Promise<JsonMap>;
  saveInitBusId(id: number | null): Promise<unknown>;
  /**
   * False when the replacement failed and the old table stays. `handOver`: nothing else holds the
   * channels, and the store's list in memory may keep them as its records.
   */
  replaceAllChannels(channels: ChannelBean[], options?: { handOver?: boolean }): Promise<boolean>;
  writeInitMessagingSnapshot(data: JsonMap, uid: string): Promise<void>;
}

let registered: ChannelStorePort | null = null;

export function registerChannelStorePort(port: ChannelStorePort): void {
  registered = port;
}

export function channelStorePort(): ChannelStorePort {
  if (!registered) throw new Error('store not registered (load src/store/chat_repository first)');
  return registered;
}
