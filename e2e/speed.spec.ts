import { expect, test, type Page } from '@playwright/test';
import { journalEntryCodec, ObjectBoxJournalEntry } from '../src/models/objectbox_journal_entry.ts';
import { card, save, writeEntry } from './pages/journal.ts';

const SEEDED = 2000;
const HOUR_MS = 60 * 60 * 1000;
/** The oldest seeded entry: far beyond the first page the list paints from. */
const OLDEST = 'Lighthouse at dusk';

/** The stored objects of a long journal, encoded here as the app stores them, newest first by id. */
function seededObjects(
  now: number,
): { id: number; bytes: number[]; keys: { entryId: string; date: number } }[] {
  return Array.from({ length: SEEDED }, (_, i) => {
    const entity = new ObjectBoxJournalEntry({
      id: i + 1,
      entryId: `seeded-${String(i)}`,
      date: now - (i + 1) * HOUR_MS,
      headline: i === SEEDED - 1 ? OLDEST : `Seeded entry ${String(i)}`,
      content: `Written ${String(i)} hours ago`,
      tagsJson: '[]',
      imagesJson: '[]',
      timeBucketIndex: -1,
    });
    return {
      id: entity.id,
      bytes: [...journalEntryCodec.encode(entity)],
      keys: { entryId: entity.entryId, date: entity.date },
    };
  });
}

/** Counts, in the page, every read that walks an object store or index: whole reads and cursors. */
async function countStoreReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const reads: string[] = [];
    (window as unknown as { storeReads: string[] }).storeReads = reads;
    const wrap = (proto: object, method: string, storeOf: (self: never) => string) => {
      const original = (proto as Record<string, (...args: unknown[]) => unknown>)[method];
      if (!original) return;
      (proto as Record<string, unknown>)[method] = function (this: never, ...args: unknown[]) {
        reads.push(`${method} ${storeOf(this)}`);
        return original.apply(this, args);
      };
    };
    for (const method of ['getAll', 'openCursor']) {
      wrap(IDBObjectStore.prototype, method, (store: IDBObjectStore) => store.name);
      wrap(IDBIndex.prototype, method, (index: IDBIndex) => index.objectStore.name);
    }
  });
}

const journalReads = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { storeReads: string[] }).storeReads.filter((read) =>
      read.endsWith('ObjectBoxJournalEntry'),
    ),
  );

test('a long journal paints its newest cards, finds an old one, counts all and shows a save at once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await countStoreReads(page);
  await page.goto('/');
  await expect(page.getByText('Your journal is waiting.')).toBeVisible();

  // Straight into the app's database, as a long use of the app would have left it.
  const objects = seededObjects(Date.now());
  await page.evaluate(async (seed) => {
    const name = (await indexedDB.databases()).find((db) => db.name?.endsWith('objectbox'))?.name;
    if (!name) throw new Error('the app made no database');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('open failed'));
      };
    });
    const tx = db.transaction('ObjectBoxJournalEntry', 'readwrite');
    const store = tx.objectStore('ObjectBoxJournalEntry');
    for (const object of seed)
      store.put({ bytes: Uint8Array.from(object.bytes), keys: object.keys }, object.id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => {
        resolve();
      };
      tx.onerror = () => {
        reject(tx.error ?? new Error('seeding failed'));
      };
    });
    db.close();
  }, objects);

  await page.reload();
  await expect(card(page, 'Seeded entry 0')).toBeVisible();
  await expect(page.getByText(`${String(SEEDED)} Memories`)).toBeVisible();

  // The search runs over the whole journal once it is in, not only the first page.
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByPlaceholder('Search memories...').fill('lighthouse');
  await expect(card(page, OLDEST)).toBeVisible();
  await expect(card(page, 'Seeded entry 0')).toBeHidden();
  // While searching, the pill counts what was found; closed, the whole journal again.
  await expect(page.getByText('1 Memories')).toBeVisible();
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(page.getByText(`${String(SEEDED)} Memories`)).toBeVisible();
  await expect(card(page, 'Seeded entry 0')).toBeVisible();

  // A save changes the list in place: the journal store is not read again for it.
  const readsBefore = (await journalReads(page)).length;
  // The counter sees the reads of the start: the first page through the date index, then the rest.
  expect(await journalReads(page)).toContain('openCursor ObjectBoxJournalEntry');
  await writeEntry(page, { headline: 'Fresh ink', content: 'written after two thousand others' });
  await save(page);
  await expect(page.getByRole('listitem').first()).toContainText('Fresh ink');
  await expect(page.getByText(`${String(SEEDED + 1)} Memories`)).toBeVisible();
  expect((await journalReads(page)).slice(readsBefore)).toEqual([]);

  // And the saved entry is stored: a new start lists it first.
  await page.reload();
  await expect(page.getByRole('listitem').first()).toContainText('Fresh ink');
  await expect(page.getByText(`${String(SEEDED + 1)} Memories`)).toBeVisible();
});
