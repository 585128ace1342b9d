/** @vitest-environment jsdom */
// Over 500 lines: the editor's fields, drafts, recovery and save flows over one storage fixture.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppServicesProvider } from '../../app_services.tsx';
import { testAppServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { emptyMedia } from '../../test_support/media.ts';
import { freshStorage } from '../../test_support/stores.ts';
import { settle, until } from '../../test_support/waiting.ts';
import { DateTime } from '../../models/date_time.ts';
import { ImageReference, JournalEntry, LocationData, type JournalEntryFields } from '../../models/types.ts';
import { ManualClock, systemClock } from '../../platform/clock.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { webRandom } from '../../platform/random.ts';
import { SecurityService } from '../../services/security_service.ts';
import { FakeDeviceAuth } from '../../test_support/fakes.ts';
import { type RandomSource } from '../../platform/random.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { StorageService } from '../../services/storage_service.ts';
import { MessageBarHost } from '../../widgets/message_bar.tsx';
import { NavigationHost } from '../../widgets/navigation.tsx';
import { MemoryHistoryLayer } from '../../platform/history.ts';
import { EntryEditor } from './entry_editor.tsx';
import {
  UnsavedEntryKeeper,
  UnsavedEntryKeeperContext,
  type HeldEntry,
} from '../../widgets/unsaved_entry_keeper.tsx';
import { preloadLazyViews } from '../../widgets/lazy_view.tsx';

// The screens opened here come on first use; fetched once ahead, as the app does when idle.
beforeAll(() => preloadLazyViews());

/**
 * A fixed 32-byte content key, so a draft encrypted in one step can be decrypted in a later one.
 * Byte 0 is 3, byte 1 is 20, and byte 15 wraps: 15 * 17 + 3 = 258, which the mask turns into 2.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 17 + 3) & 0xff);
// Friday, 8 March 2024, 09:30 local time.
const DATE = DateTime.local(2024, 3, 8, 9, 30);
/**
 * The editor's clock starts here, two days after DATE and in another part of the day, so a test
 * can tell whether a value came from the entry's date or from the clock. A draft written 3 s after
 * opening is stamped 14:05:09.789, and a new event starts in the afternoon although DATE says
 * 09:30.
 */
const OPENED_AT = DateTime.local(2024, 3, 10, 14, 5, 6, 789);
/**
 * The id that fixedRandom hands out, so a test can name the entry or draft a new editor writes
 * before it exists.
 */
const NEW_ID = '0b9f5e8c-3d7a-4c1e-9f2b-6a8d4e1c7b35';

// --- Fixture

beforeAll(() => {
  // jsdom has no PointerEvent; the dial reads only the press position, which a MouseEvent carries.
  if (!('PointerEvent' in window)) {
    Object.defineProperty(window, 'PointerEvent', { value: class extends MouseEvent {}, configurable: true });
  }
});

/**
 * Module state shared by the tests; the hooks below reset it around each test.
 */
let cleanups: (() => void)[] = [];
/**
 * Replaced before each test. Tests read it after the editor has acted, since the captured lines
 * are added while the test runs.
 */
let debugLines: string[];

beforeEach(() => {
  debugLines = captureDebugLines();
});

afterEach(() => {
  // The message bar keeps its toasts between mounts; each test starts without any.
  toast.dismiss();
  // Unmounts what the test rendered. An editor left in the document would make the next test's
  // getByRole look-ups find two of the same control and throw.
  cleanup();
  for (const fn of cleanups.reverse()) fn();
  cleanups = [];
});

/** The content key as the PIN vault holds it; null stands for "no PIN verified in this run". */
const keyHolder = { key: KEY as Uint8Array | null, getCachedContentKey: () => keyHolder.key };

/**
 * Puts the key back before building the storage, because tests set it to null or to another key
 * and keyHolder outlives them. The storage receives the holder rather than the key, so changing
 * keyHolder.key later in a test changes what the storage can encrypt or read from then on.
 */
async function createStorage() {
  keyHolder.key = KEY;
  return freshStorage(keyHolder);
}

/**
 * Each call for a uuid gives the same id. That holds within one editor as well, so an entry saved
 * as new after its original was deleted also lands under NEW_ID.
 */
const fixedRandom: RandomSource = { bytes: (length) => new Uint8Array(length), uuid: () => NEW_ID };

/**
 * What a test may vary when it opens the editor. Anything left out gets a default in openEditor: a
 * new story dated DATE, opened at OPENED_AT, over fresh storage with the content key available.
 */
interface OpenOptions {
  /**
   * Left out, the editor gets null and starts a new entry.
   */
  entry?: JournalEntry;
  /**
   * Not derived from `entry`: an edited entry opens on DATE unless its own date is passed as well.
   */
  date?: DateTime;
  initialType?: 'story' | 'event';
  /**
   * Replaces the default handler, which is the one that fills `saved`. A test that passes its own
   * has to record the entries itself, or `saved` stays empty.
   */
  onSave?: (entry: JournalEntry, basedOn: JournalEntry | null) => Promise<void>;
  storage?: StorageService;
  /**
   * Give the storage the same service. The editor asks this one for the PIN while the storage
   * takes the content key from its own holder, so two different services would leave the storage
   * locked after a correct PIN.
   */
  security?: SecurityService;
  /**
   * Shared between two openings in one test to carry typed work from the first editor to the
   * second.
   */
  keeper?: UnsavedEntryKeeper;
  /**
   * What a keeper held from an earlier editor. It brings its own id, values and basis, so a test
   * need not pass `entry` or `date` again.
   */
  restored?: HeldEntry;
  /** The clock's time when the editor opens. */
  openedAt?: DateTime;
}

/**
 * Renders a real editor over real storage with a hand-driven clock, and returns the handles tests
 * use to move time, watch calls and read what was stored. Two clocks are in play: the editor's
 * draft timer runs on the returned ManualClock, while dialogs and navigation run on the system
 * clock, so advancing the first does not close a layer.
 */
async function openEditor(options: OpenOptions = {}) {
  const storage = options.storage ?? (await createStorage());
  const registry = new ProviderRegistry();
  // Has to happen before the render, so the editor resolves the test's storage from its first
  // look-up on.
  registry.override(storageServiceProvider, storage);
  const clock = new ManualClock((options.openedAt ?? OPENED_AT).epochMs);
  const saved: JournalEntry[] = [];
  // A mock even when the test brings its own handler, so calls can be counted and the behaviour
  // swapped after the editor is open, as openStale does.
  const onSave = vi.fn<NonNullable<OpenOptions['onSave']>>(
    options.onSave ??
      ((entry: JournalEntry) => {
        // Collects what the editor handed over. Nothing reaches the storage as an entry this way;
        // tests that need a stored one pass or install a handler that writes it.
        saved.push(entry);
        return Promise.resolve();
      }),
  );
  const onCancel = vi.fn();
  // Both spies call through, so drafts are really encrypted, written and deleted while their calls
  // are counted. They are set before the render so that calls made while the editor opens are
  // counted too.
  const saveDraft = vi.spyOn(storage, 'saveDraft');
  const deleteDraft = vi.spyOn(storage, 'deleteDraft');
  const view = render(
    <AppServicesProvider
      services={testAppServices({
        registry,
        ...emptyMedia,
        // The key holder answers for the vault unless a test brings a real one.
        security: options.security ?? (keyHolder as unknown as SecurityService),
        // The layers' closing timers; the editor has its own clock.
        clock: systemClock,
      })}
    >
      <UnsavedEntryKeeperContext.Provider value={options.keeper ?? null}>
        {/* The image section opens its dialogs through the navigator; no browser history is needed here. */}
        <NavigationHost backStack={new MemoryHistoryLayer()} clock={systemClock}>
          <EntryEditor
            date={options.date ?? DATE}
            initialType={options.initialType ?? 'story'}
            entry={options.entry ?? null}
            onSave={onSave}
            onCancel={onCancel}
            random={fixedRandom}
            clock={clock}
            restored={options.restored ?? null}
          />
        </NavigationHost>
      </UnsavedEntryKeeperContext.Provider>
      <MessageBarHost />
    </AppServicesProvider>,
  );
  // Let the draft look-up of a new editor finish before the test acts.
  await settle();
  // By now a new editor has had its chance to find an earlier draft, so a test that stored one
  // beforehand can expect the recovered values in the form. Tests that need the time before that
  // hold the look-up with holdRecovery.
  return { storage, clock, onSave, onCancel, saved, saveDraft, deleteDraft, view };
}

/** Moves the editor's clock, firing its timers, then lets the work they started finish. */
async function advance(clock: ManualClock, ms: number) {
  // A timer firing here changes React state, and act applies those updates before the next line.
  // The work a timer starts is asynchronous and goes on after act returns, which is why settle
  // follows.
  act(() => {
    clock.advance(ms);
  });
  await settle();
}

/**
 * Waits until the timer's draft writes have begun (`count` calls in all) and landed: the draft is
 * encrypted for real first, which on a busy machine outlasts any fixed pause.
 */
async function draftWritesLanded(saveDraft: MockInstance<StorageService['saveDraft']>, count = 1) {
  // Waits for the exact number of calls. `count` covers the whole test, not just the calls since
  // the last wait, so a second write needs a count of 2.
  await until(() => {
    expect(saveDraft).toHaveBeenCalledTimes(count);
  });
  // Waiting for the call alone is not enough, because the promise is still running then.
  // allSettled also ends when a write fails, leaving it to the test to check the outcome, and act
  // covers the state change that follows the write, such as the unsaved mark going away.
  await act(async () => {
    await Promise.allSettled(saveDraft.mock.results.map((result) => result.value as Promise<void>));
  });
}

/**
 * These getters look the control up afresh at each call, so they stay valid after a re-render. The
 * getByRole ones throw when the control is missing or there is more than one, which makes them a
 * check in themselves.
 */
const headline = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Headline' });
const content = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Content' });
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Uses queryByRole, which gives null for a missing mark, since tests check for its absence as
 * often as its presence.
 */
const unsavedMark = () => screen.queryByRole('img', { name: 'Unsaved changes' });

/**
 * Throws with a clear message when the picker is closed, rather than letting the press fail on a
 * null target.
 */
function dial(): Element {
  const element = document.querySelector('.rtp-dial');
  if (!element) throw new Error('The time dial is not shown');
  return element;
}

/**
 * A press on the dial as a browser delivers it: the press picks and closes, and the click that ends it
 * arrives afterwards at whatever lies under the finger (`under`, the editor itself by default).
 */
function pressDial(x: number, y: number, under: Element | null = document.querySelector('.entry-editor')) {
  // The press closes the picker, so the dial is gone when the click is sent. `under` was already
  // resolved, because a default parameter is evaluated when the function is called, before this
  // press.
  fireEvent.pointerDown(dial(), { clientX: x, clientY: y });
  // Passing null leaves the click out, as when the finger lifts outside the page.
  if (under) fireEvent.click(under);
}

/**
 * The backdrop has no role or name of its own, so it is reached as the parent of the dialog panel.
 * A click on the panel bubbles up to it as well, which is why one test checks that such a click
 * does not close the picker.
 */
function backdrop(): Element {
  const element = screen.getByRole('dialog', { name: 'Select Time' }).parentElement;
  if (!element) throw new Error('The time picker has no backdrop');
  return element;
}

/** Holds the next draft write until the returned function is called; the write then goes through. */
function holdNextDraftWrite(storage: StorageService, saveDraft: MockInstance<StorageService['saveDraft']>) {
  // Taken from the prototype because storage.saveDraft is already the spy; calling that from
  // inside its own replacement would count a second write.
  const write = StorageService.prototype.saveDraft.bind(storage);
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is the real resolver before this function returns.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Applies to one call only. Later writes go straight through, which lets a test hold the first
  // draft and watch the second land normally. The spy counts the held call as soon as it starts,
  // before the gate opens.
  saveDraft.mockImplementationOnce(async (id, text) => {
    await gate;
    await write(id, text);
  });
  // Opens the gate but does not wait for the write behind it; the caller has to wait for the
  // stored draft or for the callback it expects.
  return () => {
    release();
  };
}

/**
 * Sets the whole value in one change event, so it replaces the text rather than adding to it. One
 * call counts as one keystroke for the draft timer.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * Reads through the storage, so the text is decrypted with the key held at that moment. Null means
 * no draft is stored under the id; text that is not JSON throws.
 */
async function storedDraft(storage: StorageService, id: string): Promise<Record<string, unknown> | null> {
  const text = await storage.getDraft(id);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * A complete stored draft in its text form, with enum values as indexes: type 1 is an event, mood
 * 9 is relaxed and time bucket 4 is evening. Overrides come last and win, and one set to undefined
 * vanishes from the JSON. The id inside stays 'earlier-draft' even when a test stores the text
 * under another key, so those tests depend on the storage key.
 */
function draftJson(fields: Partial<Record<string, unknown>> = {}): string {
  return JSON.stringify({
    id: 'earlier-draft',
    type: 1,
    date: '2024-03-01T08:00:00.000',
    headline: 'Recovered headline',
    content: 'Recovered content',
    mood: 9,
    feeling: null,
    timeBucket: 4,
    images: [],
    timestamp: '2024-03-01T08:05:00.000',
    ...fields,
  });
}

/**
 * An entry with a value in nearly every field, including tags, a location and the spotlight flag,
 * so that a save which keeps or drops a field can be told from one that never had it. It holds one
 * image of each of two kinds, with and without a display name.
 */
function entryFixture(fields: Partial<JournalEntryFields> = {}): JournalEntry {
  return new JournalEntry({
    id: 'entry-1',
    type: 'event',
    date: DateTime.local(2024, 2, 14, 20, 15),
    headline: 'Dinner',
    content: 'With friends',
    mood: 'social',
    feeling: null,
    tags: ['food'],
    location: new LocationData({ name: 'Home', latitude: 1.5, longitude: 2.5 }),
    timeBucket: 'night',
    images: [
      new ImageReference({ source: '/images/a.jpg', type: 'filePath' }),
      new ImageReference({ source: 'https://images.unsplash.com/b.jpg', type: 'webUrl', displayName: 'b' }),
    ],
    isSpotlight: true,
    ...fields,
  });
}

// --- Tests

describe('opening', () => {
  // The header shows DATE while the part of the day follows the clock: 14:05 gives afternoon,
  // where DATE's 09:30 would not. Opening alone must not count as a change, hence the missing mark
  // at the end.
  it('starts a new entry as the given type, dated in the header, with nothing unsaved', async () => {
    await openEditor({ initialType: 'event' });
    expect(screen.getByText('Friday, 8')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'What happened?' })).toBeTruthy();
    expect(button('Event').getAttribute('aria-pressed')).toBe('true');
    expect(headline().value).toBe('');
    expect(content().placeholder).toBe('Details, people, vibes...');
    expect(button('TIME afternoon')).toBeTruthy();
    expect(button('happy').getAttribute('aria-pressed')).toBe('true');
    expect(unsavedMark()).toBeNull();
  });

  // Feelings belong to a story and moods to an event, so each row has to disappear when the other
  // appears. The 13 children of the mood row match the valid mood indexes 0 to 12 that draft
  // recovery accepts.
  it('switches prompt, hint and row with the type', async () => {
    await openEditor();
    expect(screen.getByRole('heading', { name: 'How was your day?' })).toBeTruthy();
    expect(content().placeholder).toBe('Reflect on the moments, lessons, and joy...');
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toContain('Grateful');
    expect(screen.queryByRole('button', { name: 'happy' })).toBeNull();
    fireEvent.click(button('Event'));
    expect(screen.getByRole('heading', { name: 'What happened?' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Grateful' })).toBeNull();
    expect(screen.getAllByRole('group', { name: 'Mood' })[0]?.children).toHaveLength(13);
  });

  it('takes the values of an edited entry and saves it under its id and date with its images', async () => {
    const entry = entryFixture();
    const { saved, storage } = await openEditor({ entry, date: entry.date });
    expect(headline().value).toBe('Dinner');
    expect(content().value).toBe('With friends');
    expect(button('TIME night')).toBeTruthy();
    expect(button('social').getAttribute('aria-pressed')).toBe('true');
    // Filling the form from an entry is not an edit, so no draft may appear for it.
    expect(await storage.getAllDraftIds()).toEqual([]);

    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    const [result] = saved;
    // The id and date show that the save replaces the same entry rather than making a new one.
    expect(result?.id).toBe('entry-1');
    expect(result?.date.equals(entry.date)).toBe(true);
    expect(result?.timeBucket).toBe('night');
    expect(result?.images).toEqual(entry.images);
    // toEqual compares the fields; this asks the class's own equality as well, which other code
    // may rely on.
    expect(result?.images.every((image, i) => image.equals(entry.images[i]))).toBe(true);
    // The editor builds its result from its own fields. The fixture's tag, location and spotlight
    // flag are not among them, so the result carries their empty values.
    expect(result?.tags).toEqual([]);
    expect(result?.location).toBeNull();
    expect(result?.isSpotlight).toBe(false);
  });
});

describe('draft save', () => {
  // Each change restarts the 3 s wait. The keystrokes fall at 0, 2000 and 4000 ms, so the write is
  // due at 7000. At 6999 nothing has been written although almost 7 s have passed since the first
  // one, and the last millisecond triggers it.
  it('writes once, 3 s after the last keystroke, and then drops the unsaved mark', async () => {
    const { clock, saveDraft, storage } = await openEditor();
    type(headline(), 'M');
    expect(unsavedMark()).toBeTruthy();
    await advance(clock, 2000);
    type(headline(), 'Mo');
    await advance(clock, 2000);
    type(content(), 'x');
    await advance(clock, 2999);
    expect(saveDraft).not.toHaveBeenCalled();

    await advance(clock, 1);
    await draftWritesLanded(saveDraft);
    await waitFor(() => {
      expect(unsavedMark()).toBeNull();
    });
    expect(saveDraft.mock.calls[0]?.[0]).toBe(NEW_ID);
    expect(await storedDraft(storage, NEW_ID)).toMatchObject({ headline: 'Mo', content: 'x' });

    // A finished write must not set up another one: with nothing typed since, 10 more seconds
    // leave the count at one.
    await advance(clock, 10_000);
    expect(saveDraft).toHaveBeenCalledTimes(1);
  });

  // Only the texts make an entry worth a draft. Taps on type, mood, feeling and time leave the
  // unsaved mark off and start no timer, and Back then has nothing to write or to ask about.
  it('writes nothing for type, mood, feeling or time changes alone, and back then closes without a write', async () => {
    const { clock, saveDraft, onCancel } = await openEditor();
    fireEvent.click(button('Grateful'));
    expect(button('Grateful').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Event'));
    fireEvent.click(button('sad'));
    fireEvent.click(button('TIME afternoon'));
    fireEvent.click(backdrop());
    fireEvent.click(button('Story'));
    expect(unsavedMark()).toBeNull();
    await advance(clock, 10_000);

    fireEvent.click(button('Back'));
    await waitFor(() => {
      expect(onCancel).toHaveBeenCalledTimes(1);
    });
    expect(saveDraft).not.toHaveBeenCalled();
  });

  // The bucket is chosen while the entry is an event, which is then turned into a story. The draft
  // still records it, so switching back after a recovery would not lose it. A saved story, by
  // contrast, gets a null bucket.
  it('writes the record with its keys in order, the bucket kept for a story too', async () => {
    const { clock, storage, saveDraft } = await openEditor({ initialType: 'event' });
    fireEvent.click(button('anxious'));
    fireEvent.click(button('TIME afternoon'));
    // Sector four of six, clockwise from twelve: evening, at the dial's left.
    pressDial(10, 125);
    fireEvent.click(button('Story'));
    fireEvent.click(button('Peaceful'));
    type(headline(), 'Walk');
    type(content(), 'By the "river"\nat dusk');
    await advance(clock, 3000);
    await draftWritesLanded(saveDraft);

    const text = await storage.getDraft(NEW_ID);
    expect(text).not.toBeNull();
    const record = JSON.parse(text ?? '{}') as Record<string, unknown>;
    // Compared as a list because toEqual on objects ignores key order. JSON.parse keeps the order
    // these names have in the text, so this pins the stored form itself.
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'date',
      'headline',
      'content',
      'mood',
      'feeling',
      'timeBucket',
      'images',
      'timestamp',
    ]);
    // Mood and bucket are stored as indexes, the feeling by its name. `date` is the entry's date,
    // while `timestamp` is the clock at the write: 14:05:06.789 plus the 3 s wait. Recovery sorts
    // by the timestamp, so the two must not be mixed up.
    expect(record).toEqual({
      id: NEW_ID,
      type: 0,
      date: '2024-03-08T09:30:00.000',
      headline: 'Walk',
      content: 'By the "river"\nat dusk',
      mood: 6,
      feeling: 'Peaceful',
      timeBucket: 4,
      images: [],
      timestamp: '2024-03-10T14:05:09.789',
    });
  });

  // Typing changes just the content here, yet the draft has to hold the complete entry; without
  // the images, a recovery after a crash would drop them. A missing display name is written as
  // null.
  it('keeps an edited entry’s images in its draft', async () => {
    const entry = entryFixture();
    const { clock, storage, saveDraft } = await openEditor({ entry });
    type(content(), 'With old friends');
    await advance(clock, 3000);
    await draftWritesLanded(saveDraft);
    expect((await storedDraft(storage, 'entry-1'))?.images).toEqual([
      { source: '/images/a.jpg', type: 'filePath', displayName: null },
      { source: 'https://images.unsplash.com/b.jpg', type: 'webUrl', displayName: 'b' },
    ]);
  });

  // The key goes away after the editor has opened, so the failure comes from the write and not
  // from the look-up. The mark must stay, since nothing was stored, and the log must name the
  // error without the typed text.
  it('logs "Auto-save failed" without a content key and keeps the pencil', async () => {
    const { clock, storage } = await openEditor();
    keyHolder.key = null;
    type(headline(), 'Secret');
    await advance(clock, 3000);
    await waitFor(() => {
      expect(debugLines).toContain(
        'Auto-save failed: StateError: Encryption key not available: PIN not verified',
      );
    });
    expect(unsavedMark()).toBeTruthy();
    expect(debugLines.join('\n')).not.toContain('Secret');
    // The key is put back before the look-up, so that a missing key cannot be the reason for the
    // null.
    keyHolder.key = KEY;
    expect(await storage.getDraft(NEW_ID)).toBeNull();
  });

  // The write takes its text when it starts, so 'Fir' is what lands although the field already
  // says 'First'. Clearing the mark when that write ends would claim that the newer text is
  // stored. It has to stay until a second write has caught up.
  it('keeps the mark and writes again when the user typed while a draft was being written', async () => {
    const { clock, storage, saveDraft } = await openEditor();
    const release = holdNextDraftWrite(storage, saveDraft);
    type(headline(), 'Fir');
    await advance(clock, 3000);
    expect(screen.getByRole('progressbar', { name: 'Saving draft' })).toBeTruthy();
    type(headline(), 'First');
    release();
    // Real storage work finishes in its own time on a busy machine; wait for it rather than a pause.
    await waitFor(async () => {
      expect((await storedDraft(storage, NEW_ID))?.headline).toBe('Fir');
    });
    await settle();
    // The write that just ended covered an older text, so the form is still ahead of the storage.
    expect(unsavedMark()).toBeTruthy();

    await advance(clock, 3000);
    await waitFor(async () => {
      expect((await storedDraft(storage, NEW_ID))?.headline).toBe('First');
    });
    expect(saveDraft).toHaveBeenCalledTimes(2);
    await waitFor(() => {
      expect(unsavedMark()).toBeNull();
    });
  });

  // Unmounting has to cancel the timer. The clock is moved directly rather than through `advance`,
  // as no mounted component is left to update.
  it('drops a change younger than 3 s when the editor goes away other than by back', async () => {
    const { clock, saveDraft, view } = await openEditor();
    type(headline(), 'Gone');
    view.unmount();
    clock.advance(5000);
    await settle();
    expect(saveDraft).not.toHaveBeenCalled();
  });
});

describe('back control', () => {
  // The clock never moves here, so the write comes from Back itself and not from the 3 s timer.
  // Closing before the write ends could lose the text, because the editor that holds it would be
  // gone.
  it('writes the pending draft first and closes only after the write has finished', async () => {
    const { storage, saveDraft, onCancel } = await openEditor();
    const release = holdNextDraftWrite(storage, saveDraft);
    type(headline(), 'Half a thought');
    fireEvent.click(button('Back'));
    await settle();
    expect(saveDraft).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    release();
    await waitFor(() => {
      expect(onCancel).toHaveBeenCalledTimes(1);
    });
    expect((await storedDraft(storage, NEW_ID))?.headline).toBe('Half a thought');
  });

  // Two writes overlap with the close: the held one carries 'Almost', and the longer text was
  // typed after it began. Back has to wait for the first and then write again. Closing after the
  // first alone would store the shorter text.
  it('waits for a draft write already under way, then writes what was typed after it', async () => {
    const { clock, storage, saveDraft, onCancel } = await openEditor();
    const release = holdNextDraftWrite(storage, saveDraft);
    type(headline(), 'Almost');
    await advance(clock, 3000);
    type(headline(), 'Almost there');
    fireEvent.click(button('Back'));
    await settle();
    expect(onCancel).not.toHaveBeenCalled();

    release();
    await waitFor(() => {
      expect(onCancel).toHaveBeenCalledTimes(1);
    });
    expect(saveDraft).toHaveBeenCalledTimes(2);
    expect((await storedDraft(storage, NEW_ID))?.headline).toBe('Almost there');
  });

  // When the write on Back fails, the text exists in the form alone, so closing needs the user's
  // consent. KEEP EDITING must leave the text untouched and leave Back usable, which the second
  // round shows by getting the same question again.
  it('asks before throwing away text it cannot write as a draft, and keeps editing on request', async () => {
    const { onCancel } = await openEditor();
    keyHolder.key = null;
    type(headline(), 'Unlucky');
    fireEvent.click(button('Back'));
    const question = await screen.findByRole('dialog', { name: 'Discard this entry?' });
    expect(debugLines.some((line) => line.startsWith('Auto-save failed: '))).toBe(true);
    fireEvent.click(within(question).getByRole('button', { name: 'KEEP EDITING' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name: 'Discard this entry?' })).toBeNull();
    });
    expect(onCancel).not.toHaveBeenCalled();
    expect(headline().value).toBe('Unlucky');

    fireEvent.click(button('Back'));
    const again = await screen.findByRole('dialog', { name: 'Discard this entry?' });
    fireEvent.click(within(again).getByRole('button', { name: 'DISCARD' }));
    await waitFor(() => {
      expect(onCancel).toHaveBeenCalledTimes(1);
    });
  });

  // The key is removed after recovery, so a write at this point would fail and raise the question.
  // None appears, because the recovered values equal what is already stored and closing loses
  // nothing.
  it('asks nothing for a recovered draft left as it was, which its stored draft still holds', async () => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson());
    const first = await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered');
    keyHolder.key = null;
    fireEvent.click(button('Back'));
    await waitFor(() => {
      expect(first.onCancel).toHaveBeenCalledTimes(1);
    });
    expect(screen.queryByRole('dialog', { name: 'Discard this entry?' })).toBeNull();
  });
});

describe('drafts without a content key', () => {
  // A vault with a PIN set but not yet verified in this run. Drafts fail against it until the PIN
  // is entered. It uses the real service in place of keyHolder, so the PIN dialog's answers and
  // attempt count are the genuine ones.
  async function lockedVault() {
    const security = new SecurityService({
      store: new MemorySecureStore(),
      worker: inProcessWorker,
      clock: new ManualClock(),
      random: webRandom,
      deviceAuth: new FakeDeviceAuth(),
    });
    expect(await security.setPin('2468')).toBe(true);
    return security;
  }

  // One service stands behind both the storage and the editor, so the key unlocked in the dialog
  // is the one the next draft write uses. The order matters: the first write must fail before the
  // notice with ENTER PIN appears.
  it('asks once for the PIN, counts a wrong one, and writes the waiting draft after the right one', async () => {
    const security = await lockedVault();
    const storage = await freshStorage(security);
    const { clock, saveDraft } = await openEditor({ storage, security });
    type(headline(), 'Morning pages');
    await advance(clock, 3000);
    await until(() => {
      expect(debugLines.some((line) => line.startsWith('Auto-save failed: '))).toBe(true);
    });
    expect(unsavedMark()).not.toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'ENTER PIN' }));
    expect(screen.getByText('Drafts need your PIN')).toBeTruthy();

    const dialog = await screen.findByRole('dialog', { name: 'Verify PIN' });
    fireEvent.change(within(dialog).getByLabelText('PIN'), { target: { value: '1111' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'VERIFY' }));
    // One wrong try leaves four, and the dialog stays open for the next.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Incorrect PIN. 4 attempts remaining.',
    );
    fireEvent.change(within(dialog).getByLabelText('PIN'), { target: { value: '2468' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'VERIFY' }));
    await waitFor(async () => {
      expect(await storage.getDraft(NEW_ID)).toContain('Morning pages');
    });
    // The first call is the failed write, the second the retry after the PIN. The clock is not
    // advanced in between, so the retry comes from the PIN and not from the timer.
    expect(saveDraft).toHaveBeenCalledTimes(2);
    await waitFor(() => {
      expect(unsavedMark()).toBeNull();
    });
  });

  // Each failed write is logged, but the user is told once. Waiting for the second log line first
  // matters: checked earlier, a single bar would prove nothing about the second failure.
  it('shows the notice only once in a run', async () => {
    const security = await lockedVault();
    const storage = await freshStorage(security);
    const { clock } = await openEditor({ storage, security });
    type(headline(), 'One');
    await advance(clock, 3000);
    expect(await screen.findAllByText('Drafts need your PIN')).toHaveLength(1);
    type(headline(), 'One more');
    await advance(clock, 3000);
    await until(() => {
      expect(debugLines.filter((line) => line.startsWith('Auto-save failed: '))).toHaveLength(2);
    });
    // The first bar is still up (its 8 seconds run in real time); no second one joined it.
    expect(screen.getAllByText('Drafts need your PIN')).toHaveLength(1);
  });
});

describe('save', () => {
  // The check comes before any work: neither the handler nor the draft clean-up may run for a
  // refused entry, so its draft stays available.
  it('rejects an empty headline and calls nothing', async () => {
    const { onSave, deleteDraft } = await openEditor();
    type(content(), 'No title');
    fireEvent.click(button('Save'));
    expect(await screen.findByText('Please add a headline for your entry')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
    expect(deleteDraft).not.toHaveBeenCalled();
  });

  // Each case gives the type to open with, the taps in order and the fields the result must have.
  // Strings that start with 'dial:' are presses on the dial, the others names of buttons. A story
  // saves a null bucket even after one was chosen, and an event with no choice takes the part of
  // the day of the clock.
  it.each([
    [
      'a new story, mood happy and no bucket',
      'story',
      [],
      { type: 'story', mood: 'happy', timeBucket: null },
    ],
    [
      'a new event in the part of the day it was opened in (14:05)',
      'event',
      [],
      { type: 'event', mood: 'happy', timeBucket: 'afternoon' },
    ],
    [
      'an event switched back to a story after choosing a bucket',
      'event',
      ['TIME afternoon', 'dial:evening', 'Story'],
      { type: 'story', timeBucket: null },
    ],
    [
      'an event with a chosen bucket',
      'event',
      ['TIME afternoon', 'dial:night', 'bored'],
      { timeBucket: 'night', mood: 'bored' },
    ],
  ] as const)('saves %s', async (_, initialType, taps, expected) => {
    const { saved } = await openEditor({ initialType });
    for (const tap of taps) {
      if (tap === 'dial:evening' || tap === 'dial:night') {
        // The dial's centre is at (125, 125). From there (10, 125) points straight left, 270
        // degrees clockwise from twelve, and (40, 40) up and to the left, 315 degrees. With
        // 60-degree sectors these fall in the ones numbered 4 and 5 from zero, evening and night.
        const [x, y] = tap === 'dial:evening' ? [10, 125] : [40, 40];
        pressDial(x, y);
      } else {
        fireEvent.click(button(tap));
      }
    }
    type(headline(), 'Title');
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    // The case's fields are spread last and add to the common ones; toMatchObject ignores fields
    // that are not listed.
    expect(saved[0]).toMatchObject({ id: NEW_ID, headline: 'Title', ...expected });
    expect(saved[0]?.date.equals(DATE)).toBe(true);
  });

  // Nothing is trimmed. A headline of three spaces passes the check that refuses an empty one, and
  // the spaces around the content survive. A draft is written first so that its removal after the
  // save can be seen.
  it('saves the texts exactly as typed, a headline of spaces included, and then removes the draft', async () => {
    const { clock, storage, saved, onSave, deleteDraft, saveDraft } = await openEditor();
    type(headline(), '   ');
    type(content(), '  spaced out  ');
    await advance(clock, 3000);
    await draftWritesLanded(saveDraft);
    expect(await storage.getDraft(NEW_ID)).not.toBeNull();

    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(deleteDraft).toHaveBeenCalledWith(NEW_ID);
    });
    expect(saved[0]).toMatchObject({ headline: '   ', content: '  spaced out  ', feeling: null });
    // Call order numbers are shared by the mocks, so this shows that the draft was deleted after
    // the entry was handed over. Deleting first would lose the text if the save failed. Were the
    // delete never called, the fallback 0 would make the comparison fail.
    expect(onSave.mock.invocationCallOrder[0]).toBeLessThan(deleteDraft.mock.invocationCallOrder[0] ?? 0);
    await waitFor(async () => {
      expect(await storage.getAllDraftIds()).toEqual([]);
    });
  });

  // The entry is already stored when the clean-up runs. Reporting a failed save here would invite
  // the user to save again, so the error goes to the log under its own wording.
  it('a draft clean-up that fails after a stored save is logged, not reported as a failed save', async () => {
    const { saved, deleteDraft } = await openEditor();
    deleteDraft.mockImplementation(() => Promise.reject(new Error('secure store gone')));
    type(headline(), 'Stored');
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(debugLines).toContain('Draft clean-up after save failed: Error: secure store gone');
    });
    expect(saved).toHaveLength(1);
    expect(screen.queryByText('Failed to save entry. Please try again.')).toBeNull();
    expect(debugLines.some((line) => line.startsWith('Save failed'))).toBe(false);
  });

  // After a failed save the stored draft is the copy that would outlive the editor, so it must not
  // be deleted. The save button has to become usable again, or the user could not retry.
  it('reports a failing onSave, stays open with its content and keeps the stored draft', async () => {
    const { clock, storage, deleteDraft, saveDraft } = await openEditor({
      onSave: () => Promise.reject(new Error('disk full')),
    });
    type(headline(), 'Keep me');
    await advance(clock, 3000);
    await draftWritesLanded(saveDraft);
    fireEvent.click(button('Save'));
    expect(await screen.findByText('Failed to save entry. Please try again.')).toBeTruthy();
    expect(debugLines).toContain('Save failed: Error: disk full');
    expect(deleteDraft).not.toHaveBeenCalled();
    expect(headline().value).toBe('Keep me');
    expect(button('Save').hasAttribute('disabled')).toBe(false);
    expect((await storedDraft(storage, NEW_ID))?.headline).toBe('Keep me');
  });
});

describe('draft recovery', () => {
  // Recovery takes over the draft's id along with its values. Writes and the final save then go to
  // 'earlier-draft', so the same text is never stored under two ids and the save removes the very
  // draft it came from.
  it('applies the draft, writes it back under its own id after 3 s and offers DISCARD', async () => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson({ feeling: 'Hopeful' }));
    const { clock, saved, saveDraft } = await openEditor({ storage });

    expect(await screen.findByText('Unsaved draft recovered')).toBeTruthy();
    // Said in the editor itself, with the time the draft was written, and the draft's kind selected.
    const line = screen.getByRole('status');
    // textContent joins the line and its button without a space. The time shown is the draft's
    // timestamp, 08:05, and not its date, 08:00.
    expect(line.textContent).toBe('Recovered unsaved entry from Mar 1, 2024 • 8:05 AMDISCARD');
    expect(within(line).getByRole('button', { name: 'DISCARD' })).toBeTruthy();
    expect(headline().value).toBe('Recovered headline');
    expect(content().value).toBe('Recovered content');
    expect(button('Event').getAttribute('aria-pressed')).toBe('true');
    expect(button('relaxed').getAttribute('aria-pressed')).toBe('true');
    expect(button('TIME evening')).toBeTruthy();
    // The recovered text is not an entry yet, so it counts as unsaved from the start, and that
    // also starts the timer checked next.
    expect(unsavedMark()).toBeTruthy();

    await advance(clock, 3000);
    await draftWritesLanded(saveDraft);
    expect(saveDraft.mock.calls[0]?.[0]).toBe('earlier-draft');
    expect(await storage.getAllDraftIds()).toEqual(['earlier-draft']);
    const rewritten = await storedDraft(storage, 'earlier-draft');
    // The date is the one this editor was opened for, 8 March, not the draft's 1 March. The rest
    // is kept as recovered.
    expect(rewritten).toMatchObject({
      id: 'earlier-draft',
      date: '2024-03-08T09:30:00.000',
      feeling: 'Hopeful',
    });

    // Saved, the draft is gone and no later editor finds it again.
    fireEvent.click(button('Save'));
    await waitFor(async () => {
      expect(await storage.getAllDraftIds()).toEqual([]);
    });
    expect(saved[0]).toMatchObject({
      id: 'earlier-draft',
      type: 'event',
      mood: 'relaxed',
      timeBucket: 'evening',
    });
    expect(saved[0]?.date.equals(DATE)).toBe(true);
  });

  // A draft may list its images as plain strings instead of objects. They are read as file paths
  // without a display name, and are saved in the full object form.
  it('reads images given as file paths', async () => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson({ images: ['/docs/one.jpg', '/docs/two.png'] }));
    const { saved } = await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered');
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]?.images.map((image) => image.toJson())).toEqual([
      { source: '/docs/one.jpg', type: 'filePath', displayName: null },
      { source: '/docs/two.png', type: 'filePath', displayName: null },
    ]);
  });

  // Each text is broken in another way: 13 is one past the last mood, 6 one past the last of the
  // six buckets, a headline set to undefined drops out of the JSON, and the last is no JSON at
  // all. The draft is refused whole, since applying the readable fields would leave a half-filled
  // form.
  it.each([
    [
      'a mood index of 13',
      draftJson({ mood: 13 }),
      'Load draft failed: RangeError: 13 is not a valid Mood index',
    ],
    [
      'a time bucket index of 6',
      draftJson({ timeBucket: 6 }),
      'Load draft failed: RangeError: 6 is not a valid',
    ],
    [
      'a missing headline',
      JSON.stringify({ ...JSON.parse(draftJson()), headline: undefined }),
      'Load draft failed: TypeError',
    ],
    ['text that is not JSON', 'not json', 'Load draft failed: SyntaxError'],
  ])('does not apply a draft with %s', async (_, text, line) => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', text);
    const { saved } = await openEditor({ storage });
    await waitFor(() => {
      // Matched by prefix, because the rest of a TypeError or SyntaxError message depends on the
      // JavaScript engine.
      expect(debugLines.some((logged) => logged.startsWith(line))).toBe(true);
    });
    expect(screen.queryByText('Unsaved draft recovered')).toBeNull();
    expect(headline().value).toBe('');
    expect(unsavedMark()).toBeNull();
    // The form must still work as a new entry. NEW_ID in the result shows that the refused draft's
    // id was not taken over, so saving does not touch that draft.
    type(headline(), 'Fresh');
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]).toMatchObject({ id: NEW_ID, mood: 'happy', type: 'story' });
  });

  // The drafts are stored out of order, so neither the first nor the last one written is the right
  // answer. 'stored-entry' has the latest timestamp but belongs to an entry that exists, so it is
  // an edit of that entry and not a lost new one; 'newer', from 5 March, wins.
  it('takes the newest draft by its timestamp and leaves drafts of stored entries alone', async () => {
    const storage = await createStorage();
    await storage.saveJournalEntry(entryFixture({ id: 'stored-entry', images: [] }));
    await storage.saveDraft('older', draftJson({ headline: 'Older', timestamp: '2024-03-02T10:00:00.000' }));
    await storage.saveDraft('newer', draftJson({ headline: 'Newer', timestamp: '2024-03-05T10:00:00.000' }));
    await storage.saveDraft(
      'oldest',
      draftJson({ headline: 'Oldest', timestamp: '2024-03-01T10:00:00.000' }),
    );
    await storage.saveDraft(
      'stored-entry',
      draftJson({ headline: 'An edit', timestamp: '2024-03-09T10:00:00.000' }),
    );
    await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered');
    expect(headline().value).toBe('Newer');
  });

  // DISCARD removes what is stored, not what the user sees. The values remain in the form and can
  // still be saved, as the last part shows with the text, mood, bucket and image.
  it('DISCARD removes the stored draft and keeps the recovered values in the form', async () => {
    const storage = await createStorage();
    await storage.saveDraft(
      'earlier-draft',
      draftJson({ images: [{ source: 'asset-7', type: 'galleryAsset', displayName: null }] }),
    );
    const { clock, saved, saveDraft } = await openEditor({ storage });
    fireEvent.click(await screen.findByRole('button', { name: 'DISCARD' }));
    await waitFor(async () => {
      expect(await storage.getDraft('earlier-draft')).toBeNull();
    });
    expect(await storage.getAllDraftIds()).toEqual([]);
    expect(screen.queryByText(/^Recovered unsaved entry/)).toBeNull();
    expect(headline().value).toBe('Recovered headline');
    expect(content().value).toBe('Recovered content');

    // The discarded draft is not written back by the pending timer.
    await advance(clock, 3000);
    // Recovery had started the 3 s timer, so DISCARD has to stop it as well; otherwise the deleted
    // draft would come back by itself.
    expect(saveDraft).not.toHaveBeenCalled();
    expect(await storage.getDraft('earlier-draft')).toBeNull();

    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]).toMatchObject({
      headline: 'Recovered headline',
      mood: 'relaxed',
      timeBucket: 'evening',
    });
    expect(saved[0]?.images.map((image) => image.source)).toEqual(['asset-7']);
  });

  // Unlike the untouched case above, there are now changes of the user's own, so DISCARD removes
  // the old draft but leaves the mark and a pending write. That write uses the recovered id, which
  // the editor kept.
  it('DISCARD after further typing still writes the user’s own changes later', async () => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson());
    const { clock } = await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered');
    type(content(), 'Recovered content, and more');
    fireEvent.click(button('DISCARD'));
    await waitFor(async () => {
      expect(await storage.getDraft('earlier-draft')).toBeNull();
    });
    expect(unsavedMark()).toBeTruthy();
    await advance(clock, 3000);
    await waitFor(async () => {
      expect((await storedDraft(storage, 'earlier-draft'))?.content).toBe('Recovered content, and more');
    });
  });

  // The unreadable draft has the later timestamp, so stopping at the first failure would recover
  // nothing. It is skipped with a log line and left in storage, since its own key may still open
  // it.
  it('passes over a draft the current key cannot decrypt, keeps it, and recovers the newest readable one', async () => {
    const storage = await createStorage();
    // Written under the key of a PIN that has since been reset.
    await storage.saveDraft(
      'old-pin',
      draftJson({ headline: 'Old PIN', timestamp: '2024-03-09T10:00:00.000' }),
    );
    // Bytes 0 to 31, a different key from KEY. The storage asks the holder at each use, so the
    // switch takes effect for the next write while the first draft stays encrypted under the old
    // one.
    keyHolder.key = Uint8Array.from({ length: 32 }, (_, i) => i);
    await storage.saveDraft(
      'new-pin',
      draftJson({ headline: 'New PIN', timestamp: '2024-03-02T10:00:00.000' }),
    );

    await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered');
    expect(headline().value).toBe('New PIN');
    expect(debugLines).toEqual([expect.stringMatching(/^Skipped unreadable draft old-pin: FormatError: /)]);
    expect(await storage.getAllDraftIds()).toEqual(['old-pin', 'new-pin']);
  });

  describe('when the user acts before the draft is found', () => {
    /** Holds the draft look-up until the returned function is called, which waits until the draft was read. */
    function holdRecovery(storage: StorageService) {
      // Both originals come from the prototype, as the instance methods are about to be replaced
      // by spies. It must run before openEditor, because the look-up starts with the editor.
      const list = StorageService.prototype.getAllDraftIds.bind(storage);
      const read = StorageService.prototype.getDraft.bind(storage);
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let draftsRead = 0;
      // Just the first listing waits at the gate, which is the editor's own. Later calls, such as
      // those a test makes to check the result, go through.
      vi.spyOn(storage, 'getAllDraftIds').mockImplementationOnce(async () => {
        await gate;
        return list();
      });
      vi.spyOn(storage, 'getDraft').mockImplementation(async (id) => {
        const text = await read(id);
        // Counted after the read has finished, so a count above zero means that the draft's text
        // was available.
        draftsRead++;
        return text;
      });
      return async () => {
        release();
        // Most of the checks that follow are about something not happening. Without this wait they
        // would pass simply because the look-up had not reached the draft yet; the settle after it
        // gives the editor time to apply what was read.
        await waitFor(() => {
          expect(draftsRead).toBeGreaterThan(0);
        });
        await settle();
      };
    }

    // The look-up ends in the middle of a save. If recovery still applied, the editor would switch
    // to the earlier draft's id, and the clean-up after the save would delete a draft whose text
    // was never saved. The id list and the single delete call rule out both.
    it('keeps a save under its own id and never deletes the earlier draft', async () => {
      const storage = await createStorage();
      await storage.saveDraft('earlier-draft', draftJson());
      const releaseRecovery = holdRecovery(storage);
      let finishSave: () => void = () => undefined;
      const saved: JournalEntry[] = [];
      const { deleteDraft } = await openEditor({
        storage,
        onSave: (entry) =>
          new Promise<void>((resolve) => {
            // The entry is recorded when the save starts, and the save stays open until finishSave
            // is called, which makes room for the look-up to end in between.
            saved.push(entry);
            finishSave = resolve;
          }),
      });

      type(headline(), 'Fresh');
      fireEvent.click(button('Save'));
      await settle();
      await releaseRecovery();
      finishSave();
      await settle();

      expect(saved.map((entry) => entry.id)).toEqual([NEW_ID]);
      expect(deleteDraft.mock.calls).toEqual([[NEW_ID]]);
      expect(JSON.parse((await storage.getDraft('earlier-draft')) ?? 'null')).toMatchObject({
        headline: 'Recovered headline',
      });
      expect(screen.queryByText('Unsaved draft recovered')).toBeNull();
    });

    // Typed text outranks a draft that turns up late. The new text goes to NEW_ID, so both drafts
    // exist side by side and the earlier one can be offered another time.
    it('leaves what the user typed in place and the earlier draft stored', async () => {
      const storage = await createStorage();
      await storage.saveDraft('earlier-draft', draftJson());
      const releaseRecovery = holdRecovery(storage);
      const { clock, saveDraft } = await openEditor({ storage });

      type(headline(), 'Mine');
      await releaseRecovery();
      expect(headline().value).toBe('Mine');
      expect(content().value).toBe('');
      expect(screen.queryByText('Unsaved draft recovered')).toBeNull();

      await advance(clock, 3000);
      await draftWritesLanded(saveDraft);
      expect(saveDraft.mock.calls.map(([id]) => id)).toEqual([NEW_ID]);
      expect(await storage.getAllDraftIds()).toEqual(['earlier-draft', NEW_ID]);
    });

    // A tap leaves no unsaved mark and writes no draft, yet it is enough to call off the recovery.
    // The stored draft is of the opposite type, so applying it would visibly flip the pressed
    // button.
    it.each([
      ['taps a feeling', () => fireEvent.click(button('Grateful')), 'story'],
      ['switches to Event', () => fireEvent.click(button('Event')), 'event'],
    ] as const)('keeps the form as the user set it when the user %s first', async (_, choose, kind) => {
      const storage = await createStorage();
      // A draft of the other kind would switch the form under the user's fingers.
      await storage.saveDraft('earlier-draft', draftJson({ type: kind === 'story' ? 1 : 0 }));
      const releaseRecovery = holdRecovery(storage);
      await openEditor({ storage });

      choose();
      await releaseRecovery();
      expect(button(kind === 'story' ? 'Story' : 'Event').getAttribute('aria-pressed')).toBe('true');
      expect(headline().value).toBe('');
      expect(screen.queryByRole('status')).toBeNull();
      expect(await storage.getAllDraftIds()).toEqual(['earlier-draft']);
    });
  });

  // A timestamp that cannot be read does not spoil the draft: its text is applied and the time is
  // left out of the line. The expected text is the sentence followed directly by the button's
  // label.
  it('says "Recovered unsaved entry" alone when the draft does not say when it was written', async () => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson({ timestamp: 'last Tuesday' }));
    await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered');
    expect(screen.getByRole('status').textContent).toBe('Recovered unsaved entry' + 'DISCARD');
  });

  // The spy is set before the editor opens, as the look-up would otherwise have started unseen. An
  // edited entry must keep its own values and never be replaced by the draft of some new entry.
  it('is not attempted for an edited entry', async () => {
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson());
    const getAllDraftIds = vi.spyOn(storage, 'getAllDraftIds');
    await openEditor({ storage, entry: entryFixture() });
    await settle();
    expect(getAllDraftIds).not.toHaveBeenCalled();
    expect(headline().value).toBe('Dinner');
  });
});

describe('another window', () => {
  // Each step here waits on real IndexedDB writes; a loaded machine can take seconds for one.
  const slow = { timeout: 10_000 };

  /** A stored entry as this window's list read it, then changed or deleted "elsewhere". */
  async function openStale(change: 'rename' | 'delete') {
    // The entry is read before it is changed, so `opened` is an outdated copy, as a list left open
    // in this window would hold. The editor starts from that copy, while the storage already has
    // the newer version or none.
    const storage = await createStorage();
    await storage.saveJournalEntry(entryFixture({ images: [] }));
    const [opened] = await storage.getJournal();
    if (!opened) throw new Error('not stored');
    if (change === 'rename')
      await storage.saveJournalEntry(opened.copyWith({ headline: 'Renamed elsewhere' }));
    else await storage.deleteJournalEntry(opened.id);
    // `saved` stays empty in these tests, because the handler is replaced next with one that
    // writes to the storage. They read the stored journal instead.
    const editor = await openEditor({ storage, entry: opened, date: opened.date });
    // The opener hands the basis on as the editor gives it.
    editor.onSave.mockImplementation((entry, basedOn) => storage.saveJournalEntry(entry, { basedOn }));
    type(content(), 'Typed here');
    await advance(editor.clock, 3000);
    // The save control waits while the draft is written.
    await draftWritesLanded(editor.saveDraft);
    fireEvent.click(button('Save'));
    return { ...editor, storage };
  }

  // Id, headline and content are enough to tell which version is stored and whether anything was
  // added.
  const stored = async (storage: StorageService) =>
    (await storage.getJournal()).map((e) => [e.id, e.headline, e.content]);

  // The save is refused because the version it is based on is no longer the stored one. Nothing is
  // merged: the storage keeps the other window's headline and the form keeps the typed content,
  // until the user decides.
  it('refuses to save over a changed entry, keeps the typed text, and RELOAD loads the newer one', async () => {
    const { storage, onSave } = await openStale('rename');
    expect(
      await screen.findByText('This entry was changed in another window.', undefined, slow),
    ).toBeTruthy();
    expect(await stored(storage)).toEqual([['entry-1', 'Renamed elsewhere', 'With friends']]);
    expect(content().value).toBe('Typed here');
    expect(headline().value).toBe('Dinner');
    expect(button('Save').hasAttribute('disabled')).toBe(false);

    // Asked first; keeping the text changes nothing.
    fireEvent.click(button('RELOAD'));
    const question = await screen.findByRole('dialog', { name: 'Load the newer version?' }, slow);
    fireEvent.click(within(question).getByRole('button', { name: 'KEEP EDITING' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    }, slow);
    expect(content().value).toBe('Typed here');

    // The bar is gone by now on a phone; a second save shows it again.
    fireEvent.click(button('Save'));
    // Waiting for the second call makes sure that the next RELOAD belongs to the second refusal.
    await waitFor(() => {
      expect(onSave).toHaveBeenCalledTimes(2);
    }, slow);
    fireEvent.click(await screen.findByRole('button', { name: 'RELOAD' }, slow));
    const again = await screen.findByRole('dialog', { name: 'Load the newer version?' }, slow);
    fireEvent.click(within(again).getByRole('button', { name: 'RELOAD' }));
    await waitFor(() => {
      // RELOAD replaces the whole form, the typed content too, and clears the mark, as the form
      // now equals the stored entry.
      expect(headline().value).toBe('Renamed elsewhere');
    }, slow);
    expect(content().value).toBe('With friends');
    expect(unsavedMark()).toBeNull();
    // The typed changes are replaced, and so is their draft.
    await waitFor(async () => {
      expect(await storage.getDraft('entry-1')).toBeNull();
    }, slow);

    // Saves now go over the newer version.
    type(content(), 'Typed after reload');
    // Reloading has to replace the basis as well as the fields. With the old basis this save would
    // be refused like the first one.
    fireEvent.click(button('Save'));
    await waitFor(async () => {
      expect(await stored(storage)).toEqual([['entry-1', 'Renamed elsewhere', 'Typed after reload']]);
    }, slow);
  });

  // The typed text cannot go back under 'entry-1' without undoing the deletion, so it needs
  // another id. The draft written before the save still lies under the old id and has to be
  // removed with it; otherwise the next new entry would offer it as lost work.
  it('refuses to bring a deleted entry back, and SAVE AS NEW stores the text under a new id', async () => {
    const { storage } = await openStale('delete');
    expect(
      await screen.findByText('This entry was deleted in another window.', undefined, slow),
    ).toBeTruthy();
    expect(await stored(storage)).toEqual([]);
    expect(content().value).toBe('Typed here');

    fireEvent.click(button('SAVE AS NEW'));
    await waitFor(async () => {
      expect(await stored(storage)).toEqual([[NEW_ID, 'Dinner', 'Typed here']]);
    }, slow);
    // Neither the old id's draft nor one under the new id is left to be offered again.
    await waitFor(async () => {
      expect(await storage.getAllDraftIds()).toEqual([]);
    }, slow);
  });

  // The entry changes twice: renamed before the save, deleted before RELOAD is confirmed. The
  // reload finds nothing to load, so the typed text must stay in the form and the offer changes to
  // the one for a deleted entry.
  it('RELOAD of an entry deleted meanwhile says so and offers SAVE AS NEW', async () => {
    const { storage } = await openStale('rename');
    await screen.findByText('This entry was changed in another window.', undefined, slow);
    await storage.deleteJournalEntry('entry-1');
    fireEvent.click(button('RELOAD'));
    const question = await screen.findByRole('dialog', { name: 'Load the newer version?' }, slow);
    fireEvent.click(within(question).getByRole('button', { name: 'RELOAD' }));
    expect(
      await screen.findByText('This entry was deleted in another window.', undefined, slow),
    ).toBeTruthy();
    expect(content().value).toBe('Typed here');
  });

  // A claim marks a draft as in use. claimDraft gives a release function when it succeeds and null
  // when someone else holds the id. 'claimed' is the newer draft but is held, so the editor falls
  // back to 'older' and holds that in turn.
  it('leaves a draft claimed by another editor alone, and holds the one it takes while open', async () => {
    const storage = await createStorage();
    await storage.saveDraft('older', draftJson({ headline: 'Older', timestamp: '2024-03-02T10:00:00.000' }));
    await storage.saveDraft(
      'claimed',
      draftJson({ headline: 'Open elsewhere', timestamp: '2024-03-05T10:00:00.000' }),
    );
    const elsewhere = await storage.claimDraft('claimed');
    const { view } = await openEditor({ storage });
    await screen.findByText('Unsaved draft recovered', undefined, slow);
    expect(headline().value).toBe('Older');
    // The editor has it, so a second claim gets nothing while it is open.
    expect(await storage.claimDraft('older')).toBeNull();

    view.unmount();
    await settle();
    // Unmounting gave the claim up, so it succeeds now. Both claims taken by the test are released
    // at the end, so they do not outlast it.
    const after = await storage.claimDraft('older');
    expect(after).not.toBeNull();
    await after?.();
    await elsewhere?.();
  });

  // The draft may turn into an entry between the listing and the claim. The look-up therefore has
  // to check for a stored entry again once it holds the draft; relying on the first check, it
  // would offer text that is already saved.
  it('claims the id it writes under, and takes no draft saved as an entry just before its claim', async () => {
    const storage = await createStorage();
    await storage.saveDraft('just-saved', draftJson({ headline: 'Saved in the other window' }));
    const claim = StorageService.prototype.claimDraft.bind(storage);
    // The other window saves the entry and lets go of the draft while this one waits for it.
    vi.spyOn(storage, 'claimDraft').mockImplementation(async (id) => {
      // Saves the entry at the last moment before the real claim is made, which is the narrowest
      // point of that gap. Other ids, such as the editor's own, pass unchanged.
      if (id === 'just-saved') await storage.saveJournalEntry(entryFixture({ id, images: [] }));
      return claim(id);
    });
    await openEditor({ storage });
    expect(screen.queryByText('Unsaved draft recovered')).toBeNull();
    expect(headline().value).toBe('');
    // A new editor holds its own id as well, so another window will not take its draft for
    // abandoned work.
    expect(await storage.claimDraft(NEW_ID)).toBeNull();
  });
});

describe('the date line', () => {
  // Looks the dialog up without waiting, since it opens in the same step as the click. Closing can
  // take time, which is what `closed` waits for.
  const dateDialog = (name = 'Date and time') => screen.getByRole('dialog', { name });
  async function closed(name: string) {
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name })).toBeNull();
    });
  }

  // The new time chooses the bucket: 07:30 moves it from night to morning, both on the dial in the
  // dialog and in the saved entry. The id stays, so the entry is moved and not copied.
  it('moves an edited event to another day and time under the same id, its part of the day following the time', async () => {
    const { saved } = await openEditor({ entry: entryFixture(), date: entryFixture().date });
    expect(button('TIME night')).toBeTruthy();
    fireEvent.click(button('Wednesday, 14'));
    const dialog = dateDialog();
    const day = within(dialog).getByLabelText('Date');
    const time = within(dialog).getByLabelText('Time (optional)');
    expect((day as HTMLInputElement).value).toBe('2024-02-14');
    expect((time as HTMLInputElement).value).toBe('20:15');
    fireEvent.change(day, { target: { value: '2024-02-10' } });
    fireEvent.change(time, { target: { value: '07:30' } });
    expect(dialog.querySelector('.rtp-dial')?.getAttribute('data-current-bucket')).toBe('morning');
    fireEvent.click(within(dialog).getByRole('button', { name: 'SET' }));
    await closed('Date and time');

    expect(button('Saturday, 10')).toBeTruthy();
    expect(button('TIME morning')).toBeTruthy();
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]?.id).toBe('entry-1');
    expect(saved[0]?.date.equals(DateTime.local(2024, 2, 10, 7, 30))).toBe(true);
    expect(saved[0]?.timeBucket).toBe('morning');
  });

  // The same dial closes the separate time picker on a press, but here it is one field among
  // others and SET has to confirm. The day and time fields are untouched, so only the bucket
  // changes.
  it('a press on the dial in the dialog picks the part of the day and leaves the dialog open', async () => {
    await openEditor({ initialType: 'event' });
    fireEvent.click(button('Friday, 8'));
    const dialog = dateDialog();
    // The left of the dial is the evening.
    fireEvent.pointerDown(dialog.querySelector('.rtp-dial') ?? dialog, { clientX: 10, clientY: 125 });
    expect(dateDialog()).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'SET' }));
    await closed('Date and time');
    expect(button('TIME evening')).toBeTruthy();
    expect(button('Friday, 8')).toBeTruthy();
  });

  // With no time field shown, the hour and minute come from the date the editor had: DATE's 09:30
  // carries over to 31 December. The bucket is null because the entry is a story.
  it('a story offers only the day, and keeps its time of day', async () => {
    const { saved } = await openEditor();
    fireEvent.click(button('Friday, 8'));
    const dialog = dateDialog('Date');
    expect(within(dialog).queryByLabelText('Time (optional)')).toBeNull();
    expect(dialog.querySelector('.rtp-dial')).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: '2023-12-31' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'SET' }));
    await closed('Date');
    type(headline(), 'New year eve');
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]?.id).toBe(NEW_ID);
    expect(saved[0]?.date.equals(DateTime.local(2023, 12, 31, 9, 30))).toBe(true);
    expect(saved[0]?.timeBucket).toBeNull();
  });

  // The dial is pressed as well, so CANCEL has a real change to throw away: the tile still says
  // afternoon afterwards. The error appears inside the dialog and the editor's date is not
  // touched.
  it('refuses an empty day and stays open; CANCEL changes nothing', async () => {
    const { saved } = await openEditor({ initialType: 'event' });
    fireEvent.click(button('Friday, 8'));
    const dialog = dateDialog();
    fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: '' } });
    fireEvent.pointerDown(dialog.querySelector('.rtp-dial') ?? dialog, { clientX: 10, clientY: 125 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'SET' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Choose a date');
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    await closed('Date and time');
    expect(button('Friday, 8')).toBeTruthy();
    expect(button('TIME afternoon')).toBeTruthy();
    type(headline(), 'Kept');
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]?.date.equals(DATE)).toBe(true);
  });
});

describe('time picker', () => {
  // A tap inside the panel bubbles to the backdrop, so the picker must tell the two apart; the
  // first click checks that and the second closes it. Closing this way keeps the bucket it opened
  // with.
  it('opens from the TIME tile, marks the current bucket and closes on a backdrop tap unchanged', async () => {
    await openEditor({ initialType: 'event' });
    expect(screen.queryByRole('dialog', { name: 'Select Time' })).toBeNull();
    fireEvent.click(button('TIME afternoon'));
    const dialog = screen.getByRole('dialog', { name: 'Select Time' });
    expect(document.querySelectorAll('.rtp-painter path')).toHaveLength(6);
    expect(document.querySelector('.rtp-dial')?.getAttribute('data-current-bucket')).toBe('afternoon');

    // A tap on the panel itself is not a tap on the backdrop.
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: 'Select Time' })).toBeTruthy();
    fireEvent.click(backdrop());
    expect(screen.queryByRole('dialog', { name: 'Select Time' })).toBeNull();
    expect(button('TIME afternoon')).toBeTruthy();
  });

  // Positions are measured from the centre at (125, 125), clockwise from twelve, in 60-degree
  // sectors. (125, 10) is 0 degrees, the start of midnight; (240, 125) is 90, in early morning;
  // (125, 240) is 180, the start of afternoon; (30, 60) is about 304, in night.
  it.each([
    [125, 10, 'midnight'],
    [240, 125, 'earlyMorning'],
    [125, 240, 'afternoon'],
    [30, 60, 'night'],
    // The very centre has no direction: the bucket stays.
    [125, 125, 'afternoon'],
  ] as const)(
    'selects by a press at (%i, %i) and closes before the finger lifts: %s',
    async (x, y, bucket) => {
      await openEditor({ initialType: 'event' });
      fireEvent.click(button('TIME afternoon'));
      fireEvent.pointerDown(dial(), { clientX: x, clientY: y });
      // No click has been sent yet, so the closing comes from the press alone. The press at the
      // centre closes the picker too, with the bucket unchanged.
      expect(screen.queryByRole('dialog', { name: 'Select Time' })).toBeNull();
      expect(button(`TIME ${bucket}`)).toBeTruthy();
    },
  );

  // From Afternoon, right leads to Evening, left back to Afternoon, and up to Morning, so up and
  // left both go back one sector. Three more steps left pass Early morning and Midnight and wrap
  // to Night. Moving the focus picks nothing; the click at the end does.
  it('works from the keyboard: focus on the current sector, arrows go round the dial, a press picks', async () => {
    await openEditor({ initialType: 'event' });
    fireEvent.click(button('TIME afternoon'));
    const sectors = within(screen.getByRole('group', { name: 'Part of the day' })).getAllByRole('button');
    // Named by the words written on the dial.
    expect(sectors.map((sector) => sector.getAttribute('aria-label'))).toEqual([
      'Midnight',
      'Early morning',
      'Morning',
      'Afternoon',
      'Evening',
      'Night',
    ]);
    expect(document.activeElement).toBe(button('Afternoon'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(button('Evening'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowLeft' });
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(button('Morning'));
    // Round past the first sector to the last.
    for (let i = 0; i < 3; i++)
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(button('Night'));
    fireEvent.click(button('Night'));
    expect(screen.queryByRole('dialog', { name: 'Select Time' })).toBeNull();
    expect(button('TIME night')).toBeTruthy();
    // No pointer press closed the dial, so no click is waiting to be swallowed: the next one counts.
    fireEvent.click(button('bored'));
    expect(button('bored').getAttribute('aria-pressed')).toBe('true');
  });

  // The order is that of the sectors clockwise from twelve, the same order in which the bucket
  // indexes run in a draft.
  it("writes each sector's name along its arc", async () => {
    await openEditor({ initialType: 'event' });
    fireEvent.click(button('TIME afternoon'));
    const labels = [...document.querySelectorAll('.rtp-label')].map((label) => [
      label.getAttribute('data-bucket'),
      label.textContent,
    ]);
    expect(labels).toEqual([
      ['midnight', 'Midnight'],
      ['earlyMorning', 'Early morning'],
      ['morning', 'Morning'],
      ['afternoon', 'Afternoon'],
      ['evening', 'Evening'],
      ['night', 'Night'],
    ]);
  });

  // The entry's date stays DATE at 09:30 in each case, so the differing results can come from the
  // clock alone.
  it.each([
    [DateTime.local(2024, 3, 10, 18, 15), 'evening'],
    [DateTime.local(2024, 3, 10, 3, 59), 'midnight'],
    [DateTime.local(2024, 3, 10, 21, 0), 'night'],
  ] as const)('a new event opened at %s starts at %s', async (openedAt, bucket) => {
    await openEditor({ initialType: 'event', openedAt });
    expect(button(`TIME ${bucket}`)).toBeTruthy();
  });

  // The clock stands at 14:05, so neither result comes from it: night is the entry's own bucket,
  // and morning is the fallback for none. The first editor is unmounted before the second opens,
  // to keep the look-ups unambiguous.
  it('an edited entry keeps its own bucket, or the morning when it has none', async () => {
    const { view } = await openEditor({ entry: entryFixture({ type: 'event', timeBucket: 'night' }) });
    expect(button('TIME night')).toBeTruthy();
    view.unmount();
    await openEditor({ entry: entryFixture({ type: 'event', timeBucket: null }) });
    expect(button('TIME morning')).toBeTruthy();
  });

  // The picker closes on the press, so the click that follows lands on whatever was beneath it,
  // here a mood button. Swallowing it keeps 'happy' selected.
  it('swallows the click that ends the press on the dial, and only that one', async () => {
    await openEditor({ initialType: 'event' });
    fireEvent.click(button('TIME afternoon'));
    pressDial(10, 125, button('tired'));
    expect(button('TIME evening')).toBeTruthy();
    expect(button('happy').getAttribute('aria-pressed')).toBe('true');
    expect(button('tired').getAttribute('aria-pressed')).toBe('false');

    // A new press shows that the earlier one is over, so this click must count. A guard that
    // stayed on would make the next tap appear dead.
    fireEvent.pointerDown(button('tired'));
    fireEvent.click(button('tired'));
    expect(button('tired').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('unsaved work over a relock', () => {
  // Follows one piece of work through a relock: held by the keeper, taken out once, opened again,
  // written as a draft, held again and finally saved, under NEW_ID throughout. The mood and type
  // are carried along although they would not make the entry unsaved by themselves.
  it('hands what was typed to the keeper, and a restored editor opens on it, unsaved, under its id', async () => {
    const keeper = new UnsavedEntryKeeper();
    await openEditor({ keeper, initialType: 'story' });
    fireEvent.click(button('Event'));
    fireEvent.click(button('sad'));
    type(headline(), 'Thirty-one seconds');
    type(content(), 'away from the phone');
    // Has to come before the unmount, as the keeper collects from editors that are still open.
    keeper.holdOpenEditors();
    cleanup();
    const [held, ...more] = keeper.takeHeld();
    expect(more).toEqual([]);
    // Taking empties the keeper, so the same work cannot be opened twice.
    expect(keeper.takeHeld()).toEqual([]);
    if (!held) throw new Error('nothing was held');
    expect(held).toMatchObject({ entryId: NEW_ID, basis: null });
    expect(held.values).toMatchObject({ type: 'event', selectedMood: 'sad', headline: 'Thirty-one seconds' });

    // A draft of an earlier opening is not taken up over the handed-back work.
    const storage = await createStorage();
    await storage.saveDraft('earlier-draft', draftJson());
    const { clock, saved, saveDraft } = await openEditor({ storage, restored: held, keeper });
    expect(headline().value).toBe('Thirty-one seconds');
    expect(content().value).toBe('away from the phone');
    expect(button('Event').getAttribute('aria-pressed')).toBe('true');
    expect(button('sad').getAttribute('aria-pressed')).toBe('true');
    expect(unsavedMark()).toBeTruthy();
    // The status line belongs to a recovered draft. Its absence shows that 'earlier-draft' was
    // passed over in favour of the restored work.
    expect(screen.queryByRole('status')).toBeNull();

    // With a key, the usual pause writes it as a draft under the same id.
    await advance(clock, 3000);
    await draftWritesLanded(saveDraft);
    expect((await storedDraft(storage, NEW_ID))?.headline).toBe('Thirty-one seconds');
    // Still held at the next relock: nothing is stored as an entry yet.
    keeper.holdOpenEditors();
    expect(keeper.takeHeld().map((entry) => entry.values.content)).toEqual(['away from the phone']);

    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(saved).toHaveLength(1);
    });
    expect(saved[0]).toMatchObject({ id: NEW_ID, type: 'event', headline: 'Thirty-one seconds' });
    await waitFor(async () => {
      // The save removes the draft of its own id and leaves the unrelated one for a later editor.
      expect(await storage.getAllDraftIds()).toEqual(['earlier-draft']);
    });
  });

  it('restores an edit over the stored version it started from', async () => {
    const keeper = new UnsavedEntryKeeper();
    const entry = entryFixture();
    await openEditor({ keeper, entry, date: entry.date });
    type(headline(), 'Dinner, later');
    keeper.holdOpenEditors();
    cleanup();
    const [held] = keeper.takeHeld();
    if (!held) throw new Error('nothing was held');
    // Neither the entry nor its date is passed, so both have to come from what was held.
    // openEditor falls back to DATE here, which differs from the entry's date and would show in
    // the result.
    const { onSave } = await openEditor({ restored: held });
    fireEvent.click(button('Save'));
    await waitFor(() => {
      expect(onSave).toHaveBeenCalledTimes(1);
    });
    const [savedEntry, basedOn] = onSave.mock.calls[0] ?? [];
    expect(savedEntry).toMatchObject({ id: entry.id, headline: 'Dinner, later' });
    expect(savedEntry?.date.equals(entry.date)).toBe(true);
    // The same object, not a copy: the basis lets the save notice whether the stored version has
    // changed in the meantime.
    expect(basedOn).toBe(entry);
  });

  // A tap on Event is made in both cases and does not count as work worth holding. The recovered
  // draft shows the unsaved mark, but its text is in storage already and can be found again there.
  it.each([
    ['nothing was typed', () => Promise.resolve()],
    [
      'a recovered draft was not changed (it is still stored)',
      async (storage: StorageService) => {
        await storage.saveDraft('earlier-draft', draftJson());
      },
    ],
  ])('holds nothing when %s', async (_, prepare) => {
    const keeper = new UnsavedEntryKeeper();
    const storage = await createStorage();
    await prepare(storage);
    await openEditor({ keeper, storage });
    fireEvent.click(button('Event'));
    keeper.holdOpenEditors();
    expect(keeper.takeHeld()).toEqual([]);
  });

  // The save never finishes, so the editor is still open with its text when the keeper asks. It
  // must hold nothing then: an entry handed back while its save goes through would be offered
  // again as unsaved.
  it('holds nothing once a save has started, and nothing after the editor went away', async () => {
    const keeper = new UnsavedEntryKeeper();
    await openEditor({ keeper, onSave: () => new Promise<void>(() => undefined) });
    type(headline(), 'Being saved');
    fireEvent.click(button('Save'));
    keeper.holdOpenEditors();
    expect(keeper.takeHeld()).toEqual([]);

    cleanup();
    await openEditor({ keeper });
    type(headline(), 'Closed');
    cleanup();
    // The editor was closed before this call, so it must have withdrawn from the keeper when it
    // unmounted.
    keeper.holdOpenEditors();
    expect(keeper.takeHeld()).toEqual([]);
  });
});
