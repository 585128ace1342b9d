// What the benchmark drivers share: the statistics they print and the headless Chromium they drive.
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

/** @param {readonly number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** @param {number} ms */
export const fmt = (ms) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(2));

/** @param {readonly number[]} values */
export const spread = (values) =>
  `min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}, n ${String(values.length)}`;

/** The Chromium the tests drive, headless; --expose-gc lets the page collect garbage before each timed round. */
export function launchBrowser() {
  const executablePath = findChromium();
  return chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
    headless: true,
  });
}

/**
 * Forwards the page's progress lines ("[bench] …") and its errors and warnings to this console.
 * Returns the uncaught page errors, which make a run worthless.
 * @param {import('playwright').Page} page
 * @param {readonly RegExp[]} [expected] console lines the run itself causes, left out
 */
export function watchPage(page, expected = []) {
  /** @type {Error[]} */
  const pageErrors = [];
  page.on('pageerror', (error) => {
    pageErrors.push(error);
    console.error(`page error: ${error.message}`);
  });
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[bench] ')) console.log(`  ${text.slice(8)}`);
    else if (expected.some((pattern) => pattern.test(text))) return;
    else if (message.type() === 'error' || message.type() === 'warning')
      console.error(`page console ${message.type()}: ${text}`);
  });
  return pageErrors;
}

/**
 * Runs a benchmark's `main`: exit 0 when it reported (whatever its ratios), 1 only when it could
 * not run.
 * @param {string} name
 * @param {() => Promise<void>} main
 */
export function runBenchmark(name, main) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(`The ${name} benchmark could not run:`, error);
      process.exit(1);
    },
  );
}
