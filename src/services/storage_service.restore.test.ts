// Restoring records through the storage service: one transaction over the real store (fake IndexedDB).
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { RankedItem, RankingCategory } from '../models/ranking.ts';
import { JournalEntry, UserSettings } from '../models/types.ts';
import { openStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { EncryptionService } from './encryption_service.ts';
import { StorageService } from './storage_service.ts';

let cleanups: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

let directoryCount = 0;

async function setup() {
  const store = await openStore(objectBoxModel, `/restore-storage-${String(++directoryCount)}`, {
    idbFactory: new IDBFactory(),
  });
  const keySource = { getCachedContentKey: () => null };
  const service = await StorageService.create(store, {
    secureStore: new MemorySecureStore(),
    encryption: new EncryptionService(keySource, webRandom),
    keySource,
    worker: inProcessWorker,
  });
  cleanups.push(() => {
    service.dispose();
    store.close();
  });
  return service;
}

const entry = (id: string, day: number) =>
  new JournalEntry({
    id,
    type: 'story',
    date: DateTime.local(2024, 5, day, 12),
    headline: `headline ${id}`,
    content: `content ${id}`,
    mood: 'happy',
  });

const item = (id: string, rank: number) =>
  new RankedItem({ id, rank, name: `name ${id}`, dateAdded: DateTime.local(2024, 1, 2) });

const category = (id: string, items: RankedItem[] = []) =>
  new RankingCategory({ id, title: `title ${id}`, iconName: 'star', items, isFavorite: false });

async function filled() {
  const service = await setup();
  for (let d = 1; d <= 4; d++) await service.saveJournalEntry(entry(`old${String(d)}`, d));
  await service.addRankingCategory(category('films', [item('f1', 1)]));
  await service.addRankingCategory(category('books'));
  await service.saveSettings(new UserSettings({ username: 'Here' }));
  return service;
}

const ids = async (service: StorageService) => (await service.getJournal()).map((e) => e.id).sort();

describe('restoreRecords', () => {
  it('replaces everything stored, settings included, and tells the journal listeners once', async () => {
    const service = await filled();
    const notices = vi.fn();
    service.onJournalChange(notices);
    await service.restoreRecords({
      replace: true,
      entries: [entry('new1', 10), entry('new2', 11)],
      categories: [category('places', [item('p1', 1)])],
      settings: new UserSettings({ username: 'Restored' }),
    });
    expect(await ids(service)).toEqual(['new1', 'new2']);
    expect((await service.getRankings()).map((c) => c.id)).toEqual(['places']);
    expect(service.getSettings().username).toBe('Restored');
    expect(notices).toHaveBeenCalledTimes(1);
    // Later saves still work against the restored entities.
    await service.saveJournalEntry(entry('new1', 12));
    expect(await ids(service)).toEqual(['new1', 'new2']);
  });

  it('adds entries, replaces a category by its id and keeps the rest when not replacing', async () => {
    const service = await filled();
    await service.restoreRecords({
      replace: false,
      entries: [entry('new1', 10)],
      categories: [category('films', [item('f1', 1), item('f2', 2)]), category('places')],
    });
    expect(await ids(service)).toEqual(['new1', 'old1', 'old2', 'old3', 'old4']);
    const rankings = await service.getRankings();
    expect(rankings.map((c) => [c.id, c.items.length])).toEqual([
      ['films', 2],
      ['books', 0],
      ['places', 0],
    ]);
    expect(service.getSettings().username).toBe('Here');
  });

  it.each([1, 3, 6])(
    'leaves the store exactly as it was when the %d. write of the transaction fails',
    async (k) => {
      const service = await filled();
      const before = { journal: await service.getJournal(), rankings: await service.getRankings() };
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own store
      const put = IDBObjectStore.prototype.put;
      let writes = 0;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
        if (++writes === k) throw new DOMException('The disk is full', 'QuotaExceededError');
        return put.apply(this, args);
      });
      const notices = vi.fn();
      service.onJournalChange(notices);
      await expect(
        service.restoreRecords({
          replace: true,
          entries: [entry('new1', 10), entry('new2', 11), entry('new3', 12), entry('new4', 13)],
          categories: [category('places'), category('people')],
          settings: new UserSettings({ username: 'Restored' }),
        }),
      ).rejects.toThrow('The disk is full');
      vi.restoreAllMocks();
      expect(await service.getJournal()).toEqual(before.journal);
      expect(await service.getRankings()).toEqual(before.rankings);
      expect(service.getSettings().username).toBe('Here');
      expect(notices).not.toHaveBeenCalled();
    },
  );

  it('fails as a whole when an added entry is already stored', async () => {
    const service = await filled();
    await expect(
      service.restoreRecords({
        replace: false,
        entries: [entry('new1', 10), entry('old2', 2)],
        categories: [],
      }),
    ).rejects.toThrow(/Unique/);
    expect(await ids(service)).toEqual(['old1', 'old2', 'old3', 'old4']);
  });
});
