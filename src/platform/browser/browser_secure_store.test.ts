/*
 * Exercises the web secure store against an in-memory IndexedDB, first the plain write, read and
 * delete cycle, then the values read ahead of their first use. Most tests write through one
 * instance and read through a second, so what the second returns comes from the database and not
 * from memory. Decryption failures are provoked by `corrupt`, which alters a stored value directly
 * in the database, so it has to run after the writes and before the reading store starts.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './browser_secure_store';

// The web's secure store on a software IndexedDB with Node's Web Crypto; the
// e2e suite runs it in Chromium.

/** Each test its own IndexedDB, as each device has its own. */
function freshStore(): WebCryptoSecureStore {
  // Replacing the global factory drops the data of earlier tests. Instances constructed later in
  // the same test share this factory, which is how a second page is played.
  globalThis.indexedDB = new IDBFactory();
  return new WebCryptoSecureStore();
}

describe('WebCryptoSecureStore', () => {
  it('reads back what it wrote, from another instance too, and forgets a delete', async () => {
    const store = freshStore();
    await store.write('access_token', 'first');
    await store.write('access_token', 'second');
    expect(await store.read('access_token')).toBe('second');
    // A new instance holds no key in memory, so this passes only if the wrapping key was stored
    // along with the values.
    expect(await new WebCryptoSecureStore().read('access_token')).toBe('second');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
  });

  describe('reading ahead', () => {
    it('answers the first reads from one read begun earlier', async () => {
      await (async () => {
        const writer = freshStore();
        await writer.write('cached_user', '{"id":1}');
        await writer.write('access_token', 'token');
      })();
      const store = new WebCryptoSecureStore();
      store.readAhead(['cached_user', 'access_token', 'refresh_token']);
      // `refresh_token` was never written: a missing key read ahead answers null, like a direct
      // read.
      expect(await Promise.all([store.read('cached_user'), store.read('access_token'), store.read('refresh_token')])).toEqual([
        '{"id":1}',
        'token',
        null,
      ]);
    });

    it.each([
      { change: 'a write', apply: (store: WebCryptoSecureStore) => store.write('access_token', 'newer'), expected: 'newer' },
      { change: 'a delete', apply: (store: WebCryptoSecureStore) => store.delete('access_token'), expected: null },
    ])('never answers a read after $change with the value read ahead', async ({ apply, expected }) => {
      const writer = freshStore();
      await writer.write('access_token', 'older');
      const store = new WebCryptoSecureStore();
      store.readAhead(['access_token']);
      // Deliberately not awaited: the change drops the waiting value synchronously, and the read
      // below queues behind it.
      void apply(store);
      expect(await store.read('access_token')).toBe(expected);
    });

    it('answers only the first read; a later one asks the store again', async () => {
      const store = freshStore();
      // The store is still empty, so the value read ahead is null, and the first read uses it up.
      store.readAhead(['access_token']);
      expect(await store.read('access_token')).toBeNull();
      // Written by another page of the app, past this instance.
      await new WebCryptoSecureStore().write('access_token', 'from elsewhere');
      expect(await store.read('access_token')).toBe('from elsewhere');
    });

    it('reads a value that cannot be decrypted, and every key after it, as absent: the store resets', async () => {
      const writer = freshStore();
      await writer.write('cached_user', 'user');
      await writer.write('access_token', 'token');
      await writer.write('refresh_token', 'refresh');
      await corrupt('access_token');
      const store = new WebCryptoSecureStore();
      store.readAhead(['cached_user', 'access_token', 'refresh_token']);
      // As reads one by one: the first value still read, the bad one and those after it gone.
      expect(await store.read('cached_user')).toBe('user');
      expect(await store.read('access_token')).toBeNull();
      expect(await store.read('refresh_token')).toBeNull();
      // The reset emptied the whole value store, so even the key that was read successfully above
      // is gone for a new instance.
      expect(await new WebCryptoSecureStore().read('cached_user')).toBeNull();
    });

    it('drops what it read ahead when a later read resets the store', async () => {
      const writer = freshStore();
      await writer.write('cached_user', 'user');
      await writer.write('access_token', 'token');
      await corrupt('access_token');
      const store = new WebCryptoSecureStore();
      store.readAhead(['cached_user']);
      // This read was not begun ahead, so it runs after the batch for `cached_user`. Its failed
      // decryption clears the waiting answers too, and the next read finds the emptied store.
      expect(await store.read('access_token')).toBeNull();
      expect(await store.read('cached_user')).toBeNull();
    });
  });
});

/** Flips a byte of a stored cipher text, as a store written under a lost key would look. */
async function corrupt(key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so the database keeps the one the writer created it with.
    const open = indexedDB.open('vantel_secure_store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = db.transaction('values', 'readwrite').objectStore('values');
  const stored = await new Promise<Uint8Array>((resolve) => {
    const req = values.get(key);
    req.onsuccess = () => resolve(req.result as Uint8Array);
  });
  const bad = stored.slice();
  // The last byte belongs to the AES-GCM authentication tag, so decryption rejects instead of
  // returning altered text. XOR with 0xff changes any value, for example 0x0f to 0xf0.
  bad[bad.length - 1] = (bad[bad.length - 1] ?? 0) ^ 0xff;
  await new Promise<void>((resolve) => {
    const req = db.transaction('values', 'readwrite').objectStore('values').put(bad, key);
    req.onsuccess = () => resolve();
  });
  db.close();
}
