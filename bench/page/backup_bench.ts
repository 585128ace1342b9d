// The backup export benchmark as it runs in the page: the real BackupService builds the document of a
// long journal and writes its text form, against JSON.stringify of the same document. The journal is
// held in memory, so neither side pays for reading the store. bench/backup.bench.mjs builds and serves
// this page, calls runBackupBench() and prints what it returns.
import { DateTime } from '../../src/models/date_time.ts';
import { RankedItem, RankingCategory, UserSettings, type JournalEntry } from '../../src/models/types.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createMemoryDocuments } from '../../src/platform/documents.ts';
import { jsonText } from '../../src/services/backup_json.ts';
import { BackupService } from '../../src/services/backup_service.ts';
import type { EncryptionService } from '../../src/services/encryption_service.ts';
import { check, collectGarbage, log, makeEntry, prose } from './bench_support.ts';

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
}

declare global {
  interface Window {
    runBackupBench(): Promise<BackupBenchResult>;
  }
}

const ENTRIES = 10_000;
const CATEGORIES = 5;
const ITEMS_PER_CATEGORY = 20;
const WARMUP = 3;
const ROUNDS = 15;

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

  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    collectGarbage();
    let start = performance.now();
    const text = settled(jsonText(await service.exportData()));
    const oursMs = performance.now() - start;
    collectGarbage();
    start = performance.now();
    const reference = settled(JSON.stringify(plain, null, 2));
    const rawMs = performance.now() - start;
    check(text.length === ourText.length && reference.length === rawText.length, 'every round wrote it all');
    if (round >= WARMUP) {
      ours.push(oursMs);
      raw.push(rawMs);
    }
    log(`round ${String(round + 1)}: ours ${oursMs.toFixed(1)} ms, JSON.stringify ${rawMs.toFixed(1)} ms`);
  }
  return {
    userAgent: navigator.userAgent,
    entries: ENTRIES,
    categories: CATEGORIES,
    textBytes: new TextEncoder().encode(ourText).length,
    rounds: ROUNDS,
    warmup: WARMUP,
    ours,
    raw,
  };
}

window.runBackupBench = run;
