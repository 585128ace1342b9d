// The storage benchmark as it runs in the page: the app's own modules against the raw browser
// platform, on a fresh store of 10,000 realistic journal entries. bench/storage.bench.mjs serves this
// page, calls runStorageBench() and prints what it returns.
import { journalEntryCodec, ObjectBoxJournalEntry } from '../../src/models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../../src/models/objectbox_models.ts';
import type { JournalEntry } from '../../src/models/types.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createWebDeviceAuth } from '../../src/platform/device_auth.ts';
import { openStore, type ObjectStore } from '../../src/platform/object_store/index.ts';
import { webRandom } from '../../src/platform/random.ts';
import { createIndexedDbSecureStore } from '../../src/platform/secure_store.ts';
import { createWebBackgroundWorker } from '../../src/platform/worker/background_worker.ts';
import { batchDecryptEntries } from '../../src/platform/worker/tasks.ts';
import { SecurityService } from '../../src/services/security_service.ts';
import type { StorageService } from '../../src/services/storage_service.ts';
import {
  check,
  compare,
  deleteRaw,
  keyHolder,
  log,
  makeEntry,
  openRaw,
  request,
  runSuffix,
  seedJournal,
  storageOver,
  timed,
} from './bench_support.ts';

export interface Measure {
  name: string;
  /** Milliseconds of each measured round (warm-up rounds left out). */
  ours: number[];
  raw: number[];
  /** What one round does, for the absolute numbers. */
  unit: string;
  /** How many operations one round holds, for a per-operation time. */
  perRound: number;
  target?: number;
}

export interface Stage {
  name: string;
  ms: number[];
}

export interface BenchResult {
  userAgent: string;
  entries: number;
  seedMs: number;
  measures: Measure[];
  /** The cached-key journal load taken apart, stage by stage. */
  stages: Stage[];
}

declare global {
  interface Window {
    runStorageBench(): Promise<BenchResult>;
  }
}

const ENTRY_COUNT = 10_000;
/** The long journal of the load measure; only loads are timed on it. */
const LONG_COUNT = 50_000;
const SAVE_COUNT = 1_000;
const PBKDF2_ITERATIONS = 100_000;
const JOURNAL_STORE = journalEntryCodec.entity.name;
const RAW_PUT_STORE = 'values';
const PIN = '4826';

const READ = { warmup: 2, rounds: 7 };
const LONG_READ = { warmup: 1, rounds: 5 };
const LOAD_GOAL = 1.3;
const SAVE = { warmup: 1, rounds: 5 };
const PIN_CHECK = { warmup: 3, rounds: 15 };

// --- Timing

async function stage(name: string, rounds: number, work: () => Promise<unknown>): Promise<Stage> {
  const ms: number[] = [];
  await work(); // warm-up
  for (let i = 0; i < rounds; i++) ms.push(await timed(work));
  return { name, ms };
}

// --- Raw IndexedDB

function rawGetAll(db: IDBDatabase): Promise<unknown[]> {
  return request<unknown[]>(db.transaction(JOURNAL_STORE, 'readonly').objectStore(JOURNAL_STORE).getAll());
}

/** What the box reads: the ids beside the values. */
async function rawGetAllWithKeys(db: IDBDatabase): Promise<unknown[]> {
  const objects = db.transaction(JOURNAL_STORE, 'readonly').objectStore(JOURNAL_STORE);
  const [, values] = await Promise.all([request(objects.getAllKeys()), request<unknown[]>(objects.getAll())]);
  return values;
}

function rawPut(db: IDBDatabase, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(RAW_PUT_STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(RAW_PUT_STORE).put(value);
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('raw put failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('raw put aborted'));
    };
  });
}

const encoder = new TextEncoder();

async function rawPbkdf2(pin: string, salt: string): Promise<ArrayBuffer> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  return crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
}

// --- Checks that the thing measured did what it should; a benchmark of a broken path is worthless.

function checkJournal(
  entries: readonly JournalEntry[],
  expected: number,
  seeded: Map<string, JournalEntry>,
): void {
  check(
    entries.length === expected,
    `getJournal returned ${String(entries.length)} entries, expected ${String(expected)}`,
  );
  for (let i = 1; i < entries.length; i++) {
    const [newer, older] = [entries[i - 1], entries[i]];
    check(
      newer !== undefined && older !== undefined && newer.date.epochMs >= older.date.epochMs,
      'newest first',
    );
  }
  for (const entry of entries.slice(0, 50)) {
    const original = seeded.get(entry.id);
    check(original?.equals(entry) === true, `entry ${entry.id} reads back as it was written`);
  }
}

// --- The run

async function run(): Promise<BenchResult> {
  const suffix = runSuffix();
  const directory = `/bench-objectbox-${suffix}`;
  const rawPutName = `bench-raw-put-${suffix}`;
  const secureStoreName = `bench-secure-store-${suffix}`;
  const longDirectory = `/bench-objectbox-long-${suffix}`;
  const contentKey = crypto.getRandomValues(new Uint8Array(32));
  const keySource = keyHolder();
  const worker = createWebBackgroundWorker();
  const secureStore = createIndexedDbSecureStore({ name: secureStoreName });
  const deps = { secureStore, keySource, worker };

  let store: ObjectStore | undefined;
  let service: StorageService | undefined;
  let rawDb: IDBDatabase | undefined;
  let putDb: IDBDatabase | undefined;
  let longStore: ObjectStore | undefined;
  let longDb: IDBDatabase | undefined;
  try {
    store = await openStore(objectBoxModel, directory);
    const box = store.box(journalEntryCodec);
    service = await storageOver(store, deps);

    // Seeding (not measured): the raw box, a batch of puts at a time.
    const now = Date.now();
    const { seeded, seedMs } = await seedJournal(store, ENTRY_COUNT, now);
    log(`seeded ${String(ENTRY_COUNT)} entries in ${seedMs.toFixed(0)} ms`);

    rawDb = await openRaw(directory);
    check((await rawGetAll(rawDb)).length === ENTRY_COUNT, 'the raw read sees every entry');
    const measures: Measure[] = [];

    // 1. Journal load with the content key cached: batch decryption on the module worker.
    keySource.cached = contentKey;
    const db = rawDb;
    const svc = service;
    checkJournal(await svc.getJournal(), ENTRY_COUNT, seeded);
    // The service keeps the journal it read in memory; each timed load gets a service of its own, so
    // it reads the store as the first load of a run does.
    const openStore_ = store;
    const freshServices = (count: number, over: ObjectStore = openStore_) =>
      Promise.all(Array.from({ length: count }, () => storageOver(over, deps)));
    const coldLoad = (pool: StorageService[]) => () => {
      const fresh = pool.pop();
      if (!fresh) throw new Error('no fresh service left for this round');
      return fresh.getJournal().finally(() => {
        fresh.dispose();
      });
    };
    const cached = await compare(
      'journal, key cached',
      READ,
      coldLoad(await freshServices(READ.warmup + READ.rounds)),
      () => rawGetAll(db),
    );
    measures.push({
      name: 'getJournal key cached ÷ raw getAll, 10,000',
      ...cached,
      unit: `load of ${String(ENTRY_COUNT)} entries`,
      perRound: ENTRY_COUNT,
      target: LOAD_GOAL,
    });

    // 2. Journal load without a key: every entity through EncryptionService.decrypt.
    keySource.cached = null;
    checkJournal(await svc.getJournal(), ENTRY_COUNT, seeded);
    const uncached = await compare(
      'journal, no key',
      READ,
      coldLoad(await freshServices(READ.warmup + READ.rounds)),
      () => rawGetAll(db),
    );
    measures.push({
      name: 'getJournal without a key ÷ raw getAll, 10,000',
      ...uncached,
      unit: `load of ${String(ENTRY_COUNT)} entries`,
      perRound: ENTRY_COUNT,
      target: LOAD_GOAL,
    });

    // The same cached-key load over a long journal, in a store of its own.
    longStore = await openStore(objectBoxModel, longDirectory);
    const long = await seedJournal(longStore, LONG_COUNT, now);
    log(`seeded ${String(LONG_COUNT)} entries in ${long.seedMs.toFixed(0)} ms`);
    longDb = await openRaw(longDirectory);
    const longRaw = longDb;
    const longOpen = longStore;
    keySource.cached = contentKey;
    const longServices = await freshServices(LONG_READ.warmup + LONG_READ.rounds + 1, longOpen);
    const first = longServices.pop();
    if (!first) throw new Error('no service for the long journal');
    checkJournal(await first.getJournal(), LONG_COUNT, long.seeded);
    first.dispose();
    const longCached = await compare('long journal, key cached', LONG_READ, coldLoad(longServices), () =>
      rawGetAll(longRaw),
    );
    measures.splice(1, 0, {
      name: 'getJournal key cached ÷ raw getAll, 50,000',
      ...longCached,
      unit: `load of ${String(LONG_COUNT)} entries`,
      perRound: LONG_COUNT,
      target: LOAD_GOAL,
    });
    longRaw.close();
    longOpen.close();

    // Where the cached-key load spends its time, through the same public pieces it is built from.
    keySource.cached = contentKey;
    const ordered = box.query({ orderBy: { property: 'date', descending: true } });
    const entities = await ordered.find();
    ordered.close();
    const rawValues = await rawGetAll(db);
    const rawMaps = entities.map((entity) => entity.toRawMap());
    const decrypted = await worker.run('batchDecrypt', { entries: rawMaps, key: contentKey });
    check(
      decrypted.length === entities.length && decrypted[0]?.content === entities[0]?.content,
      'batch decryption hands plain text back as stored',
    );
    const message = { entries: rawMaps, key: contentKey };
    const stages: Stage[] = [
      await stage('raw getAll (the baseline)', READ.rounds, () => rawGetAll(db)),
      await stage('raw getAllKeys + getAll in one transaction', READ.rounds, () => rawGetAllWithKeys(db)),
      await stage('codec.decode of every stored value', READ.rounds, () => {
        for (const value of rawValues) journalEntryCodec.decode((value as { bytes: Uint8Array }).bytes);
        return Promise.resolve();
      }),
      await stage('query by date, find() (read + decode + sort)', READ.rounds, async () => {
        const query = box.query({ orderBy: { property: 'date', descending: true } });
        try {
          await query.find();
        } finally {
          query.close();
        }
      }),
      await stage('toRawMap() of every entity', READ.rounds, () =>
        Promise.resolve(entities.map((e) => e.toRawMap())),
      ),
      await stage('structuredClone of the batch message (one copy)', READ.rounds, () =>
        Promise.resolve(structuredClone(message)),
      ),
      await stage("batchDecryptEntries on this thread (the worker's work, no copy)", READ.rounds, () =>
        Promise.resolve(batchDecryptEntries(message)),
      ),
      await stage('worker batchDecrypt round trip (copy, decrypt, copy back)', READ.rounds, () =>
        worker.run('batchDecrypt', message),
      ),
      await stage('worker round trip of an empty list', READ.rounds, () =>
        worker.run('batchDecrypt', { entries: [], key: contentKey }),
      ),
      await stage('toRecordFromDecrypted() of every entity', READ.rounds, () =>
        Promise.resolve(entities.map((entity, i) => entity.toRecordFromDecrypted(decrypted[i] ?? {}))),
      ),
    ];

    // 3. Saving new entries one after another, as the editor does, against raw puts of the same size.
    putDb = await openRaw(rawPutName, (created) =>
      created.createObjectStore(RAW_PUT_STORE, { autoIncrement: true }),
    );
    const batches: { entries: JournalEntry[]; values: { bytes: Uint8Array }[] }[] = [];
    for (let i = 0; i < SAVE.warmup + SAVE.rounds; i++) {
      const entries = Array.from({ length: SAVE_COUNT }, () => makeEntry(now));
      const values = await Promise.all(
        entries.map(async (entry) => {
          const size = journalEntryCodec.encode(await ObjectBoxJournalEntry.fromRecord(entry)).length;
          return { bytes: crypto.getRandomValues(new Uint8Array(size)) };
        }),
      );
      batches.push({ entries, values });
    }
    let nextOurs = 0;
    let nextRaw = 0;
    const puts = putDb;
    const saves = await compare(
      'save',
      SAVE,
      async () => {
        const batch = batches[nextOurs++];
        if (!batch) throw new Error('no save batch left');
        for (const entry of batch.entries) await svc.saveJournalEntry(entry);
      },
      async () => {
        const batch = batches[nextRaw++];
        if (!batch) throw new Error('no raw batch left');
        for (const value of batch.values) await rawPut(puts, value);
      },
    );
    const saved = batches.length * SAVE_COUNT;
    check((await box.count()) === ENTRY_COUNT + saved, 'every saved entry is stored');
    measures.push({
      name: 'saveJournalEntry ÷ one raw put of the same bytes',
      ...saves,
      unit: `${String(SAVE_COUNT)} sequential saves`,
      perRound: SAVE_COUNT,
      target: 2,
    });

    // 4. A PIN check against the two derivations it cannot do without.
    const security = new SecurityService({
      store: secureStore,
      worker,
      clock: systemClock,
      random: webRandom,
      deviceAuth: createWebDeviceAuth(secureStore),
    });
    check(await security.setPin(PIN), 'setPin succeeds on a fresh secure store');
    const salt = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))));
    const pin = await compare(
      'PIN check',
      PIN_CHECK,
      async () => {
        const result = await security.verifyPin(PIN);
        check(result.success, `verifyPin succeeds (${result.message ?? ''})`);
      },
      async () => {
        await rawPbkdf2(PIN, salt);
        await rawPbkdf2(PIN, salt);
      },
    );
    check(security.getCachedContentKey()?.length === 32, 'a verified PIN caches a 32-byte content key');
    measures.push({
      name: 'verifyPin ÷ two raw PBKDF2-100k',
      ...pin,
      unit: 'PIN check',
      perRound: 1,
      target: 1.3,
    });

    return { userAgent: navigator.userAgent, entries: ENTRY_COUNT, seedMs, measures, stages };
  } finally {
    service?.dispose();
    store?.close();
    rawDb?.close();
    putDb?.close();
    longStore?.close();
    longDb?.close();
    await Promise.allSettled([
      deleteRaw(directory),
      deleteRaw(longDirectory),
      deleteRaw(rawPutName),
      deleteRaw(secureStoreName),
    ]);
  }
}

window.runStorageBench = run;
