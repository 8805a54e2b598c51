// The push registration id that sign-in sends: the push service's id, else an id from the
// device information record, else the device's own ids. Importing this module hands the
// reader to sign-in.
import { registerRegistrationIdReader } from '../../api/push_registration';
import { androidDeviceIds } from '../../platform/device_ids';
import { JPushUtil } from './jpush_util';
import { textOf } from './push_event_parser';
import { pushHost } from './push_host';

const DEVICE_INFO_KEYS = ['did', 'sn', 'imei', 'imei2'];

function firstNonBlank(values: unknown[]): string | null {
  for (const v of values) {
    const t = (textOf(v) ?? '').trim();
    if (t !== '') return t;
  }
  return null;
}

export async function getRegistrationId(
  tries: number,
  { jpushBaseDelay = 400 }: { jpushBaseDelay?: number } = {},
): Promise<string | null> {
  try {
    const id = (await JPushUtil.getRegistrationId(jpushBaseDelay, tries))?.trim();
    if (id) return id;
  } catch {
    return null;
  }
  try {
    const info: unknown = JSON.parse(await pushHost().deviceInfoJson());
    if (info !== null && typeof info === 'object' && !Array.isArray(info)) {
      const map = info as Record<string, unknown>;
      const id = firstNonBlank(DEVICE_INFO_KEYS.map((k) => map[k]));
      if (id) return id;
    }
  } catch {}
  try {
    const ids = await androidDeviceIds();
    return firstNonBlank([ids.androidId, ids.buildFingerprint]);
  } catch {
    return null;
  }
}

registerRegistrationIdReader(({ tries, baseDelayMs }) =>
  getRegistrationId(tries, baseDelayMs === undefined ? {} : { jpushBaseDelay: baseDelayMs }),
);
