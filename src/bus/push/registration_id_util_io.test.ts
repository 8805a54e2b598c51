/*
 * Checks the fallback order of `getRegistrationId`: the push id, then the device record, then the
 * two device ids, and null when none of them holds text. Each case sets up the push shell with its
 * own sources, so the returned text shows which source won.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpPushTest } from '../../../tests/support/push_test_shell';
import { resetBuildSettings } from '../../base/build_settings';
import { setDeviceIdSource } from '../../platform/device_ids';
import { JPushUtil } from './jpush_util';
import { getRegistrationId } from './registration_id_util_io';

afterEach(() => {
  JPushUtil._resetForTesting();
  resetBuildSettings();
});

describe('the registration id sign-in sends', () => {
  // Replaces the default base delay of 400 handed to the push id lookup.
  const noWait = { jpushBaseDelay: 0 };

  // Later sources stay filled in most rows, so falling through too far would give a different
  // result. With `{"did":"  ","sn":"S2"}`, `did` trims to nothing and `sn` wins, though "A" and
  // "F" are present.
  it.each([
    ['the push id, trimmed', ' 1a0018970a2b3c ', '{"did":"D"}', ['A', 'F'], '1a0018970a2b3c'],
    ['the device record\'s "did"', null, '{"did":" D1 ","sn":"S"}', ['A', 'F'], 'D1'],
    ['else "sn"', null, '{"did":"  ","sn":"S2"}', ['A', 'F'], 'S2'],
    ['else "imei", also as a number', null, '{"did":null,"imei":8612345}', ['A', 'F'], '8612345'],
    ['else "imei2"', null, '{"imei2":"I2"}', ['A', 'F'], 'I2'],
    ['else the Android id', null, '{"did":""}', [' A ', 'F'], 'A'],
    ['a record that is not an object is skipped', null, '["D"]', ['A', 'F'], 'A'],
    ['undecodable device information is skipped', null, '{oops', [null, ' F '], 'F'],
    ['no device information at all', null, null, [null, null], null],
  ] as [string, string | null, string | null, (string | null)[], string | null][])(
    '%s',
    async (_name, pushId, deviceInfo, [androidId, buildFingerprint], want) => {
      const shell = await setUpPushTest({ jpush: { registrationId: pushId } });
      shell.deviceInfo = deviceInfo;
      setDeviceIdSource(async () => ({ androidId, buildFingerprint }));
      await expect(getRegistrationId(1, noWait)).resolves.toBe(want);
    },
  );

  it('a failing device id source gives none', async () => {
    await setUpPushTest();
    setDeviceIdSource(async () => {
      throw new Error('no device plugin');
    });
    // The rejection is caught inside `getRegistrationId`, so sign-in gets null instead of an
    // error.
    await expect(getRegistrationId(1, noWait)).resolves.toBeNull();
  });
});
