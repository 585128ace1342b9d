// Shared by the object store tests (Node and browser): a small model, a JSON codec for it, and raw
// access to the underlying databases.
import type { EntityModel, StoreModel } from './model.ts';
import type { EntityCodec } from './types.ts';

export interface Note {
  id: number;
  key: string;
  title: string;
  date: number;
  pinned: boolean;
}

export const NOTE: EntityModel = {
  id: 1,
  uid: '1001',
  name: 'Note',
  lastPropertyId: { id: 5, uid: '1105' },
  properties: [
    { id: 1, uid: '1101', name: 'id', type: 6, flags: 1 },
    { id: 2, uid: '1102', name: 'key', type: 9, flags: 2080, index: { id: 1, uid: '1201' } },
    { id: 3, uid: '1103', name: 'title', type: 9, flags: 0 },
    { id: 4, uid: '1104', name: 'date', type: 10, flags: 0 },
    { id: 5, uid: '1105', name: 'pinned', type: 1, flags: 0 },
  ],
};

export const TAG: EntityModel = {
  id: 2,
  uid: '2002',
  name: 'Tag',
  lastPropertyId: { id: 2, uid: '2102' },
  properties: [
    { id: 1, uid: '2101', name: 'id', type: 6, flags: 1 },
    { id: 2, uid: '2102', name: 'label', type: 9, flags: 0 },
  ],
};

export const MODEL: StoreModel = {
  entities: [NOTE, TAG],
  lastEntityId: { id: 2, uid: '2002' },
  lastIndexId: { id: 1, uid: '1201' },
  lastRelationId: { id: 0, uid: '0' },
};

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function jsonCodec<T extends { id: number }>(
  entity: EntityModel,
  indexKeys: (object: T) => Record<string, string | number | boolean>,
): EntityCodec<T> {
  return {
    entity,
    encode: (object) => encoder.encode(JSON.stringify(object)),
    decode: (bytes) => JSON.parse(decoder.decode(bytes)) as T,
    getId: (object) => object.id,
    setId: (object, id) => {
      object.id = id;
    },
    indexKeys,
  };
}

export const noteCodec = jsonCodec<Note>(NOTE, (n) => ({ key: n.key, date: n.date, pinned: n.pinned }));

export interface Tag {
  id: number;
  label: string;
}

export const tagCodec = jsonCodec<Tag>(TAG, () => ({}));

export function note(key: string, fields: Partial<Note> = {}): Note {
  return { id: 0, key, title: `title ${key}`, date: 0, pinned: false, ...fields };
}

/** Runs one raw request against a database of `factory`, in its own transaction. */
export function rawRequest<R>(
  factory: IDBFactory,
  name: string,
  storeName: string,
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest<R>,
): Promise<R> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name);
    open.onerror = () => {
      reject(open.error ?? new Error('open failed'));
    };
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, mode);
      const req = request(tx.objectStore(storeName));
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onabort = () => {
        db.close();
        reject(tx.error ?? req.error ?? new Error('transaction aborted'));
      };
    };
  });
}

/** Creates a database with the given object stores (out-of-line keys, key generator), without a model. */
export function rawDatabase(factory: IDBFactory, name: string, storeNames: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => {
      for (const storeName of storeNames) open.result.createObjectStore(storeName, { autoIncrement: true });
    };
    open.onerror = () => {
      reject(open.error ?? new Error('open failed'));
    };
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
  });
}
