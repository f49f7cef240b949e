import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';
import { KEY_STORE, openSecureDatabase, takeEarlyOpening, VALUE_STORE } from './secure_database';
import { SerialQueue } from './serial_queue';

const WRAPPING_KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;
/** How long a value read ahead waits for its first read; after that a read asks the store again. */
export const READ_AHEAD_KEEP_MS = 10_000;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The web's secure store. Values are encrypted with AES-GCM under a key that
 * Web Crypto creates as non-extractable and IndexedDB keeps as an opaque
 * CryptoKey, so neither the key nor a token is ever readable as text from
 * storage. A store that cannot be decrypted resets itself, as the native one does.
 */
export class WebCryptoSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly queue = new SerialQueue();
  /** Reads begun before anyone asked; each answers the first read of its key. */
  private readonly readsAhead = new Map<string, Promise<string | null>>();

  /**
   * Begins reading `keys` now, in one transaction, so that whoever reads them
   * first (the start-up restore, after the first frame) finds the answers
   * waiting instead of opening the database and the key then. A write or
   * delete of a key, or a reset, drops what was read ahead of it; what no one
   * read within `READ_AHEAD_KEEP_MS` is dropped too, as another page of the
   * app may change the store meanwhile.
   */
  readAhead(keys: readonly string[]): void {
    if (keys.length === 0) return;
    const batch = this.queue.run(() => this.readValues(keys));
    keys.forEach((key, index) => {
      const pending = batch.then((values) => values[index] ?? null);
      // A failure reaches the read that takes it.
      pending.catch(() => {});
      this.readsAhead.set(key, pending);
      setTimeout(() => {
        if (this.readsAhead.get(key) === pending) this.readsAhead.delete(key);
      }, READ_AHEAD_KEEP_MS);
    });
  }

  read(key: string): Promise<string | null> {
    const ahead = this.readsAhead.get(key);
    if (ahead !== undefined) {
      this.readsAhead.delete(key);
      return ahead;
    }
    return this.queue.run(async () => (await this.readValues([key]))[0] ?? null);
  }

  /**
   * The values of `keys`, read in one transaction and decrypted in order. A
   * value that cannot be decrypted resets the store, so it and every key
   * after it read as absent, as reads one by one would have found them.
   */
  private async readValues(keys: readonly string[]): Promise<Array<string | null>> {
    const db = await this.db();
    // The wrapping key comes in the same transaction while it is not held
    // yet: a start then waits for one round through the database, not two.
    const readKey = this.key === null;
    const stored = await new Promise<{ key: unknown; values: unknown[] }>((resolve, reject) => {
      const transaction = db.transaction(readKey ? [KEY_STORE, VALUE_STORE] : VALUE_STORE, 'readonly');
      const keyRequest = readKey ? transaction.objectStore(KEY_STORE).get(WRAPPING_KEY_ID) : null;
      const store = transaction.objectStore(VALUE_STORE);
      const requests = keys.map((key) => store.get(key));
      // Requests of one transaction succeed in order: the last one answers for all.
      const last = requests[requests.length - 1] ?? keyRequest;
      if (last === null) return resolve({ key: undefined, values: [] });
      last.onsuccess = () => resolve({ key: keyRequest?.result, values: requests.map((req) => req.result as unknown) });
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
    if (this.key === null && stored.key instanceof CryptoKey) this.key = Promise.resolve(stored.key);
    // Decrypted side by side; a value that fails still resets the store and
    // blanks every key after it, as reads one by one would have.
    const decrypted = await Promise.all(
      stored.values.map(async (item) => {
        if (!(item instanceof Uint8Array) || item.byteLength <= IV_BYTES) return { value: null };
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.slice(0, IV_BYTES) }, await this.cryptoKey(), item.slice(IV_BYTES));
          return { value: new TextDecoder().decode(plain) };
        } catch {
          return { value: null, failed: true };
        }
      }),
    );
    const values: Array<string | null> = [];
    let wasReset = false;
    for (const item of decrypted) {
      if (!wasReset && item.failed === true) {
        await this.reset();
        wasReset = true;
      }
      values.push(wasReset ? null : item.value);
    }
    return values;
  }

  write(key: string, value: string): Promise<void> {
    this.readsAhead.delete(key);
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value)),
      );
      const stored = new Uint8Array(IV_BYTES + cipher.byteLength);
      stored.set(iv, 0);
      stored.set(cipher, IV_BYTES);
      await this.transact(VALUE_STORE, 'readwrite', (s) => s.put(stored, key));
    });
  }

  delete(key: string): Promise<void> {
    this.readsAhead.delete(key);
    return this.queue.run(async () => {
      await this.transact(VALUE_STORE, 'readwrite', (s) => s.delete(key));
    });
  }

  private async reset(): Promise<void> {
    this.readsAhead.clear();
    await this.transact(VALUE_STORE, 'readwrite', (s) => s.clear());
  }

  /**
   * Starts opening the database without waiting, so that the first read (the
   * start-up restore, after the first frame) does not wait for it. A failure
   * reaches the first operation that needs the database.
   */
  open(): void {
    this.db().catch(() => {});
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= takeEarlyOpening() ?? openSecureDatabase();
    return this.database;
  }

  private async transact<T>(
    storeName: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.db();
    return request(body(db.transaction(storeName, mode).objectStore(storeName)));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.transact(KEY_STORE, 'readonly', (s) => s.get(WRAPPING_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.transact(KEY_STORE, 'readwrite', (s) => s.put(created, WRAPPING_KEY_ID));
      return created;
    })();
    return this.key;
  }
}

/** The Android keystore-backed store of the secure-storage plugin. */
export class NativeSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/**
 * `readAhead`: the keys that start-up is about to read, read in a page while
 * it starts, beside the rest of the start-up (the database is opened then in
 * any case).
 */
export function createBrowserSecureStore(readAhead: readonly string[] = []): SecureStore {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore();
  const store = new WebCryptoSecureStore();
  store.open();
  store.readAhead(readAhead);
  return store;
}
