/** @vitest-environment jsdom */
// Over 500 lines: each wizard step, going back through them and every completion failure over one fixture.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AppServicesProvider, webHaptics } from '../../app_services.tsx';
import { testAppServices } from '../../test_support/app_services.tsx';
import { MemorySettings } from '../../test_support/fakes.ts';
import { SecurityQuestions } from '../../config/security_questions.ts';
import { UserSettings } from '../../models/types.ts';
import { ManualClock, systemClock } from '../../platform/clock.ts';
import type { DeviceAuth } from '../../platform/device_auth.ts';
import { webRandom } from '../../platform/random.ts';
import { createIndexedDbSecureStore, type SecureStore } from '../../platform/secure_store.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { SecurityService } from '../../services/security_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { PinSetupScreen } from './pin_setup_screen.tsx';

/**
 * The secure store entries that vault() reads, to show that a run left them empty or unchanged.
 */
const VAULT_KEYS = ['security_salt', 'encryption_salt', 'pin_hash', 'security_questions', 'security_answers'];

// --- Fixture

let vibrate: Mock<(pattern: number) => boolean>;

// jsdom has no navigator.vibrate, so one is defined. It must be configurable, or defining it again
// before the second test would throw. A new mock each time starts the call counts at zero.
beforeEach(() => {
  vibrate = vi.fn<(pattern: number) => boolean>(() => true);
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
});

// Unmounts the screen, so queries in the next test do not also match this one's buttons.
afterEach(() => {
  cleanup();
});

/** A secure store over fake-indexeddb whose next writes can be made to fail, as a full disk would. */
function flakySecureStore() {
  // A new factory is a new, empty database, so no PIN carries over from one test to another.
  const inner = createIndexedDbSecureStore({ idbFactory: new IDBFactory() });
  let failures = 0;
  const store: SecureStore = {
    read: (key) => inner.read(key),
    write: (key, value) => {
      // Counts down one per refused write. After failNextWrites(1) the first write rejects and
      // takes the count from 1 to 0, and the second reaches the inner store. Reads and deletes are
      // passed through.
      if (failures > 0) {
        failures--;
        return Promise.reject(new Error('quota exceeded'));
      }
      return inner.write(key, value);
    },
    delete: (key) => inner.delete(key),
  };
  return {
    store,
    // Sets the count rather than adding to it, so 0 would cancel failures still waiting.
    failNextWrites(count: number) {
      failures = count;
    },
  };
}

/**
 * Renders the wizard over a real SecurityService, so tests can check the outcome with verifyPin
 * instead of trusting mocks. The device and the settings storage are fakes. Left out, onNotNow
 * reaches the screen as undefined, which is the case without a NOT NOW button. Returns only once
 * the biometric answer has been taken in.
 */
async function setup({
  biometrics = false,
  settings = new UserSettings(),
  onNotNow,
}: { biometrics?: boolean; settings?: UserSettings; onNotNow?: () => void } = {}) {
  const secure = flakySecureStore();
  // The biometrics option works through isBiometricReady alone; isDeviceSupported says no in both
  // cases. Using satisfies checks the shape but keeps the mock types, so call counts can be
  // asserted.
  const deviceAuth = {
    isBiometricReady: vi.fn(() => Promise.resolve(biometrics)),
    isDeviceSupported: vi.fn(() => Promise.resolve(false)),
    authenticate: vi.fn(() => Promise.resolve(true)),
    registerCredential: vi.fn(() => Promise.resolve(true)),
    forgetCredential: vi.fn(() => Promise.resolve()),
  } satisfies DeviceAuth;
  // The service runs on a clock that does not follow real time, while the screen below gets the
  // system clock, so its pause after the fourth digit really elapses.
  const security = new SecurityService({
    store: secure.store,
    worker: inProcessWorker,
    clock: new ManualClock(),
    random: webRandom,
    deviceAuth,
  });
  const storage = new MemorySettings(settings);
  const registry = new ProviderRegistry();
  // Must come before the render, so the screen finds the fake when it asks the registry for
  // storage.
  registry.override(storageServiceProvider, storage as unknown as StorageService);

  const onComplete = vi.fn();
  render(
    <AppServicesProvider
      services={testAppServices({ security, deviceAuth, registry, clock: systemClock, haptics: webHaptics })}
    >
      <PinSetupScreen onComplete={onComplete} onNotNow={onNotNow} />
    </AppServicesProvider>,
  );
  // The biometric answer arrives after the first render; every flow below depends on it.
  await waitFor(() => {
    // Shows only that the question was asked; the answer is a promise that may not have been
    // handled yet. The act below lets it settle and applies the resulting state.
    expect(deviceAuth.isDeviceSupported).toHaveBeenCalled();
  });
  await act(async () => {
    await Promise.resolve();
  });

  return {
    security,
    secure,
    deviceAuth,
    onComplete,
    storage,
    // Reads the store at each call, so a test can compare the contents before and after. An entry
    // that was never written comes back as null.
    vault: async (): Promise<Record<string, string | null>> => {
      const entries = await Promise.all(VAULT_KEYS.map(async (key) => [key, await secure.store.read(key)]));
      return Object.fromEntries(entries) as Record<string, string | null>;
    },
  };
}

// --- Screen helpers

const subtitle = (text: string) => screen.getByText(text, { selector: '.pin-setup-subtitle' });
/**
 * A string name has to match in full, so button('1') finds the digit key and not a longer label
 * containing a 1. It throws when there is no match.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Question cards are toggle buttons, and aria-pressed is what tells them from the navigation
 * buttons.
 */
const questionCards = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-pressed'));
/**
 * Gives the texts in page order, not tap order, which is why tests sort both sides before
 * comparing.
 */
const selectedTexts = () =>
  questionCards()
    .filter((card) => card.getAttribute('aria-pressed') === 'true')
    .map((card) => card.textContent);
/**
 * The dots are read through their label, such as '3 of 4 digits entered'. It throws on steps
 * without a status element.
 */
const dots = () => screen.getByRole('status').getAttribute('aria-label');
/**
 * Null means that no error is shown.
 */
const errorBox = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Finds the badge by the class lucide puts on its icons; undefined when neither icon is there.
 */
const badgeIcon = () =>
  ['shield', 'fingerprint'].find((name) => document.querySelector(`.pin-setup-badge .lucide-${name}`));
const answerFields = () => screen.getAllByPlaceholderText('Your answer');
const answerValues = () => answerFields().map((field) => (field as HTMLInputElement).value);

/**
 * Waits in real time inside act, so state set by timers during the wait is rendered before the
 * next check.
 */
const pause = (ms: number) =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });

/**
 * Taps cards by their position on the page and returns their texts in tap order, as tests know a
 * question only by where it stands. The cards are looked up once, before the first click.
 */
function tapQuestions(indices: readonly number[]): string[] {
  const cards = questionCards();
  return indices.map((i) => {
    const card = cards[i];
    if (!card) throw new Error(`No question card ${String(i)}`);
    fireEvent.click(card);
    return card.textContent;
  });
}

/**
 * The clicks follow each other without waiting, so they all land before a delayed step change can
 * happen.
 */
function tapDigits(digits: string) {
  for (const digit of digits) fireEvent.click(button(digit));
}

/**
 * The lookup throws while another step is showing, and waitFor repeats it until the step arrives
 * or time runs out.
 */
async function expectStep(text: string) {
  await waitFor(() => {
    expect(subtitle(text)).toBeTruthy();
  });
}

/** From the first step to the answers: questions 0, 1, 2 and the PIN entered twice. */
async function reachAnswers(pin = '2580', questions: readonly number[] = [0, 1, 2]): Promise<string[]> {
  // Kept in tap order, which is also the order the answers are asked in.
  const chosen = tapQuestions(questions);
  fireEvent.click(button('NEXT'));
  tapDigits(pin);
  // The wait is needed: digits tapped earlier would hit the first entry, which is already full and
  // ignores them.
  await expectStep('Confirm your PIN');
  tapDigits(pin);
  await expectStep('Answer your security questions');
  return chosen;
}

/**
 * Fills the fields from top to bottom, so the values must be in question order, one for each
 * field. React reports no change for a field that already holds the given value.
 */
function typeAnswers(values: readonly string[]) {
  answerFields().forEach((field, i) => {
    fireEvent.change(field, { target: { value: values[i] } });
  });
}

// --- Tests

describe('PinSetupScreen: choosing questions', () => {
  it('offers 8 distinct catalogue questions, none selected, under the shield and title', async () => {
    await setup();
    const texts = questionCards().map((card) => card.textContent);
    expect(texts).toHaveLength(8);
    // Length and set size together rule out a repeated question.
    expect(new Set(texts).size).toBe(8);
    for (const text of texts) expect(SecurityQuestions.questions).toContain(text);
    expect(selectedTexts()).toEqual([]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('SET UP SECURITY');
    expect(badgeIcon()).toBe('shield');
    expect(screen.getByText('Selected: 0/3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
  });

  it('keeps at most three; a fourth is ignored until one is deselected; every tap vibrates', async () => {
    await setup();
    // The first three taps fill the selection, so d is turned away. That tap vibrates as well,
    // giving four calls for three selections.
    const [a, b, c, d] = tapQuestions([4, 1, 6, 2]);
    expect(selectedTexts().sort()).toEqual([a, b, c].sort());
    const counter = screen.getByText('Selected: 3/3');
    expect(counter.classList.contains('pin-setup-count-full')).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(4);
    expect(vibrate).toHaveBeenCalledWith(10);

    // Card 1 is b. Tapping it again frees a place, and d, refused before, is now taken. With these
    // two taps the vibrations go from four to six.
    tapQuestions([1]);
    const partial = screen.getByText('Selected: 2/3');
    expect(partial.classList.contains('pin-setup-count-full')).toBe(false);
    tapQuestions([2]);
    expect(selectedTexts().sort()).toEqual([a, c, d].sort());
    expect(vibrate).toHaveBeenCalledTimes(6);
  });

  it.each([
    ['no question', []],
    ['two questions', [0, 1]],
  ])('NEXT with %s selected shows the message and stays', async (_, indices) => {
    await setup();
    // An empty list taps nothing, so NEXT is pressed on the untouched step.
    tapQuestions(indices);
    fireEvent.click(button('NEXT'));
    expect(errorBox()).toBe('Please select exactly 3 security questions');
    expect(subtitle('Select 3 security questions')).toBeTruthy();
  });

  it('leaving with three questions clears the earlier message', async () => {
    await setup();
    // Raises the message first; otherwise its absence at the end would prove nothing.
    fireEvent.click(button('NEXT'));
    expect(errorBox()).not.toBeNull();
    tapQuestions([0, 1, 2]);
    fireEvent.click(button('NEXT'));
    expect(subtitle('Enter your secure PIN')).toBeTruthy();
    expect(errorBox()).toBeNull();
  });
});

describe('PinSetupScreen: entering the PIN', () => {
  it('the fourth digit advances after the pause; further taps are ignored', async () => {
    await setup();
    tapQuestions([0, 1, 2]);
    fireEvent.click(button('NEXT'));
    // Drops the calls from the question taps, so the count below is for the keypad alone.
    vibrate.mockClear();
    // The 5 comes while the entry is full. Unlike a refused fourth question it does not vibrate,
    // so five taps give four calls.
    tapDigits('12345');
    expect(dots()).toBe('4 of 4 digits entered');
    expect(vibrate).toHaveBeenCalledTimes(4);
    // Still on the entry step during the pause.
    expect(subtitle('Enter your secure PIN')).toBeTruthy();
    await expectStep('Confirm your PIN');
    expect(dots()).toBe('0 of 4 digits entered');
  });

  it('delete removes the last digit and taps also when there is nothing to remove', async () => {
    await setup();
    tapQuestions([0, 1, 2]);
    fireEvent.click(button('NEXT'));
    vibrate.mockClear();
    // Vibrates though the entry is empty. With the two digits and the second delete that makes the
    // four calls checked at the end.
    fireEvent.click(button('Delete digit'));
    expect(dots()).toBe('0 of 4 digits entered');
    tapDigits('12');
    fireEvent.click(button('Delete digit'));
    expect(dots()).toBe('1 of 4 digits entered');
    expect(vibrate).toHaveBeenCalledTimes(4);
  });

  it('a mismatched confirmation returns to the first PIN step with both emptied', async () => {
    const { security } = await setup();
    tapQuestions([0, 1, 2]);
    fireEvent.click(button('NEXT'));
    tapDigits('1234');
    await expectStep('Confirm your PIN');
    // Differs from 1234 in the last digit only, so the mismatch cannot be noticed before the entry
    // is complete.
    tapDigits('1235');
    await expectStep('Enter your secure PIN');
    expect(errorBox()).toBe('PINs do not match. Please try again.');
    expect(dots()).toBe('0 of 4 digits entered');

    // The confirmation was emptied too: the next confirm step starts at zero digits.
    tapDigits('4321');
    await expectStep('Confirm your PIN');
    expect(dots()).toBe('0 of 4 digits entered');
    tapDigits('4321');
    await expectStep('Answer your security questions');
    // Even a confirmed PIN lives in the wizard alone until setup is completed.
    expect(await security.isPinSet()).toBe(false);
  });

  // The advance after the fourth digit is delayed; whatever the user does in the pause wins over it.
  it.each([
    { interrupt: 'Delete digit', confirming: false, step: 'Enter your secure PIN', filled: 3 },
    { interrupt: 'BACK', confirming: false, step: 'Select 3 security questions', filled: null },
    { interrupt: 'Delete digit', confirming: true, step: 'Confirm your PIN', filled: 3 },
    { interrupt: 'BACK', confirming: true, step: 'Enter your secure PIN', filled: 4 },
  ])(
    '$interrupt in the pause (confirming: $confirming) stays on $step',
    async ({ interrupt, confirming, step, filled }) => {
      await setup();
      tapQuestions([0, 1, 2]);
      fireEvent.click(button('NEXT'));
      tapDigits('1234');
      if (confirming) {
        await expectStep('Confirm your PIN');
        // Deliberately different from 1234: if the delayed step still ran, it would show the
        // mismatch message, which the last check would catch.
        tapDigits('9999');
      }
      fireEvent.click(button(interrupt));
      // Gives a pending step change time to happen. Checked straight after the tap, the step would
      // look right whether or not it had been cancelled.
      await pause(500);
      expect(subtitle(step)).toBeTruthy();
      // The question step has no dots to read, so that row carries null.
      if (filled !== null) expect(dots()).toBe(`${String(filled)} of 4 digits entered`);
      expect(errorBox()).toBeNull();
    },
  );
});

describe('PinSetupScreen: NOT NOW', () => {
  it('is offered on the first step only, leaves without storing anything, and only where given', async () => {
    const onNotNow = vi.fn();
    const { vault, onComplete } = await setup({ onNotNow });
    await reachAnswers('2580', [0, 1, 2]);
    expect(screen.queryByRole('button', { name: 'NOT NOW' })).toBeNull();
    // Three steps back: from the answers to the confirmation, to the first PIN entry, to the
    // questions.
    for (let i = 0; i < 3; i++) fireEvent.click(button('BACK'));
    expect(subtitle('Select 3 security questions')).toBeTruthy();
    fireEvent.click(button('NOT NOW'));
    expect(onNotNow).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
    // The PIN was entered and confirmed on the way, so this shows that walking through the steps
    // alone writes nothing.
    expect((await vault()).pin_hash).toBeNull();
    // Removes the first screen before the second is rendered; with both in the document the
    // single-match queries would throw.
    cleanup();

    await setup();
    expect(subtitle('Select 3 security questions')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'NOT NOW' })).toBeNull();
  });
});

describe('PinSetupScreen: BACK', () => {
  it('walks back keeping the confirmation once, then clearing it, then the PIN; the selection stays', async () => {
    await setup();
    const chosen = await reachAnswers('2580', [3, 0, 5]);

    fireEvent.click(button('BACK'));
    expect(subtitle('Confirm your PIN')).toBeTruthy();
    expect(dots()).toBe('4 of 4 digits entered');

    fireEvent.click(button('BACK'));
    expect(subtitle('Enter your secure PIN')).toBeTruthy();
    expect(dots()).toBe('4 of 4 digits entered');
    // The confirmation was cleared: re-entering the PIN's last digit leads to an empty confirm step.
    fireEvent.click(button('Delete digit'));
    tapDigits('0');
    await expectStep('Confirm your PIN');
    expect(dots()).toBe('0 of 4 digits entered');
    fireEvent.click(button('BACK'));

    fireEvent.click(button('BACK'));
    expect(subtitle('Select 3 security questions')).toBeTruthy();
    // Both sides are sorted because chosen follows the taps 3, 0, 5 while the page lists its cards
    // in their own order.
    expect(selectedTexts().sort()).toEqual([...chosen].sort());

    // Going back from the first PIN entry emptied it, so the step opens with no dots filled.
    fireEvent.click(button('NEXT'));
    expect(dots()).toBe('0 of 4 digits entered');
  });

  it('answers survive going back to the PIN steps, but leaving the first step again empties them', async () => {
    await setup();
    await reachAnswers('2580');
    typeAnswers(['Rex', 'Paris', 'Blue']);

    fireEvent.click(button('BACK'));
    // The confirmation is still full after one BACK. Taking off the 0 and typing it again makes it
    // match 2580 once more and leads on to the answers.
    fireEvent.click(button('Delete digit'));
    tapDigits('0');
    await expectStep('Answer your security questions');
    expect(answerValues()).toEqual(['Rex', 'Paris', 'Blue']);

    // Going back this far does not itself show whether the answers are gone; the wizard is walked
    // forward again with the same three questions to see the fields empty.
    fireEvent.click(button('BACK'));
    fireEvent.click(button('BACK'));
    fireEvent.click(button('BACK'));
    fireEvent.click(button('NEXT'));
    tapDigits('2580');
    await expectStep('Confirm your PIN');
    tapDigits('2580');
    await expectStep('Answer your security questions');
    expect(answerValues()).toEqual(['', '', '']);
  });

  it('from the biometric step returns to the answers as they were', async () => {
    await setup({ biometrics: true });
    await reachAnswers();
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('NEXT'));
    expect(subtitle('Enable fingerprint access?')).toBeTruthy();
    fireEvent.click(button('BACK'));
    expect(answerValues()).toEqual(['Rex', 'Paris', 'Blue']);
  });
});

describe('PinSetupScreen: answers', () => {
  it('shows one card per chosen question, in tap order, with the answer hint', async () => {
    await setup();
    // Picked out of page order on purpose: cards listed by position would come as 2, 4, 6, and Q1
    // would not be the question tapped first.
    const chosen = await reachAnswers('2580', [6, 2, 4]);
    chosen.forEach((question, i) => {
      const field = screen.getByRole('textbox', { name: `Q${String(i + 1)}: ${question}` });
      expect(field.getAttribute('placeholder')).toBe('Your answer');
    });
  });

  it.each([
    { biometrics: false, label: 'COMPLETE SETUP' },
    { biometrics: true, label: 'NEXT' },
  ])('refuses an answer of spaces only (biometrics $biometrics)', async ({ biometrics, label }) => {
    const { security, onComplete } = await setup({ biometrics });
    await reachAnswers();
    typeAnswers(['Rex', '   ', 'Paris']);
    fireEvent.click(button(label));
    expect(errorBox()).toBe('Please provide answers to all security questions');
    expect(subtitle('Answer your security questions')).toBeTruthy();
    // Completion is asynchronous, so one started by mistake gets a moment to show itself before
    // the store and the callback are checked.
    await pause(50);
    expect(await security.isPinSet()).toBe(false);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('PinSetupScreen: completing', () => {
  it('without biometrics completes from the answers, storing everything in order', async () => {
    const { security, onComplete, storage, deviceAuth } = await setup();
    // The spy still calls the real method. It records the arguments, while the checks further down
    // read what was actually stored.
    const setQuestions = vi.spyOn(security, 'setSecurityQuestions');
    const chosen = await reachAnswers('2580', [5, 0, 7]);
    expect(screen.queryByRole('button', { name: 'NEXT' })).toBeNull();
    // Outer spaces are to be trimmed before storing, but the one inside 'Blue Whale' has to stay.
    typeAnswers(['  Rex ', 'Paris', ' Blue Whale  ']);

    fireEvent.click(button('COMPLETE SETUP'));
    // Checked straight after the click: the progress display replaces all the buttons, so a second
    // tap cannot start another completion.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    await waitFor(() => {
      expect(onComplete).toHaveBeenCalledTimes(1);
    });
    expect(screen.queryByText('BIOMETRIC ACCESS')).toBeNull();

    expect(setQuestions).toHaveBeenCalledWith(chosen, ['Rex', 'Paris', 'Blue Whale']);
    expect(await security.getSecurityQuestions()).toEqual(chosen);
    expect((await security.verifyPin('2580')).success).toBe(true);
    expect((await security.verifyPin('2581')).success).toBe(false);
    // The answers went in as 'Rex', 'Paris' and 'Blue Whale' and are given here in other cases, so
    // the comparison has to ignore case.
    expect(await security.verifySecurityQuestions(['rex', 'PARIS', 'blue whale'])).toEqual({ success: true });
    const settings = storage.getSettings();
    expect(settings.securityEnabled).toBe(true);
    expect(settings.biometricsEnabled).toBe(false);
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();
  });

  it('with biometrics the answers lead to the biometric step', async () => {
    await setup({ biometrics: true });
    await reachAnswers();
    expect(screen.queryByRole('button', { name: 'COMPLETE SETUP' })).toBeNull();
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('NEXT'));

    expect(subtitle('Enable fingerprint access?')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('BIOMETRIC ACCESS');
    expect(badgeIcon()).toBe('fingerprint');
    expect(screen.getByText('Fast & Secure Access')).toBeTruthy();
    expect(
      screen.getByText(
        'Would you like to use biometric authentication (fingerprint/face) to unlock Velmora? You can always use your PIN as a backup.',
      ),
    ).toBeTruthy();
    // An exact list in page order, so an extra or missing button fails as well.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'BACK',
      'SKIP',
      'ENABLE & FINISH',
    ]);
  });

  it.each([
    { choice: 'ENABLE & FINISH', biometricsEnabled: true, enrolments: 1 },
    { choice: 'SKIP', biometricsEnabled: false, enrolments: 0 },
  ])('$choice saves biometricsEnabled $biometricsEnabled and enrols $enrolments credential', async (row) => {
    const { security, onComplete, storage, deviceAuth } = await setup({ biometrics: true });
    await reachAnswers('7391');
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('NEXT'));
    fireEvent.click(button(row.choice));
    await waitFor(() => {
      expect(onComplete).toHaveBeenCalledTimes(1);
    });
    const settings = storage.getSettings();
    expect(settings.securityEnabled).toBe(true);
    expect(settings.biometricsEnabled).toBe(row.biometricsEnabled);
    expect(deviceAuth.authenticate).not.toHaveBeenCalled();
    // Enabling makes the credential right after a PIN check, so the content key is there to wrap.
    expect(deviceAuth.registerCredential).toHaveBeenCalledTimes(row.enrolments);
    // Has to stand before the verifyPin below. A PIN check can put the content key in the cache,
    // and the SKIP row would then no longer show that its own run left none.
    expect(security.getCachedContentKey() !== null).toBe(row.enrolments === 1);
    expect((await security.verifyPin('7391')).success).toBe(true);
  });

  it('completes over stored settings that cannot be read, saving the defaults with security on', async () => {
    const { onComplete, storage } = await setup({
      settings: new UserSettings({ username: 'Mira', theme: 'light' }),
    });
    // Set once the screen is up and before completion. The expected 'Architect' and 'dark' differ
    // from the 'Mira' and 'light' given to setup, so reading the old record after all would fail
    // the test.
    storage.unreadable = new Error('FormatError: Corrupt record: table lies outside the buffer');
    await reachAnswers();
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('COMPLETE SETUP'));
    await waitFor(() => {
      expect(onComplete).toHaveBeenCalledTimes(1);
    });
    expect(errorBox()).toBeNull();
    expect(storage.getSettings().toJson()).toEqual({
      securityEnabled: true,
      biometricsEnabled: false,
      username: 'Architect',
      theme: 'dark',
    });
  });

  it('keeps the other settings fields when it switches security on', async () => {
    const { onComplete, storage } = await setup({
      settings: new UserSettings({ username: 'Mira', theme: 'light' }),
    });
    await reachAnswers();
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('COMPLETE SETUP'));
    await waitFor(() => {
      expect(onComplete).toHaveBeenCalled();
    });
    expect(storage.getSettings().toJson()).toEqual({
      securityEnabled: true,
      biometricsEnabled: false,
      username: 'Mira',
      theme: 'light',
    });
  });

  it('with a PIN already stored ends with the message and changes nothing', async () => {
    const { security, onComplete, storage, vault } = await setup();
    // Stored through the service behind the open wizard, which is how the screen meets a PIN it
    // did not set itself.
    expect(await security.setPin('9999')).toBe(true);
    expect(await security.setSecurityQuestions(['Q a', 'Q b', 'Q c'], ['a', 'b', 'c'])).toBe(true);
    const before = await vault();

    await reachAnswers('2580');
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('COMPLETE SETUP'));
    await waitFor(() => {
      expect(errorBox()).toBe('Failed to set PIN. PIN may already exist.');
    });

    expect(subtitle('Answer your security questions')).toBeTruthy();
    expect(onComplete).not.toHaveBeenCalled();
    // Covers the salts and the questions as well as the hash, so a partial overwrite would be
    // noticed too.
    expect(await vault()).toEqual(before);
    expect(storage.saves).toBe(0);
    expect((await security.verifyPin('9999')).success).toBe(true);
  });
});

describe('PinSetupScreen: failures during completion', () => {
  // Taken from what setup returns, so the arrange functions in the table follow the fixture when
  // it changes.
  type Context = Awaited<ReturnType<typeof setup>>;

  // A retry after a failure past the PIN must not be refused because this screen stored the PIN itself.
  it.each([
    {
      name: 'the secure store refuses the PIN',
      message: 'Setup failed: Error: quota exceeded',
      // One refused write stops the first attempt at the PIN; by the retry the count is back at 0.
      arrange: (ctx: Context) => {
        ctx.secure.failNextWrites(1);
      },
    },
    {
      name: 'the questions are not stored',
      message: 'Failed to save security questions',
      // Only the first call is replaced: it answers false and writes nothing. By then the PIN is
      // stored, so the retry meets a PIN from its own run, and its second call reaches the real
      // method.
      arrange: (ctx: Context) => {
        vi.spyOn(ctx.security, 'setSecurityQuestions').mockResolvedValueOnce(false);
      },
    },
    {
      name: 'the settings cannot be saved',
      message: 'Setup failed: Error: disk full',
      arrange: (ctx: Context) => {
        ctx.storage.failingSaves = 1;
      },
    },
  ])(
    'when $name: shows the message, and a retry finishes',
    async ({ message, arrange }) => {
      const ctx = await setup();
      // Arranged before the steps are walked. As they store nothing, the failure waits for the
      // completion.
      arrange(ctx);
      await reachAnswers('2580', [1, 3, 5]);
      typeAnswers(['Rex', 'Paris', 'Blue']);

      fireEvent.click(button('COMPLETE SETUP'));
      await waitFor(() => {
        expect(errorBox()).toBe(message);
      });
      expect(ctx.onComplete).not.toHaveBeenCalled();
      // A failed run must not leave security switched on, whichever stage it failed at.
      expect(ctx.storage.getSettings().securityEnabled).toBe(false);
      // The answers stay in place, so the retry needs just another tap.
      expect(answerValues()).toEqual(['Rex', 'Paris', 'Blue']);

      fireEvent.click(button('COMPLETE SETUP'));
      await waitFor(() => {
        expect(ctx.onComplete).toHaveBeenCalledTimes(1);
      });
      expect(errorBox()).toBeNull();
      // Checks that the retry left a usable vault, not merely that the callback ran.
      expect((await ctx.security.verifyPin('2580')).success).toBe(true);
      expect((await ctx.security.verifySecurityQuestions(['rex', 'paris', 'blue'])).success).toBe(true);
      expect(ctx.storage.getSettings().securityEnabled).toBe(true);
    },
    20_000,
  );
});

describe('PinSetupScreen: a different PIN after a failure', () => {
  it('replaces the PIN this run stored, so the PIN in force is the one last confirmed', async () => {
    const ctx = await setup();
    // Fails the run after the PIN 2580 has been stored, which is the state this test is about.
    vi.spyOn(ctx.security, 'setSecurityQuestions').mockResolvedValueOnce(false);
    await reachAnswers('2580', [0, 2, 4]);
    typeAnswers(['Rex', 'Paris', 'Blue']);
    fireEvent.click(button('COMPLETE SETUP'));
    await waitFor(() => {
      expect(errorBox()).toBe('Failed to save security questions');
    });

    // Back to the first PIN entry, and a different PIN in place of the stored one.
    fireEvent.click(button('BACK'));
    await expectStep('Confirm your PIN');
    fireEvent.click(button('BACK'));
    await expectStep('Enter your secure PIN');
    // BACK keeps the first entry, so 2580 is still there, and a full entry ignores digits. It
    // takes four deletes before 1397 can go in.
    for (let i = 0; i < 4; i++) fireEvent.click(button('Delete digit'));
    tapDigits('1397');
    await expectStep('Confirm your PIN');
    tapDigits('1397');
    await expectStep('Answer your security questions');
    // The answers typed before the failure have survived the way back, so none are entered again.
    fireEvent.click(button('COMPLETE SETUP'));
    await waitFor(() => {
      expect(ctx.onComplete).toHaveBeenCalledTimes(1);
    });
    expect(errorBox()).toBeNull();
    expect((await ctx.security.verifyPin('1397')).success).toBe(true);
    // Without this check, a vault that ended up accepting both PINs would pass.
    expect((await ctx.security.verifyPin('2580')).success).toBe(false);
    expect(ctx.storage.getSettings().securityEnabled).toBe(true);
  }, 20_000);
});

describe('PinSetupScreen: errors clear once fixed and stay on their step', () => {
  it('the request for three questions goes as the third is picked, and comes back on a new NEXT', async () => {
    await setup();
    tapQuestions([0, 1]);
    fireEvent.click(button('NEXT'));
    expect(errorBox()).toBe('Please select exactly 3 security questions');
    // Changing the selection without reaching three leaves the request up.
    tapQuestions([1]);
    expect(errorBox()).toBe('Please select exactly 3 security questions');
    // Card 1 was just deselected, leaving card 0 alone. These two taps bring the count from one to
    // three, and the message goes without another NEXT.
    tapQuestions([1, 2]);
    expect(errorBox()).toBeNull();
    expect(subtitle('Select 3 security questions')).toBeTruthy();

    // Down to two again. The message does not return by itself; NEXT has to ask for it.
    tapQuestions([2]);
    fireEvent.click(button('NEXT'));
    expect(errorBox()).toBe('Please select exactly 3 security questions');
  });

  it('the request for all answers goes once none is empty, and is not taken back to the PIN step', async () => {
    await setup();
    await reachAnswers();
    typeAnswers(['Rex', '', 'Paris']);
    fireEvent.click(button('COMPLETE SETUP'));
    expect(errorBox()).toBe('Please provide answers to all security questions');
    // Spaces count as empty here too, so the message stays until the middle answer has real text.
    typeAnswers(['Rex', '  ', 'Paris']);
    expect(errorBox()).toBe('Please provide answers to all security questions');
    typeAnswers(['Rex', 'Blue', 'Paris']);
    expect(errorBox()).toBeNull();

    // Raises the message once more, to see that leaving the step by BACK drops it while an answer
    // is still missing.
    typeAnswers(['Rex', '', 'Paris']);
    fireEvent.click(button('COMPLETE SETUP'));
    fireEvent.click(button('BACK'));
    expect(subtitle('Confirm your PIN')).toBeTruthy();
    expect(errorBox()).toBeNull();
  });

  it('the mismatch message stays on the first PIN stage and is not carried to the confirmation', async () => {
    await setup();
    tapQuestions([0, 1, 2]);
    fireEvent.click(button('NEXT'));
    tapDigits('1234');
    await expectStep('Confirm your PIN');
    tapDigits('1235');
    await expectStep('Enter your secure PIN');
    expect(errorBox()).toBe('PINs do not match. Please try again.');
    // A full new entry moves on to the confirmation, where the old message would be misleading.
    tapDigits('4321');
    await expectStep('Confirm your PIN');
    expect(errorBox()).toBeNull();
  });

  it.each([
    { step: 'Enter your secure PIN', confirming: false },
    { step: 'Confirm your PIN', confirming: true },
  ])('the PIN step "$step" shows BACK and no main button', async ({ step, confirming }) => {
    await setup({ biometrics: true });
    tapQuestions([0, 1, 2]);
    fireEvent.click(button('NEXT'));
    // The confirm step is reached only through a full first entry. The other row is already on its
    // step after NEXT.
    if (confirming) tapDigits('1234');
    await expectStep(step);
    // The keypad keys are buttons too, so the list is narrowed to the ones inside the navigation
    // bar.
    const navigation = screen.getAllByRole('button').filter((b) => b.closest('.pin-setup-nav'));
    expect(navigation.map((b) => b.textContent)).toEqual(['BACK']);
  });
});
