// The store's one connection to its IndexedDB database, and the transactions every read and write
// of the store runs in. The browser may close a connection at any time; it is reopened on next use.
import { unwrap, type IDBPDatabase } from 'idb';
import { StateError } from '../../models/errors.ts';
import { complete, isDomError, type Transaction } from './database.ts';
import { connect } from './migration.ts';
import type { StoreModel } from './model.ts';

export class StoreConnection {
  private current: Promise<IDBPDatabase> | undefined;
  private closed = false;

  constructor(
    private readonly model: StoreModel,
    private readonly directory: string,
    private readonly factory: IDBFactory,
  ) {}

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

  /** Closes the connection once it is open; afterwards every use fails. */
  close(): void {
    this.closed = true;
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
