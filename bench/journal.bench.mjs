// Journal list benchmark: builds bench/page/journal.html with the repo's Vite config (a production
// build, so React runs as users get it, not its development build), serves it the way `vite preview`
// serves the app, and drives it in headless Chromium at a phone's size. It prints how the first render
// and a save while the list is shown grow from a short journal to a long one, and a search keystroke
// over 50,000 entries, up to the list updated, against a bare `includes` over the same texts
// lower-cased beforehand, with the keystroke-to-paint time at 10,000 and 50,000. It reports;
// it exits non-zero only when the benchmark itself could not run.
import { fmt, median, medianLine, PHONE, ratioLine, runBenchmark, runPage, spread } from './support.mjs';

/** @typedef {import('./page/journal_bench.ts').BenchResult} BenchResult */
/** @typedef {import('./page/journal_bench.ts').SizeResult} SizeResult */
/** @typedef {import('./page/journal_bench.ts').FirstRenderRound} FirstRenderRound */

const FIRST_RENDER_TARGET = 1.5;
const SAVE_TARGET = 1.5;
const SEARCH_TARGET = 2;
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

  const shortHead = `${entries(short.entries)} ms`;
  const longHead = `${entries(long.entries)} ms`;
  /** @param {string} name @param {number[]} base @param {number[]} ours @param {number} [goal] */
  const line = (name, base, ours, goal) =>
    console.log(ratioLine({ name, ours, base, ...(goal === undefined ? {} : { goal }), width: 70 }));
  console.log(`${'measure'.padEnd(70)}  ${'ours ms'.padStart(9)}  ${'base ms'.padStart(9)}`);
  /** @param {SizeResult} size */
  const keyCached = (size) => size.firstRenderKeyCached.map((r) => r.painted);
  /** @param {SizeResult} size */
  const noKey = (size) => size.firstRenderNoKey.map((r) => r.painted);
  line(
    `journal first render, ${entries(long.entries)} ÷ ${entries(short.entries)} entries (key cached)`,
    keyCached(short),
    keyCached(long),
    FIRST_RENDER_TARGET,
  );
  line(
    `journal first render, ${entries(long.entries)} ÷ ${entries(short.entries)} entries (no key)`,
    noKey(short),
    noKey(long),
  );
  const [saveShort, saveLong] = result.saves;
  if (!saveShort || !saveLong) throw new Error('The page did not return two saved journals');
  line(
    `save from the journal screen (save + list update), ${entries(saveLong.entries)} ÷ ${entries(saveShort.entries)} entries`,
    saveShort.painted,
    saveLong.painted,
    SAVE_TARGET,
  );
  const [search10k, search] = result.searches;
  if (!search10k || !search) throw new Error('The page did not return two searched journals');
  // The keystroke's own work, up to the list drawn with the filtered cards; the frame that shows them
  // waits for the display's next refresh, which no code shortens, and is printed on its own below.
  line(
    `search keystroke at ${entries(search.entries)}, list updated ÷ bare includes, same texts`,
    search.includes,
    search.rounds.map((r) => r.cardsInDom),
    SEARCH_TARGET,
  );
  // What a person waits for, beside the ratio.
  for (const searched of result.searches) {
    console.log(
      medianLine(
        `search keystroke → frame painted, ${entries(searched.entries)} entries`,
        searched.rounds.map((r) => r.painted),
        70,
      ),
    );
  }

  console.log('');
  console.log('Card elements in the DOM after the first render (medians):');
  for (const size of result.sizes) {
    const cards = median(size.firstRenderKeyCached.map((r) => r.cards));
    console.log(`  ${entries(size.entries).padStart(6)} entries: ${String(cards)} cards`);
  }
  for (const searched of result.searches) {
    console.log(
      `Card elements after the search keystroke: ${String(median(searched.rounds.map((r) => r.cards)))} of ` +
        `${entries(searched.matches)} matching (${entries(searched.entries)} entries, seeded in ${fmt(searched.seedMs)} ms)`,
    );
  }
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
  for (const searched of result.searches) {
    console.log(
      `Search keystroke at ${entries(searched.entries)} (medians, ms): filtered cards in the DOM ` +
        `${fmt(median(searched.rounds.map((r) => r.cardsInDom)))}, frame painted ` +
        `${fmt(median(searched.rounds.map((r) => r.painted)))}; bare includes ${fmt(median(searched.includes))}`,
    );
  }
  console.log('');
  console.log('Spread:');
  for (const size of result.sizes) {
    console.log(
      `  first render, key cached, ${entries(size.entries)}: ${spread(size.firstRenderKeyCached.map((r) => r.painted))}`,
    );
    console.log(
      `  first render, no key, ${entries(size.entries)}: ${spread(size.firstRenderNoKey.map((r) => r.painted))}`,
    );
  }
  for (const save of result.saves) console.log(`  save, ${entries(save.entries)}: ${spread(save.painted)}`);
  for (const searched of result.searches) {
    const n = entries(searched.entries);
    console.log(`  search keystroke, ${n}: ${spread(searched.rounds.map((r) => r.painted))}`);
    console.log(`  bare includes, ${n}: ${spread(searched.includes)}`);
  }
}

runBenchmark('journal', async () => {
  const { result } = await runPage({
    name: 'journal',
    entry: 'runJournalBench',
    timeoutMs: RUN_TIMEOUT_MS,
    page: PHONE,
  });
  report(result);
});
