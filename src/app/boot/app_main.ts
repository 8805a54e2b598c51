// The process entry: the first route from the stored session (decided before anything is drawn),
// the process-wide services, and the start bindings.
import { ExtensionHelp } from '../../api/extension_help';
import { HttpApiService } from '../../api/http_api_service';
import { InitMessagingCall } from '../../api/init_messaging_call';
import { OddoApi, type OdooResponse } from '../../api/oddo_api';
import { isJsonMap, isOkReply } from '../../api/odoo_reply';
import { buildSettings } from '../../base/build_settings';
import { MyLogUtils, logger } from '../../base/my_log_utils';
import { registerSessionEndedHandler } from '../../bus/bus_reconnect_bridge';
import { PresenceUtil } from '../../bus/presence_util';
import { JPushUtil } from '../../bus/push/jpush_util';
import { installUncaughtErrorGuard } from '../../platform/error_guard';
import { onPointerActivity } from '../../platform/pointer_activity';
import { lockPortrait } from '../../platform/screen_orientation';
import { setEdgeToEdge, setSystemBarsStyle } from '../../platform/system_ui';
import { umengAnalytics } from '../../platform/umeng_analytics';
import { getImSessionId, getSessionId } from '../../store/cache_util';
import { InitMessagingSnapshotCache } from '../../store/init_messaging_snapshot_cache';
import { AppModules } from '../app_modules';
import { AppLifecycleObserver } from '../common/app_lifecycle_observer';
import { readStoredServer } from '../login/sign_in_fields';
import { registry } from '../registry';
import { RouteNames } from '../routes/route_names';
import { ToastUtil } from '../utils/toast_util';
import { signOut } from '../user/logout';

const TAG = 'Boot';

const SESSION_EXPIRED_CODE = 100;
const SESSION_EXPIRED_NAME = 'odoo.http.SessionExpiredException';

/**
 * Whether the server itself answered that the stored session has ended: Odoo's session-expired
 * error (code 100, `odoo.http.SessionExpiredException`). Any other failure (no answer, a time-out,
 * a server or gateway failure, a truncated or empty reply, an error without a code, a page that
 * is not Odoo's) says nothing about the session, which stays.
 */
export function replySaysSessionInvalid(response: Pick<OdooResponse, 'status' | 'body'>): boolean {
  const body = response.body as unknown;
  if (response.status === undefined || !isJsonMap(body) || body.ok !== false || !isJsonMap(body.error))
    return false;
  const { code, data } = body.error;
  return code === SESSION_EXPIRED_CODE || (isJsonMap(data) && data.name === SESSION_EXPIRED_NAME);
}

/**
 * The invalid-session path of start-up: the one sign-out, without its navigation (the first route
 * is the sign-in page). The sign-in fields (login, server, database) stay for the form.
 */
export async function clearEndedSession(): Promise<void> {
  await signOut('start_session_expired', { navigate: false });
}

/** The server ended the session while the app runs (the bus closed with SESSION_EXPIRED). */
export async function signOutEndedSession(reason: string): Promise<void> {
  MyLogUtils.i(TAG, `the server ended the session (${reason}): back to sign-in`);
  await signOut('bus_session_expired');
}

/** "/main" or "/login"; never fails. */
export async function _computeInitialRoute(): Promise<string> {
  try {
    const sessionId = await getSessionId();
    if (sessionId === null || sessionId.trim() === '') return RouteNames.login;
    OddoApi.loginSessionId = sessionId;
    const server = await readStoredServer();
    if (server !== '') OddoApi.serverUrl = server.replace(/\/+$/, '');
    OddoApi.imSessionId = (await getImSessionId()) ?? sessionId;
    ExtensionHelp.imModuleUrl = ExtensionHelp.configuredImModuleUrl();
    // Before the HTTP service is registered no user id is known: the snapshot is taken whoever it
    // belonged to. The request leaves at once; the first screen's reads of the store run meanwhile
    // (so that it opens drawn), then the snapshot is loaded, which writes the channel table and
    // would hold those reads up. The reply's writes wait for that load, and the route is decided on
    // the reply (and the first screen's reads) alone, while the writes land behind it.
    const uid = (HttpApiService.uid ?? '').trim();
    const warm = AppModules.runWarmStart();
    const hydration = (async () => {
      await warm;
      try {
        await InitMessagingSnapshotCache.hydrateIfAvailable(uid === '' ? null : uid);
      } catch {}
    })();
    const response = await InitMessagingCall.initMessagingForStart(hydration);
    if (isOkReply(response.body)) {
      await warm;
      return RouteNames.main;
    }
    InitMessagingCall.forgetStartCall();
    // Without a usable reply the snapshot is all there is: the frame opens once it is stored.
    await hydration;
    if (replySaysSessionInvalid(response)) {
      await clearEndedSession();
      return RouteNames.login;
    }
    // Offline or the server is down: the stored session stays and the frame opens from stored state.
    await warm;
    MyLogUtils.i(
      TAG,
      `no answer of the server to init messaging (status=${response.status ?? 'none'} ${response.statusText}): opening the main frame from stored state`,
    );
    return RouteNames.main;
  } catch (err) {
    InitMessagingCall.forgetStartCall();
    MyLogUtils.e(`first route: ${String(err)}`, { tag: TAG });
    return RouteNames.main;
  }
}

/** Registers what lives outside any route: the HTTP service and the sign-out of a session the server ended. */
export function startBindings(): void {
  if (!registry.isRegistered(HttpApiService)) registry.put(HttpApiService.instance, { permanent: true });
  registerSessionEndedHandler(signOutEndedSession);
}

let activityListenerStop: (() => void) | undefined;

/** Starts the process-wide services, then hands the screen tree to `mount`. */
export async function _initApp(initialRoute: string, mount: (initialRoute: string) => void): Promise<void> {
  const key = buildSettings().umengAppKey.trim();
  if (key === '') {
    MyLogUtils.i(TAG, 'no analytics application key configured: analytics off');
  } else {
    void umengAnalytics()
      .init(key, key, 'default')
      .catch((err) => MyLogUtils.e(`analytics not started: ${String(err)}`, { tag: TAG }));
  }
  void JPushUtil.ensureInit().catch((err) => MyLogUtils.e(`push not started: ${String(err)}`, { tag: TAG }));
  await lockPortrait();
  void setEdgeToEdge();
  void setSystemBarsStyle({ icons: 'dark' });
  AppLifecycleObserver.install();
  await ToastUtil.instance.init();
  await PresenceUtil.markActivity();
  activityListenerStop?.();
  activityListenerStop = onPointerActivity(() => void PresenceUtil.markActivity());
  startBindings();
  mount(initialRoute);
}

/** The entry: returns at once; the first screen is drawn once the route is known and the services run. */
export function main(mount: (initialRoute: string) => void): void {
  installUncaughtErrorGuard((err) =>
    logger.e(`[Uncaught] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
  );
  void (async () => {
    const route = await _computeInitialRoute();
    await _initApp(route, mount);
  })();
}
