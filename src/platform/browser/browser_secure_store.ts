import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';
import { SerialQueue } from './serial_queue';

const DATABASE_NAME = 'vantel_secure_store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const WRAPPING_KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEY_STORE);
      open.result.createObjectStore(VALUE_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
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

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const stored = await this.transact(VALUE_STORE, 'readonly', (s) => s.get(key));
      if (!(stored instanceof Uint8Array) || stored.byteLength <= IV_BYTES) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.slice(0, IV_BYTES) },
          await this.cryptoKey(),
          stored.slice(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        await this.reset();
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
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
    return this.queue.run(async () => {
      await this.transact(VALUE_STORE, 'readwrite', (s) => s.delete(key));
    });
  }

  private async reset(): Promise<void> {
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
    this.database ??= openDatabase();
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

export function createBrowserSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore();
  const store = new WebCryptoSecureStore();
  // Opened while the page starts, beside the rest of the start-up.
  store.open();
  return store;
}
