// The process entry: the first route from the stored session (the main frame, drawn from the store
// while the server checks the session beside it, or the sign-in page),
// the process-wide services, and the start bindings.
import { when } from 'mobx';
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
import { nextFrame } from '../../platform/frame';
import { lockPortrait } from '../../platform/screen_orientation';
import { setEdgeToEdge, setSystemBarsStyle } from '../../platform/system_ui';
import { umengAnalytics } from '../../platform/umeng_analytics';
import { getImSessionId, getSessionId } from '../../store/cache_util';
import { InitMessagingSnapshotCache } from '../../store/init_messaging_snapshot_cache';
import { LocalDbService } from '../../store/local_db_service';
import { AppModules } from '../app_modules';
import { AppLifecycleObserver } from '../common/app_lifecycle_observer';
import { readStoredServer } from '../login/sign_in_fields';
import { registry } from '../registry';
import { appNavigator } from '../routes/app_navigator';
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

/** What the session check of start-up found: the session holds, the server ended it, or no answer. */
export type StartSessionOutcome = 'valid' | 'ended' | 'unanswered';

let sessionCheck: Promise<StartSessionOutcome> | null = null;
const FIRST_FRAME_WAIT_MS = 250;
/** Settled once the first frame is drawn (`main`); at once when start-up runs without a screen. */
let firstFrameDrawn: Promise<void> = Promise.resolve();
/** The check ended the session before the shell had a page: the shell opens on the sign-in page. */
let endedBeforeMount = false;
// Whether the shell was given its first route (its first page may still be on its way to the stack).
let mounted = false;

/** The session check of the last start, settled once its outcome is acted on; none before a start. */
export function startSessionCheck(): Promise<StartSessionOutcome> | null {
  return sessionCheck;
}

/**
 * The session check beside the first frame: the init-messaging reply of the start. A valid session
 * keeps the frame (the reply's writes refresh it); the server's session-expired answer signs out to
 * the sign-in page; any other failure (no answer, a time-out, a server fault) keeps the frame on
 * what is stored.
 */
async function checkStoredSession(
  reply: Promise<OdooResponse>,
  hydration: Promise<void>,
  sessionId: string,
): Promise<StartSessionOutcome> {
  try {
    const response = await reply;
    if (isOkReply(response.body)) return 'valid';
    InitMessagingCall.forgetStartCall();
    // The snapshot's writes land before anything is removed, so that none comes after the wipe.
    await hydration;
    if (!replySaysSessionInvalid(response)) {
      MyLogUtils.i(
        TAG,
        `no answer of the server to init messaging (status=${response.status ?? 'none'} ${response.statusText}): the main frame stays on stored state`,
      );
      return 'unanswered';
    }
    // Someone who signed in meanwhile holds a session of their own.
    if (OddoApi.loginSessionId !== sessionId) return 'ended';
    await clearEndedSession();
    if (appNavigator.current) void appNavigator.offAllNamed(RouteNames.login);
    else if (!mounted) endedBeforeMount = true;
    // Mounted with the main frame, whose first page is not in the stack yet: the sign-in page
    // replaces it as soon as it is.
    else
      void when(() => appNavigator.current !== undefined).then(() =>
        appNavigator.offAllNamed(RouteNames.login),
      );
    return 'ended';
  } catch (err) {
    InitMessagingCall.forgetStartCall();
    MyLogUtils.e(`session check: ${String(err)}`, { tag: TAG });
    return 'unanswered';
  }
}

/**
 * "/main" or "/login"; never fails. With a stored session the main frame comes first, as soon as
 * the store's first screen is read: the session check runs beside it (`startSessionCheck`).
 */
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
    // (the first frame waits for them alone), then the snapshot is loaded, which writes the channel
    // table and would hold those reads up. The reply's writes wait for that load.
    const uid = (HttpApiService.uid ?? '').trim();
    const warm = AppModules.runWarmStart();
    const hydration = (async () => {
      await warm;
      // Its reading and decoding of the whole snapshot would hold the first frame's drawing up.
      await firstFrameDrawn;
      try {
        await InitMessagingSnapshotCache.hydrateIfAvailable(uid === '' ? null : uid);
      } catch {}
    })();
    const reply = InitMessagingCall.initMessagingForStart(hydration);
    sessionCheck = checkStoredSession(reply, hydration, sessionId);
    await warm;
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
  let drawn = (): void => {};
  firstFrameDrawn = new Promise<void>((resolve) => (drawn = resolve));
  // The store opens beside the session's reading, which the first route waits for.
  void LocalDbService.instance.db().catch(() => undefined);
  void (async () => {
    try {
      const route = await _computeInitialRoute();
      // A session the server refused before anything was drawn: the sign-in page comes first.
      await _initApp(route, (r) => {
        mounted = true;
        mount(endedBeforeMount ? RouteNames.login : r);
      });
      endedBeforeMount = false;
    } finally {
      // A page in the background draws no frame: the timer lets the start go on without one.
      const timer = setTimeout(drawn, FIRST_FRAME_WAIT_MS);
      void nextFrame().then(() => {
        clearTimeout(timer);
        drawn();
      });
    }
  })();
}
