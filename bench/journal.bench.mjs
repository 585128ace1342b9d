// Journal list benchmark: builds bench/page/journal.html with the repo's Vite config (a production
// build, so React runs as users get it, not its development build), serves it the way `vite preview`
// serves the app, and drives it in headless Chromium at a phone's size. It prints how the first render
// and a search keystroke grow from a short journal to a long one. It reports; it exits non-zero only
// when the benchmark itself could not run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { fmt, launchBrowser, median, spread, watchPage } from './support.mjs';

/** @typedef {import('./page/journal_bench.ts').BenchResult} BenchResult */
/** @typedef {import('./page/journal_bench.ts').SizeResult} SizeResult */
/** @typedef {import('./page/journal_bench.ts').FirstRenderRound} FirstRenderRound */

const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const PAGE = 'bench/page/journal.html';
const VIEWPORT = { width: 390, height: 844 };
const DEVICE_SCALE = 3;
const FIRST_RENDER_TARGET = 1.5;
const RUN_TIMEOUT_MS = 15 * 60_000;

/** @param {number} count */
const entries = (count) => count.toLocaleString('en-US');

/** @param {BenchResult} result */
function report(result) {
  const [short, long] = result.sizes;
  if (!short || !long || result.sizes.length !== 2) throw new Error('The page did not return two journals');
  const { width, height, devicePixelRatio } = result.viewport;
  console.log('');
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `Viewport: ${String(width)} × ${String(height)} at ${String(devicePixelRatio)}×, production build, ` +
      `medians of ${String(result.rounds)} rounds after ${String(result.warmup)} warm-up`,
  );
  console.log(
    `Journals: ${entries(short.entries)} and ${entries(long.entries)} entries, seeded in ` +
      `${fmt(short.seedMs)} and ${fmt(long.seedMs)} ms (not measured)`,
  );
  console.log('');

  /** @type {{ name: string, pick: (size: SizeResult) => number[], target?: number }[]} */
  const measures = [
    {
      name: 'first render, key cached',
      pick: (size) => size.firstRenderKeyCached.map((r) => r.painted),
      target: FIRST_RENDER_TARGET,
    },
    {
      name: 'first render, no key',
      pick: (size) => size.firstRenderNoKey.map((r) => r.painted),
      target: FIRST_RENDER_TARGET,
    },
    { name: `search keystroke "${result.searchKey}"`, pick: (size) => size.search.map((r) => r.painted) },
  ];
  const shortHead = `${entries(short.entries)} ms`;
  const longHead = `${entries(long.entries)} ms`;
  const width0 = Math.max(...measures.map((m) => m.name.length));
  console.log(
    `${'measure'.padEnd(width0)}  ${shortHead.padStart(9)}  ${longHead.padStart(9)}  ${'ratio'.padStart(7)}`,
  );
  for (const m of measures) {
    const a = median(m.pick(short));
    const b = median(m.pick(long));
    const target = m.target === undefined ? '' : `  (target ≤ ${m.target.toFixed(2)})`;
    console.log(
      `${m.name.padEnd(width0)}  ${fmt(a).padStart(9)}  ${fmt(b).padStart(9)}  ${(b / a).toFixed(2).padStart(7)}${target}`,
    );
  }

  console.log('');
  console.log('Card elements in the DOM after the first render (medians):');
  for (const size of result.sizes) {
    const cards = median(size.firstRenderKeyCached.map((r) => r.cards));
    console.log(`  ${entries(size.entries).padStart(6)} entries: ${String(cards)} cards`);
  }
  console.log(
    `Card elements after the search keystroke: ` +
      result.sizes
        .map(
          (size) =>
            `${String(median(size.search.map((r) => r.cards)))} of ${entries(size.matches)} matching ` +
            `(${entries(size.entries)} entries)`,
        )
        .join(', '),
  );

  console.log('');
  console.log('Where the first render goes (medians of each stage, ms; they need not add up exactly):');
  /** @type {{ name: string, of: (r: FirstRenderRound) => number }[]} */
  const stages = [
    { name: 'mount → getJournal called', of: (r) => r.loadStart },
    { name: 'getJournal (the load)', of: (r) => r.loadEnd - r.loadStart },
    { name: 'load done → first card in the DOM', of: (r) => r.cardsInDom - r.loadEnd },
    { name: 'card in the DOM → frame painted', of: (r) => r.painted - r.cardsInDom },
    { name: 'first render, all of it', of: (r) => r.painted },
    { name: 'first render less the load', of: (r) => r.painted - (r.loadEnd - r.loadStart) },
  ];
  const stageWidth = Math.max(...stages.map((s) => s.name.length));
  /** @type {{ label: string, pick: (size: SizeResult) => FirstRenderRound[] }[]} */
  const modes = [
    { label: 'key cached', pick: (size) => size.firstRenderKeyCached },
    { label: 'no key', pick: (size) => size.firstRenderNoKey },
  ];
  for (const { label, pick } of modes) {
    console.log(
      `  ${label.padEnd(stageWidth)}  ${shortHead.padStart(9)}  ${longHead.padStart(9)}  ${'ratio'.padStart(7)}`,
    );
    for (const s of stages) {
      const a = median(pick(short).map(s.of));
      const b = median(pick(long).map(s.of));
      console.log(
        `  ${s.name.padEnd(stageWidth)}  ${fmt(a).padStart(9)}  ${fmt(b).padStart(9)}  ${(b / a).toFixed(2).padStart(7)}`,
      );
    }
  }
  console.log('');
  console.log('Search keystroke (medians, ms):');
  for (const size of result.sizes) {
    console.log(
      `  ${entries(size.entries).padStart(6)} entries: filtered cards in the DOM ` +
        `${fmt(median(size.search.map((r) => r.cardsInDom)))}, frame painted ` +
        `${fmt(median(size.search.map((r) => r.painted)))}`,
    );
  }
  console.log('');
  console.log('Spread (frame painted):');
  for (const m of measures) {
    for (const size of result.sizes) {
      console.log(`  ${m.name}, ${entries(size.entries)} entries: ${spread(m.pick(size))}`);
    }
  }
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-bench-journal-'));
  /** @type {import('vite').PreviewServer | undefined} */
  let server;
  /** @type {import('playwright').Browser | undefined} */
  let browser;
  try {
    // The build reads the tree once, so others editing it meanwhile cannot change what is measured.
    await build({
      root,
      configFile,
      logLevel: 'warn',
      clearScreen: false,
      cacheDir: join(tmpdir(), 'velmora-bench-vite'),
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, PAGE) } },
    });
    server = await preview({
      root,
      configFile,
      logLevel: 'warn',
      clearScreen: false,
      build: { outDir },
      // Any free port: the end-to-end tests may hold the usual one.
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('The preview server has no TCP address');
    const url = `http://127.0.0.1:${String(address.port)}/${PAGE}`;

    browser = await launchBrowser();
    const page = await browser.newPage({
      viewport: VIEWPORT,
      deviceScaleFactor: DEVICE_SCALE,
      isMobile: true,
      hasTouch: true,
    });
    const pageErrors = watchPage(page);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runJournalBench === 'function', null, { timeout: 60_000 });
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    const result = await page.evaluate(() => window.runJournalBench());
    if (pageErrors.length > 0) throw new Error(`The page reported ${String(pageErrors.length)} error(s)`);
    report(result);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('The journal benchmark could not run:', error);
    process.exit(1);
  },
);
