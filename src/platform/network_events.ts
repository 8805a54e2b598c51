// Whether the device has a network, as the system reports it, and when it comes back: the
// browser's "online" event and navigator.onLine; on a device, Capacitor's Network plugin. Where
// neither exists (Node) the network counts as present and never changes.
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export interface NetworkEvents {
  /** False only when the system knows that there is no network. */
  isOnline(): boolean;
  /** Calls `cb` each time the network comes back; returns the remover. */
  onOnline(cb: () => void): () => void;
}

let nativeConnected: boolean | null = null;

const systemEvents: NetworkEvents = {
  isOnline() {
    if (Capacitor.isNativePlatform() && nativeConnected !== null) return nativeConnected;
    const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return nav?.onLine !== false;
  },
  onOnline(cb) {
    if (Capacitor.isNativePlatform()) {
      const handle = Network.addListener('networkStatusChange', (s) => {
        const was = nativeConnected;
        nativeConnected = s.connected;
        if (s.connected && was !== true) cb();
      });
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    }
    const w = globalThis as {
      addEventListener?: (type: string, cb: () => void) => void;
      removeEventListener?: (type: string, cb: () => void) => void;
    };
    if (typeof w.addEventListener !== 'function') return () => {};
    w.addEventListener('online', cb);
    return () => w.removeEventListener?.('online', cb);
  },
};

let events: NetworkEvents = systemEvents;

/** Tests put in their own network; null restores the system's. */
export function setNetworkEvents(value: NetworkEvents | null): void {
  events = value ?? systemEvents;
}

export function networkEvents(): NetworkEvents {
  return events;
}
