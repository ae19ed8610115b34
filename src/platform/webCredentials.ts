import type { CredentialStorePort } from './ports';

const DB_NAME = 'glimzelvo-credentials';
const STORE = 'entries';
const KEY_ID = '__key';

/**
 * The browser has no platform keychain. The token is kept in IndexedDB encrypted with an
 * AES-GCM key that is itself stored as a non-extractable CryptoKey: its raw bytes can never be
 * read out, so copying the browser profile's files or reading storage from devtools does not
 * yield the token. Script running in this origin can still use the key, which is why the app
 * renders no server text as markup.
 */
export class WebCredentialStore implements CredentialStorePort {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('credential store unavailable'));
    });
    return this.db;
  }

  private async tx<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = run(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('credential store failed'));
    });
  }

  private async key(): Promise<CryptoKey> {
    const existing = (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.tx('readwrite', (s) => s.put(created, KEY_ID));
    return created;
  }

  async get(name: string): Promise<string | null> {
    const entry = (await this.tx('readonly', (s) => s.get(name))) as
      { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
    if (!entry) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv },
      await this.key(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.tx('readwrite', (s) => s.put({ iv, data }, name));
  }

  async remove(name: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(name));
  }
}
