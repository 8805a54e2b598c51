// A single-subscription stream of store values: listening starts it, cancelling releases what it
// holds. Values are delivered to the one listener in the order the stream emits them.

export interface StoreSubscription {
  cancel(): void;
}

/** Starts the stream's work; returns what cancelling releases. */
export type StreamStart<T> = (emit: (value: T) => void) => () => void;

export class StoreStream<T> {
  private _listened = false;

  constructor(private readonly _start: StreamStart<T>) {}

  listen(onData: (value: T) => void): StoreSubscription {
    if (this._listened) throw new Error('Stream has already been listened to');
    this._listened = true;
    let open = true;
    const release = this._start((value) => {
      if (!open) return;
      try {
        onData(value);
      } catch {}
    });
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        release();
      },
    };
  }
}
