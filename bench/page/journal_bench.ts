// Over 500 lines: each measure's setup and timing share one seeded store and one mounted screen.
// The journal list benchmark as it runs in the page: the real JournalScreen over a real storage service
// and store, in the shell's tab panel with the app's styles, for a short and a long journal.
// bench/journal.bench.mjs builds and serves this page, calls runJournalBench() and prints what it returns.
import type { ComponentType } from 'react';
import type { Root } from 'react-dom/client';
import { objectBoxModel } from '../../src/models/objectbox_models.ts';
import { DateTime } from '../../src/models/date_time.ts';
import type { JournalEntry } from '../../src/models/types.ts';
import { systemClock, type Clock } from '../../src/platform/clock.ts';
import { memoryDeviceMarks, type DeviceMarks } from '../../src/platform/device_marks.ts';
import { MemoryHistoryLayer, type HistoryLayer } from '../../src/platform/history.ts';
import type { DeviceAuth } from '../../src/platform/device_auth.ts';
import { openStore, type ObjectStore } from '../../src/platform/object_store/index.ts';
import { webRandom } from '../../src/platform/random.ts';
import { createIndexedDbSecureStore } from '../../src/platform/secure_store.ts';
import { createWebBackgroundWorker } from '../../src/platform/worker/background_worker.ts';
import { ProviderRegistry, storageServiceProvider } from '../../src/providers.ts';
import { SecurityService } from '../../src/services/security_service.ts';
import type { StorageService } from '../../src/services/storage_service.ts';
import { searchTextOf } from '../../src/screens/journal/journal_search.ts';
import '../../src/theme.css';
import '../../src/main_shell.css';
import {
  alternated,
  check,
  collectGarbage,
  deleteRaw,
  HEADLINE_LENGTH,
  inRounds,
  inTurn,
  keyHolder,
  log,
  makeEntry,
  runSuffix,
  seedJournal,
  storageOver,
  WORDS,
  type KeyHolder,
} from './bench_support.ts';
import {
  button,
  framePainted,
  hostElement,
  installParts,
  mountScreen,
  polled,
  until,
  type ShellParts,
} from './screen_support.ts';

/** What AppServicesProvider hands the screens. */
interface ScreenServices {
  security: SecurityService;
  deviceAuth: DeviceAuth;
  registry: ProviderRegistry;
  // The navigation host's timers and the back stack its layers live in.
  clock: Clock;
  backStack: HistoryLayer;
  // The cards' pictures: the seeded entries' files and photos are not on this device.
  documents: { readFile: () => Promise<null> };
  photoLibrary: { getThumbnail: () => Promise<null>; getFile: () => Promise<null> };
  // Where the journal remembers the day its On this day card was put away.
  deviceMarks: DeviceMarks;
}

/** The React parts under test, which journal.html hands to install(). */
export interface ScreenParts extends ShellParts<ScreenServices> {
  JournalScreen: ComponentType;
}

/** One first render, each time in ms from mounting the screen. */
export interface FirstRenderRound {
  loadStart: number;
  loadEnd: number;
  /** The first card element is in the DOM. */
  cardsInDom: number;
  /** A frame with the cards has been painted: the measure. */
  painted: number;
  /** Card elements in the DOM at that point. */
  cards: number;
}

/** One search keystroke, each time in ms from the input event. */
export interface SearchRound {
  cardsInDom: number;
  painted: number;
  cards: number;
}

export interface SizeResult {
  entries: number;
  seedMs: number;
  firstRenderKeyCached: FirstRenderRound[];
  firstRenderNoKey: FirstRenderRound[];
}

/** The search keystroke over one journal, and its baseline in the same rounds. */
export interface SearchResult {
  entries: number;
  seedMs: number;
  rounds: SearchRound[];
  /** Ms of a bare `includes` over the entries' headlines and contents, lower-cased beforehand. */
  includes: number[];
  /** Entries the search keystroke leaves listed. */
  matches: number;
}

/** A save while the list is shown: ms from the save call until the new card is painted first. */
export interface SaveResult {
  entries: number;
  painted: number[];
}

export interface BenchResult {
  userAgent: string;
  viewport: { width: number; height: number; devicePixelRatio: number };
  searchKey: string;
  warmup: number;
  rounds: number;
  sizes: SizeResult[];
  /** The 10,000-entry journal's, then the long one's. */
  searches: SearchResult[];
  saves: SaveResult[];
}

declare global {
  interface Window {
    runJournalBench(): Promise<BenchResult>;
  }
}

const SIZES = [100, 10_000] as const;
/** The short journal of the save measure, beside the 10,000 one. */
const SAVE_SHORT = 50;
const SEARCH_SIZE = 50_000;
const PLAN = { warmup: 3, rounds: 11 };
const CARD = '[role="list"] [role="listitem"]';
const SEARCH_HINT = 'Search memories...';
/** Typed into the search: no seeded word holds it, so it lists only the entries marked with it. */
const SEARCH_KEY = 'z';
const MARK_WORD = ' jazz';
/** Every MARK_EVERY-th seeded entry carries the mark in its headline. */
const MARK_EVERY = 10;

check(
  WORDS.every((word) => !word.includes(SEARCH_KEY)),
  `no seeded word contains "${SEARCH_KEY}", so the search keystroke filters`,
);

// --- The journals

interface Journal {
  entries: number;
  seedMs: number;
  store: ObjectStore;
  service: StorageService;
  services: ScreenServices;
  /** Newest first, as the list must show them. */
  newest: JournalEntry;
  newestMarked: JournalEntry;
  matches: number;
  /** Every journal read the screen made since the last reset: the first page or the whole list. */
  loads: Load[];
  /** Puts a new service behind the registry: a service keeps the journal it read, a first start has none. */
  renew(): Promise<void>;
}

interface Load {
  kind: 'page' | 'whole';
  start: number;
  end: number;
}

interface Shared {
  secureStore: ReturnType<typeof createIndexedDbSecureStore>;
  keySource: KeyHolder;
  worker: ReturnType<typeof createWebBackgroundWorker>;
  security: SecurityService;
  deviceAuth: DeviceAuth;
}

const newestFirst = (a: JournalEntry, b: JournalEntry) => b.date.epochMs - a.date.epochMs;

function marked(entry: JournalEntry, index: number): JournalEntry {
  if (index % MARK_EVERY !== 0) return entry;
  // Same length as every other headline, so the marked cards are no larger.
  return entry.copyWith({
    headline: entry.headline.slice(0, HEADLINE_LENGTH - MARK_WORD.length) + MARK_WORD,
  });
}

async function openJournal(directory: string, entries: number, shared: Shared): Promise<Journal> {
  const store = await openStore(objectBoxModel, directory);
  try {
    const { seeded, seedMs } = await seedJournal(store, entries, Date.now(), marked);
    log(`seeded ${String(entries)} entries in ${seedMs.toFixed(0)} ms`);
    const sorted = [...seeded.values()].sort(newestFirst);
    const markedEntries = sorted.filter((entry) => entry.headline.includes(MARK_WORD));
    const [newest] = sorted;
    const [newestMarked] = markedEntries;
    if (!newest || !newestMarked) throw new Error('the seeded journal has no marked entry');

    const loads: Journal['loads'] = [];
    const makeService = async () => {
      const service = await storageOver(store, shared);
      // Timestamps around the one call the screen cannot draw without, to tell load from rendering.
      const getJournal = service.getJournal.bind(service);
      service.getJournal = async () => {
        const start = performance.now();
        try {
          return await getJournal();
        } finally {
          loads.push({ kind: 'whole', start, end: performance.now() });
        }
      };
      // The screen paints from the first page; its read is the load the first render waits on.
      const getJournalPage = service.getJournalPage.bind(service);
      service.getJournalPage = async (limit: number) => {
        const start = performance.now();
        try {
          return await getJournalPage(limit);
        } finally {
          loads.push({ kind: 'page', start, end: performance.now() });
        }
      };
      return service;
    };
    const service = await makeService();
    const registry = new ProviderRegistry();
    registry.override(storageServiceProvider, service);
    const journal: Journal = {
      entries,
      seedMs,
      store,
      service,
      services: {
        security: shared.security,
        deviceAuth: shared.deviceAuth,
        registry,
        clock: systemClock,
        backStack: new MemoryHistoryLayer(),
        documents: { readFile: () => Promise.resolve(null) },
        photoLibrary: { getThumbnail: () => Promise.resolve(null), getFile: () => Promise.resolve(null) },
        deviceMarks: memoryDeviceMarks(),
      },
      newest,
      newestMarked,
      matches: markedEntries.length,
      loads,
      renew: async () => {
        journal.service.dispose();
        journal.service = await makeService();
        registry.override(storageServiceProvider, journal.service);
      },
    };
    return journal;
  } catch (error) {
    store.close();
    throw error;
  }
}

// --- The page: the screen in the shell's tab panel, as the app lays it out, sized as on a phone

const TAB_PANEL = '[role="tabpanel"]';

function mount(parts: ScreenParts, host: HTMLElement, journal: Journal): Root {
  return mountScreen(host, parts, journal.services, parts.JournalScreen, 'Journal');
}

/** The panel must be what the shell gives a screen: as tall as the viewport, scrolling. */
function checkTabPanel(host: HTMLElement): void {
  const panel = host.querySelector<HTMLElement>(TAB_PANEL);
  check(panel !== null, 'the tab panel is drawn');
  const style = getComputedStyle(panel);
  check(
    style.overflowY === 'auto' && panel.clientHeight === window.innerHeight,
    `the tab panel scrolls and is as tall as the viewport (overflow-y ${style.overflowY}, ` +
      `${String(panel.clientHeight)} of ${String(window.innerHeight)} px)`,
  );
}

const cardsIn = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>(CARD)];

/** Types one character the way the browser delivers it to a controlled input. */
function typeCharacter(input: HTMLInputElement, character: string): void {
  // Through the prototype's setter, as the browser's own editing does: React's tracker on the element
  // then still holds the old value and sees a change.
  check(
    Reflect.set(HTMLInputElement.prototype, 'value', input.value + character, input),
    'the input takes the typed character',
  );
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: character }));
}

// --- The measures

async function firstRender(
  parts: ScreenParts,
  host: HTMLElement,
  journal: Journal,
): Promise<FirstRenderRound> {
  await journal.renew();
  journal.loads.length = 0;
  collectGarbage();
  await framePainted();
  const start = performance.now();
  const root = mount(parts, host, journal);
  try {
    await until(host, () => host.querySelector(CARD) !== null, 'the first entry card');
    const cardsInDom = performance.now() - start;
    await framePainted();
    const painted = performance.now() - start;

    checkTabPanel(host);
    const cards = cardsIn(host);
    // The cards paint from the first page; the whole list follows in the background.
    const [load] = journal.loads;
    check(load?.kind === 'page', 'the first cards were painted from the first page');
    check(
      cards[0]?.textContent.includes(journal.newest.headline) === true,
      'the first card is the newest entry',
    );
    check(
      host.textContent.includes(`${String(journal.entries)} Memories`),
      `the count shows ${String(journal.entries)} Memories`,
    );
    // Let the whole list arrive before the next round, so no round pays for an earlier one's read.
    await polled(() => journal.loads.some((l) => l.kind === 'whole'), 'the whole journal');
    check(
      journal.loads.length === 2 && journal.loads[1]?.kind === 'whole',
      'the screen read the first page, then the whole journal, once each',
    );
    return {
      loadStart: load.start - start,
      loadEnd: load.end - start,
      cardsInDom,
      painted,
      cards: cards.length,
    };
  } finally {
    root.unmount();
  }
}

async function searchKeystroke(
  parts: ScreenParts,
  host: HTMLElement,
  journal: Journal,
): Promise<SearchRound> {
  journal.loads.length = 0;
  const root = mount(parts, host, journal);
  try {
    await until(host, () => host.querySelector(CARD) !== null, 'the first entry card');
    // The search runs over the whole list, which follows the first page.
    await polled(() => journal.loads.some((l) => l.kind === 'whole'), 'the whole journal');
    button(host, 'Search').click();
    const selector = `input[placeholder="${SEARCH_HINT}"]`;
    await until(host, () => host.querySelector(selector) !== null, 'the search input');
    const input = host.querySelector<HTMLInputElement>(selector);
    check(input !== null, 'the search input is still there');
    check(document.activeElement === input, 'the search input takes the focus');
    await framePainted();

    const onlyMatches = () => {
      const cards = cardsIn(host);
      return cards.length > 0 && cards.every((card) => card.textContent.toLowerCase().includes(SEARCH_KEY));
    };
    check(!onlyMatches(), 'before the keystroke the list shows entries the search leaves out');
    collectGarbage();
    const start = performance.now();
    typeCharacter(input, SEARCH_KEY);
    await until(host, onlyMatches, 'the filtered list');
    const cardsInDom = performance.now() - start;
    await framePainted();
    const painted = performance.now() - start;

    const cards = cardsIn(host);
    check(
      cards[0]?.textContent.includes(journal.newestMarked.headline) === true,
      'the first filtered card is the newest matching entry',
    );
    check(cards.length <= journal.matches, 'no more cards than matching entries');
    return { cardsInDom, painted, cards: cards.length };
  } finally {
    root.unmount();
  }
}

/** A bare search: `includes` over the texts the search field looks through, lower-cased beforehand. */
function bareIncludes(texts: readonly string[], needle: string): number {
  let found = 0;
  for (const text of texts) if (text.includes(needle)) found++;
  return found;
}

let savedCount = 0;

/** Saves a new entry while the list is shown, as the editor's save hands it over, until it is painted first. */
async function saveShown(parts: ScreenParts, host: HTMLElement, journal: Journal): Promise<number> {
  journal.loads.length = 0;
  const root = mount(parts, host, journal);
  try {
    await until(host, () => host.querySelector(CARD) !== null, 'the first entry card');
    await polled(() => journal.loads.some((l) => l.kind === 'whole'), 'the whole journal');
    await framePainted();
    savedCount++;
    savedBy.set(journal, savedCountOf(journal) + 1);
    const entry = makeEntry(Date.now()).copyWith({
      date: DateTime.fromEpochMs(Date.now()),
      headline: `Saved just now, number ${String(savedCount)}`,
    });
    collectGarbage();
    const start = performance.now();
    await journal.service.saveJournalEntry(entry);
    await until(
      host,
      () => cardsIn(host)[0]?.textContent.includes(entry.headline) === true,
      'the saved entry as the first card',
    );
    await framePainted();
    const painted = performance.now() - start;
    check(
      host.textContent.includes(`${String(journal.entries + savedCountOf(journal))} Memories`),
      'the count includes the saved entry',
    );
    return painted;
  } finally {
    root.unmount();
  }
}

const savedBy = new Map<Journal, number>();
function savedCountOf(journal: Journal): number {
  return savedBy.get(journal) ?? 0;
}

/** Runs `measure` for every journal in each round, in turn; each journal's measured results. */
async function rounds<R>(
  label: string,
  journals: readonly Journal[],
  measure: (journal: Journal, round: number) => Promise<R>,
  describe: (result: R) => string,
): Promise<Map<Journal, R[]>> {
  const results = await inRounds(
    label,
    PLAN,
    (round) => inTurn(journals, round, (journal) => measure(journal, round)),
    (each) => each.map((r, i) => `${String(journals[i]?.entries)}: ${describe(r)}`).join(', '),
  );
  return new Map(journals.map((journal, i) => [journal, results.map((each) => each[i] as R)]));
}

async function run(parts: ScreenParts): Promise<BenchResult> {
  const suffix = runSuffix();
  const secureStoreName = `bench-journal-secure-store-${suffix}`;
  const secureStore = createIndexedDbSecureStore({ name: secureStoreName });
  const keySource = keyHolder();
  const worker = createWebBackgroundWorker();
  // No authenticator: the list never asks for one.
  const deviceAuth: DeviceAuth = {
    isBiometricReady: () => Promise.resolve(false),
    isDeviceSupported: () => Promise.resolve(false),
    authenticate: () => Promise.resolve(false),
    registerCredential: () => Promise.resolve(false),
    forgetCredential: () => Promise.resolve(),
  };
  const security = new SecurityService({
    store: secureStore,
    worker,
    clock: systemClock,
    random: webRandom,
    deviceAuth,
  });
  const shared: Shared = { secureStore, keySource, worker, security, deviceAuth };
  const contentKey = crypto.getRandomValues(new Uint8Array(32));

  const journals: Journal[] = [];
  const directories: string[] = [];
  try {
    for (const entries of SIZES) {
      const directory = `/bench-journal-${String(entries)}-${suffix}`;
      directories.push(directory);
      journals.push(await openJournal(directory, entries, shared));
    }
    await document.fonts.ready;
    const host = hostElement();

    const describeRender = (r: FirstRenderRound) =>
      `${r.painted.toFixed(1)} ms (load ${(r.loadEnd - r.loadStart).toFixed(1)}, ${String(r.cards)} cards)`;

    // With the content key cached (unlocked with the PIN): the batch decryption runs on the worker.
    keySource.cached = contentKey;
    const keyCached = await rounds(
      'first render, key cached',
      journals,
      (journal) => firstRender(parts, host, journal),
      describeRender,
    );
    // Security off, no PIN entered: every entry's text through EncryptionService.decrypt.
    keySource.cached = null;
    const noKey = await rounds(
      'first render, no key',
      journals,
      (journal) => firstRender(parts, host, journal),
      describeRender,
    );
    keySource.cached = contentKey;
    // Saving while the list is shown: a short journal beside the 10,000 one.
    const saveDirectory = `/bench-journal-${String(SAVE_SHORT)}-${suffix}`;
    directories.push(saveDirectory);
    const saveShort = await openJournal(saveDirectory, SAVE_SHORT, shared);
    journals.push(saveShort);
    const [, saveLong] = journals;
    if (!saveLong) throw new Error('no 10,000-entry journal');
    const saves = await rounds(
      'save while shown',
      [saveShort, saveLong],
      (journal) => saveShown(parts, host, journal),
      (ms) => `${ms.toFixed(1)} ms`,
    );

    // The search keystroke over the 10,000 journal and a long one, each against a bare includes over
    // the same texts.
    const searchDirectory = `/bench-journal-${String(SEARCH_SIZE)}-${suffix}`;
    directories.push(searchDirectory);
    const long = await openJournal(searchDirectory, SEARCH_SIZE, shared);
    journals.push(long);
    const searchedJournals = [saveLong, long];
    const texts = new Map<Journal, string[]>();
    for (const journal of searchedJournals) {
      // Every field the search looks through, made from copies: the screen's own texts are made on
      // the screen, from the records it is given, not ahead of it by the baseline.
      const lowered = (await journal.service.getJournal()).map((entry) => searchTextOf(entry.copyWith({})));
      check(
        bareIncludes(lowered, SEARCH_KEY) === journal.matches,
        'the bare search finds the marked entries',
      );
      texts.set(journal, lowered);
    }
    const timeIncludes = (journal: Journal) => {
      collectGarbage();
      const start = performance.now();
      const found = bareIncludes(texts.get(journal) ?? [], SEARCH_KEY);
      const ms = performance.now() - start;
      check(found === journal.matches, 'the bare search finds the marked entries');
      return Promise.resolve(ms);
    };
    const searched = await rounds(
      'search keystroke',
      searchedJournals,
      (journal, round) =>
        alternated(
          round,
          () => timeIncludes(journal),
          () => searchKeystroke(parts, host, journal),
        ),
      ([bare, keystroke]) =>
        `${keystroke.painted.toFixed(1)} ms (${String(keystroke.cards)} cards), includes ${bare.toFixed(1)} ms`,
    );

    return {
      userAgent: navigator.userAgent,
      viewport: {
        width: window.innerWidth,
        height: window.innerHeight,
        devicePixelRatio: window.devicePixelRatio,
      },
      searchKey: SEARCH_KEY,
      warmup: PLAN.warmup,
      rounds: PLAN.rounds,
      sizes: journals.slice(0, SIZES.length).map((journal) => ({
        entries: journal.entries,
        seedMs: journal.seedMs,
        firstRenderKeyCached: keyCached.get(journal) ?? [],
        firstRenderNoKey: noKey.get(journal) ?? [],
      })),
      searches: searchedJournals.map((journal) => ({
        entries: journal.entries,
        seedMs: journal.seedMs,
        rounds: (searched.get(journal) ?? []).map(([, keystroke]) => keystroke),
        includes: (searched.get(journal) ?? []).map(([bare]) => bare),
        matches: journal.matches,
      })),
      saves: [saveShort, saveLong].map((journal) => ({
        entries: journal.entries,
        painted: saves.get(journal) ?? [],
      })),
    };
  } finally {
    for (const journal of journals) {
      journal.service.dispose();
      journal.store.close();
    }
    await Promise.allSettled([
      ...directories.map((directory) => deleteRaw(directory)),
      deleteRaw(secureStoreName),
    ]);
  }
}

/** Called by journal.html with the screen's parts; the driver then calls runJournalBench(). */
export function install(parts: ScreenParts): void {
  installParts(parts, (checked) => {
    window.runJournalBench = () => run(checked);
  });
}
