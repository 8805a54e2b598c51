// What the user has just done to group members, so that member lists loaded in the next two
// minutes leave removed partners out and the message rows can name a removed member.

const BLOCK_MS = 120_000;
const NAME_MS = 60_000;

export interface _MemberAction {
  name: string;
  /** Epoch ms of the removal. */
  at: number;
}

export class MemberActionCache {
  /** Channel id → (partner id → epoch ms at which the block ends). */
  static readonly _blocked = new Map<number, Map<number, number>>();
  static readonly _lastRemoval = new Map<number, _MemberAction>();

  private constructor() {}

  static markRemovedPartnerIds(channelId: number, partnerIds: readonly number[]): void {
    if (!(channelId >= 1)) return;
    const until = Date.now() + BLOCK_MS;
    let entry = MemberActionCache._blocked.get(channelId);
    for (const pid of partnerIds) {
      if (!(pid > 0)) continue;
      if (!entry) MemberActionCache._blocked.set(channelId, (entry = new Map()));
      entry.set(pid, until);
    }
  }

  static blockedPartnerIds(channelId: number): Set<number> {
    if (!(channelId > 0)) return new Set();
    const entry = MemberActionCache._blocked.get(channelId);
    if (!entry || entry.size === 0) return new Set();
    const now = Date.now();
    for (const [pid, until] of entry) if (until <= now) entry.delete(pid);
    if (entry.size === 0) {
      MemberActionCache._blocked.delete(channelId);
      return new Set();
    }
    return new Set(entry.keys());
  }

  static unblockPartnerIds(channelId: number, partnerIds: readonly number[]): void {
    if (!(channelId > 0)) return;
    const entry = MemberActionCache._blocked.get(channelId);
    if (!entry) return;
    for (const pid of partnerIds) if (pid > 0) entry.delete(pid);
    if (entry.size === 0) MemberActionCache._blocked.delete(channelId);
  }

  static markRemoved(channelId: number, name: string): void {
    const n = name.trim();
    if (!(channelId > 0) || n === '') return;
    MemberActionCache._lastRemoval.set(channelId, { name: n, at: Date.now() });
  }

  /** The name removed from the channel within the last minute; an older entry is kept, only not reported. */
  static recentRemovedName(channelId: number): string | null {
    const action = MemberActionCache._lastRemoval.get(channelId);
    if (!action) return null;
    return Date.now() - action.at <= NAME_MS ? action.name : null;
  }
}
