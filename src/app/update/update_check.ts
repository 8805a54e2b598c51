// Asking the operator's update service whether a newer package is offered for this device and
// build. The start's check needs only this; the manager (dialog, download, digest, install) is
// fetched when an update is found or the user asks for it.
import { UpgradeBean } from '../../api/bean/upgrade_bean';
import { UpdateProvider } from '../../api/update_provider';
import { MyLogUtils } from '../../base/my_log_utils';
import { deviceLocale } from '../../platform/locale';
import { api_util } from '../utils/api_util';

const TAG = 'UpdateManager';

/** A version text that may become part of a file name: no separators, no "..". */
export function isSafeVersionText(version: string): boolean {
  return /^[0-9A-Za-z._+-]{1,64}$/.test(version) && !version.includes('..');
}

/** The integer of a build-number text, or null. */
function buildCode(text: unknown): number | null {
  if (typeof text === 'number') return Number.isInteger(text) ? text : null;
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return null;
  return parseInt(text, 10);
}

/** The "lng" value: language, "_", country in upper case ("null" without a country). */
function languageValue(): string {
  const loc = deviceLocale();
  return `${loc.language}_${loc.country === null ? 'null' : loc.country.toUpperCase()}`;
}

/** Local version first: -1 when the local one is older, 1 when newer, 0 when equal. */
export function compareVersion(local: string, remote: string): number {
  const parts = (v: string) => {
    const t = v.trim();
    return (t === '' ? ['0'] : t.split('.')).map((p) => (/^\d+$/.test(p) ? parseInt(p, 10) : 0));
  };
  const a = parts(local);
  const b = parts(remote);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Whether the record is an update for the running app: a higher build code than the running
 * one; without a build code on either side, a higher version name.
 */
export function isNewer(device: Record<string, unknown>, record: UpgradeBean): boolean {
  const local = buildCode(device.app_code);
  const remote = record.code;
  if (local !== null && remote !== null && Number.isInteger(remote)) return remote > local;
  const localName = typeof device.app === 'string' ? device.app.trim() : '';
  return compareVersion(localName, (record.version ?? '').trim()) < 0;
}

/** The offered record, or none (no update, or any failure on the way); never throws. */
export async function checkForUpdates(): Promise<UpgradeBean | null> {
  try {
    const device = JSON.parse(await api_util.getDeviceInfo()) as Record<string, unknown>;
    device.code = device.app_code;
    const entries = Object.entries(device).map(([k, v]) => {
      // A field the device does not have (a browser has no IMEI) goes as empty text.
      if (v === null) return [k, ''];
      if (typeof v !== 'string') throw new TypeError(`device value "${k}" is not text`);
      return [k, v];
    });
    const body = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const res = await UpdateProvider.checkUpdate.request(
      { lng: languageValue(), 'Content-Type': 'application/x-www-form-urlencoded' },
      {
        moreParam: '66',
        body,
        contentType: 'application/x-www-form-urlencoded',
        decoder: UpgradeBean.decode,
        omitCredentials: true,
      },
    );
    if (res.status === 204) return null;
    const record = res.body;
    if (!(record instanceof UpgradeBean)) return null;
    const version = (record.version ?? '').trim();
    if (version !== '' && !isSafeVersionText(version)) {
      MyLogUtils.e(`offered version "${version}" cannot name a file: ignored`, { tag: TAG });
      return null;
    }
    return isNewer(device, record) ? record : null;
  } catch (err) {
    MyLogUtils.i(TAG, `no update: ${String(err)}`);
    return null;
  }
}

interface MadeManager {
  androidGo(
    onFound: () => void,
    opts: { ErrorvoidCallback?: () => void; showDialog?: boolean },
  ): Promise<boolean>;
}

let made: MadeManager | null = null;

/** Called by the manager when it is made. */
export function noteUpdateManager(manager: MadeManager | null): void {
  made = manager;
}

/**
 * The manager's `androidGo` without its code until an update is found: once the manager is made
 * (a download may run) it answers itself; before, no download can run, so the check goes ahead.
 */
export async function androidGo(
  onFound: () => void,
  { ErrorvoidCallback, showDialog = true }: { ErrorvoidCallback?: () => void; showDialog?: boolean } = {},
): Promise<boolean> {
  if (made) return made.androidGo(onFound, { ErrorvoidCallback, showDialog });
  const record = await checkForUpdates();
  if (!record) {
    ErrorvoidCallback?.();
    return false;
  }
  const { UpdateManager } = await import('./update_manager');
  return UpdateManager.instance.offer(record, onFound, showDialog);
}
