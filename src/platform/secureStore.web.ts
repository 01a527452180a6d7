import { createSealedSecureStore, type SealedRecord, type SealedRecordBackend } from './sealedSecureStore';
import type { SecureStore } from './types';

const DATABASE_NAME = 'vexa-deck-secure-v1';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'sealing-key';
const UNAVAILABLE =
  'Secure storage needs IndexedDB and WebCrypto, which this browser does not offer here. Open the deck over https or localhost in a current browser.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed, with what `run` produced. */
function transact<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = run(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? req.error);
  });
}

/** IndexedDB exists but refuses to open (some private windows): the store cannot be used here. */
class StorageUnavailableError extends Error {
  constructor() {
    super(UNAVAILABLE);
  }
}

async function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  try {
    const req = factory.open(DATABASE_NAME, DATABASE_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    return await request(req);
  } catch {
    throw new StorageUnavailableError();
  }
}

function indexedDbBackend(factory: IDBFactory): SealedRecordBackend {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => {
    database ??= openDatabase(factory);
    database.catch(() => {
      database = null;
    });
    return database;
  };
  return {
    loadKey: async () =>
      (await transact(await db(), KEYS, 'readonly', (s) => s.get(SEALING_KEY_ID))) as CryptoKey | undefined,
    addKey: async (key) => {
      const handle = await db();
      try {
        await transact(handle, KEYS, 'readwrite', (s) => s.add(key, SEALING_KEY_ID));
        return key;
      } catch (error) {
        // Another tab stored its key first; every tab must seal under that one.
        const winner = (await transact(handle, KEYS, 'readonly', (s) => s.get(SEALING_KEY_ID))) as
          CryptoKey | undefined;
        if (winner) return winner;
        throw error;
      }
    },
    read: async (name) =>
      (await transact(await db(), VALUES, 'readonly', (s) => s.get(name))) as SealedRecord | undefined,
    write: async (name, record) => {
      await transact(await db(), VALUES, 'readwrite', (s) => s.put(record, name));
    },
    remove: async (name) => {
      await transact(await db(), VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}

// Where the store cannot be used, nothing can have been saved in it: reads find nothing and
// deletes have nothing to do, so a start does not report a lost pairing; writes fail with the
// sentence, so pairing says why it cannot be kept.
function unavailableStore(): SecureStore {
  return {
    getItem: async () => null,
    setItem: () => Promise.reject(new StorageUnavailableError()),
    deleteItem: async () => {},
  };
}

function unlessUnavailable<T>(fallback: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof StorageUnavailableError) return fallback;
    throw error;
  };
}

// Never plain localStorage: values sit in IndexedDB sealed under a key no script can export.
export function createSecureStore(): SecureStore {
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  const webCrypto = globalThis.crypto as Crypto | undefined;
  // `subtle` exists only in secure contexts (https or localhost).
  if (!factory || !webCrypto?.subtle) return unavailableStore();
  const sealed = createSealedSecureStore(indexedDbBackend(factory), webCrypto);
  return {
    getItem: (name) => sealed.getItem(name).catch(unlessUnavailable(null)),
    setItem: (name, value) => sealed.setItem(name, value),
    deleteItem: (name) => sealed.deleteItem(name).catch(unlessUnavailable(undefined)),
  };
}
