import type { SecretBox } from './types.ts';

const PREFIX = 'aesgcm1:';

function toBase64(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
}

function fromBase64(t: string): Uint8Array<ArrayBuffer> {
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

/**
 * AES-256-GCM over Web Crypto. The sealed text is "aesgcm1:" + base64(iv) + ":" + base64(data),
 * so it fits the TEXT column that held the secret in the clear. The key comes from `getKey`,
 * which keeps it where the platform can hold a non-extractable key.
 */
export class AesGcmSecretBox implements SecretBox {
  #key: Promise<CryptoKey> | null = null;

  constructor(private readonly getKey: () => Promise<CryptoKey>) {}

  #k(): Promise<CryptoKey> {
    this.#key ??= this.getKey().catch((e) => {
      this.#key = null;
      throw e;
    });
    return this.#key;
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.#k(), new TextEncoder().encode(plain)),
    );
    return `${PREFIX}${toBase64(iv)}:${toBase64(data)}`;
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed secret');
    const [iv, data] = sealed.slice(PREFIX.length).split(':');
    if (!iv || !data) throw new Error('not a sealed secret');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await this.#k(), fromBase64(data));
    return new TextDecoder().decode(plain);
  }
}

/** Whether a stored value is in our sealed form (rows written before sealing hold the clear text). */
export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

/** A fresh non-extractable key: it can be used and stored (IndexedDB) but never read back. */
export function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
