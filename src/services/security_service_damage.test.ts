// The vault over values that can no longer be unsealed, and the content key when the PIN changes or
// the vault is deleted, in one window and across windows.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ManualClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import type { DeviceAuth } from '../platform/device_auth.ts';
import { WindowLocks, type Locks } from '../platform/locks.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore } from '../platform/secure_store.ts';
import { createNoticeChannel } from '../platform/broadcast.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { damageSecureValue } from '../test_support/stores.ts';
import { boundedLockoutEnd } from './security/lockout.ts';
import {
  ANSWER_DATA_DAMAGED,
  PIN_DATA_DAMAGED,
  SecurityService,
  type ContentKeyDependent,
} from './security_service.ts';

/**
 * The three PINs must differ from one another: refusals rest on WRONG_PIN, and the content key
 * tests expect the step from PIN to NEW_PIN to give a different key.
 */
const PIN = '4821';
const NEW_PIN = '9034';
const WRONG_PIN = '0000';
const QUESTIONS = ['Q one?', 'Q two?', 'Q three?'];
const ANSWERS = ['Rex', 'Paris', 'Smith'];
/**
 * The third answer matches ANSWERS on purpose, so one right answer out of three is still refused.
 */
const WRONG_ANSWERS = ['no', 'no', 'Smith'];
/**
 * LOCKED answers the wrong PIN that starts a lockout, TRY_IN_30 a PIN entered while one runs. The
 * recovery questions use TRY_IN_30 in both cases.
 */
const LOCKED = 'Too many failed attempts. Locked for 30 seconds.';
const TRY_IN_30 = 'Too many attempts. Try again in 30 seconds.';

/**
 * With a device that refuses everything, the content keys in these tests come from PIN checks and
 * PIN changes alone. The direct reset succeeds all the same, as it does not depend on this answer.
 */
const noDeviceAuth: DeviceAuth = {
  isBiometricReady: () => Promise.resolve(false),
  isDeviceSupported: () => Promise.resolve(false),
  authenticate: () => Promise.resolve(false),
  registerCredential: () => Promise.resolve(false),
  forgetCredential: () => Promise.resolve(),
};

/**
 * Windows find each other by channel name, so each setup takes a fresh number. A shared name would
 * let a notice from one test drop the key cached in another.
 */
let channelCount = 0;

/** Waits for a message from another window to have been heard; it arrives in a later task. */
async function heard(condition: () => boolean): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds returns at once. The
  // limit adds up the requested 5 ms sleeps, not real time, and the error comes when the sum
  // reaches 5,005.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5_000) throw new Error('the other window never heard it');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One window's vault over the shared database `idbFactory`; windows of one test share `channel`. */
function vaultWindow(idbFactory: IDBFactory, clock: ManualClock, locks: Locks, channelName: string) {
  // Store, channel and service are new for each window, while database, clock and locks are passed
  // in. That gives every window its own content key cache over the same stored vault.
  const store = createIndexedDbSecureStore({ idbFactory });
  const channel = createNoticeChannel(channelName);
  // Registered as a hook so that the channel closes even when an expectation fails. It ties this
  // helper to a running test.
  onTestFinished(() => {
    channel.close();
  });
  const service = new SecurityService({
    store,
    worker: inProcessWorker,
    clock,
    random: webRandom,
    deviceAuth: noDeviceAuth,
    locks,
    channel,
  });
  return { store, service };
}

/**
 * Sets a PIN and recovery questions in an empty database and returns the first window, plus a
 * function that opens more over the same vault. Setting the PIN leaves no content key cached, so
 * tests that need a key verify the PIN first.
 */
async function setup() {
  const idbFactory = new IDBFactory();
  const clock = new ManualClock();
  const locks = new WindowLocks();
  const channelName = `vault-test-${String(++channelCount)}`;
  const window = () => vaultWindow(idbFactory, clock, locks, channelName);
  const first = window();
  expect(await first.service.setPin(PIN)).toBe(true);
  expect(await first.service.setSecurityQuestions(QUESTIONS, ANSWERS)).toBe(true);
  return { ...first, idbFactory, clock, window };
}

/**
 * Debug lines of the current test. The sink is swapped before each test and put back after it, so
 * a test sees just its own lines.
 */
let lines: string[] = [];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
});

describe('counters and lockout ends that cannot be unsealed', () => {
  it('a damaged attempt count makes the next wrong PIN start the lockout, not an endless retry', async () => {
    const { service, store, idbFactory, clock } = await setup();
    await service.verifyPin(WRONG_PIN);
    await damageSecureValue(idbFactory, 'attempt_count');

    // This is the second wrong PIN of the five allowed, yet it locks: an unreadable count is taken
    // as used up. Taken as zero, it would hand out fresh attempts.
    expect(await service.verifyPin(WRONG_PIN)).toMatchObject({ message: LOCKED, lockoutSeconds: 30 });
    expect(await store.read('lockout_until')).toBe(String(clock.now() + 30_000));
    expect(await service.verifyPin(PIN)).toMatchObject({ message: TRY_IN_30 });
    // Advancing by exactly 30,000 ms lands on the stored end, and the PIN passes there: the end
    // itself is no longer locked.
    clock.advance(30_000);
    expect((await service.verifyPin(PIN)).success).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^Vault value attempt_count is unreadable/));
  });

  it('a damaged count is cleared by the right PIN', async () => {
    const { service, store, idbFactory } = await setup();
    await service.verifyPin(WRONG_PIN);
    await damageSecureValue(idbFactory, 'attempt_count');
    expect((await service.verifyPin(PIN)).success).toBe(true);
    expect(await store.read('attempt_count')).toBeNull();
    // The right PIN deleted the damaged count, so this failure is number one and 5 - 1 = 4
    // attempts remain.
    expect((await service.verifyPin(WRONG_PIN)).attemptsRemaining).toBe(4);
  });

  it('a damaged lockout end restarts one 30-second lockout, after which the right PIN opens', async () => {
    const { service, store, idbFactory, clock } = await setup();
    for (let i = 0; i < 5; i++) await service.verifyPin(WRONG_PIN);
    await damageSecureValue(idbFactory, 'lockout_until');
    // 33 seconds is past the original 30-second end, so the refusal below can come just from the
    // lockout that replaces the unreadable one.
    clock.advance(33_000);

    // Asking for the end also stores the replacement. Without that write each later request would
    // start another 30 seconds from its own time, and the lockout would not run out.
    expect(await service.pinLockoutEnd()).toBe(clock.now() + 30_000);
    expect(await store.read('lockout_until')).toBe(String(clock.now() + 30_000));
    expect(await service.verifyPin(PIN)).toMatchObject({ success: false, lockoutSeconds: 30 });
    clock.advance(30_000);
    expect((await service.verifyPin(PIN)).success).toBe(true);
  });

  it('a damaged answer count makes the next wrong answers lock the questions', async () => {
    const { service, idbFactory } = await setup();
    await service.verifySecurityQuestions(WRONG_ANSWERS);
    await damageSecureValue(idbFactory, 'recovery_attempt_count');
    // One readable failure came before, so this is the second of five. The unreadable count locks
    // the questions at once, as it does for the PIN.
    expect(await service.verifySecurityQuestions(WRONG_ANSWERS)).toEqual({
      success: false,
      message: TRY_IN_30,
    });
  });

  it('a damaged answer lockout end restarts one lockout, after which the right answers pass', async () => {
    const { service, idbFactory, clock } = await setup();
    for (let i = 0; i < 5; i++) await service.verifySecurityQuestions(WRONG_ANSWERS);
    await damageSecureValue(idbFactory, 'recovery_lockout_until');
    clock.advance(40_000);
    // The right answers are refused although 40 seconds have passed: this call finds the end
    // unreadable and starts a new lockout, which the next 30 seconds use up.
    expect(await service.verifySecurityQuestions(ANSWERS)).toEqual({ success: false, message: TRY_IN_30 });
    clock.advance(30_000);
    expect(await service.verifySecurityQuestions(ANSWERS)).toEqual({ success: true });
  });
});

describe('values nothing can be checked against', () => {
  it.each(['pin_hash', 'security_salt'])(
    'a damaged %s answers every PIN with a message, counts nothing and lets none in',
    async (key) => {
      const { service, store, idbFactory } = await setup();
      await damageSecureValue(idbFactory, key);
      // The right PIN sits between two wrong ones to show that the reply does not depend on which
      // PIN was entered.
      for (const pin of [WRONG_PIN, PIN, WRONG_PIN]) {
        expect(await service.verifyPin(pin)).toEqual({
          success: false,
          message: PIN_DATA_DAMAGED,
          vaultDamaged: true,
          requiresNewPin: false,
        });
      }
      // Nothing was compared, so nothing counts as a failed attempt. Counting would end in a
      // lockout message that hides the damage.
      expect(await store.read('attempt_count')).toBeNull();
      expect(service.getCachedContentKey()).toBeNull();
      expect((await service.changePin(PIN, NEW_PIN)).message).toBe(PIN_DATA_DAMAGED);
    },
  );

  it('a damaged PIN hash is replaced through the recovery answers', async () => {
    const { service, idbFactory } = await setup();
    await damageSecureValue(idbFactory, 'pin_hash');
    // The answers are checked without the PIN hash, so they still pass, and the reset writes a new
    // hash over the damaged one.
    expect((await service.resetPinViaSecurityQuestions(ANSWERS, NEW_PIN)).success).toBe(true);
    expect((await service.verifyPin(NEW_PIN)).success).toBe(true);
  });

  it('a damaged salt answers the recovery questions with a message; a device-verified reset replaces it', async () => {
    const { service, idbFactory } = await setup();
    await damageSecureValue(idbFactory, 'security_salt');
    expect(await service.verifySecurityQuestions(ANSWERS)).toEqual({
      success: false,
      message: ANSWER_DATA_DAMAGED,
    });
    // The answers cannot be checked without the salt, so this reset stops before it changes the
    // PIN. The direct reset below compares nothing stored and can go on.
    expect((await service.resetPinViaSecurityQuestions(ANSWERS, NEW_PIN)).message).toBe(ANSWER_DATA_DAMAGED);
    expect((await service.resetPinDirectly(NEW_PIN)).success).toBe(true);
    expect((await service.verifyPin(NEW_PIN)).success).toBe(true);
  });

  it('damaged answers are reported, and damaged questions are listed as none but still set', async () => {
    const { service, idbFactory } = await setup();
    await damageSecureValue(idbFactory, 'security_answers');
    expect((await service.verifySecurityQuestions(ANSWERS)).message).toBe(ANSWER_DATA_DAMAGED);
    await damageSecureValue(idbFactory, 'security_questions');
    // An empty list does not mean that no questions were set: damaged ones still count as set, so
    // callers must ask areSecurityQuestionsSet for that.
    expect(await service.getSecurityQuestions()).toEqual([]);
    expect(await service.areSecurityQuestionsSet()).toBe(true);
  });
});

describe('the lockout end the vault holds to', () => {
  // The result is the stored end, capped at one lockout from now, with null treated as the cap. In
  // the clock row, 29 seconds were left when the clock went back an hour: 3,600,000 + 29,000 =
  // 3,629,000 ms ahead, cut to 30,000.
  const NOW = 1_700_000_000_000;
  it.each([
    ['within one lockout', NOW + 12_000, NOW + 12_000],
    ['exactly one lockout away', NOW + 30_000, NOW + 30_000],
    ['already past', NOW - 5_000, NOW - 5_000],
    ['an hour away (the clock was set back)', NOW + 3_629_000, NOW + 30_000],
    ['unreadable', null, NOW + 30_000],
  ])('%s', (_name, stored, expected) => {
    expect(boundedLockoutEnd(stored, NOW)).toBe(expected);
  });
});

describe('the content key', () => {
  it('DELETE EVERYTHING drops it here and in every other window', async () => {
    const { service, window } = await setup();
    const other = window().service;
    expect((await service.verifyPin(PIN)).success).toBe(true);
    expect((await other.verifyPin(PIN)).success).toBe(true);

    expect((await service.removePin(PIN)).success).toBe(true);
    expect(service.getCachedContentKey()).toBeNull();
    // The window that removed the PIN has dropped its key once the call resolves. The other one
    // drops it when the notice arrives, hence the wait.
    await heard(() => other.getCachedContentKey() === null);
  });

  it('a PIN changed in one window drops the old key of the others', async () => {
    const { service, window } = await setup();
    const other = window().service;
    await service.verifyPin(PIN);
    await other.verifyPin(PIN);
    const oldKey = other.getCachedContentKey();

    expect((await service.changePin(PIN, NEW_PIN)).success).toBe(true);
    expect(service.getCachedContentKey()).not.toEqual(oldKey);
    // Wait for the notice before verifying the new PIN here: one that arrived afterwards would
    // drop the fresh key and fail the comparison below.
    await heard(() => other.getCachedContentKey() === null);
    expect((await other.verifyPin(NEW_PIN)).success).toBe(true);
    expect(other.getCachedContentKey()).toEqual(service.getCachedContentKey());
  });

  it('a PIN change has its dependents read under the old key and seal again under the new one', async () => {
    const { service } = await setup();
    await service.verifyPin(PIN);
    const oldKey = service.getCachedContentKey();
    // Undefined means the callback did not run, while null would mean that it ran with no key
    // cached. The checks on held rely on that difference.
    const seen: { held?: Uint8Array | null; sealed?: Uint8Array | null } = {};
    // Re-sealing has two phases: holdForNewKey runs while the old key is cached, and the function
    // it resolves to runs once the new key has taken its place.
    const dependent: ContentKeyDependent = {
      holdForNewKey: () => {
        seen.held = service.getCachedContentKey();
        return Promise.resolve(() => {
          seen.sealed = service.getCachedContentKey();
          return Promise.resolve();
        });
      },
    };
    const stop = service.addContentKeyDependent(dependent);

    expect((await service.changePin(PIN, NEW_PIN)).success).toBe(true);
    expect(seen.held).toEqual(oldKey);
    expect(seen.sealed).toEqual(service.getCachedContentKey());
    expect(seen.sealed).not.toEqual(oldKey);

    // Resets re-seal the same way; one after the dependent stopped does not call it.
    seen.held = undefined;
    expect((await service.resetPinViaSecurityQuestions(ANSWERS, PIN)).success).toBe(true);
    expect(seen.held).not.toBeUndefined();
    stop();
    seen.held = undefined;
    expect((await service.resetPinDirectly(NEW_PIN)).success).toBe(true);
    expect(seen.held).toBeUndefined();
  });

  it('a reset without a key in this run asks nothing to re-seal', async () => {
    const { service } = await setup();
    let asked = false;
    service.addContentKeyDependent({
      holdForNewKey: () => {
        asked = true;
        return Promise.resolve(() => Promise.resolve());
      },
    });
    // With no key cached, dependents could not read what they sealed, so the reset succeeds
    // without calling them.
    expect((await service.resetPinDirectly(NEW_PIN)).success).toBe(true);
    expect(asked).toBe(false);
  });

  it('a re-seal that fails does not fail the change it follows', async () => {
    const { service } = await setup();
    await service.verifyPin(PIN);
    service.addContentKeyDependent({
      // The hold phase succeeds and just the sealing rejects. The change still reports success,
      // the new PIN works, and the failure shows up as a debug line.
      holdForNewKey: () => Promise.resolve(() => Promise.reject(new Error('disk full'))),
    });
    expect((await service.changePin(PIN, NEW_PIN)).success).toBe(true);
    expect((await service.verifyPin(NEW_PIN)).success).toBe(true);
    expect(lines).toContain('Re-sealing under the new key failed: Error: disk full');
  });
});
