// The platform's secure credential store for the password the sign-in page remembers. In a
// browser that is the Credential Management API (the browser's own password manager) where it
// exists; without it nothing is remembered. A password never goes to the plain preferences.
import { logger } from '../base/my_log_utils';

export interface SecureCredentialStore {
  /** Whether a password can be kept at all on this platform. */
  readonly available: boolean;
  /** The password kept under `name`, or none. */
  readPassword(name: string): Promise<string | null>;
  /** Keeps `password` (for the account `account`) under `name`; false when it could not be kept. */
  writePassword(name: string, account: string, password: string): Promise<boolean>;
}

/** A platform without a secure store: nothing is remembered. */
export const noSecureCredentials: SecureCredentialStore = {
  available: false,
  async readPassword() {
    return null;
  },
  async writePassword() {
    return false;
  },
};

interface PasswordCredentialLike {
  type: string;
  id: string;
  name?: string;
  password?: string;
}

interface CredentialGlobals {
  navigator?: {
    credentials?: {
      get(options: unknown): Promise<unknown>;
      store(credential: unknown): Promise<unknown>;
    };
  };
  PasswordCredential?: new (data: { id: string; password: string; name?: string }) => unknown;
}

/** The browser's password manager through the Credential Management API. */
export class BrowserPasswordCredentials implements SecureCredentialStore {
  constructor(private readonly _g: CredentialGlobals = globalThis as CredentialGlobals) {}

  get available(): boolean {
    return typeof this._g.PasswordCredential === 'function' && !!this._g.navigator?.credentials;
  }

  async readPassword(name: string): Promise<string | null> {
    if (!this.available) return null;
    try {
      // Silent: the sign-in page fills itself only when the browser hands the password over unasked.
      const found = (await this._g.navigator!.credentials!.get({
        password: true,
        mediation: 'silent',
      })) as PasswordCredentialLike | null;
      if (!found || found.type !== 'password' || typeof found.password !== 'string') return null;
      if (found.name && found.name !== name) return null;
      return found.password;
    } catch (err) {
      logger.e(`[Credentials] read failed: ${String(err)}`);
      return null;
    }
  }

  async writePassword(name: string, account: string, password: string): Promise<boolean> {
    if (!this.available || account === '') return false;
    try {
      const credential = new this._g.PasswordCredential!({ id: account, password, name });
      await this._g.navigator!.credentials!.store(credential);
      return true;
    } catch (err) {
      logger.e(`[Credentials] store failed: ${String(err)}`);
      return false;
    }
  }
}

/** Kept in memory for the life of the process (Node tests and tools that play a device's keystore). */
export class MemorySecureCredentials implements SecureCredentialStore {
  readonly available = true;
  readonly entries = new Map<string, { account: string; password: string }>();

  async readPassword(name: string): Promise<string | null> {
    return this.entries.get(name)?.password ?? null;
  }

  async writePassword(name: string, account: string, password: string): Promise<boolean> {
    this.entries.set(name, { account, password });
    return true;
  }
}

let store: SecureCredentialStore = noSecureCredentials;

export function secureCredentials(): SecureCredentialStore {
  return store;
}

/** Chooses the implementation (once at start-up, or in tests). */
export function setSecureCredentials(s: SecureCredentialStore): void {
  store = s;
}
