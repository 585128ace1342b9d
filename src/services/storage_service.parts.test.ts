// The storage service's parts whose code comes with their first call (drafts, rankings, a restore):
// calls made before it has come wait for it, a fetch that failed is made again by the next call, and
// the rankings' listeners hear every change whether or not that code has come.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { RankedItem, RankingCategory } from '../models/ranking.ts';
import { openStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { freshSecureStore, freshStorage } from '../test_support/stores.ts';
import { EncryptionService, type ContentKeySource } from './encryption_service.ts';
import { StorageService } from './storage_service.ts';

type Part = 'drafts' | 'rankings' | 'restore';

// The parts whose next fetch fails, as a dropped connection would make it.
const offline = vi.hoisted(() => new Set<string>());

/**
 * `delete` returns true when the part was in the set and removes it in the same step, so one
 * `offline.add` fails exactly one fetch and the next goes through.
 */
async function fetched<T>(part: Part, load: () => Promise<T>): Promise<T> {
  if (offline.delete(part)) throw new TypeError(`Failed to fetch the ${part} code`);
  return load();
}

/**
 * Builds a new array at each call, so no two callers share the key's bytes.
 */
const KEY: ContentKeySource = {
  getCachedContentKey: () => Uint8Array.from({ length: 32 }, (_, i) => i),
};

const category = (id: string) =>
  new RankingCategory({ id, title: id.toUpperCase(), iconName: 'star', items: [], isFavorite: false });

const item = (id: string) => new RankedItem({ id, rank: 1, name: id, dateAdded: DateTime.utc(2024, 5, 1) });

// `doMock` is not hoisted: it affects imports made after it runs, which suits parts that are
// imported on their first call. `original` loads the real module, so the mocks add nothing but the
// chance to fail.
beforeEach(() => {
  // Each test fetches the parts' code anew.
  offline.clear();
  vi.doMock('./storage/drafts.ts', (original) => fetched('drafts', original));
  vi.doMock('./storage/rankings.ts', (original) => fetched('rankings', original));
  vi.doMock('./storage/restore.ts', (original) => fetched('restore', original));
});

describe('the parts fetched on first use', () => {
  it('wait for their code: calls made at once after the start all land', async () => {
    const storage = await freshStorage(KEY);
    // Both calls start before either part's code has arrived, so each has to wait for its own and
    // then carry out its write.
    await Promise.all([
      storage.addRankingCategory(category('films')),
      storage.saveDraft('e1', 'first words'),
    ]);
    const rankings = await storage.getRankings();
    expect(rankings.map((c) => c.id)).toEqual(['films']);
    expect(await storage.getAllDraftIds()).toEqual(['e1']);
    expect(await storage.getDraft('e1')).toBe('first words');
  });

  // Each call resolves to something that can be compared. A restore returns nothing itself, so its
  // row reads the rankings back, and 'books' shows that the second attempt wrote its record.
  const calls: { part: Part; call: (storage: StorageService) => Promise<unknown>; answer: unknown }[] = [
    { part: 'drafts', call: (s) => s.getAllDraftIds(), answer: [] },
    { part: 'rankings', call: (s) => s.getRankings(), answer: [] },
    {
      part: 'restore',
      call: async (s) => {
        await s.restoreRecords({ replace: false, entries: [], categories: [category('books')] });
        return (await s.getRankings()).map((c) => c.id);
      },
      answer: ['books'],
    },
  ];

  it.each(calls)(
    '$part: a failed fetch fails that call only, and the next call fetches again',
    async ({ part, call, answer }) => {
      const storage = await freshStorage(KEY);
      // Set after the storage has been created, so the failure is kept for the call under test.
      offline.add(part);
      await expect(call(storage)).rejects.toThrow();
      // The failed import must not be remembered: a service that kept the rejected promise would
      // fail here again.
      expect(await call(storage)).toEqual(answer);
    },
  );
});

describe('ranking change notices', () => {
  it('come for this service’s writes, a restore and another tab’s writes, before the code came too', async () => {
    const factory = new IDBFactory();
    // The same factory and directory at each call, so the two stores are two tabs on one database.
    const open = () => openStore(objectBoxModel, '/parts-test-windows', { idbFactory: factory });
    const deps = {
      secureStore: freshSecureStore(),
      encryption: new EncryptionService(KEY, webRandom),
      keySource: KEY,
      worker: inProcessWorker,
    };
    const [hereStore, thereStore] = [await open(), await open()];
    const here = await StorageService.create(hereStore, deps);
    const there = await StorageService.create(thereStore, deps);
    // Runs even when an expectation fails, and disposes the services before their stores close.
    onTestFinished(() => {
      here.dispose();
      there.dispose();
      hereStore.close();
      thereStore.close();
    });
    let heard = 0;
    const stop = here.onRankingsChange(() => heard++);

    // Nothing here has asked for the rankings yet: the other tab's write is still heard.
    await there.addRankingCategory(category('films'));
    // A notice from another tab arrives some time after the write has resolved, so it is polled
    // for. The writes made by `here` are checked at once, as their notice comes before their
    // promise resolves.
    await vi.waitFor(() => {
      expect(heard).toBe(1);
    });

    // The category was written by the other tab and is found through the shared database.
    await here.addRankedItem('films', item('one'));
    expect(heard).toBe(2);
    // The restore brings no categories but removes 'films', so it still counts as a change.
    await here.restoreRecords({ replace: true, entries: [], categories: [] });
    expect(heard).toBe(3);

    stop();
    // The write succeeds, but the count stays at 3 because the listener has been removed.
    await here.addRankingCategory(category('books'));
    expect(heard).toBe(3);
  });
});
