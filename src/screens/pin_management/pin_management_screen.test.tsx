/** @vitest-environment jsdom */
// Over 500 lines: the status panel and every security dialog with its failures over one real vault.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecurityQuestions } from '../../config/security_questions.ts';
import { UserSettings, type UserSettingsFields } from '../../models/types.ts';
import { ManualClock, systemClock } from '../../platform/clock.ts';
import { setDebugSink } from '../../platform/debug_console.ts';
import type { DeviceAuth } from '../../platform/device_auth.ts';
import { MemoryHistoryLayer } from '../../platform/history.ts';
import { webRandom } from '../../platform/random.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { SecurityService } from '../../services/security_service.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { renderWithServices } from '../../test_support/app_services.tsx';
import { MessageBarHost } from '../../widgets/message_bar.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { PinManagementScreen } from './pin_management_screen.tsx';

const PIN = '1234';
const NEW_PIN = '5678';
/**
 * Four digits like the others, but different from both PIN and NEW_PIN, so it stays wrong before
 * and after a PIN change and counts as a failed attempt.
 */
const WRONG = '9999';
const ENABLE_REASON = 'Authenticate to enable biometric login';
const QUESTIONS = SecurityQuestions.questions.slice(0, 3);
/**
 * Paired with QUESTIONS by index: 'Rex' answers the first question, 'Lisbon' the second and 'Blue'
 * the third. The recovery tests rely on this order when they type answers by question label.
 */
const ANSWERS = ['Rex', 'Lisbon', 'Blue'];

// Each journey runs many real 100,000-iteration derivations; a machine busy with other suites needs room.
vi.setConfig({ testTimeout: 30_000 });

let debugLines: string[];
let restoreSink: () => void;

beforeEach(() => {
  debugLines = [];
  // The sink hands back a function that restores the previous one, which afterEach must call;
  // otherwise later output would still go to this test's array.
  restoreSink = setDebugSink((line) => debugLines.push(line));
  // The message bar keeps its toasts between mounts; each test starts without any.
  toast.dismiss();
});

afterEach(() => {
  // Unmounting comes before the sink is restored, so a line logged while the tree is torn down
  // still lands in this test's array.
  cleanup();
  restoreSink();
});

/** Device authentication whose answers each test sets, recording what was asked. */
class FakeDeviceAuth implements DeviceAuth {
  /**
   * Drives both availability answers below, so this fake never reports a supported device whose
   * biometrics are not ready.
   */
  available = true;
  /**
   * True stands for a registered credential, false for a prompt the user cancelled, and an Error
   * for a service that fails and makes the promise reject.
   */
  registerAnswer: boolean | Error = true;
  readonly registerReasons: string[] = [];
  forgotten = 0;
  isBiometricReady = () => Promise.resolve(this.available);
  isDeviceSupported = () => Promise.resolve(this.available);
  authenticate = () =>
    Promise.reject(new Error('the page registers a credential; it never only authenticates'));
  registerCredential = (reason: string) => {
    // Recorded before the answer is worked out, so cancelled and failing prompts show up too and
    // the tests can tell a refused prompt from one that was never opened.
    this.registerReasons.push(reason);
    const answer = this.registerAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  forgetCredential = () => {
    this.forgotten++;
    return Promise.resolve();
  };
}

/** The settings in memory, with every save recorded. */
class MemorySettings {
  /**
   * Holds whole settings objects in save order, so an empty array proves that nothing was written,
   * and a single entry proves that a change was saved just once.
   */
  readonly saved: UserSettings[] = [];
  constructor(private current: UserSettings) {}
  getSettings = () => this.current;
  saveSettings = (next: UserSettings) => {
    this.saved.push(next);
    this.current = next;
    return Promise.resolve(next);
  };
  /**
   * Goes through saveSettings, so a partial change is recorded as the full object it leads to: {
   * biometricsEnabled: true } is saved together with the username 'Ada' and the other fields.
   */
  updateSettings = (changes: UserSettingsFields) => this.saveSettings(this.current.copyWith(changes));
}

/**
 * What the vault, the device and the settings hold before the page opens. The flags are
 * independent, so states such as recovery questions without a PIN can be built as well.
 */
interface SetupOptions {
  pin?: boolean;
  questions?: boolean;
  biometrics?: boolean;
  settings?: Partial<Pick<UserSettings, 'securityEnabled' | 'biometricsEnabled' | 'username'>>;
  /** Holds the status check until this settles, so the loading state can be seen. */
  gate?: Promise<void>;
}

/** Opens the page as the profile does: pushed over the view below, closing itself through `onClose`. */
function Opener() {
  const layers = useLayers();
  return (
    <button
      type="button"
      onClick={() => {
        void layers.push((close) => <PinManagementScreen onClose={close} />, { label: 'PIN & Security' });
      }}
    >
      Open security
    </button>
  );
}

/**
 * Fills a SecurityService over an in-memory store first and opens the page last, so the page's
 * first status check already finds the requested state. Without a gate it returns once the page
 * heading is shown; with one it returns while the page is still loading. The returned handles let
 * tests look past the page, at the stored values, the saved settings and the device calls.
 */
async function setup({
  pin = true,
  questions = true,
  biometrics = true,
  settings = {},
  gate,
}: SetupOptions = {}) {
  const deviceAuth = new FakeDeviceAuth();
  deviceAuth.available = biometrics;
  const store = new MemorySecureStore();
  // The vault's time moves only when a test advances it, so a lockout neither runs down during
  // slow derivations nor has to be waited out.
  const clock = new ManualClock();
  const security = new SecurityService({
    store,
    worker: inProcessWorker,
    clock,
    random: webRandom,
    deviceAuth,
  });
  await security.initialize();
  // Checked here so that a failed arrangement stops the test at its cause instead of showing up
  // later as a puzzling page state.
  if (pin) expect(await security.setPin(PIN)).toBe(true);
  if (questions) expect(await security.setSecurityQuestions(QUESTIONS, ANSWERS)).toBe(true);
  // The overrides are spread last and win over the defaults. Without them securityEnabled follows
  // whether a PIN was set, which keeps the settings and the vault in step.
  const storage = new MemorySettings(
    new UserSettings({ securityEnabled: pin, biometricsEnabled: false, username: 'Ada', ...settings }),
  );
  const registry = new ProviderRegistry();
  registry.override(storageServiceProvider, storage as unknown as StorageService);
  if (gate) {
    // The original is bound before the spy replaces it; a mock that called security.isPinSet()
    // would call itself without end. The spy also comes after the vault is filled, so the
    // arrangement above does not wait for the gate.
    const isPinSet = security.isPinSet.bind(security);
    vi.spyOn(security, 'isPinSet').mockImplementation(async () => {
      await gate;
      return isPinSet();
    });
  }
  const backStack = new MemoryHistoryLayer();
  renderWithServices(
    <>
      <Opener />
      <MessageBarHost />
    </>,
    // The vault's clock is the test's; the layers close in real time.
    { services: { security, deviceAuth, registry, clock: systemClock }, backStack },
  );
  fireEvent.click(screen.getByRole('button', { name: 'Open security' }));
  if (!gate) await screen.findByRole('heading', { name: 'PIN & Security' });
  return { security, store, clock, deviceAuth, storage, backStack };
}

/**
 * Returns null instead of throwing when the page is gone, so the same helper serves for checks
 * that it closed and checks that it stayed open.
 */
const page = () => screen.queryByRole('region', { name: 'PIN & Security' });
const button = (name: string) => screen.getByRole('button', { name });
const biometricSwitch = () => screen.queryByRole('switch', { name: 'Biometric Unlock' });
const dialog = () => screen.getByRole('dialog');
/** The item at `index`, failing the test when there is none. */
function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`no item ${String(index)}`);
  return item;
}
const field = (label: string) => within(dialog()).getByLabelText(label);
/**
 * A change event replaces the field's whole value, so typing a second PIN overwrites the first one
 * and no clearing is needed between attempts.
 */
const type = (label: string, value: string) => {
  fireEvent.change(field(label), { target: { value } });
};
const dialogButton = (name: string) => within(dialog()).getByRole('button', { name });
const dialogError = () => within(dialog()).queryByRole('alert')?.textContent ?? null;

/** The value shown under a status caption, and its colour. */
function statusValue(caption: string) {
  // Relies on the value being the element right after its caption. If the markup between them
  // changes, this helper has to change with it.
  const value = screen.getByText(caption).nextElementSibling as HTMLElement;
  return { text: value.textContent, color: value.style.color };
}

async function expectDialogGone() {
  await waitFor(() => {
    expect(screen.queryByRole('dialog')).toBeNull();
  });
}

/**
 * The match is exact, and dialogError throws while no dialog is open, so passing also shows that
 * the dialog stayed open with the message in it.
 */
async function waitForError(text: string) {
  await waitFor(() => {
    expect(dialogError()).toBe(text);
  });
}

describe('the status panel and the actions', () => {
  // Written in rgb() form because that is how the style object reports a colour, even when the
  // component sets it as hex.
  const GREEN = 'rgb(16, 185, 129)';
  const AMBER = 'rgb(245, 158, 11)';
  const GREY = 'rgb(148, 163, 184)';

  // Each status follows one flag alone. The third row has no PIN but does have questions and an
  // authenticator: the vault reads UNSECURED while the other two stay green.
  it.each([
    [true, true, true, ['ENCRYPTED', GREEN], ['CONFIGURED', GREEN], ['AVAILABLE', GREEN]],
    [true, false, false, ['ENCRYPTED', GREEN], ['NOT SET', AMBER], ['NOT SUPPORTED', GREY]],
    [false, true, true, ['UNSECURED', AMBER], ['CONFIGURED', GREEN], ['AVAILABLE', GREEN]],
    [false, false, false, ['UNSECURED', AMBER], ['NOT SET', AMBER], ['NOT SUPPORTED', GREY]],
  ])('PIN %s, questions %s, biometrics %s', async (pin, questions, biometrics, vault, recovery, bio) => {
    await setup({ pin, questions, biometrics });
    expect(statusValue('Vault Status')).toEqual({ text: vault[0], color: vault[1] });
    expect(statusValue('Recovery')).toEqual({ text: recovery[0], color: recovery[1] });
    expect(statusValue('Biometrics')).toEqual({ text: bio[0], color: bio[1] });
    // The switch only with a PIN and an authenticator.
    expect(biometricSwitch() !== null).toBe(pin && biometrics);
  });

  it('shows only a progress indicator while loading, then the actions in order', async () => {
    let open: () => void = () => undefined;
    // A promise runs its executor at once, so `open` already holds the real resolver when setup
    // starts, and calling it later lets the held status check go on.
    await setup({ gate: new Promise<void>((resolve) => (open = resolve)) });
    await screen.findByRole('progressbar', { name: 'Loading' });
    expect(screen.queryByRole('heading', { name: 'PIN & Security' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    open();
    await screen.findByRole('heading', { name: 'PIN & Security' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    const actions = screen.getByRole('heading', { name: 'SECURITY ACTIONS' })
      .nextElementSibling as HTMLElement;
    // Each control is named by its title alone and described by its subtitle, in this order.
    const controls: HTMLElement[] = [...actions.querySelectorAll('button')];
    // Each control is looked up by role and name, then turned into its position among the
    // section's buttons in document order. A missing control makes the lookup throw, and a
    // misplaced one gives a different number: swapping the first two would yield [1, 0, 2, 3, 4].
    const order = [
      within(actions).getByRole('switch', {
        name: 'Biometric Unlock',
        description: 'Use fingerprint for faster access',
      }),
      within(actions).getByRole('button', { name: 'Change PIN', description: 'Update your 4-digit passkey' }),
      within(actions).getByRole('button', { name: 'Update Recovery Questions' }),
      within(actions).getByRole('button', { name: 'Recovery Reset' }),
      within(actions).getByRole('button', { name: 'Delete All Security Data' }),
    ].map((control) => controls.indexOf(control));
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(screen.getByText('Permanently wipe PIN and salts (DANGEROUS)')).toBeTruthy();
  });

  it('closes with the Back control and with the back gesture', async () => {
    const { backStack } = await setup();
    fireEvent.click(button('Back'));
    await waitFor(() => {
      expect(page()).toBeNull();
    });

    fireEvent.click(button('Open security'));
    await screen.findByRole('heading', { name: 'PIN & Security' });
    // The back step comes from outside React's event handling, so act is needed to apply the state
    // updates it causes before the test goes on.
    act(() => {
      backStack.back();
    });
    await waitFor(() => {
      expect(page()).toBeNull();
    });
  });

  it('the back gesture closes an open dialog first, leaving the page', async () => {
    const { backStack } = await setup();
    fireEvent.click(button('Change PIN'));
    expect(dialog()).toBeTruthy();
    act(() => {
      backStack.back();
    });
    await expectDialogGone();
    expect(page()).not.toBeNull();
  });
});

describe('the biometric switch', () => {
  it('switching on registers a new credential with the reason, then saves the setting', async () => {
    const { deviceAuth, storage } = await setup();
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false');

    fireEvent.click(screen.getByRole('switch', { name: 'Biometric Unlock' }));
    await waitFor(() => {
      expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('true');
    });
    expect(deviceAuth.registerReasons).toEqual([ENABLE_REASON]);
    // Comparing the whole array shows that there was one save and that it changed
    // biometricsEnabled alone, leaving the username and the theme as they were.
    expect(storage.saved.map((s) => s.toJson())).toEqual([
      { securityEnabled: true, biometricsEnabled: true, username: 'Ada', theme: 'dark' },
    ]);
    expect(deviceAuth.forgotten).toBe(0);
  });

  it('switching off asks nothing, saves the setting, forgets the credential and deletes the wrapped key', async () => {
    const { deviceAuth, storage, store } = await setup({ settings: { biometricsEnabled: true } });
    // Put into the store by hand because this setup starts with the setting already on, without
    // having gone through registration. The last check needs an entry that can be seen to
    // disappear.
    await store.write('biometric_wrapped_key', '{"version":1}');
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByRole('switch', { name: 'Biometric Unlock' }));
    await waitFor(() => {
      expect(deviceAuth.forgotten).toBe(1);
    });
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false');
    expect(deviceAuth.registerReasons).toEqual([]);
    expect(storage.saved.map((s) => s.biometricsEnabled)).toEqual([false]);
    expect(storage.getSettings().username).toBe('Ada');
    expect(await store.read('biometric_wrapped_key')).toBeNull();
  });

  // The two failures differ in what they log: a cancelled prompt is an ordinary answer and leaves
  // no line, while a rejected one leaves exactly one, with the error's text after the prefix.
  it.each([
    ['a cancelled prompt', false, []],
    ['a failing service', new Error('no authenticator'), ['Biometric error: Error: no authenticator']],
  ])('%s leaves the switch off and saves nothing', async (_label, answer, lines) => {
    const { deviceAuth, storage } = await setup();
    deviceAuth.registerAnswer = answer;
    fireEvent.click(screen.getByRole('switch', { name: 'Biometric Unlock' }));
    await waitFor(() => {
      // Waits for the busy mark to clear. The switch is off both before and after the attempt, so
      // waiting for aria-checked to be false would pass before the prompt had been answered.
      expect(biometricSwitch()?.getAttribute('aria-busy')).toBeNull();
    });
    expect(deviceAuth.registerReasons).toEqual([ENABLE_REASON]);
    expect(biometricSwitch()?.getAttribute('aria-checked')).toBe('false');
    expect(storage.saved).toEqual([]);
    expect(debugLines).toEqual(lines);
  });
});

describe('the change-PIN dialog', () => {
  it('offers three masked numeric fields and closes with CANCEL', async () => {
    await setup();
    fireEvent.click(button('Change PIN'));
    expect(within(dialog()).getByRole('heading', { name: 'Change PIN' })).toBeTruthy();
    for (const label of ['Current PIN', 'New PIN', 'Confirm New PIN']) {
      const input = field(label) as HTMLInputElement;
      expect([input.type, input.inputMode, input.maxLength, input.autocomplete]).toEqual([
        'password',
        'numeric',
        4,
        'off',
      ]);
    }
    fireEvent.click(dialogButton('CANCEL'));
    await expectDialogGone();
  });

  // The first two rows stop in the dialog: '567' has three characters, and '5678' differs from
  // '5679'. The third, '56a8', has the right length and equals its confirmation, so it passes both
  // checks and reaches changePin, whose own message is shown.
  it.each([
    ['a three-digit new PIN', PIN, '567', '567', 'New PIN too short'],
    ['a confirmation that differs', PIN, NEW_PIN, '5679', 'New PINs do not match'],
    ['a malformed new PIN', PIN, '56a8', '56a8', 'New PIN must be exactly 4 digits'],
  ])('refuses %s without touching the vault', async (_label, current, next, confirmation, message) => {
    const { store } = await setup();
    // A copy, because store.values is the live map; without it the last check would compare the
    // map with itself and pass whatever had been written.
    const before = new Map(store.values);
    fireEvent.click(button('Change PIN'));
    type('Current PIN', current);
    type('New PIN', next);
    type('Confirm New PIN', confirmation);
    fireEvent.click(dialogButton('CHANGE'));
    await waitForError(message);
    expect(store.values).toEqual(before);
  });

  it('counts a wrong current PIN and stays open; a later success replaces the message', async () => {
    const { security, store } = await setup();
    fireEvent.click(button('Change PIN'));
    type('Current PIN', WRONG);
    type('New PIN', NEW_PIN);
    type('Confirm New PIN', NEW_PIN);
    fireEvent.click(dialogButton('CHANGE'));
    await waitForError('Incorrect PIN. 4 attempts remaining.');
    // The count is stored as text. One failure out of five allowed gives '1' here and the 4
    // remaining in the message.
    expect(store.values.get('attempt_count')).toBe('1');

    // The current PIN alone is typed again: the failed attempt left both new-PIN fields filled.
    type('Current PIN', PIN);
    fireEvent.click(dialogButton('CHANGE'));
    await expectDialogGone();
    expect(await screen.findByText('PIN changed successfully')).toBeTruthy();
    expect((await security.verifyPin(NEW_PIN)).success).toBe(true);
    expect((await security.verifyPin(PIN)).success).toBe(false);
  });

  it('five wrong PINs across the change-PIN and delete dialogs start the lockout the lock screen sees', async () => {
    const { security, clock } = await setup();
    fireEvent.click(button('Change PIN'));
    type('New PIN', NEW_PIN);
    type('Confirm New PIN', NEW_PIN);
    // The expected number differs in each round, so the wait cannot be satisfied by the message
    // left over from the round before.
    for (const remaining of [4, 3]) {
      type('Current PIN', WRONG);
      fireEvent.click(dialogButton('CHANGE'));
      await waitForError(`Incorrect PIN. ${String(remaining)} attempts remaining.`);
    }
    fireEvent.click(dialogButton('CANCEL'));
    await expectDialogGone();

    fireEvent.click(button('Delete All Security Data'));
    for (const remaining of [2, 1]) {
      type('Verify Current PIN', WRONG);
      fireEvent.click(dialogButton('DELETE EVERYTHING'));
      await waitForError(`Incorrect PIN. ${String(remaining)} attempts remaining.`);
    }
    // The fifth failure: two were counted in the change-PIN dialog and two in this one. It is
    // answered with the lockout text instead of a remaining count.
    type('Verify Current PIN', WRONG);
    fireEvent.click(dialogButton('DELETE EVERYTHING'));
    await waitForError('Too many failed attempts. Locked for 30 seconds.');
    // The right PIN is refused with the vault's own lockout text, here and on the lock screen.
    type('Verify Current PIN', PIN);
    fireEvent.click(dialogButton('DELETE EVERYTHING'));
    await waitForError('Too many attempts. Try again in 30 seconds.');
    // Still the full 30 seconds however long the test has really been running, because the vault's
    // clock has not been advanced.
    expect((await security.verifyPin(PIN)).message).toBe('Too many attempts. Try again in 30 seconds.');
    expect(await security.isPinSet()).toBe(true);

    // Moves to exactly the end of the lockout, which pins the boundary: at 30,000 ms the PIN is
    // accepted again, with no extra millisecond needed.
    clock.advance(30_000);
    expect((await security.verifyPin(PIN)).success).toBe(true);
  });
});

describe('the questions dialog', () => {
  it('picks exactly three of a fresh offer, needs every answer and the PIN, and keeps the PIN valid', async () => {
    const { security, store } = await setup({ questions: false });
    // Kept for comparison at the end: saving questions asks for the PIN but must leave its stored
    // hash exactly as it was.
    const pinHash = store.values.get('pin_hash');
    expect(statusValue('Recovery').text).toBe('NOT SET');

    fireEvent.click(button('Update Recovery Questions'));
    expect(within(dialog()).getByRole('heading', { name: 'Select Recovery Questions' })).toBeTruthy();
    // The pressed filter matches toggle buttons alone, so CANCEL and NEXT, which have no pressed
    // state, are not counted among the questions.
    const offered = within(dialog()).getAllByRole('button', { pressed: false });
    expect(offered).toHaveLength(8);
    // Read now because the answer step replaces these buttons, and the question texts are the
    // labels of the fields shown there.
    const texts = offered.map((choice) => choice.textContent);

    fireEvent.click(nth(offered, 4));
    fireEvent.click(nth(offered, 1));
    fireEvent.click(dialogButton('NEXT'));
    expect(dialogError()).toBe('Select exactly 3 questions');
    fireEvent.click(nth(offered, 6));
    // A fourth pick is refused; a tap on a picked one takes it back.
    fireEvent.click(nth(offered, 0));
    expect(nth(offered, 0).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(nth(offered, 1));
    fireEvent.click(nth(offered, 2));
    // The picks in the order they were made: 4 and 1, then 6; 0 is refused as a fourth, 1 is taken
    // back, and 2 fills the free place. That leaves 4, 6, 2, and the vault must return the
    // questions in this order, not in the order offered.
    const chosen = [texts[4], texts[6], texts[2]] as string[];
    fireEvent.click(dialogButton('NEXT'));

    expect(within(dialog()).getByRole('heading', { name: 'Provide Answers' })).toBeTruthy();
    expect(dialogError()).toBeNull();
    type(nth(chosen, 0), '  Kiwi ');
    type(nth(chosen, 1), 'Oslo');
    fireEvent.click(dialogButton('UPDATE'));
    expect(dialogError()).toBe('All answers required');
    type(nth(chosen, 2), 'Green');
    type('Current PIN', WRONG);
    fireEvent.click(dialogButton('UPDATE'));
    await waitForError('Incorrect PIN. 4 attempts remaining.');
    // All three answers were valid at this point, so the wrong PIN alone must have kept them from
    // being stored.
    expect(await security.areSecurityQuestionsSet()).toBe(false);

    type('Current PIN', PIN);
    fireEvent.click(dialogButton('UPDATE'));
    await expectDialogGone();
    expect(await screen.findByText('Security questions updated')).toBeTruthy();
    // The panel's status may be refreshed after the dialog has closed, so this waits instead of
    // reading it at once.
    await waitFor(() => {
      expect(statusValue('Recovery').text).toBe('CONFIGURED');
    });
    expect(await security.getSecurityQuestions()).toEqual(chosen);
    // The first answer was typed as '  Kiwi ' and is accepted as 'kiwi', so spaces around it and
    // letter case do not count.
    expect((await security.verifySecurityQuestions(['kiwi', 'oslo', 'green'])).success).toBe(true);
    expect(store.values.get('pin_hash')).toBe(pinHash);
    expect((await security.verifyPin(PIN)).success).toBe(true);
  });

  it('replacing the questions makes the reset accept only the new answers', async () => {
    const { security } = await setup();
    fireEvent.click(button('Update Recovery Questions'));
    const offered = within(dialog()).getAllByRole('button', { pressed: false });
    // Which questions come up does not matter: even if a stored one is offered again, the answers
    // 'new 0' to 'new 2' share nothing with the old ones.
    const chosen = offered.slice(0, 3).map((choice) => choice.textContent);
    for (const choice of offered.slice(0, 3)) fireEvent.click(choice);
    fireEvent.click(dialogButton('NEXT'));
    for (const [i, question] of chosen.entries()) type(question, `new ${String(i)}`);
    type('Current PIN', PIN);
    fireEvent.click(dialogButton('UPDATE'));
    await expectDialogGone();

    expect((await security.verifySecurityQuestions(ANSWERS)).success).toBe(false);
    expect((await security.resetPinViaSecurityQuestions(['new 0', 'new 1', 'new 2'], NEW_PIN)).success).toBe(
      true,
    );
  });
});

describe('the recovery reset', () => {
  it('does nothing while no questions are set', async () => {
    await setup({ questions: false });
    const tile = button('Recovery Reset');
    expect(tile.getAttribute('aria-disabled')).toBe('true');
    // The tile is marked with aria-disabled, so this click checks that nothing opens when it is
    // pressed, not just that it looks inactive.
    fireEvent.click(tile);
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // dialog opened by mistake time to appear before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks the stored questions, then sets the new PIN', async () => {
    const { security } = await setup();
    fireEvent.click(button('Recovery Reset'));
    await screen.findByRole('heading', { name: 'Identity Recovery' });
    for (const question of QUESTIONS) expect(field(question)).toBeTruthy();

    type(nth(QUESTIONS, 0), 'Rex');
    // Lisbon is the stored answer and Blue the third, so with 'Porto' and 'Red' just the first one
    // matches: 1 of 3, below the 2 required.
    type(nth(QUESTIONS, 1), 'Porto');
    type(nth(QUESTIONS, 2), 'Red');
    fireEvent.click(dialogButton('VERIFY'));
    await waitForError('1/3 answers correct. At least 2 required.');

    // Typed as the user typed them; the vault trims and lower-cases.
    type(nth(QUESTIONS, 2), ' BLUE ');
    // 'Porto' is still wrong here. Correcting the third answer makes 2 of 3, which is enough to
    // move on to the new PIN.
    fireEvent.click(dialogButton('VERIFY'));
    await screen.findByRole('heading', { name: 'Set New PIN' });
    expect(dialogError()).toBeNull();
    type('New PIN', '12');
    fireEvent.click(dialogButton('RESET'));
    // Read without waiting, since the length is checked before anything asynchronous starts.
    expect(dialogError()).toBe('PIN too short');

    type('New PIN', NEW_PIN);
    fireEvent.click(dialogButton('RESET'));
    await expectDialogGone();
    expect(await screen.findByText('PIN reset successfully')).toBeTruthy();
    expect((await security.verifyPin(NEW_PIN)).success).toBe(true);
  });
});

describe('deleting all security data', () => {
  it('keeps everything on a wrong PIN, counting it', async () => {
    const { security, store, storage } = await setup();
    fireEvent.click(button('Delete All Security Data'));
    expect(within(dialog()).getByRole('heading', { name: 'Delete Security Data?' })).toBeTruthy();
    expect(
      within(dialog()).getByText(
        'This action will permanently delete your PIN, salts, and recovery questions. Security will be completely disabled. This is irreversible.',
      ),
    ).toBeTruthy();
    type('Verify Current PIN', WRONG);
    fireEvent.click(dialogButton('DELETE EVERYTHING'));
    await waitForError('Incorrect PIN. 4 attempts remaining.');
    expect(store.values.get('attempt_count')).toBe('1');
    expect(await security.isPinSet()).toBe(true);
    // The settings must not change unless the vault was emptied; otherwise security would read as
    // disabled while a PIN still exists.
    expect(storage.saved).toEqual([]);
  });

  it('with the right PIN empties the vault, turns security and biometrics off, and closes the page', async () => {
    const { security, store, storage, deviceAuth } = await setup({ settings: { biometricsEnabled: true } });
    fireEvent.click(button('Delete All Security Data'));
    type('Verify Current PIN', PIN);
    fireEvent.click(dialogButton('DELETE EVERYTHING'));
    // The page closing is the signal that the whole deletion has finished, so the settings, the
    // store and the credential can be checked straight afterwards without further waits.
    await waitFor(() => {
      expect(page()).toBeNull();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.getSettings().toJson()).toEqual({
      securityEnabled: false,
      biometricsEnabled: false,
      username: 'Ada',
      theme: 'dark',
    });
    expect(await security.isPinSet()).toBe(false);
    expect(await security.areSecurityQuestionsSet()).toBe(false);
    // An empty key list is stricter than the two lookups above: a leftover salt or attempt counter
    // would fail it too.
    expect([...store.values.keys()]).toEqual([]);
    expect(deviceAuth.forgotten).toBe(1);
  });
});
