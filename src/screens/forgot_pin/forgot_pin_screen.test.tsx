/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AppServicesProvider, webHaptics } from '../../app_services.tsx';
import { testAppServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { FakeDeviceAuth } from '../../test_support/fakes.ts';
import { IDBFactory } from 'fake-indexeddb';
import { damageSecureValue } from '../../test_support/stores.ts';
import { settle, until } from '../../test_support/waiting.ts';
import { ManualClock, systemClock } from '../../platform/clock.ts';
import { webRandom } from '../../platform/random.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { ProviderRegistry } from '../../providers.ts';
import { createIndexedDbSecureStore } from '../../platform/secure_store.ts';
import { ANSWER_DATA_DAMAGED, SecurityService } from '../../services/security_service.ts';
import { ForgotPinScreen } from './forgot_pin_screen.tsx';

const OLD_PIN = '1234';
const QUESTIONS = ['What is your favorite food?', 'What city were you born in?', 'What was your first job?'];
const ANSWERS = ['pasta', 'lyon', 'baker'];
/**
 * Vibration lengths in milliseconds, as they reach `navigator.vibrate`.
 */
const LIGHT = 10;
const MEDIUM = 25;
const HEAVY = 50;

// --- Fixture

let vibrate: Mock<(pattern: number) => boolean>;

beforeEach(() => {
  vibrate = vi.fn<(pattern: number) => boolean>(() => true);
  // `configurable` lets the next `beforeEach` define the property again with a fresh mock; without
  // it the second definition would throw.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  // Damaged data and failing checks write debug lines; they belong to the test, not its output.
  captureDebugLines();
  // Only the timers: fake-indexeddb schedules its work with setImmediate, which must keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is still cleared
  // on the fake ones that hold it.
  cleanup();
  vi.useRealTimers();
});

interface SetupOptions {
  questions?: boolean;
  biometrics?: boolean;
  /** Failed PIN checks before the screen opens; five start the lockout. */
  failures?: number;
  /** Runs against the vault before the screen opens. */
  prepare?: (security: SecurityService) => Promise<void>;
  /** Vault values damaged (no longer unsealable) before the screen opens. */
  damaged?: readonly string[];
}

/**
 * Fills a vault, brings it into the wanted state and only then renders the screen, because the
 * screen reads what is stored when it opens. The result is handed back once loading is over, with
 * the service and the callbacks for the test to spy on.
 */
async function setup({
  questions = true,
  biometrics = true,
  failures = 0,
  prepare,
  damaged = [],
}: SetupOptions = {}) {
  const deviceAuth = new FakeDeviceAuth({ ready: biometrics, supported: false });
  // A new factory is an empty database, so no test sees another's PIN or answers.
  const idbFactory = new IDBFactory();
  // The real service over an in-memory database, so the tests can check which PIN the vault
  // accepts afterwards, not just which calls the screen made. Its clock is separate from the
  // `systemClock` the screen gets below.
  const security = new SecurityService({
    store: createIndexedDbSecureStore({ idbFactory }),
    worker: inProcessWorker,
    clock: new ManualClock(),
    random: webRandom,
    deviceAuth,
  });
  expect(await security.setPin(OLD_PIN)).toBe(true);
  if (questions) expect(await security.setSecurityQuestions(QUESTIONS, ANSWERS)).toBe(true);
  // '0000' differs from `OLD_PIN`, so each check fails. They are awaited one by one, so each
  // failure is counted before the next check starts.
  for (let i = 0; i < failures; i++) await security.verifyPin('0000');
  await prepare?.(security);
  // Damage comes last, so that no step above writes over the damaged value, and it goes through
  // the same factory to hit the same database.
  for (const key of damaged) await damageSecureValue(idbFactory, key);

  const onComplete = vi.fn();
  const onBack = vi.fn();
  render(
    <AppServicesProvider
      services={testAppServices({
        security,
        deviceAuth,
        registry: new ProviderRegistry(),
        clock: systemClock,
        haptics: webHaptics,
      })}
    >
      <ForgotPinScreen onComplete={onComplete} onBack={onBack} />
    </AppServicesProvider>,
  );
  await waitUntilIdle();
  // Forgets vibrations from opening the screen; the tests compare the whole list of calls and
  // expect only their own.
  vibrate.mockClear();
  return { security, deviceAuth, onComplete, onBack };
}

async function waitUntilIdle() {
  // `queryByRole` gives null for a missing element where `getByRole` would throw, so absence can
  // be asserted.
  await until(() => {
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
}

/**
 * Moves the fake clock inside `act`, so React has applied the state changes of the fired timers
 * before the next expectation reads the screen. The async variant also lets promises started by
 * those timers run on.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A string name must match the whole accessible name, case included. That keeps 'Back', the
 * control at the top, apart from 'BACK', the button of the PIN steps.
 */
const button = (name: string) => screen.getByRole('button', { name });
const subtitle = () => document.querySelector('.forgot-subtitle')?.textContent;
const badgeIcon = () => document.querySelector('.forgot-badge [data-icon]')?.getAttribute('data-icon');
const dots = () => screen.getByRole('status').getAttribute('aria-label');
/**
 * Null when no alert is shown, so a test can tell "no message" from an empty one.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const answerFields = () => screen.queryAllByPlaceholderText('Your answer');
/**
 * The first argument of every vibration since the last `mockClear`, in call order.
 */
const vibrations = () => vibrate.mock.calls.map(([pattern]) => pattern);

/**
 * Fills the fields by position, so a wrong or blank answer lands on the question with the same
 * index. A missing field throws with its number, counted from 1, instead of failing later on
 * undefined.
 */
function answer(answers: readonly string[]) {
  answers.forEach((value, i) => {
    const field = answerFields()[i];
    if (!field) throw new Error(`no answer field ${String(i + 1)}`);
    fireEvent.change(field, { target: { value } });
  });
}

/**
 * Presses the digits without moving the clock. After a fourth digit the pause is therefore still
 * pending, and the step changes only once a test calls `advance`.
 */
function tap(digits: string) {
  for (const digit of digits) fireEvent.click(button(digit));
}

/** From step 0 to the new-PIN step by the given method. */
async function passIdentity(via: 'questions' | 'fingerprint') {
  if (via === 'questions') {
    answer(ANSWERS);
    fireEvent.click(button('VERIFY'));
  } else {
    // The cards exist only when both methods are offered. With biometrics alone there is nothing
    // to choose and AUTHENTICATE is already showing, so a missing card is no error here.
    const card = screen.queryByRole('radio', { name: /^Fingerprint/ });
    if (card) fireEvent.click(card);
    fireEvent.click(button('AUTHENTICATE'));
  }
  // The identity check runs asynchronously, so the new step has to be waited for.
  await until(() => {
    expect(subtitle()).toBe('Enter new PIN');
  });
}

/** Enters and confirms `pin`, each followed by the pause after the fourth digit. */
async function enterNewPin(pin: string, confirmation = pin) {
  tap(pin);
  // This pause moves the screen on to the confirmation. Without it the second four digits would
  // arrive while the first PIN is still full and be ignored.
  await advance(300);
  tap(confirmation);
  await advance(300);
}

// --- Tests

describe('choosing how to prove identity', () => {
  // The four combinations of stored questions and usable biometrics. Cards to choose from appear
  // only when both exist; `card` names the text shown in their place and is null where the
  // questions are on screen.
  it.each([
    {
      label: 'questions and biometrics',
      questions: true,
      biometrics: true,
      radios: ['Security Questions', 'Fingerprint'],
      fields: 3,
      main: 'VERIFY',
      card: null,
    },
    {
      label: 'questions only',
      questions: true,
      biometrics: false,
      radios: [],
      fields: 3,
      main: 'VERIFY',
      card: null,
    },
    {
      label: 'biometrics only',
      questions: false,
      biometrics: true,
      radios: [],
      fields: 0,
      main: 'AUTHENTICATE',
      card: 'Fingerprint Reset',
    },
    {
      label: 'neither',
      questions: false,
      biometrics: false,
      radios: [],
      fields: 0,
      main: 'VERIFY',
      card: 'No Recovery Methods Available',
    },
  ])('$label: opens with $main', async ({ questions, biometrics, radios, fields, main, card }) => {
    await setup({ questions, biometrics });
    expect(screen.getByText('RESET YOUR PIN')).toBeTruthy();
    expect(subtitle()).toBe('Verify your identity');
    expect(badgeIcon()).toBe('help');
    const shown = screen.queryAllByRole('radio');
    expect(shown.map((radio) => radio.querySelector('.forgot-card-title')?.textContent)).toEqual(radios);
    // The first card is preselected and the others are not: two cards give ['true', 'false'], and
    // no cards give an empty list.
    expect(shown.map((radio) => radio.getAttribute('aria-checked'))).toEqual(
      radios.map((_, i) => String(i === 0)),
    );
    expect(answerFields()).toHaveLength(fields);
    expect(button(main)).toBeTruthy();
    // Step 0 has no BACK button; from here only the control at the top leaves the screen.
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    if (card) expect(screen.getByText(card)).toBeTruthy();
  });

  it('choosing Fingerprint hides the questions and switches the button; choosing back keeps the answers', async () => {
    await setup();
    answer(['pasta', '', '']);
    fireEvent.click(screen.getByRole('radio', { name: /^Fingerprint/ }));
    expect(screen.getByRole('radio', { name: /^Fingerprint/ }).getAttribute('aria-checked')).toBe('true');
    // The fields are gone from the page, so the typed text has to be held outside them to come
    // back below.
    expect(answerFields()).toHaveLength(0);
    expect(button('AUTHENTICATE')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'VERIFY' })).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: /^Security Questions/ }));
    expect(button('VERIFY')).toBeTruthy();
    expect(answerFields().map((field) => (field as HTMLInputElement).value)).toEqual(['pasta', '', '']);
    // One light tap for each of the two card choices; typing an answer adds none.
    expect(vibrations()).toEqual([LIGHT, LIGHT]);
  });

  it('labels each stored question with its number, in stored order', async () => {
    await setup();
    QUESTIONS.forEach((question, i) => {
      // `toBe` compares the elements themselves: the field found by its label must be the one at
      // the same position. Labels count from 1, so index 0 is Q1.
      expect(screen.getByLabelText(`Q${String(i + 1)}: ${question}`)).toBe(answerFields()[i]);
    });
  });

  // With no fields on screen there is no blank one to ask about, so the message is about the
  // number of answers and not 'Please answer all questions'.
  it('with no recovery method, VERIFY reports that three answers are needed', async () => {
    await setup({ questions: false, biometrics: false });
    fireEvent.click(button('VERIFY'));
    await until(() => {
      expect(alertText()).toBe('Must provide exactly 3 answers');
    });
  });

  it('the top Back control leaves without completing', async () => {
    const { onBack, onComplete } = await setup();
    fireEvent.click(button('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('answering the questions', () => {
  it.each([
    ['one blank answer', ['pasta', '', 'baker']],
    ['an answer of spaces only', ['pasta', 'lyon', '   ']],
  ])('%s: asks for all answers without checking them', async (_label, answers) => {
    const { security } = await setup();
    // The spy still calls the real method; it is here only to show that no check was started.
    const verify = vi.spyOn(security, 'verifySecurityQuestions');
    answer(answers);
    fireEvent.click(button('VERIFY'));
    // Read straight after the click, without waiting: the blank test must answer at once, before
    // any work on the vault.
    expect(alertText()).toBe('Please answer all questions');
    expect(verify).not.toHaveBeenCalled();
  });

  it.each([
    [0, ['wrong', 'wrong', 'wrong']],
    [1, ['pasta', 'wrong', 'wrong']],
  ])('%i right answer(s): the message and the count line, and the user stays', async (count, answers) => {
    await setup();
    answer(answers);
    fireEvent.click(button('VERIFY'));
    await until(() => {
      expect(screen.getByRole('alert')).toBeTruthy();
    });
    // The text must match an element's whole content, so these two lines find two different
    // elements: the alert with the requirement, and the shorter count line.
    expect(screen.getByText(`${String(count)}/3 answers correct. At least 2 required.`)).toBeTruthy();
    expect(screen.getByText(`${String(count)}/3 answers correct`)).toBeTruthy();
    expect(subtitle()).toBe('Verify your identity');
    // A failed check gives one medium vibration, and pressing VERIFY adds none of its own.
    expect(vibrations()).toEqual([MEDIUM]);
  });

  it('two right answers lead through both PIN steps; a mismatch returns to step 1; a match stores the PIN', async () => {
    const { security, onComplete } = await setup();
    const reset = vi.spyOn(security, 'resetPinViaSecurityQuestions');
    // Case and outer spaces do not count, so the first two match 'pasta' and 'lyon'. The third is
    // wrong, which makes 2 of 3, exactly the required minimum.
    answer(['  PASTA ', 'Lyon', 'wrong']);
    fireEvent.click(button('VERIFY'));
    // Must show at once after the click, while the check is still running.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await until(() => {
      expect(subtitle()).toBe('Enter new PIN');
    });
    expect(vibrations()).toEqual([HEAVY]);
    expect(badgeIcon()).toBe('reset-lock');
    expect(alertText()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use biometrics' })).toBeNull();
    // No digit has been entered yet, so CONTINUE must not move on.
    fireEvent.click(button('CONTINUE'));
    expect(subtitle()).toBe('Enter new PIN');

    // The fifth digit is ignored: the PIN stays 5678, as the confirmation further down proves.
    tap('56789');
    expect(dots()).toBe('4 of 4 digits entered');
    // 299 ms and then 1 ms pin the pause at exactly 300 ms: still on the first step before the
    // last millisecond, on the second after it.
    await advance(299);
    expect(subtitle()).toBe('Enter new PIN');
    await advance(1);
    expect(subtitle()).toBe('Confirm new PIN');
    expect(dots()).toBe('0 of 4 digits entered');

    // Differs from 5678 only in the last digit. The mismatch clears both entries, so the whole PIN
    // has to be entered and confirmed again.
    tap('5679');
    await advance(300);
    expect(alertText()).toBe('PINs do not match. Please try again.');
    expect(subtitle()).toBe('Enter new PIN');
    expect(dots()).toBe('0 of 4 digits entered');
    expect(reset).not.toHaveBeenCalled();

    await enterNewPin('5678');
    await until(() => {
      expect(onComplete).toHaveBeenCalledTimes(1);
    });
    // The answers are checked again, trimmed, with the new PIN.
    expect(reset).toHaveBeenCalledWith(['PASTA', 'Lyon', 'wrong'], '5678');
    // Only the last vibration is compared, because the taps on the digits have added light ones
    // since the check.
    expect(vibrations().at(-1)).toBe(HEAVY);
    expect((await security.verifyPin(OLD_PIN)).success).toBe(false);
    expect((await security.verifyPin('5678')).success).toBe(true);
  });
});

describe('the fingerprint path', () => {
  // `arrange` runs after `setup`, so the screen has already offered the fingerprint and the
  // failure meets it only when the user presses AUTHENTICATE.
  it.each([
    {
      label: 'a cancelled prompt',
      arrange: (auth: FakeDeviceAuth) => {
        auth.answer = false;
      },
      message: 'Biometric authentication cancelled',
      reasons: ['Authenticate to reset your PIN'],
    },
    {
      label: 'an authentication error',
      arrange: (auth: FakeDeviceAuth) => {
        // An Error as the answer stands for a prompt that fails, as opposed to false for one the
        // user cancels. The screen shows the error's text after its own prefix.
        auth.answer = new Error('sensor broke');
      },
      message: 'Biometric error: Error: sensor broke',
      reasons: ['Authenticate to reset your PIN'],
    },
    {
      label: 'a device that can no longer authenticate',
      arrange: (auth: FakeDeviceAuth) => {
        auth.ready = false;
        auth.supported = false;
      },
      message: 'Biometric authentication not available on this device',
      reasons: [],
    },
  ])('$label leaves the user on step 0 with its message', async ({ arrange, message, reasons }) => {
    const { deviceAuth } = await setup();
    arrange(deviceAuth);
    fireEvent.click(screen.getByRole('radio', { name: /^Fingerprint/ }));
    fireEvent.click(button('AUTHENTICATE'));
    await until(() => {
      expect(alertText()).toBe(message);
    });
    expect(deviceAuth.reasons).toEqual(reasons);
    expect(subtitle()).toBe('Verify your identity');
    expect(button('AUTHENTICATE')).toBeTruthy();
  });

  it('resets the PIN directly after the device check, without the old PIN', async () => {
    const { security, deviceAuth, onComplete } = await setup({ questions: false });
    // With no questions stored there are no answers to check again, so the reset takes the new PIN
    // alone.
    const reset = vi.spyOn(security, 'resetPinDirectly');
    await passIdentity('fingerprint');
    expect(deviceAuth.reasons).toEqual(['Authenticate to reset your PIN']);
    await enterNewPin('2468');
    await until(() => {
      expect(onComplete).toHaveBeenCalledTimes(1);
    });
    expect(reset).toHaveBeenCalledWith('2468');
    expect((await security.verifyPin('2468')).success).toBe(true);
  });
});

describe('the PIN steps', () => {
  // Starts with biometrics only, so `passIdentity` can be repeated without choosing a card.
  it('BACK goes 2 → 1 keeping the new PIN and 1 → 0 clearing it', async () => {
    await setup({ questions: false });
    await passIdentity('fingerprint');
    tap('1357');
    await advance(300);
    // Two digits of a confirmation that is never finished; BACK has to drop them while the four
    // digits of the first entry stay.
    tap('24');
    fireEvent.click(button('BACK'));
    expect(subtitle()).toBe('Enter new PIN');
    expect(dots()).toBe('4 of 4 digits entered');
    fireEvent.click(button('BACK'));
    expect(subtitle()).toBe('Verify your identity');

    await passIdentity('fingerprint');
    expect(dots()).toBe('0 of 4 digits entered');
    // The confirmation was cleared too: step 2 starts empty.
    tap('1357');
    await advance(300);
    // Had the earlier '24' survived, this would read '2 of 4 digits entered'.
    expect(dots()).toBe('0 of 4 digits entered');
  });

  it('a delete or BACK within the pause after the fourth digit cancels the step it would start', async () => {
    const { security, onComplete } = await setup({ questions: false });
    const reset = vi.spyOn(security, 'resetPinDirectly');
    await passIdentity('fingerprint');

    tap('1357');
    // Pressed while the 300 ms pause is pending. The entry falls back to 135, and the whole pause
    // then passes without a step change.
    fireEvent.click(button('Delete digit'));
    await advance(300);
    expect(subtitle()).toBe('Enter new PIN');
    expect(dots()).toBe('3 of 4 digits entered');

    // Completes 1359 and starts a new pause, which this time runs out and leads to the
    // confirmation.
    tap('9');
    await advance(300);
    expect(subtitle()).toBe('Confirm new PIN');
    // The confirmation matches, so the pending pause would end in storing the PIN. BACK must stop
    // that, not just change the step shown.
    tap('1359');
    fireEvent.click(button('BACK'));
    await advance(300);
    // Leaves time for a wrongly started reset to show itself before the expectations say that none
    // happened.
    await settle(50);
    expect(subtitle()).toBe('Enter new PIN');
    expect(alertText()).toBeNull();
    expect(reset).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('delete gives a light tap even with nothing to remove', async () => {
    await setup({ questions: false });
    await passIdentity('fingerprint');
    // Drops the vibrations of the identity step, so the list below holds one digit and two
    // deletes, the second of them on an empty entry.
    vibrate.mockClear();
    tap('1');
    fireEvent.click(button('Delete digit'));
    fireEvent.click(button('Delete digit'));
    expect(dots()).toBe('0 of 4 digits entered');
    expect(vibrations()).toEqual([LIGHT, LIGHT, LIGHT]);
  });
});

describe('storing the new PIN', () => {
  it.each(['questions', 'fingerprint'] as const)(
    'a running lockout does not block the %s path, and the reset ends it',
    async (via) => {
      const { security, onComplete } = await setup({ failures: 5 });
      // The right PIN is refused too, which shows that the lockout is really running before the
      // screen is used.
      expect((await security.verifyPin(OLD_PIN)).message).toBe('Too many attempts. Try again in 30 seconds.');
      await passIdentity(via);
      await enterNewPin('1111');
      await until(() => {
        expect(onComplete).toHaveBeenCalledTimes(1);
      });
      // The test has not moved the service's clock, so the 30 seconds cannot have run out: it is
      // the reset that lifted the lockout.
      expect((await security.verifyPin('1111')).success).toBe(true);
    },
  );

  // Each `sabotage` runs after identity is proved and before the new PIN is entered, so the check
  // on step 0 succeeds and only the storing fails.
  it.each([
    {
      label: 'answers that no longer match at reset',
      via: 'questions' as const,
      sabotage: async (security: SecurityService) => {
        // The stored answers really change. The typed ones were right on step 0 but are checked
        // again with the new PIN, and now 0 of 3 match.
        expect(await security.setSecurityQuestions(QUESTIONS, ['x', 'y', 'z'])).toBe(true);
      },
      message: '0/3 answers correct. At least 2 required.',
    },
    {
      label: 'a refusal without a message',
      via: 'fingerprint' as const,
      sabotage: (security: SecurityService) => {
        // A refusal with no `message` field, so the screen has to fall back on its own text.
        vi.spyOn(security, 'resetPinDirectly').mockResolvedValue({ success: false, requiresNewPin: false });
        return Promise.resolve();
      },
      message: 'PIN reset failed',
    },
    {
      label: 'a storage error',
      via: 'fingerprint' as const,
      sabotage: (security: SecurityService) => {
        vi.spyOn(security, 'resetPinDirectly').mockRejectedValue(new Error('disk full'));
        return Promise.resolve();
      },
      message: 'Reset failed: Error: disk full',
    },
  ])('$label: shows "$message" and does not complete', async ({ via, sabotage, message }) => {
    const { security, onComplete } = await setup();
    await passIdentity(via);
    await sabotage(security);
    await enterNewPin('1111');
    await until(() => {
      expect(alertText()).toBe(message);
    });
    expect(onComplete).not.toHaveBeenCalled();
    // A reset that failed must leave the vault as it was, with the old PIN still valid.
    expect((await security.verifyPin(OLD_PIN)).success).toBe(true);
  });
});

describe('damaged recovery data', () => {
  // Only the third answer is right, so 1 of 3 stays below the two required.
  const WRONG_ANSWERS = ['no', 'no', 'baker'];

  it('a damaged answer count ends the next wrong answers in the lockout, not a spinner', async () => {
    await setup({
      prepare: async (security) => {
        // One wrong try is made before the damage, so that there is an earlier count to spoil. The
        // wrong answers given on the screen then meet the damaged value.
        await security.verifySecurityQuestions(WRONG_ANSWERS);
      },
      damaged: ['recovery_attempt_count'],
    });
    answer(WRONG_ANSWERS);
    fireEvent.click(button('VERIFY'));
    await until(() => {
      expect(alertText()).toBe('Too many attempts. Try again in 30 seconds.');
    });
    // The check has to finish: the message is there and the progress indicator is gone, so the
    // user is not left waiting.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The salt is needed for checking answers but not for the fingerprint path, so one method
  // failing must leave the other usable on the same screen.
  it('a damaged salt: the right answers end in plain words, and the fingerprint still resets the PIN', async () => {
    const { security, onComplete } = await setup({ damaged: ['security_salt'] });
    answer(ANSWERS);
    fireEvent.click(button('VERIFY'));
    await until(() => {
      expect(alertText()).toBe(ANSWER_DATA_DAMAGED);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();

    await passIdentity('fingerprint');
    await enterNewPin('5678');
    await until(() => {
      expect(onComplete).toHaveBeenCalledTimes(1);
    });
    expect((await security.verifyPin('5678')).success).toBe(true);
  });

  it('an answer check that cannot run says so and leaves the answers for another try', async () => {
    const { security } = await setup();
    // Only the first call fails. The second VERIFY reaches the real method and succeeds with the
    // same answers, without typing them again.
    vi.spyOn(security, 'verifySecurityQuestions').mockRejectedValueOnce(new Error('store unavailable'));
    answer(ANSWERS);
    fireEvent.click(button('VERIFY'));
    await until(() => {
      expect(alertText()).toBe('Could not check the answers. Please try again.');
    });
    expect(answerFields().map((field) => (field as HTMLInputElement).value)).toEqual(ANSWERS);
    fireEvent.click(button('VERIFY'));
    await until(() => {
      expect(subtitle()).toBe('Enter new PIN');
    });
  });

  it('questions that cannot be read open the screen with the fingerprint and a word about them', async () => {
    const { security } = await setup();
    // The questions are stored and `setup` has already read them once. The screen is then
    // unmounted and rendered again over the same vault, and only this second reading fails.
    vi.spyOn(security, 'getSecurityQuestions').mockRejectedValueOnce(new Error('store unavailable'));
    cleanup();
    render(
      <AppServicesProvider
        services={testAppServices({
          security,
          deviceAuth: new FakeDeviceAuth({ ready: true, supported: false }),
          registry: new ProviderRegistry(),
          clock: systemClock,
          haptics: webHaptics,
        })}
      >
        <ForgotPinScreen onComplete={vi.fn()} />
      </AppServicesProvider>,
    );
    await waitUntilIdle();
    expect(alertText()).toBe('The recovery questions could not be read.');
    // The screen falls back to its layout for biometrics alone, so unreadable questions do not
    // block the way to a new PIN.
    expect(screen.getByText('Fingerprint Reset')).toBeTruthy();
    expect(button('AUTHENTICATE')).toBeTruthy();
  });
});
