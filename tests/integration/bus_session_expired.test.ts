// A session that the server ends while the main frame's bus is open: Odoo 17 closes the socket with
// SESSION_EXPIRED at the next client frame and would take a new handshake as the public user, so the
// client stops reconnecting and the app signs out as start-up does for an invalid session.
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_SESSION_EXPIRED } from '../../demo-server/bus_hub';
import { MsgBean } from '../../src/api/bean/msg_bean';
import { OddoApi } from '../../src/api/oddo_api';
import { startBindings } from '../../src/app/boot/app_main';
import { MainController } from '../../src/app/main/main_controller';
import { saveLogin } from '../../src/app/login/sign_in_fields';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { registerSessionEndedHandler } from '../../src/bus/bus_reconnect_bridge';
import { BUS_CLOSE_SESSION_EXPIRED, OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { SignalConnState } from '../../src/bus/signal_connection_event';
import { preferenceStore } from '../../src/platform/preferences';
import { getImSessionId, getSessionId, saveImSessionId, saveSessionId } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { InitMessagingSnapshotCache } from '../../src/store/init_messaging_snapshot_cache';
import { LocalDbService } from '../../src/store/local_db_service';
import { recordedBusSession, recordEvents, signIn, until, withBusServer } from './support/bus_env';

const env = withBusServer();
const recorded = recordedBusSession('bus_session_expired_close');

// The handler is registered outside any single test, so it is cleared after each one, whether it
// passed or failed.
afterEach(() => registerSessionEndedHandler(null));

describe('a session ended by the server', () => {
  it('closes with the code Odoo 17 uses', () => {
    const close = recorded.events.find((e: { event: string }) => e.event === 'close');
    expect([close.code, close.reason]).toEqual([BUS_CLOSE_SESSION_EXPIRED, '']);
    // The recording is the common reference: the client's constant was compared with it above and
    // the demo server's is here, so the two cannot agree with each other and yet differ from the
    // recorded close.
    expect(CLOSE_SESSION_EXPIRED).toBe(close.code);
  });

  it('stops the bus for good and signs out to the sign-in page, the login kept', async () => {
    env.service.device.ignoringBatteryOptimizations = true;
    // The pages render nothing, since the test looks only at route names and the stack.
    appNavigator.setRoutes([
      { name: '/login', page: () => null },
      { name: '/main', page: () => null },
    ]);
    void appNavigator.offAllNamed('/main');
    startBindings();
    const me = await signIn(env.demo);
    // The session ids, the snapshot and the message are all put in place first. Otherwise the
    // checks at the end for null, an empty list and a count of 0 would pass without anything
    // having been cleared.
    await saveSessionId(OddoApi.loginSessionId!);
    await saveImSessionId(me.imSessionId);
    await saveLogin('lina');
    expect((await OddoApi.initMessaging()).body?.ok).toBe(true);
    expect(await InitMessagingSnapshotCache.readDataMap(null)).not.toBeNull();
    await ChatRepository.upsertMsgs([
      MsgBean.fromJson({ id: 7001, body: '<p>只给李娜看</p>', model: 'discuss.channel', res_id: 1 }),
    ]);
    expect((await ChatRepository.getAllChannels()).length).toBeGreaterThan(0);
    const main = new MainController();
    main.onInit();
    try {
      // The cast below relies on the first connection having run, so `busClient` is read only
      // afterwards.
      await main._firstConnection;
      const client = main.busClient as OdooBusSignalClient;
      const events = recordEvents(client);
      await until(() => client.isConnected, 'the socket');
      // Counted once the socket is up, so an unchanged number later means that no new handshake
      // was tried.
      const handshakes = env.hub.handshakes.length;

      env.demo.state.sessions.endAll(me.uid);
      // The next client frame meets the ended session.
      client._sendHeartbeat();
      // The checks after this do not poll. The clearing therefore has to be done by the time the
      // sign-in page is current; a sign-out that navigated first and cleared later could fail
      // here.
      await until(() => appNavigator.current?.name === '/login', 'the sign-in page');

      // A closed client with a reconnect timer still pending could come back, so the flag, the
      // timer, the reported states and the server's handshake count are each checked.
      expect(client.closed).toBe(true);
      expect(client.reconnectTimer).toBeNull();
      expect(events.map((e) => e.state)).not.toContain(SignalConnState.reconnecting);
      expect(env.hub.handshakes.length).toBe(handshakes);
      expect(env.hub.sockets().filter((s) => s.open)).toEqual([]);
      // The exact stack matters: with `/main` still beneath, going back would leave the sign-in
      // page.
      expect(appNavigator.stack.map((e) => e.name)).toEqual(['/login']);
      expect(await getSessionId()).toBeNull();
      expect(await getImSessionId()).toBeNull();
      expect(await InitMessagingSnapshotCache.readDataMap(null)).toBeNull();
      // What a logout of the user's own removes goes here too: the next user finds nothing.
      expect(await ChatRepository.getAllChannels()).toEqual([]);
      expect(await (await LocalDbService.instance.db()).MsgEntity.count()).toBe(0);
      // The login name is the one saved value that has to survive the clearing.
      expect(await preferenceStore().getString('odoo_login')).toBe('lina');
    } finally {
      main.onClose();
    }
  });
});
