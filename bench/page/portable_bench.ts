// The portable backup benchmark as it runs in the page. For 10,000 entries: the export for another
// phone against the clear export, and its restore against the clear restore, both by the real
// BackupService, with the phrase's key derivation timed apart (it runs on the real background
// worker). Then the heap while a clear backup of 50,000 entries with 1 KB texts is read and merged
// into an empty store, sampled every few milliseconds. bench/portable.bench.mjs builds and serves this
// page, calls runPortableBench() and prints what it returns.
import { objectBoxModel } from '../../src/models/objectbox_models.ts';
import { UserSettings, type JournalEntry } from '../../src/models/types.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createMemoryDocuments, type MovableDocumentsStore } from '../../src/platform/documents.ts';
import { openStore } from '../../src/platform/object_store/index.ts';
import { webRandom } from '../../src/platform/random.ts';
import { MemorySecureStore } from '../../src/platform/secure_store.ts';
import {
  backgroundWorker,
  inProcessWorker,
  type BackgroundWorker,
} from '../../src/platform/worker/background_worker.ts';
import { BackupService } from '../../src/services/backup/backup_service.ts';
import { EncryptionService } from '../../src/services/encryption_service.ts';
import {
  check,
  collectGarbage,
  deleteRaw,
  inRounds,
  makeEntry,
  prose,
  runSuffix,
  storageOver,
  timed,
} from './bench_support.ts';

/**
 * The number arrays run in parallel: run() maps them from the same list of rounds, so index 3 in
 * each is the same round. The two KDF arrays are part of the portable times, not extra to them: a
 * portableExport of 900 with an exportKdf of 600 leaves 300 ms for the rest.
 */
export interface PortableBenchResult {
  userAgent: string;
  entries: number;
  rounds: number;
  warmup: number;
  /** ms per round. */
  clearExport: number[];
  portableExport: number[];
  clearRestore: number[];
  portableRestore: number[];
  /** The key derivation's own ms in each portable round (export, then restore). */
  exportKdf: number[];
  restoreKdf: number[];
  heap: {
    entries: number;
    fileBytes: number;
    /** One restore into an empty store each. */
    rounds: HeapRound[];
  };
}

export interface HeapRound {
  /** Used script heap before the restore began (the journal of the file is not held). */
  beforeBytes: number;
  /**
   * Starts at beforeBytes and can only rise, so peakBytes - beforeBytes is the growth seen during
   * the restore and is never negative.
   */
  peakBytes: number;
  /**
   * Timer ticks that took a reading; the two direct readings in measureHeap are not counted. Few
   * samples for a long ms mean the main thread was seldom free, so the peak is coarser.
   */
  samples: number;
  ms: number;
}

declare global {
  interface Window {
    runPortableBench(): Promise<PortableBenchResult>;
  }
}

const ENTRIES = 10_000;
const HEAP_ENTRIES = 50_000;
const PLAN = { warmup: 2, rounds: 7 };
const HEAP = { warmup: 0, rounds: 5 };
/**
 * exportPortable takes the words as an array, while readBackup gets them joined by single spaces.
 */
const PHRASE = ['abandon', 'zoo', 'ability', 'wrist', 'cable', 'orbit', 'salad', 'tiger'];

/** The app's worker, with the time spent in key derivations added up. */
function timedWorker(inner: BackgroundWorker) {
  // An object, not a bare number, so that the worker's callbacks and the caller that resets and
  // reads the total share one counter.
  const timing = { kdfMs: 0 };
  const worker: BackgroundWorker = {
    run(task, request) {
      const start = performance.now();
      const done = inner.run(task, request);
      // The time runs from the call until the promise settles, so any wait for the worker counts
      // too. Two derivations running at once would each add their full time.
      if (task === 'pbkdf2') {
        const record = () => {
          timing.kdfMs += performance.now() - start;
        };
        // Recording on both outcomes counts a failed derivation and keeps this side branch from
        // raising an unhandled rejection. The caller still gets the original promise, and since
        // this reaction is attached first, the total is updated before the caller goes on.
        done.then(record, record);
      }
      return done;
    },
  };
  return { worker, timing };
}

/**
 * Each call makes a separate store and a separate random content key, so the source and target in
 * run() share no key. The documents are passed in, which is how one phone reads what the other
 * exported.
 */
async function phone(name: string, worker: BackgroundWorker, documents: MovableDocumentsStore) {
  const store = await openStore(objectBoxModel, name);
  const key = webRandom.bytes(32);
  // The same key serves the encryption service and the storage service, so both work with one
  // content key.
  const keySource = { getCachedContentKey: () => key };
  const encryption = new EncryptionService(keySource, webRandom);
  const storage = await storageOver(store, {
    secureStore: new MemorySecureStore(),
    keySource,
    worker: inProcessWorker,
  });
  const service = new BackupService(storage, encryption, {
    documents,
    share: { shareFile: () => Promise.resolve('dismissed') },
    clock: systemClock,
    worker,
  });
  // The store has to be closed before its database is deleted, because IndexedDB holds back a
  // deletion while a connection is open.
  const close = async () => {
    storage.dispose();
    store.close();
    await deleteRaw(name);
  };
  return { service, storage, close };
}

async function newest(documents: MovableDocumentsStore, extension: string): Promise<File> {
  const entries = (await documents.list('/backups')).filter((entry) => entry.name.endsWith(extension));
  // Latest lastModified first; on a tie the greater name wins, so of a.json and b.json written in
  // the same millisecond b.json is taken. With no match, last is undefined and the check below
  // fails.
  const [last] = entries.sort((a, b) => b.lastModified - a.lastModified || (a.name < b.name ? 1 : -1));
  const file = last ? await documents.readFile(`/backups/${last.name}`) : null;
  check(file !== null, `a ${extension} backup was written`);
  return file;
}

async function run(): Promise<PortableBenchResult> {
  const suffix = runSuffix();
  // Both phones share this worker and its one total, which works because the rounds await each
  // step before starting the next.
  const { worker, timing } = timedWorker(backgroundWorker());
  const documents = createMemoryDocuments();
  const source = await phone(`/bench-portable-source-${suffix}`, worker, documents);
  const target = await phone(`/bench-portable-target-${suffix}`, worker, documents);
  const now = systemClock.now();
  const journal = Array.from({ length: ENTRIES }, () => makeEntry(now));
  await source.storage.restoreRecords({ replace: false, entries: journal, categories: [] });

  /** Times `work` alone: the key derivations it hands the worker are added up apart. */
  const withKdf = async (work: () => Promise<unknown>) => {
    // Reset just before timing so that ms and kdf cover the same stretch. Calls must not overlap,
    // or one would wipe the other's total.
    timing.kdfMs = 0;
    const ms = await timed(work);
    return { ms, kdf: timing.kdfMs };
  };
  // Both restores merge, so the target is emptied before each one; otherwise the portable restore
  // would meet the entries the clear restore had just written.
  const empty = () => target.storage.restoreRecords({ replace: true, entries: [], categories: [] });
  let rounds;
  try {
    rounds = await inRounds(
      'export and restore',
      PLAN,
      async () => {
        const clearExport = await timed(async () => {
          check((await source.service.exportToFile(false)).success, 'the clear export succeeds');
        });
        const portableExport = await withKdf(async () => {
          check((await source.service.exportPortable(PHRASE)).success, 'the portable export succeeds');
        });
        // Files are looked up outside the timed blocks, so listing and opening them adds nothing
        // to the restore times.
        const clearFile = await newest(documents, '.json');
        const portableFile = await newest(documents, '.portable');
        await empty();
        const clearRestore = await timed(async () => {
          const clear = await target.service.readBackup({ file: clearFile });
          check(clear.status === 'read', 'the clear backup reads');
          check((await target.service.restoreBackup(clear.backup, 'merge')).success, 'the clear restore');
        });
        await empty();
        const portableRestore = await withKdf(async () => {
          const portable = await target.service.readBackup(
            { file: portableFile },
            { phrase: PHRASE.join(' ') },
          );
          check(portable.status === 'read', 'the portable backup reads');
          check(
            (await target.service.restoreBackup(portable.backup, 'merge')).success,
            'the portable restore',
          );
        });
        check((await target.storage.getJournal()).length === ENTRIES, 'every entry was restored');
        // Removing this round's backups leaves one file per extension for newest() to find in the
        // next round and stops them piling up in memory.
        for (const entry of await documents.list('/backups'))
          await documents.deleteFile(`/backups/${entry.name}`);
        return { clearExport, portableExport, clearRestore, portableRestore };
      },
      (r) =>
        `export ${r.clearExport.toFixed(0)} / ${r.portableExport.ms.toFixed(0)} ms ` +
        `(KDF ${r.portableExport.kdf.toFixed(0)}), restore ${r.clearRestore.toFixed(0)} / ` +
        `${r.portableRestore.ms.toFixed(0)} ms (KDF ${r.portableRestore.kdf.toFixed(0)})`,
    );
  } finally {
    await source.close();
    await target.close();
  }
  // The heap rounds run while this object is being built, after both phones have been closed and
  // their databases deleted.
  const result: PortableBenchResult = {
    userAgent: navigator.userAgent,
    entries: ENTRIES,
    rounds: PLAN.rounds,
    warmup: PLAN.warmup,
    clearExport: rounds.map((r) => r.clearExport),
    portableExport: rounds.map((r) => r.portableExport.ms),
    clearRestore: rounds.map((r) => r.clearRestore),
    portableRestore: rounds.map((r) => r.portableRestore.ms),
    exportKdf: rounds.map((r) => r.portableExport.kdf),
    restoreKdf: rounds.map((r) => r.portableRestore.kdf),
    heap: await measureHeap(suffix),
  };

  return result;
}

interface PerformanceMemory {
  usedJSHeapSize: number;
}

/**
 * performance.memory is a non-standard Chromium property missing from the DOM typings, hence the
 * cast; in a browser without it this throws.
 */
const usedHeap = () => (performance as unknown as { memory: PerformanceMemory }).memory.usedJSHeapSize;

/** The clear file of 50,000 entries with 1 KB texts, made by the real export; the records are let go. */
async function buildLargeFile(): Promise<File> {
  const documents = createMemoryDocuments();
  const now = systemClock.now();
  const entries: JournalEntry[] = [];
  for (let i = 0; i < HEAP_ENTRIES; i++) entries.push(makeEntry(now).copyWith({ content: prose(1024) }));
  // The exporter reads from a plain object instead of a store, so no database is filled just to
  // make the file. A clear export needs no content key, so the key source may return null.
  const exporter = new BackupService(
    {
      getJournal: () => Promise.resolve(entries),
      getRankings: () => Promise.resolve([]),
      getSettings: () => new UserSettings({}),
      restoreRecords: () => Promise.reject(new Error('not used')),
    },
    new EncryptionService({ getCachedContentKey: () => null }, webRandom),
    { documents, share: { shareFile: () => Promise.resolve('dismissed') }, clock: systemClock },
  );
  check((await exporter.exportToFile(false)).success, 'the large export succeeds');
  return newest(documents, '.json');
}

async function measureHeap(suffix: string): Promise<PortableBenchResult['heap']> {
  // Built once, before any baseline is taken, and read again by each round.
  const file = await buildLargeFile();
  const documents = createMemoryDocuments();
  const target = await phone(`/bench-portable-heap-${suffix}`, inProcessWorker, documents);
  try {
    const rounds = await inRounds(
      'heap',
      HEAP,
      async (): Promise<HeapRound> => {
        await target.storage.restoreRecords({ replace: true, entries: [], categories: [] });
        // Collected after the emptying and before the baseline, so that garbage from the last
        // round does not raise beforeBytes.
        collectGarbage();
        const beforeBytes = usedHeap();
        let peakBytes = beforeBytes;
        let samples = 0;
        // The timer fires only when the main thread is free, so a long synchronous step passes
        // unsampled. Browsers also clamp repeating timers to about 4 ms, so a restore of 1000 ms
        // gives around 250 samples at most, not 500.
        const sampler = setInterval(() => {
          peakBytes = Math.max(peakBytes, usedHeap());
          samples++;
        }, 2);
        const start = performance.now();
        try {
          const read = await target.service.readBackup({ file });
          check(read.status === 'read', 'the large backup reads');
          // Read directly while the parsed backup is still held for the restore, in case no tick
          // fell at this point.
          peakBytes = Math.max(peakBytes, usedHeap());
          check((await target.service.restoreBackup(read.backup, 'merge')).success, 'the large restore');
          peakBytes = Math.max(peakBytes, usedHeap());
        } finally {
          // Also stops the sampler when a check fails; otherwise it would keep running after the
          // round.
          clearInterval(sampler);
        }
        return { beforeBytes, peakBytes, samples, ms: performance.now() - start };
      },
      (r) =>
        `${(r.beforeBytes / 1048576).toFixed(0)} MB before, ${(r.peakBytes / 1048576).toFixed(0)} MB peak`,
    );
    return { entries: HEAP_ENTRIES, fileBytes: file.size, rounds };
  } finally {
    await target.close();
  }
}

// The result is made of plain strings, numbers and arrays, so it can be serialized out of the
// page; a failed check rejects the promise the caller awaits.
window.runPortableBench = run;
