// What the embedded object database offers its callers: the store, its boxes, queries and batches,
// and the codec an entity's module supplies. The implementation lives beside this file.
import type { DatabaseOptions } from './database.ts';
import type { EntityModel, StoreModel } from './model.ts';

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
