import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { journalEntryCodec, ObjectBoxJournalEntry } from '../models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { rankingCategoryCodec } from '../models/objectbox_ranking_category.ts';
import { ManualClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import { openStore, storeExists, type StoreModel } from '../platform/object_store/index.ts';
import { ObjectBoxService } from './objectbox_service.ts';

const NOW = Date.UTC(2025, 4, 6, 7, 8, 9, 123);
const DB = '/objectbox';

let factory: IDBFactory;
let clock: ManualClock;
let lines: string[];
let restoreSink: () => void;
let documentsDirectory: ReturnType<typeof vi.fn<() => Promise<string>>>;

function useFactory(idbFactory: IDBFactory) {
  ObjectBoxService.configureEnvironment({ documentsDirectory, idbFactory, clock });
}

beforeEach(() => {
  factory = new IDBFactory();
  clock = new ManualClock(NOW);
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  documentsDirectory = vi.fn(() => Promise.resolve(''));
  useFactory(factory);
});

afterEach(() => {
  ObjectBoxService.configureEnvironment();
  restoreSink();
});

/** A model in which the journal entry entity carries another uid: an older, incompatible database. */
const conflictingModel: StoreModel = {
  ...objectBoxModel,
  entities: objectBoxModel.entities.map((entity) =>
    entity.id === 1 ? { ...entity, uid: '1111111111111111111' } : entity,
  ),
};

async function writeIncompatibleDatabase(idbFactory: IDBFactory) {
  const store = await openStore(conflictingModel, DB, { idbFactory });
  const codec = { ...journalEntryCodec, entity: conflictingModel.entities[0] ?? journalEntryCodec.entity };
  await store
    .box(codec)
    .put(new ObjectBoxJournalEntry({ entryId: 'old-entry', headline: 'Kept safe', date: NOW }));
  store.close();
}

const categoryIds = async () => {
  const store = ObjectBoxService.instance?.store;
  if (!store) throw new Error('no store open');
  return (await store.box(rankingCategoryCodec).getAll()).map((c) => [
    c.id,
    c.categoryId,
    c.title,
    c.iconName,
  ]);
};

describe('ObjectBoxService.init', () => {
  it('opens a new database, seeds the five default categories in order, and returns at once the second time', async () => {
    expect((await ObjectBoxService.init()).result).toBe('success');
    expect(await categoryIds()).toEqual([
      [1, 'movies', 'Movies', 'movie'],
      [2, 'restaurants', 'Restaurants', 'restaurant'],
      [3, 'places', 'Places', 'place'],
      [4, 'people', 'People', 'person'],
      [5, 'books', 'Books', 'book'],
    ]);
    expect(documentsDirectory).toHaveBeenCalledTimes(1);

    const first = ObjectBoxService.instance;
    const again = await ObjectBoxService.init();
    expect(again).toBe(await ObjectBoxService.init());
    expect(again.result).toBe('success');
    expect(ObjectBoxService.instance).toBe(first);
    expect(documentsDirectory).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('seeds only an empty ranking box, and again once every category was deleted', async () => {
    await ObjectBoxService.init();
    const box = () => {
      const store = ObjectBoxService.instance?.store;
      if (!store) throw new Error('no store open');
      return store.box(rankingCategoryCodec);
    };
    for (const id of [1, 2, 3, 4]) await box().remove(id);

    useFactory(factory); // a restart over the same database
    await ObjectBoxService.init();
    expect((await categoryIds()).map(([, id]) => id)).toEqual(['books']);

    await box().remove(5);
    useFactory(factory);
    await ObjectBoxService.init();
    // The key generator never goes back, so the reseeded categories get new ids.
    expect(await categoryIds()).toEqual([
      [6, 'movies', 'Movies', 'movie'],
      [7, 'restaurants', 'Restaurants', 'restaurant'],
      [8, 'places', 'Places', 'place'],
      [9, 'people', 'People', 'person'],
      [10, 'books', 'Books', 'book'],
    ]);
  });

  it('sets an incompatible database aside, readable under its new name, and asks before starting afresh', async () => {
    await writeIncompatibleDatabase(factory);

    const outcome = await ObjectBoxService.init();
    expect(outcome.result).toBe('migrationRequired');
    expect(outcome.backupPath).toBe(`/objectbox_backup_${String(NOW)}`);
    expect(outcome.errorMessage).toBeNull();
    expect(ObjectBoxService.instance).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ObjectBox init failed: ModelConflictError: .+\n/);

    expect(await storeExists(DB, { idbFactory: factory })).toBe(false);
    const aside = await openStore(conflictingModel, outcome.backupPath ?? '', { idbFactory: factory });
    const codec = { ...journalEntryCodec, entity: conflictingModel.entities[0] ?? journalEntryCodec.entity };
    expect((await aside.box(codec).getAll()).map((e) => [e.entryId, e.headline])).toEqual([
      ['old-entry', 'Kept safe'],
    ]);
    aside.close();
  });

  it('after a refusal, the next start creates an empty seeded database without asking again', async () => {
    await writeIncompatibleDatabase(factory);
    expect((await ObjectBoxService.init()).result).toBe('migrationRequired');

    useFactory(factory); // the user refused: the app closed, and starts again later
    clock.advance(60_000);
    expect((await ObjectBoxService.init()).result).toBe('success');
    const store = ObjectBoxService.instance?.store;
    expect(await store?.box(journalEntryCodec).count()).toBe(0);
    expect((await categoryIds()).length).toBe(5);
  });

  it('after consent, reopens a fresh database in the usual place and seeds it', async () => {
    await writeIncompatibleDatabase(factory);
    await ObjectBoxService.init();
    await ObjectBoxService.reinitializeAfterConsent();
    expect(ObjectBoxService.instance?.store.directory).toBe(DB);
    expect(await ObjectBoxService.instance?.store.box(journalEntryCodec).count()).toBe(0);
    expect((await categoryIds()).length).toBe(5);
  });

  it('reports a fatal error and leaves the original untouched when the copy cannot be made', async () => {
    await writeIncompatibleDatabase(factory);
    // IndexedDB refuses to create the set-aside database.
    const failing = new Proxy(factory, {
      get(target, property, receiver) {
        if (property === 'open') {
          return (name: string, version?: number) => {
            if (name.startsWith('/objectbox_backup_'))
              throw new DOMException('Quota exceeded', 'QuotaExceededError');
            return version === undefined ? target.open(name) : target.open(name, version);
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    useFactory(failing);

    const outcome = await ObjectBoxService.init();
    expect(outcome.result).toBe('fatalError');
    expect(outcome.errorMessage).toBe('Could not back up database: QuotaExceededError: Quota exceeded');
    expect(outcome.backupPath).toBeNull();
    expect(lines[1]).toBe('Backup failed: QuotaExceededError: Quota exceeded');

    const original = await openStore(conflictingModel, DB, { idbFactory: factory });
    const codec = { ...journalEntryCodec, entity: conflictingModel.entities[0] ?? journalEntryCodec.entity };
    expect((await original.box(codec).getAll()).map((e) => e.entryId)).toEqual(['old-entry']);
    original.close();
  });

  it('lets a failing documents directory reach the caller', async () => {
    documentsDirectory.mockRejectedValueOnce(new Error('no documents'));
    await expect(ObjectBoxService.init()).rejects.toThrow('no documents');
    expect(lines).toEqual([]);
  });
});
