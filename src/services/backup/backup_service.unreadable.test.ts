// An export over a store holding records that cannot be read: they are left out (and stay stored),
// and the result says how many.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { journalEntryCodec, ObjectBoxJournalEntry } from '../../models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../../models/objectbox_models.ts';
import { ObjectBoxRankingCategory, rankingCategoryCodec } from '../../models/objectbox_ranking_category.ts';
import { RankingCategory } from '../../models/ranking.ts';
import { JournalEntry } from '../../models/types.ts';
import { ManualClock } from '../../platform/clock.ts';
import { createMemoryDocuments } from '../../platform/documents.ts';
import { openStore } from '../../platform/object_store/index.ts';
import { webRandom } from '../../platform/random.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { exportedMessage } from './backup_messages.ts';
import { BackupService } from './backup_service.ts';
import { EncryptionService } from '../encryption_service.ts';
import { StorageService } from '../storage_service.ts';

let cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups run last-registered first, so whatever was set up later is taken down before what it
  // may depend on. The reversal changes the array in place, which is harmless as the list is
  // replaced right after.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

async function setup() {
  // A new `IDBFactory` for each call gives an empty database, so the fixed path never finds
  // records from an earlier setup.
  const store = await openStore(objectBoxModel, '/backup-unreadable', { idbFactory: new IDBFactory() });
  // No content key is available here, which is enough because the export under test is a clear
  // one.
  const keySource = { getCachedContentKey: () => null };
  const encryption = new EncryptionService(keySource, webRandom);
  const storage = await StorageService.create(store, {
    secureStore: new MemorySecureStore(),
    encryption,
    keySource,
    worker: inProcessWorker,
  });
  // The storage service works over the store, so it is disposed before the store is closed.
  cleanups.push(() => {
    storage.dispose();
    store.close();
  });
  const clock = new ManualClock(DateTime.local(2024, 3, 5, 14, 7, 9).epochMs);
  const docs = createMemoryDocuments(() => clock.now());
  const share = { shareFile: () => Promise.resolve('shared' as const) };
  // The worker, random source and restore limit are left to their defaults; a clear export uses
  // none of them.
  const service = new BackupService(storage, encryption, { documents: docs, share, clock });
  return { service, storage, store };
}

const good = new JournalEntry({
  id: 'good',
  type: 'story',
  date: DateTime.local(2024, 3, 4, 9),
  headline: 'Kept',
  content: 'text',
  mood: 'happy',
});

describe('an export that leaves unreadable records out', () => {
  it('says how many in its message, and leaves them stored', async () => {
    const { service, storage, store } = await setup();
    await storage.saveJournalEntry(good);
    await storage.addRankingCategory(
      new RankingCategory({ id: 'c', title: 'C', iconName: 'x', items: [], isFavorite: false }),
    );
    captureDebugLines();
    // The damaged records are put straight into the store's boxes, since the storage service takes
    // model objects, which could not carry these broken values.
    const entries = store.box(journalEntryCodec);
    // An enumeration index out of range: read fine, fails when converted.
    await entries.put(new ObjectBoxJournalEntry({ entryId: 'bad', date: good.date.epochMs, moodIndex: 99 }));
    // This one breaks through its type rather than its mood, so two different fields are shown to
    // make an entry unreadable.
    await entries.put(new ObjectBoxJournalEntry({ entryId: 'worse', date: good.date.epochMs, typeIndex: 7 }));
    // A lone `[` is not complete JSON, so the category's items cannot be parsed.
    await store
      .box(rankingCategoryCodec)
      .put(new ObjectBoxRankingCategory({ categoryId: 'bad', title: 'Bad', itemsJson: '[' }));

    const result = await service.exportToFile(false);
    // Leaving records out is still a success: `message` then carries the count, two entries and
    // one category, where a complete export has no message at all.
    expect(result).toEqual({
      success: true,
      shared: 'shared',
      message: '2 entries and 1 category could not be read and were left out',
    });
    expect(exportedMessage(result)).toBe(
      'Saved to Backups and shared, but 2 entries and 1 category could not be read and were left out',
    );
    const document = await service.exportData();
    expect(document.journal.map((entry) => entry.id)).toEqual(['good']);
    // Three records remain, the good entry and the two damaged ones, while the document holds only
    // one. Exporting must not delete what it cannot read.
    expect(await entries.count()).toBe(3);
  });
});
