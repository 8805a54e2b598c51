// The number on the launcher icon, capped at 99; 0 removes it. Launchers without badges are
// not an error.
import { appBadge } from '../../platform/app_badge';

export class AppBadgeUtil {
  private static _initialised = false;

  static async setCount(n: number): Promise<void> {
    await AppBadgeUtil._ensureInit();
    const count = Number.isFinite(n) ? Math.min(99, Math.max(0, Math.trunc(n))) : 0;
    try {
      if (count > 0) await appBadge().set(count);
      else await appBadge().clear();
    } catch {}
  }

  private static async _ensureInit(): Promise<void> {
    if (AppBadgeUtil._initialised) return;
    AppBadgeUtil._initialised = true;
    try {
      await appBadge().isSupported();
    } catch {}
  }

  static _resetForTesting(): void {
    AppBadgeUtil._initialised = false;
  }
}
