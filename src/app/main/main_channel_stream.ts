// One reading of the stored channel list for every listener of the signed-in frame: the main frame
// and the conversation list hear the same emissions of one store stream, so that a change of one
// channel decodes the table once, and a listener that joins late gets the current list at once.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { ChatRepository } from '../../store/chat_repository';

type Listener = (channels: ChannelBean[]) => void;

class SharedChannelStream {
  private _listeners = new Set<Listener>();
  private _cancel: (() => void) | null = null;
  private _last: ChannelBean[] | null = null;

  /** Hears every emission from now on, and the current list first when there is one; returns the stop. */
  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    if (!this._cancel) {
      const sub = ChatRepository.watchAllChannels().listen((all) => {
        this._last = all;
        for (const l of [...this._listeners]) l(all);
      });
      this._cancel = () => sub.cancel();
    } else if (this._last) {
      const last = this._last;
      // As a store stream delivers its first value: after the caller's turn, unless a newer one came.
      queueMicrotask(() => {
        if (this._listeners.has(listener) && this._last === last) listener(last);
      });
    }
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      this._cancel?.();
      this._cancel = null;
      this._last = null;
    };
  }

  /** The latest list, when the stream has delivered one. */
  get last(): readonly ChannelBean[] | null {
    return this._last;
  }
}

export const mainChannelStream = new SharedChannelStream();
