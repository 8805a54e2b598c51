// The update service's description of an application version on offer. Strict: a value of
// the wrong type fails the whole record (the update check then reports no update).
import { readStrict, requireJsonObject, type Kind } from './strict_json';

/**
 * Drives both directions: fromJson reads just these keys and toJson writes them in this order. A
 * new member must be added here as well as to the type and the class, or it is neither read nor
 * written.
 */
const FIELDS: readonly (readonly [string, Kind])[] = [
  ['id', 'number'],
  ['category_id', 'number'],
  ['name', 'string'],
  ['packname', 'string'],
  ['version', 'string'],
  ['code', 'number'],
  ['size', 'number'],
  ['file', 'string'],
  ['md5', 'string'],
  ['desc', 'string'],
  ['icon', 'string'],
  ['force', 'number'],
  ['create_time', 'number'],
  ['status', 'number'],
  ['host', 'string'],
];

export type UpgradeBeanJson = {
  id: number | null;
  category_id: number | null;
  name: string | null;
  packname: string | null;
  version: string | null;
  code: number | null;
  size: number | null;
  file: string | null;
  md5: string | null;
  desc: string | null;
  icon: string | null;
  force: number | null;
  create_time: number | null;
  status: number | null;
  host: string | null;
};

export class UpgradeBean {
  id: number | null = null;
  category_id: number | null = null;
  name: string | null = null;
  packname: string | null = null;
  version: string | null = null;
  code: number | null = null;
  size: number | null = null;
  file: string | null = null;
  md5: string | null = null;
  desc: string | null = null;
  icon: string | null = null;
  force: number | null = null;
  create_time: number | null = null;
  status: number | null = null;
  host: string | null = null;

  /**
   * Runs after the null initializers, so omitted members stay null.
   */
  constructor(values: Partial<UpgradeBeanJson> = {}) {
    Object.assign(this, values);
  }

  /**
   * Expects a map already; decode is the entry for a value of unknown shape. Keys outside FIELDS
   * are dropped, and the cast relies on FIELDS agreeing with UpgradeBeanJson, which the compiler
   * does not check.
   */
  static fromJson(json: Record<string, unknown>): UpgradeBean {
    return new UpgradeBean(readStrict(json, FIELDS, 'UpgradeBean') as Partial<UpgradeBeanJson>);
  }

  /** The decoder of the update check's reply. */
  static decode(value: unknown): UpgradeBean {
    return UpgradeBean.fromJson(requireJsonObject(value, 'UpgradeBean'));
  }

  toJson(): UpgradeBeanJson {
    const out: Record<string, unknown> = {};
    // An undefined member is written as null, so the output has all the keys even after the
    // constructor was given undefined.
    for (const [key] of FIELDS) out[key] = (this as Record<string, unknown>)[key] ?? null;
    return out as UpgradeBeanJson;
  }

  /**
   * A missing force means not forced. 1 and 0.5 give true, 0 and -1 give false.
   */
  get isForce(): boolean {
    return this.force !== null && this.force > 0;
  }
}
