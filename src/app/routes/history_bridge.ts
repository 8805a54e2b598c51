// Ties the application navigator to the page's history, so that the browser's back button acts
// as the system back key. The page stack lives in memory (route arguments are objects that history
// cannot hold); the history holds at most two entries of ours: a base entry and, while a back key
// would do something inside the app, a guard entry above it. Going back to the base entry is one
// system back key; the guard is then pushed again if still wanted. When nothing in the app takes
// the key, the history goes back once more and the browser leaves the app.
import { reaction, type IReactionDisposer } from 'mobx';
import type { HistoryLocation, PageHistory } from '../../platform/page_history';
import type { PageNavigator } from './page_navigator';
import type { SystemBack } from './system_back';

interface Marker {
  pelto: 'base' | 'guard';
  session: string;
}

export class HistoryBridge {
  private readonly _session = `${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
  private _armed = false;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _history: PageHistory,
    private readonly _navigator: PageNavigator,
    private readonly _back: SystemBack,
  ) {}

  start(): void {
    this._history.replace(this._path(), this._marker('base'));
    this._stops.push(this._history.listen((location) => this._onHistoryMove(location)));
    const dispose: IReactionDisposer = reaction(
      () => [this._navigator.current?.name, this._back.wantsBackKey] as const,
      () => this._sync(),
      { fireImmediately: true },
    );
    this._stops.push(dispose);
  }

  stop(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /** A settled move through history that the user made (back, forward, a changed hash). */
  private _onHistoryMove(location: HistoryLocation): void {
    const marker = location.state as Partial<Marker> | null;
    if (marker?.session === this._session && marker.pelto === 'guard') {
      // Forward into our own guard entry.
      this._armed = true;
      return;
    }
    this._armed = false;
    const handled = this._back.dispatch();
    if (!handled) {
      this._history.back();
      return;
    }
    this._sync();
  }

  private _sync(): void {
    if (this._back.wantsBackKey && !this._armed) {
      this._armed = true;
      this._history.push(this._path(), this._marker('guard'));
    } else {
      this._history.replace(this._path(), this._marker(this._armed ? 'guard' : 'base'));
    }
  }

  private _path(): string {
    return this._navigator.current?.name ?? '/';
  }

  private _marker(pelto: Marker['pelto']): Marker {
    return { pelto, session: this._session };
  }
}
