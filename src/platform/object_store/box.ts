// A box: the objects of one entity. Its writes are here, each in one transaction with the unique
// checks it needs; its reads and queries are in the box's reader.
import { unwrap, wrap } from 'idb';
import { ArgumentError } from '../../models/errors.ts';
import type { Transaction } from './database.ts';
import { isUnique, type EntityModel, type PropertyModel } from './model.ts';
import { BoxReader } from './query.ts';
import { IDS_SET_ASIDE, addIfFree, setAside, type ReservedIds } from './reserved_ids.ts';
import { PLACEHOLDER, indexedProperties, storedKeys, type StoredObject } from './stored_object.ts';
import type { StoreConnection } from './transactions.ts';
import {
  UniqueViolationError,
  type Box,
  type ChangeNotice,
  type EntityCodec,
  type PutOptions,
  type Query,
  type QueryOptions,
  type UndecodableHandler,
} from './types.ts';

/** What a box needs of its store: the transactions to run its writes in, and the change notices. */
export interface BoxStore {
  readonly transactions: StoreConnection;
  notify(notice: ChangeNotice): void;
  /** The ids set aside for new objects of `entity`, shared by its boxes. */
  reservedIds(entity: string): ReservedIds;
}

export interface BatchStep {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one step per box, of any object type
  readonly box: StoreBox<any>;
  readonly removeAll: boolean;
  readonly objects: readonly unknown[];
}

export class StoreBox<T> implements Box<T> {
  private readonly indexed: readonly PropertyModel[];
  private readonly unique: ReadonlySet<string>;
  private readonly reader: BoxReader<T>;

  constructor(
    private readonly store: BoxStore,
    private readonly codec: EntityCodec<T>,
    readonly entity: EntityModel,
  ) {
    this.indexed = indexedProperties(entity);
    this.unique = new Set(this.indexed.filter(isUnique).map((p) => p.name));
    this.reader = new BoxReader(store.transactions, codec, entity);
  }

  belongsTo(store: BoxStore): boolean {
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
      const first = await tx.objectStore(name).add(PLACEHOLDER);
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
    // Without a check, an object without an id is most likely new.
    const fresh = replacing !== undefined && !check && id === 0;
    let setAsideIn: IDBDatabase | null;
    try {
      // Resolves to the database the next ids were set aside in, if they were.
      setAsideIn = await this.store.transactions.transaction(name, 'readwrite', async (tx) => {
        const objects = tx.objectStore(name);
        const raw = unwrap(objects);
        const early = fresh ? await this.addUnderReservedId(raw, object, keys, replacing) : 'none';
        if (early === 'added') {
          assigned = this.codec.getId(object);
          return null;
        }
        // With no id set aside (or the one taken is not free), the id is reserved together with the
        // lookup of the value it replaces by, not one request after the other; a value found held
        // above needs none.
        const reserving = fresh && early === 'none' ? objects.add(PLACEHOLDER) : undefined;
        if (replacing !== undefined) {
          const lookup = objects.index(replacing).getKey(keys[replacing] as IDBValidKey);
          const [holder, reserved] = await Promise.all([lookup, reserving]);
          if (reserved !== undefined) {
            if (holder === undefined) {
              assigned = Number(reserved);
              this.codec.setId(object, assigned);
            } else {
              // Not new after all: the reserved id stays unused (ids are never reused anyway). A
              // failed delete aborts the transaction, and the put fails with it.
              objects.delete(reserved).catch(() => undefined);
            }
          }
          if (check) {
            const stored: unknown = holder === undefined ? undefined : await objects.get(holder);
            check(stored === undefined ? null : this.reader.decode(stored, Number(holder)));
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
        if (assigned === 0) {
          // The stored bytes carry the id, so reserve it with a placeholder and encode afterwards,
          // all in this transaction.
          assigned = Number(await objects.add(PLACEHOLDER));
          this.codec.setId(object, assigned);
        }
        await objects.put(this.storedForm(object, keys), assigned);
        // A new object took its id from the generator: set the next ones aside for the saves after it.
        const settingAside = fresh && id === 0 && (await setAside(raw, assigned, IDS_SET_ASIDE));
        return settingAside ? raw.transaction.db : null;
      });
    } catch (error) {
      if (assigned !== given || this.codec.getId(object) !== given) this.codec.setId(object, given);
      throw error;
    }
    if (setAsideIn) this.store.reservedIds(name).keep(setAsideIn, assigned + 1, assigned + IDS_SET_ASIDE);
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
    const written = await this.store.transactions.transaction(name, 'readwrite', async (tx) => {
      const objects = tx.objectStore(name);
      const holder = await objects.index(property).getKey(value);
      const stored: unknown = holder === undefined ? undefined : await objects.get(holder);
      const id = holder === undefined ? 0 : Number(holder);
      const next = change(stored === undefined ? null : this.reader.decode(stored, id));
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
      const assigned = id !== 0 ? id : Number(await objects.add(PLACEHOLDER));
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
    return this.reader.get(id);
  }

  getAll(onUndecodable?: UndecodableHandler): Promise<T[]> {
    return this.reader.getAll(onUndecodable);
  }

  ids(): Promise<number[]> {
    return this.reader.ids();
  }

  count(): Promise<number> {
    return this.reader.count();
  }

  async remove(id: number): Promise<boolean> {
    const name = this.entity.name;
    const removed = await this.store.transactions.transaction(name, 'readwrite', async (tx) => {
      const objects = tx.objectStore(name);
      if ((await objects.getKey(id)) === undefined) return false;
      await objects.delete(id);
      return true;
    });
    if (removed) this.store.notify({ box: name, id, kind: 'remove' });
    return removed;
  }

  query(options?: QueryOptions): Query<T> {
    return this.reader.query(options);
  }

  /**
   * Writes a new object under the next id set aside, looking up the value it replaces by at the same
   * time: one round of requests, as a plain write. Otherwise nothing is written and the id is back
   * at 0: 'held' when the value is held already (an update after all), 'none' when no id is set
   * aside or the id or another unique value is taken.
   */
  private async addUnderReservedId(
    objects: IDBObjectStore,
    object: T,
    keys: Record<string, string | number>,
    replacing: string,
  ): Promise<'added' | 'held' | 'none'> {
    const reserved = this.store.reservedIds(this.entity.name);
    const id = reserved.take(objects.transaction.db);
    if (id === undefined) return 'none';
    this.codec.setId(object, id);
    const lookup = wrap(objects.index(replacing).getKey(keys[replacing] as IDBValidKey));
    const [holder, added] = await Promise.all([
      lookup,
      addIfFree(objects, this.storedForm(object, keys), id),
    ]);
    if (added) return 'added';
    this.codec.setId(object, 0);
    if (holder !== undefined) return 'held';
    // A taken id: the ids set aside are not all free after all (one was written under explicitly).
    reserved.drop();
    return 'none';
  }

  private storedForm(object: T, keys: Record<string, string | number>): StoredObject {
    const encoded = this.codec.encode(object);
    if (!(encoded instanceof Uint8Array))
      throw new TypeError(`${this.entity.name}: the codec did not encode to bytes`);
    // A copy: a view would store (and clone) its whole underlying buffer.
    return { bytes: new Uint8Array(encoded), keys };
  }

  private keyFields(object: T): Record<string, string | number> {
    return storedKeys(this.entity, this.indexed, this.codec, object);
  }
}
