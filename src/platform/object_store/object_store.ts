// Over 500 lines: the boxes, queries and model migration share one transaction layer that a split would expose.
// The embedded object database: typed objects in boxes, one IndexedDB database per database
// directory. Each entity has an object store keyed by a key generator (ids 1, 2, 3 …, never reused),
// holding per object its encoded bytes and the values of its indexed properties; the model the data
// was written with is kept beside it and checked on every open.
import { unwrap, type IDBPDatabase } from 'idb';
import { ArgumentError, FormatError, StateError, errorText } from '../../models/errors.ts';
import { openWindowChannel, type WindowChannel } from '../broadcast.ts';
import {
  complete,
  factoryOf,
  isDomError,
  openDatabase,
  type DatabaseOptions,
  type Transaction,
  type Upgrade,
} from './database.ts';
import {
  ModelConflictError,
  PropertyType,
  entityText,
  isUnique,
  modelConflict,
  modelText,
  readModel,
  type EntityModel,
  type PropertyModel,
  type StoreModel,
} from './model.ts';

/** How one entity type is turned into stored bytes and back; supplied by the entity's module. */
export interface EntityCodec<T> {
  /** The entity of the store's model this codec is for. */
  readonly entity: EntityModel;
  encode(object: T): Uint8Array;
  /** May throw; the error reaches the reader. */
  decode(bytes: Uint8Array): T;
  getId(object: T): number;
  setId(object: T, id: number): void;
  /** Values of the properties that indexes and queries use, by property name. */
  indexKeys(object: T): Readonly<Record<string, string | number | boolean>>;
}

export type Condition =
  | { readonly property: string; readonly equals: string | number }
  | { readonly property: string; readonly isTrue: true };

/**
 * Told of a stored object that does not decode (its id and the error). A read given one leaves such
 * objects out instead of failing as a whole; the objects stay stored.
 */
export type UndecodableHandler = (id: number, error: unknown) => void;

export interface QueryOptions {
  readonly where?: Condition;
  /** Without one, an object that does not decode fails the query. */
  readonly onUndecodable?: UndecodableHandler;
  /** Without an order, matches come in ascending id order; equal values keep ascending id order. */
  readonly orderBy?: { readonly property: string; readonly descending?: boolean };
  /**
   * At most this many matches, the first in the order. Without a condition and ordered by an indexed
   * property, only these are read and decoded.
   */
  readonly limit?: number;
}

export interface Query<T> {
  find(): Promise<T[]>;
  findFirst(): Promise<T | null>;
  /** The ids of the matches, in ascending order, without decoding any object. */
  findIds(): Promise<number[]>;
  /** Afterwards find and findFirst throw. */
  close(): void;
}

export interface PutOptions<T> {
  readonly replacing?: string;
  readonly check?: (stored: T | null) => void;
}

export interface Box<T> {
  readonly entity: EntityModel;
  /**
   * Inserts (id 0: the next id is assigned and written into the object) or replaces; resolves once
   * committed. With `replacing`, a unique property: the object first takes the id of the stored
   * object holding the same value there, all in the put's one transaction. With `check` (only with
   * `replacing`), that stored object (null when there is none) is handed to it in the same
   * transaction before anything is written; when it throws, nothing is written and its error is thrown.
   */
  put(object: T, options?: PutOptions<T>): Promise<number>;
  /**
   * Reads the object holding `value` in the unique property `property` (null when none does), hands
   * it to `change` and puts what that returns under the same id, all in one transaction: no write
   * from elsewhere can come between the read and the write. `change` returning null writes nothing;
   * an error it throws is thrown and nothing is written. The object it returns must keep `value`.
   * Resolves with what was written, or null.
   */
  update(property: string, value: string | number, change: (stored: T | null) => T | null): Promise<T | null>;
  get(id: number): Promise<T | null>;
  /** Every object, in ascending id order. */
  getAll(onUndecodable?: UndecodableHandler): Promise<T[]>;
  /** The ids of every stored object, in ascending order, whether or not they decode. */
  ids(): Promise<number[]>;
  count(): Promise<number>;
  /** Whether there was an object to remove; an absent id is not an error. */
  remove(id: number): Promise<boolean>;
  query(options?: QueryOptions): Query<T>;
}

/**
 * A committed write, as told to the other connections of the same database (other tabs). A batch is
 * told once per box it changed, with id 0.
 */
export interface ChangeNotice {
  readonly box: string;
  readonly id: number;
  readonly kind: 'put' | 'remove' | 'batch';
}

/** The writes of one `writeBatch`, recorded in order and run together. */
export interface WriteBatch {
  /** Removes every object of the box (ids stay used). */
  removeAll<T>(box: Box<T>): WriteBatch;
  /** Puts each object as `Box.put` would; new ids are written into the objects once committed. */
  put<T>(box: Box<T>, objects: readonly T[]): WriteBatch;
}

export interface ObjectStore {
  readonly directory: string;
  readonly model: StoreModel;
  /** The box of the codec's entity; the same box for every request with that codec. */
  box<T>(codec: EntityCodec<T>): Box<T>;
  /** Calls `listener` for writes committed through other connections; returns the unsubscribe. */
  onChange(listener: (notice: ChangeNotice) => void): () => void;
  /**
   * Runs the writes `build` records in one transaction: either all of them are committed or, when
   * any fails (a unique property already held, a failing write), none is and the error is thrown.
   */
  writeBatch(build: (batch: WriteBatch) => void): Promise<void>;
  close(): void;
}

export type OpenStoreOptions = DatabaseOptions;

/** A put would give a unique property a value another object already holds. */
export class UniqueViolationError extends Error {
  override readonly name = 'UniqueViolationError';
}

const MODEL_STORE = '@model';
const MODEL_KEY = 'model';
// Indexes added to a store that already held objects, as "Entity.property": their keys are filled in
// on the box's first ordered read, where the entity's codec is at hand.
const PENDING_KEY = 'pendingIndexes';

interface StoredObject {
  bytes: Uint8Array;
  keys: Record<string, string | number>;
}

const keyPathOf = (property: PropertyModel): string => `keys.${property.name}`;

/**
 * Opens the store of `directory`: creates it empty when missing, upgrades it when `model` only adds
 * to the stored model, and throws when the stored model conflicts with `model` or cannot be read.
 */
export async function openStore(
  model: StoreModel,
  directory: string,
  options?: OpenStoreOptions,
): Promise<ObjectStore> {
  if (directory === '') throw new ArgumentError('The store directory is empty');
  let checked: StoreModel;
  try {
    checked = readModel(model);
  } catch (error) {
    throw new ArgumentError(`The model is not valid: ${errorText(error)}`);
  }
  const store = new WebObjectStore(checked, directory, factoryOf(options));
  try {
    await store.connection();
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
}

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

async function connect(factory: IDBFactory, name: string, model: StoreModel): Promise<IDBPDatabase> {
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

function isChangeNotice(value: unknown): value is ChangeNotice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.box === 'string' &&
    typeof v.id === 'number' &&
    (v.kind === 'put' || v.kind === 'remove' || v.kind === 'batch')
  );
}

class WebObjectStore implements ObjectStore {
  private current: Promise<IDBPDatabase> | undefined;
  private closed = false;
  private readonly channel: WindowChannel;
  // A box holds nothing but its codec and entity, so one per codec is enough.
  private readonly boxes = new WeakMap<object, unknown>();

  constructor(
    readonly model: StoreModel,
    readonly directory: string,
    private readonly factory: IDBFactory,
  ) {
    this.channel = openWindowChannel(`object-store:${directory}`);
  }

  /** The open connection, reopened when the browser closed the previous one. */
  connection(): Promise<IDBPDatabase> {
    if (this.closed) return Promise.reject(new StateError(`The object store ${this.directory} is closed`));
    if (this.current) return this.current;
    const opening = connect(this.factory, this.directory, this.model).then((db) => {
      const raw = unwrap(db);
      raw.addEventListener('close', () => {
        this.forget(opening);
      });
      // Another tab or the move-aside code wants to upgrade or delete the database: step aside.
      raw.addEventListener('versionchange', () => {
        db.close();
        this.forget(opening);
      });
      if (this.closed) db.close();
      return db;
    });
    this.current = opening;
    opening.catch(() => {
      this.forget(opening);
    });
    return opening;
  }

  private forget(connection: Promise<IDBPDatabase>): void {
    if (this.current === connection) this.current = undefined;
  }

  /** Runs `body` in one transaction and resolves after it completed; writes are durable ('strict'). */
  async transaction<Mode extends IDBTransactionMode, R>(
    storeName: string | readonly string[],
    mode: Mode,
    body: (tx: Transaction<Mode>) => Promise<R>,
  ): Promise<R> {
    for (let retried = false; ; retried = true) {
      const connection = this.connection();
      const db = await connection;
      let tx: Transaction<Mode>;
      try {
        const names = typeof storeName === 'string' ? [storeName] : [...storeName];
        tx = db.transaction(names, mode, mode === 'readwrite' ? { durability: 'strict' } : {});
      } catch (error) {
        // The connection was closed without a close event; open a new one once. Only the start is
        // retried: nothing has been done yet.
        if (!retried && isDomError(error, 'InvalidStateError')) {
          this.forget(connection);
          continue;
        }
        throw error;
      }
      return complete(tx, body);
    }
  }

  /**
   * Rewrites the objects of `entityName` with the keys `rekey` gives (undefined leaves one as it is)
   * when an index of the entity is waiting for them, and marks it filled; all in one transaction.
   */
  async backfill(
    entityName: string,
    rekey: (value: unknown, id: number) => StoredObject | undefined,
  ): Promise<void> {
    const prefix = `${entityName}.`;
    const db = await this.connection();
    // Most opens have nothing waiting: look first without taking a write lock.
    const waiting: unknown = await db.get(MODEL_STORE, PENDING_KEY);
    if (!Array.isArray(waiting) || !waiting.some((p) => typeof p === 'string' && p.startsWith(prefix)))
      return;
    await this.transaction([MODEL_STORE, entityName], 'readwrite', async (tx) => {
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

  notify(notice: ChangeNotice): void {
    // A write that committed while the store was being closed still succeeded.
    if (!this.closed) this.channel.postMessage(notice);
  }

  box<T>(codec: EntityCodec<T>): Box<T> {
    if (this.closed) throw new StateError(`The object store ${this.directory} is closed`);
    const entity = this.model.entities.find((e) => e.uid === codec.entity.uid);
    let same: boolean;
    try {
      same = entity !== undefined && entityText(codec.entity) === entityText(entity);
    } catch {
      same = false;
    }
    if (!entity || !same) {
      throw new ArgumentError(`${codec.entity.name} is not an entity of this store's model as it stands`);
    }
    const existing = this.boxes.get(codec);
    if (existing) return existing as Box<T>;
    const box = new StoreBox(this, codec, entity);
    this.boxes.set(codec, box);
    return box;
  }

  async writeBatch(build: (batch: WriteBatch) => void): Promise<void> {
    if (this.closed) throw new StateError(`The object store ${this.directory} is closed`);
    const steps: BatchStep[] = [];
    const own = <T>(box: Box<T>): StoreBox<T> => {
      if (!(box instanceof StoreBox) || !box.belongsTo(this)) {
        throw new ArgumentError(`The box of ${box.entity.name} is not a box of this store`);
      }
      return box as StoreBox<T>;
    };
    const batch: WriteBatch = {
      removeAll(box) {
        steps.push({ box: own(box), removeAll: true, objects: [] });
        return batch;
      },
      put(box, objects) {
        steps.push({ box: own(box), removeAll: false, objects: [...objects] });
        return batch;
      },
    };
    build(batch);
    if (steps.length === 0) return;
    const names = [...new Set(steps.map((step) => step.box.entity.name))];
    const undo: (() => void)[] = [];
    try {
      await this.transaction(names, 'readwrite', async (tx) => {
        for (const step of steps) await step.box.writeInBatch(tx, step, undo);
      });
    } catch (error) {
      for (const reset of undo) reset();
      throw isDomError(error, 'ConstraintError')
        ? new UniqueViolationError(`Unique constraint violated in a batch: ${errorText(error)}`)
        : error;
    }
    for (const name of names) this.notify({ box: name, id: 0, kind: 'batch' });
  }

  onChange(listener: (notice: ChangeNotice) => void): () => void {
    const handler = (event: MessageEvent): void => {
      if (isChangeNotice(event.data)) listener(event.data);
    };
    this.channel.addEventListener('message', handler);
    return () => {
      this.channel.removeEventListener('message', handler);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.close();
    const connection = this.current;
    this.current = undefined;
    connection?.then(
      (db) => {
        db.close();
      },
      () => undefined,
    );
  }
}

interface BatchStep {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one step per box, of any object type
  readonly box: StoreBox<any>;
  readonly removeAll: boolean;
  readonly objects: readonly unknown[];
}

class StoreBox<T> implements Box<T> {
  private readonly indexed: readonly PropertyModel[];
  private readonly unique: ReadonlySet<string>;

  constructor(
    private readonly store: WebObjectStore,
    private readonly codec: EntityCodec<T>,
    readonly entity: EntityModel,
  ) {
    this.indexed = entity.properties.filter((p) => p.index !== undefined);
    this.unique = new Set(this.indexed.filter(isUnique).map((p) => p.name));
  }

  belongsTo(store: WebObjectStore): boolean {
    return this.store === store;
  }

  /**
   * One step of a batch, inside its transaction. The requests go out without waiting for each
   * other (the transaction runs them in order, and a failing one aborts it), so a large batch costs
   * little more than the raw writes. New objects take consecutive ids after the first one the key
   * generator gives; writing an explicit id moves the generator past it, so ids are still never reused.
   * Unique properties are held by the indexes themselves: a clash fails the request.
   */
  async writeInBatch(tx: Transaction<'readwrite'>, step: BatchStep, undo: (() => void)[]): Promise<void> {
    const name = this.entity.name;
    const raw = unwrap(tx);
    const objects = raw.objectStore(name);
    if (step.removeAll) objects.clear();
    const items = step.objects as T[];
    const fresh = items.filter((object) => this.codec.getId(object) === 0).length;
    let next = 0;
    if (fresh > 0) {
      const first = await tx
        .objectStore(name)
        .add({ bytes: new Uint8Array(0), keys: {} } satisfies StoredObject);
      next = Number(first);
    }
    let last: IDBRequest | undefined;
    for (const object of items) {
      let id = this.codec.getId(object);
      if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`${name}: ${id} is not an object id`);
      if (id === 0) {
        id = next++;
        this.codec.setId(object, id);
        undo.push(() => {
          this.codec.setId(object, 0);
        });
      }
      const keys = this.keyFields(object);
      const encoded = this.codec.encode(object);
      if (!(encoded instanceof Uint8Array)) throw new TypeError(`${name}: the codec did not encode to bytes`);
      last = objects.put({ bytes: new Uint8Array(encoded), keys } satisfies StoredObject, id);
    }
    // The last request settles after all before it. When an earlier one fails, the transaction is
    // aborted with that request's error, and the pending ones fail after it: report the first cause.
    if (last) {
      const request = last;
      await new Promise<void>((resolve, reject) => {
        request.addEventListener('success', () => {
          resolve();
        });
        request.addEventListener('error', () => {
          reject(raw.error ?? request.error ?? new Error(`${name}: a write of the batch failed`));
        });
      });
    }
  }

  async put(object: T, options: PutOptions<T> = {}): Promise<number> {
    const given = this.codec.getId(object);
    if (!Number.isSafeInteger(given) || given < 0)
      throw new RangeError(`${this.entity.name}: ${given} is not an object id`);
    const replacing = options.replacing;
    if (replacing !== undefined && !this.unique.has(replacing)) {
      throw new ArgumentError(`${this.entity.name}.${replacing} is not a unique property`);
    }
    const check = options.check;
    if (check && replacing === undefined) throw new ArgumentError('A put checks only what it replaces');
    const keys = this.keyFields(object);
    const name = this.entity.name;
    let id = given;
    let assigned = id;
    try {
      await this.store.transaction(name, 'readwrite', async (tx) => {
        const objects = tx.objectStore(name);
        if (replacing !== undefined) {
          const holder = await objects.index(replacing).getKey(keys[replacing] as IDBValidKey);
          if (check) {
            const stored: unknown = holder === undefined ? undefined : await objects.get(holder);
            check(stored === undefined ? null : this.decode(stored, Number(holder)));
          }
          if (holder !== undefined) {
            id = Number(holder);
            assigned = id;
            this.codec.setId(object, id);
          }
        }
        for (const [property, value] of Object.entries(keys)) {
          // The property replaced by was looked up above: its holder, if any, is this object now.
          if (!this.unique.has(property) || property === replacing) continue;
          const holder = await objects.index(property).getKey(value);
          if (holder !== undefined && holder !== id) {
            throw new UniqueViolationError(
              `Unique constraint violated: ${name}.${property} ${JSON.stringify(value)} is already held by object ${Number(holder)}`,
            );
          }
        }
        if (id === 0) {
          // The stored bytes carry the id, so reserve it with a placeholder and encode afterwards,
          // all in this transaction.
          assigned = Number(await objects.add({ bytes: new Uint8Array(0), keys: {} } satisfies StoredObject));
          this.codec.setId(object, assigned);
        }
        const encoded = this.codec.encode(object);
        if (!(encoded instanceof Uint8Array))
          throw new TypeError(`${name}: the codec did not encode to bytes`);
        // A copy: a view would store (and clone) its whole underlying buffer.
        const stored: StoredObject = { bytes: new Uint8Array(encoded), keys };
        await objects.put(stored, assigned);
      });
    } catch (error) {
      if (assigned !== given) this.codec.setId(object, given);
      throw error;
    }
    this.store.notify({ box: name, id: assigned, kind: 'put' });
    return assigned;
  }

  async update(
    property: string,
    value: string | number,
    change: (stored: T | null) => T | null,
  ): Promise<T | null> {
    if (!this.unique.has(property)) {
      throw new ArgumentError(`${this.entity.name}.${property} is not a unique property`);
    }
    const name = this.entity.name;
    const written = await this.store.transaction(name, 'readwrite', async (tx) => {
      const objects = tx.objectStore(name);
      const holder = await objects.index(property).getKey(value);
      const stored: unknown = holder === undefined ? undefined : await objects.get(holder);
      const id = holder === undefined ? 0 : Number(holder);
      const next = change(stored === undefined ? null : this.decode(stored, id));
      if (next === null) return null;
      const keys = this.keyFields(next);
      if (keys[property] !== value) {
        throw new ArgumentError(`${name}: an update must keep its ${property}`);
      }
      for (const [other, key] of Object.entries(keys)) {
        if (!this.unique.has(other) || other === property) continue;
        const taken = await objects.index(other).getKey(key);
        if (taken !== undefined && Number(taken) !== id) {
          throw new UniqueViolationError(
            `Unique constraint violated: ${name}.${other} ${JSON.stringify(key)} is already held by object ${Number(taken)}`,
          );
        }
      }
      const assigned =
        id !== 0
          ? id
          : Number(await objects.add({ bytes: new Uint8Array(0), keys: {} } satisfies StoredObject));
      this.codec.setId(next, assigned);
      const encoded = this.codec.encode(next);
      if (!(encoded instanceof Uint8Array)) throw new TypeError(`${name}: the codec did not encode to bytes`);
      await objects.put({ bytes: new Uint8Array(encoded), keys } satisfies StoredObject, assigned);
      return { object: next, id: assigned };
    });
    if (!written) return null;
    this.store.notify({ box: name, id: written.id, kind: 'put' });
    return written.object;
  }

  get(id: number): Promise<T | null> {
    return this.store.transaction(this.entity.name, 'readonly', async (tx) => {
      const value: unknown = await tx.objectStore(this.entity.name).get(id);
      return value === undefined ? null : this.decode(value, id);
    });
  }

  getAll(onUndecodable?: UndecodableHandler): Promise<T[]> {
    return this.store.transaction(this.entity.name, 'readonly', (tx) =>
      this.readAll(tx.objectStore(this.entity.name), onUndecodable),
    );
  }

  ids(): Promise<number[]> {
    return this.store.transaction(this.entity.name, 'readonly', async (tx) =>
      (await tx.objectStore(this.entity.name).getAllKeys()).map(Number),
    );
  }

  count(): Promise<number> {
    return this.store.transaction(this.entity.name, 'readonly', (tx) =>
      tx.objectStore(this.entity.name).count(),
    );
  }

  async remove(id: number): Promise<boolean> {
    const name = this.entity.name;
    const removed = await this.store.transaction(name, 'readwrite', async (tx) => {
      const objects = tx.objectStore(name);
      if ((await objects.getKey(id)) === undefined) return false;
      await objects.delete(id);
      return true;
    });
    if (removed) this.store.notify({ box: name, id, kind: 'remove' });
    return removed;
  }

  query(options: QueryOptions = {}): Query<T> {
    const where = options.where;
    if (where) {
      const property = this.property(where.property);
      if ('equals' in where) {
        const wanted =
          typeof where.equals === 'string' ? [PropertyType.string] : [PropertyType.long, PropertyType.date];
        if (!(wanted as number[]).includes(property.type)) {
          throw new ArgumentError(
            `${this.entity.name}.${property.name} cannot equal ${typeof where.equals} values`,
          );
        }
      } else if (property.type !== PropertyType.bool) {
        throw new ArgumentError(`${this.entity.name}.${property.name} is not a boolean property`);
      }
    }
    if (options.orderBy) this.property(options.orderBy.property);
    return new StoreQuery(this, options);
  }

  /** Objects matching `where`, in ascending id order. */
  async match(where: Condition | undefined, onUndecodable?: UndecodableHandler): Promise<T[]> {
    const name = this.entity.name;
    const byIndex =
      where && 'equals' in where ? this.indexed.find((p) => p.name === where.property) : undefined;
    const objects = await this.store.transaction(name, 'readonly', async (tx) => {
      const store = tx.objectStore(name);
      if (byIndex && where && 'equals' in where) {
        const index = store.index(byIndex.name);
        const [ids, values] = await Promise.all([index.getAllKeys(where.equals), index.getAll(where.equals)]);
        return this.decodeAll(ids, values, onUndecodable);
      }
      return this.readAll(store, onUndecodable);
    });
    if (!where || byIndex) return objects;
    return objects.filter((object) => {
      const value = this.valueOf(object, where.property);
      return 'equals' in where ? value === where.equals : value === true;
    });
  }

  /** The ids of the objects matching `where`, ascending; decodes only where no index answers. */
  async matchIds(where: Condition | undefined): Promise<number[]> {
    const name = this.entity.name;
    const byIndex =
      where && 'equals' in where ? this.indexed.find((p) => p.name === where.property) : undefined;
    if (!where || (byIndex && 'equals' in where)) {
      return this.store.transaction(name, 'readonly', async (tx) => {
        const store = tx.objectStore(name);
        const keys =
          byIndex && where && 'equals' in where
            ? await store.index(byIndex.name).getAllKeys(where.equals)
            : await store.getAllKeys();
        return keys.map(Number).sort((a, b) => a - b);
      });
    }
    const ids: number[] = [];
    await this.store.transaction(name, 'readonly', async (tx) => {
      let cursor = await tx.objectStore(name).openCursor();
      while (cursor) {
        const id = Number(cursor.primaryKey);
        const value = this.valueOf(this.decode(cursor.value, id), where.property);
        if ('equals' in where ? value === where.equals : value === true) ids.push(id);
        cursor = await cursor.continue();
      }
    });
    return ids;
  }

  /** Whether `property` has an index that can give the order of a query. */
  ordersByIndex(property: string): boolean {
    return this.indexed.some((p) => p.name === property && !isUnique(p));
  }

  /**
   * The first `limit` objects ordered by the indexed `property`, equal values in ascending id order,
   * reading only those (and the rest of the last run of equal values) from the index.
   */
  async firstByIndex(
    property: string,
    descending: boolean,
    limit: number,
    onUndecodable: UndecodableHandler | undefined,
  ): Promise<T[]> {
    await this.ensureIndexes();
    const name = this.entity.name;
    const runs = await this.store.transaction(name, 'readonly', async (tx) => {
      const index = tx.objectStore(name).index(property);
      // Descending, a cursor gives equal values in descending id order: collect them in runs, to
      // turn each run round, and read the last run to its end, so its lowest ids are among them.
      const found: { key: IDBValidKey; items: T[] }[] = [];
      let count = 0;
      let cursor = await index.openCursor(null, descending ? 'prev' : 'next');
      while (cursor) {
        const last = found.at(-1);
        const sameRun = last?.key === cursor.key;
        if (count >= limit && !sameRun) break;
        const id = Number(cursor.primaryKey);
        let object: T | undefined;
        try {
          object = this.decode(cursor.value, id);
        } catch (error) {
          if (!onUndecodable) throw error;
          onUndecodable(id, error);
        }
        if (object !== undefined) {
          if (sameRun) last.items.push(object);
          else found.push({ key: cursor.key, items: [object] });
          count++;
        }
        cursor = await cursor.continue();
      }
      return found;
    });
    const ordered = runs.flatMap((run) => (descending ? run.items.reverse() : run.items));
    return ordered.slice(0, limit);
  }

  private indexesReady: Promise<void> | undefined;

  /** Fills in the keys of indexes added to this box after it held objects; once per box. */
  private ensureIndexes(): Promise<void> {
    this.indexesReady ??= this.store
      .backfill(this.entity.name, (value, id) => {
        try {
          return { bytes: (value as StoredObject).bytes, keys: this.keyFields(this.decode(value, id)) };
        } catch {
          // An object that does not decode keeps its old keys; reads leave it out as before.
          return undefined;
        }
      })
      .catch((error: unknown) => {
        this.indexesReady = undefined;
        throw error;
      });
    return this.indexesReady;
  }

  valueOf(object: T, property: string): string | number | boolean {
    const value = this.codec.indexKeys(object)[property];
    if (value === undefined) {
      throw new TypeError(`${this.entity.name}: the codec gave no value for the query property ${property}`);
    }
    return value;
  }

  private async readAll(
    store: ReturnType<Transaction<IDBTransactionMode>['objectStore']>,
    onUndecodable: UndecodableHandler | undefined,
  ): Promise<T[]> {
    const [ids, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
    return this.decodeAll(ids, values, onUndecodable);
  }

  private decodeAll(
    ids: readonly IDBValidKey[],
    values: readonly unknown[],
    onUndecodable: UndecodableHandler | undefined,
  ): T[] {
    if (!onUndecodable) return values.map((value, i) => this.decode(value, Number(ids[i])));
    const objects: T[] = [];
    values.forEach((value, i) => {
      const id = Number(ids[i]);
      try {
        objects.push(this.decode(value, id));
      } catch (error) {
        onUndecodable(id, error);
      }
    });
    return objects;
  }

  private decode(value: unknown, id: number): T {
    const bytes: unknown = (value as Partial<StoredObject> | null)?.bytes;
    // Values read back may come from another realm (a test DOM, a worker), where instanceof fails.
    if (!isUint8Array(bytes)) {
      throw new FormatError(`${this.entity.name} object ${id} is not a stored object`);
    }
    return this.codec.decode(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  private property(name: string): PropertyModel {
    const property = this.entity.properties.find((p) => p.name === name);
    if (!property) throw new ArgumentError(`${this.entity.name} has no property ${name}`);
    return property;
  }

  private keyFields(object: T): Record<string, string | number> {
    if (this.indexed.length === 0) return {};
    const values = this.codec.indexKeys(object);
    const keys: Record<string, string | number> = {};
    for (const property of this.indexed) {
      const value = values[property.name];
      // Without its key the object would silently escape the index (and its unique check).
      if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) {
        throw new TypeError(
          `${this.entity.name}: the codec gave no key for the indexed property ${property.name}`,
        );
      }
      keys[property.name] = typeof value === 'boolean' ? Number(value) : value;
    }
    return keys;
  }
}

function isUint8Array(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function compareValues(a: string | number | boolean, b: string | number | boolean): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

class StoreQuery<T> implements Query<T> {
  private closed = false;

  constructor(
    private readonly box: StoreBox<T>,
    private readonly options: QueryOptions,
  ) {}

  async find(): Promise<T[]> {
    this.checkOpen();
    const { where, orderBy: order, limit, onUndecodable } = this.options;
    if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 0)) {
      throw new RangeError(`${String(limit)} is not a query limit`);
    }
    if (limit !== undefined && !where && order && this.box.ordersByIndex(order.property)) {
      return this.box.firstByIndex(order.property, order.descending ?? false, limit, onUndecodable);
    }
    const found = await this.box.match(where, onUndecodable);
    if (!order) return limit === undefined ? found : found.slice(0, limit);
    const sign = order.descending ? -1 : 1;
    const keyed = found.map((object) => ({ object, key: this.box.valueOf(object, order.property) }));
    // Stable sort: equal keys keep ascending id order.
    keyed.sort((x, y) => sign * compareValues(x.key, y.key));
    const sorted = keyed.map((k) => k.object);
    return limit === undefined ? sorted : sorted.slice(0, limit);
  }

  findIds(): Promise<number[]> {
    this.checkOpen();
    return this.box.matchIds(this.options.where);
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError(`This query on ${this.box.entity.name} is closed`);
  }

  async findFirst(): Promise<T | null> {
    return (await this.find())[0] ?? null;
  }

  close(): void {
    this.closed = true;
  }
}
