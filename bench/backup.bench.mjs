// Backup benchmark: builds bench/page/backup.html with the repo's Vite config (a production build),
// serves it the way `vite preview` serves the app, and drives it in headless Chromium. It prints the
// export of a long journal (building the document and writing its text form, in clear) against
// JSON.stringify of the same document, and the restore of that backup into an empty store against
// writing the same entities raw in one transaction. It reports; it exits non-zero only when the benchmark
// itself could not run.
import { ratioLine, runBenchmark, runPage, spread } from './support.mjs';

/** @typedef {import('./page/backup_bench.ts').BackupBenchResult} BackupBenchResult */

const GOAL = 2;
const RUN_TIMEOUT_MS = 15 * 60_000;

/** @param {BackupBenchResult} result */
function report(result) {
  const entries = result.entries.toLocaleString('en-US');
  const name = `export ${entries} entries (build + text form, clear)`;
  console.log('');
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `Document: ${entries} entries, ${String(result.categories)} categories, ` +
      `${(result.textBytes / 1048576).toFixed(1)} MB of text; medians of ${String(result.rounds)} rounds ` +
      `after ${String(result.warmup)} warm-up`,
  );
  console.log('');
  console.log(`${'measure'.padEnd(name.length)}  ${'ours ms'.padStart(9)}  ${'raw ms'.padStart(9)}`);
  console.log(ratioLine({ name, ours: result.ours, base: result.raw, goal: GOAL }));
  console.log(
    ratioLine({
      name: `restore ${entries} entries (read + check + merge, clear)`,
      ours: result.restore,
      base: result.rawWrite,
      goal: GOAL,
      width: name.length,
    }),
  );
  console.log('');
  console.log(`Raw: JSON.stringify(document, null, 2) of the same document.`);
  console.log(
    `Raw restore: the same entities' stored form put in one IndexedDB transaction (durability strict).`,
  );
  console.log(`Spread: ours ${spread(result.ours)}; raw ${spread(result.raw)}`);
  console.log(`Spread restore: ours ${spread(result.restore)}; raw ${spread(result.rawWrite)}`);
}

runBenchmark('backup', async () => {
  const { result } = await runPage({ name: 'backup', entry: 'runBackupBench', timeoutMs: RUN_TIMEOUT_MS });
  report(result);
});
