// The main frame's bus connection over the demo server's real websocket: the first connection
// after sign-in through the foreground task with the stored channels subscribed, a new client for
// a new bus id, the forced reconnect the bus asks for, and the shutdown of logout.
import { describe, expect, it } from 'vitest';
import { requestBusForceReconnect } from '../../src/bus/bus_reconnect_bridge';
import { OdooBusSignalClient } from '../../src/bus/odoo_bus_signal_client';
import { OddoApi } from '../../src/api/oddo_api';
import { MainController } from '../../src/app/main/main_controller';
import { saveImSessionId, saveInitBusId, saveSessionId, getInitBusId } from '../../src/store/cache_util';
import { ChatRepository } from '../../src/store/chat_repository';
import { receivedFrames, signIn, until, withBusServer } from './support/bus_env';

const env = withBusServer();

/** Signs in; with `started` the first-route decision's init messaging has run, as at a start-up. */
async function signedInFrame(
  { started = false }: { started?: boolean } = {},
  login = 'lina',
): Promise<{ main: MainController; imSessionId: string }> {
  // A device that already exempts the app: no battery dialog waits for an answer.
  env.service.device.ignoringBatteryOptimizations = true;
  const me = await signIn(env.demo, login);
  await saveSessionId(OddoApi.loginSessionId!);
  await saveImSessionId(me.imSessionId);
  if (started) expect((await OddoApi.initMessaging()).body?.ok).toBe(true);
  const main = new MainController();
  main.onInit();
  return { main, imSessionId: me.imSessionId };
}

const openSockets = () => env.hub.sockets().filter((s) => s.open);

describe('the bus of the main frame', () => {
  it('after sign-in: one init messaging for the bus id, the task started, the stored channels subscribed', async () => {
    const { main, imSessionId } = await signedInFrame();
    await main._firstConnection;
    // No bus id was stored: init messaging gave one and the stored channels.
    const busId = await getInitBusId();
    expect(busId).toBeGreaterThan(0);
    expect(main.busClient?.initBusId).toBe(busId);
    expect(await env.service.isRunningService()).toBe(true);
    await until(() => openSockets().length === 1, 'the socket');
    const channels = (await ChatRepository.getAllChannels()).map((c) => c.id!);
    expect(channels.length).toBeGreaterThan(0);
    await until(
      () =>
        receivedFrames(env.hub, 'subscribe').some((f) =>
          channels.every((id) => (f.data.channels as string[]).includes(`discuss.channel.${id}`)),
        ),
      'a subscribe frame with every stored channel',
    );
    expect((main.busClient as OdooBusSignalClient).sessionId).toBe(imSessionId);
    main.onClose();
    await until(() => openSockets().length === 0, 'the socket to close');
    expect(await env.service.isRunningService()).toBe(false);
  });

  it('a new bus id replaces the client; a forced reconnect asked by the bus makes another', async () => {
    const { main } = await signedInFrame({ started: true });
    await main._firstConnection;
    const first = main.busClient!;
    await until(() => openSockets().length === 1, 'the socket');

    await saveInitBusId(first.initBusId + 5);
    await until(() => main.busClient !== first && !main._busReconnecting, 'the replacement', 15_000);
    expect(main.busClient!.initBusId).toBe(first.initBusId + 5);
    await until(
      () => openSockets().length === 1 && OdooBusSignalClient._liveInstances.size === 1,
      'one live client',
    );

    const second = main.busClient!;
    await requestBusForceReconnect('discuss_channel_joined', true);
    expect(main.busClient).not.toBe(second);
    expect(main.busClient!.initBusId).toBe(second.initBusId);
    await until(() => openSockets().length === 1, 'one socket after the forced reconnect');

    await main.shutdownForLogout();
    expect(main.busClient).toBeNull();
    await until(() => openSockets().length === 0, 'no socket after logout');
    main.onClose();
    // Once closed, the bus finds no main frame to ask.
    await requestBusForceReconnect('discuss_channel_joined', true);
    expect(OdooBusSignalClient._liveInstances.size).toBe(0);
  });
});
