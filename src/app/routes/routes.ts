// The route table: every full screen of the application by name, with its page, its binding and,
// where it differs from the default slide, its transition.
import { BootView } from '../boot/boot_view';
import type { AppRoute } from './page_navigator';

export class Routes {
  static readonly boot = '/boot';

  /** The table, in order; a new list on each call. */
  static routes(): AppRoute[] {
    return [{ name: Routes.boot, page: BootView }];
  }
}
