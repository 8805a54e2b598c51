// Keeps the icon badge in step with the conversations' unread total and the to-do count: a
// quarter second after the last change of either, the badge shows their sum. The main
// controller feeds it while the main frame exists and resets it at logout.
import { AppBadgeUtil } from './app_badge_util';
import { NotificationUtil } from './notification_util';

const SETTLE_MS = 250;

export class BadgeSync {
  private _unread: number | null = null;
  private _todo: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _applying: Promise<void> = Promise.resolve();

  setUnreadTotal(n: number): void {
    if (n === this._unread) return;
    this._unread = n;
    this._schedule();
  }

  setTodoCount(n: number): void {
    if (n === this._todo) return;
    this._todo = n;
    this._schedule();
  }

  /** Resolves once the last scheduled update has been applied. */
  settled(): Promise<void> {
    return this._applying;
  }

  /** Logout: no badge, no carrier. */
  async reset(): Promise<void> {
    this.dispose();
    this._unread = null;
    this._todo = null;
    NotificationUtil.setCurrentBadgeNumber(0);
    await NotificationUtil.syncAndroidBadgeCarrier(0, 0);
    await AppBadgeUtil.setCount(0);
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this.dispose();
    this._timer = setTimeout(() => {
      this._timer = null;
      const todo = this._todo ?? 0;
      const total = (this._unread ?? 0) + todo;
      // A failed update must not stop the ones after it.
      this._applying = this._applying.then(() => this._apply(todo, total)).catch(() => {});
    }, SETTLE_MS);
  }

  private async _apply(todo: number, total: number): Promise<void> {
    NotificationUtil.setCurrentBadgeNumber(total);
    await NotificationUtil.syncAndroidBadgeCarrier(todo, total);
    await AppBadgeUtil.setCount(total);
  }
}
