// The model a database was written with, kept beside its data: checked on every open, and the
// database upgraded when the app's model only adds to it. Indexes added to an entity that already
// held objects are filled in later, by the entity's box.
import { unwrap, type IDBPDatabase } from 'idb';
import { FormatError, StateError, errorText } from '../../models/errors.ts';
import { complete, isDomError, openDatabase, type Upgrade } from './database.ts';
import {
  ModelConflictError,
  isUnique,
  modelConflict,
  modelText,
  readModel,
  type StoreModel,
} from './model.ts';
import { keyPathOf, type StoredObject } from './stored_object.ts';
import type { StoreConnection } from './transactions.ts';

const MODEL_STORE = '@model';
const MODEL_KEY = 'model';
// Indexes added to a store that already held objects, as "Entity.property": their keys are filled in
// on the box's first ordered read, where the entity's codec is at hand.
const PENDING_KEY = 'pendingIndexes';

function readStoredModel(value: unknown, name: string): StoreModel {
  try {
    if (value === undefined) throw new Error('there is none');
    if (typeof value !== 'string') throw new TypeError('it is not JSON text');
    return readModel(JSON.parse(value));
  } catch (error) {
    throw new FormatError(`The stored model of ${name} cannot be read: ${errorText(error)}`);
  }
}

function checkCompatible(stored: StoreModel, model: StoreModel, name: string): void {
  const conflict = modelConflict(stored, model);
  if (conflict !== undefined) {
    throw new ModelConflictError(`The database ${name} was written with another model: ${conflict}`);
  }
}

/** Creates what the model adds to the database and stores the model; refuses a conflicting one. */
function upgradeTo(model: StoreModel, name: string): Upgrade {
  return async (db, tx) => {
    if (db.objectStoreNames.contains(MODEL_STORE)) {
      const request = tx.objectStore(MODEL_STORE).get(MODEL_KEY);
      const value = await new Promise<unknown>((resolve, reject) => {
        request.addEventListener('success', () => {
          resolve(request.result);
        });
        request.addEventListener('error', () => {
          reject(request.error ?? new Error('The stored model could not be read'));
        });
      });
      checkCompatible(readStoredModel(value, name), model, name);
    } else if (db.objectStoreNames.length > 0) {
      readStoredModel(undefined, name);
    } else {
      db.createObjectStore(MODEL_STORE);
    }
    const added: string[] = [];
    for (const entity of model.entities) {
      const existed = db.objectStoreNames.contains(entity.name);
      const store = existed
        ? tx.objectStore(entity.name)
        : db.createObjectStore(entity.name, { autoIncrement: true });
      for (const property of entity.properties) {
        if (property.index && !store.indexNames.contains(property.name)) {
          store.createIndex(property.name, keyPathOf(property), { unique: isUnique(property) });
          if (existed) added.push(`${entity.name}.${property.name}`);
        }
      }
    }
    const models = tx.objectStore(MODEL_STORE);
    if (added.length > 0) {
      const request = models.get(PENDING_KEY);
      const pending = await new Promise<unknown>((resolve, reject) => {
        request.addEventListener('success', () => {
          resolve(request.result);
        });
        request.addEventListener('error', () => {
          reject(request.error ?? new Error('The pending indexes could not be read'));
        });
      });
      const earlier = Array.isArray(pending) ? pending.filter((p): p is string => typeof p === 'string') : [];
      models.put([...new Set([...earlier, ...added])], PENDING_KEY);
    }
    models.put(modelText(model), MODEL_KEY);
  };
}

/** Checks an open database against `model`; resolves to whether it needs an upgrade. */
async function inspect(db: IDBPDatabase, model: StoreModel, name: string): Promise<boolean> {
  if (db.objectStoreNames.length === 0) return true; // an empty database holds nothing to keep
  if (!db.objectStoreNames.contains(MODEL_STORE)) readStoredModel(undefined, name);
  const tx = db.transaction([MODEL_STORE], 'readonly');
  const stored = readStoredModel(
    await complete(tx, (t) => t.objectStore(MODEL_STORE).get(MODEL_KEY) as Promise<unknown>),
    name,
  );
  checkCompatible(stored, model, name);
  const problem = schemaProblem(db, stored);
  if (problem !== undefined) throw new FormatError(`The database ${name} cannot be read: ${problem}`);
  return modelText(stored) !== modelText(model);
}

function schemaProblem(db: IDBPDatabase, model: StoreModel): string | undefined {
  const missing = model.entities.find((e) => !db.objectStoreNames.contains(e.name));
  if (missing) return `it has no object store for ${missing.name}`;
  if (model.entities.length === 0) return undefined;
  const tx = unwrap(db).transaction(
    model.entities.map((e) => e.name),
    'readonly',
  );
  for (const entity of model.entities) {
    const store = tx.objectStore(entity.name);
    if (!store.autoIncrement || store.keyPath !== null) {
      return `the object store ${entity.name} has another key`;
    }
    for (const property of entity.properties) {
      if (!property.index) continue;
      if (!store.indexNames.contains(property.name)) {
        return `${entity.name} has no index for ${property.name}`;
      }
      const index = store.index(property.name);
      if (index.keyPath !== keyPathOf(property) || index.unique !== isUnique(property)) {
        return `the index of ${entity.name}.${property.name} has another form`;
      }
    }
  }
  return undefined;
}

const MAX_UPGRADE_ATTEMPTS = 3;

export async function connect(factory: IDBFactory, name: string, model: StoreModel): Promise<IDBPDatabase> {
  const upgrade = upgradeTo(model, name);
  let db = await openDatabase(factory, name, undefined, upgrade);
  for (let attempt = 0; ; attempt++) {
    let needsUpgrade: boolean;
    try {
      needsUpgrade = await inspect(db, model, name);
    } catch (error) {
      db.close();
      throw error;
    }
    if (!needsUpgrade) return db;
    const version = db.version;
    db.close();
    if (attempt >= MAX_UPGRADE_ATTEMPTS) {
      throw new StateError(`The database ${name} keeps changing while it is opened`);
    }
    try {
      db = await openDatabase(factory, name, version + 1, upgrade);
    } catch (error) {
      // Another connection upgraded it first: look again at what it made.
      if (!isDomError(error, 'VersionError')) throw error;
      db = await openDatabase(factory, name, undefined, upgrade);
    }
  }
}

/**
 * Rewrites the objects of `entityName` with the keys `rekey` gives (undefined leaves one as it is)
 * when an index of the entity is waiting for them, and marks it filled; all in one transaction.
 */
export async function backfill(
  connection: StoreConnection,
  entityName: string,
  rekey: (value: unknown, id: number) => StoredObject | undefined,
): Promise<void> {
  const prefix = `${entityName}.`;
  const db = await connection.connection();
  // Most opens have nothing waiting: look first without taking a write lock.
  const waiting: unknown = await db.get(MODEL_STORE, PENDING_KEY);
  if (!Array.isArray(waiting) || !waiting.some((p) => typeof p === 'string' && p.startsWith(prefix))) return;
  await connection.transaction([MODEL_STORE, entityName], 'readwrite', async (tx) => {
    const pending: unknown = await tx.objectStore(MODEL_STORE).get(PENDING_KEY);
    if (!Array.isArray(pending)) return;
    const mine = pending.filter((p) => typeof p === 'string' && p.startsWith(prefix));
    if (mine.length === 0) return;
    let cursor = await tx.objectStore(entityName).openCursor();
    while (cursor) {
      const rewritten = rekey(cursor.value, Number(cursor.primaryKey));
      if (rewritten) await cursor.update(rewritten);
      cursor = await cursor.continue();
    }
    const rest = pending.filter((p) => !mine.includes(p));
    if (rest.length > 0) await tx.objectStore(MODEL_STORE).put(rest, PENDING_KEY);
    else await tx.objectStore(MODEL_STORE).delete(PENDING_KEY);
  });
}
