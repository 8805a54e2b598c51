// What the request layer reads and writes of the preference keys. The keys live in the store
// (src/store/cache_util), which sits above this layer and registers itself here when loaded.

export interface ApiPreferences {
  getCsrfToken(): Promise<string | null>;
  saveCsrfToken(token: string): Promise<boolean>;
  getUID(): Promise<string | null>;
  getUserName(): Promise<string | null>;
  getSessionId(): Promise<string | null>;
  getImSessionId(): Promise<string | null>;
  /** A new copy of the signed-in user's Odoo context. */
  getUserContext(): Promise<Record<string, unknown>>;
}

let registered: ApiPreferences | null = null;

export function registerApiPreferences(access: ApiPreferences): void {
  registered = access;
}

export function apiPreferences(): ApiPreferences {
  if (!registered) throw new Error('preference keys not registered (load src/store/cache_util first)');
  return registered;
}
