// Promise chains that run operations one after another, in call order: a failed operation does not
// stop the ones after it (its caller sees the failure).

/** One chain. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this._tail.then(op, op);
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves when every operation queued so far has ended. */
  async idle(): Promise<void> {
    await this._tail;
  }
}

/** One chain per key; a key's chain is forgotten once it has run dry. */
export class KeyedSerialQueue<K> {
  private readonly _tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, op: () => Promise<T> | T): Promise<T> {
    const prev = this._tails.get(key) ?? Promise.resolve();
    const next = prev.then(op, op);
    const tail = next.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return next;
  }

  /** Keys whose chain still has work. */
  get size(): number {
    return this._tails.size;
  }
}
