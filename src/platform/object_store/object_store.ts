// The embedded object database: typed objects in boxes, one IndexedDB database per database
// directory. Each entity has an object store keyed by a key generator (ids 1, 2, 3 …, never reused),
// holding per object its encoded bytes and the values of its indexed properties; the model the data
// was written with is kept beside it and checked on every open.
import { ArgumentError, StateError, errorText } from '../../models/errors.ts';
import { openWindowChannel, type WindowChannel } from '../broadcast.ts';
import { StoreBox, type BatchStep } from './box.ts';
import { factoryOf, isDomError } from './database.ts';
import { entityText, readModel, type StoreModel } from './model.ts';
import { ReservedIds } from './reserved_ids.ts';
import { StoreConnection } from './transactions.ts';
import {
  UniqueViolationError,
  type Box,
  type ChangeNotice,
  type EntityCodec,
  type ObjectStore,
  type OpenStoreOptions,
  type WriteBatch,
} from './types.ts';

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
    await store.transactions.connection();
  } catch (error) {
    store.close();
    throw error;
  }
  return store;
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
  private closed = false;
  readonly transactions: StoreConnection;
  private readonly channel: WindowChannel;
  // A box holds nothing but its codec and entity, so one per codec is enough.
  private readonly boxes = new WeakMap<object, unknown>();
  private readonly reserved = new Map<string, ReservedIds>();

  constructor(
    readonly model: StoreModel,
    readonly directory: string,
    factory: IDBFactory,
  ) {
    this.transactions = new StoreConnection(model, directory, factory);
    this.channel = openWindowChannel(`object-store:${directory}`);
    this.channel.addEventListener('message', (event) => {
      if (isChangeNotice(event.data)) this.reserved.get(event.data.box)?.heard(event.data);
    });
  }

  notify(notice: ChangeNotice): void {
    this.reserved.get(notice.box)?.heard(notice);
    // A write that committed while the store was being closed still succeeded.
    if (!this.closed) this.channel.postMessage(notice);
  }

  reservedIds(entity: string): ReservedIds {
    let ids = this.reserved.get(entity);
    if (!ids) {
      ids = new ReservedIds();
      this.reserved.set(entity, ids);
    }
    return ids;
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
      await this.transactions.transaction(names, 'readwrite', async (tx) => {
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
    this.transactions.close();
  }
}
