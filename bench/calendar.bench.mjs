// Calendar benchmark: builds bench/page/calendar.html with the repo's Vite config (a production build),
// serves it, and drives it in headless Chromium at a phone's size. It prints how drawing the month,
// stepping a month and opening a day grow from a journal of 10 entries to one of 10,000. The marks of
// every day are gathered once per load, so only the first render should grow. It reports; it exits
// non-zero only when the benchmark itself could not run.
import { fmt, median, PHONE, ratioLine, runBenchmark, runPage, spread } from './support.mjs';

/** @typedef {import('./page/calendar_bench.ts').BenchResult} BenchResult */
/** @typedef {import('./page/calendar_bench.ts').Round} Round */

const RUN_TIMEOUT_MS = 10 * 60_000;
const YEAR_GOAL = 2;

/** @param {BenchResult} result */
function report(result) {
  const [short, long] = result.sizes;
  if (!short || !long) throw new Error('The page did not return two journals');
  console.log('');
  console.log(`Chromium: ${result.userAgent}`);
  console.log(
    `Production build, 390 × 844 at 3×, medians of ${String(result.rounds)} rounds after ` +
      `${String(result.warmup)} warm-up; marked days this month: ${String(short.markedDays)} and ` +
      `${String(long.markedDays)}`,
  );
  console.log('');
  /** @type {{ name: string, pick: (r: Round) => number }[]} */
  const measures = [
    { name: 'first render (marks gathered)', pick: (r) => r.firstRender },
    { name: 'next month, first frame', pick: (r) => r.monthStep },
    { name: 'day sheet painted', pick: (r) => r.daySheet },
    { name: 'year of moods painted', pick: (r) => r.yearView },
  ];
  /** @param {number} n */
  const head = (n) => `${n.toLocaleString('en-US')} ms`;
  const width = Math.max(...measures.map((m) => m.name.length));
  console.log(
    `${'measure'.padEnd(width)}  ${head(short.entries).padStart(9)}  ${head(long.entries).padStart(9)}  ${'ratio'.padStart(7)}`,
  );
  for (const m of measures) {
    const a = median(short.rounds.map(m.pick));
    const b = median(long.rounds.map(m.pick));
    console.log(
      `${m.name.padEnd(width)}  ${fmt(a).padStart(9)}  ${fmt(b).padStart(9)}  ${(b / a).toFixed(2).padStart(7)}`,
    );
  }
  // The year of moods draws 365 days; it should cost no more than twice the month's first render.
  for (const size of result.sizes) {
    console.log(
      ratioLine({
        name: `year of moods ÷ month first render, ${size.entries.toLocaleString('en-US')} entries`,
        ours: size.rounds.map((r) => r.yearView),
        base: size.rounds.map((r) => r.firstRender),
        goal: YEAR_GOAL,
        width: 56,
      }),
    );
  }
  console.log('');
  console.log('Spread:');
  for (const m of measures) {
    for (const size of result.sizes) {
      console.log(
        `  ${m.name}, ${size.entries.toLocaleString('en-US')} entries: ${spread(size.rounds.map(m.pick))}`,
      );
    }
  }
}

runBenchmark('calendar', async () => {
  const { result } = await runPage({
    name: 'calendar',
    entry: 'runCalendarBench',
    timeoutMs: RUN_TIMEOUT_MS,
    page: PHONE,
  });
  report(result);
});
