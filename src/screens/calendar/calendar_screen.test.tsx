/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { ImageReference, JournalEntry, type JournalEntryFields } from '../../models/types.ts';
import { systemClock } from '../../platform/clock.ts';
import { setDebugSink } from '../../platform/debug_console.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { ServicesHarness, testAppServices } from '../../test_support/app_services.tsx';
import { TabActivity } from '../../widgets/tab_activity.tsx';
import { CalendarScreen } from './calendar_screen.tsx';
import type { EntryEditor } from '../entry_editor/entry_editor.tsx';

// The editor has its own tests; here it is a stand-in that records what the calendar gave it and
// answers the way the real one does, so the calendar's side of the contract is what is tested.
const opened = vi.hoisted(() => ({
  editors: [] as ComponentProps<typeof EntryEditor>[],
  saveFailures: [] as unknown[],
  toSave: null as JournalEntry | null,
}));

vi.mock('../entry_editor/entry_editor.tsx', () => ({
  EntryEditor: (props: ComponentProps<typeof EntryEditor>) => {
    opened.editors.push(props);
    return (
      <div data-testid="editor">
        <button
          type="button"
          onClick={() => {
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

/** The journal part of the storage service, in memory, with its change notices. */
class FakeJournalStorage {
  entries: JournalEntry[];
  private readonly listeners = new Set<() => void>();
  private readonly held: Promise<JournalEntry[] | Error>[] = [];

  constructor(entries: JournalEntry[] = []) {
    this.entries = entries;
  }

  readonly getJournal = vi.fn(async (): Promise<JournalEntry[]> => {
    const gate = this.held.shift();
    const outcome = gate ? await gate : [...this.entries];
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });

  readonly saveJournalEntry = vi.fn((entry: JournalEntry): Promise<void> => {
    this.entries = [...this.entries.filter((e) => e.id !== entry.id), entry];
    this.changed();
    return Promise.resolve();
  });

  onJournalChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** A write elsewhere: the journal tab, or another browser tab. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Makes the next load wait until the returned function is called with its outcome. */
  holdNextLoad(): (outcome: JournalEntry[] | Error) => void {
    let release!: (outcome: JournalEntry[] | Error) => void;
    this.held.push(
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }
}

// 7 March 2025, mid-morning local time.
const NOW = DateTime.local(2025, 3, 7, 10, 15).epochMs;
let debugLines: string[];
let restoreSink: () => void;

beforeEach(() => {
  opened.editors = [];
  opened.saveFailures = [];
  opened.toSave = null;
  debugLines = [];
  restoreSink = setDebugSink((line) => debugLines.push(line));
});

afterEach(() => {
  cleanup();
  restoreSink();
});

let entryCount = 0;
function entry(fields: Partial<JournalEntryFields> = {}): JournalEntry {
  const n = ++entryCount;
  return new JournalEntry({
    id: `entry-${String(n)}`,
    type: 'story',
    date: DateTime.local(2025, 3, 7, 12),
    headline: `Headline ${String(n)}`,
    content: `Content ${String(n)}`,
    mood: 'happy',
    ...fields,
  });
}

function renderCalendar(storage: FakeJournalStorage, active = true) {
  const registry = new ProviderRegistry();
  registry.override(storageServiceProvider, storage as unknown as StorageService);
  const services = testAppServices({
    registry,
    // Today is fixed; the layers' closing timers run in real time.
    clock: { ...systemClock, now: () => NOW },
    // Web pictures need neither; files and photos are not drawn here.
    documents: { readFile: () => Promise.resolve(null) },
    photoLibrary: { getThumbnail: () => Promise.resolve(null), getFile: () => Promise.resolve(null) },
  } as never);
  const ui = (shown: boolean) => (
    <ServicesHarness services={services}>
      <TabActivity active={shown}>
        <CalendarScreen />
      </TabActivity>
    </ServicesHarness>
  );
  const view = render(ui(active));
  return {
    ...view,
    show: (shown: boolean) => {
      view.rerender(ui(shown));
    },
  };
}

const month = () => screen.getByRole('group', { name: 'March 2025' });
const cell = (day: number) => within(month()).getByRole('button', { name: String(day) });
// Read also while a sheet covers the month, which then hides it from assistive technology.
const markClasses = (day: number) =>
  [
    ...within(screen.getByRole('group', { name: 'March 2025', hidden: true }))
      .getByRole('button', { name: String(day), hidden: true })
      .querySelectorAll('.calendar-mark'),
  ].map((mark) => mark.className.replace('calendar-mark ', ''));

async function loaded(storage: FakeJournalStorage, calls = 1) {
  await waitFor(() => {
    expect(storage.getJournal).toHaveBeenCalledTimes(calls);
  });
  await act(() => Promise.resolve());
}

describe('loading', () => {
  it('marks the days from one load: events emerald first, then stories indigo', async () => {
    const storage = new FakeJournalStorage([
      entry({ date: DateTime.local(2025, 3, 3, 9) }),
      entry({ date: DateTime.local(2025, 3, 3, 18) }),
      entry({ type: 'story', date: DateTime.local(2025, 3, 4, 23, 59) }),
      entry({ type: 'event', date: DateTime.local(2025, 3, 4, 0, 0) }),
      entry({ type: 'event', date: DateTime.local(2025, 3, 5) }),
      entry({ date: DateTime.local(2025, 4, 6) }),
    ]);
    renderCalendar(storage);
    await loaded(storage);
    await waitFor(() => {
      expect(markClasses(3)).toEqual(['calendar-mark-story']);
    });
    expect(markClasses(4)).toEqual(['calendar-mark-event', 'calendar-mark-story']);
    expect(markClasses(5)).toEqual(['calendar-mark-event']);
    expect(markClasses(6)).toEqual([]);
    expect(cell(7).getAttribute('aria-current')).toBe('date');
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load with its stack and keeps the marks it had', async () => {
    const storage = new FakeJournalStorage([entry()]);
    const { show } = renderCalendar(storage);
    await loaded(storage);
    await waitFor(() => {
      expect(markClasses(7)).toEqual(['calendar-mark-story']);
    });

    const failure = new Error('disk unreadable');
    const release = storage.holdNextLoad();
    show(false);
    storage.changed();
    show(true);
    await act(async () => {
      release(failure);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(debugLines).toEqual([
        `Calendar loading failed: Error: disk unreadable\n${String(failure.stack)}`,
      ]);
    });
    expect(markClasses(7)).toEqual(['calendar-mark-story']);
    expect(screen.queryByText(/disk unreadable/)).toBeNull();
  });

  it('reloads once when shown again after the journal changed, and not for a showing without change', async () => {
    const storage = new FakeJournalStorage();
    const { show } = renderCalendar(storage, false);
    await loaded(storage);
    show(true);
    show(false);
    await act(() => Promise.resolve());
    expect(storage.getJournal).toHaveBeenCalledTimes(1);

    storage.entries = [entry({ type: 'event' })];
    storage.changed();
    storage.changed();
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
    show(true);
    await loaded(storage, 2);
    await waitFor(() => {
      expect(markClasses(7)).toEqual(['calendar-mark-event']);
    });
  });

  it('lets only the latest of overlapping loads set the marks', async () => {
    const storage = new FakeJournalStorage();
    const releaseFirst = storage.holdNextLoad();
    const { show } = renderCalendar(storage);
    await waitFor(() => {
      expect(storage.listening).toBe(1);
    });
    // A change and a second showing start a newer load, which answers first.
    show(false);
    storage.entries = [entry()];
    storage.changed();
    show(true);
    await waitFor(() => {
      expect(markClasses(7)).toEqual(['calendar-mark-story']);
    });
    await act(async () => {
      releaseFirst([]);
      await Promise.resolve();
    });
    expect(markClasses(7)).toEqual(['calendar-mark-story']);
  });
});

describe('day sheet', () => {
  it('lists the day’s entries in load order with badge, mood, first picture, headline and content', async () => {
    const picture = new ImageReference({ source: 'https://images.unsplash.com/a.jpg', type: 'webUrl' });
    const second = new ImageReference({ source: 'https://images.unsplash.com/b.jpg', type: 'webUrl' });
    const storage = new FakeJournalStorage([
      entry({
        type: 'event',
        headline: 'Dinner',
        content: 'Long table',
        mood: 'social',
        images: [picture, second],
      }),
      entry({ headline: 'Walk', content: 'Rain', mood: 'relaxed' }),
      entry({ headline: 'Other day', date: DateTime.local(2025, 3, 8) }),
    ]);
    renderCalendar(storage);
    await loaded(storage);
    fireEvent.click(cell(7));

    const sheet = within(await screen.findByRole('dialog', { name: 'Friday, March 7' }));
    sheet.getByText('FRIDAY, MARCH 7');
    const rows = sheet.getAllByRole('listitem');
    expect(rows.map((row) => within(row).getByRole('heading').textContent)).toEqual(['Dinner', 'Walk']);
    const [dinner, walk] = rows.map((row) => within(row));
    dinner?.getByText('EVENT');
    expect(dinner?.getByRole('img', { name: 'social' }).textContent).toBe('🥂');
    dinner?.getByText('Long table');
    expect(
      dinner?.getAllByRole<HTMLImageElement>('img', { name: 'Attached image' }).map((img) => img.src),
    ).toEqual(['https://images.unsplash.com/a.jpg']);
    // The picture does not open full screen: it is no button of its own.
    expect(dinner?.queryByRole('button')).toBeNull();
    walk?.getByText('STORY');
    expect(walk?.getByRole('img', { name: 'relaxed' }).textContent).toBe('😌');
    expect(walk?.queryByRole('img', { name: 'Attached image' })).toBeNull();
    expect(sheet.queryByText('No memories captured.')).toBeNull();
  });

  it('shows the entries taken when it opened, while the calendar reloads behind it', async () => {
    const storage = new FakeJournalStorage([entry({ headline: 'Before' })]);
    const { show } = renderCalendar(storage);
    await loaded(storage);
    fireEvent.click(cell(7));
    const sheet = within(await screen.findByRole('dialog', { name: 'Friday, March 7' }));

    storage.entries = [...storage.entries, entry({ headline: 'Meanwhile', type: 'event' })];
    show(false);
    storage.changed();
    show(true);
    await loaded(storage, 2);
    await waitFor(() => {
      expect(markClasses(7)).toEqual(['calendar-mark-event', 'calendar-mark-story']);
    });
    expect(sheet.getAllByRole('listitem').map((row) => within(row).getByRole('heading').textContent)).toEqual(
      ['Before'],
    );
  });

  it.each([
    ['STORY', 'story'],
    ['EVENT', 'event'],
  ] as const)(
    '%s closes the sheet and opens the editor for that day at local midnight',
    async (label, type) => {
      const storage = new FakeJournalStorage();
      renderCalendar(storage);
      await loaded(storage);
      fireEvent.click(cell(20));
      const sheet = await screen.findByRole('dialog', { name: 'Thursday, March 20' });
      within(sheet).getByText('No memories captured.');
      fireEvent.click(within(sheet).getByRole('button', { name: label }));

      await screen.findByTestId('editor');
      await waitFor(() => {
        expect(screen.queryByRole('dialog', { name: 'Thursday, March 20' })).toBeNull();
      });
      const props = opened.editors.at(-1);
      expect(props?.date.equals(DateTime.local(2025, 3, 20))).toBe(true);
      expect(props?.initialType).toBe(type);
      expect(props?.entry ?? null).toBeNull();
      screen.getByRole('dialog', { name: 'Entry editor' });
    },
  );
});

describe('writing from a day', () => {
  async function openEditorFor(storage: FakeJournalStorage, day: number, label: string) {
    fireEvent.click(cell(day));
    const sheet = await screen.findByRole('dialog', { name: label });
    fireEvent.click(within(sheet).getByRole('button', { name: 'EVENT' }));
    await screen.findByTestId('editor');
    return storage;
  }

  it('saves, waits for the reload, shows the new mark and then closes the editor', async () => {
    const storage = new FakeJournalStorage();
    renderCalendar(storage);
    await loaded(storage);
    await openEditorFor(storage, 12, 'Wednesday, March 12');
    const saved = entry({ type: 'event', date: DateTime.local(2025, 3, 12) });
    opened.toSave = saved;
    const releaseReload = storage.holdNextLoad();

    fireEvent.click(screen.getByRole('button', { name: 'Save stub' }));
    await waitFor(() => {
      expect(storage.getJournal).toHaveBeenCalledTimes(2);
    });
    expect(storage.saveJournalEntry).toHaveBeenCalledWith(saved);
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    screen.getByTestId('editor');

    await act(async () => {
      releaseReload([saved]);
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(markClasses(12)).toEqual(['calendar-mark-event']);
    });
    await waitFor(() => {
      expect(screen.queryByTestId('editor')).toBeNull();
    });
    expect(opened.saveFailures).toEqual([]);
  });

  it('closes on cancel without saving or reloading', async () => {
    const storage = new FakeJournalStorage();
    renderCalendar(storage);
    await loaded(storage);
    await openEditorFor(storage, 12, 'Wednesday, March 12');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel stub' }));
    await waitFor(() => {
      expect(screen.queryByTestId('editor')).toBeNull();
    });
    expect(storage.saveJournalEntry).not.toHaveBeenCalled();
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
  });

  it('hands a failed save back to the editor, which stays open', async () => {
    const storage = new FakeJournalStorage();
    const failure = new Error('quota exceeded');
    storage.saveJournalEntry.mockRejectedValueOnce(failure);
    renderCalendar(storage);
    await loaded(storage);
    await openEditorFor(storage, 12, 'Wednesday, March 12');
    opened.toSave = entry();
    fireEvent.click(screen.getByRole('button', { name: 'Save stub' }));
    await waitFor(() => {
      expect(opened.saveFailures).toEqual([failure]);
    });
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
    screen.getByTestId('editor');
  });
});

describe('navigation', () => {
  it.each([
    ['Previous month', 'February 2025', 'February'],
    ['Next month', 'April 2025', 'April'],
  ])('%s shows %s', async (control, group, title) => {
    const storage = new FakeJournalStorage();
    renderCalendar(storage);
    await loaded(storage);
    fireEvent.click(screen.getByRole('button', { name: control }));
    await screen.findByRole('group', { name: group });
    screen.getByRole('heading', { level: 1, name: title });
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    await screen.findByRole('group', { name: 'March 2025' });
    screen.getByRole('heading', { level: 1, name: 'March' });
  });

  it('jumps to January of a year picked in the year picker, and the current year to today', async () => {
    const storage = new FakeJournalStorage();
    renderCalendar(storage);
    await loaded(storage);
    fireEvent.click(screen.getByRole('button', { name: '2025' }));
    const picker = within(await screen.findByRole('dialog', { name: 'Select Year' }));
    expect(picker.getByRole('button', { name: '2025' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(picker.getByRole('button', { name: '1990' }));
    await screen.findByRole('group', { name: 'January 1990' });
    screen.getByRole('heading', { level: 1, name: 'January' });
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name: 'Select Year' })).toBeNull();
    });

    fireEvent.click(screen.getByRole('button', { name: '1990' }));
    const again = within(await screen.findByRole('dialog', { name: 'Select Year' }));
    expect(again.getByRole('button', { name: '1990' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(again.getByRole('button', { name: '2025' }));
    await screen.findByRole('group', { name: 'March 2025' });
  });
});
