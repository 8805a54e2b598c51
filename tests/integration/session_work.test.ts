// The work of a session that ended, in Node against the demo server: a request still on its way
// when the user signs out is aborted, and its reply, should it come back all the same after the
// next user signed in, is handed over without its body and stored nowhere.
import { Dexie, type ObservabilitySet } from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdReplies } from '../../demo-server/reply_delay';
import { getMessageHistory } from '../../src/api/history_calls';
import { HttpApiService } from '../../src/api/http_api_service';
import { InitMessagingCall } from '../../src/api/init_messaging_call';
import { OddoApi } from '../../src/api/oddo_api';
import { configureBuildSettings } from '../../src/base/build_settings';
import { LoginController } from '../../src/app/login/login_controller';
import { registry } from '../../src/app/registry';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { signOut } from '../../src/app/user/logout';
import { EnterpriseAuthService } from '../../src/app/wecom/enterprise_auth_service';
import { httpTransport, setHttpTransport } from '../../src/platform/http_client';
import { PreferenceStore, preferenceStore, setPreferenceStore } from '../../src/platform/preferences';
import { MemorySecureCredentials, setSecureCredentials } from '../../src/platform/secure_credentials';
import { CacheKeys } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { LocalDbService } from '../../src/store/local_db_service';
import { until } from './support/bus_env';
import { withDemoServer } from './support/client_env';

const env = withDemoServer();

/** 移动组项目群: 李娜's, not 陈静's. */
const GROUP = 2;

beforeEach(() => {
  configureBuildSettings({ imModuleUrl: env.demo.url, currentEnv: 'test' });
  setSecureCredentials(new MemorySecureCredentials());
  appNavigator.setRoutes([
    { name: '/login', page: () => null },
    { name: '/main', page: () => null },
  ]);
  void appNavigator.offAllNamed('/login');
});

afterEach(async () => {
  await InitMessagingCall.pendingStartCall()?.catch(() => undefined);
  registry.reset();
});

/** Signs in through the sign-in page's controller, and lets the sign-in's own writes land. */
async function signInAs(login: string): Promise<void> {
  registry.lazyPut(EnterpriseAuthService, () => new EnterpriseAuthService());
  registry.lazyPut(LoginController, () => new LoginController());
  const c = registry.find(LoginController);
  await vi.waitFor(() => expect(c.databaseController.text).not.toBe(''), { timeout: 15_000 });
  c.serverController.setText(env.demo.url);
  c.databaseController.setText('odoo17');
  c.accountController.setText(login);
  c.passwordController.setText(`pelto-${login}`);
  await c.loginWithPassword();
  expect(appNavigator.stack.map((e) => e.name)).toEqual(['/main']);
  await InitMessagingCall.pendingStartCall()?.catch(() => undefined);
  registry.delete(LoginController, { force: true });
}

const storedOf = async (channelId: number) =>
  (await (await LocalDbService.instance.db()).MsgEntity.where('channelId').equals(channelId).toArray())
    .length;

describe('a session that ended', () => {
  it('aborts its request at the sign-out, and drops the reply a transport brings back after the next sign-in', async () => {
    await signInAs('lina');
    expect(HttpApiService.uid).toBe('4');
    // A transport that does not heed the abort: the reply comes back all the same.
    const inner = httpTransport();
    let aborted = 0;
    setHttpTransport({
      send(req) {
        req.signal.addEventListener('abort', () => aborted++);
        return inner.send({ ...req, signal: new AbortController().signal });
      },
    });
    const hold = holdReplies(env.demo.app, '/discuss/channel/messages', { afterAnswer: true });
    let page: Awaited<ReturnType<typeof getMessageHistory>> | null = null;
    try {
      const asked = getMessageHistory(GROUP, null, 30).then((r) => (page = r));
      await until(() => hold.held > 0, 'the held page');
      expect(await signOut('user', { navigate: false })).toEqual([]);
      expect(aborted).toBe(1);
      await signInAs('chenjing');
      expect(HttpApiService.uid).toBe('2');
      hold.release();
      await asked;
    } finally {
      hold.release();
      setHttpTransport(inner);
    }
    expect(page!.body).toBeUndefined();
    expect(page!.statusText).toBe('the session ended');
    expect(await storedOf(GROUP)).toBe(0);
    // The new session's own requests and writes go on.
    const own = await getMessageHistory(5, null, 30);
    expect(own.status).toBe(200);
    expect(await storedOf(5)).toBeGreaterThan(0);
  });

  it('drops what was begun between the sign-out and the next sign-in', async () => {
    await signInAs('lina');
    const sessionIds = [OddoApi.loginSessionId, OddoApi.imSessionId];
    // Signed out on the device; her session still holds on the server.
    expect(await signOut('bus_session_expired', { navigate: false })).toEqual([]);
    // A request begun while nobody is signed in, still with the first user's session, as a chain of
    // hers could: its reply is held until the next user has signed in.
    [OddoApi.loginSessionId, OddoApi.imSessionId] = sessionIds;
    const hold = holdReplies(env.demo.app, '/discuss/channel/messages', { afterAnswer: true });
    let page: Awaited<ReturnType<typeof getMessageHistory>> | null = null;
    try {
      const asked = getMessageHistory(GROUP, null, 30).then((r) => (page = r));
      await until(() => hold.held > 0, 'the held page');
      [OddoApi.loginSessionId, OddoApi.imSessionId] = [null, null];
      await signInAs('chenjing');
      hold.release();
      await asked;
    } finally {
      hold.release();
    }
    // Her messages reach nobody's store, and the caller is told the session ended.
    expect(await storedOf(GROUP)).toBe(0);
    expect(page!.statusText).toBe('the session ended');
  });

  it('resolves only once the stored conversations, members and messages are gone', async () => {
    await signInAs('lina');
    expect((await ChatRepository.getAllChannels()).length).toBeGreaterThan(0);
    // Which tables a committed write changed, as the database announces it.
    const committed = new Set<string>();
    const onMutated = (parts: ObservabilitySet) => {
      for (const key of Object.keys(parts))
        for (const table of ['ChannelEntity', 'ChannelMemberEntity', 'MsgEntity'])
          if (key.includes(`/${table}/`)) committed.add(table);
    };
    // What had been removed when the wipe of the preferences began, the step after the removals.
    let atWipe: string[] | null = null;
    const real = preferenceStore() as unknown as { _backend: any; _box: any };
    const backend = real._backend;
    setPreferenceStore(
      new PreferenceStore(
        {
          get: (k: string) => backend.get(k),
          set: (k: string, v: string) => backend.set(k, v),
          keys: () => backend.keys(),
          remove: (k: string) => {
            if (k === CacheKeys.loginBody && atWipe === null) atWipe = [...committed].sort();
            return backend.remove(k);
          },
        },
        real._box,
      ),
    );
    Dexie.on('storagemutated', onMutated);
    try {
      expect(await signOut('user', { navigate: false })).toEqual([]);
    } finally {
      Dexie.on('storagemutated').unsubscribe(onMutated);
    }
    expect(atWipe).toEqual(['ChannelEntity', 'ChannelMemberEntity', 'MsgEntity']);
    expect(await ChatRepository.getAllChannels()).toEqual([]);
  });
});
