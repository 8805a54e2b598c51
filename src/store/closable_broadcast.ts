// A broadcast that can be closed: listeners get what is added after they listen, nothing after close.
export class ClosableBroadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch {}
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
