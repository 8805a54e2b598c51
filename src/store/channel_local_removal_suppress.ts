// After the user was removed from a channel, the channel stays out of lists rebuilt from server
// replies, and counts as kicked for the bus, for three minutes.

const WINDOW_MS = 180_000;

export class ChannelLocalRemovalSuppress {
  /** Channel id → epoch ms at which the suppression ends. */
  static readonly _until = new Map<number, number>();

  private constructor() {}

  static mark(channelId: number): void {
    if (channelId > 0) ChannelLocalRemovalSuppress._until.set(channelId, Date.now() + WINDOW_MS);
  }

  static isActive(channelId: number): boolean {
    if (!(channelId > 0)) return false;
    const until = ChannelLocalRemovalSuppress._until.get(channelId);
    if (until === undefined) return false;
    if (until < Date.now()) {
      ChannelLocalRemovalSuppress._until.delete(channelId);
      return false;
    }
    return true;
  }

  static unmark(channelId: number): void {
    ChannelLocalRemovalSuppress._until.delete(channelId);
  }

  static clearAll(): void {
    ChannelLocalRemovalSuppress._until.clear();
  }
}
