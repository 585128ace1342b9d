// Ids a store sets aside for an entity's new objects, so that saving a new object needs no round trip
// to the key generator first: the stored bytes carry the id, so without one set aside a save must ask
// the generator, wait for its answer, and only then write. Setting ids aside moves the generator past
// them, so no other window or later session is ever given one of them, and ids are still never reused.
// They are let go as soon as an object is written under a later id, here or in another window, so new
// objects keep taking ids in the order they were made.
import { PLACEHOLDER, type StoredObject } from './stored_object.ts';
import type { ChangeNotice } from './types.ts';

/** How many ids a box sets aside at a time. */
export const IDS_SET_ASIDE = 32;

export class ReservedIds {
  private database: IDBDatabase | null = null;
  private next = 0;
  private end = 0;

  /**
   * The next id set aside in `database`, or undefined when none is left. Ids set aside over an earlier
   * connection are not handed out: the database may have been deleted and made again since.
   */
  take(database: IDBDatabase): number | undefined {
    if (this.database !== database || this.next >= this.end) return undefined;
    return this.next++;
  }

  /** Ids `first` to `last` are this box's, in `database`. */
  keep(database: IDBDatabase, first: number, last: number): void {
    this.database = database;
    this.next = first;
    this.end = last + 1;
  }

  /** Forgets the ids left, after one of them turned out to be taken. */
  drop(): void {
    this.database = null;
  }

  /** A write of this entity committed, here or in another window. */
  heard(notice: ChangeNotice): void {
    if (notice.kind === 'batch' || (notice.kind === 'put' && notice.id >= this.next)) this.drop();
  }
}

/**
 * Adds `value` under `key`. When the key or one of the value's unique index keys is taken, resolves
 * false and the transaction goes on (the failed request neither aborts it nor reaches its error
 * listeners); any other failure rejects, and the transaction aborts as usual.
 */
export function addIfFree(objects: IDBObjectStore, value: StoredObject, key: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const request = objects.add(value, key);
    request.addEventListener('success', () => {
      resolve(true);
    });
    request.addEventListener('error', (event) => {
      if (request.error?.name !== 'ConstraintError') {
        reject(request.error ?? new Error(`${objects.name}: could not add ${String(key)}`));
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      resolve(false);
    });
  });
}

/**
 * Sets aside the ids after `after`, up to `after + count`, by writing and removing a placeholder at
 * the last of them: a key written explicitly moves the generator past it. Resolves whether it did (the
 * last id may already be taken by an object written under an explicit id).
 */
export async function setAside(objects: IDBObjectStore, after: number, count: number): Promise<boolean> {
  const last = after + count;
  if (!(await addIfFree(objects, PLACEHOLDER, last))) return false;
  objects.delete(last);
  return true;
}
