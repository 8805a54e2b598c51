// The user centre's controller and logout against the demo server: whose card is shown, the
// own-avatar change written to the server, the version row, and logout ending the session on
// the device whatever fails on the way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Persona } from '../../src/api/bean/persona';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { MainController } from '../../src/app/main/main_controller';
import { registry } from '../../src/app/registry';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { AccountPorts, type AccountChatList } from '../../src/app/user/account_ports';
import { errorToastText, PRESENCE_REFRESH_MS, UserController } from '../../src/app/user/user_controller';
import { UpdateManager } from '../../src/app/update/update_manager';
import { ToastUtil } from '../../src/app/utils/toast_util';
import { avatarModule } from '../../src/modules/avatar/avatar_module';
import { setPackageInfoSource } from '../../src/platform/device_info';
import { pickedFileOf, setFilePicker } from '../../src/platform/file_picker';
import { setNativeUtilChannel, type NativeUtilPlugin } from '../../src/platform/native_util_plugin';
import { preferenceStore, PreferenceStore, setPreferenceStore } from '../../src/platform/preferences';
import {
  CacheKeys,
  getSessionId,
  getTalkDraft,
  saveImSessionId,
  saveLoginInfo,
  saveSessionId,
  setTalkDraft,
} from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { InitMessagingSnapshotCache } from '../../src/store/init_messaging_snapshot_cache';
import { signIn, until, withBusServer } from './support/bus_env';
import { holdReplies } from '../../demo-server/reply_delay';
import { httpTransport, setHttpTransport } from '../../src/platform/http_client';

const env = withBusServer();
const toasts: string[] = [];
ToastUtil.instance._debouncedToastSubject.listen((t) => toasts.push(t));
ToastUtil.instance._toastSubject.listen((t) => toasts.push(t));

const LINA = 9;
const WANGLEI = 8;

/** The conversation list's controller as far as the user centre reads and tells it. */
class ListedUser implements AccountChatList {
  me: Persona;
  /**
   * Null means nothing was reported yet, which is different from a reported false.
   */
  hasNewVersion: boolean | null = null;
  constructor(id: number, name: string) {
    this.me = new Persona({ id, name, email: `${name}@x`, type: 'partner' });
  }
  setMe(p: Persona) {
    // The whole persona is replaced, so a test has to read listed.me again after an upload to see
    // the new write_date.
    this.me = p;
  }
  setHasNewVersion(v: boolean) {
    this.hasNewVersion = v;
  }
}

let listed: ListedUser | null;

beforeEach(() => {
  toasts.length = 0;
  listed = null;
  // The callback reads the variable at each call, so a test can set its listed user after this
  // hook has run.
  AccountPorts.registerChatList(() => listed);
  avatarModule.startUp!();
  // Just the two native methods given here exist, hence the cast. Code under test that reaches for
  // another one would fail.
  setNativeUtilChannel({
    getDeviceInfo: async () => ({ value: '{}' }),
    addListener: async () => ({ remove: async () => {} }),
  } as unknown as NativeUtilPlugin);
  // The version row is expected to show this version, 1.4.2, without the build number.
  setPackageInfoSource(async () => ({ version: '1.4.2', build: '142' }));
  UpdateManager._resetForTest();
  appNavigator.setRoutes(['/login', '/main', '/user_center'].map((name) => ({ name, page: () => null })));
  void appNavigator.offAllNamed('/main');
});
afterEach(() => setFilePicker(null));

/**
 * Opened controllers are collected so that their presence timers do not run on into later tests.
 */
const openedControllers: UserController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries. The presence test has already closed
  // its controller by then, so onClose must bear being called twice.
  for (const c of openedControllers.splice(0)) c.onClose();
});

/**
 * The employee information is still loading when this returns. Tests that need it wait until the
 * department is no longer "--".
 */
async function opened(argument: unknown): Promise<UserController> {
  const c = new UserController(argument);
  c.onInit();
  openedControllers.push(c);
  return c;
}

describe('the card', () => {
  it.each([
    ['no argument: the own card', undefined, true, '李娜'],
    ['the own id as text', String(LINA), true, '李娜'],
    ["another user's id", WANGLEI, false, '王磊'],
  ])('%s', async (_n, arg, self, name) => {
    await signIn(env.demo, 'lina');
    listed = new ListedUser(LINA, '李娜');
    const c = await opened(arg);
    // Whose card it is must be settled right after opening, before the employee information
    // arrives. An id given as text counts the same as a number.
    expect(c.isSelf).toBe(self);
    await until(() => c.department !== '--', 'the employee information');
    expect(c.name).toBe(name);
    expect(c.avatarUrl).toMatch(/\/web\/image/);
    expect(c.employeeNumber).toMatch(/^E\d{4}$/);
    expect(c.appVersion).toBe('1.4.2');
  });

  it('the own card follows the bus link while it is open, and stops looking once closed', async () => {
    // Only the interval functions are faked. Timeouts stay real, so the sign-in over HTTP can
    // still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await signIn(env.demo, 'lina');
      listed = new ListedUser(LINA, '李娜');
      const main = registry.put(new MainController());
      const link = { isConnected: false };
      // The main controller gets a bare object as its bus client, so the test can switch the link
      // by changing one field.
      (main as unknown as { busClient: unknown }).busClient = link;
      const c = await opened(undefined);
      expect(c.imStatus).toBe('offline');
      link.isConnected = true;
      // The link is polled, not listened to: the change becomes visible only after one full
      // refresh period.
      vi.advanceTimersByTime(PRESENCE_REFRESH_MS);
      expect(c.imStatus).toBe('online');
      c.onClose();
      // The link drops after closing and three more periods pass. The status staying "online"
      // shows that the timer is gone, as a running one would have set it to "offline".
      link.isConnected = false;
      vi.advanceTimersByTime(PRESENCE_REFRESH_MS * 3);
      expect(c.imStatus).toBe('online');
    } finally {
      // Without this the controller would stay registered for later tests, and the logout checks
      // expect it to be absent.
      registry.delete(MainController, { force: true });
      vi.useRealTimers();
    }
  });

  it('without the conversation list and without an argument: nothing loaded, not the own card', async () => {
    await signIn(env.demo, 'lina');
    const c = await opened(undefined);
    expect([c.isSelf, c.name, c.email, c.department]).toEqual([false, '', '', '--']);
    // Loading with no partner id must leave the placeholder in place instead of failing.
    await c._loadEmployeeInfo(null);
    expect(c.department).toBe('--');
  });

  it("a tap on another user's avatar toasts and picks nothing", async () => {
    await signIn(env.demo, 'lina');
    listed = new ListedUser(LINA, '李娜');
    // The flag is set by the picker itself, so it proves the refusal comes before any file dialog.
    let picked = false;
    setFilePicker(async () => ((picked = true), null));
    const c = await opened(WANGLEI);
    await c.pickAndUploadAvatar();
    expect(picked).toBe(false);
    // The toast is waited for because it may arrive after the call has returned.
    await until(() => toasts.includes('仅可修改自己的头像'));
  });

  it('the version row without a newer version toasts and clears the badge', async () => {
    await signIn(env.demo, 'lina');
    const c = await opened(undefined);
    await c.onTapVersionInfo();
    // The result is an explicit false, so the badge is cleared even if an earlier check had set
    // it.
    expect(c.hasNewVersion).toBe(false);
    await until(() => toasts.includes('当前已是最新版本'));
  });
});

describe('the own avatar', () => {
  // atob gives a string with one character per byte, so each character code is one byte of the
  // picture.
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (ch) => ch.charCodeAt(0),
  );

  it('is written to the server, the URL gets a fresh "t" and the list header a new cache key', async () => {
    await signIn(env.demo, 'lina');
    listed = new ListedUser(LINA, '李娜');
    setFilePicker(async () => pickedFileOf('me.png', 'image/png', PNG));
    const c = await opened(undefined);
    await until(() => c.department !== '--', 'the employee information');
    // Taken before the upload, this is the lower bound for both stamps. A URL or cache key left
    // over from loading the card would be older or missing.
    const before = Date.now();
    await c.pickAndUploadAvatar();
    // Both sides are wrapped in Buffer so that the comparison is about the bytes and not about the
    // array type.
    expect(Buffer.from(env.demo.state.partners.get(LINA)!.avatar!.bytes)).toEqual(Buffer.from(PNG));
    const t = Number(new URL(c.avatarUrl).searchParams.get('t'));
    expect(t).toBeGreaterThanOrEqual(before);
    // The write_date is read as a number of milliseconds here. It must have moved as well, or the
    // list header would go on using its cached picture.
    expect(Number(listed.me.write_date)).toBeGreaterThanOrEqual(before);
    expect([c.isUploadingAvatar, c.pickedAvatarFile]).toEqual([false, null]);
    await until(() => toasts.includes('头像已更新'));
  });

  it("a refused write shows the reply's error message; the pick stays", async () => {
    await signIn(env.demo, 'lina');
    listed = new ListedUser(WANGLEI, '王磊'); // another partner than the session's: the server refuses
    setFilePicker(async () => pickedFileOf('me.png', 'image/png', PNG));
    // Without an argument the listed user counts as the own one, so the controller lets the pick
    // through and the refusal comes from the server.
    const c = await opened(undefined);
    await c.pickAndUploadAvatar();
    // Odoo puts its generic title in the error's message; the detail is in its data.
    await until(() => toasts.includes('Odoo Server Error'));
    // On success the pick is cleared to null; after a refusal it is kept, while the uploading flag
    // is reset either way so that the page is usable again.
    expect(c.pickedAvatarFile).not.toBeNull();
    expect(c.isUploadingAvatar).toBe(false);
  });
});

// A leading "Exception:" is cut off and the rest trimmed. If nothing remains, as in the second
// row, the given fallback text is shown.
it.each([
  [new Error('Exception: 图片过大'), '图片过大'],
  [new Error('Exception:  '), '头像更新失败'],
  [new Error(' 网络异常 '), '网络异常'],
])('the failure toast of %o is %s', (err, text) => {
  expect(errorToastText(err, '头像更新失败')).toBe(text);
});

describe('logout', () => {
  // Fills the places that expectSignedOut later looks at: stored and live session ids, the uid,
  // the messaging snapshot and the channels. Otherwise finding them empty after logout would prove
  // nothing.
  async function signedInWithData(): Promise<void> {
    env.service.device.ignoringBatteryOptimizations = true;
    const me = await signIn(env.demo, 'lina');
    await saveSessionId(OddoApi.loginSessionId!);
    await saveImSessionId(me.imSessionId);
    await saveLoginInfo({ uid: me.uid, partner_id: me.partnerId, name: '李娜' });
    HttpApiService.uid = String(me.uid);
    // The call has to succeed here, since its reply supplies the channels that the last line of
    // this helper requires.
    expect((await OddoApi.initMessaging()).body?.ok).toBe(true);
    await setTalkDraft(2, '没写完的话');
    expect((await ChatRepository.getAllChannels()).length).toBeGreaterThan(0);
  }

  // Expects the complete end of a session. The socket check at the end does not wait, so a test
  // that opened a socket must first wait for the server to see it closed.
  async function expectSignedOut(): Promise<void> {
    // The stack must hold the sign-in page alone, so that going back cannot return to a page of
    // the old session.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(await getSessionId()).toBeNull();
    expect([OddoApi.loginSessionId, OddoApi.imSessionId, HttpApiService.uid]).toEqual([null, null, null]);
    expect(await ChatRepository.getAllChannels()).toEqual([]);
    expect(await InitMessagingSnapshotCache.hydrateIfAvailable(null)).toBeNull();
    expect(registry.isRegistered(MainController)).toBe(false);
    expect(env.hub.sockets().filter((s) => s.open)).toEqual([]);
  }

  it('with the main frame: bus closed, store and session gone, drafts kept, sign-in page', async () => {
    await signedInWithData();
    const main = registry.put(new MainController());
    // Logout has to meet an established connection; without this wait there might be no socket yet
    // whose closing could be observed.
    await main._firstConnection;
    await until(() => env.hub.sockets().some((s) => s.open), 'the socket');
    // The result names the parts that could not be cleared, so an empty list means that all of
    // them were.
    const failed = await new UserController().logout();
    expect(failed).toEqual([]);
    await until(() => env.hub.sockets().every((s) => !s.open), 'the socket to close');
    await expectSignedOut();
    expect(await getTalkDraft(2)).toBeNull(); // no partner id is known once the login is gone
    // The draft is read by its full key, the prefix followed by partner 9 and channel 2. It is
    // still stored and can be found again once the same partner signs in.
    expect(await preferenceStore().getString(`${CacheKeys.talkDraftPrefix}_${LINA}_2`)).toBe('没写完的话');
  });

  it('without the main frame: the live bus client is closed all the same', async () => {
    await signedInWithData();
    // This client is not owned by any registered main controller, so logout has to reach it by
    // another way than through the registry.
    const client = new OdooBusSignalClient(1, OddoApi.imSessionId!);
    await client.connect();
    await until(() => env.hub.sockets().some((s) => s.open), 'the socket');
    await new UserController().logout();
    await until(() => env.hub.sockets().every((s) => !s.open), 'the socket to close');
    await expectSignedOut();
  });

  it('does not wait for the server to answer its logout call', async () => {
    await signedInWithData();
    const hold = holdReplies(env.demo.app, '/web/session/logout');
    // The current transport is kept, both to pass requests on and to put it back at the end.
    const inner = httpTransport();
    let open = 0;
    setHttpTransport({
      async send(req) {
        const mine = req.url.includes('/web/session/logout');
        // Counts logout requests on their way: up before sending, down in the finally block, so a
        // failed request is no longer counted either.
        if (mine) open++;
        try {
          return await inner.send(req);
        } finally {
          if (mine) open--;
        }
      },
    });
    try {
      const failed = await new UserController().logout();
      // Signed out while the call is still on its way.
      expect(open).toBe(1);
      expect(failed).toEqual([]);
      await expectSignedOut();
    } finally {
      // This runs even if an expectation fails, so neither the wrapper nor the held reply outlives
      // the test.
      setHttpTransport(inner);
      hold.release();
    }
  });

  it('a failing preference wipe still ends the session on the device and is reported', async () => {
    await signedInWithData();
    // The cast opens the store's inner parts, so that the failing store works on the same data and
    // keeps the same box as the real one.
    const real = preferenceStore() as unknown as { _backend: any; _box: any };
    const backend = real._backend;
    const failing = {
      get: (k: string) => backend.get(k),
      set: (k: string, v: string) => backend.set(k, v),
      keys: () => backend.keys(),
      remove: async (k: string) => {
        // One single key refuses removal. All other operations pass through, so the test shows
        // that the rest of the clean-up goes on after the error.
        if (k === CacheKeys.device) throw new Error('storage refused');
        return backend.remove(k);
      },
    };
    setPreferenceStore(new PreferenceStore(failing, real._box));
    const failed = await new UserController().logout();
    // The failure is returned under the name of the affected part and also told to the user in a
    // toast, yet every check of a normal logout still has to hold.
    expect(failed).toEqual(['登录信息']);
    await expectSignedOut();
    await until(() => toasts.some((t) => t.startsWith('退出登录时未能清除')));
  });
});
