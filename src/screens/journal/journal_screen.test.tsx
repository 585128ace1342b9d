/** @vitest-environment jsdom */
// Over 500 lines: loading, search, cards and the layers the list opens, over one fake journal.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type AppServices } from '../../app_services.tsx';
import { testAppServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { emptyMedia } from '../../test_support/media.ts';
import { MainShell } from '../../main_shell.tsx';
import { DateTime } from '../../models/date_time.ts';
import { ImageReference, JournalEntry, LocationData, type JournalEntryFields } from '../../models/types.ts';
import { ManualClock, systemClock, type Clock } from '../../platform/clock.ts';
import { memoryDeviceMarks, type DeviceMarks } from '../../platform/device_marks.ts';
import { MemoryHistoryLayer, type HistoryLayer } from '../../platform/history.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { NavigationHost } from '../../widgets/navigation.tsx';
import type { EntryEditor } from '../entry_editor/entry_editor.tsx';
import { JournalScreen } from './journal_screen.tsx';
import type { JournalViewerScreen } from '../journal_viewer/journal_viewer_screen.tsx';
import { preloadLazyViews } from '../../widgets/lazy_view.tsx';

// The screens opened here come on first use; fetched once ahead, as the app does when idle.
beforeAll(() => preloadLazyViews());

// The editor and the viewer have their own tests; here they are stand-ins that record what the list
// gave them and answer the way the real ones do, so the list's side of each contract is what is tested.
const opened = vi.hoisted(() => ({
  editors: [] as ComponentProps<typeof EntryEditor>[],
  viewers: [] as ComponentProps<typeof JournalViewerScreen>[],
  saveFailures: [] as unknown[],
  toSave: null as JournalEntry | null,
}));

// Vitest lifts this call above the imports, so the factory can refer only to something lifted as
// well. That is why `opened` is made with `vi.hoisted`; a plain constant would not be initialised
// yet when the factory runs.
vi.mock('../entry_editor/entry_editor.tsx', () => ({
  EntryEditor: (props: ComponentProps<typeof EntryEditor>) => {
    // Recorded on every render, not once per opening, so the array grows with each redraw. Tests
    // take `at(-1)` for the current props and compare lengths to see that a redraw took place.
    opened.editors.push(props);
    return (
      <div data-testid="editor">
        <button
          type="button"
          onClick={() => {
            // With `toSave` still null the button does nothing, so a test must set it before the
            // click. The rejection is collected here because nothing else awaits the promise; left
            // alone it would surface as an unhandled rejection and fail the run.
            if (opened.toSave)
              props.onSave(opened.toSave, null).catch((error: unknown) => opened.saveFailures.push(error));
          }}
        >
          Save stub
        </button>
        <button type="button" onClick={props.onCancel}>
          Cancel stub
        </button>
      </div>
    );
  },
}));

// The shell's other tabs have tests of their own.
vi.mock('../profile/profile_screen.tsx', () => ({ ProfileScreen: () => null }));

// Like the editor's replacement, it records the props of each render. Its two buttons give the two
// results the page can close with; closing without a result is done through the history layer
// instead.
vi.mock('../journal_viewer/journal_viewer_screen.tsx', () => ({
  JournalViewerScreen: (props: ComponentProps<typeof JournalViewerScreen>) => {
    opened.viewers.push(props);
    return (
      <div data-testid="viewer">
        <button
          type="button"
          onClick={() => {
            props.onClose(true);
          }}
        >
          Close changed
        </button>
        <button
          type="button"
          onClick={() => {
            props.onClose(false);
          }}
        >
          Close unchanged
        </button>
      </div>
    );
  },
}));

// The shell's other tabs are not under test here; the calendar would load from the same storage.
vi.mock('../calendar/calendar_screen.tsx', () => ({ CalendarScreen: () => null }));

// --- Fixture

/** What one held load gives when released: the stored entries (null) or a failure. */
type LoadOutcome = JournalEntry[] | Error | null;

/** The journal part of the storage service, in memory, newest first like the real one. */
class FakeJournalStorage {
  /**
   * Public and replaceable: tests assign it directly to change what is stored without telling the
   * listeners, so such a change shows on screen only after a reload.
   */
  entries: JournalEntry[];
  /**
   * Gates for the coming reads, first in, first out. Each read takes one from the front, and a
   * read that finds the queue empty answers without waiting.
   */
  private readonly held: Promise<LoadOutcome>[] = [];

  constructor(entries: JournalEntry[] = []) {
    this.entries = entries;
  }

  /** The next read, held or failed as the test asked. */
  private async read(): Promise<JournalEntry[]> {
    // The gate is taken when the read starts, before any wait, so overlapping reads never share
    // one. With one gate queued, the first read hangs on it and a second one started meanwhile
    // overtakes it.
    const gate = this.held.shift();
    const outcome = gate ? await gate : null;
    // A failure travels as a resolved value and is thrown here. A promise rejected at the moment
    // it was queued would have no handler until the read came, and would be reported as unhandled.
    if (outcome instanceof Error) throw outcome;
    // The store is looked at after the gate opens, so a null outcome gives the entries as they are
    // at release, not as they were at the call. The spread copies the array because `sort` works
    // in place and would reorder the stored one. A list passed as the outcome is returned as
    // given, unsorted.
    return outcome ?? [...this.entries].sort((a, b) => b.date.epochMs - a.date.epochMs);
  }

  /**
   * Whole reads and page reads both go through `read`, so either kind uses up a queued gate, but
   * each has its own call count. Tests that count `getJournal` calls are therefore not disturbed
   * by page reads.
   */
  readonly getJournal = vi.fn(() => this.read());
  /**
   * Cut after sorting, so a page is the newest `limit` entries; a list handed to a held load is
   * cut in the same way.
   */
  readonly getJournalPage = vi.fn(async (limit: number) => (await this.read()).slice(0, limit));
  /**
   * Does not pass through the gates: the count answers even while a load is held, and a failure
   * queued for the next load is not used up by it.
   */
  readonly countJournal = vi.fn(() => Promise.resolve(this.entries.length));
  /** Stored entries a read leaves out as unreadable. */
  unreadable = 0;
  /**
   * Reads the field at call time, so a test can change `unreadable` between two loads of the same
   * screen.
   */
  readonly countUnreadableEntries = vi.fn(() => Promise.resolve(this.unreadable));
  /**
   * The listener set is declared further down, which works because this body runs on a call, after
   * all fields are initialised. The returned function unsubscribes, so an unmounted screen that
   * calls it is no longer notified.
   */
  readonly onJournalChange = vi.fn((listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  });
  readonly listeners = new Set<() => void>();

  // The shell shows the rankings too; this store has no categories.
  readonly getRankings = vi.fn(() => Promise.resolve([]));
  readonly getFavoriteRankings = vi.fn(() => Promise.resolve([]));

  /**
   * Replaces the entry with the same id or adds a new one. It does not call the listeners, so a
   * reload seen after a save was started by the screen itself and not by a change notice.
   */
  readonly saveJournalEntry = vi.fn((entry: JournalEntry): Promise<void> => {
    this.entries = [...this.entries.filter((e) => e.id !== entry.id), entry];
    return Promise.resolve();
  });

  /** Makes the next load wait until the returned function is called with its outcome. */
  holdNextLoad(): (outcome?: LoadOutcome) => void {
    // The `!` is sound because a promise runs its executor synchronously: `release` is assigned
    // before `holdNextLoad` returns.
    let release!: (outcome: LoadOutcome) => void;
    this.held.push(
      new Promise<LoadOutcome>((resolve) => {
        release = resolve;
      }),
    );
    // Called without an argument it lets the read answer from the store. Passing a list instead
    // forces an outdated answer, and passing an error makes the held read fail. A second call has
    // no effect, as a promise settles once.
    return (outcome = null) => {
      release(outcome);
    };
  }

  /**
   * Calls add up: two in a row make the next two reads fail in that order, and the third answers
   * normally.
   */
  failNextLoad(error: Error): void {
    this.held.push(Promise.resolve(error));
  }

  /** A change made elsewhere (a restore on another tab of the shell). */
  changeElsewhere(entries: JournalEntry[]): void {
    // The new entries must be in place before the listeners run, since a listener may start its
    // read at once and would otherwise fetch the old list.
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

let debugLines: string[];
/**
 * Undo steps for globals changed in a test, in the order the changes were made; `afterEach` runs
 * them backwards and empties the list.
 */
let restores: (() => void)[] = [];

/**
 * jsdom lays nothing out, so every element measures 0 and the virtualiser would see no viewport.
 * The list's scroll element gets a phone-sized viewport and every measured row a height, through the
 * same properties a browser fills in (clientHeight/clientWidth of the scroller, offsetHeight of a
 * row); the screen itself has no test-only inputs.
 */
const VIEWPORT_HEIGHT = 800;
/**
 * The same 200 the list estimates for a card without a picture, so measuring such rows moves
 * nothing and the offset of row i is exactly 8 + i * 216.
 */
const ROW_HEIGHT = 200;

function stubLayout() {
  const proto = HTMLElement.prototype;
  const stub = (name: 'clientHeight' | 'clientWidth' | 'offsetHeight', get: (el: HTMLElement) => number) => {
    const original = Object.getOwnPropertyDescriptor(proto, name);
    Object.defineProperty(proto, name, {
      configurable: true,
      // A regular getter and not an arrow function, so that `this` is the element being measured
      // and the answer can depend on its class or attributes.
      get(this: HTMLElement) {
        return get(this);
      },
    });
    restores.push(() => {
      if (original) Object.defineProperty(proto, name, original);
    });
  };
  // Tied to the scroller's class name: if the screen renames `journal-body`, the viewport falls
  // back to 0 and the virtual list has no height to fill.
  stub('clientHeight', (el) => (el.classList.contains('journal-body') ? VIEWPORT_HEIGHT : 0));
  stub('clientWidth', (el) => (el.classList.contains('journal-body') ? 400 : 0));
  // `data-index` is the attribute the list puts on each row for the virtualiser, so rows get a
  // height and everything else stays at 0.
  stub('offsetHeight', (el) => (el.hasAttribute('data-index') ? ROW_HEIGHT : 0));
}

beforeEach(() => {
  // Today is a day no fixture is dated on in an earlier year, so no On this day card joins the list
  // whatever the real date; the clock still moves in real time.
  const started = Date.now();
  const today = DateTime.local(2025, 1, 10, 12, 0).epochMs;
  // Adds the real time elapsed since `started` to the fixed noon: 400 ms into a test the clock
  // reads 400 ms past twelve. Tests that need a standing clock override this spy with
  // `mockReturnValue`.
  vi.spyOn(systemClock, 'now').mockImplementation(() => today + Date.now() - started);
  // The hoisted object lives as long as the whole test file, so its contents are renewed here;
  // otherwise `at(-1)` could return props recorded by an earlier test.
  opened.editors = [];
  opened.viewers = [];
  opened.saveFailures = [];
  opened.toSave = null;
  debugLines = captureDebugLines();
  // Has to happen before a test renders: the list reads the scroller's size while it is first
  // drawn and places its first rows from it.
  stubLayout();
  // The sheet library asks for media queries when it opens; jsdom has none.
  if (!('matchMedia' in window)) {
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({
        matches: false,
        media: query,
        // Both the current and the older pair of listener methods are present, so code using
        // either one gets a function to call. They do nothing, since the answer never changes from
        // "no match".
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
      }),
    });
    // Deleting the property, rather than setting it to undefined, makes the `in` check true to its
    // purpose for the next test. It works because the property was defined as configurable.
    restores.push(() => {
      Reflect.deleteProperty(window, 'matchMedia');
    });
  }
});

afterEach(() => {
  // Unmounting comes first, so effects that clean up still see the faked clock and layout they
  // were started with.
  cleanup();
  vi.restoreAllMocks();
  // Last change first: if one property was replaced twice, the later undo step puts back the first
  // replacement and the earlier one then puts back what stood there before.
  for (const restore of restores.reverse()) restore();
  restores = [];
});

/**
 * Never reset, so ids stay unique across all tests. The numbers in the default headlines therefore
 * depend on which tests ran before, which is why tests compare with `storage.entries` or give a
 * headline of their own.
 */
let entryCount = 0;

/**
 * Given fields are spread last and win over the defaults. Entries made without a date all share
 * one moment, so tests that care about order set dates or use `dated`.
 */
function entry(fields: Partial<JournalEntryFields> = {}): JournalEntry {
  const n = ++entryCount;
  return new JournalEntry({
    id: `entry-${String(n)}`,
    type: 'story',
    date: DateTime.local(2024, 3, 5, 12, 0),
    headline: `Headline ${String(n)}`,
    content: `Content ${String(n)}`,
    mood: 'happy',
    ...fields,
  });
}

/**
 * A fixed 24 hours, not a calendar day. Fixtures start at noon, so a daylight saving shift of an
 * hour still leaves each on its own date.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** `count` entries a day apart, newest first, so the stored order is the order given. */
function dated(count: number, fields: (i: number) => Partial<JournalEntryFields> = () => ({})) {
  // Entry 0 is dated 30 June 2024, entry 1 the 29th, and the hundredth lands on 23 March. `fields`
  // is spread after the date and can replace it.
  const newest = DateTime.local(2024, 6, 30, 12, 0).epochMs;
  return Array.from({ length: count }, (_, i) =>
    entry({ date: DateTime.fromEpochMs(newest - i * DAY_MS), ...fields(i) }),
  );
}

function services(
  storage: FakeJournalStorage,
  clock: Clock = systemClock,
  deviceMarks: DeviceMarks = memoryDeviceMarks(),
): AppServices {
  // A new registry for each render, so a storage override cannot carry over from one test to the
  // next.
  const registry = new ProviderRegistry();
  // The cast goes through `unknown` because the fake has just part of the service's methods. The
  // compiler therefore does not compare the two, and a method the fake lacks shows up as an error
  // at run time.
  registry.override(storageServiceProvider, storage as unknown as StorageService);
  // The list reaches the registry, and its cards the media.
  return testAppServices({ registry, clock, deviceMarks, ...emptyMedia });
}

/**
 * Returns without waiting for the load, for tests that look at the screen while it is pending.
 * Others use `renderLoaded`.
 */
function renderJournal(
  storage: FakeJournalStorage,
  history: HistoryLayer = new MemoryHistoryLayer(),
  clock: Clock = systemClock,
  marks?: DeviceMarks,
) {
  return render(
    <AppServicesProvider services={services(storage, clock, marks)}>
      <NavigationHost backStack={history}>
        <JournalScreen />
      </NavigationHost>
    </AppServicesProvider>,
  );
}

async function renderLoaded(
  storage: FakeJournalStorage,
  history?: HistoryLayer,
  clock?: Clock,
  marks?: DeviceMarks,
) {
  // Arguments left out arrive here as undefined, which makes the defaults of `renderJournal`
  // apply.
  const view = renderJournal(storage, history, clock, marks);
  // Waits for the progress indicator to go, which happens after a failed load too, so the error
  // tests can use this helper as well.
  await waitFor(() => {
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
  return view;
}

/**
 * Headings outside a card, such as the one of the error state, are filtered out. The result is in
 * document order and covers just the rows the virtual list has drawn, so for a long journal it is
 * a window and not the whole list.
 */
const headlines = () =>
  screen
    .queryAllByRole('heading', { level: 2 })
    .filter((h) => h.closest('.journal-card'))
    .map((h) => h.textContent);
/**
 * Not for the error state: its heading "Failed to Load Memories" fits the pattern too.
 */
const pill = () => screen.getByText(/ Memories$/).textContent;
/**
 * Throws instead of returning null, so a missing card fails with its headline in the message. The
 * headline must be on screen once; `getByText` also throws on duplicates.
 */
const card = (headline: string) => {
  const found = screen.getByText(headline).closest<HTMLElement>('.journal-card');
  if (!found) throw new Error(`no card for ${headline}`);
  return found;
};
const scroller = () => {
  const found = document.querySelector<HTMLElement>('.journal-body');
  if (!found) throw new Error('no scroll element');
  return found;
};

/**
 * The name is matched whole, so "Close search" and "Clear search" do not count. It works from the
 * header's normal mode and returns the field for typing.
 */
function openSearch() {
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  return screen.getByPlaceholderText('Search memories...');
}

/**
 * Replaces the whole value with one change event, not a key at a time. The event is flushed before
 * the call returns, so tests check the list straight after it without waiting.
 */
function type(input: HTMLElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
}

// --- Loading and failure

describe('loading', () => {
  it('shows the progress indicator until the first load, then the cards in the order loaded', async () => {
    const storage = new FakeJournalStorage(dated(3));
    // Queued before rendering because the screen starts its load when it mounts; a gate added
    // later would hold some other read.
    const release = storage.holdNextLoad();
    renderJournal(storage);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(headlines()).toEqual([]);

    // The extra awaited promise keeps `act` open while the released read moves on, so resulting
    // state updates are applied inside it.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(headlines()).toEqual(storage.entries.map((e) => e.headline));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load with its stack and shows the error state without the error text', async () => {
    const storage = new FakeJournalStorage(dated(2));
    const failure = new Error('disk unreadable');
    storage.failNextLoad(failure);
    await renderLoaded(storage);

    screen.getByRole('heading', { name: 'Failed to Load Memories' });
    screen.getByText('There was a problem loading your journal entries.');
    expect(screen.queryByText(/disk unreadable/)).toBeNull();
    expect(headlines()).toEqual([]);
    // The whole array is compared, so this also proves the failure was logged exactly once.
    expect(debugLines).toEqual([`Journal loading failed: Error: disk unreadable\n${String(failure.stack)}`]);
  });

  it('keeps the error state after Retry until the new load has finished, then lists the entries', async () => {
    const storage = new FakeJournalStorage(dated(2));
    storage.failNextLoad(new Error('busy'));
    await renderLoaded(storage);
    // Queued after the first load has failed, so it is the read started by Retry that waits,
    // leaving time to look at the screen in between.
    const release = storage.holdNextLoad();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Lets the load begun by the click reach storage before its calls are counted.
    await act(() => Promise.resolve());
    // The list was never read whole, so the new load begins with the first page again.
    expect(storage.getJournalPage).toHaveBeenCalledTimes(2);
    screen.getByRole('heading', { name: 'Failed to Load Memories' });
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => {
      release();
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(headlines()).toEqual(storage.entries.map((e) => e.headline));
    });
    expect(screen.queryByRole('heading', { name: 'Failed to Load Memories' })).toBeNull();
  });

  it('shows the error state again when Retry fails too', async () => {
    const storage = new FakeJournalStorage(dated(1));
    storage.failNextLoad(new Error('first'));
    storage.failNextLoad(new Error('second'));
    await renderLoaded(storage);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => {
      expect(debugLines).toHaveLength(2);
    });
    screen.getByRole('button', { name: 'Retry' });
    // Anchored at the start and ending with the line break, so the stack that follows is not
    // pinned down.
    expect(debugLines[1]).toMatch(/^Journal loading failed: Error: second\n/);
  });

  it('lets only the latest of overlapping loads set the list', async () => {
    // The first load is slow; a save's reload overtakes it. The slow answer, which lacks the saved
    // entry, must not replace the newer list when it finally arrives.
    const old = entry({ headline: 'Old one', date: DateTime.local(2024, 1, 1) });
    const storage = new FakeJournalStorage([old]);
    const releaseFirst = storage.holdNextLoad();
    renderJournal(storage);

    // Dated a month after the old entry, so the sorted reload puts it first and the expected order
    // is fixed.
    opened.toSave = entry({ headline: 'Just saved', date: DateTime.local(2024, 2, 1) });
    fireEvent.click(screen.getByRole('button', { name: 'New entry' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save stub' }));
    await waitFor(() => {
      expect(headlines()).toEqual(['Just saved', 'Old one']);
    });

    await act(async () => {
      // The old list is passed explicitly. Released with no argument, the slow read would fetch
      // the store as it is now, saved entry included, and the test would pass even if the late
      // answer were applied.
      releaseFirst([old]);
      await Promise.resolve();
    });
    // Another turn for the late answer to be applied if the screen were to accept it, so the
    // checks below do not run too early.
    await act(() => Promise.resolve());
    expect(headlines()).toEqual(['Just saved', 'Old one']);
    expect(pill()).toBe('2 Memories');
  });
});

// --- Header, search and empty states

describe('entries that cannot be read', () => {
  it.each([
    [0, null],
    [1, '1 entry could not be read'],
    [3, '3 entries could not be read'],
  ])('with %i left out, the list shows %s', async (count, line) => {
    const storage = new FakeJournalStorage(dated(2));
    storage.unreadable = count;
    await renderLoaded(storage);
    // Without this wait the row expecting no line would pass before the count had even been asked
    // for.
    await waitFor(() => {
      expect(storage.countUnreadableEntries).toHaveBeenCalled();
    });
    await waitFor(() => {
      // A missing element gives undefined, turned into null so that it can be compared with the
      // table's "no line".
      expect(document.querySelector('.journal-unreadable')?.textContent ?? null).toBe(line);
    });
    // The readable ones are listed as ever.
    expect(headlines()).toHaveLength(2);
  });

  it('updates the line when a change elsewhere mends or damages one', async () => {
    const storage = new FakeJournalStorage(dated(1));
    storage.unreadable = 1;
    await renderLoaded(storage);
    await screen.findByText('1 entry could not be read');
    storage.unreadable = 0;
    // Hands back the same entries: the point is the notice to the listeners, which makes the
    // screen ask for the unreadable count again.
    storage.changeElsewhere(storage.entries);
    await waitFor(() => {
      expect(screen.queryByText('1 entry could not be read')).toBeNull();
    });
  });
});

describe('count pill', () => {
  it.each([0, 1, 3])('reads "%i Memories", never singular', async (count) => {
    await renderLoaded(new FakeJournalStorage(dated(count)));
    expect(pill()).toBe(`${String(count)} Memories`);
  });
});

describe('streak pill', () => {
  const streakPill = () => document.querySelector('.journal-streak')?.textContent ?? null;
  /** Entries at noon on the given days of June 2024, newest first. */
  const june = (...days: number[]) => days.map((day) => entry({ date: DateTime.local(2024, 6, day, 12, 0) }));
  // One hour before midnight, so that a small step of the clock crosses into the next day.
  const lateOn30June = () => new ManualClock(DateTime.local(2024, 6, 30, 23, 0).epochMs);

  // The second row has nothing on the 30th, which is today: a streak may end yesterday and still
  // count, here 29 and 28 as 2 days. With 30 and 28 the gap leaves a streak of 1, which is not
  // shown.
  it.each([
    [[30, 29, 28], '🔥 3 days in a row'],
    [[29, 28], '🔥 2 days in a row'],
    [[30, 28], null],
    [[30], null],
    [[], null],
  ])('shows the streak from %j beside the count when it is 2 days or more', async (days, expected) => {
    await renderLoaded(new FakeJournalStorage(june(...days)), undefined, lateOn30June());
    expect(streakPill()).toBe(expected);
  });

  it('counts on at midnight without a reload, and goes once the streak is broken', async () => {
    const clock = lateOn30June();
    const storage = new FakeJournalStorage(june(30, 29));
    await renderLoaded(storage, undefined, clock);
    expect(streakPill()).toBe('🔥 2 days in a row');
    // 1 July: the last entry was yesterday, the streak holds.
    act(() => {
      // From 23:00 on 30 June to 01:00 on 1 July.
      clock.advance(2 * 60 * 60 * 1000);
    });
    expect(streakPill()).toBe('🔥 2 days in a row');
    // 2 July: nothing yesterday, so no streak.
    act(() => {
      // A further 24 hours, to 01:00 on 2 July; the last entry, of 30 June, is now two days back.
      clock.advance(DAY_MS);
    });
    expect(streakPill()).toBeNull();
    // Still the one whole read: the pill changed because the clock moved on, over the entries
    // already loaded.
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('is left out of the header while searching', async () => {
    await renderLoaded(new FakeJournalStorage(june(30, 29)), undefined, lateOn30June());
    openSearch();
    expect(streakPill()).toBeNull();
  });
});

describe('On this day', () => {
  const december = (year: number, day = 20) =>
    entry({
      headline: `December ${String(day)}, ${String(year)}`,
      date: DateTime.local(year, 12, day, 18, 0),
    });
  // With today as 20 December 2026, four entries share the day, one more than the card shows. The
  // last one belongs to the 21st and matters to the test that passes midnight.
  const memoriesJournal = () => [
    entry({ headline: 'Yesterday', date: DateTime.local(2026, 12, 19, 9, 0) }),
    december(2025),
    december(2024),
    december(2023),
    december(2022),
    december(2023, 21),
  ];
  const onThisDayCard = () => screen.queryByRole('region', { name: 'On this day' });
  // Leaves out the card's own hide button, so each remaining button is a memory. `textContent`
  // joins year and headline with no space, hence texts such as "2025December 20, 2025".
  const memoryRows = () =>
    within(screen.getByRole('region', { name: 'On this day' }))
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label') !== 'Hide for today')
      .map((b) => b.textContent);
  const on20December = () => new ManualClock(DateTime.local(2026, 12, 20, 10, 0).epochMs);

  it('shows the years and headlines of this day, newest first and at most three, from the one read', async () => {
    const storage = new FakeJournalStorage(memoriesJournal());
    await renderLoaded(storage, undefined, on20December());
    // 2022 is a match as well but comes fourth, so it is dropped.
    expect(memoryRows()).toEqual(['2025December 20, 2025', '2024December 20, 2024', '2023December 20, 2023']);
    // The card comes before the first entry card.
    const first = card('Yesterday');
    const region = onThisDayCard();
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the entry card
    // comes after the region in the document.
    expect(region && region.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('is not shown without an entry of this day in an earlier year, nor while searching', async () => {
    // Neither entry qualifies: one is from today's date in the current year, the other from an
    // earlier year but the day before.
    await renderLoaded(
      new FakeJournalStorage([december(2026, 20), december(2025, 19)]),
      undefined,
      on20December(),
    );
    expect(onThisDayCard()).toBeNull();
    // Removes the first screen, since two in one document would make the single-element queries
    // below find duplicates.
    cleanup();
    await renderLoaded(new FakeJournalStorage(memoriesJournal()), undefined, on20December());
    openSearch();
    expect(onThisDayCard()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(onThisDayCard()).not.toBeNull();
  });

  it('opens a tapped memory in the viewer', async () => {
    await renderLoaded(new FakeJournalStorage(memoriesJournal()), undefined, on20December());
    const region = screen.getByRole('region', { name: 'On this day' });
    fireEvent.click(within(region).getByRole('button', { name: /^2024/ }));
    await screen.findByTestId('viewer');
    expect(opened.viewers.at(-1)?.entry.headline).toBe('December 20, 2024');
  });

  it('stays hidden for the rest of the day once put away, and comes back the next day', async () => {
    const clock = on20December();
    // Shared by both renders below, as marks kept on a device would be, while each render gets a
    // storage of its own.
    const marks = memoryDeviceMarks();
    await renderLoaded(new FakeJournalStorage(memoriesJournal()), undefined, clock, marks);
    fireEvent.click(screen.getByRole('button', { name: 'Hide for today' }));
    expect(onThisDayCard()).toBeNull();
    // The mark holds the day it was hidden on and not just a flag, which is what lets the card
    // return on another date.
    expect(marks.read('onThisDayDismissed')).toBe('2026-12-20');

    // Opened again the same day: still hidden.
    cleanup();
    await renderLoaded(new FakeJournalStorage(memoriesJournal()), undefined, clock, marks);
    expect(onThisDayCard()).toBeNull();

    // At midnight the 21st has its own memory.
    act(() => {
      // 10:00 plus 14 hours is exactly 00:00 on 21 December. The mark names the 20th, so it no
      // longer hides the card.
      clock.advance(14 * 60 * 60 * 1000);
    });
    expect(memoryRows()).toEqual(['2023December 21, 2023']);
  });
});

describe('empty states', () => {
  it('shows "Your journal is waiting." for an empty journal outside search', async () => {
    await renderLoaded(new FakeJournalStorage());
    screen.getByText('Your journal is waiting.');
    expect(screen.queryByText('No matching memories found.')).toBeNull();
  });

  it('shows "No matching memories found." in search mode with an empty journal and an empty query', async () => {
    await renderLoaded(new FakeJournalStorage());
    openSearch();
    screen.getByText('No matching memories found.');
    expect(screen.queryByText('Your journal is waiting.')).toBeNull();
  });

  it('shows "No matching memories found." when nothing matches', async () => {
    await renderLoaded(new FakeJournalStorage(dated(2)));
    type(openSearch(), 'zebra');
    screen.getByText('No matching memories found.');
    expect(headlines()).toEqual([]);
  });
});

describe('search', () => {
  // Each entry contains "run" in a different place: the headline, the tag, feeling and place, and
  // the content in capitals. The dates run from 3 May down to 1 May, so the order given is the
  // order shown.
  const journal = () => [
    entry({ headline: 'Morning run', content: 'cold and bright', date: DateTime.local(2024, 5, 3) }),
    entry({
      headline: 'Quiet day',
      content: 'read by the window',
      feeling: 'Running',
      tags: ['run'],
      location: new LocationData({ name: 'Run Street', latitude: 1, longitude: 2 }),
      date: DateTime.local(2024, 5, 2),
    }),
    entry({ headline: 'Lunch', content: 'went for a RUN after', date: DateTime.local(2024, 5, 1) }),
  ];

  it('focuses the field at once and lists every entry while the query is empty', async () => {
    await renderLoaded(new FakeJournalStorage(journal()));
    const input = openSearch();
    expect(document.activeElement).toBe(input);
    expect(screen.queryByRole('heading', { level: 1, name: 'Journal' })).toBeNull();
    expect(headlines()).toEqual(['Morning run', 'Quiet day', 'Lunch']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    screen.getByRole('button', { name: 'Close search' });
  });

  // "running" finds one entry because "Morning run" does not contain the longer word. "2/5" is day
  // before month, the 2nd of May, and a spelled-out date matches with the day on either side of
  // the month.
  it.each([
    ['RUN', ['Morning run', 'Quiet day', 'Lunch']],
    ['Bright', ['Morning run']],
    ['window', ['Quiet day']],
    // The feeling, a tag and the place's name.
    ['running', ['Quiet day']],
    ['run street', ['Quiet day']],
    // The date as the card shows it and spelled out.
    ['2/5', ['Quiet day']],
    ['may', ['Morning run', 'Quiet day', 'Lunch']],
    ['1 May', ['Lunch']],
    ['may 3', ['Morning run']],
    ['3 may 2024', ['Morning run']],
    ['2024', ['Morning run', 'Quiet day', 'Lunch']],
    ['2023', []],
  ])('matches %s in lower case over words and dates, keeping the order', async (query, expected) => {
    await renderLoaded(new FakeJournalStorage(journal()));
    type(openSearch(), query);
    expect(headlines()).toEqual(expected);
    // While a query is typed, the pill counts what it found.
    expect(pill()).toBe(`${String(expected.length)} Memories`);
  });

  it('matches no text across the end of one field and the start of the next', async () => {
    await renderLoaded(
      new FakeJournalStorage([
        entry({
          headline: 'Sea',
          content: 'side walk',
          tags: ['beach', 'sun'],
          date: DateTime.local(2024, 5, 3),
        }),
      ]),
    );
    const input = openSearch();
    // Each query would match if neighbouring fields were simply glued together: "Sea" with "side
    // walk", the two tags, and the last tag with the date 3/5.
    for (const query of ['seaside', 'beachsun', 'sun3/5']) {
      type(input, query);
      expect(headlines()).toEqual([]);
    }
    // The counterpart: a space inside a single field still matches, so the empty results above are
    // not caused by a search that finds nothing at all.
    type(input, 'side walk');
    expect(headlines()).toEqual(['Sea']);
  });

  it('counts the whole journal again once the query is empty', async () => {
    await renderLoaded(new FakeJournalStorage(journal()));
    const input = openSearch();
    type(input, 'lunch');
    expect(pill()).toBe('1 Memories');
    type(input, '');
    expect(pill()).toBe('3 Memories');
  });

  it('clears the query with the close mark and keeps the field open and focused', async () => {
    await renderLoaded(new FakeJournalStorage(journal()));
    const input = openSearch();
    type(input, 'lunch');
    expect(headlines()).toEqual(['Lunch']);

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((input as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(input);
    expect(headlines()).toEqual(['Morning run', 'Quiet day', 'Lunch']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('leaving search mode clears the query, and the next search starts empty', async () => {
    await renderLoaded(new FakeJournalStorage(journal()));
    type(openSearch(), 'lunch');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));

    screen.getByRole('heading', { level: 1, name: 'Journal' });
    expect(screen.queryByPlaceholderText('Search memories...')).toBeNull();
    expect(headlines()).toEqual(['Morning run', 'Quiet day', 'Lunch']);
    // Search is opened a second time here; the field would still hold "lunch" if leaving had
    // merely hidden it.
    expect((openSearch() as HTMLInputElement).value).toBe('');
    expect(headlines()).toHaveLength(3);
  });
});

// --- Cards

describe('entry card', () => {
  const image = new ImageReference({ source: 'https://images.example/a.jpg', type: 'webUrl' });

  it.each<[string, Partial<JournalEntryFields>, string | null]>([
    ['a story shows its feeling', { type: 'story', feeling: 'Curious' }, 'Curious'],
    ['a story without a feeling shows STORY', { type: 'story' }, 'STORY'],
    [
      'an event shows its part of the day as declared',
      { type: 'event', timeBucket: 'earlyMorning' },
      'earlyMorning',
    ],
    ['an event without a part of the day shows EVENT', { type: 'event' }, 'EVENT'],
    ['a story with images shows no label', { type: 'story', feeling: 'Curious', images: [image] }, null],
    ['an event with images shows no label', { type: 'event', timeBucket: 'night', images: [image] }, null],
  ])('%s', async (_, fields, label) => {
    // The fields of the table row are spread after the mood, so a row could replace it; none does,
    // and "creative" can be looked up in each case.
    const shown = entry({ headline: 'The card', mood: 'creative', ...fields });
    await renderLoaded(new FakeJournalStorage([shown]));
    const row = card('The card');
    const labelEl = row.querySelector('.journal-card-label');
    const mood = within(row).queryByRole('img', { name: 'creative' });
    if (label === null) {
      expect(labelEl).toBeNull();
      // The mood leaves the text block for the corner of the picture.
      expect(row.querySelector('.journal-card-top')).toBeNull();
      // The same role and name are used in both layouts, so the mood is found either way and its
      // parent tells where it was drawn.
      expect(mood?.closest('.journal-card-image')).toBeTruthy();
      expect(mood?.textContent).toBe('🎨');
    } else {
      expect(labelEl?.textContent).toBe(label);
      expect(mood?.textContent).toBe('🎨');
    }
  });

  it.each([
    [DateTime.local(2024, 3, 5, 9, 30), '5/3'],
    [DateTime.local(2023, 12, 25), '25/12'],
    [DateTime.local(2024, 10, 1), '1/10'],
  ])('shows %s as day/month without leading zeros', async (date, text) => {
    await renderLoaded(new FakeJournalStorage([entry({ headline: 'Dated', date })]));
    expect(card('Dated').querySelector('.journal-card-date')?.textContent).toBe(text);
  });

  it('shows the headline, the content and the place when there is one', async () => {
    const withPlace = entry({
      headline: 'Harbour walk',
      content: 'Gulls everywhere',
      type: 'event',
      location: new LocationData({ name: 'Old Harbour', latitude: 54.3, longitude: 10.1 }),
      date: DateTime.local(2024, 2, 2),
    });
    const without = entry({ headline: 'At home', date: DateTime.local(2024, 2, 1) });
    await renderLoaded(new FakeJournalStorage([withPlace, without]));
    within(card('Harbour walk')).getByText('Gulls everywhere');
    within(card('Harbour walk')).getByText('Old Harbour');
    expect(card('At home').querySelector('.journal-card-place')).toBeNull();
  });
});

describe('entry card picture', () => {
  const web = (n: number) =>
    new ImageReference({ source: `https://images.unsplash.com/photo-${String(n)}.jpg`, type: 'webUrl' });

  it('shows only the first image across the top, with the shade and the mood on it', async () => {
    await renderLoaded(
      new FakeJournalStorage([
        entry({
          headline: 'Pictured',
          mood: 'excited',
          images: [web(1), web(2)],
          date: DateTime.local(2024, 2, 2),
        }),
        entry({ headline: 'Plain', date: DateTime.local(2024, 2, 1) }),
      ]),
    );
    const area = card('Pictured').querySelector<HTMLElement>('.journal-card-image');
    if (!area) throw new Error('no picture on the card');
    const pictures = within(card('Pictured')).getAllByRole<HTMLImageElement>('img', {
      name: 'Attached image',
    });
    // Comparing the full list of sources shows that the second image is not drawn anywhere on the
    // card, not merely that the first one is.
    expect(pictures.map((picture) => picture.src)).toEqual(['https://images.unsplash.com/photo-1.jpg']);
    expect(area.contains(pictures[0] ?? null)).toBe(true);
    expect(area.querySelector('.journal-card-image-shade')).toBeTruthy();
    expect(within(area).getByRole('img', { name: 'excited' }).textContent).toBe('🎉');
    expect(card('Plain').querySelector('.journal-card-image')).toBeNull();
  });

  it('opens a tapped picture full screen instead of the viewer, and the card still opens the viewer', async () => {
    const storage = new FakeJournalStorage([entry({ headline: 'Pictured', images: [web(1)] })]);
    await renderLoaded(storage);
    fireEvent.click(within(card('Pictured')).getByRole('button', { name: 'Attached image' }));
    const full = within(await screen.findByRole('region', { name: 'Attached image' }));
    expect(full.getByRole<HTMLImageElement>('img', { name: 'Attached image' }).src).toBe(
      'https://images.unsplash.com/photo-1.jpg',
    );
    // The click bubbles through the DOM towards the card, whose own handler opens the viewer; an
    // empty list shows that the thumbnail stopped it.
    expect(opened.viewers).toEqual([]);

    fireEvent.click(full.getByRole('button', { name: 'Close' }));
    await waitFor(() => {
      expect(screen.queryByRole('region', { name: 'Attached image' })).toBeNull();
    });
    // Closing the full-screen picture must not count as a change to the journal, so there is no
    // second read.
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Pictured'));
    await screen.findByTestId('viewer');
  });

  it('keeps the picture’s button beside the card’s own, not inside it', async () => {
    await renderLoaded(new FakeJournalStorage([entry({ headline: 'Pictured', images: [web(1)] })]));
    const buttons = within(card('Pictured')).getAllByRole('button');
    // The text block has no `aria-label`, so it appears under the fallback "card". The order is
    // also the tab order: picture first, then text.
    expect(buttons.map((button) => button.getAttribute('aria-label') ?? 'card')).toEqual([
      'Attached image',
      'card',
    ]);
    // Compares each button with every other one, so nesting in either direction is caught.
    for (const button of buttons) {
      expect(buttons.filter((other) => other !== button && button.contains(other))).toEqual([]);
    }
    const [, open] = buttons;
    if (!open) throw new Error('no card button');
    expect(within(open).getByRole('heading', { level: 2 }).textContent).toBe('Pictured');
    // Sent to the text block itself because the card's key handler ignores events that come from
    // an element inside the block.
    fireEvent.keyDown(open, { key: 'Enter' });
    await screen.findByTestId('viewer');
  });
});

// --- Editor and viewer

describe('new entry', () => {
  it('opens the editor with now and the story type, saves, reloads and closes the sheet', async () => {
    const now = DateTime.local(2024, 7, 14, 8, 15).epochMs;
    // Takes over the spy set in `beforeEach` and stops the clock, so the editor's date can be
    // compared to the millisecond.
    vi.spyOn(systemClock, 'now').mockReturnValue(now);
    const storage = new FakeJournalStorage(dated(1));
    await renderLoaded(storage);

    fireEvent.click(screen.getByRole('button', { name: 'New entry' }));
    await screen.findByTestId('editor');
    const props = opened.editors.at(-1);
    expect(props?.date.epochMs).toBe(now);
    expect(props?.date.isUtc).toBe(false);
    expect(props?.initialType).toBe('story');
    expect(props?.entry ?? null).toBeNull();

    const saved = entry({ headline: 'Bastille day', date: DateTime.fromEpochMs(now) });
    opened.toSave = saved;
    // Queued after the first load is complete, so it is the reload following the save that waits.
    const releaseReload = storage.holdNextLoad();
    fireEvent.click(screen.getByRole('button', { name: 'Save stub' }));
    await waitFor(() => {
      expect(storage.getJournal).toHaveBeenCalledTimes(2);
    });
    // The sheet waits for the reload, so the list behind it already shows the entry when it goes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // `getByTestId` throws when nothing is found, so this line alone asserts that the sheet is
    // still open after 400 ms with the reload pending.
    screen.getByTestId('editor');
    act(() => {
      releaseReload();
    });
    await waitFor(() => {
      expect(headlines()[0]).toBe('Bastille day');
    });
    expect(storage.saveJournalEntry).toHaveBeenCalledWith(saved);
    expect(storage.getJournal).toHaveBeenCalledTimes(2);
    expect(pill()).toBe('2 Memories');
    await waitFor(() => {
      expect(screen.queryByTestId('editor')).toBeNull();
    });
    // The save promise given to the editor must have resolved; a rejection would have been
    // collected here.
    expect(opened.saveFailures).toEqual([]);
  });

  it('closes the sheet on cancel without saving or reloading', async () => {
    const storage = new FakeJournalStorage(dated(1));
    await renderLoaded(storage);
    fireEvent.click(screen.getByRole('button', { name: 'New entry' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel stub' }));
    await waitFor(() => {
      expect(screen.queryByTestId('editor')).toBeNull();
    });
    expect(storage.saveJournalEntry).not.toHaveBeenCalled();
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('hands a failed save back to the editor, which stays open, and does not reload', async () => {
    const storage = new FakeJournalStorage(dated(1));
    const failure = new Error('quota exceeded');
    // Replaces the fake's behaviour for a single call, so nothing is stored and a later save would
    // work as usual.
    storage.saveJournalEntry.mockRejectedValueOnce(failure);
    await renderLoaded(storage);
    fireEvent.click(screen.getByRole('button', { name: 'New entry' }));
    opened.toSave = entry();
    fireEvent.click(await screen.findByRole('button', { name: 'Save stub' }));
    await waitFor(() => {
      // `toEqual` on the collected errors checks that the editor receives the storage failure,
      // which it needs in order to react and keep the text that was written.
      expect(opened.saveFailures).toEqual([failure]);
    });
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
    screen.getByTestId('editor');
  });

  it('keeps the date it opened with while the sheet is redrawn', async () => {
    const opening = DateTime.local(2024, 7, 14, 8, 0).epochMs;
    const now = vi.spyOn(systemClock, 'now').mockReturnValue(opening);
    await renderLoaded(new FakeJournalStorage());
    fireEvent.click(screen.getByRole('button', { name: 'New entry' }));
    await screen.findByTestId('editor');
    // Number of renders so far. The later comparison proves that a redraw really happened after
    // the clock moved; without it the date check could pass on the first render alone.
    const drawn = opened.editors.length;

    // An hour later the sheet is drawn again (here: as it starts closing).
    now.mockReturnValue(opening + 60 * 60 * 1000);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel stub' }));
    expect(opened.editors.length).toBeGreaterThan(drawn);
    // A set of all dates ever passed: it has one member only if no render took the later time.
    expect(new Set(opened.editors.map((props) => props.date.epochMs))).toEqual(new Set([opening]));
  });
});

describe('viewer', () => {
  async function openViewer(storage: FakeJournalStorage, history?: HistoryLayer) {
    await renderLoaded(storage, history);
    // `dated` gives the newest entry first, so index 0 is also the top card on screen.
    const first = storage.entries[0];
    if (!first) throw new Error('no entries');
    fireEvent.click(card(first.headline));
    await screen.findByTestId('viewer');
    // Checked by identity: the viewer gets the very object the list holds, not a copy.
    expect(opened.viewers.at(-1)?.entry).toBe(first);
    // What the viewer would have changed, so a reload shows.
    storage.entries = [first.copyWith({ headline: 'Edited in the viewer' }), ...storage.entries.slice(1)];
    // The entry as it was before the edit, which the screen must go on showing when no reload
    // follows.
    return first;
  }

  it.each([
    ['true', 'Close changed'],
    ['false', 'Close unchanged'],
  ])('reloads when the page returns true, not when it returns false (%s)', async (result, button) => {
    const storage = new FakeJournalStorage(dated(2));
    const first = await openViewer(storage);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => {
      expect(screen.queryByTestId('viewer')).toBeNull();
    });
    // Gives an unwanted reload the chance to start before the calls are counted in the unchanged
    // case.
    await act(() => Promise.resolve());
    if (result === 'true') {
      await waitFor(() => {
        expect(headlines()[0]).toBe('Edited in the viewer');
      });
      // One whole read from opening the screen and one from the reload.
      expect(storage.getJournal).toHaveBeenCalledTimes(2);
    } else {
      expect(storage.getJournal).toHaveBeenCalledTimes(1);
      expect(headlines()[0]).toBe(first.headline);
    }
  });

  it('reloads when the page is closed by the back gesture, without a result', async () => {
    const storage = new FakeJournalStorage(dated(2));
    const history = new MemoryHistoryLayer();
    await openViewer(storage, history);
    // The test holds the same history layer as the navigation host, so this closes the page
    // without `onClose` being called. With no result to go by, the list has to assume that
    // something changed.
    act(() => {
      history.back();
    });
    await waitFor(() => {
      expect(headlines()[0]).toBe('Edited in the viewer');
    });
    expect(storage.getJournal).toHaveBeenCalledTimes(2);
  });

  it('opens the viewer from the keyboard too', async () => {
    const storage = new FakeJournalStorage(dated(1));
    await renderLoaded(storage);
    const first = storage.entries[0];
    if (!first) throw new Error('no entries');
    // The entry has no picture, so the text block is the single button on the card and needs no
    // name.
    fireEvent.keyDown(within(card(first.headline)).getByRole('button'), { key: 'Enter' });
    await screen.findByTestId('viewer');
    expect(opened.viewers.at(-1)?.entry).toBe(first);
  });
});

// --- Virtual list

describe('virtual list', () => {
  // These repeat the list's own spacing constants, which it does not export; a change there has to
  // be made here too.
  const GAP = 16;
  const START = 8;
  const END = 200;

  it('keeps only the cards on screen plus a margin in the DOM, and follows the scroll', async () => {
    const storage = new FakeJournalStorage(dated(100, (i) => ({ headline: `Day ${String(i)}` })));
    await renderLoaded(storage);

    const initial = headlines();
    expect(initial[0]).toBe('Day 0');
    // 800 / 216 is about 3.7, so at least four cards are needed to fill the viewport. The upper
    // bound below leaves room for the overscan while staying far from all 100.
    expect(initial.length).toBeGreaterThanOrEqual(VIEWPORT_HEIGHT / (ROW_HEIGHT + GAP));
    expect(initial.length).toBeLessThan(20);

    // Scroll to the card at index 50.
    const el = scroller();
    act(() => {
      // 8 + 50 * 216 = 10808, the top edge of row 50. Setting `scrollTop` in jsdom sends no event,
      // so the scroll event is fired by hand.
      el.scrollTop = START + 50 * (ROW_HEIGHT + GAP);
      fireEvent.scroll(el);
    });
    await waitFor(() => {
      expect(headlines()).toContain('Day 50');
    });
    expect(headlines()).not.toContain('Day 0');
    expect(headlines().length).toBeLessThan(20);
  });

  it('ends with 200 px of space after the last card, clear of the add button', async () => {
    const count = 10;
    await renderLoaded(new FakeJournalStorage(dated(count)));
    const list = document.querySelector<HTMLElement>('.journal-list');
    // Measured rows, the gaps between them, the space before the first and after the last.
    expect(list?.style.height).toBe(`${String(START + count * ROW_HEIGHT + (count - 1) * GAP + END)}px`);
  });

  it('keeps search and scroll position when another tab is shown and this one again, without reloading', async () => {
    const storage = new FakeJournalStorage(dated(60, (i) => ({ headline: `Day ${String(i)}` })));
    render(
      <AppServicesProvider services={services(storage)}>
        <NavigationHost backStack={new MemoryHistoryLayer()}>
          <MainShell />
        </NavigationHost>
      </AppServicesProvider>,
    );
    await waitFor(() => {
      expect(headlines()[0]).toBe('Day 0');
    });
    // The other tabs are in the document too, the rankings with a search button of their own.
    const journal = within(screen.getByRole('tabpanel', { name: 'Journal' }));
    fireEvent.click(journal.getByRole('button', { name: 'Search' }));
    // Every headline contains "day", so the filtered list still has all 60 rows and stays long
    // enough to scroll.
    type(journal.getByPlaceholderText('Search memories...'), 'day');
    const el = scroller();
    // 8 + 30 * 216 = 6488, far enough down that a list starting over at the top would show
    // different cards.
    const offset = START + 30 * (ROW_HEIGHT + GAP);
    act(() => {
      el.scrollTop = offset;
      fireEvent.scroll(el);
    });
    await waitFor(() => {
      expect(headlines()).toContain('Day 30');
    });
    const before = headlines();

    const panel = el.closest('[role="tabpanel"]');
    fireEvent.click(screen.getByRole('tab', { name: /recall/i }));
    expect(panel?.classList.contains('shell-screen-active')).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: /journal/i }));
    expect(panel?.classList.contains('shell-screen-active')).toBe(true);

    // The same DOM element as before: the panel was kept mounted while hidden, not built again
    // with its values restored.
    expect(scroller()).toBe(el);
    expect(el.scrollTop).toBe(offset);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search memories...').value).toBe('day');
    expect(headlines()).toEqual(before);
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('reads the list again when shown after the journal changed elsewhere', async () => {
    const storage = new FakeJournalStorage(dated(2, (i) => ({ headline: `Day ${String(i)}` })));
    render(
      <AppServicesProvider services={services(storage)}>
        <NavigationHost backStack={new MemoryHistoryLayer()}>
          <MainShell />
        </NavigationHost>
      </AppServicesProvider>,
    );
    await waitFor(() => {
      expect(headlines()).toEqual(['Day 0', 'Day 1']);
    });
    fireEvent.click(screen.getByRole('tab', { name: /recall/i }));
    act(() => {
      // Happens while another tab is in front. The notice arrives at once, but the next line
      // expects no read yet.
      storage.changeElsewhere(dated(3, (i) => ({ headline: `Restored ${String(i)}` })));
    });
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: /journal/i }));
    // Showing the tab again is what triggers the postponed read, so the restored entries appear
    // without any further action.
    await waitFor(() => {
      expect(headlines()).toEqual(['Restored 0', 'Restored 1', 'Restored 2']);
    });
  });
});
