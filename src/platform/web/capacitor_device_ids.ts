// On Android Capacitor's device id is the Android id; a browser has no such id (Capacitor would
// make up a random one), and no platform here offers the build fingerprint.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceIdSource } from '../device_ids';

export const capacitorDeviceIds: DeviceIdSource = async () => {
  if (Capacitor.getPlatform() !== 'android') return { androidId: null, buildFingerprint: null };
  const { identifier } = await Device.getId();
  return { androidId: identifier || null, buildFingerprint: null };
};
