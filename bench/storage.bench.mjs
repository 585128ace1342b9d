// Storage benchmark: builds bench/page/storage.html with the repo's Vite config (a production build:
// the app's own modules, the real module worker), runs it in headless Chromium and prints our times
// against the raw platform's. It reports; it exits non-zero only when the benchmark itself could not run.
import { fmt, median, ratioLine, runBenchmark, runPage, spread } from './support.mjs';

/** @typedef {import('./page/storage_bench.ts').BenchResult} BenchResult */
/** @typedef {import('./page/storage_bench.ts').Measure} Measure */

const RUN_TIMEOUT_MS = 15 * 60_000;

/** @param {BenchResult} result */
function report(result) {
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `Stores: ${String(result.entries)} journal entries, seeded in ${fmt(result.seedMs)} ms, and a long ` +
      `journal for the 50,000 load (not measured)`,
  );
  console.log('');
  const rows = result.measures.map((m) => ({ m, ours: median(m.ours), raw: median(m.raw) }));
  const width = Math.max(...rows.map((r) => r.m.name.length));
  console.log(`${'measure'.padEnd(width)}  ${'ours ms'.padStart(9)}  ${'raw ms'.padStart(9)}`);
  for (const { m } of rows) {
    console.log(
      ratioLine({
        name: m.name,
        ours: m.ours,
        base: m.raw,
        ...(m.target === undefined ? {} : { goal: m.target }),
        width,
      }),
    );
  }
  console.log('');
  console.log('Absolute numbers (medians; per operation in brackets):');
  for (const { m, ours, raw } of rows) {
    /** @param {number} ms */
    const per = (ms) => (m.perRound > 1 ? ` [${(ms / m.perRound).toFixed(3)} ms each]` : '');
    console.log(`  ${m.name} — one round = ${m.unit}`);
    console.log(`    ours ${fmt(ours)} ms${per(ours)} (${spread(m.ours)})`);
    console.log(`    raw  ${fmt(raw)} ms${per(raw)} (${spread(m.raw)})`);
  }
  console.log('');
  console.log('Cached-key journal load, stage by stage (medians):');
  const stageWidth = Math.max(...result.stages.map((s) => s.name.length));
  for (const s of result.stages) {
    console.log(`  ${s.name.padEnd(stageWidth)}  ${fmt(median(s.ms)).padStart(8)} ms`);
  }
}

runBenchmark('storage', async () => {
  const { result, workers } = await runPage({
    name: 'storage',
    entry: 'runStorageBench',
    timeoutMs: RUN_TIMEOUT_MS,
  });
  // The batch decryption and the PIN derivations must have run on a real module worker.
  if (workers.length === 0) throw new Error('The page started no background worker');
  console.log('');
  console.log(`Background worker: ${workers.join(', ')}`);
  report(result);
});
