// Over 500 lines: every storage operation with its encryption and failure cases over one real database.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { journalEntryCodec, ObjectBoxJournalEntry } from '../models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { rankingCategoryCodec } from '../models/objectbox_ranking_category.ts';
import { ObjectBoxUserSettings, userSettingsCodec } from '../models/objectbox_user_settings.ts';
import { RankedItem, RankingCategory } from '../models/ranking.ts';
import {
  DEFAULT_USER_SETTINGS,
  ImageReference,
  JournalEntry,
  LocationData,
  UserSettings,
  type JournalEntryFields,
} from '../models/types.ts';
import { ManualClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import { openStore, type Box, type ObjectStore, type Query } from '../platform/object_store/index.ts';
import { rawRequest } from '../platform/object_store/test_support.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore } from '../platform/secure_store.ts';
import { inProcessWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';
import type { TaskName } from '../platform/worker/tasks.ts';
import { damageSecureValue } from '../test_support/stores.ts';
import { EncryptionService, type ContentKeySource } from './encryption_service.ts';
import { ObjectBoxService, type ObjectBoxEnvironment } from './objectbox_service.ts';
import { CategoryDeletedError, RankedItemDeletedError, StorageService } from './storage_service.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 7) & 0xff);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 1) & 0xff);

// --- Fixture

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

// Every store gets its own directory: change notices are broadcast per directory, and stores of
// earlier tests must not hear this test's writes.
let directoryCount = 0;
const nextDirectory = () => `/storage-test-${String(++directoryCount)}`;

/** The content key as the PIN vault would hold it; tests set it to null for "no PIN verified". */
class KeyHolder implements ContentKeySource {
  constructor(public current: Uint8Array | null) {}
  getCachedContentKey(): Uint8Array | null {
    return this.current;
  }
}

/** inProcessWorker, recording the tasks it was given. */
function recordingWorker() {
  const calls: { task: TaskName; request: unknown }[] = [];
  const worker: BackgroundWorker = {
    run(task, request) {
      calls.push({ task, request });
      return inProcessWorker.run(task, request);
    },
  };
  return { worker, calls };
}

interface SetupOptions {
  key?: Uint8Array | null;
  /** The key the storage service sees, when it should differ from the encryption service's. */
  storageKey?: Uint8Array | null;
  store?: ObjectStore;
}

async function setup(options: SetupOptions = {}) {
  const store =
    options.store ?? (await openStore(objectBoxModel, nextDirectory(), { idbFactory: new IDBFactory() }));
  const key = new KeyHolder(options.key === undefined ? KEY : options.key);
  const storageKey = options.storageKey === undefined ? key : new KeyHolder(options.storageKey);
  const encryption = new EncryptionService(key, webRandom);
  const secureIdb = new IDBFactory();
  const secureStore = createIndexedDbSecureStore({ idbFactory: secureIdb });
  const { worker, calls: workerCalls } = recordingWorker();
  const service = await StorageService.create(store, {
    secureStore,
    encryption,
    keySource: storageKey,
    worker,
  });
  cleanups.push(() => {
    service.dispose();
    store.close();
  });
  return {
    store,
    service,
    key,
    encryption,
    secureStore,
    secureIdb,
    workerCalls,
    journalBox: store.box(journalEntryCodec),
    rankingBox: store.box(rankingCategoryCodec),
    settingsBox: store.box(userSettingsCodec),
  };
}

function setObjectBoxEnvironment(environment?: ObjectBoxEnvironment): void {
  ObjectBoxService.configureEnvironment(environment);
}

/** A store opened the way the app opens it, with the default categories seeded. */
async function initialisedStore(): Promise<ObjectStore> {
  const directory = nextDirectory();
  setObjectBoxEnvironment({
    documentsDirectory: () => Promise.resolve(directory),
    idbFactory: new IDBFactory(),
    clock: new ManualClock(),
  });
  expect((await ObjectBoxService.init()).result).toBe('success');
  const instance = ObjectBoxService.instance;
  if (!instance) throw new Error('ObjectBoxService did not open a store');
  cleanups.push(() => {
    setObjectBoxEnvironment();
  });
  return instance.store;
}

function captureDebugLines(): string[] {
  const lines: string[] = [];
  cleanups.push(setDebugSink((line) => lines.push(line)));
  return lines;
}

function entry(id: string, date: DateTime, fields: Partial<JournalEntryFields> = {}): JournalEntry {
  return new JournalEntry({
    id,
    type: 'story',
    date,
    headline: `headline ${id}`,
    content: `content ${id}`,
    mood: 'happy',
    ...fields,
  });
}

const day = (d: number, hour = 12) => DateTime.local(2024, 5, d, hour);

function item(id: string, rank: number): RankedItem {
  return new RankedItem({ id, rank, name: `name ${id}`, dateAdded: DateTime.local(2024, 1, 2, 3, 4) });
}

function category(id: string, fields: Partial<RankingCategory> = {}): RankingCategory {
  return new RankingCategory({
    id,
    title: `title ${id}`,
    iconName: 'star',
    items: [],
    isFavorite: false,
    ...fields,
  });
}

/** Version 1: 1 ‖ 16 ignored bytes ‖ UTF-8 XOR key, in Base64. */
function version1(text: string, key: Uint8Array): string {
  const plain = Buffer.from(text, 'utf8');
  const xored = plain.map((b, i) => b ^ (key[i % key.length] ?? 0));
  return Buffer.concat([Buffer.from([1]), Buffer.from(webRandom.bytes(16)), xored]).toString('base64');
}

/** Counts the writes made through `box`, puts and updates (the service shares the store's one box per entity). */
function countPuts<T>(box: Box<T>): () => number {
  const put = box.put.bind(box);
  const update = box.update.bind(box);
  let puts = 0;
  box.put = (object) => {
    puts++;
    return put(object);
  };
  box.update = async (property, value, change) => {
    const written = await update(property, value, change);
    if (written) puts++;
    return written;
  };
  return () => puts;
}

async function dbIdOf(box: Box<ObjectBoxJournalEntry>, entryId: string): Promise<number | undefined> {
  return (await box.getAll()).find((e) => e.entryId === entryId)?.id;
}

// --- Journal

describe('journal', () => {
  it('lists entries newest date first, and an empty journal as []', async () => {
    const { service } = await setup();
    expect(await service.getJournal()).toEqual([]);

    await service.saveJournalEntry(entry('middle', day(10)));
    await service.saveJournalEntry(entry('oldest', day(3)));
    await service.saveJournalEntry(entry('newest', day(20)));
    expect((await service.getJournal()).map((e) => e.id)).toEqual(['newest', 'middle', 'oldest']);
  });

  it('reads back every field of a saved entry', async () => {
    const { service } = await setup();
    const full = entry('full', DateTime.local(2024, 2, 29, 23, 59, 58, 123), {
      type: 'event',
      mood: 'creative',
      feeling: 'light',
      tags: ['one', 'two'],
      location: new LocationData({ name: 'Home', latitude: 52.5, longitude: 13.4 }),
      timeBucket: 'night',
      images: [new ImageReference({ source: 'https://example.org/a.png', type: 'webUrl', displayName: 'A' })],
      isSpotlight: true,
    });
    await service.saveJournalEntry(full);
    const [read] = await service.getJournal();
    expect(read?.equals(full)).toBe(true);
  });

  it('replaces the stored entry with the same id in place; the list order follows the date only', async () => {
    const { service, journalBox } = await setup();
    await service.saveJournalEntry(entry('a', day(1)));
    await service.saveJournalEntry(entry('b', day(2)));
    await service.saveJournalEntry(entry('c', day(3)));
    const idOfA = await dbIdOf(journalBox, 'a');
    const idOfC = await dbIdOf(journalBox, 'c');

    await service.saveJournalEntry(entry('a', day(10), { headline: 'moved forward' }));
    await service.saveJournalEntry(entry('c', DateTime.local(2023, 12, 31), { headline: 'moved back' }));

    expect(await journalBox.count()).toBe(3);
    expect(await dbIdOf(journalBox, 'a')).toBe(idOfA);
    expect(await dbIdOf(journalBox, 'c')).toBe(idOfC);
    const journal = await service.getJournal();
    expect(journal.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(journal.map((e) => e.headline)).toEqual(['moved forward', 'headline b', 'moved back']);
  });

  it('deletes only the entry with that id; an absent id is fine and drafts are untouched', async () => {
    const { service, journalBox } = await setup();
    await service.saveJournalEntry(entry('keep', day(1)));
    await service.saveJournalEntry(entry('gone', day(2)));
    await service.saveDraft('gone', 'draft text');

    await service.deleteJournalEntry('gone');
    await service.deleteJournalEntry('never-saved');

    expect(await journalBox.count()).toBe(1);
    expect((await service.getJournal()).map((e) => e.id)).toEqual(['keep']);
    expect(await service.getDraft('gone')).toBe('draft text');
    expect(await service.getAllDraftIds()).toEqual(['gone']);
  });
});

// --- Reading entry text

describe('journal change notices', () => {
  it('follow this service’s saves and deletes and another tab’s writes, and stop when asked', async () => {
    const factory = new IDBFactory();
    const directory = nextDirectory();
    const here = await setup({ store: await openStore(objectBoxModel, directory, { idbFactory: factory }) });
    const there = await setup({ store: await openStore(objectBoxModel, directory, { idbFactory: factory }) });
    let local = 0;
    let remote = 0;
    const stopLocal = here.service.onJournalChange(() => local++);
    const remoteNotice = () =>
      new Promise<void>((resolve) => {
        const stop = there.service.onJournalChange(() => {
          remote++;
          stop();
          resolve();
        });
      });

    let arrived = remoteNotice();
    await here.service.saveJournalEntry(entry('a', day(1)));
    expect(local).toBe(1);
    await arrived;

    // Deleting what is not stored changes nothing and tells nobody.
    await here.service.deleteJournalEntry('missing');
    expect(local).toBe(1);

    arrived = remoteNotice();
    await here.service.deleteJournalEntry('a');
    expect(local).toBe(2);
    await arrived;
    expect(remote).toBe(2);

    // Settings and rankings are not journal changes.
    await here.service.saveSettings(new UserSettings({ username: 'x' }));
    stopLocal();
    await here.service.saveJournalEntry(entry('b', day(2)));
    expect(local).toBe(2);
  });
});

describe('reading entry text', () => {
  it('with a cached key decrypts version 1 on the worker and hands version 2 back as stored', async () => {
    const { service, encryption, workerCalls } = await setup({ key: KEY });
    const v2 = await encryption.encrypt('sealed with AES');
    const v1Headline = version1('Old headline', KEY);
    const v1Feeling = version1('calm ✓', KEY);
    await service.saveJournalEntry(
      entry('old', day(1), { headline: v1Headline, content: v2, feeling: v1Feeling }),
    );
    await service.saveJournalEntry(
      entry('plain', day(2), { headline: 'Plain words', content: '', feeling: null }),
    );
    const decrypt = vi.spyOn(encryption, 'decrypt');

    const [plain, old] = await service.getJournal();

    expect(old?.headline).toBe('Old headline');
    expect(old?.content).toBe(v2);
    expect(old?.feeling).toBe('calm ✓');
    expect(plain?.headline).toBe('Plain words');
    expect(plain?.content).toBe('');
    expect(plain?.feeling).toBeNull();
    expect(decrypt).not.toHaveBeenCalled();
    expect(workerCalls).toHaveLength(1);
    expect(workerCalls[0]?.task).toBe('batchDecrypt');
    // Plain text cannot be in the version-1 form, so only the other entry travels to the worker.
    expect(workerCalls[0]?.request).toEqual({
      entries: [{ entryId: 'old', headline: v1Headline, content: v2, feeling: v1Feeling }],
      key: KEY,
    });
  });

  it('with a cached key and only plain text, reads without a worker round trip', async () => {
    const { service, workerCalls } = await setup({ key: KEY });
    await service.saveJournalEntry(entry('a', day(1), { headline: 'Abc', content: 'A plain sentence.' }));
    await service.saveJournalEntry(entry('b', day(2), { headline: 'Plain', content: '', feeling: 'calm' }));
    expect((await service.getJournal()).map((e) => [e.id, e.headline, e.content])).toEqual([
      ['b', 'Plain', ''],
      ['a', 'Abc', 'A plain sentence.'],
    ]);
    expect(workerCalls).toEqual([]);
  });

  it('without a key passes every text through decrypt, which hands encrypted and plain text back', async () => {
    const { service, encryption, key, workerCalls } = await setup({ key: KEY });
    const v2 = await encryption.encrypt('sealed with AES');
    const v1 = version1('xor text', KEY);
    await service.saveJournalEntry(
      entry('sealed', day(2), { headline: v2, content: v1, feeling: 'plain feeling' }),
    );
    await service.saveJournalEntry(
      entry('plain', day(1), { headline: 'Plain', content: 'words', feeling: null }),
    );
    key.current = null;
    captureDebugLines();
    const decrypt = vi.spyOn(encryption, 'decrypt');

    const [sealed, plain] = await service.getJournal();

    expect([sealed?.headline, sealed?.content, sealed?.feeling]).toEqual([v2, v1, 'plain feeling']);
    expect([plain?.headline, plain?.content, plain?.feeling]).toEqual(['Plain', 'words', null]);
    expect(decrypt.mock.calls.map(([text]) => text).sort()).toEqual(
      [v2, v1, 'plain feeling', 'Plain', 'words'].sort(),
    );
    expect(workerCalls).toHaveLength(0);
  });

  it('leaves out, with one line, an entry whose version-2 text does not verify on the key-less read', async () => {
    // The service sees no cached key and so takes the decrypt path, whose key does not fit the text.
    const writer = new EncryptionService(new KeyHolder(OTHER_KEY), webRandom);
    const { service, journalBox } = await setup({ key: KEY, storageKey: null });
    const lines = captureDebugLines();
    await service.saveJournalEntry(entry('good', day(1)));
    await service.saveJournalEntry(entry('foreign', day(2), { content: await writer.encrypt('other key') }));

    expect((await service.getJournal()).map((e) => e.id)).toEqual(['good']);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Skipped unreadable ObjectBoxJournalEntry 2: FormatError: GCM tag verification failed: /,
      ),
    ]);
    expect(await journalBox.count()).toBe(2);
  });
});

// --- Damaged records

/** What a crash, a bad disk or a foreign writer can leave in a stored object. */
const DAMAGE: [string, (bytes: Uint8Array, headline: string) => unknown][] = [
  ['bytes flipped', (bytes) => ({ bytes: bytes.map((b) => b ^ 0xff) })],
  ['cut short', (bytes) => ({ bytes: bytes.slice(0, Math.floor(bytes.length / 3)) })],
  ['random bytes', (bytes) => ({ bytes: bytes.map((_, i) => (i * 151 + 89) % 256) })],
  ['not bytes', () => ({ bytes: 'a text where bytes belong' })],
  [
    'bad UTF-8',
    (bytes, headline) => {
      const at = Buffer.from(bytes).indexOf(headline);
      if (at < 0) throw new Error('the headline is not in the stored bytes');
      const damaged = bytes.slice();
      damaged[at] = 0xff;
      return { bytes: damaged };
    },
  ],
];

/** Rewrites the stored value of `id` in `entity`'s object store, keeping its index keys. */
async function damage(
  factory: IDBFactory,
  directory: string,
  entity: string,
  id: number,
  how: (bytes: Uint8Array) => unknown,
): Promise<void> {
  const stored = (await rawRequest<unknown>(factory, directory, entity, 'readonly', (s) => s.get(id))) as {
    bytes: Uint8Array;
    keys: unknown;
  };
  const value = { ...(how(new Uint8Array(stored.bytes)) as object), keys: stored.keys };
  await rawRequest(factory, directory, entity, 'readwrite', (s) => s.put(value, id));
}

async function damageableSetup(key: Uint8Array | null = KEY) {
  const factory = new IDBFactory();
  const directory = nextDirectory();
  const store = await openStore(objectBoxModel, directory, { idbFactory: factory });
  return { factory, directory, ...(await setup({ key, store })) };
}

describe('a damaged stored object', () => {
  const kinds = [
    ...DAMAGE.map(([kind, how]) => [kind, how] as const),
    // Decodes, but names a mood that does not exist.
    ['a field out of range', null] as const,
  ];

  it.each(
    kinds.flatMap(([kind, how]) =>
      [KEY, null].map((key) => [kind, key ? 'with' : 'without', how, key] as const),
    ),
  )(
    'is left out of the journal with one line naming its id, never deleted: %s, %s a key',
    async (_, __, how, key) => {
      const { factory, directory, service, journalBox } = await damageableSetup(key);
      await service.saveJournalEntry(entry('first', day(1)));
      let damagedId: number;
      if (how) {
        await service.saveJournalEntry(entry('damaged', day(2)));
        damagedId = Math.max(...(await journalBox.ids()));
        await damage(factory, directory, 'ObjectBoxJournalEntry', damagedId, (bytes) =>
          how(bytes, 'headline damaged'),
        );
      } else {
        damagedId = await journalBox.put(
          new ObjectBoxJournalEntry({ entryId: 'damaged', date: day(2).epochMs, moodIndex: 13 }),
        );
      }
      await service.saveJournalEntry(entry('third', day(3)));
      const lines = captureDebugLines();

      expect((await service.getJournal()).map((e) => e.id)).toEqual(['third', 'first']);
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`^Skipped unreadable ObjectBoxJournalEntry ${String(damagedId)}: .+`),
        ),
      ]);
      const stored = await journalBox.ids();
      expect(stored).toHaveLength(3);
      expect(stored).toContain(damagedId);
      // Counted for the screens and the export, from the list as kept, and kept in step with writes.
      expect(await service.countUnreadableEntries()).toBe(1);
      await service.saveJournalEntry(entry('damaged', day(2)));
      expect(await service.countUnreadableEntries()).toBe(0);
      expect((await service.getJournal()).map((e) => e.id)).toEqual(['third', 'damaged', 'first']);
    },
  );

  it('is left out of the journal when its place has a coordinate stored as null', async () => {
    const { service, journalBox } = await damageableSetup();
    await service.saveJournalEntry(entry('first', day(1)));
    // What JSON made of a NaN latitude before places refused one.
    const locationJson = '{"name":"Nowhere","latitude":null,"longitude":2}';
    const id = await journalBox.put(
      new ObjectBoxJournalEntry({ entryId: 'nan', date: day(2).epochMs, locationJson }),
    );
    const lines = captureDebugLines();

    expect((await service.getJournal()).map((e) => e.id)).toEqual(['first']);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^Skipped unreadable ObjectBoxJournalEntry ${String(id)}: TypeError: `),
      ),
    ]);
  });

  it.each(DAMAGE)('is left out of the rankings and the favourites: %s', async (_, how) => {
    const { factory, directory, service, rankingBox } = await damageableSetup();
    await service.addRankingCategory(category('a', { isFavorite: true }));
    await service.addRankingCategory(category('b', { isFavorite: true, title: 'title b' }));
    await service.addRankingCategory(category('c', { isFavorite: true }));
    await damage(factory, directory, 'ObjectBoxRankingCategory', 2, (bytes) => how(bytes, 'title b'));
    const lines = captureDebugLines();

    expect((await service.getRankings()).map((c) => c.id)).toEqual(['a', 'c']);
    expect((await service.getFavoriteRankings()).map((c) => c.id)).toEqual(['a', 'c']);
    expect(lines).toEqual([
      expect.stringMatching(/^Skipped unreadable ObjectBoxRankingCategory 2: /),
      expect.stringMatching(/^Skipped unreadable ObjectBoxRankingCategory 2: /),
    ]);
    expect(await rankingBox.count()).toBe(3);
    expect(await service.countUnreadableCategories()).toBe(1);
  });

  it.each(DAMAGE)('in the settings fails only getSettings, until a save replaces it: %s', async (_, how) => {
    const first = await damageableSetup();
    await first.service.saveSettings(DEFAULT_USER_SETTINGS.copyWith({ username: 'Ada Lovelace' }));
    await first.service.saveJournalEntry(entry('kept', day(1)));
    await damage(first.factory, first.directory, 'ObjectBoxUserSettings', 1, (bytes) =>
      how(bytes, 'Ada Lovelace'),
    );
    const lines = captureDebugLines();

    const { service, settingsBox } = await setup({ store: first.store });
    expect(() => service.getSettings()).toThrow();
    expect(lines).toEqual([expect.stringMatching(/^Settings loading failed: /)]);
    expect((await service.getJournal()).map((e) => e.id)).toEqual(['kept']);
    await service.saveDraft('kept', 'draft text');
    expect(await service.getDraft('kept')).toBe('draft text');
    await service.saveJournalEntry(entry('new', day(2)));
    expect((await service.getJournal()).map((e) => e.id)).toEqual(['new', 'kept']);

    const secure = DEFAULT_USER_SETTINGS.copyWith({ securityEnabled: true });
    await service.saveSettings(secure);
    expect(service.getSettings()).toBe(secure);
    expect(await settingsBox.ids()).toEqual([1]);
    expect((await setup({ store: first.store })).service.getSettings()).toEqual(secure);
  });

  it('in the settings does not stand in the way of a change: it is applied to the defaults', async () => {
    const first = await damageableSetup();
    await first.service.saveSettings(
      DEFAULT_USER_SETTINGS.copyWith({ username: 'Ada Lovelace', theme: 'light' }),
    );
    const [, cutShort] = DAMAGE[1] ?? [];
    if (!cutShort) throw new Error('no damage to apply');
    await damage(first.factory, first.directory, 'ObjectBoxUserSettings', 1, (bytes) => cutShort(bytes, ''));
    captureDebugLines();

    const { service, settingsBox } = await setup({ store: first.store });
    expect(() => service.getSettings()).toThrow();
    const saved = await service.updateSettings({ securityEnabled: true, biometricsEnabled: true });
    expect(saved).toEqual(DEFAULT_USER_SETTINGS.copyWith({ securityEnabled: true, biometricsEnabled: true }));
    expect(service.getSettings()).toBe(saved);
    expect(await settingsBox.ids()).toEqual([1]);
    expect((await setup({ store: first.store })).service.getSettings()).toEqual(saved);
    // Once readable, a change keeps the other fields.
    expect((await service.updateSettings({ theme: 'light' })).toJson()).toEqual({
      ...saved.toJson(),
      theme: 'light',
    });
  });

  it('in the settings stops failing getSettings once a restore writes settings over it', async () => {
    const first = await damageableSetup();
    await first.service.saveSettings(DEFAULT_USER_SETTINGS.copyWith({ username: 'Ada Lovelace' }));
    const [, cutShort] = DAMAGE[1] ?? [];
    if (!cutShort) throw new Error('no damage to apply');
    await damage(first.factory, first.directory, 'ObjectBoxUserSettings', 1, (bytes) => cutShort(bytes, ''));
    captureDebugLines();

    const { service } = await setup({ store: first.store });
    expect(() => service.getSettings()).toThrow();
    const restored = DEFAULT_USER_SETTINGS.copyWith({ username: 'Grace Hopper', theme: 'light' });
    await service.restoreRecords({ replace: true, entries: [], categories: [], settings: restored });
    expect(service.getSettings()).toEqual(restored);
    expect((await setup({ store: first.store })).service.getSettings()).toEqual(restored);
  });
});

// --- Image references

describe('getReferencedImagePaths', () => {
  const file = (source: string) => new ImageReference({ source, type: 'filePath' });
  const draftWith = (images: unknown[]) =>
    JSON.stringify({
      id: 'd',
      type: 0,
      date: '2024-03-01T08:00:00.000',
      headline: 'h',
      content: 'c',
      mood: 1,
      feeling: null,
      timeBucket: 2,
      images,
      timestamp: '2024-03-01T08:05:00.000',
    });

  it('gives the file paths of stored entries and drafts, not web or photo-library images', async () => {
    const { service } = await setup();
    await service.saveJournalEntry(
      entry('a', day(1), {
        images: [
          file('/images/a.png'),
          new ImageReference({ source: 'https://images.unsplash.com/x.jpg', type: 'webUrl' }),
          new ImageReference({ source: 'asset-1', type: 'galleryAsset' }),
        ],
      }),
    );
    await service.saveJournalEntry(entry('b', day(2)));
    await service.saveDraft(
      'd',
      draftWith([{ source: '/images/draft.png', type: 'filePath', displayName: null }]),
    );
    await service.saveDraft('old-form', draftWith(['/images/old-form.jpg']));

    expect(await service.getReferencedImagePaths()).toEqual(
      new Set(['/images/a.png', '/images/draft.png', '/images/old-form.jpg']),
    );
  });

  it('gives null when a stored entry does not decode or its images do not parse', async () => {
    const { service, journalBox } = await setup();
    captureDebugLines();
    await service.saveJournalEntry(entry('a', day(1), { images: [file('/images/a.png')] }));
    await journalBox.put(new ObjectBoxJournalEntry({ entryId: 'far', date: 9e15 }));
    expect(await service.getReferencedImagePaths()).toBeNull();

    await journalBox.remove(2);
    await journalBox.put(new ObjectBoxJournalEntry({ entryId: 'b', date: day(2).epochMs, imagesJson: '[{' }));
    expect(await service.getReferencedImagePaths()).toBeNull();
  });

  it('gives null when a draft cannot be decrypted, as before any PIN check of this run', async () => {
    const { service, key } = await setup();
    await service.saveDraft('d', draftWith(['/images/draft.png']));
    key.current = null;
    const lines = captureDebugLines();
    expect(await service.getReferencedImagePaths()).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(
        /^AES decrypt failed \(v2\), trying XOR: StateError: Encryption key not available/,
      ),
      expect.stringMatching(/^Legacy XOR decryption failed, returning as-is: StateError/),
    ]);
  });
});

// --- Drafts

describe('drafts', () => {
  it('stores a draft encrypted and reads it back decrypted; an unknown id has none', async () => {
    const { service, secureStore } = await setup();
    await service.saveDraft('e1', 'Dear diary, ünïcode');

    const stored = await secureStore.read('draft_e1');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('Dear diary');
    expect(Buffer.from(stored ?? '', 'base64')[0]).toBe(2);
    expect(await service.getDraft('e1')).toBe('Dear diary, ünïcode');
    expect(await service.getDraft('e2')).toBeNull();
  });

  it('keeps the ids in first-save order, each once; deleteDraft drops the draft and its id', async () => {
    const { service, secureStore } = await setup();
    for (const id of ['b', 'a', 'b', 'c', 'a']) await service.saveDraft(id, `text ${id}`);
    expect(await secureStore.read('_draft_keys_')).toBe('["b","a","c"]');

    await service.deleteDraft('a');
    expect(await service.getAllDraftIds()).toEqual(['b', 'c']);
    expect(await service.getDraft('a')).toBeNull();
    expect(await service.getDraft('b')).toBe('text b');
  });

  it('deleteDraft removes the first occurrence only and writes the list back even when nothing matched', async () => {
    const { service, secureStore } = await setup();
    await secureStore.write('_draft_keys_', '[ "x", "y", "x" ]');
    await service.deleteDraft('x');
    expect(await secureStore.read('_draft_keys_')).toBe('["y","x"]');

    await secureStore.write('_draft_keys_', '[ "y" ]');
    await service.deleteDraft('absent');
    expect(await secureStore.read('_draft_keys_')).toBe('["y"]');
  });

  it('fails without a content key and writes neither the draft nor the id list', async () => {
    const { service, secureStore, key } = await setup();
    await service.saveDraft('first', 'kept');
    const keysBefore = await secureStore.read('_draft_keys_');
    key.current = null;
    captureDebugLines();

    await expect(service.saveDraft('second', 'secret')).rejects.toThrow(
      'Encryption key not available: PIN not verified',
    );
    await expect(service.saveDraft('first', 'changed')).rejects.toThrow('Encryption key not available');

    expect(await secureStore.read('draft_second')).toBeNull();
    expect(await secureStore.read('_draft_keys_')).toBe(keysBefore);
    key.current = KEY;
    expect(await service.getDraft('first')).toBe('kept');
  });

  it('keeps an empty text empty, which needs no key', async () => {
    const { service, secureStore, key } = await setup();
    key.current = null;
    await service.saveDraft('blank', '');
    expect(await secureStore.read('draft_blank')).toBe('');
    expect(await service.getDraft('blank')).toBe('');
    expect(await service.getAllDraftIds()).toEqual(['blank']);
  });

  it.each([
    ['not JSON', '["a", '],
    ['not an array', '{"0":"a"}'],
    ['a JSON text', '"a"'],
    ['an array holding a number', '["a",1]'],
  ])('treats a draft list that is %s as empty, logs it, and the next save overwrites it', async (_, raw) => {
    const { service, secureStore } = await setup();
    const lines = captureDebugLines();
    await secureStore.write('_draft_keys_', raw);

    expect(await service.getAllDraftIds()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to parse draft keys: \w*Error: /);

    await service.saveDraft('new', 'text');
    expect(await secureStore.read('_draft_keys_')).toBe('["new"]');
  });

  const storedDraftIds = (text: string | null) => (JSON.parse(text ?? '') as string[]).sort();

  it('rebuilds a draft list that cannot be unsealed from the stored drafts, and the next save rewrites it', async () => {
    const { service, secureStore, secureIdb } = await setup();
    await service.saveDraft('a', 'text a');
    await service.saveDraft('b', 'text b');
    await damageSecureValue(secureIdb, '_draft_keys_');
    const lines = captureDebugLines();

    expect((await service.getAllDraftIds()).sort()).toEqual(['a', 'b']);
    expect(lines).toEqual([
      expect.stringMatching(/^Draft keys unreadable: FormatError: .* \(rebuilt from 2 stored drafts\)$/),
    ]);
    await service.saveDraft('c', 'text c');
    expect(storedDraftIds(await secureStore.read('_draft_keys_'))).toEqual(['a', 'b', 'c']);
    // Saving a draft already listed writes the rebuilt list too.
    await damageSecureValue(secureIdb, '_draft_keys_');
    await service.saveDraft('a', 'text a again');
    expect(storedDraftIds(await secureStore.read('_draft_keys_'))).toEqual(['a', 'b', 'c']);
    expect(await service.getDraft('b')).toBe('text b');
  });

  it('gives [] for an absent or empty list without logging', async () => {
    const { service, secureStore } = await setup();
    const lines = captureDebugLines();
    expect(await service.getAllDraftIds()).toEqual([]);
    await secureStore.write('_draft_keys_', '');
    expect(await service.getAllDraftIds()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('loses no id when ten saves overlap, and an empty text stays empty among them', async () => {
    const { service } = await setup();
    const ids = Array.from({ length: 10 }, (_, i) => `d${String(i)}`);
    await Promise.all(ids.map((id, i) => service.saveDraft(id, i === 4 ? '' : `text ${id}`)));

    expect([...(await service.getAllDraftIds())].sort()).toEqual([...ids].sort());
    for (const [i, id] of ids.entries()) expect(await service.getDraft(id)).toBe(i === 4 ? '' : `text ${id}`);
  });

  it('loses no id when saves and deletes overlap', async () => {
    const { service } = await setup();
    await Promise.all(['a', 'b', 'c'].map((id) => service.saveDraft(id, id)));
    await Promise.all([service.deleteDraft('a'), service.saveDraft('d', 'd'), service.deleteDraft('c')]);
    expect([...(await service.getAllDraftIds())].sort()).toEqual(['b', 'd']);
  });
});

// --- Rankings

const DEFAULT_IDS = ['movies', 'restaurants', 'places', 'people', 'books'];

describe('rankings', () => {
  it('lists in ascending database id order: the seeded defaults, then categories as first added', async () => {
    const { service, rankingBox } = await setup({ store: await initialisedStore() });
    expect((await service.getRankings()).map((c) => c.id)).toEqual(DEFAULT_IDS);

    await service.addRankingCategory(category('first'));
    await service.addRankingCategory(category('second'));
    await service.addRankingCategory(category('first', { title: 'First again', isFavorite: true }));
    await service.addRankingCategory(category('movies', { title: 'Films', iconName: 'film' }));

    const rankings = await service.getRankings();
    expect(rankings.map((c) => c.id)).toEqual([...DEFAULT_IDS, 'first', 'second']);
    expect(rankings[0]).toEqual(category('movies', { title: 'Films', iconName: 'film' }));
    expect(rankings[5]?.title).toBe('First again');
    expect(await rankingBox.count()).toBe(7);
  });

  it('lists favourites in ascending database id order, whatever order they were marked in', async () => {
    const { service } = await setup({ store: await initialisedStore() });
    await service.addRankingCategory(category('mine'));
    await service.updateRankingCategory(category('mine', { isFavorite: true }));
    await service.updateRankingCategory(
      category('places', { title: 'Places', iconName: 'place', isFavorite: true }),
    );

    expect((await service.getFavoriteRankings()).map((c) => c.id)).toEqual(['places', 'mine']);
  });

  it('updates a stored category in place and writes nothing for an absent one', async () => {
    const { service, rankingBox } = await setup();
    await service.addRankingCategory(category('a'));
    await service.addRankingCategory(category('b'));
    const puts = countPuts(rankingBox);

    await service.updateRankingCategory(category('missing'));
    expect(puts()).toBe(0);

    await service.updateRankingCategory(category('a', { title: 'Renamed' }));
    expect((await service.getRankings()).map((c) => [c.id, c.title])).toEqual([
      ['a', 'Renamed'],
      ['b', 'title b'],
    ]);
    expect(await rankingBox.count()).toBe(2);
  });

  it('deletes the category with that id; an absent id is fine', async () => {
    const { service } = await setup({ store: await initialisedStore() });
    await service.deleteRankingCategory('places');
    await service.deleteRankingCategory('absent');
    expect((await service.getRankings()).map((c) => c.id)).toEqual([
      'movies',
      'restaurants',
      'people',
      'books',
    ]);
  });

  it('refuses every item write and edit for a category that is not stored, writing nothing', async () => {
    const { service, rankingBox } = await setup();
    await service.addRankingCategory(category('c', { items: [item('a', 1)] }));
    const puts = countPuts(rankingBox);
    const writes: [string, () => Promise<unknown>][] = [
      ['addRankedItem', () => service.addRankedItem('missing', item('x', 1))],
      ['updateRankedItem', () => service.updateRankedItem('missing', 'a', { name: 'x' })],
      ['deleteRankedItem', () => service.deleteRankedItem('missing', 'a')],
      ['reorderRankedItems', () => service.reorderRankedItems('missing', [item('a', 1)])],
      ['editRankingCategory', () => service.editRankingCategory('missing', { title: 'x' })],
    ];
    for (const [name, write] of writes) {
      const error = await write().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, name).toBeInstanceOf(CategoryDeletedError);
      expect((error as Error).message).toBe('This category was deleted in another window.');
    }
    expect(puts()).toBe(0);
    expect(await service.getRankings()).toEqual([category('c', { items: [item('a', 1)] })]);
    expect(await service.deleteRankingCategory('missing')).toBe(false);
    expect(await service.deleteRankingCategory('c')).toBe(true);
  });

  it('appends an item with rank n + 1 and numbers the stored ranks 1…n on every write', async () => {
    const { service } = await setup();
    await service.addRankingCategory(category('c', { items: [item('a', 3), item('b', 3)] }));
    const added = new RankedItem({
      id: 'n',
      rank: 42,
      name: 'Dune',
      rating: 4.5,
      subtitle: 'Herbert',
      notes: 'reread',
      dateAdded: DateTime.local(2024, 3, 4, 5, 6),
    });
    await service.addRankedItem('c', added);
    const [stored] = await service.getRankings();
    expect(stored?.items).toEqual([item('a', 1), item('b', 2), added.copyWith({ rank: 3 })]);
  });

  it('deletes an item and numbers the rest 1…n, also when the id is not in the category', async () => {
    const { service, rankingBox } = await setup();
    await service.addRankingCategory(category('c', { items: [item('a', 3), item('b', 5), item('c', 8)] }));

    await service.deleteRankedItem('c', 'b');
    expect((await service.getRankings())[0]?.items).toEqual([item('a', 1), item('c', 2)]);

    await service.addRankedItem('c', item('d', 9));
    const puts = countPuts(rankingBox);
    await service.deleteRankedItem('c', 'absent');
    expect(puts()).toBe(1);
    expect((await service.getRankings())[0]?.items).toEqual([item('a', 1), item('c', 2), item('d', 3)]);
  });

  it('edits only the fields given, keeping the others as stored, and refuses an item no longer there', async () => {
    const { service } = await setup();
    const stored = item('a', 1).copyWith({ subtitle: 'sub', notes: 'notes', rating: 2 });
    await service.addRankingCategory(category('c', { items: [stored, item('b', 2)] }));
    await service.updateRankedItem('c', 'a', { rating: 4.5 });
    expect((await service.getRankings())[0]?.items).toEqual([stored.copyWith({ rating: 4.5 }), item('b', 2)]);
    await expect(service.updateRankedItem('c', 'gone', { rating: 1 })).rejects.toBeInstanceOf(
      RankedItemDeletedError,
    );
  });

  it("edits a category's title and flag, keeping its id, icon, items and place", async () => {
    const { service } = await setup();
    await service.addRankingCategory(category('c', { items: [item('a', 1)], iconName: 'book' }));
    await service.addRankingCategory(category('d'));
    await service.editRankingCategory('c', { title: 'Renamed', isFavorite: true });
    expect(await service.getRankings()).toEqual([
      category('c', { items: [item('a', 1)], iconName: 'book', title: 'Renamed', isFavorite: true }),
      category('d'),
    ]);
  });

  it.each([
    ['moves the listed items in the places they held', ['a', 'b', 'c'], ['c', 'a', 'b'], ['c', 'a', 'b']],
    [
      'keeps an item stored since the list was read in its place',
      ['a', 'b', 'n', 'c'],
      ['b', 'c', 'a'],
      ['b', 'c', 'n', 'a'],
    ],
    ['leaves out a listed item no longer stored', ['a', 'c'], ['b', 'c', 'a'], ['c', 'a']],
    ['keeps the stored order for a list of none of its items', ['a', 'b'], ['x', 'y'], ['a', 'b']],
  ])('reorders: %s', async (_, storedIds, order, expected) => {
    const { service } = await setup();
    const stored = storedIds.map((id, i) => item(id, i + 1).copyWith({ notes: `stored ${id}` }));
    await service.addRankingCategory(category('c', { items: stored }));
    // The list comes from an older read: its items' fields are not written back.
    await service.reorderRankedItems(
      'c',
      order.map((id) => item(id, 9)),
    );
    const items = (await service.getRankings())[0]?.items ?? [];
    expect(items.map((i) => [i.id, i.rank, i.notes])).toEqual(
      expected.map((id, i) => [id, i + 1, `stored ${id}`]),
    );
  });
});

// --- Settings

describe('settings', () => {
  const secure = new UserSettings({
    securityEnabled: true,
    biometricsEnabled: true,
    username: 'Ada',
    theme: 'light',
  });

  it('reads the defaults from a fresh database and writes nothing doing so', async () => {
    const { service, settingsBox } = await setup();
    expect(service.getSettings()).toEqual(DEFAULT_USER_SETTINGS);
    expect(service.getSettings().username).toBe('Architect');
    expect(await settingsBox.count()).toBe(0);
  });

  it('creates database id 1 on the first save and replaces it afterwards; getSettings answers at once', async () => {
    const { service, settingsBox } = await setup();
    expect(await service.saveSettings(secure)).toBe(secure);
    expect(service.getSettings()).toBe(secure);
    expect((await settingsBox.get(1))?.toRecord()).toEqual(secure);

    const renamed = secure.copyWith({ username: 'Grace' });
    await service.saveSettings(renamed);
    expect(service.getSettings()).toBe(renamed);
    expect(await settingsBox.count()).toBe(1);
    expect((await settingsBox.get(1))?.username).toBe('Grace');
  });

  it('reads and replaces the only settings object when it is not at id 1', async () => {
    const { store, service, settingsBox } = await setup();
    await service.saveSettings(secure);
    await settingsBox.remove(1);
    await settingsBox.put(new ObjectBoxUserSettings({ id: 5, username: 'Five' }));

    const fresh = await setup({ store });
    expect(fresh.service.getSettings().username).toBe('Five');
    await fresh.service.saveSettings(secure);
    expect(await settingsBox.count()).toBe(1);
    expect(await settingsBox.get(1)).toBeNull();
    expect((await settingsBox.get(5))?.toRecord()).toEqual(secure);
  });

  it('is seen by a second service over the same store once it is created', async () => {
    const { store, service } = await setup();
    await service.saveSettings(secure);
    const second = await setup({ store });
    expect(second.service.getSettings()).toEqual(secure);
  });

  it('follows a change made through another connection to the same database (another tab)', async () => {
    const factory = new IDBFactory();
    const directory = nextDirectory();
    const first = await setup({ store: await openStore(objectBoxModel, directory, { idbFactory: factory }) });
    const other = await setup({ store: await openStore(objectBoxModel, directory, { idbFactory: factory }) });

    await other.service.saveSettings(secure);
    await vi.waitFor(() => {
      expect(first.service.getSettings()).toEqual(secure);
    });
  });

  it('keeps one object and the last settings when two saves overlap on a fresh database', async () => {
    const { store, service, settingsBox } = await setup();
    const last = secure.copyWith({ username: 'Last' });
    await Promise.all([service.saveSettings(secure), service.saveSettings(last)]);

    expect(service.getSettings()).toBe(last);
    expect(await settingsBox.count()).toBe(1);
    expect((await setup({ store })).service.getSettings()).toEqual(last);
  });
});

// --- Streak

type LocalTime = readonly [month: number, day: number, hour?: number, minute?: number];
const at = ([month, d, hour = 12, minute = 0]: LocalTime) => DateTime.local(2024, month, d, hour, minute);

describe('computeStreak in a zone with daylight saving time', () => {
  const originalZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  it('runs where the clocks change on 2024-03-31 and 2024-10-27', () => {
    expect(new Date(2024, 2, 30, 12).getTimezoneOffset()).not.toBe(
      new Date(2024, 2, 31, 12).getTimezoneOffset(),
    );
    expect(new Date(2024, 9, 26, 12).getTimezoneOffset()).not.toBe(
      new Date(2024, 9, 27, 12).getTimezoneOffset(),
    );
  });

  it.each<{ name: string; now: LocalTime; entries: LocalTime[]; streak: number }>([
    {
      name: 'today, yesterday and three days ago',
      now: [6, 12],
      entries: [
        [6, 12],
        [6, 11],
        [6, 9],
      ],
      streak: 2,
    },
    {
      name: 'only yesterday and the day before',
      now: [6, 12],
      entries: [
        [6, 11],
        [6, 10],
      ],
      streak: 2,
    },
    { name: 'two days ago only', now: [6, 12], entries: [[6, 10]], streak: 0 },
    {
      name: 'tomorrow, yesterday and the day before',
      now: [6, 12],
      entries: [
        [6, 13],
        [6, 11],
        [6, 10],
      ],
      streak: 0,
    },
    {
      name: 'several entries on one day',
      now: [6, 12],
      entries: [
        [6, 12, 8],
        [6, 12, 9],
        [6, 12, 23, 59],
        [6, 11, 0, 0],
        [6, 11, 18],
      ],
      streak: 2,
    },
    { name: 'no entries', now: [6, 12], entries: [], streak: 0 },
    {
      name: 'late evenings and early mornings of consecutive days',
      now: [6, 12, 0, 5],
      entries: [
        [6, 12, 0, 1],
        [6, 11, 23, 58],
        [6, 10, 0, 2],
        [6, 9, 23, 59],
      ],
      streak: 4,
    },
    {
      name: 'days across the spring-forward night',
      now: [4, 1, 9],
      entries: [
        [3, 30, 23, 30],
        [3, 31, 0, 0],
        [3, 31, 3, 30],
        [4, 1, 0, 0],
        [3, 29, 23, 59],
      ],
      streak: 4,
    },
    {
      name: 'just after the 23-hour day',
      now: [4, 1, 0, 30],
      entries: [
        [3, 31, 1],
        [3, 30, 23],
      ],
      streak: 2,
    },
    {
      name: 'late on the spring-forward day',
      now: [3, 31, 23, 30],
      entries: [
        [3, 31, 3],
        [3, 30],
        [3, 29],
      ],
      streak: 3,
    },
    {
      name: 'days across the fall-back night',
      now: [10, 28, 9],
      entries: [
        [10, 26, 23, 30],
        [10, 27, 0, 0],
        [10, 27, 2, 30],
        [10, 27, 23, 59],
        [10, 28, 0, 0],
      ],
      streak: 3,
    },
    {
      name: 'late on the 25-hour day',
      now: [10, 27, 23, 30],
      entries: [
        [10, 26],
        [10, 25],
      ],
      streak: 2,
    },
    {
      name: 'just after the 25-hour day',
      now: [10, 28, 0, 30],
      entries: [
        [10, 27, 0, 30],
        [10, 26, 23],
      ],
      streak: 2,
    },
  ])('$name → $streak', ({ now, entries, streak }) => {
    const clock = new ManualClock(at(now).epochMs);
    const list = entries.map((when, i) => entry(`e${String(i)}`, at(when)));
    expect(StorageService.computeStreak(list, clock)).toBe(streak);
  });

  it('counts an entry on its local calendar day, also when its date is held in UTC', () => {
    const clock = new ManualClock(at([6, 12]).epochMs);
    // 22:30 UTC on the 11th is 00:30 on the 12th in Berlin.
    const list = [entry('utc', DateTime.utc(2024, 6, 11, 22, 30)), entry('local', at([6, 11]))];
    expect(StorageService.computeStreak(list, clock)).toBe(2);
  });
});

// --- Queries

interface QueryCounts {
  created: number;
  closed: number;
  failFind: boolean;
}

/** Counts the queries built on `box` and the ones closed; `failFind` makes their reads fail. */
function trackQueries<T>(box: Box<T>, counts: QueryCounts): void {
  const query = box.query.bind(box);
  box.query = (options) => {
    const inner = query(options);
    counts.created++;
    const failing = () => Promise.reject(new Error('the disk went away'));
    const tracked: Query<T> = {
      find: () => (counts.failFind ? failing() : inner.find()),
      findFirst: () => (counts.failFind ? failing() : inner.findFirst()),
      findIds: () => (counts.failFind ? failing() : inner.findIds()),
      close: () => {
        counts.closed++;
        inner.close();
      },
    };
    return tracked;
  };
}

describe('queries', () => {
  const operations: [string, (service: StorageService) => Promise<unknown>][] = [
    ['getJournal', (s) => s.getJournal()],
    ['deleteJournalEntry', (s) => s.deleteJournalEntry('e')],
    ['getFavoriteRankings', (s) => s.getFavoriteRankings()],
    ['deleteRankingCategory', (s) => s.deleteRankingCategory('c')],
  ];

  let counts: QueryCounts;
  beforeEach(() => {
    counts = { created: 0, closed: 0, failFind: false };
  });

  it.each(operations)('%s closes every query it builds, also when the read fails', async (_, operation) => {
    const { service, journalBox, rankingBox } = await setup();
    await service.saveJournalEntry(entry('e', day(1)));
    await service.addRankingCategory(category('c', { items: [item('a', 1)], isFavorite: true }));
    trackQueries(journalBox, counts);
    trackQueries(rankingBox, counts);

    counts.failFind = true;
    await expect(operation(service)).rejects.toThrow('the disk went away');
    expect(counts.created).toBeGreaterThan(0);
    expect(counts.closed).toBe(counts.created);

    counts.failFind = false;
    const before = counts.created;
    await operation(service);
    expect(counts.created).toBeGreaterThan(before);
    expect(counts.closed).toBe(counts.created);
  });

  it('closes the journal queries when a stored entity cannot be read or converted', async () => {
    const { service, journalBox } = await setup();
    captureDebugLines();
    trackQueries(journalBox, counts);
    // Beyond the dates a Date can hold: decoding fails inside the query's read.
    await journalBox.put(new ObjectBoxJournalEntry({ entryId: 'far', date: 9e15 }));
    // Read fine, fails when converted after the query.
    await journalBox.put(new ObjectBoxJournalEntry({ entryId: 'bad', date: day(1).epochMs, typeIndex: 2 }));
    expect(await service.getJournal()).toEqual([]);
    expect(await service.getJournalPage(5)).toEqual([]);
    expect(counts.created).toBe(1);
    expect(counts.closed).toBe(1);
  });

  it('saves over and deletes an entry that cannot be read, by its id alone, in one transaction each', async () => {
    const { service, journalBox } = await setup();
    captureDebugLines();
    await journalBox.put(new ObjectBoxJournalEntry({ entryId: 'far', date: 9e15 }));
    trackQueries(journalBox, counts);
    const put = vi.spyOn(journalBox, 'put');

    await service.saveJournalEntry(entry('far', day(1)));
    // The upsert finds the stored id inside the put; no query is built for it.
    expect(counts.created).toBe(0);
    expect(put).toHaveBeenCalledTimes(1);
    expect(await journalBox.ids()).toEqual([1]);
    expect((await service.getJournal()).map((e) => e.id)).toEqual(['far']);

    await service.deleteJournalEntry('far');
    expect(await journalBox.ids()).toEqual([]);
    expect(counts.closed).toBe(counts.created);
  });
});
