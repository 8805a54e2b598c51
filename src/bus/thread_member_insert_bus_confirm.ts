// Lets the member management wait until the bus has reported the members it has just added.

/** How long a wait for member inserts lasts. */
export const MEMBER_INSERT_WAIT_MS = 18_000;

interface Pending {
  remaining: Set<number>;
  complete: (value: boolean) => void;
  completed: boolean;
}

function asPositiveInt(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.trunc(value);
  return n >= 1 ? n : null;
}

/** The partner id of one member map: `partner_id` (number or [id, name]) else `persona.id`. */
function memberPartnerId(member: Record<string, unknown>): number | null {
  const pid = member.partner_id;
  if (typeof pid === 'number') return asPositiveInt(pid);
  if (Array.isArray(pid) && pid.length > 0 && typeof pid[0] === 'number') return asPositiveInt(pid[0]);
  const persona = member.persona;
  if (persona && typeof persona === 'object' && !Array.isArray(persona))
    return asPositiveInt((persona as Record<string, unknown>).id);
  return null;
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export class ThreadMemberInsertBusConfirm {
  static _byChannel = new Map<number, Pending>();

  /** The partner ids that "INSERT" / "ADD" operations of a raw `channelMembers` value add. */
  static partnerIdsOfOps(ops: unknown): number[] {
    const out: number[] = [];
    if (!Array.isArray(ops)) return out;
    for (const op of ops) {
      if (!Array.isArray(op) || op.length === 0) continue;
      const name = String(op[0]).trim().toUpperCase();
      if (name !== 'INSERT' && name !== 'ADD') continue;
      for (const arg of op.slice(1)) {
        const members = Array.isArray(arg) ? arg : [arg];
        for (const m of members) {
          if (!isMap(m)) continue;
          const id = memberPartnerId(m);
          if (id !== null) out.push(id);
        }
      }
    }
    return out;
  }

  /** Resolves true once every partner has been reported for the channel, false on time-out or cancel. */
  static async waitForInserts(channelId: number, partnerIds: readonly number[]): Promise<boolean> {
    if (!(channelId >= 1)) return false;
    const wanted = partnerIds.filter((id) => id >= 1);
    if (wanted.length === 0) return true;
    ThreadMemberInsertBusConfirm.cancel(channelId);
    let pending!: Pending;
    const done = new Promise<boolean>((resolve) => {
      pending = {
        remaining: new Set(wanted),
        completed: false,
        complete: (value) => {
          if (pending.completed) return;
          pending.completed = true;
          resolve(value);
        },
      };
    });
    ThreadMemberInsertBusConfirm._byChannel.set(channelId, pending);
    const timer = setTimeout(() => pending.complete(false), MEMBER_INSERT_WAIT_MS);
    try {
      return await done;
    } finally {
      clearTimeout(timer);
      if (ThreadMemberInsertBusConfirm._byChannel.get(channelId) === pending)
        ThreadMemberInsertBusConfirm._byChannel.delete(channelId);
      pending.complete(false);
    }
  }

  /** Ends the channel's pending wait with false. */
  static cancel(channelId: number): void {
    if (!(channelId > 0)) return;
    const pending = ThreadMemberInsertBusConfirm._byChannel.get(channelId);
    ThreadMemberInsertBusConfirm._byChannel.delete(channelId);
    pending?.complete(false);
  }

  /** Every raw `channelMembers` value of a thread record from the bus comes through here. */
  static onRawChannelMembers(channelId: number, ops: unknown): void {
    if (!(channelId > 0)) return;
    const pending = ThreadMemberInsertBusConfirm._byChannel.get(channelId);
    if (!pending) return;
    const ids = ThreadMemberInsertBusConfirm.partnerIdsOfOps(ops);
    if (ids.length === 0) return;
    for (const id of ids) pending.remaining.delete(id);
    if (pending.remaining.size === 0) pending.complete(true);
  }
}
