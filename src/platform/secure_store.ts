// The secure key-value store contract: text values under text keys that persist across restarts.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { FormatError } from '../models/errors.ts';
import { aesGcmDecrypt, aesGcmEncrypt, generateAesGcmKey, type AesKey } from './crypto.ts';

export interface SecureStore {
  /**
   * The stored text, or null when the key is absent. A stored value that cannot be unsealed (damaged, or
   * sealed under another store key) throws a FormatError; other errors are the storage's own.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key, where the store can list them. */
  keys?(): Promise<string[]>;
}

/** A store that lives in memory only; for tests and for code that needs a throwaway store. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.values.keys()]);
  }
}

// --- The web store: IndexedDB, every value sealed with AES-GCM under a non-extractable key that
// never leaves this database. The key name is bound into each seal, so values cannot be swapped
// between keys unnoticed.

interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

interface SecureDb extends DBSchema {
  values: { key: string; value: SealedValue };
  keys: { key: string; value: CryptoKey };
}

const MASTER_KEY = 'master';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export interface IndexedDbSecureStoreOptions {
  name?: string;
  idbFactory?: IDBFactory;
}

export function createIndexedDbSecureStore(options: IndexedDbSecureStoreOptions = {}): SecureStore {
  const name = options.name ?? 'velmora-secure-store';
  let dbPromise: Promise<IDBPDatabase<SecureDb>> | undefined;
  let keyPromise: Promise<AesKey> | undefined;

  const open = (): Promise<IDBPDatabase<SecureDb>> => {
    if (dbPromise) return dbPromise;
    const factory = options.idbFactory ?? globalThis.indexedDB;
    const request = factory.open(name, 1);
    request.addEventListener('upgradeneeded', () => {
      request.result.createObjectStore('values');
      request.result.createObjectStore('keys');
    });
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      request.addEventListener('success', () => {
        resolve(request.result);
      });
      request.addEventListener('error', () => {
        reject(request.error ?? new Error('Secure store could not be opened'));
      });
    }).then((db) => {
      // The browser may close the connection (mobile, after backgrounding); reopen on next use.
      db.addEventListener('close', () => {
        if (dbPromise === opening) dbPromise = undefined;
      });
      // Another tab wants a newer schema or to delete the database: step aside.
      db.addEventListener('versionchange', () => {
        db.close();
        if (dbPromise === opening) dbPromise = undefined;
      });
      return wrap(db) as IDBPDatabase<SecureDb>;
    });
    dbPromise = opening;
    opening.catch(() => {
      if (dbPromise === opening) dbPromise = undefined;
    });
    return opening;
  };

  const masterKey = (): Promise<AesKey> => {
    keyPromise ??= (async () => {
      const db = await open();
      const existing = await db.get('keys', MASTER_KEY);
      if (existing) return existing;
      // Generated outside the transaction (WebCrypto would let it auto-commit); the write below
      // keeps whichever key reached the database first, so two tabs agree on one key.
      const fresh = await generateAesGcmKey();
      const tx = db.transaction('keys', 'readwrite', { durability: 'strict' });
      const raced = await tx.store.get(MASTER_KEY);
      if (!raced) await tx.store.put(fresh, MASTER_KEY);
      await tx.done;
      return raced ?? fresh;
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };

  return {
    async read(key) {
      const db = await open();
      const sealed = await db.get('values', key);
      if (!sealed) return null;
      const k = await masterKey();
      try {
        const plain = await aesGcmDecrypt(k, sealed.iv, sealed.data, encoder.encode(key));
        return decoder.decode(plain);
      } catch (error) {
        // The same bytes fail the same way every time: tell that apart from a storage error that a
        // retry may get past.
        throw new FormatError(`The stored value of ${key} cannot be read (${errorName(error)})`);
      }
    },
    async write(key, value) {
      const k = await masterKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await aesGcmEncrypt(k, iv, encoder.encode(value), encoder.encode(key));
      const db = await open();
      const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
      await tx.store.put({ iv, data }, key);
      await tx.done;
    },
    async delete(key) {
      const db = await open();
      const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
      await tx.store.delete(key);
      await tx.done;
    },
    async keys() {
      const db = await open();
      return db.getAllKeys('values');
    },
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

let shared: SecureStore | undefined;

/** The app's secure store. */
export function webSecureStore(): SecureStore {
  shared ??= createIndexedDbSecureStore();
  return shared;
}
