/** @vitest-environment jsdom */
// Over 500 lines: items, categories, reordering and privacy over one real store, seeded as the app seeds it.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { ObjectBoxRankingCategory, rankingCategoryCodec } from '../../models/objectbox_ranking_category.ts';
import { RankedItem, type RankingCategory } from '../../models/ranking.ts';
import { ManualClock, systemClock } from '../../platform/clock.ts';
import { webRandom } from '../../platform/random.ts';
import { createIndexedDbSecureStore } from '../../platform/secure_store.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { EncryptionService } from '../../services/encryption_service.ts';
import { ObjectBoxService } from '../../services/objectbox_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { renderWithServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { MessageBarHost } from '../../widgets/message_bar.tsx';
import { IdentityScreen } from './identity_screen.tsx';

/**
 * Drives the whole identity screen through its visible roles and labels, then checks both what is
 * drawn and what was stored. A case usually calls `seededStorage`, adds items, renders with
 * `renderScreen`, acts through the sheets and reads the result back with `stored`. Storage is
 * real, over an in-memory IndexedDB; failures come from replacing a single storage method with a
 * rejecting mock. Setup code and helpers push their undo steps into the shared `cleanups`, which
 * `afterEach` runs in reverse. Time stands still at NOW unless a case moves the clock.
 */
const NOW = Date.UTC(2024, 2, 5, 14, 7, 9, 250);

// Each case drives real IndexedDB work through several sheets; a machine busy with other suites can
// take well past the default 5 s for that.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Undo steps of the current case, filled by `beforeEach` and the helpers and emptied in
 * `afterEach`.
 */
let cleanups: (() => void)[] = [];
/**
 * Gives each store a directory name of its own, "/identity-test-1" and then "/identity-test-2", so
 * that two cases in this run do not share one.
 */
let directoryCount = 0;

/** The pager's observers and media queries; jsdom has none, and nothing here resizes. */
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

/**
 * Answers no to every media query. Both the current listener methods and the older `addListener`
 * pair exist, so code using either can subscribe without an error.
 */
const matchMedia = (query: string) => ({
  matches: false,
  media: query,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
});

// Fills in only the browser features that are absent, and records an undo step for each one it
// adds.
beforeEach(() => {
  // jsdom lays nothing out, so it has nothing to scroll into view either.
  if (!('scrollIntoView' in Element.prototype)) {
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      value: () => undefined,
    });
    cleanups.push(() => {
      Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
    });
  }
  for (const [name, value] of [
    ['ResizeObserver', SilentObserver],
    ['IntersectionObserver', SilentObserver],
    ['matchMedia', matchMedia],
  ] as const) {
    // An existing function is kept, so the undo below deletes only what this setup defined.
    if (typeof Reflect.get(window, name) === 'function') continue;
    Object.defineProperty(window, name, { configurable: true, writable: true, value });
    cleanups.push(() => {
      Reflect.deleteProperty(window, name);
    });
  }
});

// The order matters: the screen is unmounted first, while its store and the stubbed browser
// features still exist. The undo steps then run last in, first out, and the list is replaced so
// that the next case does not run them again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  for (const undo of cleanups.reverse()) undo();
  cleanups = [];
});

/** A store opened and seeded the way the app does it, and the storage service over it. */
async function seededStorage(): Promise<StorageService> {
  const directory = `/identity-test-${String(++directoryCount)}`;
  // Must come before `init()`, which opens the store in this environment. The new `IDBFactory`
  // starts out empty, so nothing carries over from an earlier case.
  ObjectBoxService.configureEnvironment({
    documentsDirectory: () => Promise.resolve(directory),
    idbFactory: new IDBFactory(),
    clock: new ManualClock(),
  });
  // Checked inside the helper so that a store which fails to open is reported here and not as a
  // puzzling failure later in a case.
  expect((await ObjectBoxService.init()).result).toBe('success');
  const store = ObjectBoxService.instance?.store;
  if (!store) throw new Error('no store was opened');
  const storage = await StorageService.create(store, {
    secureStore: createIndexedDbSecureStore({ idbFactory: new IDBFactory() }),
    encryption: new EncryptionService({ getCachedContentKey: () => null }, webRandom),
    keySource: { getCachedContentKey: () => null },
    worker: inProcessWorker,
  });
  cleanups.push(() => {
    storage.dispose();
    ObjectBoxService.configureEnvironment();
  });
  return storage;
}

/** Today as the test sets it; timers (the layers' closing) run in real time. */
function settableClock(start: number) {
  let current = start;
  return {
    ...systemClock,
    // Placed after the spread so that it replaces the system clock's `now`. It reads `current` on
    // each call, so `set` also changes the time for a screen that is already rendered.
    now: () => current,
    set: (ms: number) => {
      current = ms;
    },
  };
}

/**
 * Renders the screen with the message bar beside it, so that error texts can be found on the page.
 * The storage override has to be registered before the render, as the screen loads through that
 * registry. Resolves once the heading is drawn; rows may still be loading, so cases that need one
 * wait for it themselves.
 */
async function renderScreen(storage: StorageService, clock = settableClock(NOW)) {
  const registry = new ProviderRegistry();
  registry.override(storageServiceProvider, storage);
  const view = renderWithServices(
    <>
      <IdentityScreen />
      <MessageBarHost />
    </>,
    { services: { registry, clock } },
  );
  await screen.findByRole('heading', { name: 'Preference Drift' });
  return { ...view, clock };
}

/**
 * Tab texts in display order. The tabs show titles in capitals, so the stored "Movies" is compared
 * as "MOVIES".
 */
function tabNames(): string[] {
  return within(screen.getByRole('tablist', { name: 'Categories' }))
    .getAllByRole('tab')
    .map((tab) => tab.textContent);
}

/**
 * Text of the tab marked as selected, or null when none is.
 */
function selectedTab(): string | null {
  return (
    within(screen.getByRole('tablist', { name: 'Categories' }))
      .getAllByRole('tab')
      .find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent ?? null
  );
}

/** The open layer with this name, once its opening has been drawn. */
function layer(name: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name });
}

/**
 * Waits until the layer has left the page. Closing takes real time, and a later search for the
 * same name could otherwise find the layer that is still going away.
 */
async function closed(name: string): Promise<void> {
  await waitFor(() => {
    expect(screen.queryByRole('dialog', { name })).toBeNull();
  });
}

/**
 * Reads the category from storage instead of the page, so a case can tell a saved change from one
 * that is merely drawn. An unknown id throws, which keeps later assertions from running on
 * undefined.
 */
async function stored(storage: StorageService, categoryId: string): Promise<RankingCategory> {
  const category = (await storage.getRankings()).find((c) => c.id === categoryId);
  if (!category) throw new Error(`no category ${categoryId}`);
  return category;
}

/**
 * Adds an item the way a user would and returns once the sheet has gone. Fields left out are not
 * touched. `stars` is a list of taps, not a rating: [4, 4] taps the fourth star twice.
 */
async function addThroughSheet(fields: {
  name: string;
  subtitle?: string;
  notes?: string;
  stars?: number[];
}) {
  fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
  const sheet = await layer('Add Favourite');
  fireEvent.change(within(sheet).getByLabelText('Name *'), { target: { value: fields.name } });
  if (fields.subtitle !== undefined)
    fireEvent.change(within(sheet).getByLabelText('Subtitle'), { target: { value: fields.subtitle } });
  if (fields.notes !== undefined)
    fireEvent.change(within(sheet).getByLabelText('Notes'), { target: { value: fields.notes } });
  for (const n of fields.stars ?? [])
    fireEvent.click(within(sheet).getByRole('button', { name: n === 1 ? '1 star' : `${String(n)} stars` }));
  fireEvent.click(within(sheet).getByRole('button', { name: 'SAVE' }));
  await closed('Add Favourite');
}

/**
 * An item with a fixed local `dateAdded`, which the edit case relies on. `DateTime.local` counts
 * months from 1, so this date is drawn as "Jan 2, 2023".
 */
function item(id: string, rank: number, name: string): RankedItem {
  return new RankedItem({ id, rank, name, dateAdded: DateTime.local(2023, 1, 2, 3, 4) });
}

describe('items', () => {
  it('adds an item with a microsecond id, the next rank, trimmed texts and the time of saving', async () => {
    const storage = await seededStorage();
    await storage.addRankedItem('movies', item('1', 1, 'First'));
    const { clock } = await renderScreen(storage);
    expect(selectedTab()).toBe('MOVIES');

    // Moved a minute on after the render, so the id and the date below match only if the time is
    // read when the item is added and not when the screen opened.
    clock.set(NOW + 60_000);
    await addThroughSheet({ name: '  Arrival ', subtitle: ' Denis ', notes: '\tlanguage\n', stars: [4, 4] });
    await waitFor(async () => {
      expect((await stored(storage, 'movies')).items).toHaveLength(2);
    });
    const added = (await stored(storage, 'movies')).items[1];
    // The clock's milliseconds times 1000; this is the first id asked for in that millisecond, so
    // nothing is added to it.
    expect(added?.id).toBe(String((NOW + 60_000) * 1000));
    expect(added?.rank).toBe(2);
    expect(added?.name).toBe('Arrival');
    expect(added?.subtitle).toBe('Denis');
    expect(added?.notes).toBe('language');
    // The first tap on the fourth star gives 4, and the second tap on the same star takes off
    // half: 3.5.
    expect(added?.rating).toBe(3.5);
    expect(added?.dateAdded.epochMs).toBe(NOW + 60_000);
    expect(added?.dateAdded.isUtc).toBe(false);

    // Two adds within the same millisecond still get different ids.
    await addThroughSheet({ name: 'Brazil' });
    await waitFor(async () => {
      expect((await stored(storage, 'movies')).items).toHaveLength(3);
    });
    const ids = (await stored(storage, 'movies')).items.map((i) => i.id);
    expect(new Set(ids).size).toBe(3);
    // The clock has not moved since the previous add, so `itemId` falls back to the last id plus
    // 1: it ends in 001 where the other ends in 000, and still has 16 digits.
    expect(ids[2]).toMatch(/^\d{16}$/);
  });

  it('refuses a name of only spaces and stores nothing on CANCEL', async () => {
    const storage = await seededStorage();
    await renderScreen(storage);
    fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
    const sheet = await layer('Add Favourite');
    fireEvent.change(within(sheet).getByLabelText('Name *'), { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'SAVE' }));
    // Compares the element itself, so a sheet that had closed and been replaced by a new one would
    // not pass.
    expect(screen.getByRole('dialog', { name: 'Add Favourite' })).toBe(sheet);
    fireEvent.click(within(sheet).getByRole('button', { name: 'CANCEL' }));
    await closed('Add Favourite');
    expect((await stored(storage, 'movies')).items).toEqual([]);
  });

  it('edits in place: id, rank and date kept, only the texts and the rating change', async () => {
    const storage = await seededStorage();
    // Three items with the edited one in the middle, so a change that moved a neighbour or its
    // rank would show on either side.
    for (const [i, name] of ['Alien', 'Brazil', 'Contact'].entries()) {
      await storage.addRankedItem('movies', item(`id-${name}`, i + 1, name));
    }
    const { clock } = await renderScreen(storage);
    // One day later than the render: an edit that stamped the item with a new date would fail the
    // `dateAdded` check at the end.
    clock.set(NOW + 86_400_000);

    fireEvent.click(await screen.findByText('Brazil'));
    const detail = await layer('Brazil');
    expect(within(detail).getByText('#2')).toBeTruthy();
    expect(within(detail).getByText('Added Jan 2, 2023')).toBeTruthy();
    fireEvent.click(within(detail).getByRole('button', { name: 'EDIT' }));
    const sheet = await layer('Edit Item');
    // The sheet has to open with the stored name filled in, or saving after a change to the notes
    // alone would lose it.
    expect(within(sheet).getByLabelText<HTMLInputElement>('Name *').value).toBe('Brazil');
    fireEvent.change(within(sheet).getByLabelText('Name *'), { target: { value: 'Brazil (1985)' } });
    fireEvent.change(within(sheet).getByLabelText('Notes'), { target: { value: 'dream' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '5 stars' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'UPDATE' }));
    await closed('Edit Item');

    await waitFor(async () => {
      expect((await stored(storage, 'movies')).items[1]?.name).toBe('Brazil (1985)');
    });
    const items = (await stored(storage, 'movies')).items;
    expect(items.map((i) => [i.id, i.rank, i.name])).toEqual([
      ['id-Alien', 1, 'Alien'],
      ['id-Brazil', 2, 'Brazil (1985)'],
      ['id-Contact', 3, 'Contact'],
    ]);
    expect(items[1]?.notes).toBe('dream');
    expect(items[1]?.rating).toBe(5);
    expect(items[1]?.dateAdded.equals(DateTime.local(2023, 1, 2, 3, 4))).toBe(true);
    await screen.findByText('Brazil (1985)');
  });

  it('deletes only on DELETE, and the ranks close up', async () => {
    const storage = await seededStorage();
    for (const [i, name] of ['A', 'B', 'C', 'D'].entries()) {
      await storage.addRankedItem('movies', item(name, i + 1, name));
    }
    await renderScreen(storage);
    // Goes as far as the confirmation and returns it. DELETE in the detail sheet only asks; the
    // DELETE inside 'Remove "B"?' is the one that removes. Used twice, for refusing and for
    // confirming.
    const open = async () => {
      fireEvent.click(await screen.findByText('B'));
      fireEvent.click(within(await layer('B')).getByRole('button', { name: 'DELETE' }));
      return layer('Remove "B"?');
    };
    fireEvent.click(within(await open()).getByRole('button', { name: 'CANCEL' }));
    await closed('Remove "B"?');
    expect((await stored(storage, 'movies')).items).toHaveLength(4);

    fireEvent.click(within(await open()).getByRole('button', { name: 'DELETE' }));
    await waitFor(() => {
      expect(screen.queryByText('B')).toBeNull();
    });
    expect((await stored(storage, 'movies')).items.map((i) => [i.id, i.rank])).toEqual([
      ['A', 1],
      ['C', 2],
      ['D', 3],
    ]);
    // Reads the drawn badges as well as the stored ranks: a list that only dropped the row would
    // still show 1, 3, 4.
    const badges = within(screen.getByRole('list', { name: 'Movies' }))
      .getAllByRole('listitem')
      .map((li) => li.querySelector('.rank-badge')?.textContent);
    expect(badges).toEqual(['1', '2', '3']);
  });
});

describe('changes made elsewhere since the last load', () => {
  // Another tab of the app writes to the same store; this screen has not reloaded since. Each case
  // adds "Brazil" behind the screen's back, then makes its change through the screen.
  async function staleScreen() {
    const storage = await seededStorage();
    await storage.addRankedItem('movies', item('a', 1, 'Alien'));
    await renderScreen(storage);
    // Waits until the first load is drawn, so that load cannot already contain the item added
    // next.
    await screen.findByText('Alien');
    await storage.addRankedItem('movies', item('b', 2, 'Brazil'));
    return storage;
  }

  // Opens the options of the active category and taps one by its label. The favourite entry's
  // label depends on the current state, so pass the wording that is on offer at that moment.
  async function openOption(option: string) {
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(within(await layer('Category options')).getByRole('button', { name: option }));
  }

  // Each case makes one kind of change in `act` and lists the whole category expected afterwards.
  // "Brazil" stands at rank 2 in all four: a save that wrote back the screen's older copy of the
  // category would drop it.
  it.each([
    {
      change: 'an edit',
      act: async () => {
        fireEvent.click(screen.getByText('Alien'));
        fireEvent.click(within(await layer('Alien')).getByRole('button', { name: 'EDIT' }));
        const sheet = await layer('Edit Item');
        fireEvent.change(within(sheet).getByLabelText('Name *'), { target: { value: 'Aliens' } });
        fireEvent.click(within(sheet).getByRole('button', { name: 'UPDATE' }));
        await screen.findByText('Aliens');
      },
      expected: {
        title: 'Movies',
        isFavorite: false,
        items: [
          ['Aliens', 1],
          ['Brazil', 2],
        ],
      },
    },
    {
      change: 'an add',
      act: async () => {
        // The new item must get rank 3. Counting only "Alien" would give rank 2, which "Brazil"
        // already holds.
        await addThroughSheet({ name: 'Contact' });
        await screen.findByText('Contact');
      },
      expected: {
        title: 'Movies',
        isFavorite: false,
        items: [
          ['Alien', 1],
          ['Brazil', 2],
          ['Contact', 3],
        ],
      },
    },
    {
      change: 'a favourite toggle',
      act: async () => {
        await openOption('Add to Favourites');
        // The star in the tab shows that the change has come back to the screen, so the store can
        // be read straight afterwards.
        await waitFor(() => {
          expect(
            screen.getByRole('tab', { name: 'MOVIES' }).querySelector('.identity-tab-star'),
          ).not.toBeNull();
        });
      },
      expected: {
        title: 'Movies',
        isFavorite: true,
        items: [
          ['Alien', 1],
          ['Brazil', 2],
        ],
      },
    },
    {
      change: 'a rename',
      act: async () => {
        await openOption('Edit Category');
        const dialog = await layer('Edit Category');
        fireEvent.change(within(dialog).getByPlaceholderText('e.g. Video Games'), {
          target: { value: 'Films' },
        });
        fireEvent.click(within(dialog).getByRole('button', { name: 'SAVE' }));
        await screen.findByRole('tab', { name: 'FILMS' });
      },
      expected: {
        title: 'Films',
        isFavorite: false,
        items: [
          ['Alien', 1],
          ['Brazil', 2],
        ],
      },
    },
  ])('are kept by $change', async ({ act: change, expected }) => {
    const storage = await staleScreen();
    // Each `act` resolves only after its result is visible, so no further wait is needed before
    // reading the store.
    await change();
    const category = await stored(storage, 'movies');
    expect({
      title: category.title,
      isFavorite: category.isFavorite,
      items: category.items.map((i) => [i.name, i.rank]),
    }).toEqual(expected);
  });

  it('do not bring back a category deleted elsewhere when its favourite flag is toggled', async () => {
    const storage = await seededStorage();
    await renderScreen(storage);
    // Deleted after the render, so the screen may still offer the category's options. The toggle
    // must then end with the tab gone, not with the category written back to the store.
    await storage.deleteRankingCategory('movies');
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(
      within(await layer('Category options')).getByRole('button', { name: 'Add to Favourites' }),
    );
    await waitFor(() => {
      expect(tabNames()).toEqual(['RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS']);
    });
    expect((await storage.getRankings()).map((c) => c.id)).not.toContain('movies');
  });
});

describe('reordering', () => {
  /** jsdom lays nothing out; each row gets the place a browser would give it. */
  function layOutRows() {
    // A `function` and not an arrow, because the mock needs `this` to be the element being
    // measured.
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const row = this.closest('.rank-row');
      const index = row?.parentElement ? [...row.parentElement.children].indexOf(row) : 0;
      return DOMRect.fromRect({ x: 0, y: index * 80, width: 360, height: 70 });
    });
    cleanups.push(() => {
      spy.mockRestore();
    });
  }

  // Moves the first row down two places by keyboard: Space on the handle lifts it, two ArrowDown
  // presses take it from index 0 to index 2, and Space drops it. The keys after the first go to
  // the document, not the handle. The 20 ms pauses inside `act` let each step be drawn before the
  // next key arrives.
  async function dragFirstDownTwice() {
    const handle = screen.getAllByRole('button', { name: 'Reorder' })[0];
    if (!handle) throw new Error('no handle');
    handle.focus();
    fireEvent.keyDown(handle, { code: 'Space' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.keyDown(document, { code: 'ArrowDown' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.keyDown(document, { code: 'ArrowDown' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.keyDown(document, { code: 'Space' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }

  it('stores the first of three dropped after the third as B, C, A with ranks 1, 2, 3', async () => {
    layOutRows();
    const storage = await seededStorage();
    for (const [i, name] of ['A', 'B', 'C'].entries())
      await storage.addRankedItem('movies', item(name, i + 1, name));
    // A spy without a replacement still calls the real method, so the order is truly stored and
    // the calls can be counted too.
    const reorder = vi.spyOn(storage, 'reorderRankedItems');
    await renderScreen(storage);
    await screen.findByText('C');
    await dragFirstDownTwice();
    await waitFor(async () => {
      expect((await stored(storage, 'movies')).items.map((i) => [i.id, i.rank])).toEqual([
        ['B', 1],
        ['C', 2],
        ['A', 3],
      ]);
    });
    // The row passed two places but must cause a single write, made on the drop.
    expect(reorder).toHaveBeenCalledTimes(1);
    expect(reorder.mock.calls[0]?.[0]).toBe('movies');
  });

  it('that fails says so and shows the stored order', async () => {
    layOutRows();
    const storage = await seededStorage();
    for (const [i, name] of ['A', 'B', 'C'].entries())
      await storage.addRankedItem('movies', item(name, i + 1, name));
    await renderScreen(storage);
    await screen.findByText('C');
    captureDebugLines();
    // Only the write is replaced; loading still works, so the screen can fetch the stored order
    // again after the failure. `full` is declared further down, which is fine because it is called
    // when the case runs.
    vi.spyOn(storage, 'reorderRankedItems').mockRejectedValue(full());
    await dragFirstDownTwice();
    expect(await screen.findByText('Could not save: the device is out of storage space')).toBeTruthy();
    const page = screen.getByRole('tabpanel', { name: 'Movies' });
    await waitFor(() => {
      // The first two characters of a row are its rank badge and the one-letter name. "1A", "2B",
      // "3C" therefore check order and numbering together, and the rest of the row is ignored.
      expect(
        within(page)
          .getAllByRole('listitem')
          .map((row) => row.textContent.slice(0, 2)),
      ).toEqual(['1A', '2B', '3C']);
    });
  });

  it('changes nothing in search mode', async () => {
    layOutRows();
    const storage = await seededStorage();
    for (const [i, name] of ['Ax', 'Bx', 'Cx'].entries())
      await storage.addRankedItem('movies', item(name, i + 1, name));
    const reorder = vi.spyOn(storage, 'reorderRankedItems');
    await renderScreen(storage);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The query matches all three names, so the list is as long and in the same order as without a
    // search. Search mode itself must then be what stops the drag. The handle is still present,
    // since the helper throws when it finds none.
    fireEvent.change(screen.getByPlaceholderText('Search items...'), { target: { value: 'x' } });
    await screen.findByText('Cx');
    await dragFirstDownTwice();
    expect(reorder).not.toHaveBeenCalled();
    expect((await stored(storage, 'movies')).items.map((i) => i.id)).toEqual(['Ax', 'Bx', 'Cx']);
  });
});

describe('categories', () => {
  // Follows one category from its creation through an added item to a rename, comparing the stored
  // record at each stage.
  it('adds a category as the last tab without selecting it; a rename keeps its id, icon and items', async () => {
    const storage = await seededStorage();
    const { clock } = await renderScreen(storage);
    fireEvent.click(screen.getByRole('button', { name: 'New category' }));
    const dialog = await layer('New Category');
    fireEvent.change(within(dialog).getByPlaceholderText('e.g. Video Games'), { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'SAVE' }));
    // Leaves time for an unwanted save or close to happen before the checks that the dialog is
    // still open and the count is still five.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('dialog', { name: 'New Category' })).toBe(dialog);
    expect(await storage.getRankings()).toHaveLength(5);

    fireEvent.change(within(dialog).getByPlaceholderText('e.g. Video Games'), {
      target: { value: ' Games ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'SAVE' }));
    await closed('New Category');
    await waitFor(() => {
      expect(tabNames()).toEqual(['MOVIES', 'RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS', 'GAMES']);
    });
    expect(selectedTab()).toBe('MOVIES');
    // Index 5 is the sixth category, behind the five seeded ones.
    const created = (await storage.getRankings())[5];
    // A category id is the clock's milliseconds unchanged, and this clock was not moved after the
    // render.
    expect(created?.id).toBe(String(clock.now()));
    expect(created?.iconName).toBe('category');
    expect(created?.items).toEqual([]);
    expect(created?.isFavorite).toBe(false);

    // Select it, give it an item, rename it.
    fireEvent.click(screen.getByRole('tab', { name: 'GAMES' }));
    expect(selectedTab()).toBe('GAMES');
    await addThroughSheet({ name: 'Outer Wilds' });
    await screen.findByText('Outer Wilds');
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(within(await layer('Category options')).getByRole('button', { name: 'Edit Category' }));
    const edit = await layer('Edit Category');
    fireEvent.change(within(edit).getByPlaceholderText('e.g. Video Games'), {
      target: { value: 'Video Games' },
    });
    // The favourite flag is switched in the same edit as the title, so one save has to carry both.
    fireEvent.click(within(edit).getByRole('switch', { name: 'Favourite' }));
    fireEvent.click(within(edit).getByRole('button', { name: 'SAVE' }));
    await closed('Edit Category');
    await waitFor(() => {
      expect(tabNames()).toContain('VIDEO GAMES');
    });
    // Read from the same index, so the case also fails if the rename had moved the category or
    // stored it a second time ahead of the old one.
    const renamed = (await storage.getRankings())[5];
    expect(renamed?.id).toBe(created?.id);
    expect(renamed?.iconName).toBe('category');
    expect(renamed?.isFavorite).toBe(true);
    expect(renamed?.items.map((i) => i.name)).toEqual(['Outer Wilds']);
  });

  it('selects the first category when the active one is deleted or leaves the favourites', async () => {
    const storage = await seededStorage();
    for (const id of ['places', 'books']) {
      // The id already exists, so this replaces the stored category instead of adding one: turning
      // the filter off later still gives five tabs.
      await storage.addRankingCategory((await stored(storage, id)).copyWith({ isFavorite: true }));
    }
    await renderScreen(storage);

    fireEvent.click(screen.getByRole('button', { name: 'Favourites only' }));
    await waitFor(() => {
      expect(tabNames()).toEqual(['PLACES', 'BOOKS']);
    });
    // "movies" is not among them: the first loaded one became the active category.
    expect(selectedTab()).toBe('PLACES');
    // The second of the two favourites is made active, so that a selection falling back to the
    // first one is a visible change.
    fireEvent.click(screen.getByRole('tab', { name: 'BOOKS' }));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(
      within(await layer('Category options')).getByRole('button', { name: 'Remove from Favourites' }),
    );
    // With the filter on, a category that is no longer a favourite loses its tab, although it
    // stays stored.
    await waitFor(() => {
      expect(tabNames()).toEqual(['PLACES']);
    });
    expect(selectedTab()).toBe('PLACES');
    expect((await stored(storage, 'books')).isFavorite).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Favourites only' }));
    await waitFor(() => {
      expect(tabNames()).toHaveLength(5);
    });
    // The same fallback, now for a deletion with the filter off. PEOPLE is in the middle, so
    // jumping to MOVIES differs from moving to a neighbour.
    fireEvent.click(screen.getByRole('tab', { name: 'PEOPLE' }));
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(within(await layer('Category options')).getByRole('button', { name: 'Delete Category' }));
    fireEvent.click(within(await layer('Delete Category?')).getByRole('button', { name: 'DELETE' }));
    await waitFor(() => {
      expect(tabNames()).toEqual(['MOVIES', 'RESTAURANTS', 'PLACES', 'BOOKS']);
    });
    expect(selectedTab()).toBe('MOVIES');
  });

  it('keeps the newest load when an older one answers last', async () => {
    const storage = await seededStorage();
    await renderScreen(storage);
    // The favourites load is held back until the full load that followed it has been shown.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` on its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is taken and bound before the spy replaces it, so the mock can call it
    // without calling itself.
    const favourites = storage.getFavoriteRankings.bind(storage);
    const asked = vi.spyOn(storage, 'getFavoriteRankings').mockImplementation(async () => {
      // The read is done first and only its answer is held back, so what arrives late is a result
      // from before the filter was turned off again.
      const result = await favourites();
      await held;
      return result;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Favourites only' }));
    // The second click must wait until the favourites load has been asked for, or there would be
    // no older load left to overtake.
    await waitFor(() => {
      expect(asked).toHaveBeenCalledTimes(1);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Favourites only' }));
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Favourites only' }).getAttribute('aria-pressed')).toBe(
        'false',
      );
    });
    release();
    // Gives the late answer time to reach the screen. Checked at once, the five tabs would be
    // there even if that answer were applied a moment later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(tabNames()).toHaveLength(5);
    expect(screen.queryByText('No categories found')).toBeNull();
  });
});

/**
 * Makes the error a browser raises when its storage quota is used up. Each call builds a new one,
 * and the screen is expected to turn it into the "out of storage space" message.
 */
const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('a write that fails', () => {
  // The three text fields in a fixed order, for comparing what the user typed with what is left
  // after a failure.
  function sheetTexts(sheet: HTMLElement) {
    return ['Name *', 'Subtitle', 'Notes'].map(
      (label) => within(sheet).getByLabelText<HTMLInputElement>(label).value,
    );
  }

  // The same expectations for adding and for editing; only the sheet, its button and the failing
  // method differ. `as const` keeps the method names literal, so `vi.spyOn` accepts them as keys
  // of the storage service.
  it.each([
    { sheet: 'Add Favourite', button: 'SAVE', fails: 'addRankedItem' as const },
    { sheet: 'Edit Item', button: 'UPDATE', fails: 'updateRankedItem' as const },
  ])(
    'keeps the $sheet sheet open with its text and says why in plain words',
    async ({ sheet: name, button, fails }) => {
      const storage = await seededStorage();
      await storage.addRankedItem('movies', item('a', 1, 'Alien'));
      await renderScreen(storage);
      await screen.findByText('Alien');
      const lines = captureDebugLines();
      vi.spyOn(storage, fails).mockRejectedValue(full());

      // An add starts from the button on the screen, an edit from the item's detail sheet; from
      // here on both cases run the same steps.
      if (name === 'Add Favourite') fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
      else {
        fireEvent.click(screen.getByText('Alien'));
        fireEvent.click(within(await layer('Alien')).getByRole('button', { name: 'EDIT' }));
      }
      const sheet = await layer(name);
      fireEvent.change(within(sheet).getByLabelText('Name *'), { target: { value: 'Arrival' } });
      fireEvent.change(within(sheet).getByLabelText('Notes'), { target: { value: 'Typed notes' } });
      fireEvent.click(within(sheet).getByRole('button', { name: button }));

      expect(await screen.findByText('Could not save: the device is out of storage space')).toBeTruthy();
      expect(screen.getByRole('dialog', { name })).toBe(sheet);
      // The subtitle was never filled in, so it stays empty in both sheets while the typed name
      // and notes survive.
      expect(sheetTexts(sheet)).toEqual(['Arrival', '', 'Typed notes']);
      // Exactly one debug line, which carries the technical error name that the message on the
      // page leaves out.
      expect(lines).toEqual([expect.stringMatching(/^Ranking save failed: QuotaExceededError: /)]);
      expect((await stored(storage, 'movies')).items.map((i) => i.name)).toEqual(['Alien']);
    },
  );

  it('keeps the category dialog open with its title and says why', async () => {
    const storage = await seededStorage();
    await renderScreen(storage);
    captureDebugLines();
    // Replaces the method that edits an existing category; the options sheet before it still works
    // on real data.
    vi.spyOn(storage, 'editRankingCategory').mockRejectedValue(full());
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(within(await layer('Category options')).getByRole('button', { name: 'Edit Category' }));
    const dialog = await layer('Edit Category');
    fireEvent.change(within(dialog).getByPlaceholderText('e.g. Video Games'), { target: { value: 'Films' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'SAVE' }));
    expect(await screen.findByText('Could not save: the device is out of storage space')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Edit Category' })).toBe(dialog);
    expect(within(dialog).getByPlaceholderText<HTMLInputElement>('e.g. Video Games').value).toBe('Films');
    expect((await stored(storage, 'movies')).title).toBe('Movies');
  });

  // No mock here: the category is really gone, and the refusal has to come from the storage
  // service itself. The message differs from the one for a full device, because trying again would
  // not help.
  it('is refused for a category deleted meanwhile, and the sheet keeps the text', async () => {
    const storage = await seededStorage();
    await renderScreen(storage);
    fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
    const sheet = await layer('Add Favourite');
    fireEvent.change(within(sheet).getByLabelText('Name *'), { target: { value: 'Arrival' } });
    // Another window deletes the category while the sheet is open.
    await storage.deleteRankingCategory('movies');
    fireEvent.click(within(sheet).getByRole('button', { name: 'SAVE' }));

    expect(await screen.findByText('This category was deleted in another window.')).toBeTruthy();
    expect(sheetTexts(sheet)[0]).toBe('Arrival');
    fireEvent.click(within(sheet).getByRole('button', { name: 'CANCEL' }));
    await closed('Add Favourite');
    // The tab of the deleted category has to go as well, without the user reloading anything.
    await waitFor(() => {
      expect(tabNames()).toEqual(['RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS']);
    });
    // A refused add must not create the category again just to hold the new item.
    expect((await storage.getRankings()).map((c) => c.id)).not.toContain('movies');
  });
});

describe('a stored category that cannot be read', () => {
  it('is counted in one quiet line and stays stored', async () => {
    const storage = await seededStorage();
    // Writes to the store's box directly, going round the storage service, to plant a record whose
    // items text does not parse.
    const box = ObjectBoxService.instance?.store.box(rankingCategoryCodec);
    if (!box) throw new Error('no store');
    await box.put(new ObjectBoxRankingCategory({ categoryId: 'bad', title: 'Bad', itemsJson: 'not json' }));
    captureDebugLines();
    await renderScreen(storage);
    // Singular for one unreadable category; the second bad record below checks the plural wording.
    expect(await screen.findByText('1 category could not be read')).toBeTruthy();
    expect(tabNames()).toEqual(['MOVIES', 'RESTAURANTS', 'PLACES', 'PEOPLE', 'BOOKS']);
    await box.put(new ObjectBoxRankingCategory({ categoryId: 'worse', title: 'Worse', itemsJson: '{' }));
    // The next write made through the screen's storage reloads it.
    await storage.addRankedItem('movies', item('a', 1, 'Alien'));
    expect(await screen.findByText('2 categories could not be read')).toBeTruthy();
    // Five seeded categories plus the two unreadable ones make 7: they are left out of the tabs
    // but neither is deleted.
    expect(await box.count()).toBe(7);
  });
});
