// The system back key: open overlays (dialogs, blocking overlays) take it first, newest first;
// then the top page of the application navigator (its own handlers, then a pop).
import { action, computed, makeObservable, observable } from 'mobx';
import type { PageNavigator } from './page_navigator';

export class SystemBack {
  private _interceptors = observable.array<() => boolean>([], { deep: false });

  constructor(private readonly _navigator: () => PageNavigator) {
    makeObservable(this, { wantsBackKey: computed, dispatch: action });
  }

  /** Registers an overlay's handler; it answers true when it consumed the key. Returns its remover. */
  addInterceptor(handler: () => boolean): () => void {
    this._interceptors.push(handler);
    return () => {
      this._interceptors.remove(handler);
    };
  }

  /** Whether a back key would be consumed by something other than leaving the application. */
  get wantsBackKey(): boolean {
    const nav = this._navigator();
    return this._interceptors.length > 0 || nav.canPop || (nav.current?.backHandlers.length ?? 0) > 0;
  }

  /** Handles one back key; false when nothing consumed it (the application may then close). */
  dispatch(): boolean {
    for (const handler of [...this._interceptors].reverse()) {
      if (handler()) return true;
    }
    return this._navigator().maybePop();
  }
}
