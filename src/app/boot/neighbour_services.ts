// What start-up, sign-in and the main frame use of the bus connection, the presence record and
// the avatar cache, reached through one table. Each subsystem fills in its entries when the application
// starts; an entry that no subsystem has filled does the honest nothing of a missing facility:
// no bus client to make, no activity to record, no avatar cache to clear.
import type { ChannelBean } from '../../api/bean/channel_bean';

/** The bus client as the main frame drives it: one per init bus id and session id. */
export interface BusSignalClient {
  /** The init bus id it was made with. */
  readonly initBusId: number;
  connect(opts?: { useTask?: boolean }): Promise<void>;
  updateSubscribedChannels(channels: readonly ChannelBean[], reason: string): void;
  close(): Promise<void>;
}

export interface NeighbourServices {
  /** `new OdooBusSignalClient(initBusId, sessionId)`; none while no bus client exists. */
  createBusClient(initBusId: number, sessionId: string): BusSignalClient | null;
  /** `MyBusTask.startService` and `MyBusTask.stopService`. */
  startBusTask(): Promise<void>;
  stopBusTask(): Promise<void>;
  /** Whether the app is already exempt from battery optimisation (the foreground-service facility). */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** `bus_reconnect_bridge`: lets the bus ask the main frame for a forced reconnect. */
  registerBusForceReconnect(
    handler: ((reason: string, bypassThrottle: boolean) => Promise<void>) | null,
  ): void;
  /** `PresenceUtil.markActivity`. */
  markActivity(): Promise<void>;
  /** `AvatarUtil.clearAvatarCache`. */
  clearAvatarCache(): Promise<void>;
}

const missing: NeighbourServices = {
  createBusClient() {
    return null;
  },
  async startBusTask() {},
  async stopBusTask() {},
  async isIgnoringBatteryOptimizations() {
    return false;
  },
  registerBusForceReconnect() {},
  async markActivity() {},
  async clearAvatarCache() {},
};

let current: NeighbourServices = { ...missing };

export function neighbours(): NeighbourServices {
  return current;
}

/** Fills in entries (start-up wiring, and tests that drive a subsystem's real counterpart). */
export function provideNeighbours(entries: Partial<NeighbourServices>): void {
  current = { ...current, ...entries };
}

/** Back to the empty table. */
export function resetNeighbours(): void {
  current = { ...missing };
}
