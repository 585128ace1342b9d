/** @vitest-environment jsdom */
// Over 500 lines: the viewer's sections, its delete flow and its failures over one stored-entry fixture.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from '../../app_services.tsx';
import { systemClock } from '../../platform/clock.ts';
import { testAppServices } from '../../test_support/app_services.tsx';
import { emptyMedia } from '../../test_support/media.ts';
import { freshStorage } from '../../test_support/stores.ts';
import { settle } from '../../test_support/waiting.ts';
import { DateTime } from '../../models/date_time.ts';
import {
  ImageReference,
  JournalEntry,
  LocationData,
  MOOD_EMOJI,
  type JournalEntryFields,
} from '../../models/types.ts';
import { MemoryHistoryLayer } from '../../platform/history.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { StorageService } from '../../services/storage_service.ts';
import { NavigationHost, useLayers } from '../../widgets/navigation.tsx';
import { JournalViewerScreen } from './journal_viewer_screen.tsx';
import { preloadLazyViews } from '../../widgets/lazy_view.tsx';

// The screens opened here come on first use; fetched once ahead, as the app does when idle.
beforeAll(() => preloadLazyViews());

// The editor stand-in: records what it was opened with and, on "Save", hands back the edit the test
// chose; a rejected save is shown the way the editor reports it, and the editor stays open.
const editor = vi.hoisted(() => ({
  opened: [] as { date: unknown; initialType: unknown; entry: unknown }[],
  // Hands the entry back unchanged until a test replaces it. It is read when "Save" is clicked, so
  // a test can still set it after the page has opened.
  edit: (entry: JournalEntry): JournalEntry => entry,
}));

// Vitest lifts this call above the imports, so the factory uses just the hoisted `editor` and what
// it imports itself.
vi.mock('../entry_editor/entry_editor.tsx', async () => {
  const { useState } = await import('react');
  const { errorText } = await import('../../models/errors.ts');
  type Props = Parameters<typeof import('../entry_editor/entry_editor.tsx').EntryEditor>[0];
  function EntryEditor({ date, initialType, entry, onSave, onCancel }: Props) {
    const [failure, setFailure] = useState<string | null>(null);
    // A state initialiser runs at mount and not on later renders, so showing a failure does not
    // record a second opening.
    const [recorded] = useState(() => {
      editor.opened.push({ date, initialType, entry });
      return true;
    });
    if (!entry) throw new Error('The viewer opens the editor on its entry');
    return (
      <div data-testid="editor" data-recorded={recorded}>
        <button
          type="button"
          onClick={() => {
            // The edit goes first and the entry as it was opened second. A rejection ends up in
            // the alert below; on success nothing happens here, as closing the editor is left to
            // the viewer.
            onSave(editor.edit(entry), entry).catch((error: unknown) => {
              setFailure(errorText(error));
            });
          }}
        >
          Save entry
        </button>
        <button type="button" onClick={onCancel}>
          Cancel editing
        </button>
        {failure ? <p role="alert">{failure}</p> : null}
      </div>
    );
  }
  return { EntryEditor };
});

/**
 * A fixed 32-byte key, the same in every run: 3, 10, 17 and so on up to 31 * 7 + 3 = 220.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

// --- Fixture

let cleanups: (() => void)[] = [];
// The components are unmounted before the steps run, so nothing on screen still uses what a step
// takes away. The steps run last in, first out, and the shared editor record is reset so no test
// sees another's openings.
afterEach(() => {
  cleanup();
  for (const step of cleanups.reverse()) step();
  cleanups = [];
  editor.opened = [];
  editor.edit = (entry) => entry;
  vi.restoreAllMocks();
});

/** History in memory: the test can go back the way the system back gesture does. */
function memoryHistory() {
  const history = new MemoryHistoryLayer();
  const back = () => {
    // Going back changes React state from outside an event handler, so `act` flushes the updates
    // before the test reads the page.
    act(() => {
      history.back();
    });
  };
  return { history, back };
}

function storageService(): Promise<StorageService> {
  return freshStorage({ getCachedContentKey: () => KEY });
}

/**
 * The given fields are spread last and win over the defaults. Each call builds a new entry with
 * the same content, so a test can rebuild the original for a comparison.
 */
function makeEntry(fields: Partial<JournalEntryFields> = {}): JournalEntry {
  return new JournalEntry({
    id: 'entry-1',
    type: 'story',
    date: DateTime.local(2024, 3, 5, 14, 7),
    headline: 'A walk by the river',
    content: 'The water was high.\nWe turned back at the bridge.',
    mood: 'relaxed',
    ...fields,
  });
}

interface SetupOptions {
  entry?: JournalEntry;
  /** Entries stored before the page opens; by default the shown entry alone. */
  stored?: JournalEntry[];
  /** False leaves the registry without a storage service, so reaching it fails. */
  withStorage?: boolean;
}

/** Opens the viewer the way the journal list does, as a pushed page, and keeps the page's result. */
async function setup({ entry = makeEntry(), stored, withStorage = true }: SetupOptions = {}) {
  // The fixture is stored directly, before the page exists. `storage` is returned even when the
  // registry does not get it, so a test of an unreachable service can still read what is stored.
  const registry = new ProviderRegistry();
  const storage = await storageService();
  for (const item of stored ?? [entry]) await storage.saveJournalEntry(item);
  if (withStorage) registry.override(storageServiceProvider, storage);
  const { history, back } = memoryHistory();
  // A close without a result is pushed as undefined, so a length of 1 means closed and an empty
  // array means the page is still open.
  const results: (boolean | undefined)[] = [];

  function Opener() {
    const layers = useLayers();
    return (
      <button
        type="button"
        onClick={() => {
          // The promise settles when the page closes, long after this click has been handled, so
          // the handler does not wait for it.
          void layers
            .push<boolean>((close) => <JournalViewerScreen entry={entry} onClose={close} />, {
              label: 'Entry',
            })
            .then((result) => results.push(result));
        }}
      >
        Open entry
      </button>
    );
  }

  // The viewer reaches only the registry.
  const services = testAppServices({ registry, clock: systemClock, ...emptyMedia });
  render(
    <AppServicesProvider services={services}>
      <NavigationHost backStack={history}>
        <Opener />
      </NavigationHost>
    </AppServicesProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Open entry' }));
  // Returning once the page is up lets the tests query it at once.
  await screen.findByRole('region', { name: 'Entry' });
  return { storage, results, back };
}

/**
 * A function rather than a constant, so each call looks up the page as it is now; staying within
 * the region keeps other layers' controls out of the matches.
 */
const page = () => within(screen.getByRole('region', { name: 'Entry' }));
const topRowOf = () => {
  const row = document.querySelector<HTMLElement>('.viewer-top-row');
  if (!row) throw new Error('no top row');
  return row;
};
const control = (name: 'Back' | 'Edit' | 'Delete') => page().getByRole('button', { name });
/**
 * Throws when the dialog is not open, so calling it is a check in itself.
 */
const deleteDialog = () => within(screen.getByRole('dialog', { name: 'Delete Entry?' }));

/** Waits until the delete confirmation has gone, closing animation included. */
async function deleteDialogGone() {
  await waitFor(() => {
    expect(screen.queryByRole('dialog', { name: 'Delete Entry?' })).toBeNull();
  });
}

/** The page's result once it has closed. */
async function closedWith(results: (boolean | undefined)[]) {
  // Waiting on the length rather than the value tells a page closed with undefined from one that
  // has not closed.
  await waitFor(() => {
    expect(results).toHaveLength(1);
  });
  return results[0];
}

async function storedEntries(storage: StorageService) {
  // Cut down to id and headline, so one comparison covers which entries are stored, their order
  // and whether an edit arrived.
  return (await storage.getJournal()).map((item) => ({ id: item.id, headline: item.headline }));
}

/** Collects rejections nobody handled; with a listener of ours, the test runner leaves them to us. */
function captureUncaughtRejections(): unknown[] {
  interface RejectionEvents {
    on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
    off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
  }
  // Typed by hand with just the two methods used here.
  const { process } = globalThis as unknown as { process: RejectionEvents };
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  // Removed in the shared teardown, so the listener goes even when the test fails halfway.
  cleanups.push(() => {
    process.off('unhandledRejection', listener);
  });
  return reasons;
}

// --- What the page shows

describe('JournalViewerScreen content', () => {
  // A story is badged with its feeling and an event with its part of the day, each falling back to
  // the type. The two events carry a feeling as well, to show that it is not used for them;
  // earlyMorning is upper-cased as one word.
  it.each([
    { what: 'a story with a feeling', fields: { feeling: 'Curious' }, badge: 'CURIOUS' },
    { what: 'a story without a feeling', fields: {}, badge: 'STORY' },
    {
      what: 'an event with a part of the day',
      fields: { type: 'event', timeBucket: 'earlyMorning', feeling: 'Curious' },
      badge: 'EARLYMORNING',
    },
    {
      what: 'an event without a part of the day',
      fields: { type: 'event', feeling: 'Curious' },
      badge: 'EVENT',
    },
  ] satisfies { what: string; fields: Partial<JournalEntryFields>; badge: string }[])(
    'badges $what as $badge',
    async ({ fields, badge }) => {
      // The mood differs from the fixture's default, so the emoji check cannot pass on a default
      // value.
      await setup({ entry: makeEntry({ mood: 'creative', ...fields }) });
      expect(page().getByText(badge)).toBeTruthy();
      expect(page().getByRole('img', { name: 'creative' }).textContent).toBe(MOOD_EMOJI.creative);
      expect(page().getByRole('heading', { level: 1 }).textContent).toBe('A walk by the river');
      // The text keeps its line breaks.
      expect(page().getByText(/The water was high/).textContent).toBe(
        'The water was high.\nWe turned back at the bridge.',
      );
    },
  );

  // Day first and without padding. The last second of a year and a midnight are included because
  // reading them in another time zone could show a neighbouring day.
  it.each([
    { date: DateTime.local(2024, 3, 5, 14, 7), text: '5/3/2024' },
    { date: DateTime.local(2023, 12, 31, 23, 59, 59), text: '31/12/2023' },
    { date: DateTime.local(2025, 1, 9, 0, 0), text: '9/1/2025' },
  ])('shows the date as $text', async ({ date, text }) => {
    await setup({ entry: makeEntry({ date }) });
    expect(page().getByText(text)).toBeTruthy();
  });

  it('shows the place when the entry has one', async () => {
    const location = new LocationData({ name: 'Pont Neuf, Paris', latitude: 48.857, longitude: 2.341 });
    await setup({ entry: makeEntry({ location }) });
    expect(page().getByText('Pont Neuf, Paris')).toBeTruthy();
  });

  it('shows no place when the entry has none', async () => {
    await setup();
    expect(document.querySelector('.viewer-place')).toBeNull();
    // Shows that the page did draw, so the missing place is not just an empty page.
    expect(page().getByText('5/3/2024')).toBeTruthy();
  });

  it('leaves the mood out of the top row when the entry has images, and still shows the body', async () => {
    const images = [new ImageReference({ source: '/images/river.jpg', type: 'filePath' })];
    await setup({ entry: makeEntry({ images, feeling: 'Peaceful' }) });
    // Looks in the top row alone, since an entry with images carries its mood on the first image
    // instead.
    const topRow = within(topRowOf());
    expect(topRow.queryByRole('img', { name: 'relaxed' })).toBeNull();
    expect(topRow.queryByText(MOOD_EMOJI.relaxed)).toBeNull();
    expect(page().getByText('PEACEFUL')).toBeTruthy();
    expect(page().getByRole('heading', { level: 1 }).textContent).toBe('A walk by the river');
  });
});

// --- Closing

describe('JournalViewerScreen closing', () => {
  it('closes with false from the back control', async () => {
    const { results, storage } = await setup();
    fireEvent.click(control('Back'));
    // False tells the opener that nothing changed; the system back action below gives undefined,
    // as no control chose a result.
    expect(await closedWith(results)).toBe(false);
    expect(await storedEntries(storage)).toEqual([{ id: 'entry-1', headline: 'A walk by the river' }]);
  });

  it('closes without a result on the system back action', async () => {
    const { results, back } = await setup();
    back();
    expect(await closedWith(results)).toBeUndefined();
  });
});

// --- Editing

describe('JournalViewerScreen editing', () => {
  // Changes the type, part of the day, headline and text together, so a save that carried over
  // just some of them would be noticed.
  const edited = (entry: JournalEntry) =>
    entry.copyWith({ type: 'event', timeBucket: 'evening', headline: 'Back home', content: 'Tea.' });

  it('opens the editor on the entry, its date and its type', async () => {
    const entry = makeEntry({ type: 'event', timeBucket: 'night' });
    await setup({ entry });
    fireEvent.click(control('Edit'));
    await screen.findByTestId('editor');
    expect(editor.opened).toHaveLength(1);
    expect(editor.opened[0]).toEqual({ date: entry.date, initialType: 'event', entry });
    // `toEqual` above would accept a copy; this asks for the very object the viewer was given.
    expect(editor.opened[0]?.entry).toBe(entry);
  });

  it('stores the saved entry, closes the editor and closes the page with true', async () => {
    const other = makeEntry({ id: 'entry-2', headline: 'Another day', date: DateTime.local(2024, 1, 2) });
    // The second entry shows that saving replaces the one with the same id and leaves its
    // neighbour as it was.
    const { storage, results } = await setup({ stored: [makeEntry(), other] });
    editor.edit = edited;
    fireEvent.click(control('Edit'));
    fireEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    expect(await closedWith(results)).toBe(true);
    // The editor may still be leaving the screen when the page's result arrives, so its absence is
    // waited for.
    await waitFor(() => {
      expect(screen.queryByTestId('editor')).toBeNull();
    });
    expect(await storedEntries(storage)).toEqual([
      { id: 'entry-1', headline: 'Back home' },
      { id: 'entry-2', headline: 'Another day' },
    ]);
    const saved = (await storage.getJournal()).find((item) => item.id === 'entry-1');
    // Compares the whole entry, where the list above compares id and headline; the expected one is
    // rebuilt from the fixture with the same edit.
    expect(saved?.equals(edited(makeEntry()))).toBe(true);
  });

  it('keeps the page as it was when the editor is cancelled', async () => {
    const { storage, results } = await setup();
    fireEvent.click(control('Edit'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel editing' }));
    await waitFor(() => {
      expect(screen.queryByTestId('editor')).toBeNull();
    });
    // An empty list means that cancelling closed the editor alone; the "Back" below then gives
    // false, as nothing was saved.
    expect(results).toEqual([]);
    expect(page().getByRole('heading', { level: 1 }).textContent).toBe('A walk by the river');
    fireEvent.click(control('Back'));
    expect(await closedWith(results)).toBe(false);
    expect(await storedEntries(storage)).toEqual([{ id: 'entry-1', headline: 'A walk by the river' }]);
  });

  it.each([
    { what: 'the save fails', withStorage: true, message: 'Error: disk full' },
    {
      what: 'the storage service cannot be reached',
      withStorage: false,
      message: 'StateError: The database is not open',
    },
  ])(
    'hands the failure back to the editor, which stays open, when $what',
    async ({ withStorage, message }) => {
      const { storage, results } = await setup({ withStorage });
      // Replaced after `setup`, which stores the fixture through the same method and would
      // otherwise fail itself.
      if (withStorage) vi.spyOn(storage, 'saveJournalEntry').mockRejectedValue(new Error('disk full'));
      editor.edit = edited;
      fireEvent.click(control('Edit'));
      fireEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      // Gives a late close time to happen, as the checks after it are about things that must not
      // occur.
      await settle();
      expect(screen.getByTestId('editor')).toBeTruthy();
      expect(results).toEqual([]);
      // Leaving the editor afterwards finds the page as it was.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel editing' }));
      await waitFor(() => {
        expect(screen.queryByTestId('editor')).toBeNull();
      });
      expect(results).toEqual([]);
      expect(page().getByRole('heading', { level: 1 }).textContent).toBe('A walk by the river');
      // Read from the storage directly, which works in both rows, also where the registry has no
      // service.
      expect(await storedEntries(storage)).toEqual([{ id: 'entry-1', headline: 'A walk by the river' }]);
    },
  );

  it('shows the saved entry and closes with true later when the editor was dismissed during the save', async () => {
    const { storage, results, back } = await setup();
    // Taken before the spy is installed; calling the method through `storage` inside the mock
    // would call the mock again.
    const save = storage.saveJournalEntry.bind(storage);
    // The promise's executor runs at once, so the real resolver is in place before anything can
    // call this.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(storage, 'saveJournalEntry').mockImplementation(async (item) => {
      // Holds the save open until the test releases it, so the editor can go away while the entry
      // is on its way to the storage.
      await gate;
      await save(item);
    });
    editor.edit = edited;
    fireEvent.click(control('Edit'));
    fireEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    back(); // the editor sheet goes away while the entry is being stored
    // Must come after going back: released earlier, the save could finish with the editor still
    // open and close the page as in the plain save.
    release();
    await waitFor(() => {
      expect(page().getByRole('heading', { level: 1 }).textContent).toBe('Back home');
    });
    // The edit made the entry an event in the evening, so the badge changes along with the text.
    expect(page().getByText('EVENING')).toBeTruthy();
    expect(page().getByText('Tea.')).toBeTruthy();
    expect(results).toEqual([]);
    fireEvent.click(control('Back'));
    // True although "Back" was used: the entry was changed while the page was open, and the opener
    // has to learn of it.
    expect(await closedWith(results)).toBe(true);
    expect(await storedEntries(storage)).toEqual([{ id: 'entry-1', headline: 'Back home' }]);
  });
});

// --- Deleting

describe('JournalViewerScreen deleting', () => {
  const other = makeEntry({ id: 'entry-2', headline: 'Another day', date: DateTime.local(2024, 1, 2) });

  it('asks before deleting, and "Cancel" keeps the entry and the page', async () => {
    const { storage, results } = await setup({ stored: [makeEntry(), other] });
    fireEvent.click(control('Delete'));
    const dialog = deleteDialog();
    expect(dialog.getByRole('heading').textContent).toBe('Delete Entry?');
    expect(dialog.getByText('This action cannot be undone.')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await deleteDialogGone();
    expect(results).toEqual([]);
    // Both entries are still there, and the page closes with false below, as a cancelled deletion
    // changes nothing.
    expect(await storedEntries(storage)).toHaveLength(2);
    fireEvent.click(control('Back'));
    expect(await closedWith(results)).toBe(false);
  });

  it('removes the entry and closes the page with true on "Delete"', async () => {
    const { storage, results } = await setup({ stored: [makeEntry(), other] });
    fireEvent.click(control('Delete'));
    fireEvent.click(deleteDialog().getByRole('button', { name: 'Delete' }));
    expect(await closedWith(results)).toBe(true);
    // The neighbour stays, so the deletion went by the entry and did not clear the journal.
    expect(await storedEntries(storage)).toEqual([{ id: 'entry-2', headline: 'Another day' }]);
  });

  it('changes nothing when the dialog is dismissed by the system back action', async () => {
    const { storage, results, back } = await setup();
    fireEvent.click(control('Delete'));
    // Proves that the dialog is open; without it, going back could close the page itself and the
    // test would be about something else.
    deleteDialog();
    back();
    await deleteDialogGone();
    expect(results).toEqual([]);
    expect(await storedEntries(storage)).toHaveLength(1);
  });

  it.each([
    { what: 'the deletion fails', withStorage: true, message: 'Error: disk full' },
    {
      what: 'the storage service cannot be reached',
      withStorage: false,
      message: 'StateError: The database is not open',
    },
  ])(
    'leaves the page open and lets the error reach the uncaught-error hook when $what',
    async ({ withStorage, message }) => {
      // Listens before the click, so the rejection cannot come before there is anyone to record
      // it.
      const uncaught = captureUncaughtRejections();
      const { storage, results } = await setup({ withStorage });
      if (withStorage) vi.spyOn(storage, 'deleteJournalEntry').mockRejectedValue(new Error('disk full'));
      fireEvent.click(control('Delete'));
      fireEvent.click(deleteDialog().getByRole('button', { name: 'Delete' }));
      await waitFor(() => {
        // Exactly one: the failure must get through, and must not be reported twice.
        expect(uncaught).toHaveLength(1);
      });
      const [reason] = uncaught;
      // Name and message are joined to match the table's wording; a reason that is no Error is
      // compared as it is and so fails with its own value shown.
      expect(reason instanceof Error ? `${reason.name}: ${reason.message}` : reason).toBe(message);
      // The dialog closes even though the deletion failed, and the page under it stays open with
      // its entry.
      await deleteDialogGone();
      expect(results).toEqual([]);
      expect(page().getByRole('heading', { level: 1 }).textContent).toBe('A walk by the river');
      expect(await storedEntries(storage)).toHaveLength(1);
    },
  );
});

// --- Images

describe('JournalViewerScreen images', () => {
  // The pager library watches sizes, visibility and media queries, none of which jsdom has; here they
  // are observers that never report, since nothing is laid out anyway.
  beforeEach(() => {
    // Has the methods of both observer kinds, so one class stands in for the two; `takeRecords`
    // returns an empty list because callers may loop over it.
    class SilentObserver {
      observe() {
        return undefined;
      }
      unobserve() {
        return undefined;
      }
      disconnect() {
        return undefined;
      }
      takeRecords() {
        return [];
      }
    }
    // Answers no to every query, and takes listeners in both the current and the older form
    // without ever calling them.
    const matchMedia = (query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
    });
    for (const [name, value] of [
      ['ResizeObserver', SilentObserver],
      ['IntersectionObserver', SilentObserver],
      ['matchMedia', matchMedia],
    ] as const) {
      // An environment that has the feature keeps its own.
      if (typeof Reflect.get(window, name) === 'function') continue;
      const original = Object.getOwnPropertyDescriptor(window, name);
      Object.defineProperty(window, name, { configurable: true, writable: true, value });
      cleanups.push(() => {
        // A property that was there before gets its old descriptor back; one that was not is
        // removed, so a later test finds the window as it was.
        if (original) Object.defineProperty(window, name, original);
        else Reflect.deleteProperty(window, name);
      });
    }
  });

  // The number in the address tells the pictures apart, so a test can check their order by `src`.
  const web = (n: number) =>
    new ImageReference({ source: `https://images.unsplash.com/photo-${String(n)}.jpg`, type: 'webUrl' });

  const imageArea = () => document.querySelector<HTMLElement>('.viewer-images');
  // Gives an empty list where there is no pager, so the single-image test can compare against it.
  const pages = () => page().queryAllByRole('group');
  /** The index of the lit dot on a page, and how many dots it has. */
  const dotsOf = (pageEl: HTMLElement) => {
    const dots = [...pageEl.querySelectorAll('.viewer-dot')];
    // With no dot lit `lit` is -1, which equals no page's index and so fails the comparison.
    return { count: dots.length, lit: dots.findIndex((dot) => dot.classList.contains('viewer-dot-active')) };
  };

  it('shows no image area for an entry without images, and the mood in the top row', async () => {
    await setup({ entry: makeEntry({ mood: 'creative' }) });
    expect(imageArea()).toBeNull();
    expect(within(topRowOf()).getByRole('img', { name: 'creative' }).textContent).toBe(MOOD_EMOJI.creative);
  });

  it('fills the area with a single image and puts the mood on it, without a pager or dots', async () => {
    await setup({ entry: makeEntry({ mood: 'creative', images: [web(1)] }) });
    const area = imageArea();
    if (!area) throw new Error('no image area');
    expect(within(area).getByRole<HTMLImageElement>('img', { name: 'Attached image' }).src).toBe(
      'https://images.unsplash.com/photo-1.jpg',
    );
    expect(within(area).getByRole('img', { name: 'creative' }).textContent).toBe(MOOD_EMOJI.creative);
    expect(area.querySelector('.viewer-mood-capsule')).toBeTruthy();
    // A pager would give each image a group, so none here means the picture stands alone.
    expect(pages()).toEqual([]);
    expect(area.querySelector('.viewer-dot')).toBeNull();
  });

  it('pages through three images in order, each page lighting its own dot, the mood on the first only', async () => {
    await setup({ entry: makeEntry({ mood: 'creative', images: [web(1), web(2), web(3)] }) });
    const shown = pages();
    expect(shown).toHaveLength(3);
    // Each page draws its own row of dots: of three pages with three dots each, the second lights
    // index 1.
    shown.forEach((pageEl, index) => {
      const picture = within(pageEl).getByRole<HTMLImageElement>('img', { name: 'Attached image' });
      expect(picture.src).toBe(`https://images.unsplash.com/photo-${String(index + 1)}.jpg`);
      expect(dotsOf(pageEl)).toEqual({ count: 3, lit: index });
      // Covers both directions at once: the mood must be on the first page and must be missing
      // from the others.
      expect(within(pageEl).queryByRole('img', { name: 'creative' }) !== null).toBe(index === 0);
    });
  });

  it('keeps two pages for the same picture attached twice', async () => {
    // The same address twice: pages told apart by their source alone would clash or merge into
    // one.
    await setup({ entry: makeEntry({ images: [web(1), web(1)] }) });
    expect(pages()).toHaveLength(2);
    expect(pages().map((pageEl) => dotsOf(pageEl).lit)).toEqual([0, 1]);
  });

  it('opens the tapped picture full screen and comes back to the viewer when it closes', async () => {
    const { results } = await setup({ entry: makeEntry({ images: [web(1), web(2)] }) });
    // The second picture is tapped, so a view that opened the first whatever was tapped would
    // fail.
    const second = pages()[1];
    if (!second) throw new Error('no second page');
    fireEvent.click(within(second).getByRole('button', { name: 'Attached image' }));
    // Searched on the whole screen, as the full-screen picture is a region of its own and not part
    // of the viewer's.
    const full = within(await screen.findByRole('region', { name: 'Attached image' }));
    expect(full.getByRole<HTMLImageElement>('img', { name: 'Attached image' }).src).toBe(
      'https://images.unsplash.com/photo-2.jpg',
    );
    fireEvent.click(full.getByRole('button', { name: 'Close' }));
    await waitFor(() => {
      expect(screen.queryByRole('region', { name: 'Attached image' })).toBeNull();
    });
    // Closing the picture takes away that layer alone; the viewer below has not closed and has no
    // result yet.
    expect(results).toEqual([]);
    expect(page().getByRole('heading', { level: 1 }).textContent).toBe('A walk by the river');
  });

  it('draws a stored picture that is gone as the broken-image mark and leaves the entry alone', async () => {
    // The entry refers to a file that was never stored, so loading it finds nothing.
    const images = [new ImageReference({ source: '/images/gone.jpg', type: 'filePath' })];
    const { storage } = await setup({ entry: makeEntry({ images }) });
    expect(await page().findByRole('img', { name: 'Image unavailable' })).toBeTruthy();
    const [stored] = await storage.getJournal();
    // A picture that cannot be loaded is a matter of display: the reference must still be in the
    // stored entry.
    expect(stored?.images).toEqual(images);
  });
});
