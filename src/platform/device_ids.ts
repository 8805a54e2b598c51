// The device's own identifiers, the last resort for the push registration id at sign-in.

export interface AndroidDeviceIds {
  androidId: string | null;
  buildFingerprint: string | null;
}

export type DeviceIdSource = () => Promise<AndroidDeviceIds>;

const none: DeviceIdSource = async () => ({ androidId: null, buildFingerprint: null });
let source: DeviceIdSource = none;

export function setDeviceIdSource(s: DeviceIdSource | null): void {
  source = s ?? none;
}

export function androidDeviceIds(): Promise<AndroidDeviceIds> {
  return source();
}
