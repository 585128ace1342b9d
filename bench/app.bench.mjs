// App benchmark: builds the app as it ships (vite build of index.html) and serves it the way `vite
// preview` does, with a seed page (bench/page/app_seed.html, built on its own under /seed/) that fills the
// app's database on the same origin. In headless Chromium at a phone's size it prints
// - unlock (the 4th digit's tap) → first card painted, a journal of 10,000 entries ÷ an empty one (the
//   empty journal's "Your journal is waiting." stands for its first card);
// - the initial JavaScript, gzip-compressed, that the browser fetched by the time the lock screen (security
//   on) and the journal (a first start, security off) were painted: the larger of the two, printed as
//   "ratio" of its KiB ÷ the 110 KiB goal, so that line's goal is ≤ 1.00.
// Service workers are blocked, so every round fetches what a first visit fetches and no precache runs
// meanwhile. It reports; it exits non-zero only when the benchmark itself could not run.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { launchBrowser, PHONE, ratioLine, spread, watchPage, runBenchmark } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const SEED_PAGE = 'bench/page/app_seed.html';
const PIN = '4826';
const SIZES = [0, 10_000];
const PLAN = { warmup: 2, rounds: 9 };
const UNLOCK_GOAL = 1.5;
const JS_GOAL_KIB = 110;
const CARD = '[role="list"] [role="listitem"]';
const EMPTY = 'Your journal is waiting.';
// The blocked service worker is this benchmark's own doing.
const EXPECTED = [/^Service Worker registration blocked by Playwright/];

/** @param {import('playwright').Browser} browser */
function newContext(browser) {
  return browser.newContext({ ...PHONE, serviceWorkers: 'block' });
}

/**
 * The gzip size of the scripts the page asked for before the frame that first shows `text` (the idle
 * prefetch that follows the paint is not initial JavaScript). The page marks the moment itself: an
 * init script watches for the text and notes the time of the next animation frame.
 * @param {import('playwright').Page} page @param {string} outDir @param {string} url @param {string} text
 */
async function scriptBytes(page, outDir, url, text) {
  await page.addInitScript((wanted) => {
    const watch = new MutationObserver(() => {
      if (!document.body.innerText.includes(wanted)) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        /** @type {any} */ (window).__benchPaintedAt = performance.now();
      });
    });
    addEventListener('DOMContentLoaded', () => {
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, text);
  await page.goto(url);
  await page.getByText(text).waitFor();
  await page.waitForFunction(() => typeof (/** @type {any} */ (window).__benchPaintedAt) === 'number');
  const paths = await page.evaluate(() => {
    const paintedAt = /** @type {number} */ (/** @type {any} */ (window).__benchPaintedAt);
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < paintedAt && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
  });
  const scripts = new Set(paths);
  if (scripts.size === 0) throw new Error('The app fetched no script');
  let bytes = 0;
  for (const path of scripts) bytes += gzipSync(await readFile(join(outDir, path)), { level: 9 }).length;
  return { bytes, files: scripts.size };
}

/**
 * One unlock: the app loaded, three digits typed, then the time from the fourth digit's tap until the
 * journal's first card (or its empty state) is painted.
 * @param {import('playwright').Page} page @param {string} url @param {number} entries
 */
async function unlockRound(page, url, entries) {
  await page.goto(url);
  await page.getByText('IDENTITY ENCRYPTED').waitFor();
  for (const digit of PIN.slice(0, 3)) await page.getByRole('button', { name: digit, exact: true }).tap();
  const last = page.getByRole('button', { name: PIN.charAt(3), exact: true });
  await page.evaluate(
    ({ card, empty }) => {
      // Inline: the app's Content-Security-Policy allows no code made from text.
      const painted = () =>
        new Promise((resolve) => {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)));
        });
      /** @type {{ __unlock?: Promise<number> }} */ (/** @type {unknown} */ (window)).__unlock = new Promise(
        (resolve, reject) => {
          let start = 0;
          document.addEventListener(
            'pointerdown',
            () => {
              start = performance.now();
            },
            { capture: true, once: true },
          );
          const shown = () =>
            document.querySelector(card) !== null ||
            [...document.querySelectorAll('p')].some((p) => p.textContent === empty);
          const observer = new MutationObserver(() => {
            if (start === 0 || !shown()) return;
            observer.disconnect();
            clearTimeout(timer);
            void painted().then(() => resolve(performance.now() - start));
          });
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error('Timed out waiting for the journal after the unlock'));
          }, 60_000);
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        },
      );
    },
    { card: CARD, empty: EMPTY },
  );
  await last.tap();
  const ms = await page.evaluate(
    () => /** @type {{ __unlock?: Promise<number> }} */ (/** @type {unknown} */ (window)).__unlock,
  );
  if (typeof ms !== 'number') throw new Error('The unlock was not timed');
  if (entries > 0) {
    await page.getByText(`${entries.toLocaleString('en-US').replace(/,/g, '')} Memories`).waitFor();
  }
  return ms;
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-bench-app-'));
  /** @type {import('vite').PreviewServer | undefined} */
  let server;
  /** @type {import('playwright').Browser | undefined} */
  let browser;
  try {
    const common = { root, configFile, logLevel: /** @type {const} */ ('warn'), clearScreen: false };
    // The app exactly as `vite build` makes it, then the seed page on its own, so it shares no chunk.
    await build({
      ...common,
      cacheDir: join(tmpdir(), 'velmora-bench-vite'),
      build: { outDir, emptyOutDir: true },
    });
    await build({
      ...common,
      base: '/seed/',
      cacheDir: join(tmpdir(), 'velmora-bench-vite'),
      build: {
        outDir: join(outDir, 'seed'),
        emptyOutDir: true,
        rolldownOptions: { input: join(root, SEED_PAGE) },
      },
    });
    server = await preview({
      ...common,
      build: { outDir },
      // localhost, as the app is served; any free port, since the end-to-end tests may hold the usual one.
      preview: { host: 'localhost', port: 0, strictPort: false, open: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('The preview server has no TCP address');
    const origin = `http://localhost:${String(address.port)}`;
    browser = await launchBrowser();

    // Initial JavaScript: a first start (security off, the journal) and a locked start (the lock screen).
    const first = await newContext(browser);
    const firstPage = await first.newPage();
    const firstErrors = watchPage(firstPage, EXPECTED);
    const toJournal = await scriptBytes(firstPage, outDir, `${origin}/`, EMPTY);
    await first.close();
    if (firstErrors.length > 0) throw new Error('The app reported errors on a first start');

    /** @type {{ entries: number, context: import('playwright').BrowserContext, page: import('playwright').Page, errors: Error[], times: number[] }[]} */
    const journals = [];
    for (const entries of SIZES) {
      const context = await newContext(browser);
      const page = await context.newPage();
      const errors = watchPage(page, EXPECTED);
      await page.goto(`${origin}/seed/${SEED_PAGE}`);
      await page.waitForFunction(() => typeof window.seedApp === 'function');
      await page.evaluate(({ count, pin }) => window.seedApp(count, pin), { count: entries, pin: PIN });
      journals.push({ entries, context, page, errors, times: [] });
    }
    const [locked] = journals;
    if (!locked) throw new Error('no seeded journal');
    const toLockScreen = await scriptBytes(locked.page, outDir, `${origin}/`, 'IDENTITY ENCRYPTED');

    for (let round = 0; round < PLAN.warmup + PLAN.rounds; round++) {
      const order = round % 2 === 0 ? journals : [...journals].reverse();
      const parts = [];
      for (const journal of order) {
        const ms = await unlockRound(journal.page, `${origin}/`, journal.entries);
        if (round >= PLAN.warmup) journal.times.push(ms);
        parts.push(`${String(journal.entries)}: ${ms.toFixed(1)} ms`);
      }
      console.log(
        `  unlock ${round < PLAN.warmup ? 'warm-up' : 'round'} ${String(round + 1)}: ${parts.join(', ')}`,
      );
    }
    for (const journal of journals) {
      if (journal.errors.length > 0)
        throw new Error(`The app reported errors with ${String(journal.entries)} entries`);
    }

    const [empty, long] = journals;
    if (!empty || !long) throw new Error('two journals expected');
    /** @param {number} bytes */
    const kib = (bytes) => bytes / 1024;
    const largest = Math.max(toJournal.bytes, toLockScreen.bytes);
    console.log('');
    console.log(
      `Production build, ${String(PHONE.viewport.width)} × ${String(PHONE.viewport.height)} at 3×, service workers blocked; medians of ${String(PLAN.rounds)} rounds after ${String(PLAN.warmup)} warm-up`,
    );
    console.log('');
    console.log(`${'measure'.padEnd(70)}  ${'ours'.padStart(9)}  ${'base'.padStart(9)}`);
    console.log(
      ratioLine({
        name: 'unlock (4th digit) → first card painted, 10,000 ÷ 0 entries',
        ours: long.times,
        base: empty.times,
        goal: UNLOCK_GOAL,
        width: 70,
        unit: ' ms',
      }),
    );
    console.log(
      `${'initial JavaScript (gzip) to the painted lock screen / journal, KiB ÷ 110'.padEnd(70)}  ${kib(largest).toFixed(1).padStart(5)} KiB  ${String(JS_GOAL_KIB).padStart(5)} KiB  ratio ${(kib(largest) / JS_GOAL_KIB).toFixed(2)} (goal ≤ 1.00)`,
    );
    console.log('');
    console.log(
      `Initial JavaScript: lock screen ${kib(toLockScreen.bytes).toFixed(1)} KiB in ${String(toLockScreen.files)} file(s), ` +
        `journal (first start) ${kib(toJournal.bytes).toFixed(1)} KiB in ${String(toJournal.files)} file(s)`,
    );
    console.log(`Spread: unlock, 0 entries: ${spread(empty.times)}; 10,000 entries: ${spread(long.times)}`);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

runBenchmark('app', main);
