// Backup benchmark: builds bench/page/backup.html with the repo's Vite config (a production build),
// serves it the way `vite preview` serves the app, and drives it in headless Chromium. It prints the
// export of a long journal (building the document and writing its text form, in clear) against
// JSON.stringify of the same document, and the restore of that backup into an empty store against
// writing the same entities raw in one transaction. It reports; it exits non-zero only when the benchmark
// itself could not run.
import { fmt, launchBrowser, median, spread, watchPage, runBenchmark, servePage } from './support.mjs';

/** @typedef {import('./page/backup_bench.ts').BackupBenchResult} BackupBenchResult */

const PAGE = 'bench/page/backup.html';
const GOAL = 2;
const RUN_TIMEOUT_MS = 15 * 60_000;

/** @param {BackupBenchResult} result */
function report(result) {
  const ours = median(result.ours);
  const raw = median(result.raw);
  const name = `export ${result.entries.toLocaleString('en-US')} entries (build + text form, clear)`;
  console.log('');
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `Document: ${result.entries.toLocaleString('en-US')} entries, ${String(result.categories)} categories, ` +
      `${(result.textBytes / 1048576).toFixed(1)} MB of text; medians of ${String(result.rounds)} rounds ` +
      `after ${String(result.warmup)} warm-up`,
  );
  console.log('');
  console.log(
    `${'measure'.padEnd(name.length)}  ${'ours ms'.padStart(9)}  ${'raw ms'.padStart(9)}  ${'ratio'.padStart(7)}`,
  );
  console.log(
    `${name}  ${fmt(ours).padStart(9)}  ${fmt(raw).padStart(9)}  ratio ${(ours / raw).toFixed(2)} (goal ≤ ${String(GOAL)})`,
  );
  const restored = median(result.restore);
  const written = median(result.rawWrite);
  const restoreName = `restore ${result.entries.toLocaleString('en-US')} entries (read + check + merge, clear)`;
  console.log(
    `${restoreName.padEnd(name.length)}  ${fmt(restored).padStart(9)}  ${fmt(written).padStart(9)}  ratio ${(restored / written).toFixed(2)} (goal ≤ ${String(GOAL)})`,
  );
  console.log('');
  console.log(`Raw: JSON.stringify(document, null, 2) of the same document.`);
  console.log(
    `Raw restore: the same entities' stored form put in one IndexedDB transaction (durability strict).`,
  );
  console.log(`Spread: ours ${spread(result.ours)}; raw ${spread(result.raw)}`);
  console.log(`Spread restore: ours ${spread(result.restore)}; raw ${spread(result.rawWrite)}`);
}

async function main() {
  /** @type {{ url: string, close: () => Promise<void> } | undefined} */
  let served;
  /** @type {import('playwright').Browser | undefined} */
  let browser;
  try {
    served = await servePage('backup', PAGE);
    const { url } = served;

    browser = await launchBrowser();
    const page = await browser.newPage();
    const pageErrors = watchPage(page);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runBackupBench === 'function', null, { timeout: 60_000 });
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    const result = await page.evaluate(() => window.runBackupBench());
    if (pageErrors.length > 0) throw new Error(`The page reported ${String(pageErrors.length)} error(s)`);
    report(result);
  } finally {
    await browser?.close();
    await served?.close();
  }
}

runBenchmark('backup', main);
