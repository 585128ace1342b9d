// Two windows over one database (two services on two connections, as two tabs have): a save from an
// editor writes only over the entry it was opened with, and a draft is claimed by one editor at a time.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { RankedItem, RankingCategory } from '../models/ranking.ts';
import { JournalEntry } from '../models/types.ts';
import { WindowLocks, type Locks } from '../platform/locks.ts';
import { openStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { EncryptionService } from './encryption_service.ts';
import { CategoryDeletedError, StaleEntryError, StorageService } from './storage_service.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 0xff);

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

let directoryCount = 0;

/** Two windows' services over one database; `locks` stands for the browser's shared Web Locks. */
async function twoWindows(locks: Locks = new WindowLocks()) {
  const directory = `/windows-test-${String(++directoryCount)}`;
  const idbFactory = new IDBFactory();
  const secureIdb = new IDBFactory();
  const window = async () => {
    const store = await openStore(objectBoxModel, directory, { idbFactory });
    const keySource = { getCachedContentKey: () => KEY.slice() };
    const service = await StorageService.create(store, {
      secureStore: createIndexedDbSecureStore({ idbFactory: secureIdb }),
      encryption: new EncryptionService(keySource, webRandom),
      keySource,
      worker: inProcessWorker,
      locks,
    });
    cleanups.push(() => {
      service.dispose();
      store.close();
    });
    return service;
  };
  return { a: await window(), b: await window() };
}

function entry(id: string, headline: string, content = `Content of ${id}`): JournalEntry {
  return new JournalEntry({
    id,
    type: 'story',
    date: DateTime.local(2025, 2, 3, 10, 0),
    headline,
    content,
    mood: 'happy',
  });
}

async function staleReason(saving: Promise<void>): Promise<string> {
  const error = await saving.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof StaleEntryError)) throw new Error(`expected a refused save, got ${String(error)}`);
  return error.reason;
}

/** What a third window reading the database now finds. */
async function storedNow(service: StorageService) {
  return (await service.getJournal()).map((e) => [e.id, e.headline, e.content]);
}

describe('a save based on the entry its editor opened', () => {
  it('is refused when another window changed or deleted the entry, and writes nothing', async () => {
    const { a, b } = await twoWindows();
    await a.saveJournalEntry(entry('kept', 'Kept'));
    await a.saveJournalEntry(entry('gone', 'Gone'));
    const opened = await b.getJournal();
    const openedKept = opened.find((e) => e.id === 'kept');
    const openedGone = opened.find((e) => e.id === 'gone');
    if (!openedKept || !openedGone) throw new Error('not read');

    await a.saveJournalEntry(openedKept.copyWith({ headline: 'Renamed in A' }));
    await a.deleteJournalEntry('gone');

    expect(
      await staleReason(
        b.saveJournalEntry(openedKept.copyWith({ content: 'typed in B' }), { basedOn: openedKept }),
      ),
    ).toBe('changed');
    expect(
      await staleReason(
        b.saveJournalEntry(openedGone.copyWith({ content: 'typed in B' }), { basedOn: openedGone }),
      ),
    ).toBe('deleted');
    expect(await storedNow(a)).toEqual([['kept', 'Renamed in A', 'Content of kept']]);
  });

  it('writes over the newer version once the editor has read it', async () => {
    const { a, b } = await twoWindows();
    await a.saveJournalEntry(entry('e', 'First'));
    const [opened] = await b.getJournal();
    if (!opened) throw new Error('not read');
    await a.saveJournalEntry(opened.copyWith({ headline: 'Renamed in A' }));

    const newer = await b.getJournalEntry('e');
    expect(newer?.headline).toBe('Renamed in A');
    if (!newer) throw new Error('not read');
    await b.saveJournalEntry(newer.copyWith({ content: 'typed in B' }), { basedOn: newer });
    expect(await storedNow(a)).toEqual([['e', 'Renamed in A', 'typed in B']]);
    expect(await b.getJournalEntry('missing')).toBeNull();
  });

  it('passes for the window that wrote last, in a row of edits, and for text stored encrypted', async () => {
    const { a } = await twoWindows();
    // Stored in the version-1 form, which a read with the key shows decrypted: the record read
    // differs from the stored text, and must still count as unchanged.
    const v1 = [1, ...new Array<number>(16).fill(7), ...new TextEncoder().encode('secret')];
    const encrypted = btoa(
      String.fromCharCode(...v1.map((byte, i) => (i < 17 ? byte : byte ^ (KEY[(i - 17) % 32] ?? 0)))),
    );
    await a.saveJournalEntry(entry('e', encrypted));
    const [opened] = await a.getJournal();
    expect(opened?.headline).toBe('secret');
    if (!opened) throw new Error('not read');

    const first = opened.copyWith({ content: 'one' });
    await a.saveJournalEntry(first, { basedOn: opened });
    // The record just saved is the version an editor reopened on it starts from.
    await a.saveJournalEntry(first.copyWith({ content: 'two' }), { basedOn: first });
    expect(await storedNow(a)).toEqual([['e', 'secret', 'two']]);
  });

  it('compares a record it did not read by what it would store', async () => {
    const { a } = await twoWindows();
    await a.saveJournalEntry(entry('e', 'Stored'));
    const same = entry('e', 'Stored');
    await a.saveJournalEntry(same.copyWith({ content: 'edited' }), { basedOn: same });
    expect(
      await staleReason(a.saveJournalEntry(entry('e', 'Other'), { basedOn: entry('e', 'Stale copy') })),
    ).toBe('changed');
    expect(await storedNow(a)).toEqual([['e', 'Stored', 'edited']]);
  });

  it('without a basis inserts or replaces as before', async () => {
    const { a, b } = await twoWindows();
    await a.saveJournalEntry(entry('e', 'From A'));
    await b.saveJournalEntry(entry('e', 'From B'));
    await b.saveJournalEntry(entry('new', 'New'));
    expect((await storedNow(a)).map(([id, headline]) => [id, headline])).toEqual([
      ['e', 'From B'],
      ['new', 'New'],
    ]);
  });
});

describe('draft claims', () => {
  it('are held by one window at a time, per draft, until released', async () => {
    const { a, b } = await twoWindows();
    const release = await a.claimDraft('d1');
    expect(release).not.toBeNull();
    expect(await b.claimDraft('d1')).toBeNull();
    expect(await a.claimDraft('d1')).toBeNull();
    const other = await b.claimDraft('d2');
    expect(other).not.toBeNull();
    await release?.();
    const again = await b.claimDraft('d1');
    expect(again).not.toBeNull();
    await again?.();
    await other?.();
  });
});

function ranked(id: string, rank: number, fields: Partial<RankedItem> = {}): RankedItem {
  return new RankedItem({ id, rank, name: id, dateAdded: DateTime.local(2024, 5, 6, 7, 8), ...fields });
}

const films = (items: RankedItem[]) =>
  new RankingCategory({ id: 'films', title: 'Films', iconName: 'category', items, isFavorite: false });

async function storedItems(service: StorageService, categoryId = 'films') {
  const category = (await service.getRankings()).find((c) => c.id === categoryId);
  return category?.items.map((i) => [i.rank, i.name, i.rating]);
}

async function refusal(write: Promise<unknown>): Promise<unknown> {
  return write.then(
    () => null,
    (e: unknown) => e,
  );
}

describe('ranking writes from a window that has not read the other window’s writes', () => {
  it('apply to the stored category: ranks stay 1…n, nothing is dropped, revived or undone', async () => {
    const { a, b } = await twoWindows();
    await a.addRankingCategory(films([ranked('Alpha', 1), ranked('Beta', 2), ranked('Gamma', 3)]));
    const seenByB = (await b.getRankings())[0]?.items ?? [];

    await a.deleteRankedItem('films', 'Alpha');
    await a.addRankedItem('films', ranked('Delta', 3));
    await a.updateRankedItem('films', 'Beta', { name: 'Beta renamed' });
    // B still shows Alpha, Beta, Gamma.
    await b.updateRankedItem('films', 'Gamma', { rating: 4 });
    await b.addRankedItem('films', ranked('Epsilon', seenByB.length + 1));
    await b.updateRankedItem('films', 'Beta', { rating: 2.5 });
    expect(await storedItems(a)).toEqual([
      [1, 'Beta renamed', 2.5],
      [2, 'Gamma', 4],
      [3, 'Delta', 0],
      [4, 'Epsilon', 0],
    ]);

    // B drags Gamma to the top of the list it shows.
    const [alpha, beta, gamma] = seenByB;
    if (!alpha || !beta || !gamma) throw new Error('B read three items');
    await b.reorderRankedItems('films', [gamma, alpha, beta]);
    expect(await storedItems(a)).toEqual([
      [1, 'Gamma', 4],
      [2, 'Beta renamed', 2.5],
      [3, 'Delta', 0],
      [4, 'Epsilon', 0],
    ]);
  });

  it('are refused for a category deleted in the other window, which stays deleted', async () => {
    const { a, b } = await twoWindows();
    await a.addRankingCategory(films([ranked('Alpha', 1)]));
    await a.addRankingCategory(films([]).copyWith({ id: 'books', title: 'Books' }));
    const seenByB = (await b.getRankings())[0]?.items ?? [];
    await a.deleteRankingCategory('films');

    for (const write of [
      b.editRankingCategory('films', { title: 'Movies' }),
      b.editRankingCategory('films', { isFavorite: true }),
      b.addRankedItem('films', ranked('New', 2)),
      b.updateRankedItem('films', 'Alpha', { rating: 3 }),
      b.deleteRankedItem('films', 'Alpha'),
      b.reorderRankedItems('films', seenByB),
    ]) {
      expect(await refusal(write)).toBeInstanceOf(CategoryDeletedError);
    }
    expect(await b.deleteRankingCategory('films')).toBe(false);
    expect((await a.getRankings()).map((c) => c.id)).toEqual(['books']);
  });

  it('after a restore that replaced everything, do not write the rankings from before it', async () => {
    const { a, b } = await twoWindows();
    await a.addRankingCategory(films([ranked('Old one', 1), ranked('Old two', 2)]));
    const seenByB = (await b.getRankings())[0]?.items ?? [];
    await a.restoreRecords({
      replace: true,
      entries: [],
      categories: [films([ranked('Old two', 1, { name: 'Restored two' }), ranked('Restored', 2)])],
    });

    await b.reorderRankedItems('films', [...seenByB].reverse());
    expect(await storedItems(a)).toEqual([
      [1, 'Restored two', 0],
      [2, 'Restored', 0],
    ]);
  });

  it('are told to the other window, a restore included', async () => {
    const { a, b } = await twoWindows();
    let heard = 0;
    b.onRankingsChange(() => {
      heard++;
    });
    await a.addRankingCategory(films([]));
    await vi.waitFor(() => {
      expect(heard).toBe(1);
    });
    await a.addRankedItem('films', ranked('One', 1));
    await a.restoreRecords({ replace: true, entries: [], categories: [] });
    await vi.waitFor(() => {
      expect(heard).toBe(3);
    });
  });
});
