// The journal's first page, its in-memory list kept in step with writes (here and in other tabs),
// and a database written before the date index existed, over real IndexedDB (fake-indexeddb).
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { journalEntryCodec, type ObjectBoxJournalEntry } from '../models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { JournalEntry } from '../models/types.ts';
import {
  openStore,
  type EntityCodec,
  type EntityModel,
  type ObjectStore,
  type StoreModel,
} from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { captureDebugLines } from '../test_support/debug_lines.ts';
import { EncryptionService } from './encryption_service.ts';
import { StorageService } from './storage_service.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

let directoryCount = 0;
const nextDirectory = () => `/journal-test-${String(++directoryCount)}`;

async function serviceOver(store: ObjectStore, key: Uint8Array | null = KEY): Promise<StorageService> {
  const keySource = { getCachedContentKey: () => key?.slice() ?? null };
  const service = await StorageService.create(store, {
    secureStore: createIndexedDbSecureStore({ idbFactory: new IDBFactory() }),
    encryption: new EncryptionService(keySource, webRandom),
    keySource,
    worker: inProcessWorker,
  });
  cleanups.push(() => {
    service.dispose();
  });
  return service;
}

async function open(model: StoreModel, directory: string, idbFactory: IDBFactory): Promise<ObjectStore> {
  const store = await openStore(model, directory, { idbFactory });
  cleanups.push(() => {
    store.close();
  });
  return store;
}

const BASE = DateTime.local(2025, 1, 1, 12, 0).epochMs;

function entry(id: string, day: number, headline = `Headline ${id}`): JournalEntry {
  return new JournalEntry({
    id,
    type: 'story',
    // Few distinct days, so equal dates are common.
    date: DateTime.fromEpochMs(BASE + day * 86_400_000),
    headline,
    content: `Content of ${id}`,
    mood: 'happy',
  });
}

/** What a fresh service reads from the store: the reference every kept list must equal. */
async function freshRead(store: ObjectStore): Promise<JournalEntry[]> {
  const service = await serviceOver(store);
  return service.getJournal();
}

describe('the first page', () => {
  it('is the first N of the whole journal, ties included, for random journals', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 4 }), { maxLength: 30 }),
        fc.integer({ min: 0, max: 35 }),
        async (days, limit) => {
          const store = await open(objectBoxModel, nextDirectory(), new IDBFactory());
          const writer = await serviceOver(store);
          for (const [i, day] of days.entries()) await writer.saveJournalEntry(entry(`e${String(i)}`, day));
          const whole = await freshRead(store);
          // A new service keeps no list yet, so the page comes from the index.
          const page = await (await serviceOver(store)).getJournalPage(limit);
          expect(page).toEqual(whole.slice(0, limit));
          expect(await (await serviceOver(store)).countJournal()).toBe(days.length);
        },
      ),
      { numRuns: 25 },
    );
  });
});

type Step = { kind: 'save'; id: number; day: number; text: string } | { kind: 'delete'; id: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('save' as const),
    id: fc.integer({ min: 0, max: 6 }),
    day: fc.integer({ min: 0, max: 3 }),
    text: fc.string({ maxLength: 6 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), id: fc.integer({ min: 0, max: 6 }) }),
);

async function apply(service: StorageService, s: Step): Promise<void> {
  if (s.kind === 'save') await service.saveJournalEntry(entry(`e${String(s.id)}`, s.day, s.text));
  else await service.deleteJournalEntry(`e${String(s.id)}`);
}

describe('the kept list', () => {
  it('equals a full read after random saves, edits and deletes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        const store = await open(objectBoxModel, nextDirectory(), new IDBFactory());
        const service = await serviceOver(store);
        await service.getJournal();
        for (const s of steps) await apply(service, s);
        const expected = await freshRead(store);
        expect(await service.getJournal()).toEqual(expected);
        expect(await service.getJournalPage(3)).toEqual(expected.slice(0, 3));
        expect(await service.countJournal()).toBe(expected.length);
      }),
      { numRuns: 30 },
    );
  });

  it("follows another tab's writes through the change notices", async () => {
    const directory = nextDirectory();
    const idbFactory = new IDBFactory();
    const here = await serviceOver(await open(objectBoxModel, directory, idbFactory));
    const otherStore = await open(objectBoxModel, directory, idbFactory);
    const there = await serviceOver(otherStore);
    await there.saveJournalEntry(entry('a', 1));
    expect((await here.getJournal()).map((e) => e.id)).toEqual(['a']);

    const steps: Step[] = [
      { kind: 'save', id: 1, day: 2, text: 'new' },
      { kind: 'save', id: 1, day: 0, text: 'edited' },
      { kind: 'delete', id: 9 },
      { kind: 'save', id: 2, day: 2, text: 'another' },
    ];
    for (const s of steps) {
      const told = new Promise<void>((resolve) => {
        const stop = here.onJournalChange(() => {
          stop();
          resolve();
        });
      });
      await apply(there, s);
      if (s.kind === 'save') await told;
    }
    await there.deleteJournalEntry('a');
    await new Promise<void>((resolve) => {
      const stop = here.onJournalChange(() => {
        stop();
        resolve();
      });
    });
    expect(await here.getJournal()).toEqual(await freshRead(otherStore));
    expect((await here.getJournal()).map((e) => e.headline)).toEqual(['another', 'edited']);
  });

  it('is read again under another content key, which decrypts differently', async () => {
    const lines = captureDebugLines();
    const store = await open(objectBoxModel, nextDirectory(), new IDBFactory());
    const locked = await serviceOver(store, null);
    // The version-1 form (XOR under the key), which a read with the key decrypts and one without cannot.
    const plain = new TextEncoder().encode('secret');
    const v1 = [
      1,
      ...new Array<number>(16).fill(9),
      ...plain.map((byte, i) => byte ^ (KEY[i % KEY.length] ?? 0)),
    ];
    const encrypted = btoa(String.fromCharCode(...v1));
    await locked.saveJournalEntry(entry('x', 1, encrypted));
    // Without a key the stored form is shown; the same service must not keep showing it once a key
    // is at hand, so its list is tied to the key.
    expect((await locked.getJournal())[0]?.headline).toBe(encrypted);
    let key: Uint8Array | null = null;
    const keySource = { getCachedContentKey: () => key };
    const service = await StorageService.create(store, {
      secureStore: createIndexedDbSecureStore({ idbFactory: new IDBFactory() }),
      encryption: new EncryptionService(keySource, webRandom),
      keySource,
      worker: inProcessWorker,
    });
    cleanups.push(() => {
      service.dispose();
    });
    expect((await service.getJournal())[0]?.headline).toBe(encrypted);
    key = KEY.slice();
    const unlocked = await service.getJournal();
    expect(unlocked).toEqual(await freshRead(store));
    expect(unlocked[0]?.headline).toBe('secret');
    expect(lines.some((line) => line.includes('secret'))).toBe(false);
  });
});

/** The journal entity as it was before its date was indexed. */
function withoutDateIndex(model: StoreModel): StoreModel {
  const strip = (entity: EntityModel): EntityModel => ({
    ...entity,
    properties: entity.properties.map((p) => {
      if (p.name !== 'date' || entity.uid !== journalEntryCodec.entity.uid) return p;
      return { id: p.id, uid: p.uid, name: p.name, type: p.type, flags: 0 };
    }),
  });
  return {
    ...model,
    entities: model.entities.map(strip),
    lastIndexId: { id: 7, uid: '5688953762199169554' },
  };
}

function oldEntity(model: StoreModel): EntityModel {
  const entity = model.entities.find((e) => e.uid === journalEntryCodec.entity.uid);
  if (!entity) throw new Error('the model has no journal entity');
  return entity;
}

/** The store as the app before the index saw it: its journal box takes the old entity. */
function oldAppView(store: ObjectStore, oldCodec: EntityCodec<ObjectBoxJournalEntry>): ObjectStore {
  return {
    directory: store.directory,
    model: store.model,
    box: <T>(codec: EntityCodec<T>) =>
      store.box(codec === (journalEntryCodec as unknown) ? (oldCodec as unknown as EntityCodec<T>) : codec),
    onChange: (listener) => store.onChange(listener),
    writeBatch: (build) => store.writeBatch(build),
    close: () => {
      store.close();
    },
  };
}

describe('reads asked at the same moment', () => {
  async function seeded(count: number) {
    const store = await open(objectBoxModel, nextDirectory(), new IDBFactory());
    const writer = await serviceOver(store);
    for (let i = 0; i < count; i++) await writer.saveJournalEntry(entry(`e${String(i)}`, i % 3));
    const reads: string[] = [];
    const box = store.box(journalEntryCodec);
    const query = box.query.bind(box);
    // Each query the service makes of the journal box, and when a limited one (a page) has answered.
    vi.spyOn(box, 'query').mockImplementation((options) => {
      const made = query(options);
      const kind = options?.limit === undefined ? 'whole' : 'page';
      reads.push(`${kind} asked`);
      const find = made.find.bind(made);
      made.find = () =>
        find().then((found) => {
          reads.push(`${kind} answered`);
          return found;
        });
      return made;
    });
    return { store, reads };
  }

  it('share one whole read among the screens that ask together, each getting the whole journal', async () => {
    const { store, reads } = await seeded(5);
    const service = await serviceOver(store);
    const answers = await Promise.all([service.getJournal(), service.getJournal(), service.getJournal()]);
    expect(reads).toEqual(['whole asked', 'whole answered']);
    const expected = await freshRead(store);
    for (const answer of answers) expect(answer).toEqual(expected);
    expect(answers[0]).not.toBe(answers[1]);
  });

  it('read the first page before the whole journal asked for together with it', async () => {
    const { store, reads } = await seeded(5);
    const service = await serviceOver(store);
    const [whole, page] = await Promise.all([service.getJournal(), service.getJournalPage(2)]);
    expect(reads).toEqual(['page asked', 'page answered', 'whole asked', 'whole answered']);
    expect(page).toEqual(whole.slice(0, 2));
  });

  it('do not share a whole read begun before a save with one asked after it', async () => {
    const { store } = await seeded(3);
    const service = await serviceOver(store);
    const before = service.getJournal();
    await service.saveJournalEntry(entry('late', 9));
    const after = await service.getJournal();
    await before;
    expect(after.map((e) => e.id)).toContain('late');
    expect(after).toEqual(await freshRead(store));
  });
});

describe('a database written before the date index', () => {
  it('opens with every entry intact, and the first page read through the new index', async () => {
    const directory = nextDirectory();
    const idbFactory = new IDBFactory();
    const oldModel = withoutDateIndex(objectBoxModel);
    const oldStore = await openStore(oldModel, directory, { idbFactory });
    const oldCodec = { ...journalEntryCodec, entity: oldEntity(oldModel) };
    const oldService = await StorageService.create(oldAppView(oldStore, oldCodec), {
      secureStore: createIndexedDbSecureStore({ idbFactory: new IDBFactory() }),
      encryption: new EncryptionService({ getCachedContentKey: () => KEY }, webRandom),
      keySource: { getCachedContentKey: () => KEY },
      worker: inProcessWorker,
    });
    const days = [3, 1, 3, 0, 2, 3, 1];
    for (const [i, day] of days.entries()) await oldService.saveJournalEntry(entry(`old${String(i)}`, day));
    const before = await oldService.getJournal();
    oldService.dispose();
    oldStore.close();

    const store = await open(objectBoxModel, directory, idbFactory);
    const service = await serviceOver(store);
    expect(await service.countJournal()).toBe(days.length);
    // Every entry takes its place in the index on the first ordered read.
    expect(await service.getJournalPage(4)).toEqual(before.slice(0, 4));
    expect(await freshRead(store)).toEqual(before);
    // A save after the upgrade goes into the index like the others.
    await service.saveJournalEntry(entry('new', 4));
    expect((await (await serviceOver(store)).getJournalPage(2)).map((e) => e.id)).toEqual([
      'new',
      before[0]?.id,
    ]);
  });
});
