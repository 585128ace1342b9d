// Whole-database operations on a database directory, used to move a database that cannot be opened
// out of the way: copy it raw, verify the copy, then delete the original. Nothing here decodes
// objects or checks the model, so they work on exactly the databases that failed to open.
import { StateError } from '../../models/errors.ts';
import {
  complete,
  databaseExists,
  deleteDatabase,
  factoryOf,
  openDatabase,
  openExisting,
  type DatabaseOptions,
} from './database.ts';

interface IndexShape {
  name: string;
  keyPath: string | string[];
  unique: boolean;
  multiEntry: boolean;
}

interface StoreSnapshot {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: IndexShape[];
  keys: IDBValidKey[];
  values: unknown[];
}

interface DatabaseSnapshot {
  version: number;
  stores: StoreSnapshot[];
}

export function storeExists(directory: string, options?: DatabaseOptions): Promise<boolean> {
  return databaseExists(factoryOf(options), directory);
}

/** Every object store of the database with its shape and records, read in one transaction. */
async function snapshot(factory: IDBFactory, name: string): Promise<DatabaseSnapshot> {
  const db = await openExisting(factory, name);
  try {
    const names = [...db.objectStoreNames].sort();
    if (names.length === 0) return { version: db.version, stores: [] };
    const stores = await complete(db.transaction(names, 'readonly'), (tx) =>
      Promise.all(
        names.map(async (storeName): Promise<StoreSnapshot> => {
          const store = tx.objectStore(storeName);
          const indexes = [...store.indexNames].sort().map((indexName) => {
            const index = store.index(indexName);
            return {
              name: indexName,
              keyPath: index.keyPath,
              unique: index.unique,
              multiEntry: index.multiEntry,
            };
          });
          const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
          return {
            name: storeName,
            keyPath: store.keyPath,
            autoIncrement: store.autoIncrement,
            indexes,
            keys,
            values: values as unknown[],
          };
        }),
      ),
    );
    return { version: db.version, stores };
  } finally {
    db.close();
  }
}

/**
 * Copies the database `from` to the new database `to`: the same object stores and indexes, every
 * record under its key, values as stored. Refuses to write into an existing database; a copy that
 * fails half-way is deleted again.
 */
export async function copyStore(from: string, to: string, options?: DatabaseOptions): Promise<void> {
  const factory = factoryOf(options);
  if (await databaseExists(factory, to)) throw new StateError(`The database ${to} already exists`);
  const source = await snapshot(factory, from);
  const state = { created: false };
  try {
    const target = await openDatabase(factory, to, source.version, (db, _tx, oldVersion) => {
      if (oldVersion !== 0) throw new StateError(`The database ${to} already exists`);
      state.created = true;
      for (const s of source.stores) {
        const store = db.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
        for (const i of s.indexes)
          store.createIndex(i.name, i.keyPath, { unique: i.unique, multiEntry: i.multiEntry });
      }
    });
    try {
      const names = source.stores.map((s) => s.name);
      if (names.length > 0) {
        await complete(target.transaction(names, 'readwrite', { durability: 'strict' }), (tx) =>
          Promise.all(
            source.stores.flatMap((s) => {
              const store = tx.objectStore(s.name);
              // Stores with inline keys take the key from the value itself.
              return s.values.map((value, i) =>
                s.keyPath === null ? store.put(value, s.keys[i]) : store.put(value),
              );
            }),
          ),
        );
      }
    } finally {
      target.close();
    }
  } catch (error) {
    if (state.created) await deleteDatabase(factory, to).catch(() => undefined);
    throw error;
  }
}

/**
 * Whether `to` holds exactly what `from` holds: the same object stores with the same shapes and
 * indexes, the same keys, and values equal down to the byte. False when either is missing.
 */
export async function verifyCopy(from: string, to: string, options?: DatabaseOptions): Promise<boolean> {
  const factory = factoryOf(options);
  if (!(await databaseExists(factory, from)) || !(await databaseExists(factory, to))) return false;
  const [a, b] = await Promise.all([snapshot(factory, from), snapshot(factory, to)]);
  if (a.stores.length !== b.stores.length) return false;
  return a.stores.every((s, i) => {
    const t = b.stores[i];
    if (t === undefined) return false;
    return (
      s.name === t.name &&
      sameValue(s.keyPath, t.keyPath) &&
      s.autoIncrement === t.autoIncrement &&
      sameValue(s.indexes, t.indexes) &&
      s.keys.length === t.keys.length &&
      s.keys.every((key, k) => {
        const other = t.keys[k];
        return other !== undefined && factory.cmp(key, other) === 0;
      }) &&
      sameValue(s.values, t.values)
    );
  });
}

export function deleteStore(directory: string, options?: DatabaseOptions): Promise<void> {
  return deleteDatabase(factoryOf(options), directory);
}

/**
 * Deep equality of structured-cloned values. Kinds it cannot compare byte by byte (files, keys,
 * maps …) count as different, so a verification never passes on a guess.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b)) return false;
    return a.constructor === b.constructor && sameBytes(bytesOf(a), bytesOf(b));
  }
  if (a instanceof ArrayBuffer || b instanceof ArrayBuffer) {
    return (
      a instanceof ArrayBuffer && b instanceof ArrayBuffer && sameBytes(new Uint8Array(a), new Uint8Array(b))
    );
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
