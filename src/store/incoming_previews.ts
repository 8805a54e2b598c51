// New messages of a channel as the bus receives them, before they are stored: the conversation
// list draws its row's preview from them at once. `stored` follows once the message is written, and
// from then on the store's own preview stream, which that write wakes, has it too.
import type { MsgBean } from '../api/bean/msg_bean';

export interface IncomingPreview {
  message: MsgBean;
  stored: boolean;
}

type Listener = (p: IncomingPreview) => void;

const listeners = new Map<number, Set<Listener>>();
/** Listeners of every channel's announcements. */
const everyChannel = new Set<(channelId: number, p: IncomingPreview) => void>();
/** The newest announced message of each channel that is not stored yet. */
const unstored = new Map<number, MsgBean>();

export const IncomingPreviews = {
  announce(channelId: number, p: IncomingPreview): void {
    if (!p.stored) unstored.set(channelId, p.message);
    else if (unstored.get(channelId)?.id === p.message.id) unstored.delete(channelId);
    for (const l of [...(listeners.get(channelId) ?? [])]) {
      try {
        l(p);
      } catch {}
    }
    for (const l of [...everyChannel]) {
      try {
        l(channelId, p);
      } catch {}
    }
  },

  /** Listens to the announcements of every channel; returns the cancel. */
  listenAll(listener: (channelId: number, p: IncomingPreview) => void): () => void {
    everyChannel.add(listener);
    return () => void everyChannel.delete(listener);
  },

  /** The channel's newest announced message while it is not stored yet, else null. */
  unstoredOf(channelId: number): MsgBean | null {
    return unstored.get(channelId) ?? null;
  },

  /** Listens to one channel's announcements; returns the cancel. */
  listen(channelId: number, listener: Listener): () => void {
    let set = listeners.get(channelId);
    if (!set) listeners.set(channelId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && listeners.get(channelId) === set) listeners.delete(channelId);
    };
  },
};
