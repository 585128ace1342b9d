/** @vitest-environment jsdom */
// Over 500 lines: device readings, statistics, the security flows and backups over one fixture.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ComponentProps } from 'react';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry, UserSettings } from '../../models/types.ts';
import { ManualClock } from '../../platform/clock.ts';
import type { DeviceAuth } from '../../platform/device_auth.ts';
import type { BatteryReading, DeviceDetails, DeviceInfo, MemoryReading } from '../../platform/device_info.ts';
import { createMemoryDocuments } from '../../platform/documents.ts';
import { MemoryHistoryLayer } from '../../platform/history.ts';
import { webRandom } from '../../platform/random.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import type { ShareOutcome, ShareSheet } from '../../platform/share.ts';
import type { PersistenceState, StoragePersistence } from '../../platform/storage_persistence.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { backupServiceProvider, ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { jsonText } from '../../services/backup/backup_json.ts';
import { BackupService } from '../../services/backup/backup_service.ts';
import { EncryptionService } from '../../services/encryption_service.ts';
import { SecurityService } from '../../services/security_service.ts';
import type { RestoreRecords, StorageService } from '../../services/storage_service.ts';
import { ServicesHarness, testAppServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { settle, until } from '../../test_support/waiting.ts';
import { MessageBarHost } from '../../widgets/message_bar.tsx';
import { TabActivity } from '../../widgets/tab_activity.tsx';
import type { PinSetupScreen } from '../pin_setup/pin_setup_screen.tsx';
import { LARGE_BACKUP_BYTES } from './restore_flow.tsx';
import { ProfileScreen } from './profile_screen.tsx';

// The wizard has its own tests; here it is a stand-in that completes the way the real one does.
const wizard = vi.hoisted(() => ({ opened: 0, beforeComplete: null as (() => Promise<void>) | null }));
// Vitest moves this call above the imports, so the factory may touch the wizard object only
// because that was made with vi.hoisted; an ordinary constant would not be initialised yet.
vi.mock('../pin_setup/pin_setup_screen.tsx', () => ({
  PinSetupScreen: ({ onComplete }: ComponentProps<typeof PinSetupScreen>) => {
    // Counts renders, not openings: one opened wizard may add more than one. Tests should compare
    // it with zero and not with an exact number.
    wizard.opened++;
    return (
      <button
        type="button"
        onClick={() => {
          // The test's hook runs to its end before onComplete is called, so settings saved in it
          // are already in place when the screen reacts. Without a hook onComplete still arrives
          // asynchronously, through the resolved promise.
          void (wizard.beforeComplete?.() ?? Promise.resolve()).then(onComplete);
        }}
      >
        Finish wizard
      </button>
    );
  },
}));

/**
 * The PIN that setup stores unless a test says otherwise. Tests that need a wrong one type 1111.
 */
const PIN = '2468';
/**
 * Two to the power of 30 bytes, so that readings written as 7.6 * GIB come out as 7.6 GB on the
 * card.
 */
const GIB = 1073741824;

// --- Fixture

let cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  for (const fn of cleanups.reverse()) fn();
  cleanups = [];
  // The hoisted object lives as long as the test file. Without this reset a hook left in
  // beforeComplete would also run in a later test's wizard.
  wizard.opened = 0;
  wizard.beforeComplete = null;
});

/** The parts of the storage service the profile uses, in memory. */
class FakeStorage {
  settings = new UserSettings();
  entries: JournalEntry[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * A spy, so tests can count the reads or put a slower read in its place. It answers with a copy,
   * so a caller that changes the array does not change the stored entries.
   */
  readonly getJournal = vi.fn(() => Promise.resolve([...this.entries]));
  /**
   * Stores the new settings and answers with the same object, but calls no listener. A switch that
   * moves after a save therefore shows that the screen took up the new settings by itself.
   */
  readonly saveSettings = vi.fn((next: UserSettings) => {
    this.settings = next;
    return Promise.resolve(next);
  });
  getSettings(): UserSettings {
    return this.settings;
  }
  getRankings() {
    return Promise.resolve([]);
  }
  /**
   * Adds the records as they come and drops no duplicates. When a merge of overlapping backups
   * ends without doubles, the filtering was done before this call.
   */
  readonly restoreRecords = vi.fn((records: RestoreRecords) => {
    this.changeJournal(records.replace ? [...records.entries] : [...this.entries, ...records.entries]);
    return Promise.resolve();
  });
  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so registering the same
   * function twice still gives one call per change.
   */
  onJournalChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The new entries are stored before the listeners run, so a listener that reads the journal at
   * once already gets them. Assigning to entries directly changes the data without telling anyone.
   */
  changeJournal(entries: JournalEntry[]) {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

class FakeDeviceAuth implements DeviceAuth {
  /**
   * What the next prompt gives: true for accepted, false for declined, and an Error for a prompt
   * that fails, which rejects the promise.
   */
  answer: boolean | Error = false;
  /**
   * One item per prompt, in order. Tests use it to check the wording and also that no prompt
   * appeared at all.
   */
  readonly reasons: string[] = [];
  /**
   * Readiness and support are fixed to yes, so whether a prompt appears in these tests depends on
   * the settings and not on the device.
   */
  isBiometricReady = () => Promise.resolve(true);
  isDeviceSupported = () => Promise.resolve(true);
  authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
  // The profile never registers or forgets a credential; a call would be a fault.
  registerCredential = () => Promise.reject(new Error('registerCredential is not used here'));
  forgetCredential = () => Promise.reject(new Error('forgetCredential is not used here'));
}

/**
 * Each reading has a stored answer that a test may change between two updates. An Error as the
 * answer makes that reading reject.
 */
class FakeDeviceInfo implements DeviceInfo {
  detailsAnswer: DeviceDetails | Error = { model: 'Pixel 8', platform: 'Android', platformVersion: '14' };
  /**
   * Null stands for a browser without a battery interface, which is a valid answer; an Error is a
   * reading that failed. The screen treats the two differently.
   */
  batteryAnswer: BatteryReading | null | Error = { levelPercent: 64, state: 'DISCHARGING' };
  memoryAnswer: MemoryReading | Error = { totalBytes: null, freeBytes: null };
  batteryReads = 0;
  details() {
    return this.detailsAnswer instanceof Error
      ? Promise.reject(this.detailsAnswer)
      : Promise.resolve(this.detailsAnswer);
  }
  battery() {
    // Counted before the answer is chosen, so failed readings are included.
    this.batteryReads++;
    return this.batteryAnswer instanceof Error
      ? Promise.reject(this.batteryAnswer)
      : Promise.resolve(this.batteryAnswer);
  }
  memory() {
    return this.memoryAnswer instanceof Error
      ? Promise.reject(this.memoryAnswer)
      : Promise.resolve(this.memoryAnswer);
  }
}

/** A share sheet that answers when told to, so a test can look at the screen while an export runs. */
class HeldShareSheet implements ShareSheet {
  private release: ((outcome: ShareOutcome | Error) => void) | null = null;
  shareFile() {
    return new Promise<ShareOutcome>((resolve, reject) => {
      // Keeps the means to finish the latest call. A second shareFile replaces it, after which the
      // earlier promise can no longer be answered.
      this.release = (outcome) => {
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
    });
  }
  answer(outcome: ShareOutcome | Error) {
    // Does nothing if shareFile has not been called yet, and the answer is then lost. A test must
    // first let the export get as far as the share sheet.
    this.release?.(outcome);
  }
}

interface SetupOptions {
  settings?: UserSettings;
  /** Stores this PIN first; null for a vault without one. */
  pin?: string | null;
  entries?: JournalEntry[];
  /** Wraps the screen in a tab the test can hide and show. */
  tab?: boolean;
  details?: DeviceDetails | Error;
  /**
   * Left out, it is best-effort, the one state in which the panel offers its button.
   */
  persistence?: PersistenceState;
}

/** The browser's storage manager: its state, and the answer it gives to a request. */
class FakePersistence implements StoragePersistence {
  requests = 0;
  answer: PersistenceState = 'persistent';
  constructor(public current: PersistenceState) {}
  state() {
    return Promise.resolve(this.current);
  }
  request() {
    this.requests++;
    // Only a best-effort store can change through a request; the other states are returned as they
    // are. Setting answer to best-effort plays a browser that declines, because the state then
    // stays the same.
    if (this.current === 'best-effort') this.current = this.answer;
    return Promise.resolve(this.current);
  }
}

/**
 * Builds the screen on the real security, encryption and backup services, with fakes or in-memory
 * versions for storage, secure store, device, files and sharing. It resolves after the first
 * readings have settled, so tests may look at the cards straight away, and it hands back the parts
 * they need to steer.
 */
async function setup(options: SetupOptions = {}) {
  const storage = new FakeStorage();
  storage.settings = options.settings ?? new UserSettings();
  storage.entries = options.entries ?? [];
  // The clock stands at noon on 5 March 2024, local time, until a test advances it. The expected
  // streaks, the export time in the preview and the 20240305_120000 in a file name all follow from
  // this.
  const clock = new ManualClock(DateTime.local(2024, 3, 5, 12).epochMs);
  const deviceAuth = new FakeDeviceAuth();
  const deviceInfo = new FakeDeviceInfo();
  if (options.details) deviceInfo.detailsAnswer = options.details;
  const security = new SecurityService({
    store: new MemorySecureStore(),
    worker: inProcessWorker,
    clock,
    random: webRandom,
    deviceAuth,
  });
  // Leaving the option out and passing null mean different things: undefined takes the default
  // PIN, null asks for a vault without one. A plain ?? would turn null into the default as well.
  const pin = options.pin === undefined ? PIN : options.pin;
  // Done before the screen is rendered, so the screen finds the vault in its final state. The
  // encrypted export test relies on this step leaving no content key behind, as it expects to be
  // asked for the PIN.
  if (pin !== null) expect(await security.setPin(pin)).toBe(true);
  // Shares the manual clock, so advancing it between two writes gives the files different times.
  const documents = createMemoryDocuments(() => clock.now());
  const share = new HeldShareSheet();
  const backups = new BackupService(storage, new EncryptionService(security, webRandom), {
    documents,
    share,
    clock,
  });
  const registry = new ProviderRegistry();
  // The double cast hides that FakeStorage has just part of the service. If the profile starts to
  // use another method, the compiler stays silent and the test fails when the call is made.
  registry.override(storageServiceProvider, storage as unknown as StorageService);
  registry.override(backupServiceProvider, backups);
  // An object and not a plain variable, so that a test can put a file in after setup; pickBackup
  // looks at it on each call. Null means that nothing was picked.
  const picker = { file: null as File | null };
  const filePicker = {
    pickImage: () => Promise.reject(new Error('not used here')),
    pickBackup: vi.fn(() => Promise.resolve(picker.file)),
  };
  const persistence = new FakePersistence(options.persistence ?? 'best-effort');
  const services = testAppServices({
    registry,
    security,
    deviceAuth,
    deviceInfo,
    clock,
    filePicker,
    storagePersistence: persistence,
    random: webRandom,
  });
  const history = new MemoryHistoryLayer();
  // Replaced when Tabbed renders. In a setup without the tab option it stays empty, and
  // setTabShown then has no effect.
  let showTab: (active: boolean) => void = () => undefined;
  function Tabbed() {
    const [active, setActive] = useState(true);
    // Hands the state setter out of the component, which is how setTabShown reaches it from
    // outside React.
    showTab = setActive;
    return (
      <TabActivity active={active}>
        <ProfileScreen />
      </TabActivity>
    );
  }
  // The message bar host is mounted next to the screen because many tests wait for a message to
  // appear.
  const view = render(
    <ServicesHarness services={services} backStack={history}>
      {options.tab ? <Tabbed /> : <ProfileScreen />}
      <MessageBarHost />
    </ServicesHarness>,
  );
  // Lets the first device, memory and journal readings arrive before the test goes on.
  await settle();
  return {
    storage,
    picker,
    filePicker,
    clock,
    deviceAuth,
    deviceInfo,
    persistence,
    security,
    documents,
    share,
    backups,
    history,
    view,
    setTabShown: (shown: boolean) => {
      act(() => {
        showTab(shown);
      });
    },
  };
}

/** Waits out a closing layer's animation (real time in the harness), then lets the work it started run. */
async function afterClosing() {
  await settle(350);
}

/**
 * Gives a clear error for a missing row, where plain indexing would pass undefined on to the
 * queries.
 */
function rowAt(rows: HTMLElement[], index: number): HTMLElement {
  const row = rows[index];
  if (!row) throw new Error(`no row ${String(index)}`);
  return row;
}

/**
 * The name must match in full, and getByRole throws when no such card is there, so calling this is
 * already a check.
 */
const card = (label: string) => screen.getByRole('group', { name: label });
const securitySwitch = () => screen.getByRole('switch', { name: /Neural Encryption/ });

/**
 * The id follows from the day, so entryOn(3) is "e3" at 09:00 on 3 March 2024. Two calls for the
 * same day give equal entries, which is how the restore tests make a backup overlap with the
 * journal.
 */
function entryOn(day: number, id = `e${String(day)}`) {
  return new JournalEntry({
    id,
    type: 'story',
    date: DateTime.local(2024, 3, day, 9),
    headline: id,
    content: '',
    mood: 'happy',
  });
}

/**
 * Replaces the whole field, so an earlier wrong PIN need not be cleared. The short pause at the
 * end does not cover the key derivation; callers that need the outcome wait for it themselves.
 */
async function typePin(dialog: HTMLElement, pin: string, button: string) {
  fireEvent.change(within(dialog).getByLabelText('PIN'), { target: { value: pin } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await settle(80);
}

// --- Tests

describe('the storage line', () => {
  it.each([
    ['persistent', 'Storage: kept on this device'],
    ['unsupported', 'Storage: this browser does not say whether it keeps it'],
  ] as const)('says %s storage in plain words, with nothing to ask', async (state, text) => {
    await setup({ persistence: state });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'KEEP STORAGE' })).toBeNull();
  });

  it('asks the browser from a tap and shows its answer', async () => {
    const { persistence } = await setup();
    expect(await screen.findByText('Storage: the browser may clear it when space runs low')).toBeTruthy();
    // Merely opening the profile must not ask the browser for anything. The request belongs to the
    // tap.
    expect(persistence.requests).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'KEEP STORAGE' }));
    expect(await screen.findByText('Storage: kept on this device')).toBeTruthy();
    expect(persistence.requests).toBe(1);
    expect(screen.queryByRole('button', { name: 'KEEP STORAGE' })).toBeNull();
  });

  it('says so when the browser declines, and keeps the control', async () => {
    const { persistence } = await setup();
    // The browser will answer the request with the state it already had, which is how a refusal
    // looks.
    persistence.answer = 'best-effort';
    fireEvent.click(await screen.findByRole('button', { name: 'KEEP STORAGE' }));
    expect(await screen.findByText('The browser did not agree to keep the storage')).toBeTruthy();
    expect(screen.getByText('Storage: the browser may clear it when space runs low')).toBeTruthy();
    // A refusal is not final: the state is still best-effort, so the button stays and the user can
    // ask again.
    expect(screen.getByRole('button', { name: 'KEEP STORAGE' })).toBeTruthy();
  });
});

describe('device readings', () => {
  it('shows the first values before any reading, then the readings, every 5 seconds until it goes', async () => {
    const { deviceInfo, clock, view } = await setup();
    // The device panel and the first update were read at once.
    expect(screen.getByText('Pixel 8')).toBeTruthy();
    expect(screen.getByText('OS: Android 14')).toBeTruthy();
    expect(card('Battery').textContent).toContain('64%');
    // One battery reading on opening, before the manual clock has moved at all.
    expect(deviceInfo.batteryReads).toBe(1);

    deviceInfo.batteryAnswer = { levelPercent: 63, state: 'CHARGING' };
    // One millisecond short of the interval, so the new answer must not be on the card yet.
    act(() => {
      clock.advance(4999);
    });
    await settle();
    expect(card('Battery').textContent).toContain('64%');
    act(() => {
      // This completes the 5000 milliseconds, and the second reading brings 63%.
      clock.advance(1);
    });
    await settle();
    expect(card('Battery').textContent).toContain('63%');
    expect(deviceInfo.batteryReads).toBe(2);

    view.unmount();
    // A timer that outlived the screen would read twelve more times in this minute. The unchanged
    // count shows that it was stopped.
    act(() => {
      clock.advance(60_000);
    });
    expect(deviceInfo.batteryReads).toBe(2);
  });

  // The card shows used and total memory, and used is total minus free: 7.6 - 2.1 = 5.5. With free
  // unknown the used part cannot be worked out, so a known total alone still gives N/A.
  it.each([
    ['total and free known', { totalBytes: 7.6 * GIB, freeBytes: 2.1 * GIB }, '5.5 / 7.6 GB'],
    ['only the total (what browsers give)', { totalBytes: 8 * GIB, freeBytes: null }, 'N/A'],
    ['nothing known', { totalBytes: null, freeBytes: null }, 'N/A'],
    ['a failed reading', new Error('no memory info'), 'N/A'],
  ])('shows RAM with %s as %s', async (_case, memory, text) => {
    const { deviceInfo, clock } = await setup();
    // Set after setup, so the first update used the empty default and the one after 5 seconds uses
    // this case.
    deviceInfo.memoryAnswer = memory;
    act(() => {
      clock.advance(5000);
    });
    await settle();
    expect(card('RAM Status').textContent).toContain(text);
  });

  it('keeps the old values when a battery reading fails, and shows N/A where there is no battery interface', async () => {
    const { deviceInfo, clock } = await setup();
    // The battery fails while memory has good values, which shows whether one failed reading holds
    // back the other.
    deviceInfo.batteryAnswer = new Error('battery gone');
    deviceInfo.memoryAnswer = { totalBytes: 4 * GIB, freeBytes: 1 * GIB };
    act(() => {
      clock.advance(5000);
    });
    await settle();
    // The whole update was skipped: memory too.
    expect(card('Battery').textContent).toContain('64%');
    expect(card('RAM Status').textContent).toContain('N/A');

    // No battery interface is an answer and not a failure, so this update goes through: the
    // battery turns to N/A and memory appears as 4 - 1 = 3.0 of 4.0 GB.
    deviceInfo.batteryAnswer = null;
    act(() => {
      clock.advance(5000);
    });
    await settle();
    expect(card('Battery').textContent).toContain('N/A');
    // The unit has to go together with the number, or the card would read "N/A%".
    expect(card('Battery').textContent).not.toContain('%');
    expect(card('RAM Status').textContent).toContain('3.0 / 4.0 GB');
  });

  // An empty model replaces just the name, and the system line keeps its real values. A rejected
  // reading leaves nothing to show, so both lines fall back.
  it.each([
    [
      'an Android phone',
      { model: 'SM-S918B', platform: 'Android', platformVersion: '14' },
      'SM-S918B',
      'OS: Android 14',
    ],
    [
      'a desktop (no model)',
      { model: '', platform: 'Linux', platformVersion: '6.1.0' },
      'Unknown device',
      'OS: Linux 6.1.0',
    ],
    ['a refusal', new Error('NotAllowedError'), 'Access Denied', 'OS: Unknown OS'],
  ])('names the device of %s', async (_case, details, model, os) => {
    await setup({ details });
    expect(screen.getByText(model)).toBeTruthy();
    expect(screen.getByText(os)).toBeTruthy();
  });
});

describe('statistics', () => {
  it('counts the entries and the streak, and counts again when shown after the journal changed', async () => {
    const { storage, setTabShown } = await setup({
      entries: [entryOn(5), entryOn(4), entryOn(2)],
      tab: true,
    });
    expect(card('Engrams').textContent).toContain('3');
    // Today is 5 March. The 5th and the 4th follow each other and the 3rd is missing, so the
    // streak is 2 although there are three entries.
    expect(card('Streak').textContent).toContain('2');
    // Both cards are filled from a single read of the journal.
    expect(storage.getJournal).toHaveBeenCalledTimes(1);

    setTabShown(false);
    // Two changes while the tab is hidden. Neither may cause a read now, and together they must
    // cause just one when the tab is shown again.
    act(() => {
      storage.changeJournal([entryOn(5), entryOn(4), entryOn(3), entryOn(2), entryOn(1)]);
      storage.changeJournal([entryOn(5), entryOn(4), entryOn(3), entryOn(2), entryOn(1)]);
    });
    await settle();
    expect(storage.getJournal).toHaveBeenCalledTimes(1);
    setTabShown(true);
    await settle();
    // One read from opening and one from coming back. The second change added no read of its own.
    expect(storage.getJournal).toHaveBeenCalledTimes(2);
    expect(card('Engrams').textContent).toContain('5');
    expect(card('Streak').textContent).toContain('5');
  });
});

describe('the security switch', () => {
  // With no PIN stored there is nothing to verify, so the tap leads to the wizard and not to the
  // PIN dialog.
  it('opens the wizard when no PIN exists; its completion closes it and shows the new settings', async () => {
    const { storage } = await setup({ pin: null });
    expect(securitySwitch().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(securitySwitch());
    await settle();
    expect(wizard.opened).toBeGreaterThan(0);
    wizard.beforeComplete = async () => {
      await storage.saveSettings(storage.settings.copyWith({ securityEnabled: true }));
    };
    fireEvent.click(screen.getByRole('button', { name: 'Finish wizard' }));
    await afterClosing();
    expect(screen.queryByRole('button', { name: 'Finish wizard' })).toBeNull();
    expect(securitySwitch().getAttribute('aria-checked')).toBe('true');
    // The text is matched in full, so this also shows that the longer biometric wording is not
    // used.
    expect(screen.getByText('PASSKEY ACTIVE')).toBeTruthy();
  });

  it('disables after the PIN; a wrong PIN keeps the dialog open with the vault message and the typed text', async () => {
    const { storage } = await setup({ settings: new UserSettings({ securityEnabled: true }) });
    fireEvent.click(securitySwitch());
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Verify PIN' });
    expect(within(dialog).getByText('Enter your PIN to disable security features.')).toBeTruthy();
    expect(within(dialog).queryByRole('alert')).toBeNull();

    await typePin(dialog, '1111', 'VERIFY');
    // Two PIN derivations run first; on a busy machine they take longer than a fixed pause.
    await until(() => {
      expect(within(dialog).getByRole('alert').textContent).toBe('Incorrect PIN. 4 attempts remaining.');
    });
    // The wrong PIN stays in the field so that the user can correct it.
    expect(within(dialog).getByLabelText<HTMLInputElement>('PIN').value).toBe('1111');
    // A wrong PIN must not reach the settings, not even for a moment.
    expect(storage.saveSettings).not.toHaveBeenCalled();

    await typePin(dialog, PIN, 'VERIFY');
    await waitFor(() => {
      expect(screen.getByText('Security disabled')).toBeTruthy();
    });
    // Compares the whole record, so a save that lost the user name or theme along the way would
    // fail here too.
    expect(storage.settings.toJson()).toEqual({
      securityEnabled: false,
      biometricsEnabled: false,
      username: 'Architect',
      theme: 'dark',
    });
    expect(securitySwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('leaves everything as it was on CANCEL, and the next dialog starts without an error', async () => {
    const { storage } = await setup({ settings: new UserSettings({ securityEnabled: true }) });
    fireEvent.click(securitySwitch());
    await settle();
    let dialog = screen.getByRole('dialog', { name: 'Verify PIN' });
    // Leaves a failed attempt behind, so that the dialog opened later has an old error and an old
    // text it could wrongly show.
    await typePin(dialog, '1111', 'VERIFY');
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    await afterClosing();
    expect(screen.queryByRole('dialog', { name: 'Verify PIN' })).toBeNull();
    expect(securitySwitch().getAttribute('aria-checked')).toBe('true');
    expect(storage.saveSettings).not.toHaveBeenCalled();

    // Opening again after CANCEL also shows that the cancelled flow has ended and no longer blocks
    // a new one.
    fireEvent.click(securitySwitch());
    await settle();
    dialog = screen.getByRole('dialog', { name: 'Verify PIN' });
    // Error and typed text belong to one opening of the dialog and must not be carried over to the
    // next.
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(within(dialog).getByLabelText<HTMLInputElement>('PIN').value).toBe('');
  });

  // Each case gives the prompt's answer, the debug lines expected and whether the PIN dialog
  // follows. That last value is also the expected securityEnabled: an accepted prompt turns
  // security off with no dialog, while a refusal or failure leaves it on and falls back to the
  // PIN.
  it.each([
    ['a yes', true, [], false],
    ['a no', false, [], true],
    ['a failure', new Error('sensor broke'), ['Biometric error: Error: sensor broke'], true],
  ])(
    'asks the biometric prompt first when enabled; after %s',
    async (_case, answer, lines, dialogExpected) => {
      // Capturing starts before the screen exists, so the line written when the prompt fails
      // cannot be missed.
      const debug = captureDebugLines();
      const { deviceAuth, storage } = await setup({
        settings: new UserSettings({ securityEnabled: true, biometricsEnabled: true }),
      });
      expect(screen.getByText('Biometric Access Enrolled')).toBeTruthy();
      expect(screen.getByText('BIOMETRICS + PASSKEY ACTIVE')).toBeTruthy();
      deviceAuth.answer = answer;
      fireEvent.click(securitySwitch());
      await settle();
      // Exactly one prompt, also after a refusal or failure: the flow goes on to the PIN and does
      // not ask the sensor again.
      expect(deviceAuth.reasons).toEqual(['Authenticate to disable security']);
      expect(debug).toEqual(lines);
      expect(screen.queryByRole('dialog', { name: 'Verify PIN' }) !== null).toBe(dialogExpected);
      expect(storage.settings.securityEnabled).toBe(dialogExpected);
    },
  );

  it('reactivates after the PIN without a biometric prompt once biometrics are off', async () => {
    // A PIN is stored but security is off, so the tap reactivates it and does not open the wizard.
    // The theme differs from the default to show that reactivating keeps the other settings.
    const { storage, deviceAuth } = await setup({
      settings: new UserSettings({ securityEnabled: false, theme: 'noir' }),
    });
    fireEvent.click(securitySwitch());
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Activate Security' });
    expect(within(dialog).getByText('Enter your PIN to re-enable security features.')).toBeTruthy();
    await typePin(dialog, PIN, 'ACTIVATE');
    await waitFor(() => {
      expect(screen.getByText('Security reactivated')).toBeTruthy();
    });
    expect(deviceAuth.reasons).toEqual([]);
    expect(storage.settings.toJson()).toEqual({
      securityEnabled: true,
      biometricsEnabled: false,
      username: 'Architect',
      theme: 'noir',
    });
  });

  it('runs one flow at a time', async () => {
    await setup({ settings: new UserSettings({ securityEnabled: true }) });
    fireEvent.click(securitySwitch());
    // The second tap comes before the first flow has had any time to run, so the guard must
    // already be set during the first tap. Without it two dialogs would lie on top of each other.
    fireEvent.click(securitySwitch());
    await settle();
    expect(screen.getAllByRole('dialog', { name: 'Verify PIN' })).toHaveLength(1);
  });
});

describe('export', () => {
  it('for another phone: shows the phrase, has two of its words typed back, then writes the file', async () => {
    const { share, documents } = await setup();
    fireEvent.click(screen.getByRole('button', { name: /Export for Another Phone/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Recovery Phrase' });
    // Each list item's text starts with its number, so "3.word" is cut down to "word". The
    // position in this array is then one less than the number on screen.
    const words = within(within(dialog).getByRole('list', { name: 'Recovery phrase' }))
      .getAllByRole('listitem')
      .map((item) => item.textContent.replace(/^\d+\./, ''));
    expect(words).toHaveLength(8);
    fireEvent.click(within(dialog).getByRole('button', { name: 'I WROTE IT DOWN' }));
    const [first, second] = within(dialog).getAllByRole('textbox');
    if (!first || !second) throw new Error('two fields');
    const fields = [first, second];
    // Reads from the labels which words are asked for, so the test does not depend on a particular
    // choice. "Word 3" gives 3, which is words[2]. A label without a number gives NaN and fails
    // the comparison that follows.
    const positions = fields.map((field) =>
      Number(/Word (\d+)/.exec(field.closest('label')?.textContent ?? '')?.[1]),
    );
    // The two positions differ and are asked for in ascending order.
    expect(positions[0]).toBeLessThan(positions[1] ?? 0);
    fireEvent.change(first, { target: { value: words[(positions[0] ?? 1) - 1] } });
    // One right word is not enough: with the other one wrong the export must be refused.
    fireEvent.change(second, { target: { value: 'wrong' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'EXPORT' }));
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'These words do not match the recovery phrase. Check what you wrote down.',
    );
    // The check comes before the writing, so a failed attempt leaves no file.
    expect(await documents.list('/backups')).toHaveLength(0);
    // The right word in capitals with spaces around it. Case and outer blanks must not matter when
    // the phrase is typed back.
    fireEvent.change(second, {
      target: { value: ` ${(words[(positions[1] ?? 1) - 1] ?? '').toUpperCase()} ` },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'EXPORT' }));
    // The file is expected while the share sheet is still unanswered, so saving does not depend on
    // what happens to the sharing.
    await waitFor(async () => {
      expect((await documents.list('/backups')).map((file) => file.name)).toEqual([
        expect.stringMatching(/^velmora_backup_\d{8}_\d{6}\.portable$/),
      ]);
    });
    // The outcome decides how the message ends: "downloaded" and "shared" are added to "Saved to
    // Backups", and a dismissed sheet adds nothing.
    share.answer('downloaded');
    await waitFor(() => {
      expect(screen.getByText('Saved to Backups and downloaded')).toBeTruthy();
    });
  });

  it('for another phone: CANCEL on the phrase writes nothing and lets the next export run', async () => {
    const { documents } = await setup();
    fireEvent.click(screen.getByRole('button', { name: /Export for Another Phone/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Recovery Phrase' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    await afterClosing();
    expect(await documents.list('/backups')).toHaveLength(0);
    // A cancelled export must also release the guard against a second one, or this tap would do
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: /Export for Another Phone/ }));
    expect(await screen.findByRole('dialog', { name: 'Recovery Phrase' })).toBeTruthy();
  });

  it('shows the progress dialog while the export runs, then the success message', async () => {
    const { share, documents, history } = await setup();
    fireEvent.click(screen.getByRole('button', { name: /Export Unencrypted/ }));
    await settle();
    // The held share sheet keeps the export running, so the dialog cannot close before it is
    // looked at.
    expect(screen.getByRole('progressbar', { name: 'Exporting backup' })).toBeTruthy();
    // Even with the progress dialog gone by the back action, a second tap while one runs starts nothing.
    act(() => {
      history.back();
    });
    await afterClosing();
    // The back action closed the dialog but not the export. The guard must therefore depend on the
    // running work and not on the dialog being visible.
    fireEvent.click(screen.getByRole('button', { name: /Export Unencrypted/ }));
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Exporting backup' })).toBeNull();

    // Dismissing the share sheet is no failure, because the backup is already in the folder.
    share.answer('dismissed');
    await waitFor(() => {
      expect(screen.getByText('Saved to Backups')).toBeTruthy();
    });
    // Exactly one file, so the tap made in the meantime wrote nothing.
    expect(await documents.list('/backups')).toHaveLength(1);

    // Once it finished, the next export runs; its progress dialog closes when it is done.
    fireEvent.click(screen.getByRole('button', { name: /Export Unencrypted/ }));
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Exporting backup' })).toBeTruthy();
    share.answer('shared');
    await afterClosing();
    expect(screen.queryByRole('progressbar', { name: 'Exporting backup' })).toBeNull();
  });

  it('asks for the PIN before an encrypted export in a run without a key; CANCEL exports nothing', async () => {
    const { share, documents, security } = await setup();
    fireEvent.click(screen.getByRole('button', { name: /Export Backup/ }));
    await settle();
    let dialog = screen.getByRole('dialog', { name: 'Verify PIN' });
    expect(within(dialog).getByText('Enter your PIN to encrypt this backup')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCEL' }));
    await afterClosing();
    // Backing out of the PIN is a choice and not an error: no progress dialog, no failure message
    // and no file.
    expect(screen.queryByRole('progressbar', { name: 'Exporting backup' })).toBeNull();
    expect(screen.queryByText(/^Export failed/)).toBeNull();
    expect(await documents.list('/backups')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: /Export Backup/ }));
    await settle();
    dialog = screen.getByRole('dialog', { name: 'Verify PIN' });
    // A wrong PIN keeps this dialog open too, so the same dialog is used for the second try.
    await typePin(dialog, '1111', 'VERIFY');
    // The check runs the key derivation for real; wait for its answer.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'Incorrect PIN. 4 attempts remaining.',
    );
    await typePin(dialog, PIN, 'VERIFY');
    // The cached key is the sign that the PIN was accepted; the fixed pause in typePin may end
    // before that.
    await waitFor(() => {
      expect(security.getCachedContentKey()).not.toBeNull();
    });
    // Gives the export time to reach the share sheet, because an answer given before that would be
    // lost.
    await afterClosing();
    share.answer('shared');
    await waitFor(() => {
      expect(screen.getByText('Saved to Backups and shared')).toBeTruthy();
    });
    const files = await documents.list('/backups');
    expect(files.map((file) => file.name)).toEqual([expect.stringMatching(/\.encrypted$/)]);
  });
});

describe('the backups sheet', () => {
  it('lists the backups; a confirmed delete reads the list afresh, a cancelled one changes nothing', async () => {
    const { documents, clock } = await setup();
    // 1536 bytes are 1.5 times 1024, which the row shows as 1.5 KB.
    await documents.writeFile('/backups/velmora_backup_20240305_120000.json', new Uint8Array(1536));
    // Makes the next file one minute newer, so the order of the list, newest first, can be told
    // from its times.
    clock.advance(60_000);
    await documents.writeFile('/backups/velmora_backup_20240305_120100.encrypted', new Uint8Array(10));

    fireEvent.click(screen.getByRole('button', { name: /Manage Backups/ }));
    await settle();
    let sheet = screen.getByRole('dialog', { name: 'Manage Backups' });
    const rows = within(sheet).getAllByRole('listitem');
    // textContent joins the parts of a row without spaces, which is why name, date and button
    // texts run together. The delete button adds no text and is found by its accessible name.
    expect(rows.map((row) => row.textContent)).toEqual([
      'velmora_backup_20240305_120100.encryptedMar 5, 2024 • 12:01 PM • 10 BRestoreVerify',
      'velmora_backup_20240305_120000.jsonMar 5, 2024 • 12:00 PM • 1.5 KBRestoreVerify',
    ]);

    fireEvent.click(within(rowAt(rows, 0)).getByRole('button', { name: 'Delete backup' }));
    await settle();
    let confirmDialog = screen.getByRole('dialog', { name: 'Delete Backup?' });
    expect(within(confirmDialog).getByText('This action cannot be undone.')).toBeTruthy();
    fireEvent.click(within(confirmDialog).getByRole('button', { name: 'CANCEL' }));
    await afterClosing();
    // The sheet stays open under the confirmation, and both files are still listed after CANCEL.
    expect(within(sheet).getAllByRole('listitem')).toHaveLength(2);

    // Index 1 is the older file, since the newest comes first.
    fireEvent.click(
      within(rowAt(within(sheet).getAllByRole('listitem'), 1)).getByRole('button', {
        name: 'Delete backup',
      }),
    );
    await settle();
    confirmDialog = screen.getByRole('dialog', { name: 'Delete Backup?' });
    fireEvent.click(within(confirmDialog).getByRole('button', { name: 'DELETE' }));
    await afterClosing();
    // Looked up again so that the check runs on the sheet as it is after the delete.
    sheet = screen.getByRole('dialog', { name: 'Manage Backups' });
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['velmora_backup_20240305_120100.encryptedMar 5, 2024 • 12:01 PM • 10 BRestoreVerify']);
    // Checks the folder itself, as a row could vanish from the list while its file stayed.
    expect(await documents.exists('/backups/velmora_backup_20240305_120000.json')).toBe(false);

    // Deletes the last remaining backup, which must turn the list into its empty text.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete backup' }));
    await settle();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete Backup?' })).getByRole('button', { name: 'DELETE' }),
    );
    await afterClosing();
    expect(
      within(screen.getByRole('dialog', { name: 'Manage Backups' })).getByText('No backups found'),
    ).toBeTruthy();
  });
});

describe('the PIN & Security row', () => {
  it('opens its page, which the back action closes', async () => {
    const { history } = await setup();
    fireEvent.click(screen.getByRole('button', { name: /PIN & Security/ }));
    await settle();
    expect(screen.getByRole('region', { name: 'PIN & Security' })).toBeTruthy();
    // The page is closed through the history layer given to the harness, the same way a back press
    // would close it.
    act(() => {
      history.back();
    });
    await afterClosing();
    expect(screen.queryByRole('region', { name: 'PIN & Security' })).toBeNull();
  });
});

describe('restoring a backup', () => {
  // jsdom's files cannot be read back (no text()); Node's can, and nothing here needs jsdom's.
  beforeAll(() => {
    // Replaces the global classes for this group, so the File made further down in the picker test
    // is Node's as well.
    vi.stubGlobal('Blob', NodeBlob);
    vi.stubGlobal('File', NodeFile);
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  /** A clear backup of `entries` in the backups folder, written by the app's own export code. */
  async function keptBackup(
    context: Awaited<ReturnType<typeof setup>>,
    entries: JournalEntry[],
    { name = 'velmora_backup_20240301_090000.json', encrypt = false, padding = 0 } = {},
  ) {
    const { storage, backups, documents, security } = context;
    // The journal is swapped while the export reads it and then put back. Assigning the field
    // directly calls no listener, so the screen's statistics do not notice.
    const before = storage.entries;
    storage.entries = entries;
    const document = await backups.exportData();
    storage.entries = before;
    // Spaces after the end are valid JSON whitespace, so padding makes the file larger without
    // changing what it holds.
    let text = jsonText(document) + ' '.repeat(padding);
    if (encrypt) {
      // Verifying the PIN first puts the content key in place that the encryption needs. The key
      // stays cached afterwards, which a test of a locked run has to undo.
      expect((await security.verifyPin(PIN)).success).toBe(true);
      text = await new EncryptionService(security, webRandom).encrypt(text);
    }
    await documents.writeFile(`/backups/${name}`, new TextEncoder().encode(text));
    return `/backups/${name}`;
  }

  // Opens the sheet from the profile and returns queries limited to one row. The sheet must be
  // closed when this is called; a test that still has it open searches in it directly.
  async function openRow(name: string) {
    fireEvent.click(screen.getByRole('button', { name: /Manage Backups/ }));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Manage Backups' });
    return within(within(sheet).getByRole('listitem', { name }));
  }

  it('previews the backup and merges it: only new entries are added, and the statistics follow', async () => {
    const context = await setup({ entries: [entryOn(1), entryOn(2)] });
    await keptBackup(context, [entryOn(1), entryOn(2), entryOn(3)]);
    expect(card('Engrams').textContent).toContain('2');

    fireEvent.click(
      (await openRow('velmora_backup_20240301_090000.json')).getByRole('button', { name: 'Restore' }),
    );
    await settle();
    const preview = screen.getByRole('dialog', { name: 'Restore Backup' });
    // Reads the value that stands next to a label in the preview.
    const fact = (label: string) => within(preview).getByText(label).nextElementSibling?.textContent;
    expect(fact('Entries')).toBe('3');
    // Days 1 and 2 are in the journal and in the backup, day 3 just in the backup. Two of the
    // three are therefore already here and one is left to add.
    expect(fact('Already here')).toBe('2');
    expect(fact('Entries from')).toBe('Mar 1, 2024 – Mar 3, 2024');
    // The time of the export according to the manual clock, and not the date in the file's name.
    expect(fact('Exported')).toBe('Mar 5, 2024 • 12:00 PM');

    fireEvent.click(within(preview).getByRole('button', { name: 'MERGE' }));
    await waitFor(() => {
      expect(screen.getByText('Backup restored: 1 entries added')).toBeTruthy();
    });
    // The fake storage drops no doubles, so this list shows that only e3 was handed to it.
    expect(context.storage.entries.map((e) => e.id)).toEqual(['e1', 'e2', 'e3']);
    // The card follows through the journal listener and a new read, which finishes some time after
    // the message appears.
    await waitFor(() => {
      expect(card('Engrams').textContent).toContain('3');
    });
    await settle(400);
    expect(screen.queryByRole('dialog', { name: 'Manage Backups' })).toBeNull();
  });

  it('asks once more before REPLACE; its CANCEL changes nothing, its REPLACE saves the current data first', async () => {
    const context = await setup({ entries: [entryOn(1), entryOn(2)] });
    await keptBackup(context, [entryOn(4)]);
    // Goes from the profile to the second question. It is used twice, so the sheet has to be
    // closed again in between.
    const restoreTap = async () => {
      fireEvent.click(
        (await openRow('velmora_backup_20240301_090000.json')).getByRole('button', { name: 'Restore' }),
      );
      await settle();
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Restore Backup' })).getByRole('button', {
          name: 'REPLACE',
        }),
      );
      await settle();
      return screen.getByRole('dialog', { name: 'Replace everything?' });
    };

    fireEvent.click(within(await restoreTap()).getByRole('button', { name: 'CANCEL' }));
    await settle(400);
    // Choosing REPLACE in the preview must not write anything yet; that needs the second
    // confirmation.
    expect(context.storage.restoreRecords).not.toHaveBeenCalled();
    // The backups sheet is still open after CANCEL. Closing it lets openRow start from the profile
    // again.
    act(() => {
      context.history.back();
    });
    await settle(400);

    fireEvent.click(within(await restoreTap()).getByRole('button', { name: 'REPLACE' }));
    await waitFor(() => {
      expect(screen.getByText('Backup restored: 1 entries')).toBeTruthy();
    });
    // The current data is saved under a name built from the clock's time, so a replace can be
    // undone by restoring that file.
    expect(
      screen.getByText('The replaced data was saved as velmora_backup_20240305_120000_before_restore.json'),
    ).toBeTruthy();
    // The earlier entries e1 and e2 are gone, which tells a replace from a merge.
    expect(context.storage.entries.map((e) => e.id)).toEqual(['e4']);
  });

  it('verifies a kept backup without writing, and names what is wrong with a damaged one', async () => {
    const context = await setup({ entries: [entryOn(1)] });
    await keptBackup(context, [entryOn(1), entryOn(2)]);
    // The text breaks off inside the first journal entry, so the message can say where the damage
    // is: entry 1.
    await context.documents.writeFile(
      '/backups/broken.json',
      new TextEncoder().encode('{"version": "1.0", "journal": [{'),
    );
    fireEvent.click(
      (await openRow('velmora_backup_20240301_090000.json')).getByRole('button', { name: 'Verify' }),
    );
    await waitFor(() => {
      expect(screen.getByText('Backup verified: 2 entries')).toBeTruthy();
    });
    // Verifying leaves the sheet open, so the second row is looked up in it and not through
    // openRow.
    fireEvent.click(
      within(
        within(screen.getByRole('dialog', { name: 'Manage Backups' })).getByRole('listitem', {
          name: 'broken.json',
        }),
      ).getByRole('button', { name: 'Verify' }),
    );
    await waitFor(() => {
      expect(screen.getByText('Verify failed: damaged at entry 1')).toBeTruthy();
    });
    // Neither the good nor the damaged backup may write to the storage when it is verified.
    expect(context.storage.restoreRecords).not.toHaveBeenCalled();
  });

  it('asks for the PIN before reading an encrypted backup in a run without one', async () => {
    const context = await setup({ entries: [] });
    const { security } = context;
    await keptBackup(context, [entryOn(2)], {
      name: 'velmora_backup_20240301_090000.encrypted',
      encrypt: true,
    });
    // A new run: no key until the PIN is verified again.
    const cachedKey = security.getCachedContentKey.bind(security);
    const verify = security.verifyPin.bind(security);
    let unlocked = false;
    // Making the backup has already cached the key. Hiding it until a PIN succeeds gives the state
    // of a fresh run.
    vi.spyOn(security, 'getCachedContentKey').mockImplementation(() => (unlocked ? cachedKey() : null));
    vi.spyOn(security, 'verifyPin').mockImplementation(async (pin) => {
      const result = await verify(pin);
      // Once set it stays set, so a later wrong PIN would not hide the key again.
      unlocked ||= result.success;
      return result;
    });

    fireEvent.click(
      (await openRow('velmora_backup_20240301_090000.encrypted')).getByRole('button', { name: 'Restore' }),
    );
    await settle();
    const pinDialog = screen.getByRole('dialog', { name: 'Verify PIN' });
    expect(within(pinDialog).getByText('Enter your PIN to open this encrypted backup.')).toBeTruthy();
    fireEvent.change(within(pinDialog).getByLabelText('PIN'), { target: { value: PIN } });
    fireEvent.click(within(pinDialog).getByRole('button', { name: 'VERIFY' }));
    // The key derivation and the decryption run for real, so this wait is given more time than the
    // default.
    await waitFor(
      () => {
        expect(screen.getByRole('dialog', { name: 'Restore Backup' })).toBeTruthy();
      },
      { timeout: 5000 },
    );
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Restore Backup' })).getByRole('button', { name: 'MERGE' }),
    );
    await waitFor(() => {
      expect(screen.getByText('Backup restored: 1 entries added')).toBeTruthy();
    });
  });

  it('restores from a picked file; one that is not a backup changes nothing', async () => {
    const context = await setup({ entries: [entryOn(1)] });
    // Assigned after setup, since the picker reads this field when it is called.
    context.picker.file = new File(['just some notes'], 'notes.json');
    fireEvent.click(screen.getByRole('button', { name: /Manage Backups/ }));
    await settle();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Manage Backups' })).getByRole('button', {
        name: 'Restore from file',
      }),
    );
    // Checked with no wait after the click: the picker has to be opened within the tap itself,
    // because browsers tie file pickers to a user's action.
    expect(context.filePicker.pickBackup).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(screen.getByText('Restore failed: not a backup file')).toBeTruthy();
    });
    // A file that is no backup is refused before anything is written.
    expect(context.storage.restoreRecords).not.toHaveBeenCalled();
  });

  it('shows the progress dialog while a large backup is read', async () => {
    const context = await setup({ entries: [] });
    // The padding alone equals the limit, so together with the JSON the file is above it.
    await keptBackup(context, [entryOn(1)], { padding: LARGE_BACKUP_BYTES });
    let release: () => void = () => undefined;
    // Holds the reading open until the test lets go. Otherwise it could finish before the progress
    // dialog is looked at.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy's behaviour is replaced, so the delayed version can still give the real
    // entries. The backup was made earlier and is not held up.
    const read = context.storage.getJournal.getMockImplementation();
    context.storage.getJournal.mockImplementation(async () => {
      await held;
      return read ? read() : [];
    });
    fireEvent.click(
      (await openRow('velmora_backup_20240301_090000.json')).getByRole('button', { name: 'Restore' }),
    );
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Reading backup' })).toBeTruthy();
    // Lets the journal read finish, after which the preview can open.
    release();
    await waitFor(() => {
      expect(screen.getByRole('dialog', { name: 'Restore Backup' })).toBeTruthy();
    });
    // Leaves time for the closing animation, so that a progress dialog on its way out is not
    // counted as one left open.
    await settle(400);
    expect(screen.queryByRole('progressbar', { name: 'Reading backup' })).toBeNull();
  });
});
