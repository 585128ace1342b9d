// The backup benchmark as it runs in the page. Export: the real BackupService builds the document of a
// long journal and writes its text form, against JSON.stringify of the same document (the journal is
// held in memory, so neither side pays for reading the store). Restore: the real BackupService reads,
// checks and merges that backup into an empty store over the browser's IndexedDB, against writing the
// same entities' stored form raw in one transaction. bench/backup.bench.mjs builds and serves
// this page, calls runBackupBench() and prints what it returns.
import { DateTime } from '../../src/models/date_time.ts';
import { RankedItem, RankingCategory } from '../../src/models/ranking.ts';
import { UserSettings, type JournalEntry } from '../../src/models/types.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createMemoryDocuments } from '../../src/platform/documents.ts';
import { jsonText } from '../../src/services/backup/backup_json.ts';
import { BackupService } from '../../src/services/backup/backup_service.ts';
import type { EncryptionService } from '../../src/services/encryption_service.ts';
import { journalEntryCodec, ObjectBoxJournalEntry } from '../../src/models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../../src/models/objectbox_models.ts';
import { openStore } from '../../src/platform/object_store/index.ts';
import { webRandom } from '../../src/platform/random.ts';
import { MemorySecureStore } from '../../src/platform/secure_store.ts';
import { inProcessWorker } from '../../src/platform/worker/background_worker.ts';
import { EncryptionService as Encryption } from '../../src/services/encryption_service.ts';
import {
  alternated,
  check,
  compare,
  deleteRaw,
  inRounds,
  makeEntry,
  openRaw,
  prose,
  request,
  runSuffix,
  storageOver,
  timed,
} from './bench_support.ts';

export interface BackupBenchResult {
  userAgent: string;
  entries: number;
  categories: number;
  textBytes: number;
  rounds: number;
  warmup: number;
  /** Build + text form, ms per round. */
  ours: number[];
  /** JSON.stringify(document, null, 2) of the same document, ms per round. */
  raw: number[];
  /** Read, check and merge the clear backup into an empty store, ms per round. */
  restore: number[];
  /** The same entities' stored form put raw in one IndexedDB transaction, ms per round. */
  rawWrite: number[];
}

declare global {
  interface Window {
    runBackupBench(): Promise<BackupBenchResult>;
  }
}

const ENTRIES = 10_000;
const CATEGORIES = 5;
const ITEMS_PER_CATEGORY = 20;
const EXPORT = { warmup: 3, rounds: 15 };
const RESTORE = { warmup: 3, rounds: 7 };

/**
 * Scans the text once. Text built by concatenation is a rope that the engine joins only when the text
 * is first read, so without this the joining would be billed to whoever reads it next (the write to
 * the file), not to the text form. Both sides pay the same scan.
 */
function settled(text: string): string {
  check(!text.includes('\u0007'), 'the text holds no BEL character');
  return text;
}

function rankings(now: number): RankingCategory[] {
  return Array.from(
    { length: CATEGORIES },
    (_, c) =>
      new RankingCategory({
        id: `category-${String(c)}`,
        title: prose(12),
        iconName: 'movie',
        isFavorite: c % 2 === 0,
        items: Array.from(
          { length: ITEMS_PER_CATEGORY },
          (_, i) =>
            new RankedItem({
              id: `item-${String(c)}-${String(i)}`,
              rank: i + 1,
              name: prose(24),
              rating: (i % 10) / 2,
              subtitle: prose(16),
              notes: prose(80),
              dateAdded: DateTime.fromEpochMs(now - i * 86_400_000),
            }),
        ),
      }),
  );
}

async function run(): Promise<BackupBenchResult> {
  const now = systemClock.now();
  const journal: JournalEntry[] = Array.from({ length: ENTRIES }, () => makeEntry(now));
  journal.sort((a, b) => b.date.compareTo(a.date));
  const categories = rankings(now);
  const settings = new UserSettings({ securityEnabled: true });
  const storage = {
    getJournal: () => Promise.resolve(journal),
    getRankings: () => Promise.resolve(categories),
    getSettings: () => settings,
    restoreRecords: () => Promise.reject(new Error('not used: the export is measured')),
  };
  const encryption: Pick<EncryptionService, 'encrypt' | 'decrypt' | 'hasContentKey'> = {
    encrypt: () => Promise.reject(new Error('not used: the clear export is measured')),
    decrypt: () => Promise.reject(new Error('not used: the clear export is measured')),
    hasContentKey: () => false,
  };
  const service = new BackupService(storage, encryption, {
    documents: createMemoryDocuments(),
    share: { shareFile: () => Promise.resolve('dismissed') },
    clock: systemClock,
  });

  // The same document with plain numbers, as JSON.stringify sees it.
  const ourText = jsonText(await service.exportData());
  const plain: unknown = JSON.parse(ourText);
  const rawText = JSON.stringify(plain, null, 2);
  check(rawText.length > 1_000_000, 'the document is large');
  check(JSON.stringify(JSON.parse(ourText)) === JSON.stringify(plain), 'both texts hold the same document');
  // They differ only where a whole real is written with ".0".
  check(
    ourText.length >= rawText.length && ourText.length - rawText.length < rawText.length / 100,
    'same form',
  );

  const { ours, raw } = await compare(
    'export',
    EXPORT,
    async () => {
      const text = settled(jsonText(await service.exportData()));
      check(text.length === ourText.length, 'every round wrote it all');
    },
    () => {
      const reference = settled(JSON.stringify(plain, null, 2));
      check(reference.length === rawText.length, 'every round wrote it all');
    },
  );
  const { restore, rawWrite } = await measureRestore(ourText, journal);
  return {
    userAgent: navigator.userAgent,
    entries: ENTRIES,
    categories: CATEGORIES,
    textBytes: new TextEncoder().encode(ourText).length,
    rounds: EXPORT.rounds,
    warmup: EXPORT.warmup,
    ours,
    raw,
    restore,
    rawWrite,
  };
}

/** Puts every value in one transaction, as the object store keeps them, and waits for the commit. */
function rawWriteAll(
  db: IDBDatabase,
  storeName: string,
  values: readonly { bytes: Uint8Array; keys: object }[],
) {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const objects = tx.objectStore(storeName);
    values.forEach((value, i) => objects.put(value, i + 1));
    tx.oncomplete = () => {
      resolve();
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('raw write aborted'));
    };
  });
}

async function measureRestore(text: string, journal: readonly JournalEntry[]) {
  const suffix = runSuffix();
  const directory = `/bench-restore-${suffix}`;
  const rawName = `bench-restore-raw-${suffix}`;
  const store = await openStore(objectBoxModel, directory);
  const keySource = { getCachedContentKey: () => null };
  const encryption = new Encryption(keySource, webRandom);
  const storage = await storageOver(store, {
    secureStore: new MemorySecureStore(),
    keySource,
    worker: inProcessWorker,
  });
  const service = new BackupService(storage, encryption, {
    documents: createMemoryDocuments(),
    share: { shareFile: () => Promise.resolve('dismissed') },
    clock: systemClock,
  });
  const storeName = journalEntryCodec.entity.name;
  const rawDb = await openRaw(rawName, (db) => db.createObjectStore(storeName, { autoIncrement: true }));
  // The raw side writes what the store would hold: the entities encoded, with their index keys.
  const entities = await Promise.all(journal.map((entry) => ObjectBoxJournalEntry.fromRecord(entry)));
  const values = entities.map((entity, i) => {
    entity.id = i + 1;
    return { bytes: journalEntryCodec.encode(entity).slice(), keys: journalEntryCodec.indexKeys(entity) };
  });
  const file = new File([text], 'bench.json', { type: 'application/json' });
  // Each side empties its store unmeasured before its timed write.
  const ours = async () => {
    await storage.restoreRecords({ replace: true, entries: [], categories: [] });
    return timed(async () => {
      const read = await service.readBackup({ file });
      check(read.status === 'read', 'the backup reads');
      const result = await service.restoreBackup(read.backup, 'merge');
      check(result.message === `Backup restored: ${String(journal.length)} entries added`, result.message);
    });
  };
  const raw = async () => {
    await request(rawDb.transaction(storeName, 'readwrite').objectStore(storeName).clear());
    return timed(() => rawWriteAll(rawDb, storeName, values));
  };
  try {
    const rounds = await inRounds(
      'restore',
      RESTORE,
      (round) => alternated(round, ours, raw),
      ([o, r]) => `ours ${o.toFixed(1)} ms, raw write ${r.toFixed(1)} ms`,
    );
    check((await storage.getJournal()).length === journal.length, 'every entry was restored');
    return { restore: rounds.map(([o]) => o), rawWrite: rounds.map(([, r]) => r) };
  } finally {
    rawDb.close();
    storage.dispose();
    store.close();
    await deleteRaw(rawName);
    await deleteRaw(directory);
  }
}

window.runBackupBench = run;
