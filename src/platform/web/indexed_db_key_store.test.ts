import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AesGcmSecretBox } from '../aes_gcm_secret_box';
import { loadOrCreateWebKey } from './indexed_db_key_store';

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
});
