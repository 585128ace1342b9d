// Portable backup benchmark: builds bench/page/portable.html with the repo's Vite config, serves it
// and drives it in headless Chromium (with precise memory figures). It prints the export and the
// restore of 10,000 entries as a backup for another phone against the clear ones, with the phrase's
// key derivation timed apart and left out of the ratio, and the sampled peak of the script heap while
// a clear backup of 50,000 entries with 1 KB texts is read and merged. It reports; it exits non-zero
// only when the benchmark itself could not run.
import { fmt, median, ratioLine, runBenchmark, runPage, spread } from './support.mjs';

const GOAL = 1.5;
/** What the restore limit assumes a restore needs per byte of the file (src/services/backup/backup_limits.ts). */
const HEAP_GOAL = 6;
const RUN_TIMEOUT_MS = 20 * 60_000;
const MIB = 1048576;

/** @param {import('./page/portable_bench.ts').PortableBenchResult} result */
function report(result) {
  const n = result.entries.toLocaleString('en-US');
  /** @type {[string, number[], number[], number[]][]} */
  const lines = [
    [
      `portable export ${n} entries (excluding the KDF) vs clear`,
      result.portableExport,
      result.exportKdf,
      result.clearExport,
    ],
    [
      `portable restore ${n} entries (excluding the KDF) vs clear`,
      result.portableRestore,
      result.restoreKdf,
      result.clearRestore,
    ],
  ];
  console.log('');
  console.log(`Chromium: ${result.userAgent}`);
  console.log(`Medians of ${String(result.rounds)} rounds after ${String(result.warmup)} warm-up`);
  console.log('');
  const width = Math.max(...lines.map(([name]) => name.length));
  for (const [name, ours, kdf, clear] of lines) {
    const without = ours.map((ms, i) => ms - (kdf[i] ?? 0));
    console.log(ratioLine({ name, ours: without, base: clear, goal: GOAL, width, unit: ' ms' }));
  }
  console.log(
    `KDF (PBKDF2-SHA-256, 600,000 iterations, background worker): export ${fmt(median(result.exportKdf))} ms, restore ${fmt(median(result.restoreKdf))} ms`,
  );
  const { heap } = result;
  const rises = heap.rounds.map((r) => (r.peakBytes - r.beforeBytes) / MIB);
  console.log(
    ratioLine({
      name: `restore ${heap.entries.toLocaleString('en-US')} entries: peak heap rise per file byte`,
      ours: rises,
      base: heap.rounds.map(() => heap.fileBytes / MIB),
      goal: HEAP_GOAL,
      width,
      unit: ' MB',
    }),
  );
  console.log(
    `Heap: file ${(heap.fileBytes / MIB).toFixed(1)} MB; used ${fmt(median(heap.rounds.map((r) => r.beforeBytes / MIB)))} MB before, ` +
      `peak ${fmt(median(heap.rounds.map((r) => r.peakBytes / MIB)))} MB (medians of ${String(heap.rounds.length)} restores), ` +
      `${fmt(median(heap.rounds.map((r) => r.samples)))} samples over ${fmt(median(heap.rounds.map((r) => r.ms)))} ms each`,
  );
  console.log(
    `Spread: portable export ${spread(result.portableExport)}; clear export ${spread(result.clearExport)}`,
  );
  console.log(
    `Spread: portable restore ${spread(result.portableRestore)}; clear restore ${spread(result.clearRestore)}`,
  );
}

runBenchmark('portable', async () => {
  const { result } = await runPage({
    name: 'portable',
    entry: 'runPortableBench',
    timeoutMs: RUN_TIMEOUT_MS,
    args: ['--enable-precise-memory-info'],
  });
  report(result);
});
