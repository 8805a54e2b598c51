// The credential key of the browser: a non-extractable AES-GCM CryptoKey created once and kept
// in IndexedDB (which stores the key object itself; its bytes cannot be read by script).
const DB_NAME = 'pelto_keystore';
const STORE = 'keys';
const KEY_ID = 'preferences_v1';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const r = factory.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

export async function loadOrCreateWebKey(factory: IDBFactory = indexedDB): Promise<CryptoKey> {
  const db = await openDb(factory);
  try {
    const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(STORE, 'readwrite');
    // add, not put: when two tabs race, the first key wins and the loser reads it back.
    try {
      await request(tx.objectStore(STORE).add(key, KEY_ID));
      return key;
    } catch {
      const again = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (again) return again as CryptoKey;
      throw new Error('credential key could not be stored');
    }
  } finally {
    db.close();
  }
}

/** The key's read begun as the page starts, for the first sealed read to take. */
let early: Promise<CryptoKey> | null = null;

/**
 * Begins reading the key now (or takes the read the page began): a start's first sealed read (the
 * session) then finds it read, or under way, instead of opening the key's database only once the
 * page's scripts have run.
 */
export function beginWebKeyLoad(): void {
  if (early || typeof indexedDB === 'undefined') return;
  const begun = takePageKeyRead();
  // What the page's read did not find (no key yet) or could not read is read or created here.
  early = begun
    ? begun.then(
        (key) => key ?? loadOrCreateWebKey(),
        () => loadOrCreateWebKey(),
      )
    : loadOrCreateWebKey();
  early.catch(() => undefined);
}

/** The stored key's read begun by the page itself before its scripts ran (index.html), once; none without. */
function takePageKeyRead(): Promise<CryptoKey | null> | null {
  const page = globalThis as { __peltoKeyRead?: Promise<CryptoKey | null> };
  const read = page.__peltoKeyRead ?? null;
  delete page.__peltoKeyRead;
  return read;
}

/** The read begun by `beginWebKeyLoad`, once; else a new read. */
export function takeWebKey(): Promise<CryptoKey> {
  const read = early;
  early = null;
  return read ?? loadOrCreateWebKey();
}
