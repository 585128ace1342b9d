// Storage benchmark: serves bench/page/storage.html with Vite (the app's own modules, the real module
// worker), runs it in headless Chromium and prints our times against the raw platform's. It reports;
// it exits non-zero only when the benchmark itself could not run.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { fmt, launchBrowser, median, spread, watchPage, runBenchmark } from './support.mjs';

/** @typedef {import('./page/storage_bench.ts').BenchResult} BenchResult */
/** @typedef {import('./page/storage_bench.ts').Measure} Measure */

const root = fileURLToPath(new URL('..', import.meta.url));
const PAGE = '/bench/page/storage.html';
const RUN_TIMEOUT_MS = 15 * 60_000;

/** @param {BenchResult} result */
function report(result) {
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `Stores: ${String(result.entries)} journal entries, seeded in ${fmt(result.seedMs)} ms, and a long ` +
      `journal for the 50,000 load (not measured)`,
  );
  console.log('');
  const rows = result.measures.map((m) => {
    const ours = median(m.ours);
    const raw = median(m.raw);
    return { m, ours, raw, ratio: ours / raw };
  });
  const width = Math.max(...rows.map((r) => r.m.name.length));
  console.log(`${'measure'.padEnd(width)}  ${'ours ms'.padStart(9)}  ${'raw ms'.padStart(9)}`);
  for (const { m, ours, raw, ratio } of rows) {
    const goal = m.target === undefined ? '' : ` (goal ≤ ${m.target.toFixed(2)})`;
    console.log(
      `${m.name.padEnd(width)}  ${fmt(ours).padStart(9)}  ${fmt(raw).padStart(9)}  ratio ${ratio.toFixed(2)}${goal}`,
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

async function main() {
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    // Its own cache outside the tree, so it never races a dev server or Vitest over prebundled
    // dependencies.
    cacheDir: join(tmpdir(), 'velmora-bench-vite'),
    logLevel: 'warn',
    clearScreen: false,
    optimizeDeps: { entries: [PAGE.slice(1)] },
    // Others edit the tree while this runs: no watcher, no reloads half way through a measurement.
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  /** @type {import('playwright').Browser | undefined} */
  let browser;
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The Vite server has no TCP address');
    const url = `http://127.0.0.1:${String(address.port)}${PAGE}`;

    browser = await launchBrowser();
    const page = await browser.newPage();
    const pageErrors = watchPage(page);

    await page.goto(url);
    await page.waitForFunction(() => typeof window.runStorageBench === 'function', null, { timeout: 60_000 });
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    const result = await page.evaluate(() => window.runStorageBench());
    if (pageErrors.length > 0) throw new Error(`The page reported ${String(pageErrors.length)} error(s)`);
    // The batch decryption and the PIN derivations must have run on a real module worker.
    const workers = page.workers().map((worker) => worker.url());
    if (workers.length === 0) throw new Error('The page started no background worker');
    console.log('');
    console.log(`Background worker: ${workers.join(', ')}`);
    report(result);
  } finally {
    await browser?.close();
    await server.close();
  }
}

runBenchmark('storage', main);
