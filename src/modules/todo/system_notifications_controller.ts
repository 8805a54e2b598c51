// Every inbox notice, newest first, in pages of 20: the first page on opening and on a pull, older
// pages by the id of the last notice listed.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { OddoApi } from '../../api/oddo_api';
import { registry } from '../../app/registry';
import { showToast } from '../../app/utils/toast_util';
import type { Binding } from '../../app/routes/page_navigator';

export const SYSTEM_NOTIFICATIONS_ROUTE = '/system_notifications';

type JsonMap = Record<string, unknown>;
const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Null means an unusable reply (`ok` not true, or no `messages` array) and leaves the shown list
 * alone, while an empty array is a valid page and replaces or ends it. Entries that are not plain
 * maps are dropped, so a page can come out shorter than the reply.
 */
function messagesOf(body: unknown): JsonMap[] | null {
  if (!isMap(body) || body.ok !== true || !isMap(body.data) || !Array.isArray(body.data.messages))
    return null;
  return body.data.messages.filter(isMap) as JsonMap[];
}

export class SystemNotificationsController {
  notifications: JsonMap[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  readonly _pageSize = 20;
  /** Bumped by every first-page load: an older page asked for before it is dropped. */
  private _generation = 0;

  constructor() {
    makeObservable<SystemNotificationsController, '_apply'>(this, {
      notifications: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      _apply: action,
    });
  }

  onInit(): void {
    void this.loadNotifications();
  }

  /**
   * Code after an `await` runs outside the action that preceded it, so each later state change
   * goes through here to stay one batched MobX action.
   */
  private _apply(fn: () => void): void {
    fn();
  }

  async loadNotifications(): Promise<void> {
    const generation = ++this._generation;
    this._apply(() => {
      this.isLoading = true;
      this.hasMore = true;
      // A refresh supersedes an older page under way.
      this.isLoadingMore = false;
    });
    try {
      const res = await OddoApi.getInboxMessages(this._pageSize);
      const page = messagesOf(res.body);
      if (page && generation === this._generation)
        this._apply(() => {
          this.notifications = page;
          // A full page suggests there is more: 20 notices keep `hasMore` true, 19 end the list.
          this.hasMore = page.length >= this._pageSize;
        });
    } catch {
      if (generation === this._generation) showToast('加载系统通知失败');
    } finally {
      if (generation === this._generation) this._apply(() => (this.isLoading = false));
    }
  }

  async loadMoreNotifications(): Promise<void> {
    // During a first-page load the last id belongs to a list about to be replaced, so no older
    // page is asked for.
    if (this.isLoadingMore || !this.hasMore || this.isLoading) return;
    const generation = this._generation;
    this._apply(() => (this.isLoadingMore = true));
    try {
      const last = this.notifications.at(-1);
      if (!last || last.id === undefined || last.id === null) {
        this._apply(() => (this.hasMore = false));
        return;
      }
      // Thrown inside the `try`, so a text id such as "15" ends in the toast below and no request
      // is sent.
      if (typeof last.id !== 'number' || !Number.isInteger(last.id))
        throw new TypeError(`notice id ${String(last.id)} is not an integer`);
      const res = await OddoApi.getInboxMessages(this._pageSize, { before: last.id });
      const page = messagesOf(res.body);
      if (page && generation === this._generation)
        this._apply(() => {
          // Notices already listed are skipped, so an overlapping page adds no duplicates.
          const known = new Set(this.notifications.map((n) => n.id));
          const fresh = page.filter((n) => !known.has(n.id));
          if (fresh.length > 0) this.notifications = [...this.notifications, ...fresh];
          this.hasMore = page.length >= this._pageSize;
        });
    } catch {
      if (generation === this._generation) showToast('加载更多失败');
    } finally {
      // A refresh has already cleared this flag, and a newer older-page load may have set it
      // again; a superseded load must not touch it.
      if (generation === this._generation) this._apply(() => (this.isLoadingMore = false));
    }
  }
}

export const SystemNotificationsBinding: Binding = {
  dependencies: () =>
    registry.lazyPut(SystemNotificationsController, () => new SystemNotificationsController()),
};
