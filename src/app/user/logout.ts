// Sign-out: the one fixed sequence that ends a signed-in session and opens the sign-in page, whatever
// ended it (the user's logout, the server ending the session while the app runs or before it
// started). Every cause removes the same: the bus, the session, the stored conversations and
// messages, the drafts, the snapshot and the controllers of the user, so that the next user of the
// device finds nothing of this one. Every step is guarded on its own, so the session always ends
// on the device: a step that fails is logged and named to the user, and the next step runs. The
// server is told (user's logout only) without waiting for its answer: an unreachable server must
// not hold the device's logout up.
import { Persona } from '../../api/bean/persona';
import { ExtensionHelp } from '../../api/extension_help';
import { HttpApiService } from '../../api/http_api_service';
import { OddoApi } from '../../api/oddo_api';
import { OdooSession } from '../../api/odoo_session';
import { MyLogUtils } from '../../base/my_log_utils';
import { MyBusTask } from '../../bus/my_bus_task';
import { OdooBusSignalClient } from '../../bus/odoo_bus_signal_client';
import { NotificationUtil } from '../../bus/push/notification_util';
import { preferenceStore } from '../../platform/preferences';
import { CacheKeys, removeAll, removeLocalSeenMarks } from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { InitMessagingSnapshotCache } from '../../store/init_messaging_snapshot_cache';
import { LocalDbService } from '../../store/local_db_service';
import { FirstScreen } from '../boot/first_screen_copy';
import { MainController } from '../main/main_controller';
import { registry } from '../registry';
import { appNavigator } from '../routes/app_navigator';
import { RouteNames } from '../routes/route_names';
import { showToast } from '../utils/toast_util';
import { AccountPorts } from './account_ports';

const TAG = 'Logout';

/** The session keys, removed one by one when the wipe as a whole fails. */
const SESSION_KEYS = [
  CacheKeys.loginBody,
  CacheKeys.sessionId,
  CacheKeys.imSessionId,
  CacheKeys.imBaseUrl,
  CacheKeys.initBusId,
  CacheKeys.csrfToken,
  CacheKeys.device,
];

/** Why the session ends: the user asked, or the server ended it (seen on the bus or at start-up). */
export type SignOutCause = 'user' | 'bus_session_expired' | 'start_session_expired';

export interface SignOutOptions {
  /** Replace every page with the sign-in page at the end (start-up returns the route instead). */
  navigate?: boolean;
}

let running: Promise<string[]> | null = null;

/**
 * Ends the session on the device; a sign-out asked for while one runs joins it. What could not be
 * removed, by the names shown to the user; empty when all went.
 */
export function signOut(cause: SignOutCause, opts: SignOutOptions = {}): Promise<string[]> {
  if (running) return running;
  const run = signOutSteps(cause, opts.navigate ?? true).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}

/** The user centre's logout. */
export function logoutSequence(): Promise<string[]> {
  return signOut('user');
}

async function signOutSteps(cause: SignOutCause, navigate: boolean): Promise<string[]> {
  const failed: string[] = [];
  const userAsked = cause === 'user';
  if (!userAsked) MyLogUtils.i(TAG, `the server ended the session (${cause}): signing out`);
  const step = async (name: string, shown: string | null, fn: () => unknown): Promise<boolean> => {
    try {
      await fn();
      return true;
    } catch (err) {
      MyLogUtils.e(`${name} failed: ${String(err)}`, { tag: TAG });
      if (shown) failed.push(shown);
      return false;
    }
  };

  if (userAsked) {
    showToast('已退出登录');
    // Sent with the session as it is now; its answer and its failure do not matter.
    await step('server logout', null, () => {
      void OddoApi.sessionLogout().catch(() => undefined);
    });
  }
  // Whatever is still on its way for this user (requests, bus chains, queued writes) ends here:
  // its requests are aborted, and what of it still comes back is neither stored nor drawn, also
  // once the next user has signed in. Sealed too: the work begun from now until the next sign-in
  // writes nothing.
  await step('session work', null, () => {
    OdooSession.endWork();
    LocalDbService.instance.seal();
  });
  await step('main frame shutdown', null, async () => {
    if (registry.isRegistered(MainController)) await registry.find(MainController).shutdownForLogout();
  });
  await step('bus clients', '实时连接', () => OdooBusSignalClient.closeAllForLogout());
  await step('foreground service', null, () => MyBusTask.stopService());
  await step('bus state', null, () => OdooBusSignalClient.resetForLogout());
  await step('session in memory', null, () => {
    OddoApi.imSessionId = null;
    OddoApi.loginSessionId = null;
    ExtensionHelp.imModuleUrl = ExtensionHelp.configuredImModuleUrl();
  });
  await step('user in memory', null, () => {
    HttpApiService.uid = null;
    HttpApiService.userName = null;
  });
  await step('notifications', null, () => NotificationUtil.removeAll());
  await step('stored messages', '本地消息', async () => {
    await ChatRepository.deleteAllMsgs();
    await ChatRepository.deleteAllChannelMembers();
    await ChatRepository.deleteAllChannels();
  });
  await step('first screen copy', null, () => FirstScreen.remove());
  await step('conversation controller', null, () => AccountPorts.resetTalkForLogout?.());
  const wiped = await step('preference wipe', null, () => removeAll());
  if (!wiped) {
    // The session must not outlive logout: each key on its own, so one failing key keeps no other.
    let left = 0;
    for (const key of SESSION_KEYS) {
      try {
        await preferenceStore().remove(key);
      } catch (err) {
        left++;
        MyLogUtils.e(`removing ${key} failed: ${String(err)}`, { tag: TAG });
      }
    }
    failed.push(left > 0 ? '登录信息' : '部分本地记录');
  }
  // How far this user read: the next user's counts are that user's server's.
  await step('read marks', null, () => removeLocalSeenMarks());
  await step('init messaging snapshot', null, () => InitMessagingSnapshotCache.clear());
  // In this order: the conversation list's, the main frame's, then the tabs' controllers.
  const removals = AccountPorts.logoutRemovals;
  const removeMain = (): void => {
    if (registry.isRegistered(MainController)) registry.delete(MainController, { force: true });
  };
  const chatList = removals.filter(([name]) => name === 'ChatController');
  const others = removals.filter(([name]) => name !== 'ChatController');
  for (const [name, remove] of [...chatList, ['MainController', removeMain] as const, ...others])
    await step(`remove ${name}`, null, remove);
  if (navigate)
    await step('sign-in page', null, () => {
      void appNavigator.offAllNamed(RouteNames.login);
    });
  if (failed.length > 0) showToast(`退出登录时未能清除：${failed.join('、')}`, { debounce: false });
  return failed;
}

/** A copy of the person whose avatar cache key is now, so that every avatar of it loads again. */
export function personaWithFreshAvatar(persona: Persona, now = Date.now()): Persona {
  const json = persona.toJson() as Record<string, unknown>;
  json.write_date = String(now);
  return Persona.fromJson(json);
}
