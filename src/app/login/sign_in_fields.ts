// The sign-in fields that outlive logout and prefill the next sign-in page: login, server and
// database in the preferences, and the password only in the platform's secure credential store.
import { MyLogUtils } from '../../base/my_log_utils';
import { preferenceStore } from '../../platform/preferences';
import { secureCredentials } from '../../platform/secure_credentials';

export const SignInKeys = {
  login: 'odoo_login',
  server: 'odoo_server',
  db: 'odoo_db',
  /** The name of the remembered password in the secure store (and of a leftover plain copy). */
  password: 'odoo_password',
} as const;

export interface StoredSignInFields {
  login: string | null;
  server: string | null;
  db: string | null;
  password: string | null;
}

/** Reads the stored fields; a password left in the plain preferences moves to the secure store. */
export async function readSignInFields(): Promise<StoredSignInFields> {
  const prefs = preferenceStore();
  const login = await prefs.getString(SignInKeys.login);
  const server = await prefs.getString(SignInKeys.server);
  const db = await prefs.getString(SignInKeys.db);
  let password = await secureCredentials().readPassword(SignInKeys.password);
  const plain = await prefs.getString(SignInKeys.password);
  if (plain !== null) {
    password ??= plain;
    if (plain !== '') {
      const moved = await secureCredentials().writePassword(SignInKeys.password, login ?? '', plain);
      if (!moved) MyLogUtils.i('Login', 'no secure credential store: the old password is not remembered');
    }
    await prefs.remove(SignInKeys.password);
  }
  return { login, server, db, password };
}

export async function saveLogin(login: string): Promise<void> {
  await preferenceStore().setString(SignInKeys.login, login);
}

export async function saveServer(server: string): Promise<void> {
  await preferenceStore().setString(SignInKeys.server, server);
}

export async function saveDb(db: string): Promise<void> {
  await preferenceStore().setString(SignInKeys.db, db);
}

/** Remembers the password in the secure store; false when the platform has none. */
export function rememberPassword(login: string, password: string): Promise<boolean> {
  return secureCredentials().writePassword(SignInKeys.password, login, password);
}

/** The stored server address, trimmed; empty when none. */
export async function readStoredServer(): Promise<string> {
  return ((await preferenceStore().getString(SignInKeys.server)) ?? '').trim();
}
