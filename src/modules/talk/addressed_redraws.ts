// Redraws addressed by id: each id is an observable version counter, and a part of the page that
// was built for an id reads that id's counter only. A refresh of "upload_-3" therefore redraws the
// upload overlay of one row and nothing else; "messages" redraws the list.
import { action, makeObservable, observable, type ObservableMap } from 'mobx';

export class AddressedRedraws {
  private readonly _versions: ObservableMap<string, number> = observable.map({}, { deep: false });

  constructor() {
    makeObservable(this, { refresh: action });
  }

  /** Bumps the counter of each id; observers of other ids are not touched. */
  refresh(ids: string | readonly string[]): void {
    for (const id of typeof ids === 'string' ? [ids] : ids)
      this._versions.set(id, (this._versions.get(id) ?? 0) + 1);
  }

  /** The counter of one id (0 before its first refresh); reading it inside an observer subscribes to it. */
  version(id: string): number {
    return this._versions.get(id) ?? 0;
  }
}
