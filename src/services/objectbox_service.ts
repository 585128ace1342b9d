// Owns the one open object database. At start-up it opens the database in the documents directory;
// when the database there cannot be opened with our model it is set aside (copied, verified, then
// removed) and the user is asked before a fresh one is started.
import { errorStack, errorText } from '../models/errors.ts';
import { objectBoxModel, storedRankingCategoryCodec } from '../models/objectbox_models.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_console.ts';
import { documentsDirectory } from '../platform/document_paths.ts';
// Not the folder's index: it carries the directory operations, which only a failed start needs.
import { openStore } from '../platform/object_store/object_store.ts';
import type { ObjectStore } from '../platform/object_store/types.ts';

export type InitResult = 'success' | 'migrationRequired' | 'fatalError';

export class ObjectBoxInitOutcome {
  static readonly success = new ObjectBoxInitOutcome('success', null, null);

  private constructor(
    readonly result: InitResult,
    /** Where the old database now lies; only with `migrationRequired`. */
    readonly backupPath: string | null,
    /** Only with `fatalError`. */
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this);
  }

  static migrationRequired(backupPath: string): ObjectBoxInitOutcome {
    return new ObjectBoxInitOutcome('migrationRequired', backupPath, null);
  }

  static fatalError(errorMessage: string): ObjectBoxInitOutcome {
    return new ObjectBoxInitOutcome('fatalError', null, errorMessage);
  }
}

/** What the service needs of the platform; tests hand in their own IndexedDB and clock. */
export interface ObjectBoxEnvironment {
  documentsDirectory(): Promise<string>;
  idbFactory?: IDBFactory;
  clock: Clock;
}

const webEnvironment: ObjectBoxEnvironment = { documentsDirectory, clock: systemClock };

const DEFAULT_CATEGORIES: readonly [categoryId: string, title: string, iconName: string][] = [
  ['movies', 'Movies', 'movie'],
  ['restaurants', 'Restaurants', 'restaurant'],
  ['places', 'Places', 'place'],
  ['people', 'People', 'person'],
  ['books', 'Books', 'book'],
];

export class ObjectBoxService {
  /** The service whose store is open; null until a store has been opened. */
  static instance: ObjectBoxService | null = null;
  private static environment: ObjectBoxEnvironment = webEnvironment;

  private constructor(readonly store: ObjectStore) {}

  /** Replaces the platform pieces; for tests. Also forgets the open store. */
  static configureEnvironment(environment: ObjectBoxEnvironment = webEnvironment): void {
    ObjectBoxService.instance?.store.close();
    ObjectBoxService.instance = null;
    ObjectBoxService.environment = environment;
  }

  static async init(): Promise<ObjectBoxInitOutcome> {
    if (ObjectBoxService.instance) return ObjectBoxInitOutcome.success;
    const env = ObjectBoxService.environment;
    const directory = `${await env.documentsDirectory()}/objectbox`;
    try {
      const service = new ObjectBoxService(await ObjectBoxService.openAt(directory));
      ObjectBoxService.instance = service;
      await service.seedDefaultsIfNeeded();
      return ObjectBoxInitOutcome.success;
    } catch (error) {
      debugLog(`ObjectBox init failed: ${errorText(error)}\n${errorStack(error)}`);
      // A store that opened but could not be seeded must not stay in use while its database is
      // being set aside: its next operation would quietly recreate an empty database.
      ObjectBoxService.instance?.store.close();
      ObjectBoxService.instance = null;
    }
    const backupPath = `${await env.documentsDirectory()}/objectbox_backup_${String(Math.trunc(env.clock.now()))}`;
    try {
      // Only a store that would not open gets here: the code that looks at it and sets it aside
      // comes with this step.
      const { storeExists } = await import('../platform/object_store/directory.ts');
      if (!(await storeExists(directory, ObjectBoxService.options()))) {
        const service = new ObjectBoxService(await ObjectBoxService.openAt(directory));
        ObjectBoxService.instance = service;
        await service.seedDefaultsIfNeeded();
        return ObjectBoxInitOutcome.success;
      }
      await ObjectBoxService.setAside(directory, backupPath);
    } catch (error) {
      debugLog(`Backup failed: ${errorText(error)}`);
      return ObjectBoxInitOutcome.fatalError(`Could not back up database: ${errorText(error)}`);
    }
    return ObjectBoxInitOutcome.migrationRequired(backupPath);
  }

  /** After the user agreed to start afresh: a new, empty database in the usual place. */
  static async reinitializeAfterConsent(): Promise<void> {
    const directory = `${await ObjectBoxService.environment.documentsDirectory()}/objectbox`;
    const service = new ObjectBoxService(await ObjectBoxService.openAt(directory));
    ObjectBoxService.instance = service;
    await service.seedDefaultsIfNeeded();
  }

  /**
   * Fills an empty ranking box with the five default categories. Through the codec of the stored
   * fields: every start runs this, and the categories' record code is not needed for it.
   */
  async seedDefaultsIfNeeded(): Promise<void> {
    const box = this.store.box(storedRankingCategoryCodec);
    if ((await box.count()) >= 1) return;
    for (const [categoryId, title, iconName] of DEFAULT_CATEGORIES) {
      await box.put({ id: 0, categoryId, title, iconName, itemsJson: '[]', isFavorite: false });
    }
  }

  private static options() {
    const factory = ObjectBoxService.environment.idbFactory;
    return factory ? { idbFactory: factory } : {};
  }

  private static openAt(directory: string): Promise<ObjectStore> {
    return openStore(objectBoxModel, directory, ObjectBoxService.options());
  }

  // A database cannot be renamed in place: copy it, check the copy holds the same objects, and only
  // then remove the original. Any failure before the removal leaves the original as it was.
  private static async setAside(directory: string, backupPath: string): Promise<void> {
    const options = ObjectBoxService.options();
    const { copyStore, deleteStore, verifyCopy } = await import('../platform/object_store/directory.ts');
    await copyStore(directory, backupPath, options);
    if (!(await verifyCopy(directory, backupPath, options))) {
      await deleteStore(backupPath, options).catch(() => undefined);
      throw new Error(`the copy at ${backupPath} does not match the original`);
    }
    await deleteStore(directory, options);
  }
}
