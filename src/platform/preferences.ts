// The key-value preference store: texts, integers, booleans and text lists over a plain
// string backend, plus credential values sealed by a SecretBox before they reach the backend.
// Backend and box are chosen once at start-up (web: Capacitor Preferences + Web Crypto;
// Node: memory or a JSON file + AES-GCM with a key file).
import { logger } from '../base/my_log_utils';

export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Seals credential values at rest; open fails on anything it did not seal with its key. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string>;
}

export class PreferenceStore {
  constructor(
    private readonly _backend: KeyValueBackend,
    private readonly _box: SecretBox,
  ) {}

  getString(key: string): Promise<string | null> {
    return this._backend.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this._backend.set(key, value);
    return true;
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this._backend.get(key);
    if (v === null || !/^-?\d+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new Error(`preference ${key}: ${value} is not an integer`);
    await this._backend.set(key, String(value));
    return true;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this._backend.get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await this._backend.set(key, value ? 'true' : 'false');
    return true;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = await this._backend.get(key);
    if (v === null) return null;
    try {
      const list = JSON.parse(v);
      return Array.isArray(list) && list.every((e) => typeof e === 'string') ? list : null;
    } catch {
      return null;
    }
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    await this._backend.set(key, JSON.stringify(value));
    return true;
  }

  /** A credential value, opened; one that cannot be opened (key lost, value tampered) is dropped. */
  async getSecretString(key: string): Promise<string | null> {
    const sealed = await this._backend.get(key);
    if (sealed === null) return null;
    try {
      return await this._box.open(sealed);
    } catch (err) {
      logger.e(`[Preferences] stored credential ${key} cannot be opened and is dropped: ${String(err)}`);
      await this._backend.remove(key);
      return null;
    }
  }

  async setSecretString(key: string, value: string): Promise<boolean> {
    await this._backend.set(key, await this._box.seal(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this._backend.remove(key);
    return true;
  }

  keys(): Promise<string[]> {
    return this._backend.keys();
  }
}

let installed: PreferenceStore | null = null;

export function setPreferenceStore(store: PreferenceStore): void {
  installed = store;
}

/** The store chosen at start-up. */
export function preferenceStore(): PreferenceStore {
  if (!installed) throw new Error('no preference store installed (install the web or node platform first)');
  return installed;
}

/** A backend that lives in memory only (Node tools and tests). */
export class MemoryBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async keys() {
    return [...this.map.keys()];
  }
}
