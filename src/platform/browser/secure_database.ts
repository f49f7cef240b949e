// The IndexedDB database of the web's secure store. The page starts opening
// it before the app's code is evaluated (a small script in index.html, which
// repeats the schema below); the first store that asks takes that opening.

export const DATABASE_NAME = 'vantel_secure_store';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';

/** What index.html leaves for the app: the opening begun on `factory`. */
interface EarlyOpening {
  factory: IDBFactory;
  opening: Promise<IDBDatabase>;
}

declare global {
  // Set by index.html's first script, taken by the first store that opens the database.
  var vantelSecureStoreOpening: EarlyOpening | undefined;
}

export function openSecureDatabase(): Promise<IDBDatabase> {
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

/** The opening the page began, handed to one taker only; none when it began on another IndexedDB. */
export function takeEarlyOpening(): Promise<IDBDatabase> | null {
  const early = globalThis.vantelSecureStoreOpening;
  globalThis.vantelSecureStoreOpening = undefined;
  return early !== undefined && typeof indexedDB !== 'undefined' && early.factory === indexedDB ? early.opening : null;
}
