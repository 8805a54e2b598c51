// The push registration id reaches the server with the password sign-in: the push service's id
// when the device is registered, else the device record's id.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { OddoApi } from '../../src/api/oddo_api';
import { resetBuildSettings } from '../../src/base/build_settings';
import { JPushUtil } from '../../src/bus/push/jpush_util';
import '../../src/bus/push/registration_id_util_io';
import { setUpPushTest } from '../support/push_test_shell';
import { pointClientAt } from './support/client_env';

let demo: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from demo.url. One
  // server serves the whole file, and its state is reset before each test.
  demo = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => demo.close());
beforeEach(() => {
  demo.app.reset();
});
afterEach(() => {
  JPushUtil._resetForTesting();
  resetBuildSettings();
});

/**
 * Looks the session up on the server by the id the client kept after sign-in, so a match proves
 * both that the session exists and that the id arrived with it. An unknown session gives
 * undefined, which fails the comparisons below.
 */
function registrationOfSession(): string | null | undefined {
  return demo.app.state.sessions.get(OddoApi.loginSessionId)?.registrationId;
}

describe('registration id at sign-in', () => {
  it('sends the push id once the client is set up', async () => {
    await setUpPushTest({ jpush: { registrationId: '1a0018970a2b3c4d' } });
    pointClientAt(demo.url);
    const res = await OddoApi.authenticate('odoo17', 'chenjing', 'pelto-chenjing');
    expect(res.body?.ok).toBe(true);
    expect(registrationOfSession()).toBe('1a0018970a2b3c4d');
  });

  it('without a push id, after three tries, sends the device record\'s "did"', async () => {
    // A null id makes the push service answer without one, which uses up the tries before the
    // fallback is taken.
    const shell = await setUpPushTest({ jpush: { registrationId: null } });
    pointClientAt(demo.url);
    // The device record is JSON text. Its "did" is what gets sent, even though a serial number is
    // present too.
    shell.deviceInfo = JSON.stringify({ did: 'did-7f3a', sn: 'SN1', imei: '' });
    const res = await OddoApi.authenticate('odoo17', 'chenjing', 'pelto-chenjing');
    expect(res.body?.ok).toBe(true);
    // Three reads for sign-in (the start-up's own read at 2 s may add one).
    expect(shell.ports.jpush.calls.filter((c) => c === 'getRegistrationID').length).toBeGreaterThanOrEqual(3);
    expect(registrationOfSession()).toBe('did-7f3a');
  });
});
