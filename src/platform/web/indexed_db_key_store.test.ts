import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AesGcmSecretBox } from '../aes_gcm_secret_box';
import { beginWebKeyLoad, loadOrCreateWebKey, takeWebKey } from './indexed_db_key_store';

/** Runs the page's own start script of index.html (the key's read begun before the scripts load) on `factory`. */
function runPageScript(factory: IDBFactory): void {
  const html = readFileSync('index.html', 'utf8');
  const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  expect(script).toContain('__peltoKeyRead');
  new Function('indexedDB', 'window', script)(factory, globalThis);
}

describe('browser credential key', () => {
  it('is created once, non-extractable, and opens what it sealed after a reload', async () => {
    const factory = new IDBFactory();
    const key = await loadOrCreateWebKey(factory);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = await new AesGcmSecretBox(() => loadOrCreateWebKey(factory)).seal('session-123');
    expect(sealed).not.toContain('session-123');
    // A fresh box (a reloaded page) finds the same key in the database.
    expect(await new AesGcmSecretBox(() => loadOrCreateWebKey(factory)).open(sealed)).toBe('session-123');
    // Another profile has another key.
    await expect(
      new AesGcmSecretBox(() => loadOrCreateWebKey(new IDBFactory())).open(sealed),
    ).rejects.toThrow();
  });

  it('two pages racing for the first key end up with one', async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([loadOrCreateWebKey(factory), loadOrCreateWebKey(factory)]);
    const sealed = await new AesGcmSecretBox(async () => a).seal('x');
    expect(await new AesGcmSecretBox(async () => b).open(sealed)).toBe('x');
  });

  it('takes the read the page began: the stored key, or one created when none was stored', async () => {
    const g = globalThis as { indexedDB: IDBFactory };
    const saved = g.indexedDB;
    try {
      // A first start: the page's read finds no key; the key store creates it, once.
      g.indexedDB = new IDBFactory();
      runPageScript(g.indexedDB);
      beginWebKeyLoad();
      const created = await takeWebKey();
      const sealed = await new AesGcmSecretBox(async () => created).seal('session-123');
      // The next start: the key the page read is the stored one.
      runPageScript(g.indexedDB);
      beginWebKeyLoad();
      expect(await new AesGcmSecretBox(() => takeWebKey()).open(sealed)).toBe('session-123');
      expect((globalThis as { __peltoKeyRead?: unknown }).__peltoKeyRead).toBeUndefined();
    } finally {
      g.indexedDB = saved;
    }
  });
});
