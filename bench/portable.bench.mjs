// Portable backup benchmark: builds bench/page/portable.html with the repo's Vite config, serves it
// and drives it in headless Chromium (with precise memory figures). It prints the export and the
// restore of 10,000 entries as a backup for another phone against the clear ones, with the phrase's
// key derivation timed apart and left out of the ratio, and the sampled peak of the script heap while
// a clear backup of 50,000 entries with 1 KB texts is read and merged. It reports; it exits non-zero
// only when the benchmark itself could not run.
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { fmt, median, spread, watchPage, runBenchmark, servePage } from './support.mjs';

const PAGE = 'bench/page/portable.html';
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
    console.log(
      `${name.padEnd(width)}  ${fmt(median(without)).padStart(8)} ms  clear ${fmt(median(clear)).padStart(8)} ms  ratio ${(median(without) / median(clear)).toFixed(2)} (goal ≤ ${String(GOAL)})`,
    );
  }
  console.log(
    `KDF (PBKDF2-SHA-256, 600,000 iterations, background worker): export ${fmt(median(result.exportKdf))} ms, restore ${fmt(median(result.restoreKdf))} ms`,
  );
  const { heap } = result;
  const rise = heap.peakBytes - heap.beforeBytes;
  const name = `restore ${heap.entries.toLocaleString('en-US')} entries: peak heap rise per file byte`;
  console.log(
    `${name.padEnd(width)}  ratio ${(rise / heap.fileBytes).toFixed(2)} (goal ≤ ${String(HEAP_GOAL)})`,
  );
  console.log(
    `Heap: file ${(heap.fileBytes / MIB).toFixed(1)} MB; used ${(heap.beforeBytes / MIB).toFixed(0)} MB before, ` +
      `peak ${(heap.peakBytes / MIB).toFixed(0)} MB (+${(rise / MIB).toFixed(0)} MB), ${String(heap.samples)} samples over ${fmt(heap.ms)} ms`,
  );
  console.log(
    `Spread: portable export ${spread(result.portableExport)}; clear export ${spread(result.clearExport)}`,
  );
  console.log(
    `Spread: portable restore ${spread(result.portableRestore)}; clear restore ${spread(result.clearRestore)}`,
  );
}

async function main() {
  /** @type {{ url: string, close: () => Promise<void> } | undefined} */
  let served;
  /** @type {import('playwright').Browser | undefined} */
  let browser;
  try {
    served = await servePage('portable', PAGE);
    const executablePath = findChromium();
    browser = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc', '--enable-precise-memory-info'],
      headless: true,
    });
    const page = await browser.newPage();
    const pageErrors = watchPage(page);
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.runPortableBench === 'function', null, {
      timeout: 60_000,
    });
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    const result = await page.evaluate(() => window.runPortableBench());
    if (pageErrors.length > 0) throw new Error(`The page reported ${String(pageErrors.length)} error(s)`);
    report(result);
  } finally {
    await browser?.close();
    await served?.close();
  }
}

runBenchmark('portable', main);
