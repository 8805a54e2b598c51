// The description of the device and the installed application sent with the update check.
// Eighteen optional texts; any other type fails the read.
import { readStrict, requireJsonObject } from './strict_json';

/**
 * The order here is also the key order of toJson. The JSON type and the strict field list both
 * derive from this tuple, so a new key needs only a matching class field besides its entry here.
 */
const KEYS = [
  'app',
  'res',
  'ver',
  'mod',
  'sys',
  'is_no_sorvel_login',
  'imei2',
  'imei',
  'rom',
  'pg',
  'mf',
  'sn',
  'net',
  'did',
  'app_code',
  'hw',
  'deviceModel',
  'lng',
] as const;

export type DeviceBeanJson = { [K in (typeof KEYS)[number]]: string | null };
/**
 * Gives readStrict one kind for each key, so a number such as ver 12 is refused rather than turned
 * into text.
 */
const FIELDS = KEYS.map((k) => [k, 'string'] as const);

export class DeviceBean {
  app: string | null = null;
  res: string | null = null;
  ver: string | null = null;
  mod: string | null = null;
  sys: string | null = null;
  is_no_sorvel_login: string | null = null;
  imei2: string | null = null;
  imei: string | null = null;
  rom: string | null = null;
  pg: string | null = null;
  mf: string | null = null;
  sn: string | null = null;
  net: string | null = null;
  did: string | null = null;
  app_code: string | null = null;
  hw: string | null = null;
  deviceModel: string | null = null;
  lng: string | null = null;

  constructor(values: Partial<DeviceBeanJson> = {}) {
    // Runs after the field defaults, so given values replace the nulls. An explicit undefined is
    // copied too; toJson turns it back into null.
    Object.assign(this, values);
  }

  static fromJson(json: Record<string, unknown>): DeviceBean {
    return new DeviceBean(readStrict(json, FIELDS, 'DeviceBean') as Partial<DeviceBeanJson>);
  }

  toJson(): DeviceBeanJson {
    const out: Record<string, unknown> = {};
    // Only null and undefined become null; an empty text is written as it is.
    for (const key of KEYS) out[key] = this[key] ?? null;
    return out as DeviceBeanJson;
  }
}

/** Decodes JSON text that must hold an object. */
export function deviceBeanFromJson(text: string): DeviceBean {
  return DeviceBean.fromJson(requireJsonObject(JSON.parse(text), 'DeviceBean'));
}
