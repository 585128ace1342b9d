// What the benchmark drivers share: the statistics they print and the headless Chromium they drive.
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

/**
 * Builds `page` (an HTML file under bench/page) with the repo's Vite config, a production build, and
 * serves it the way `vite preview` serves the app, on any free port (the end-to-end tests may hold the
 * usual one). The build reads the tree once, so edits meanwhile cannot change what is measured.
 * @param {string} name @param {string} page
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function servePage(name, page) {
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
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, page) } },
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
