// The calendar benchmark as it runs in the page: the real CalendarScreen in the shell's tab panel with
// the app's styles, over a journal of 10 and one of 10,000 entries held in memory (loading is the
// journal benchmark's subject; here it is what the screen does with the entries once loaded).
// bench/calendar.bench.mjs builds and serves this page, calls runCalendarBench() and prints the result.
import type { ComponentType } from 'react';
import type { Root } from 'react-dom/client';
import { DateTime } from '../../src/models/date_time.ts';
import type { JournalEntry } from '../../src/models/types.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { MemoryHistoryLayer } from '../../src/platform/history.ts';
import { ProviderRegistry, storageServiceProvider } from '../../src/providers.ts';
import type { StorageService } from '../../src/services/storage_service.ts';
import '../../src/theme.css';
import '../../src/main_shell.css';
import { check, collectGarbage, inRounds, inTurn, makeEntry } from './bench_support.ts';
import {
  button,
  framePainted,
  hostElement,
  installParts,
  mountScreen,
  until,
  type ShellParts,
} from './screen_support.ts';

export interface ScreenParts extends ShellParts<unknown> {
  CalendarScreen: ComponentType;
}

/** One round, each time in ms from its action to the frame that shows its result. */
export interface Round {
  /** Mounting the screen until the marks of the loaded journal are painted. */
  firstRender: number;
  /** "Next month" until the frame in which the pager has drawn the pages it moves across. */
  monthStep: number;
  /** A day cell until its day sheet is painted. */
  daySheet: number;
  /** "Year" until the year of moods is painted, all its day cells coloured. */
  yearView: number;
}

export interface SizeResult {
  entries: number;
  /** Days of the current month that show a mark. */
  markedDays: number;
  rounds: Round[];
}

export interface BenchResult {
  userAgent: string;
  warmup: number;
  rounds: number;
  sizes: SizeResult[];
}

declare global {
  interface Window {
    runCalendarBench(): Promise<BenchResult>;
  }
}

const SIZES = [10, 10_000] as const;
const PLAN = { warmup: 3, rounds: 11 };
/** The day whose sheet is opened: two entries on it in both journals, so both sheets draw the same. */
const OPENED_DAY = 15;

/** `count` entries over the last three years, none on the opened day but the two made for it. */
function journal(count: number, now: number): JournalEntry[] {
  const today = DateTime.fromEpochMs(now);
  const opened = (entry: JournalEntry) =>
    entry.date.year === today.year && entry.date.month === today.month && entry.date.day === OPENED_DAY;
  const entries: JournalEntry[] = [];
  while (entries.length < count - 2) {
    const entry = makeEntry(now);
    if (!opened(entry)) entries.push(entry);
  }
  const day = DateTime.local(today.year, today.month, OPENED_DAY, 9);
  entries.push(makeEntry(now).copyWith({ date: day, type: 'story', images: [] }));
  entries.push(makeEntry(now).copyWith({ date: day, type: 'event', images: [] }));
  return entries.sort((a, b) => b.date.epochMs - a.date.epochMs);
}

/** The journal part of the storage service, answering from memory. */
function memoryStorage(entries: readonly JournalEntry[]): StorageService {
  return {
    getJournal: () => Promise.resolve([...entries]),
    saveJournalEntry: () => Promise.reject(new Error('the benchmark writes nothing')),
    onJournalChange: () => () => undefined,
  } as Partial<StorageService> as StorageService;
}

function mount(parts: ScreenParts, host: HTMLElement, entries: readonly JournalEntry[]): Root {
  const registry = new ProviderRegistry();
  registry.override(storageServiceProvider, memoryStorage(entries));
  // The navigation host's timers and the back stack its layers live in.
  const services = { registry, clock: systemClock, backStack: new MemoryHistoryLayer() };
  return mountScreen(host, parts, services, parts.CalendarScreen, 'Recall');
}

const monthLabel = (date: DateTime) =>
  `${date.toDate().toLocaleString('en-US', { month: 'long' })} ${String(date.year)}`;

async function round(parts: ScreenParts, host: HTMLElement, entries: readonly JournalEntry[]) {
  const now = DateTime.fromEpochMs(systemClock.now());
  const thisMonth = `[role="group"][aria-label="${monthLabel(now)}"]`;
  const nextMonth = `[role="group"][aria-label="${monthLabel(DateTime.local(now.year, now.month + 1, 1))}"]`;
  const opened = `[role="dialog"]`;

  collectGarbage();
  await framePainted();
  let start = performance.now();
  const root = mount(parts, host, entries);
  try {
    const marked = () => host.querySelector(`${thisMonth} .calendar-mark`) !== null;
    await until(host, marked, 'the marks of the month');
    await framePainted();
    const firstRender = performance.now() - start;
    const markedDays = host.querySelectorAll(`${thisMonth} .calendar-day:has(.calendar-mark)`).length;

    const grid = host.querySelector(thisMonth);
    check(grid !== null, 'the current month is drawn');
    const day = button(grid, String(OPENED_DAY));
    start = performance.now();
    day.click();
    await until(document.body, () => document.querySelector(opened) !== null, 'the day sheet');
    await framePainted();
    const daySheet = performance.now() - start;
    const sheet = document.querySelector(opened);
    check(sheet?.querySelectorAll('li').length === 2, 'the day sheet lists the two entries of the day');
    button(sheet, 'Close').click();
    await until(document.body, () => document.querySelector(opened) === null, 'the day sheet to close');

    collectGarbage();
    await framePainted();
    start = performance.now();
    button(host, 'Next month').click();
    await framePainted();
    const monthStep = performance.now() - start;
    await until(host, () => host.querySelector(nextMonth) !== null, 'the next month at rest');

    collectGarbage();
    await framePainted();
    const thisYear = `[role="group"][aria-label="Moods of ${String(now.year)}"]`;
    start = performance.now();
    button(host, 'Year').click();
    await until(
      host,
      () => (host.querySelector(thisYear)?.querySelectorAll('.year-day').length ?? 0) >= 365,
      'the year of moods',
    );
    await framePainted();
    const yearView = performance.now() - start;
    check(host.querySelector(`${thisYear} .year-day[data-mood]`) !== null, 'the year shows coloured days');

    return { measured: { firstRender, monthStep, daySheet, yearView }, markedDays };
  } finally {
    root.unmount();
  }
}

async function run(parts: ScreenParts): Promise<BenchResult> {
  await document.fonts.ready;
  const host = hostElement();
  const journals = SIZES.map((count) => ({ count, entries: journal(count, systemClock.now()) }));
  const rounds = await inRounds(
    'calendar',
    PLAN,
    (r) => inTurn(journals, r, (j) => round(parts, host, j.entries)),
    (results) =>
      results
        .map(
          ({ measured: m }, i) =>
            `${String(journals[i]?.count)}: render ${m.firstRender.toFixed(1)}, step ${m.monthStep.toFixed(1)}, ` +
            `day ${m.daySheet.toFixed(1)}, year ${m.yearView.toFixed(1)} ms`,
        )
        .join('; '),
  );
  return {
    userAgent: navigator.userAgent,
    warmup: PLAN.warmup,
    rounds: PLAN.rounds,
    sizes: journals.map((j, i) => ({
      entries: j.count,
      markedDays: rounds.at(-1)?.[i]?.markedDays ?? 0,
      rounds: rounds.flatMap((results) => results[i]?.measured ?? []),
    })),
  };
}

/** Called by calendar.html with the screen's parts; the driver then calls runCalendarBench(). */
export function install(parts: ScreenParts): void {
  installParts(parts, (checked) => {
    window.runCalendarBench = () => run(checked);
  });
}
