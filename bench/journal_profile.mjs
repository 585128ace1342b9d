// Where the whole-journal read spends its time: builds bench/page/journal_read.html (a production build
// left unminified, so the profile names the functions), seeds a journal, and records the page's main
// thread with the CPU profiler (Chrome DevTools protocol) over several whole-journal reads, key cached
// and without a key, and over saves of new entries while the journal is kept. Prints the functions by
// self time and by total time, and the raw getAll beside.
// A tool for finding what to make faster, not a benchmark: bench/run.mjs does not run it.
//   node bench/journal_profile.mjs [entries]
import { fmt, launchBrowser, median, runBenchmark, servePage, watchPage } from './support.mjs';

const ENTRIES = Number(process.argv[2] ?? 10_000);
const READS = 5;
const SAVES = 500;
const SAMPLING_US = 50;
const TOP = 25;

/**
 * @typedef {{ id: number, callFrame: { functionName: string, url: string, lineNumber: number }, children?: number[] }} ProfileNode
 * @typedef {{ nodes: ProfileNode[], samples: number[], timeDeltas: number[] }} Profile
 */

/** @param {ProfileNode} node */
function label(node) {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').at(-1) ?? '';
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${String(lineNumber + 1)}` : ''}`;
}

/**
 * Self and total milliseconds per function (total counted once per sample, however deep the
 * recursion), and the milliseconds sampled in all.
 * @param {Profile} profile
 */
function tally(profile) {
  /** @type {Map<number, ProfileNode>} */
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  /** @type {Map<number, number>} */
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  /** @type {Map<string, number>} */
  const self = new Map();
  /** @type {Map<string, number>} */
  const total = new Map();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0) / 1000;
    all += ms;
    const node = byId.get(id);
    if (!node) return;
    self.set(label(node), (self.get(label(node)) ?? 0) + ms);
    const seen = new Set();
    for (let at = /** @type {number | undefined} */ (id); at !== undefined; at = parent.get(at)) {
      const on = byId.get(at);
      if (!on) break;
      const name = label(on);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  return { self, total, all };
}

/** @param {string} title @param {Map<string, number>} times @param {number} all @param {number} reads */
function print(title, times, all, reads) {
  console.log(`\n${title} (ms each, share of the sampled time)`);
  const rows = [...times].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  for (const [name, ms] of rows) {
    console.log(`  ${fmt(ms / reads).padStart(8)}  ${((100 * ms) / all).toFixed(1).padStart(5)}%  ${name}`);
  }
}

runBenchmark('journal profile', async () => {
  const served = await servePage('journal-read', 'bench/page/journal_read.html', { minify: false });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = watchPage(page);
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.prepareJournalRead === 'function');
    page.setDefaultTimeout(10 * 60_000);
    await page.evaluate((n) => window.prepareJournalRead(n), ENTRIES);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    for (const keyCached of [true, false]) {
      // Warm the code first, as the benchmark's warm-up rounds do.
      for (let i = 0; i < 2; i++) await page.evaluate((k) => window.readWholeJournal(k), keyCached);
      const raw = [];
      for (let i = 0; i < READS; i++) raw.push(await page.evaluate(() => window.readRaw()));
      await cdp.send('Profiler.start');
      const ours = [];
      for (let i = 0; i < READS; i++)
        ours.push(await page.evaluate((k) => window.readWholeJournal(k), keyCached));
      const { profile } = /** @type {{ profile: Profile }} */ (await cdp.send('Profiler.stop'));
      const { self, total, all } = tally(profile);
      console.log(
        `\n# ${ENTRIES.toLocaleString('en-US')} entries, ${keyCached ? 'key cached' : 'no key'}: ` +
          `getJournal median ${fmt(median(ours))} ms, raw getAll median ${fmt(median(raw))} ms ` +
          `(${String(READS)} reads profiled, ${fmt(all / READS)} ms sampled per read)`,
      );
      print('By self time', self, all, READS);
      print('By total time', total, all, READS);
    }
    await page.evaluate(() => window.prepareSaves());
    await page.evaluate((n) => window.saveEntries(n), SAVES); // warm-up
    await cdp.send('Profiler.start');
    const saveMs = await page.evaluate((n) => window.saveEntries(n), SAVES);
    const { profile } = /** @type {{ profile: Profile }} */ (await cdp.send('Profiler.stop'));
    const { self, total, all } = tally(profile);
    console.log(
      `\n# ${String(SAVES)} saves of new entries into ${ENTRIES.toLocaleString('en-US')}: ` +
        `${fmt(saveMs / SAVES)} ms each (${fmt(all / SAVES)} ms sampled per save)`,
    );
    print('By self time', self, all, SAVES);
    print('By total time', total, all, SAVES);
    await page.evaluate(() => window.closeJournalRead());
    if (errors.length > 0) throw new Error(`The page reported ${String(errors.length)} error(s)`);
  } finally {
    await browser.close();
    await served.close();
  }
});
