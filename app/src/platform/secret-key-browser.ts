import { newSecretKey } from './secret.ts';

const DB = 'mok-keys';
const STORE = 'keys';
const ID = 'borlette.motdepasse';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * The key that seals the stored secret number, kept in IndexedDB as a non-extractable CryptoKey
 * (structured clone keeps it unreadable). Made on first use.
 */
export async function indexedDbSecretKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const found = await request(db.transaction(STORE).objectStore(STORE).get(ID));
    if (found instanceof CryptoKey) return found;
    const key = await newSecretKey();
    const tx = db.transaction(STORE, 'readwrite');
    // add, not put: if another tab made a key meanwhile, this fails and we read that one.
    try {
      await request(tx.objectStore(STORE).add(key, ID));
      return key;
    } catch {
      const other = await request(db.transaction(STORE).objectStore(STORE).get(ID));
      if (other instanceof CryptoKey) return other;
      throw new Error('cannot keep the secret key');
    }
  } finally {
    db.close();
  }
}
