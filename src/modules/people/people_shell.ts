// What the people screens need of the shell: navigation with results, toasts, the loading box and
// the signed-in user's ids. Tests replace entries to watch what a controller did.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { HttpApiService } from '../../api/http_api_service';
import { logic } from '../../app/profile/profile_logic';
import { appNavigator } from '../../app/routes/app_navigator';
import { closeTopPage } from '../../app/split/split_nav';
import { dismissLoading, showLoading, showToast } from '../../app/utils/toast_util';
import { NotificationUtil } from '../../bus/push/notification_util';
import * as cacheUtil from '../../store/cache_util';

export const PROFILE_ROUTE = '/profile';
export const TALK_ROUTE = '/talk';

export interface PeopleShell {
  /** Closes the top page with a result. */
  closeWith(result: unknown): void;
  /** Opens a route and waits for its result; none when the route is not in the table. */
  openForResult(name: string, args?: unknown): Promise<unknown>;
  /** Opens the profile of a partner, when the table has the profile page. */
  toOtherProfile(partnerId: number | null): void;
  /** Opens a conversation over the current page. */
  toTalkPage(channel: ChannelBean): Promise<void>;
  showToast(text: string): void;
  showLoading(msg?: string): void;
  dismissLoading(): void;
  getPartnerId(): Promise<number | null>;
  getUserName(): Promise<string | null>;
  /** The signed-in user id text, none while nobody is signed in. */
  uid(): string | null;
}

export const peopleShell: PeopleShell = {
  closeWith: (result) => {
    closeTopPage(result);
  },
  openForResult: (name, args) =>
    appNavigator.hasRoute(name)
      ? appNavigator.toNamed(name, { arguments: args })
      : Promise.resolve(undefined),
  toOtherProfile: (partnerId) => {
    if (partnerId === null || partnerId === undefined) return;
    if (appNavigator.hasRoute(PROFILE_ROUTE)) logic.toOtherProfile(partnerId);
  },
  toTalkPage: async (channel) => {
    const id = channel.id;
    void (id !== null ? NotificationUtil.removeForChannel(String(id)) : NotificationUtil.removeAll()).catch(
      () => {},
    );
    void appNavigator.toNamed(TALK_ROUTE, { arguments: channel });
  },
  showToast: (text) => showToast(text),
  showLoading: (msg) => showLoading(msg === undefined ? {} : { msg }),
  dismissLoading: () => dismissLoading(),
  getPartnerId: () => cacheUtil.getPartnerId(),
  getUserName: () => cacheUtil.getUserName(),
  uid: () => HttpApiService.uid,
};

/** The reply's list: a true "ok" with a "data" list, a JSON-RPC "result" list, or a bare list; else none. */
export function replyList(body: unknown): unknown[] | null {
  if (Array.isArray(body)) return body;
  if (typeof body !== 'object' || body === null) return null;
  const map = body as Record<string, unknown>;
  if (map.ok === true && Array.isArray(map.data)) return map.data;
  if (map.jsonrpc === '2.0' && Array.isArray(map.result)) return map.result;
  return null;
}

/** The channel map of a reply: a true "ok" reply's data, a JSON-RPC result, else the map itself. */
export function replyChannelMap(body: unknown): Record<string, unknown> | null {
  const isMap = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isMap(body)) return null;
  if (body.ok === true) return isMap(body.data) ? body.data : null;
  if (body.jsonrpc === '2.0') return isMap(body.result) ? body.result : null;
  return body;
}

/** The integers of a list argument; anything else gives none. */
export function intsOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : [];
}

export function isArgMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
