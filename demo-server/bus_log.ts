// The bus notification log: every notification gets the next id, and sockets replay what they missed
// from the id a client last saw.

/** A bus target as Odoo names it: a record (model and id) or a plain text channel. */
export type BusTarget = { model: string; id: number } | string;

export interface BusNotification {
  id: number;
  target: BusTarget;
  type: string;
  payload: unknown;
  createdAt: number;
  /** Sent as a JSON-RPC notification frame of its own instead of an envelope of the list frame. */
  rpc?: boolean;
}

type Listener = (n: BusNotification) => void;

export class BusLog {
  private readonly items: BusNotification[] = [];
  private readonly listeners = new Set<Listener>();
  private _lastId: number;

  constructor(
    firstLastId = 0,
    private readonly now: () => number = Date.now,
  ) {
    this._lastId = firstLastId;
  }

  /** The highest id handed out so far (Odoo's initBusId). */
  get lastId(): number {
    return this._lastId;
  }

  /** Forgets every notification and starts counting after `lastId` again; listeners stay. */
  reset(lastId = 0): void {
    this.items.length = 0;
    this._lastId = lastId;
  }

  append(target: BusTarget, type: string, payload: unknown, opts: { rpc?: boolean } = {}): BusNotification {
    const n: BusNotification = { id: ++this._lastId, target, type, payload, createdAt: this.now() };
    if (opts.rpc) n.rpc = true;
    this.items.push(n);
    for (const l of this.listeners) l(n);
    return n;
  }

  /** Notifications with an id above `afterId`, oldest first, optionally only for some targets. */
  since(afterId: number, targets?: (t: BusTarget) => boolean): BusNotification[] {
    return this.items.filter((n) => n.id > afterId && (!targets || targets(n.target)));
  }

  /** Called for each appended notification; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function sameTarget(a: BusTarget, b: BusTarget): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.model === b.model && a.id === b.id;
}
