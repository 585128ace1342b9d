/** @vitest-environment jsdom */
// Over 500 lines: every way into and out of the lock screen (PIN, lockout, biometrics, recovery) over one vault fixture.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AppServicesProvider, webHaptics } from '../../app_services.tsx';
import { testAppServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { FakeDeviceAuth, MemorySettings } from '../../test_support/fakes.ts';
import { freshSecureStore, freshStorage } from '../../test_support/stores.ts';
import { settle, until } from '../../test_support/waiting.ts';
import { FormatError } from '../../models/errors.ts';
import { UserSettings } from '../../models/types.ts';
import { ManualClock, systemClock, type Clock } from '../../platform/clock.ts';
import type { HistoryLayer } from '../../platform/history.ts';
import { webRandom } from '../../platform/random.ts';
import { type SecureStore } from '../../platform/secure_store.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { PIN_DATA_DAMAGED, SecurityService } from '../../services/security_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { NavigationHost } from '../../widgets/navigation.tsx';
import { LockScreen } from './lock_screen.tsx';
import { preloadLazyViews } from '../../widgets/lazy_view.tsx';

// The screens opened here come on first use; fetched once ahead, as the app does when idle.
beforeAll(() => preloadLazyViews());

const PIN = '1234';
const WRONG = '9999';
/**
 * How long, in milliseconds, each kind of tap asks navigator.vibrate to run. The tests tell them
 * apart by these numbers: LIGHT for a digit typed or removed, MEDIUM for a refusal, HEAVY for an
 * unlock.
 */
const LIGHT = 10;
const MEDIUM = 25;
const HEAVY = 50;

// --- Fixture

let cleanups: (() => void)[] = [];
let vibrate: Mock<(pattern: number) => boolean>;
let debugLines: string[];

beforeEach(() => {
  vibrate = vi.fn<(pattern: number) => boolean>(() => true);
  // jsdom may lack navigator.vibrate, so it is defined here rather than spied on. It has to be
  // configurable: without that, redefining it with a new mock before the next test would throw.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  debugLines = captureDebugLines();
  // Only the timers: fake-indexeddb schedules its work with setImmediate, which must keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

// Unmounting comes before the real timers return, so that a timer cleared by an unmounting
// component still goes to the fake clearTimeout that knows its handle.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const fn of cleanups.reverse()) fn();
  cleanups = [];
});

/**
 * A history layer that does nothing: opening and closing pages leaves jsdom's history alone, and
 * no back event ever arrives. A page opened in these tests therefore closes through its own
 * controls or its completion.
 */
const staticHistory: HistoryLayer = {
  push: () => undefined,
  pop: () => undefined,
  onBack: () => () => undefined,
};

interface SetupOptions {
  /** Stores this PIN before the screen opens; null for a vault without a PIN. */
  pin?: string | null;
  /**
   * Goes into the stored settings alone, so it has no effect on the screen when `settings` is
   * 'none'.
   */
  biometricsEnabled?: boolean;
  /** Biometric readiness and device support. */
  ready?: boolean;
  /**
   * Stands apart from `ready`: a device may offer its own credential with no biometrics ready, and
   * the screen then still shows the key and prompts.
   */
  supported?: boolean;
  /** Runs against the vault before the screen opens. */
  prepare?: (security: SecurityService, store: SecureStore) => Promise<void>;
  /**
   * Where the settings live: the real storage service over a fresh database; an in-memory stand-in
   * (a second settings save reads the stored object back, and under jsdom the bytes fake-indexeddb
   * returns come from Node's realm, which the object store's decoder refuses); or nowhere, as when
   * no database is open.
   */
  settings?: 'database' | 'memory' | 'none';
  /** Vault values that cannot be unsealed once the screen opens ('*' for all: a replaced store key). */
  damaged?: readonly string[];
  /** One clock for the vault and the screen, moved by the test (a lockout's countdown). */
  clock?: Clock;
}

/**
 * `inner`, except that reading a stored value under a key in `damaged` fails as a value that cannot
 * be unsealed does, until it is written or deleted again.
 */
function damageableStore(inner: SecureStore, damaged: ReadonlySet<string>): SecureStore {
  // Keys written or deleted since the damage was set. They read normally again, even under '*',
  // which lets a test follow a vault that replaces an unreadable value with a new one.
  const renewed = new Set<string>();
  return {
    read: async (key) => {
      const value = await inner.read(key);
      // A missing value stays null instead of failing, so '*' damages what is stored and invents
      // nothing. With '*' set, a stored pin_hash throws, a key that was never written gives null,
      // and pin_hash reads again once it has been rewritten.
      if (value === null || renewed.has(key) || !(damaged.has(key) || damaged.has('*'))) return value;
      throw new FormatError(`The stored value of ${key} cannot be read (OperationError)`);
    },
    write: (key, value) => {
      // Writes made while nothing is damaged do not count as renewal. Setup stores the PIN before
      // it fills the set; if those writes were remembered, pin_hash would be marked renewed from
      // the start and its damage would never show.
      if (damaged.size > 0) renewed.add(key);
      return inner.write(key, value);
    },
    delete: (key) => {
      if (damaged.size > 0) renewed.add(key);
      return inner.delete(key);
    },
  };
}

/**
 * Builds the vault, brings it to the wanted state, and only then mounts the screen, because
 * several tests depend on what the screen finds at start. The order is PIN, `prepare`, damage,
 * settings, render. It returns once the loading indicator is gone and the pending work has
 * settled.
 */
async function setup(options: SetupOptions = {}) {
  const { pin = PIN, biometricsEnabled = false, ready = true, supported = true } = options;
  const deviceAuth = new FakeDeviceAuth({ ready, supported });
  const damaged = new Set<string>();
  const secureStore = damageableStore(freshSecureStore(), damaged);
  // With no clock given, the vault gets a ManualClock that nothing moves, so no time passes for it
  // during the test.
  const security = new SecurityService({
    store: secureStore,
    worker: inProcessWorker,
    clock: options.clock ?? new ManualClock(),
    random: webRandom,
    deviceAuth,
  });
  if (pin !== null) expect(await security.setPin(pin)).toBe(true);
  await options.prepare?.(security, secureStore);
  // Fills the very set that the store already holds, so reads fail from here on, while the PIN and
  // whatever `prepare` stored went in undamaged.
  for (const name of options.damaged ?? []) damaged.add(name);

  const registry = new ProviderRegistry();
  const initialSettings = new UserSettings({ securityEnabled: true, biometricsEnabled });
  const settingsStore = new MemorySettings(initialSettings);
  // The `settingsStore` that setup returns is what the screen uses in this mode alone. In the
  // other modes it is a separate object, and reading it says nothing about what the screen saved.
  if (options.settings === 'memory') {
    registry.override(storageServiceProvider, settingsStore as unknown as StorageService);
  } else if (options.settings !== 'none') {
    // The mode used when `settings` is left out. The settings are saved before the render, so the
    // screen's first read already finds `biometricsEnabled` as the test asked.
    const storage = await freshStorage(security);
    await storage.saveSettings(initialSettings);
    registry.override(storageServiceProvider, storage);
  }

  const onUnlocked = vi.fn();
  // The clock chosen here decides how a test moves time. Without one the screen runs on the system
  // clock, whose timers are the faked ones, and `advance` moves them; with one, the test has to
  // advance that clock itself.
  render(
    <AppServicesProvider
      services={testAppServices({
        security,
        deviceAuth,
        registry,
        clock: options.clock ?? systemClock,
        haptics: webHaptics,
      })}
    >
      <NavigationHost backStack={staticHistory}>
        <LockScreen onUnlocked={onUnlocked} />
      </NavigationHost>
    </AppServicesProvider>,
  );
  await until(() => {
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });
  // Let the settings read that follows the start-up checks finish.
  await settle();
  // Drops any vibration from start-up, so the exact lists the tests compare begin with their first
  // tap.
  vibrate.mockClear();
  return { security, secureStore, deviceAuth, onUnlocked, settingsStore };
}

/**
 * The async form lets promise callbacks run between timers, so work that a timer starts can go on
 * to set further timers within the same span. `act` flushes the React updates before the next
 * assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Throws when no button, or more than one, has this exact name. Tests with the recovery page open
 * search within that page for its digits for this reason.
 */
const key = (name: string) => screen.getByRole('button', { name });
const dots = () => screen.getByRole('status').getAttribute('aria-label');
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const badgeIcon = () => document.querySelector('.lock-badge [data-icon]')?.getAttribute('data-icon');
/**
 * Reads 'rest' before any failure, 'a' after the first and 'b' after the second. The change of
 * value is what shows that a second failure shakes anew rather than keeping the old state.
 */
const shake = () => document.querySelector('.lock-dots')?.getAttribute('data-shake');
const vibrations = () => vibrate.mock.calls.map(([pattern]) => pattern);

/** The seconds a lockout message counts, or 0 when none is shown. */
function secondsIn(message: string | null): number {
  // 'Too many attempts. Try again in 25 seconds.' gives 25. A null message becomes the empty
  // string, matches nothing and gives 0, and so does 'Locked for 30 seconds.', which has no 'in'
  // before the number.
  return Number(/in (\d+) seconds/.exec(message ?? '')?.[1] ?? 0);
}

/**
 * Clicks without waiting in between, so when it returns after a fourth digit the PIN check is
 * still running. Tests that need the outcome have to poll for it.
 */
function tap(digits: string) {
  for (const digit of digits) fireEvent.click(key(digit));
}

/**
 * Waits for some alert to be present, whatever it says. If one is already showing it returns at
 * once, so a test that expects a particular text after an earlier message must wait for that text
 * as well.
 */
async function enterAndWaitForError(digits: string) {
  tap(digits);
  await until(() => {
    expect(screen.getByRole('alert')).toBeTruthy();
  });
}

// --- Tests

describe('entering the PIN', () => {
  it('checks the PIN at the fourth digit, ignores a fifth, and unlocks with a heavy tap', async () => {
    const { security, onUnlocked } = await setup();
    const verify = vi.spyOn(security, 'verifyPin');

    tap('123');
    expect(dots()).toBe('3 of 4 digits entered');
    expect(verify).not.toHaveBeenCalled();
    tap('4');
    expect(verify).toHaveBeenCalledWith('1234');
    // The fifth digit arrives while the check of the first four is still pending. It must neither
    // change the dots nor start a second check.
    tap('5');
    expect(dots()).toBe('4 of 4 digits entered');
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
    expect(verify).toHaveBeenCalledTimes(1);
    // Four light taps for the four accepted digits, nothing for the ignored fifth, and the heavy
    // one for the unlock.
    expect(vibrations()).toEqual([LIGHT, LIGHT, LIGHT, LIGHT, HEAVY]);
    // Only a verified PIN yields the content key.
    expect(security.getCachedContentKey()).not.toBeNull();
  });

  it('shows a wrong PIN in the error colour, shakes, and after 800 ms empties the dots and shows the count', async () => {
    const { onUnlocked } = await setup();
    expect(shake()).toBe('rest');
    expect(badgeIcon()).toBe('lock');

    await enterAndWaitForError(WRONG);
    expect(alertText()).toBe('Incorrect PIN. 4 attempts remaining.');
    expect(dots()).toBe('4 of 4 digits entered');
    expect(badgeIcon()).toBe('error');
    expect(shake()).toBe('a');
    expect(vibrations().at(-1)).toBe(MEDIUM);
    // The count line waits until the error is cleared.
    expect(screen.queryByText('4 attempts remaining')).toBeNull();

    // 799 ms and then 1 ms pin the delay exactly: the digits are still there just before 800 ms
    // and gone at it.
    await advance(799);
    expect(dots()).toBe('4 of 4 digits entered');
    await advance(1);
    expect(dots()).toBe('0 of 4 digits entered');
    expect(alertText()).toBeNull();
    expect(badgeIcon()).toBe('lock');
    expect(screen.getByText('4 attempts remaining')).toBeTruthy();

    // The next failure starts the shake again and its count replaces the old one.
    await enterAndWaitForError('8888');
    expect(alertText()).toBe('Incorrect PIN. 3 attempts remaining.');
    expect(shake()).toBe('b');
    await advance(800);
    expect(screen.getByText('3 attempts remaining')).toBeTruthy();
    expect(screen.queryByText('4 attempts remaining')).toBeNull();
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it('a key press clears a wrong-PIN message before the 800 ms are up', async () => {
    await setup();
    await enterAndWaitForError(WRONG);
    // One press does two things: it clears the error at once and still removes a digit, taking the
    // dots from 4 to 3. The count line, held back while the error showed, appears with it.
    fireEvent.click(key('Delete digit'));
    expect(alertText()).toBeNull();
    expect(dots()).toBe('3 of 4 digits entered');
    expect(screen.getByText('4 attempts remaining')).toBeTruthy();
  });

  // With 4 failures before, the entry on the screen is the fifth and starts the lockout. With 5,
  // the vault is locked already and refuses even the right PIN. Both messages say 30 seconds
  // because the manual clock has not moved since the lockout began.
  it.each([
    {
      label: 'the fifth wrong PIN',
      failuresBefore: 4,
      digits: WRONG,
      message: 'Too many failed attempts. Locked for 30 seconds.',
    },
    {
      // As when another window started the lockout: this screen learns of it from the refusal.
      label: 'the right PIN during a lockout this screen did not see begin',
      failuresBefore: 5,
      digits: PIN,
      message: 'Too many attempts. Try again in 30 seconds.',
    },
  ])(
    '$label empties the dots, rests the keys and counts the seconds down to open keys',
    async ({ failuresBefore, digits, message }) => {
      const clock = new ManualClock();
      const { onUnlocked, security } = await setup({ clock });
      // Failures made after the screen checked for a lockout at start.
      for (let i = 0; i < failuresBefore; i++) await security.verifyPin(WRONG);
      await enterAndWaitForError(digits);
      expect(alertText()).toBe(message);
      expect(shake()).toBe('a');
      // The message comes first and the dots empty a little later, so this needs its own wait
      // before the keys are examined.
      await until(() => {
        expect(dots()).toBe('0 of 4 digits entered');
      });
      const keys = ['0', '5', '9', 'Delete digit'].map(key);
      expect(keys.every((k) => (k as HTMLButtonElement).disabled)).toBe(true);
      // Neither taps nor the keyboard type while the keys rest.
      tap('12');
      fireEvent.keyDown(document.body, { key: '3' });
      expect(dots()).toBe('0 of 4 digits entered');

      // Moves the vault and the screen together, since both were given this clock, and flushes the
      // redraw that its timers cause.
      const moveClock = (ms: number) => {
        act(() => {
          clock.advance(ms);
        });
      };
      // The remaining time is rounded up to whole seconds. At 999 ms the first message still
      // stands; at 1 s, 29 are left; at 28.5 s, 1.5 s remain and show as 2; at 29.5 s, 0.5 s shows
      // as 1; at exactly 30 s the message goes and the keys open.
      moveClock(999);
      expect(alertText()).toBe(message);
      moveClock(1);
      expect(alertText()).toBe('Too many attempts. Try again in 29 seconds.');
      moveClock(27_500);
      expect(alertText()).toBe('Too many attempts. Try again in 2 seconds.');
      moveClock(1_000);
      expect(alertText()).toBe('Too many attempts. Try again in 1 seconds.');
      expect((key('1') as HTMLButtonElement).disabled).toBe(true);
      moveClock(500);
      expect(alertText()).toBeNull();
      expect(badgeIcon()).toBe('lock');
      expect((key('1') as HTMLButtonElement).disabled).toBe(false);
      // Once the lockout is over, no count from the failures before it may remain on the screen.
      expect(screen.queryByText(/attempts remaining/)).toBeNull();

      tap(PIN);
      await until(() => {
        expect(onUnlocked).toHaveBeenCalledTimes(1);
      });
    },
  );

  it('a clock set back during a lockout never counts more than the 30 seconds of one lockout', async () => {
    // Timers run on their own timeline, as a browser's do; the wall clock is set back an hour.
    const timeline = new ManualClock();
    let setBack = 0;
    // `now` can jump back while timers keep firing on time, because only `now` subtracts
    // `setBack`. A single ManualClock could not show this, as its time and its timers move
    // together.
    const clock: Clock = {
      now: () => timeline.now() - setBack,
      setTimeout: (callback, ms) => timeline.setTimeout(callback, ms),
      clearTimeout: (handle) => {
        timeline.clearTimeout(handle);
      },
    };
    const { onUnlocked, security } = await setup({ clock });
    for (let i = 0; i < 4; i++) await security.verifyPin(WRONG);
    await enterAndWaitForError(WRONG);
    await until(() => {
      expect(dots()).toBe('0 of 4 digits entered');
    });
    act(() => {
      timeline.advance(5_000);
    });
    expect(alertText()).toBe('Too many attempts. Try again in 25 seconds.');

    // An hour in milliseconds. With the old end kept, the time left would come out at over 3,600
    // seconds; the screen must cap it at the 30 of a full lockout. The one-second advance that
    // follows is needed because the count is redrawn by a timer.
    setBack = 3_600_000;
    act(() => {
      timeline.advance(1_000);
    });
    expect(alertText()).toBe('Too many attempts. Try again in 30 seconds.');
    // The vault holds to the same end.
    await until(() => {
      expect(secondsIn(alertText())).toBeLessThanOrEqual(30);
    });
    await settle();
    // The 29 steps here and the one after them make 30 s from the moment the count was capped, so
    // the whole lockout takes 36 s of the timeline: 5 before the change, 1 to notice it, and 30
    // more. The unlock at the end shows that the vault lets go by then too.
    for (let second = 0; second < 29; second++) {
      act(() => {
        timeline.advance(1_000);
      });
      expect(secondsIn(alertText())).toBeLessThanOrEqual(30);
    }
    act(() => {
      timeline.advance(1_000);
    });
    expect(alertText()).toBeNull();
    tap(PIN);
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
  });

  it('after a restart during a lockout says so at once, with the keys resting, until it ends', async () => {
    const clock = new ManualClock();
    const { onUnlocked } = await setup({
      clock,
      // The lockout is begun and partly waited out before the screen mounts, so what the screen
      // shows comes from the stored state and not from failures it saw itself.
      prepare: async (security) => {
        for (let i = 0; i < 5; i++) await security.verifyPin(WRONG);
        clock.advance(10_400);
      },
    });
    // 19.6 s are left: the count shows the whole seconds still to wait, rounded up.
    expect(alertText()).toBe('Too many attempts. Try again in 20 seconds.');
    expect(badgeIcon()).toBe('error');
    expect(dots()).toBe('0 of 4 digits entered');
    expect((key('4') as HTMLButtonElement).disabled).toBe(true);
    // 19.6 s less 0.6 s leaves exactly 19, so the count drops after 600 ms and not after a full
    // second: it follows the lockout's end, not the moment the screen opened.
    act(() => {
      clock.advance(600);
    });
    expect(alertText()).toBe('Too many attempts. Try again in 19 seconds.');
    act(() => {
      clock.advance(19_000);
    });
    expect(alertText()).toBeNull();
    tap(PIN);
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
  });

  it('holding delete removes the digits one every 100 ms after 200 ms; a press removes one', async () => {
    await setup();
    tap('123');
    const del = key('Delete digit');

    // The digits go at 200, 300 and 400 ms of the hold: three are left at 199 ms, two at 200 and
    // none at 400. The further 500 ms let the repeats run on an empty entry, which must stay at
    // zero and not vibrate.
    fireEvent.pointerDown(del);
    await advance(199);
    expect(dots()).toBe('3 of 4 digits entered');
    await advance(1);
    expect(dots()).toBe('2 of 4 digits entered');
    await advance(200);
    expect(dots()).toBe('0 of 4 digits entered');
    await advance(500);
    fireEvent.pointerUp(del);
    // A browser sends a click after the pointer is released, so the end of a hold looks like a
    // press as well. It must not add a removal or a vibration of its own.
    fireEvent.click(del);
    expect(dots()).toBe('0 of 4 digits entered');
    // One tap per removed digit, none for the repeats that found nothing left.
    expect(vibrations()).toEqual([LIGHT, LIGHT, LIGHT, LIGHT, LIGHT, LIGHT]);

    tap('56');
    fireEvent.click(del);
    expect(dots()).toBe('1 of 4 digits entered');
  });
});

describe('biometric unlock', () => {
  // Two separate rules meet in these rows. The fingerprint key shows when the device is ready or
  // supported, whatever the setting says; the prompt at start also needs the setting to be on.
  it.each([
    { label: 'enabled and ready', enabled: true, ready: true, supported: false, prompts: 1, key: true },
    {
      label: 'enabled, device credential only',
      enabled: true,
      ready: false,
      supported: true,
      prompts: 1,
      key: true,
    },
    { label: 'disabled but available', enabled: false, ready: true, supported: true, prompts: 0, key: true },
    {
      label: 'enabled but unavailable',
      enabled: true,
      ready: false,
      supported: false,
      prompts: 0,
      key: false,
    },
  ])(
    '$label: $prompts prompt(s) at start, fingerprint key $key',
    async ({ enabled, ready, supported, prompts, key: shown }) => {
      const { deviceAuth, onUnlocked } = await setup({ biometricsEnabled: enabled, ready, supported });
      expect(screen.queryByRole('button', { name: 'Use biometrics' }) !== null).toBe(shown);

      // The prompt waits 300 ms after the start. The five seconds further down show that it is
      // made once and not repeated.
      await advance(299);
      expect(deviceAuth.reasons).toEqual([]);
      await advance(1);
      await settle();
      expect(deviceAuth.reasons).toEqual(prompts ? ['Authenticate to access Velmora'] : []);
      expect(onUnlocked).toHaveBeenCalledTimes(prompts);
      await advance(5000);
      expect(deviceAuth.reasons).toHaveLength(prompts);
    },
  );

  it('does not prompt at start when the settings cannot be read, and the keypad still works', async () => {
    // The setting is on, but with no storage the screen cannot learn of it and must act as if it
    // were off. The fingerprint key depends on the device alone, so it is there and still unlocks.
    const { deviceAuth, onUnlocked } = await setup({ biometricsEnabled: true, settings: 'none' });
    await advance(1000);
    expect(deviceAuth.reasons).toEqual([]);
    expect(debugLines).toEqual(['Lock screen settings failed: StateError: The database is not open']);

    fireEvent.click(key('Use biometrics'));
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
    expect(vibrations()).toEqual([HEAVY]);
  });

  it('unlocks from the fingerprint key without deriving the content key', async () => {
    const { security, deviceAuth, onUnlocked } = await setup();
    fireEvent.click(key('Use biometrics'));
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
    expect(deviceAuth.reasons).toEqual(['Authenticate to access Velmora']);
    // The content key comes from a verified PIN, and a biometric unlock supplies none. Code that
    // runs after such an unlock has to expect null here.
    expect(security.getCachedContentKey()).toBeNull();
  });

  it('a cancelled prompt leaves the screen unchanged and silent', async () => {
    const { deviceAuth, onUnlocked } = await setup();
    // A false answer stands for a prompt the user dismissed. Unlike an error it is no failure: the
    // two digits typed stay, nothing shakes or vibrates, and nothing is logged.
    deviceAuth.answer = false;
    tap('12');
    vibrate.mockClear();

    fireEvent.click(key('Use biometrics'));
    await settle();
    await advance(1000);
    expect(deviceAuth.reasons).toHaveLength(1);
    expect(alertText()).toBeNull();
    expect(dots()).toBe('2 of 4 digits entered');
    expect(shake()).toBe('rest');
    expect(vibrations()).toEqual([]);
    expect(debugLines).toEqual([]);
    expect(onUnlocked).not.toHaveBeenCalled();
  });

  it.each([
    {
      label: 'an authentication error',
      arrange: (auth: FakeDeviceAuth) => {
        auth.answer = new Error('sensor broke');
      },
      message: 'Biometric authentication failed',
      lines: ['Biometric error: Error: sensor broke'],
      prompts: 1,
    },
    {
      label: 'a device that can no longer authenticate',
      arrange: (auth: FakeDeviceAuth) => {
        auth.ready = false;
        auth.supported = false;
      },
      message: 'Biometric authentication not available',
      lines: [],
      prompts: 0,
    },
  ])(
    '$label shows its message, shakes, and clears digits and message after 500 ms',
    async ({ arrange, message, lines, prompts }) => {
      const { deviceAuth, onUnlocked } = await setup();
      // The device changes only after the screen has opened, since the fingerprint key would
      // otherwise not be drawn in the unavailable case. The screen therefore has to ask again at
      // the press, and it then refuses without prompting.
      arrange(deviceAuth);
      tap('12');
      vibrate.mockClear();

      fireEvent.click(key('Use biometrics'));
      await until(() => {
        expect(alertText()).toBe(message);
      });
      expect(deviceAuth.reasons).toHaveLength(prompts);
      expect(debugLines).toEqual(lines);
      expect(badgeIcon()).toBe('error');
      expect(shake()).toBe('a');
      expect(vibrations()).toEqual([MEDIUM]);

      // This message lasts 500 ms, against 800 ms for a wrong PIN, and takes the digits typed
      // before the press with it.
      await advance(499);
      expect(alertText()).toBe(message);
      await advance(1);
      expect(alertText()).toBeNull();
      expect(dots()).toBe('0 of 4 digits entered');
      expect(onUnlocked).not.toHaveBeenCalled();
    },
  );
});

describe('without a usable PIN', () => {
  it('shows the setup wizard instead of the keypad, without a prompt, and finishing it unlocks', async () => {
    const { security, deviceAuth, onUnlocked, settingsStore } = await setup({
      pin: null,
      biometricsEnabled: true,
      ready: false,
      supported: false,
      settings: 'memory',
    });
    expect(screen.getByText('SET UP SECURITY')).toBeTruthy();
    expect(screen.queryByText('VELMORA')).toBeNull();
    await advance(1000);
    expect(deviceAuth.reasons).toEqual([]);

    // The wizard's own path: three questions, the PIN twice, the answers.
    const offered = screen.getAllByRole('button', { pressed: false });
    // The cards were collected before the first click, so pressing one cannot shift which are
    // taken next. Searching again for unpressed cards after each click would give a different
    // list.
    for (const card of offered.slice(0, 3)) fireEvent.click(card);
    fireEvent.click(key('NEXT'));
    // The PIN is entered and then confirmed. The 300 ms after each entry let the wizard move to
    // its next step; digits tapped earlier would not count for it.
    tap('4321');
    await advance(300);
    tap('4321');
    await advance(300);
    for (const field of screen.getAllByPlaceholderText('Your answer')) {
      fireEvent.change(field, { target: { value: 'answer' } });
    }
    fireEvent.click(key('COMPLETE SETUP'));
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
    // Asks the vault itself, so the test shows that the wizard stored the PIN and did not merely
    // report that it had finished.
    expect((await security.verifyPin('4321')).success).toBe(true);
    expect(settingsStore.getSettings().securityEnabled).toBe(true);
  });

  it('replaces the lock view with the wizard when the stored hash is of the previous scheme', async () => {
    const { onUnlocked } = await setup({
      pin: null,
      // Written straight to the store, past `setPin`. A hash exists, so the screen opens as
      // locked; that it cannot be used comes out only when a PIN is checked, and the wizard then
      // takes over.
      prepare: (_security, store) => store.write('pin_hash', 'a'.repeat(64)),
    });
    expect(screen.getByText('VELMORA')).toBeTruthy();
    tap(PIN);
    await until(() => {
      expect(screen.getByText('SET UP SECURITY')).toBeTruthy();
    });
    expect(screen.queryByText('VELMORA')).toBeNull();
    expect(vibrations().at(-1)).toBe(MEDIUM);
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});

describe('damaged security data', () => {
  it.each([['pin_hash'], ['security_salt'], ['*']])(
    'with %s unreadable: says so in plain words, keeps only recovery, and refuses the PIN it cannot check',
    async (name) => {
      const { onUnlocked, secureStore } = await setup({ damaged: [name] });
      expect(alertText()).toBe('Security data could not be read.');
      expect(key('Forgot PIN?')).toBeTruthy();
      const damagedText = `${PIN_DATA_DAMAGED} Set a new PIN with "Forgot PIN?".`;
      // The right PIN and a wrong one must get the same answer, since neither can be checked.
      for (const digits of [PIN, WRONG, PIN]) {
        await enterAndWaitForError(digits);
        // The start-up message is already an alert, so the wait inside `enterAndWaitForError` ends
        // at once. Polling for the text is what waits for the check to finish.
        await until(() => {
          expect(alertText()).toBe(damagedText);
        });
        expect(dots()).toBe('0 of 4 digits entered');
        // The words stay: no retry can pass, so they are not taken away after a moment.
        await advance(2_000);
        expect(alertText()).toBe(damagedText);
      }
      expect(onUnlocked).not.toHaveBeenCalled();
      // An entry that could not be checked is no failed attempt, so no count may be stored. The
      // read works even under '*': a count written after the damage would have renewed its key and
      // would be returned here.
      expect(await secureStore.read('attempt_count')).toBeNull();
      // Unreadable data must not be taken for a vault without a PIN: the wizard would let whoever
      // holds the device choose a new one without answering the recovery questions.
      expect(screen.queryByText('SET UP SECURITY')).toBeNull();
    },
  );

  it('with encryption_salt unreadable: the right PIN unlocks under a new salt, a wrong one is still counted', async () => {
    // The salt of the content key is separate from the PIN's hash and salt, so the PIN can still
    // be checked and failures still count. Only deriving the key needs a replacement, which is why
    // the key exists after the unlock.
    const { onUnlocked, security } = await setup({ damaged: ['encryption_salt'] });
    expect(alertText()).toBeNull();
    await enterAndWaitForError(WRONG);
    expect(alertText()).toBe('Incorrect PIN. 4 attempts remaining.');
    await advance(800);
    tap(PIN);
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
    expect(security.getCachedContentKey()).not.toBeNull();
    expect(debugLines.some((line) => line.startsWith('Vault value encryption_salt is unreadable'))).toBe(
      true,
    );
  });
});

describe('Forgot PIN?', () => {
  async function setupWithQuestions() {
    return setup({
      ready: false,
      supported: false,
      // The questions are stored before the screen opens, because the recovery page has to find
      // them. The answers match them by position, and the tests type them in the same order.
      prepare: async (security) => {
        expect(
          await security.setSecurityQuestions(
            ['What is your favorite food?', 'What city were you born in?', 'What was your first job?'],
            ['pasta', 'lyon', 'baker'],
          ),
        ).toBe(true);
      },
    });
  }

  it('opens the recovery page; its completion closes it and leaves a clean keypad for the new PIN', async () => {
    const { onUnlocked } = await setupWithQuestions();
    await enterAndWaitForError(WRONG);
    await advance(800);
    // Leaves a failure count and a half-typed PIN behind on purpose, so that the clean keypad
    // after the recovery is a real change.
    tap('1');
    expect(screen.getByText('4 attempts remaining')).toBeTruthy();

    fireEvent.click(key('Forgot PIN?'));
    const page = screen.getByRole('region', { name: 'Reset PIN' });
    await until(() => {
      expect(within(page).getAllByPlaceholderText('Your answer')).toHaveLength(3);
    });
    const fields = within(page).getAllByPlaceholderText('Your answer');
    ['pasta', 'lyon', 'baker'].forEach((answer, i) => {
      const field = fields[i];
      if (field) fireEvent.change(field, { target: { value: answer } });
    });
    fireEvent.click(within(page).getByRole('button', { name: 'VERIFY' }));
    await until(() => {
      expect(within(page).getByText('Enter new PIN')).toBeTruthy();
    });
    // Pressed through the page, so that the lock screen's own keypad does not receive the digits.
    // As in the wizard, the new PIN is typed twice with 300 ms after each entry.
    for (const digit of '5678') fireEvent.click(within(page).getByRole('button', { name: digit }));
    await advance(300);
    for (const digit of '5678') fireEvent.click(within(page).getByRole('button', { name: digit }));
    await advance(300);
    // Closing has two stages: the page is first marked as closing and stays in the document, and
    // is removed after a further 300 ms.
    await until(() => {
      expect(page.classList.contains('nav-closing')).toBe(true);
    });
    await advance(300);
    expect(screen.queryByRole('region', { name: 'Reset PIN' })).toBeNull();

    expect(dots()).toBe('0 of 4 digits entered');
    expect(alertText()).toBeNull();
    expect(screen.queryByText(/attempts remaining/)).toBeNull();
    tap('5678');
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
  });

  it('a recovery during a lockout ends it: the keys are back and the new PIN unlocks', async () => {
    const clock = new ManualClock();
    // The page's delays run on the same clock as the lockout, so this replaces `advance` here. The
    // three steps come to 900 ms, far short of 30 s, which proves that the recovery ended the
    // lockout and not the passing of time.
    const step = (ms: number) => {
      act(() => {
        clock.advance(ms);
      });
    };
    const { onUnlocked } = await setup({
      clock,
      ready: false,
      supported: false,
      prepare: async (security) => {
        await security.setSecurityQuestions(
          ['What is your favorite food?', 'What city were you born in?', 'What was your first job?'],
          ['pasta', 'lyon', 'baker'],
        );
        for (let i = 0; i < 5; i++) await security.verifyPin(WRONG);
      },
    });
    expect(alertText()).toMatch(/^Too many attempts\. Try again in \d+ seconds\.$/);
    expect((key('5') as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(key('Forgot PIN?'));
    const page = screen.getByRole('region', { name: 'Reset PIN' });
    await until(() => {
      expect(within(page).getAllByPlaceholderText('Your answer')).toHaveLength(3);
    });
    within(page)
      .getAllByPlaceholderText('Your answer')
      .forEach((field, i) => {
        fireEvent.change(field, { target: { value: ['pasta', 'lyon', 'baker'][i] } });
      });
    fireEvent.click(within(page).getByRole('button', { name: 'VERIFY' }));
    await until(() => {
      expect(within(page).getByText('Enter new PIN')).toBeTruthy();
    });
    for (const digit of '5678') fireEvent.click(within(page).getByRole('button', { name: digit }));
    step(300);
    for (const digit of '5678') fireEvent.click(within(page).getByRole('button', { name: digit }));
    step(300);
    await until(() => {
      expect(page.classList.contains('nav-closing')).toBe(true);
    });
    step(300);

    expect(alertText()).toBeNull();
    expect((key('5') as HTMLButtonElement).disabled).toBe(false);
    tap('5678');
    await until(() => {
      expect(onUnlocked).toHaveBeenCalledTimes(1);
    });
  });

  it('the page’s Back control closes it without touching the lock screen', async () => {
    await setupWithQuestions();
    tap('12');
    fireEvent.click(key('Forgot PIN?'));
    const page = screen.getByRole('region', { name: 'Reset PIN' });
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await advance(300);
    expect(screen.queryByRole('region', { name: 'Reset PIN' })).toBeNull();
    // Leaving without finishing keeps the two digits typed before, whereas a completed recovery
    // empties them.
    expect(dots()).toBe('2 of 4 digits entered');
  });
});
