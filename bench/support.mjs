// What the benchmark drivers share: the statistics they print, the lines that carry a goal, and the
// built page in headless Chromium that each of them drives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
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

/** The fewest measured rounds a ratio is the median of. */
const MIN_ROUNDS = 5;

/**
 * Each round's ratio, `ours[i] ÷ base[i]`: the two were measured in the same round, so a round slowed
 * by the machine slows both.
 * @param {readonly number[]} ours @param {readonly number[]} base
 */
export function roundRatios(ours, base) {
  if (ours.length !== base.length || ours.length === 0) {
    throw new Error(`Ratios need rounds in pairs (${String(ours.length)} and ${String(base.length)})`);
  }
  return ours.map((ms, i) => ms / (base[i] ?? Number.NaN));
}

/**
 * One measure's line: its name, the medians of ours and of the base, the spread of the round ratios,
 * and at the end "ratio X.XX (goal ≤ Y)" (bench/run.mjs gathers the lines by that ending). The ratio is
 * the median of the round ratios, so a single slow round cannot move it.
 * @param {{ name: string, ours: readonly number[], base: readonly number[], goal?: number, width?: number, unit?: string }} measure
 */
export function ratioLine({ name, ours, base, goal, width = name.length, unit = '' }) {
  const ratios = roundRatios(ours, base);
  if (ratios.length < MIN_ROUNDS) {
    throw new Error(`${name}: ${String(ratios.length)} rounds, fewer than ${String(MIN_ROUNDS)}`);
  }
  /** @param {number} ms */
  const value = (ms) => `${fmt(ms)}${unit}`.padStart(9 + unit.length);
  const rounds = `[rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}, n ${String(ratios.length)}]`;
  return (
    `${name.padEnd(width)}  ${value(median(ours))}  ${value(median(base))}  ${rounds}  ` +
    `ratio ${median(ratios).toFixed(2)}${goal === undefined ? '' : ` (goal ≤ ${goal.toFixed(2)})`}`
  );
}

/**
 * A measured time without a goal: its name, its spread, and at the end "median X ms" (bench/run.mjs
 * gathers these too).
 * @param {string} name @param {readonly number[]} ms @param {number} [width]
 */
export const medianLine = (name, ms, width = name.length) =>
  `${name.padEnd(width)}  [${spread(ms)}]  median ${fmt(median(ms))} ms`;

/** A phone's screen, as the screen benchmarks draw on: 390 × 844 at 3×, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/**
 * The Chromium the tests drive, headless; --expose-gc lets the page collect garbage before each timed
 * round.
 * @param {readonly string[]} [args] more flags
 */
export function launchBrowser(args = []) {
  const executablePath = findChromium();
  return chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc', ...args],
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

/**
 * Builds `page` (an HTML file under bench/page) with the repo's Vite config, a production build, and
 * serves it the way `vite preview` serves the app, on any free port (the end-to-end tests may hold the
 * usual one). The build reads the tree once, so edits meanwhile cannot change what is measured.
 * @param {string} name @param {string} page
 * @param {{ minify?: boolean }} [options] unminified, a profile names the functions
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function servePage(name, page, { minify = true } = {}) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), `velmora-bench-${name}-`));
  /** @type {import('vite').PreviewServer | undefined} */
  let server;
  const close = async () => {
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      root,
      configFile,
      logLevel: 'warn',
      clearScreen: false,
      cacheDir: join(tmpdir(), 'velmora-bench-vite'),
      build: { outDir, emptyOutDir: true, minify, rolldownOptions: { input: join(root, page) } },
    });
    server = await preview({
      root,
      configFile,
      logLevel: 'warn',
      clearScreen: false,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('The preview server has no TCP address');
    return { url: `http://127.0.0.1:${String(address.port)}/${page}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Builds and serves bench/page/`name`.html, opens it in a fresh headless Chromium, waits for the page's
 * `window[entry]` and returns what calling it returns, with the URLs of the workers the page started.
 * Throws when the page reported an error, which makes the run worthless.
 * @param {{ name: string, entry: string, timeoutMs: number, page?: import('playwright').BrowserContextOptions, args?: readonly string[] }} options
 * @returns {Promise<{ result: any, workers: string[] }>}
 */
export async function runPage({ name, entry, timeoutMs, page: pageOptions = {}, args = [] }) {
  /** @type {{ url: string, close: () => Promise<void> } | undefined} */
  let served;
  /** @type {import('playwright').Browser | undefined} */
  let browser;
  try {
    served = await servePage(name, `bench/page/${name}.html`);
    browser = await launchBrowser(args);
    const page = await browser.newPage(pageOptions);
    const pageErrors = watchPage(page);
    await page.goto(served.url);
    await page.waitForFunction((fn) => typeof (/** @type {any} */ (window)[fn]) === 'function', entry, {
      timeout: 60_000,
    });
    page.setDefaultTimeout(timeoutMs);
    const result = await page.evaluate((fn) => /** @type {any} */ (window)[fn](), entry);
    if (pageErrors.length > 0) throw new Error(`The page reported ${String(pageErrors.length)} error(s)`);
    return { result, workers: page.workers().map((worker) => worker.url()) };
  } finally {
    await browser?.close();
    await served?.close();
  }
}
