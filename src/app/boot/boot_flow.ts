// What the boot screen does: the first-route decision once more, then it replaces the whole
// stack with the main frame or the sign-in page, exactly once.
import { MyLogUtils } from '../../base/my_log_utils';
import { appNavigator } from '../routes/app_navigator';
import { RouteNames } from '../routes/route_names';
import { _computeInitialRoute } from './app_main';

export class BootFlow {
  _navigated = false;

  constructor(
    private readonly _decide: () => Promise<string> = _computeInitialRoute,
    private readonly _replaceAll: (name: string) => void = (name) => void appNavigator.offAllNamed(name),
  ) {}

  async _bootstrap(): Promise<void> {
    if (this._navigated) return;
    let route: string;
    try {
      route = await this._decide();
    } catch {
      route = RouteNames.main;
    }
    if (route === RouteNames.login) this._goLogin('session_invalid');
    else this._goMain('session_ok');
  }

  _goMain(reason: string): void {
    this._leave(RouteNames.main, reason);
  }

  _goLogin(reason: string): void {
    this._leave(RouteNames.login, reason);
  }

  private _leave(route: string, reason: string): void {
    if (this._navigated) return;
    this._navigated = true;
    MyLogUtils.i('Boot', `boot screen → ${route} (${reason})`);
    this._replaceAll(route);
  }
}
