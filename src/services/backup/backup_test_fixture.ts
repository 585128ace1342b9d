// The fixture the backup service tests share: a backup service over a real storage service (fake
// IndexedDB), in-memory documents and a fake share sheet, and the records they export and read back.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { objectBoxModel } from '../../models/objectbox_models.ts';
import { RankedItem, RankingCategory } from '../../models/ranking.ts';
import { ImageReference, JournalEntry, LocationData, UserSettings } from '../../models/types.ts';
import { ManualClock } from '../../platform/clock.ts';
import { setDebugSink } from '../../platform/debug_console.ts';
import { createMemoryDocuments, type MovableDocumentsStore } from '../../platform/documents.ts';
import { openStore } from '../../platform/object_store/index.ts';
import { webRandom } from '../../platform/random.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import type { ShareRequest, ShareSheet } from '../../platform/share.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { EncryptionService } from '../encryption_service.ts';
import { StorageService } from '../storage_service.ts';
import { BackupService } from './backup_service.ts';

/**
 * A fixed 32-byte key, so runs are repeatable: the bytes start 3, 10, 17 and end at 220 (31 * 7 +
 * 3), so the mask changes none of them.
 */
export const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);
/**
 * Built from local time because export names are formatted in local time: in any time zone the
 * stamp in the name is 20240305_140709.
 */
export const EXPORT_TIME = DateTime.local(2024, 3, 5, 14, 7, 9).epochMs;

let cleanups: (() => void)[] = [];
afterEach(() => {
  // Last registered runs first, so whatever was set up later is undone before the things it may
  // rest on.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

/**
 * Raised before use and never reset, so the first store is /backup-test-1 and no two setups share
 * a directory name.
 */
let directoryCount = 0;

class FakeShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /**
   * Tests change this between calls. An Error makes shareFile reject, which exportToFile turns
   * into a result with success false, although the file is already written by then.
   */
  outcome: 'shared' | 'dismissed' | Error = 'shared';
  shareFile(request: ShareRequest) {
    // Recorded before the outcome is looked at, so a share that fails still shows what was
    // offered.
    this.requests.push(request);
    return this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome);
  }
}

/** A backup service over a real storage service (fake IndexedDB), in-memory documents and a fake share sheet. */
export async function setup({
  key = KEY,
  documents,
}: { key?: Uint8Array | null; documents?: MovableDocumentsStore } = {}) {
  const store = await openStore(objectBoxModel, `/backup-test-${String(++directoryCount)}`, {
    idbFactory: new IDBFactory(),
  });
  // Encryption and storage get the same source, so both see one key. An explicit null stays null,
  // because the default replaces only undefined; that gives a setup without a cached key.
  const keySource = { getCachedContentKey: () => key };
  const encryption = new EncryptionService(keySource, webRandom);
  const storage = await StorageService.create(store, {
    secureStore: new MemorySecureStore(),
    encryption,
    keySource,
    worker: inProcessWorker,
  });
  cleanups.push(() => {
    // Storage works on the store, so it is disposed before the store closes.
    storage.dispose();
    store.close();
  });
  const clock = new ManualClock(EXPORT_TIME);
  // Passing the documents of an earlier setup lets a second service, with its own empty store,
  // read the files the first one wrote.
  const docs = documents ?? createMemoryDocuments(() => clock.now());
  const share = new FakeShareSheet();
  const service = new BackupService(storage, encryption, { documents: docs, share, clock });
  return { service, storage, encryption, docs, share, clock };
}

export const dateAdded = DateTime.local(2024, 1, 2, 3, 4, 5, 6);

/**
 * The text holds a quote, a backslash, a tab, a control character and an emoji, so it exercises
 * JSON escaping and UTF-8; the whole-number latitude does the same for how reals are written.
 */
export const withPlace = new JournalEntry({
  id: 'e1',
  type: 'story',
  date: DateTime.local(2024, 3, 5, 14, 7, 9, 250),
  headline: 'Harbour "at" dawn',
  content: 'back\\slash\ttab\u0001 end 🌅',
  mood: 'happy',
  feeling: 'Grateful',
  tags: ['sea', 'walk'],
  location: new LocationData({ name: 'Lisbon', latitude: 51, longitude: -0.1276 }),
  timeBucket: 'morning',
  images: [
    new ImageReference({ source: 'https://images.unsplash.com/x.jpg', type: 'webUrl', displayName: 'Dawn' }),
  ],
  isSpotlight: true,
});

/**
 * Optional fields are left out to cover their defaults. It is a day older than the other entry, so
 * a preview of both starts here.
 */
export const plainEvent = new JournalEntry({
  id: 'e2',
  type: 'event',
  date: DateTime.local(2024, 3, 4, 9),
  headline: 'Dinner',
  content: 'noodles',
  mood: 'creative',
});

export const films = new RankingCategory({
  id: 'c1',
  title: 'Films',
  iconName: 'movie',
  isFavorite: true,
  items: [
    new RankedItem({ id: 'i1', rank: 1, name: 'Heat', rating: 4, subtitle: '1995', dateAdded }),
    new RankedItem({ id: 'i2', rank: 2, name: 'Alien', rating: 3.5, notes: 'in space', dateAdded }),
  ],
});

/**
 * An empty category: with films, a backup counts two categories but still only two items.
 */
export const books = new RankingCategory({
  id: 'c2',
  title: 'Books',
  iconName: 'book',
  isFavorite: false,
  items: [],
});

export async function fill(storage: StorageService) {
  await storage.saveJournalEntry(plainEvent);
  await storage.saveJournalEntry(withPlace);
  await storage.addRankingCategory(films);
  await storage.addRankingCategory(books);
  // Differs from the false that the backup reader falls back to, so a setting lost on the way
  // shows up.
  await storage.saveSettings(new UserSettings({ securityEnabled: true }));
}

export async function bytesOf(docs: MovableDocumentsStore, path: string): Promise<Uint8Array> {
  const file = await docs.readFile(path);
  if (!file) throw new Error(`no file at ${path}`);
  return new Uint8Array(await file.arrayBuffer());
}

export function captureDebug(): string[] {
  const lines: string[] = [];
  // The returned array is live: lines logged later appear in it, until the cleanup after the test
  // runs.
  cleanups.push(setDebugSink((line) => lines.push(line)));
  return lines;
}
