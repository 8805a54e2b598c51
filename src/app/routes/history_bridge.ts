// Ties the application navigator to the router's history, so that the browser's back button acts
// as the system back key. The page stack lives in memory (route arguments are objects that history
// cannot hold); the history holds at most two entries of ours: a base entry and, while a back key
// would do something inside the app, a guard entry above it. Going back to the base entry is one
// system back key; the guard is then pushed again if still wanted. When nothing in the app takes
// the key, the history goes back once more and the browser leaves the app.
import { reaction, type IReactionDisposer } from 'mobx';
import type { createMemoryRouter } from 'react-router';
import type { PageNavigator } from './page_navigator';
import type { SystemBack } from './system_back';

export type HistoryRouter = Pick<ReturnType<typeof createMemoryRouter>, 'navigate' | 'subscribe' | 'state'>;

interface Marker {
  pelto: 'base' | 'guard';
  session: string;
}

export class HistoryBridge {
  private readonly _session = `${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
  private _armed = false;
  private _lastKey: string | undefined;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _router: HistoryRouter,
    private readonly _navigator: PageNavigator,
    private readonly _back: SystemBack,
  ) {}

  start(): void {
    this._lastKey = this._router.state.location.key;
    void this._router.navigate(this._path(), { replace: true, state: this._marker('base') });
    this._stops.push(this._router.subscribe((state) => this._onRouterState(state)));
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

  private _onRouterState(state: HistoryRouter['state']): void {
    // Only settled moves to another history entry count.
    if (state.navigation.state !== 'idle' || state.location.key === this._lastKey) return;
    this._lastKey = state.location.key;
    if (state.historyAction !== 'POP') return;
    const marker = state.location.state as Partial<Marker> | null;
    if (marker?.session === this._session && marker.pelto === 'guard') {
      // Forward into our own guard entry.
      this._armed = true;
      return;
    }
    this._armed = false;
    const handled = this._back.dispatch();
    if (!handled) {
      void this._router.navigate(-1);
      return;
    }
    this._sync();
  }

  private _sync(): void {
    if (this._back.wantsBackKey && !this._armed) {
      this._armed = true;
      void this._router.navigate(this._path(), { state: this._marker('guard') });
    } else {
      void this._router.navigate(this._path(), {
        replace: true,
        state: this._marker(this._armed ? 'guard' : 'base'),
      });
    }
  }

  private _path(): string {
    return this._navigator.current?.name ?? '/';
  }

  private _marker(pelto: Marker['pelto']): Marker {
    return { pelto, session: this._session };
  }
}
