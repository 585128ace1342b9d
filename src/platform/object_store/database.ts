// Opening IndexedDB databases and running transactions to completion, shared by the store and by the
// directory helpers.
import { wrap, type IDBPDatabase, type IDBPTransaction } from 'idb';

export interface DatabaseOptions {
  /** The IndexedDB to use; the browser's own when absent. */
  idbFactory?: IDBFactory;
}

export function factoryOf(options: DatabaseOptions | undefined): IDBFactory {
  return options?.idbFactory ?? globalThis.indexedDB;
}

/** Runs inside the versionchange transaction; may await requests of that transaction only. */
export type Upgrade = (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void | Promise<void>;

/**
 * Opens `name` (at its current version when `version` is absent). When the open needs an upgrade,
 * `upgrade` runs; without one, or when it throws, the upgrade is aborted (so a missing database is
 * not created) and the open rejects with the upgrade's error.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number | undefined,
  upgrade: Upgrade,
): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    let upgradeError: unknown;
    request.addEventListener('upgradeneeded', (event) => {
      const tx = request.transaction;
      if (!tx) return;
      const fail = (error: unknown): void => {
        upgradeError = error;
        abortQuietly(tx);
      };
      // Called at once: the versionchange transaction is only active while this event is handled.
      try {
        const pending = upgrade(request.result, tx, event.oldVersion);
        if (pending instanceof Promise) pending.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
    request.addEventListener('success', () => {
      resolve(wrap(request.result));
    });
    request.addEventListener('error', () => {
      reject(toError(upgradeError ?? request.error, `Could not open ${name}`));
    });
  });
}

/** Whether a database of this name exists, without creating it. */
export async function databaseExists(factory: IDBFactory, name: string): Promise<boolean> {
  const databases = await factory.databases();
  return databases.some((d) => d.name === name);
}

/** Opens an existing database; rejects, creating nothing, when it does not exist. */
export function openExisting(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  return openDatabase(factory, name, undefined, () => {
    throw new Error(`There is no database ${name}`);
  });
}

export function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.addEventListener('success', () => {
      resolve();
    });
    request.addEventListener('error', () => {
      reject(toError(request.error, `Could not delete ${name}`));
    });
  });
}

export type Transaction<Mode extends IDBTransactionMode> = IDBPTransaction<unknown, string[], Mode>;

/**
 * Runs `body` in `tx` and resolves only once the transaction has completed (for a write: committed).
 * When `body` fails, the transaction is aborted so none of its writes land, and the body's error is
 * what the caller sees.
 */
export async function complete<Mode extends IDBTransactionMode, R>(
  tx: Transaction<Mode>,
  body: (tx: Transaction<Mode>) => Promise<R>,
): Promise<R> {
  let result: R;
  try {
    result = await body(tx);
  } catch (error) {
    abortQuietly(tx);
    await tx.done.catch(() => undefined);
    throw error;
  }
  await tx.done;
  return result;
}

export function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already finished or aborted by the failing request.
  }
}

export function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function toError(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return new Error(String(error.message));
  }
  return new Error(fallback);
}
