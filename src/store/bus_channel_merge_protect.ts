// Channels stored moments ago (by the bus or any local write) that a channel-list reply computed
// before they existed must not drop: a full replacement keeps the marked channels its list lacks.

const WINDOW_MS = 900_000;

export class BusChannelMergeProtect {
  /** Channel id → epoch ms until which the channel is protected. */
  static readonly _until = new Map<number, number>();

  private constructor() {}

  static markFromBusThread(channelId: number): void {
    if (!(channelId > 0)) return;
    BusChannelMergeProtect._until.set(channelId, Date.now() + WINDOW_MS);
    BusChannelMergeProtect._prune();
  }

  /** The protected channels the given ids lack, in the order they were first marked. */
  static idsPendingNotInRemote(remoteIds: Iterable<number>): Set<number> {
    BusChannelMergeProtect._prune();
    const remote = remoteIds instanceof Set ? (remoteIds as Set<number>) : new Set(remoteIds);
    const now = Date.now();
    const out = new Set<number>();
    for (const [id, until] of BusChannelMergeProtect._until) if (until > now && !remote.has(id)) out.add(id);
    return out;
  }

  static clear(): void {
    BusChannelMergeProtect._until.clear();
  }

  /** The current end of a channel's protection, for putting it back when a write did not commit. */
  static _peek(channelId: number): number | undefined {
    return BusChannelMergeProtect._until.get(channelId);
  }

  static _restore(channelId: number, until: number | undefined): void {
    if (until === undefined) BusChannelMergeProtect._until.delete(channelId);
    else BusChannelMergeProtect._until.set(channelId, until);
  }

  private static _prune(): void {
    const now = Date.now();
    for (const [id, until] of BusChannelMergeProtect._until)
      if (until <= now) BusChannelMergeProtect._until.delete(id);
  }
}
