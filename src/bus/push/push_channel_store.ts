// The store operations push needs: a channel by id, writing a placeholder channel, and the
// channel whose conversation is open. The store registers them; without a store no channel is
// found and nothing is written.
import type { ChannelBean } from '../../api/bean/channel_bean';

export interface PushChannelStore {
  findChannelById(id: number): Promise<ChannelBean | null>;
  /** False when the write failed. */
  upsertChannel(channel: ChannelBean): Promise<boolean>;
  /** The active talk channel id, or none. */
  activeTalkChannelId(): number | null;
}

const noStore: PushChannelStore = {
  findChannelById: async () => null,
  upsertChannel: async () => false,
  activeTalkChannelId: () => null,
};

let store: PushChannelStore = noStore;

export function registerPushChannelStore(s: PushChannelStore | null): void {
  store = s ?? noStore;
}

export function pushChannelStore(): PushChannelStore {
  return store;
}
