/*
 * Stores the token in localStorage as two Base64 parts, the IV and the ciphertext, joined by a
 * dot. Writing fetches or creates the key, then encrypts; reading looks the key up, splits the
 * parts and decrypts.
 */
import type { TokenStore } from './types';

// Browsers offer nothing better than this: the token is sealed with a non-extractable AES-GCM key
// kept in IndexedDB, so a copy of localStorage alone does not reveal it. Script running in the
// page can still use the key; that limit is documented in the README.
const KEY = 'vexo_token';
const DB = 'vexo_keys';
const STORE = 'keys';
const KEY_ID = 'token_key';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs when the database is first created. The store has no key path, so put must be given
    // KEY_ID.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

async function cryptoKey(create: boolean): Promise<CryptoKey | null> {
  const db = await openDb();
  try {
    const found = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    // A read passes create as false: a newly made key could not open an existing token.
    if (found || !create) return found ?? null;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    // The connection is closed on every path, a failed request included.
    db.close();
  }
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export const tokenStore: TokenStore = {
  async read() {
    try {
      const sealed = localStorage.getItem(KEY);
      if (!sealed) return null;
      // Base64 has no dot in its alphabet, so the split is unambiguous.
      const [iv, data] = sealed.split('.');
      const key = await cryptoKey(false);
      if (!key || !iv || !data) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromB64(iv) },
        key,
        fromB64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A missing database, malformed Base64 or failed GCM authentication all read as no token.
      return null;
    }
  },
  async write(token) {
    const key = await cryptoKey(true);
    if (!key) throw new Error('no key');
    // Each write needs a fresh IV, because repeating one under the same key breaks GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(token),
    );
    localStorage.setItem(KEY, `${toB64(iv)}.${toB64(new Uint8Array(data))}`);
  },
  // The key stays in IndexedDB and the next write uses it again.
  async remove() {
    localStorage.removeItem(KEY);
  },
};
