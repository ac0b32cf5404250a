import type { CredentialStore } from '../ports';

// Secrets are encrypted with AES-GCM under a key that cannot leave the browser's key store
// (non-extractable), kept in IndexedDB together with the ciphertexts.
const DB = 'zorvi-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(store, mode).objectStore(store));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

export class WebCryptoCredentials implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database() {
    return (this.db ??= open());
  }

  private cryptoKey(): Promise<CryptoKey> {
    return (this.key ??= (async () => {
      const db = await this.database();
      const existing = await tx<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get('main'));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await tx(db, KEYS, 'readwrite', (s) => s.put(key, 'main'));
      return key;
    })());
  }

  async get(name: string): Promise<string | null> {
    try {
      const db = await this.database();
      const row = await tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(db, SECRETS, 'readonly', (s) =>
        s.get(name),
      );
      if (!row) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: row.iv as BufferSource },
        await this.cryptoKey(),
        row.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    await tx(db, SECRETS, 'readwrite', (s) => s.put({ iv, data }, name));
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    await tx(db, SECRETS, 'readwrite', (s) => s.delete(name));
  }

  async clear(): Promise<void> {
    const db = await this.database();
    await tx(db, SECRETS, 'readwrite', (s) => s.clear());
  }
}
