// AES-256-GCM sealing of credential values with Web Crypto (present in browsers and Node).
// The key itself is provided by the platform's keystore and never leaves it.
import type { SecretBox } from './preferences';

const PREFIX = 'pgcm1:';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class AesGcmSecretBox implements SecretBox {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _keyProvider: () => Promise<CryptoKey>) {}

  private _getKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._keyProvider();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(plain);
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._getKey(), data),
    );
    return `${PREFIX}${toBase64(iv)}:${toBase64(ct)}`;
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed value');
    const [ivText, ctText] = sealed.slice(PREFIX.length).split(':');
    if (!ivText || !ctText) throw new Error('malformed sealed value');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ivText) },
      await this._getKey(),
      fromBase64(ctText),
    );
    return new TextDecoder().decode(plain);
  }
}

/** A fresh non-extractable key, for stores that live in memory only. */
export function newEphemeralKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
