// Reading a box: getting objects by id, whole-box reads and queries, and decoding what is read
// (kept together, as a read's cost is mostly in finding objects and decoding them).
import { unwrap } from 'idb';
import { ArgumentError, FormatError, StateError } from '../../models/errors.ts';
import type { Transaction } from './database.ts';
import { backfill } from './migration.ts';
import { PropertyType, isUnique, type EntityModel, type PropertyModel } from './model.ts';
import { indexedProperties, storedKeys, type StoredObject } from './stored_object.ts';
import type { StoreConnection } from './transactions.ts';
import type { Condition, EntityCodec, Query, QueryOptions, UndecodableHandler } from './types.ts';

/** How many objects a whole-box read asks for at once. */
export const READ_BATCH = 2_500;

/** `getAllRecords` (keys and values in one request), where the browser has it. */
interface ObjectStoreWithRecords extends IDBObjectStore {
  getAllRecords?(options: {
    query: IDBKeyRange | null;
    count: number;
  }): IDBRequest<{ primaryKey: IDBValidKey; value: unknown }[]>;
}

/** The reads of one box; its writes are in the box itself. */
export class BoxReader<T> {
  private readonly indexed: readonly PropertyModel[];

  constructor(
    private readonly connection: StoreConnection,
    private readonly codec: EntityCodec<T>,
    readonly entity: EntityModel,
  ) {
    this.indexed = indexedProperties(entity);
  }

  get(id: number): Promise<T | null> {
    return this.connection.transaction(this.entity.name, 'readonly', async (tx) => {
      const value: unknown = await tx.objectStore(this.entity.name).get(id);
      return value === undefined ? null : this.decode(value, id);
    });
  }

  getAll(onUndecodable?: UndecodableHandler): Promise<T[]> {
    return this.connection.transaction(this.entity.name, 'readonly', (tx) =>
      this.readAll(tx.objectStore(this.entity.name), onUndecodable),
    );
  }

  ids(): Promise<number[]> {
    return this.connection.transaction(this.entity.name, 'readonly', async (tx) =>
      (await tx.objectStore(this.entity.name).getAllKeys()).map(Number),
    );
  }

  count(): Promise<number> {
    return this.connection.transaction(this.entity.name, 'readonly', (tx) =>
      tx.objectStore(this.entity.name).count(),
    );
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
    const objects = await this.connection.transaction(name, 'readonly', async (tx) => {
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
      return this.connection.transaction(name, 'readonly', async (tx) => {
        const store = tx.objectStore(name);
        const keys =
          byIndex && where && 'equals' in where
            ? await store.index(byIndex.name).getAllKeys(where.equals)
            : await store.getAllKeys();
        return keys.map(Number).sort((a, b) => a - b);
      });
    }
    const ids: number[] = [];
    await this.connection.transaction(name, 'readonly', async (tx) => {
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
    const runs = await this.connection.transaction(name, 'readonly', async (tx) => {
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
    this.indexesReady ??= backfill(this.connection, this.entity.name, (value, id) => {
      try {
        const keys = storedKeys(this.entity, this.indexed, this.codec, this.decode(value, id));
        return { bytes: (value as StoredObject).bytes, keys };
      } catch {
        // An object that does not decode keeps its old keys; reads leave it out as before.
        return undefined;
      }
    }).catch((error: unknown) => {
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

  /**
   * Every object of the box, in ascending id order, read a batch at a time: each batch is decoded
   * while the transaction already reads the next, so the decoding hides behind the reading instead
   * of following it.
   */
  private readAll(
    store: ReturnType<Transaction<IDBTransactionMode>['objectStore']>,
    onUndecodable: UndecodableHandler | undefined,
  ): Promise<T[]> {
    const objects = unwrap(store) as ObjectStoreWithRecords;
    const found: T[] = [];
    return new Promise((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown) => {
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const take = (ids: readonly IDBValidKey[], values: readonly unknown[]) => {
        if (failed) return;
        const last = ids.at(-1);
        const more = ids.length === READ_BATCH && last !== undefined;
        // The next batch is asked for before this one is decoded.
        if (more) readAfter(last);
        try {
          found.push(...this.decodeAll(ids, values, onUndecodable));
        } catch (error) {
          fail(error);
          return;
        }
        if (!more) resolve(found);
      };
      const readAfter = (after: IDBValidKey | null) => {
        const range = after === null ? null : IDBKeyRange.lowerBound(after, true);
        if (typeof objects.getAllRecords === 'function') {
          const request = objects.getAllRecords({ query: range, count: READ_BATCH });
          request.onsuccess = () => {
            const records = request.result;
            take(
              records.map((record) => record.primaryKey),
              records.map((record) => record.value),
            );
          };
          request.onerror = () => {
            fail(request.error);
          };
          return;
        }
        // Without records, the keys and the values of the same range, in the same transaction.
        const keys = objects.getAllKeys(range, READ_BATCH);
        const values = objects.getAll(range, READ_BATCH);
        values.onsuccess = () => {
          take(keys.result, values.result);
        };
        values.onerror = () => {
          fail(values.error);
        };
        keys.onerror = () => {
          fail(keys.error);
        };
      };
      readAfter(null);
    });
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

  decode(value: unknown, id: number): T {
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
    private readonly reader: BoxReader<T>,
    private readonly options: QueryOptions,
  ) {}

  async find(): Promise<T[]> {
    this.checkOpen();
    const { where, orderBy: order, limit, onUndecodable } = this.options;
    if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 0)) {
      throw new RangeError(`${String(limit)} is not a query limit`);
    }
    if (limit !== undefined && !where && order && this.reader.ordersByIndex(order.property)) {
      return this.reader.firstByIndex(order.property, order.descending ?? false, limit, onUndecodable);
    }
    const found = await this.reader.match(where, onUndecodable);
    if (!order) return limit === undefined ? found : found.slice(0, limit);
    const sign = order.descending ? -1 : 1;
    const keyed = found.map((object) => ({ object, key: this.reader.valueOf(object, order.property) }));
    // Stable sort: equal keys keep ascending id order.
    keyed.sort((x, y) => sign * compareValues(x.key, y.key));
    const sorted = keyed.map((k) => k.object);
    return limit === undefined ? sorted : sorted.slice(0, limit);
  }

  findIds(): Promise<number[]> {
    this.checkOpen();
    return this.reader.matchIds(this.options.where);
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError(`This query on ${this.reader.entity.name} is closed`);
  }

  async findFirst(): Promise<T | null> {
    return (await this.find())[0] ?? null;
  }

  close(): void {
    this.closed = true;
  }
}
