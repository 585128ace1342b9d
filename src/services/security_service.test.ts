// Over 500 lines: the PIN vault, its lockouts, recovery questions and secrets share one secure-store fixture.
import { pbkdf2Sync } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import type { DeviceAuth } from '../platform/device_auth.ts';
import { WindowLocks, type Locks } from '../platform/locks.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { inProcessWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';
import { damageSecureValue } from '../test_support/stores.ts';
import type { Pbkdf2Request } from '../platform/worker/tasks.ts';
import { SecurityService } from './security_service.ts';

const PIN = '4821';
const OTHER_PIN = '9034';
const WRONG_PIN = '0000';
const QUESTIONS = [
  'What is the name of your first pet?',
  'What city were you born in?',
  "What is your mother's maiden name?",
];
const ANSWERS = ['Rex', 'Paris', 'Smith'];

const SECURITY_KEYS = [
  'security_salt',
  'encryption_salt',
  'pin_hash',
  'attempt_count',
  'lockout_until',
  'security_questions',
  'security_answers',
  'recovery_attempt_count',
  'recovery_lockout_until',
] as const;

const LOCKOUT_MESSAGE = 'Too many failed attempts. Locked for 30 seconds.';

/** Node's own PBKDF2 over the UTF-8 of the secret and of the salt text as stored. */
function nodeDerive(secret: string, saltText: string): Buffer {
  return pbkdf2Sync(secret, saltText, 100_000, 32, 'sha256');
}

/** Records every derivation request, then runs it in process (real WebCrypto). */
function recordingWorker(): BackgroundWorker & { requests: Pbkdf2Request[] } {
  const requests: Pbkdf2Request[] = [];
  return {
    requests,
    run(task, request) {
      if (task === 'pbkdf2') requests.push({ ...(request as Pbkdf2Request) });
      return inProcessWorker.run(task, request);
    },
  };
}

/** Passes through to a real store; `failNext` makes the next read throw, as a broken store would. */
function faultyStore(inner: SecureStore): SecureStore & { failNext: boolean } {
  const wrapper = {
    failNext: false,
    read(key: string) {
      if (wrapper.failNext) {
        wrapper.failNext = false;
        return Promise.reject(new Error('Secure store unavailable'));
      }
      return inner.read(key);
    },
    write: (key: string, value: string) => inner.write(key, value),
    delete: (key: string) => inner.delete(key),
  };
  return wrapper;
}

function fakeDeviceAuth(
  ready: boolean | Error,
  supported: boolean | Error,
): DeviceAuth & { calls: string[] } {
  const calls: string[] = [];
  const answer = (value: boolean | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    calls,
    isBiometricReady() {
      calls.push('ready');
      return answer(ready);
    },
    isDeviceSupported() {
      calls.push('supported');
      return answer(supported);
    },
    authenticate() {
      calls.push('authenticate');
      return Promise.resolve(true);
    },
    registerCredential() {
      calls.push('registerCredential');
      return Promise.resolve(true);
    },
    forgetCredential() {
      calls.push('forgetCredential');
      return Promise.resolve();
    },
  };
}

function setup(
  options: { idbFactory?: IDBFactory; clock?: ManualClock; deviceAuth?: DeviceAuth; locks?: Locks } = {},
) {
  const idbFactory = options.idbFactory ?? new IDBFactory();
  const store = faultyStore(createIndexedDbSecureStore({ idbFactory }));
  const clock = options.clock ?? new ManualClock();
  const worker = recordingWorker();
  const service = new SecurityService({
    store,
    worker,
    clock,
    random: webRandom,
    deviceAuth: options.deviceAuth ?? fakeDeviceAuth(false, false),
    locks: options.locks,
  });
  const snapshot = async () => {
    const values: Record<string, string | null> = {};
    for (const key of SECURITY_KEYS) values[key] = await store.read(key);
    return values;
  };
  return { idbFactory, store, clock, worker, service, snapshot };
}

async function withPin(pin = PIN) {
  const env = setup();
  expect(await env.service.setPin(pin)).toBe(true);
  return env;
}

async function failTimes(service: SecurityService, times: number) {
  for (let i = 0; i < times; i++) await service.verifyPin(WRONG_PIN);
}

let lines: string[] = [];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
});

describe('setting and checking a PIN', () => {
  it('stores the PBKDF2 hash under a fresh salt text and caches the key derived under encryption_salt', async () => {
    const { service, store, worker } = await withPin();
    const securitySalt = await store.read('security_salt');
    const encryptionSalt = await store.read('encryption_salt');
    for (const salt of [securitySalt, encryptionSalt]) {
      expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    }
    expect(securitySalt).not.toBe(encryptionSalt);
    expect(await store.read('pin_hash')).toBe(nodeDerive(PIN, securitySalt ?? '').toString('base64'));
    // No key until a check succeeds.
    expect(service.getCachedContentKey()).toBeNull();

    expect(await service.verifyPin(PIN)).toEqual({ success: true, requiresNewPin: false });
    expect(service.getCachedContentKey()).toEqual(new Uint8Array(nodeDerive(PIN, encryptionSalt ?? '')));
    expect(worker.requests.every((r) => r.iterations === 100_000 && r.keyLength === 32)).toBe(true);
    expect(worker.requests.map((r) => r.salt)).toEqual([securitySalt, securitySalt, encryptionSalt]);
  });

  it('uses new salts for each PIN, so the same PIN hashes differently', async () => {
    const first = await withPin();
    const second = await withPin();
    const a = await first.snapshot();
    const b = await second.snapshot();
    expect(a.security_salt).not.toBe(b.security_salt);
    expect(a.encryption_salt).not.toBe(b.encryption_salt);
    expect(a.pin_hash).not.toBe(b.pin_hash);
  });

  it('refuses a second setPin and changes nothing', async () => {
    const { service, snapshot } = await withPin();
    const before = await snapshot();
    expect(await service.setPin(OTHER_PIN)).toBe(false);
    expect(await snapshot()).toEqual(before);
    expect((await service.verifyPin(PIN)).success).toBe(true);
  });

  it.each(['123', '12345', '12a4', '١٢٣٤', '1234\n', ' 1234', ''])(
    'rejects the format of %j everywhere, without counting it',
    async (bad) => {
      const fresh = setup();
      expect(await fresh.service.setPin(bad)).toBe(false);
      expect(await fresh.store.read('pin_hash')).toBeNull();

      const { service, store, worker } = await withPin();
      const derivations = worker.requests.length;
      expect(await service.verifyPin(bad)).toEqual({
        success: false,
        message: 'Invalid PIN format',
        requiresNewPin: false,
      });
      expect((await service.resetPinDirectly(bad)).message).toBe('Invalid PIN format');
      expect((await service.changePin(PIN, bad)).message).toBe('New PIN must be exactly 4 digits');
      expect(await store.read('attempt_count')).toBeNull();
      expect(worker.requests.length).toBe(derivations);
    },
  );

  it('reports a missing PIN without counting it', async () => {
    const { service, store } = setup();
    expect(await service.isPinSet()).toBe(false);
    expect(await service.verifyPin(PIN)).toMatchObject({ success: false, message: 'No PIN configured' });
    expect(await store.read('attempt_count')).toBeNull();
    await store.write('pin_hash', '');
    expect(await service.isPinSet()).toBe(false);
  });

  it('removes a hash of the previous scheme and asks for a new PIN', async () => {
    const { service, store } = setup();
    await service.initialize();
    await store.write('pin_hash', 'ab'.repeat(32));
    expect(await service.verifyPin(PIN)).toEqual({
      success: false,
      message: 'Security upgrade required. Please set a new PIN.',
      requiresNewPin: true,
    });
    expect(await store.read('pin_hash')).toBeNull();
    expect(await store.read('attempt_count')).toBeNull();
    expect((await service.verifyPin(PIN)).message).toBe('No PIN configured');
    expect(await service.setPin(PIN)).toBe(true);
  });

  it('initialize writes a salt only when there is none', async () => {
    const { service, store } = setup();
    await service.initialize();
    const salt = await store.read('security_salt');
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    await service.initialize();
    expect(await store.read('security_salt')).toBe(salt);
  });

  it('reports the vault status with the setting handed in', async () => {
    const { service } = setup();
    expect(await service.getVaultStatus(true)).toEqual({ hasPin: false, isSecurityEnabled: true });
    await service.setPin(PIN);
    expect(await service.getVaultStatus(false)).toEqual({ hasPin: true, isSecurityEnabled: false });
  });
});

describe('failed attempts and lockout', () => {
  it('counts down, locks for 30 seconds, then lets the right PIN in and counts from zero again', async () => {
    const { service, store, clock } = await withPin();
    for (const remaining of [4, 3, 2, 1]) {
      expect(await service.verifyPin(WRONG_PIN)).toEqual({
        success: false,
        message: `Incorrect PIN. ${remaining} attempts remaining.`,
        attemptsRemaining: remaining,
        requiresNewPin: false,
      });
    }
    const lockedAt = clock.now();
    expect(await service.verifyPin(WRONG_PIN)).toEqual({
      success: false,
      message: LOCKOUT_MESSAGE,
      lockoutSeconds: 30,
      requiresNewPin: false,
    });
    expect(await store.read('lockout_until')).toBe(String(lockedAt + 30_000));
    expect(await store.read('attempt_count')).toBeNull();

    clock.advance(1_200);
    expect(await service.verifyPin(PIN)).toEqual({
      success: false,
      message: 'Too many attempts. Try again in 28 seconds.',
      lockoutSeconds: 28,
      requiresNewPin: false,
    });
    // The lockout comes before the format check.
    expect((await service.verifyPin('12')).lockoutSeconds).toBe(28);
    clock.set(lockedAt + 29_500);
    expect(await service.verifyPin(PIN)).toMatchObject({
      message: 'Too many attempts. Try again in 0 seconds.',
      lockoutSeconds: 0,
    });
    expect(service.getCachedContentKey()).toBeNull();

    clock.set(lockedAt + 30_000);
    expect((await service.verifyPin(PIN)).success).toBe(true);
    expect(await store.read('lockout_until')).toBeNull();
    expect((await service.verifyPin(WRONG_PIN)).attemptsRemaining).toBe(4);
  });

  it('tells when a running lockout ends, across a restart, and nothing once it is over', async () => {
    const { service, idbFactory, clock, store } = await withPin();
    expect(await service.pinLockoutEnd()).toBeNull();
    await failTimes(service, 4);
    expect(await service.pinLockoutEnd()).toBeNull();
    const lockedAt = clock.now();
    await failTimes(service, 1);
    clock.advance(12_345);
    const restarted = setup({ idbFactory, clock }).service;
    expect(await restarted.pinLockoutEnd()).toBe(lockedAt + 30_000);
    // An unreadable end restarts the lockout, as a PIN entry would.
    await store.write('lockout_until', 'garbage');
    expect(await restarted.pinLockoutEnd()).toBe(clock.now() + 30_000);
    clock.advance(30_000);
    expect(await restarted.pinLockoutEnd()).toBeNull();
    expect(await store.read('lockout_until')).toBeNull();
    expect((await restarted.verifyPin(WRONG_PIN)).attemptsRemaining).toBe(4);
  });

  it('a success clears the count', async () => {
    const { service, store } = await withPin();
    await failTimes(service, 3);
    expect(await store.read('attempt_count')).toBe('3');
    expect((await service.verifyPin(PIN)).success).toBe(true);
    expect(await store.read('attempt_count')).toBeNull();
    expect((await service.verifyPin(WRONG_PIN)).attemptsRemaining).toBe(4);
  });

  it('keeps the lockout across a restart', async () => {
    const { service, idbFactory, clock } = await withPin();
    await failTimes(service, 5);
    clock.advance(10_000);
    const restarted = setup({ idbFactory, clock }).service;
    expect(await restarted.verifyPin(PIN)).toMatchObject({ success: false, lockoutSeconds: 20 });
    clock.advance(20_000);
    expect((await restarted.verifyPin(PIN)).success).toBe(true);
  });

  it.each(['garbage', '12abc', '1.7e12', ' 1704067230000', ''])(
    'an unreadable lockout end %j restarts a 30-second lockout instead of locking out for good',
    async (corrupt) => {
      const { service, store, clock } = await withPin();
      await store.write('lockout_until', corrupt);
      const at = clock.now();
      expect(await service.verifyPin(PIN)).toEqual({
        success: false,
        message: 'Too many attempts. Try again in 30 seconds.',
        lockoutSeconds: 30,
        requiresNewPin: false,
      });
      expect(await store.read('lockout_until')).toBe(String(at + 30_000));
      clock.advance(29_999);
      expect((await service.verifyPin(PIN)).lockoutSeconds).toBe(0);
      clock.advance(1);
      expect((await service.verifyPin(PIN)).success).toBe(true);
    },
  );

  it.each(['x', '12abc', '2.0', '+1', '', '-100', '-1', '7', '99999999999999999999'])(
    'an unreadable or spent attempt count %j makes the next failure the last one',
    async (corrupt) => {
      const { service, store, clock } = await withPin();
      await store.write('attempt_count', corrupt);
      expect(await service.verifyPin(WRONG_PIN)).toMatchObject({
        success: false,
        message: LOCKOUT_MESSAGE,
        lockoutSeconds: 30,
      });
      expect(await store.read('attempt_count')).toBeNull();
      expect(await store.read('lockout_until')).toBe(String(clock.now() + 30_000));
    },
  );

  it.each([
    ['a day away', 86_400_000],
    ['just over one lockout away', 30_001],
  ])('caps a lockout end %s at 30 seconds from now', async (_name, ahead) => {
    const { service, store, clock } = await withPin();
    await store.write('lockout_until', String(clock.now() + ahead));
    expect(await service.verifyPin(PIN)).toMatchObject({
      message: 'Too many attempts. Try again in 30 seconds.',
      lockoutSeconds: 30,
    });
    clock.advance(29_999);
    expect((await service.verifyPin(PIN)).lockoutSeconds).toBe(0);
    clock.advance(1);
    expect((await service.verifyPin(PIN)).success).toBe(true);
  });

  it('a right PIN clears an unreadable attempt count', async () => {
    const { service, store } = await withPin();
    await store.write('attempt_count', 'x');
    expect((await service.verifyPin(PIN)).success).toBe(true);
    expect(await store.read('attempt_count')).toBeNull();
  });

  it('counts every one of several checks started at once', async () => {
    const { service, store } = await withPin();
    const results = await Promise.all([
      service.verifyPin(WRONG_PIN),
      service.verifyPin(WRONG_PIN),
      service.removePin(WRONG_PIN),
    ]);
    expect(results.map((r) => r.attemptsRemaining)).toEqual([4, 3, 2]);
    expect(await store.read('attempt_count')).toBe('3');
    expect(await store.read('pin_hash')).not.toBeNull();
  });

  it('gives six windows over one vault five wrong checks in all, then the same lockout in each', async () => {
    const { idbFactory, clock } = await withPin();
    // Each window has its own service and its own store connection; the locks are the browser's, shared.
    const locks = new WindowLocks();
    const windows = Array.from({ length: 6 }, () => setup({ idbFactory, clock, locks }).service);
    const results = await Promise.all(
      windows.flatMap((service) => [service.verifyPin(WRONG_PIN), service.verifyPin(WRONG_PIN)]),
    );
    expect(results.filter((result) => result.attemptsRemaining !== undefined)).toHaveLength(4);
    expect(results.filter((result) => result.message === LOCKOUT_MESSAGE)).toHaveLength(1);
    const refused = results.filter((result) => result.lockoutSeconds !== undefined);
    expect(refused).toHaveLength(12 - 4);
    // A right PIN in any window is refused too until the lockout is over.
    for (const service of windows) expect((await service.verifyPin(PIN)).lockoutSeconds).toBe(30);
  });

  it('passes a secure-store error to the caller and keeps working afterwards', async () => {
    const { service, store } = await withPin();
    store.failNext = true;
    const [broken, next] = await Promise.allSettled([service.verifyPin(PIN), service.verifyPin(WRONG_PIN)]);
    expect(broken).toMatchObject({ status: 'rejected', reason: { message: 'Secure store unavailable' } });
    expect(next).toMatchObject({ status: 'fulfilled', value: { attemptsRemaining: 4 } });
  });
});

describe('changing, resetting and removing the PIN', () => {
  it('changePin checks the new PIN before anything else', async () => {
    const { service, store, worker } = await withPin();
    const derivations = worker.requests.length;
    expect(await service.changePin(WRONG_PIN, '12')).toEqual({
      success: false,
      message: 'New PIN must be exactly 4 digits',
      requiresNewPin: false,
    });
    expect(worker.requests.length).toBe(derivations);
    expect(await store.read('attempt_count')).toBeNull();
  });

  it('changePin with a wrong current PIN counts the failure and keeps the PIN', async () => {
    const { service, store, snapshot } = await withPin();
    const hash = (await snapshot()).pin_hash;
    expect(await service.changePin(WRONG_PIN, OTHER_PIN)).toMatchObject({ attemptsRemaining: 4 });
    expect(await store.read('pin_hash')).toBe(hash);
  });

  it('changePin replaces the hash under the same salts; the new PIN’s key is cached at once', async () => {
    const { service, snapshot } = await withPin();
    const before = await snapshot();
    expect(await service.changePin(PIN, OTHER_PIN)).toEqual({ success: true, requiresNewPin: false });
    const after = await snapshot();
    expect(after.security_salt).toBe(before.security_salt);
    expect(after.encryption_salt).toBe(before.encryption_salt);
    expect(after.pin_hash).toBe(nodeDerive(OTHER_PIN, after.security_salt ?? '').toString('base64'));
    // What is encrypted from now on must open with the key the next check derives.
    expect(service.getCachedContentKey()).toEqual(
      new Uint8Array(nodeDerive(OTHER_PIN, after.encryption_salt ?? '')),
    );

    expect((await service.verifyPin(PIN)).attemptsRemaining).toBe(4);
    expect((await service.verifyPin(OTHER_PIN)).success).toBe(true);
    expect(service.getCachedContentKey()).toEqual(
      new Uint8Array(nodeDerive(OTHER_PIN, after.encryption_salt ?? '')),
    );
  });

  it('changePin and removePin are refused during a lockout', async () => {
    const { service, store } = await withPin();
    await failTimes(service, 5);
    expect((await service.changePin(PIN, OTHER_PIN)).lockoutSeconds).toBe(30);
    expect((await service.removePin(PIN)).lockoutSeconds).toBe(30);
    expect(await store.read('pin_hash')).not.toBeNull();
  });

  it('resetPinDirectly sets the new PIN and ends a lockout, keeping the encryption salt', async () => {
    const { service, store, snapshot } = await withPin();
    await failTimes(service, 5);
    const encryptionSalt = (await snapshot()).encryption_salt;
    expect(await service.resetPinDirectly(OTHER_PIN)).toEqual({ success: true, requiresNewPin: false });
    expect(await store.read('lockout_until')).toBeNull();
    expect(await store.read('encryption_salt')).toBe(encryptionSalt);
    expect((await service.verifyPin(OTHER_PIN)).success).toBe(true);
  });

  it('a reset after recovery replaces a damaged security salt; a PIN check still refuses to guess', async () => {
    const { service, store, idbFactory } = await withPin();
    await damageSecureValue(idbFactory, 'security_salt');
    expect(await service.verifyPin(PIN)).toMatchObject({ success: false, vaultDamaged: true });
    expect(await service.changePin(PIN, OTHER_PIN)).toMatchObject({ success: false, vaultDamaged: true });
    expect((await service.resetPinDirectly(OTHER_PIN)).success).toBe(true);
    const salt = await store.read('security_salt');
    expect(await store.read('pin_hash')).toBe(nodeDerive(OTHER_PIN, salt ?? '').toString('base64'));
    expect((await service.verifyPin(OTHER_PIN)).success).toBe(true);
    expect(lines.some((line) => line.startsWith('Vault value security_salt is unreadable'))).toBe(true);
  });

  it('a verified PIN makes a damaged encryption salt afresh instead of failing every unlock', async () => {
    const { service, store, idbFactory } = await withPin();
    await damageSecureValue(idbFactory, 'encryption_salt');
    expect((await service.verifyPin(PIN)).success).toBe(true);
    const salt = await store.read('encryption_salt');
    expect(service.getCachedContentKey()).toEqual(new Uint8Array(nodeDerive(PIN, salt ?? '')));
  });

  it('resetPinDirectly creates a security salt when it is missing', async () => {
    const { service, store } = setup();
    expect((await service.resetPinDirectly(PIN)).success).toBe(true);
    const salt = await store.read('security_salt');
    expect(await store.read('pin_hash')).toBe(nodeDerive(PIN, salt ?? '').toString('base64'));
    // encryption_salt was never set: the first check creates it.
    expect((await service.verifyPin(PIN)).success).toBe(true);
    const encryptionSalt = await store.read('encryption_salt');
    expect(service.getCachedContentKey()).toEqual(new Uint8Array(nodeDerive(PIN, encryptionSalt ?? '')));
  });

  it('removePin with a wrong PIN counts a failure and removes nothing', async () => {
    const { service, snapshot } = await withPin();
    const before = await snapshot();
    expect(await service.removePin(WRONG_PIN)).toMatchObject({
      success: false,
      message: 'Incorrect PIN. 4 attempts remaining.',
    });
    expect(await snapshot()).toEqual({ ...before, attempt_count: '1' });
  });

  it('removePin removes every security key and the key of this run', async () => {
    const { service, snapshot } = await withPin();
    expect(await service.setSecurityQuestions(QUESTIONS, ANSWERS)).toBe(true);
    await service.verifyPin(WRONG_PIN);
    expect(await service.removePin(PIN)).toEqual({ success: true, requiresNewPin: false });
    expect(Object.values(await snapshot()).every((value) => value === null)).toBe(true);
    expect(service.getCachedContentKey()).toBeNull();
    expect(await service.isPinSet()).toBe(false);
    expect(await service.setPin(OTHER_PIN)).toBe(true);
  });

  it('hands out a copy of the content key', async () => {
    const { service } = await withPin();
    await service.verifyPin(PIN);
    const key = service.getCachedContentKey();
    key?.fill(0);
    expect(service.getCachedContentKey()).not.toEqual(key);
  });
});

describe('recovery questions', () => {
  async function withQuestions() {
    const env = await withPin();
    expect(await env.service.setSecurityQuestions(QUESTIONS, ANSWERS)).toBe(true);
    return env;
  }

  it('stores the questions as given and the hashes of the normalised answers under the PIN salt', async () => {
    const { service, store } = await withPin();
    expect(await service.setSecurityQuestions(QUESTIONS, ['  Rex ', 'PARIS', 'smith'])).toBe(true);
    const salt = (await store.read('security_salt')) ?? '';
    expect(JSON.parse((await store.read('security_questions')) ?? '')).toEqual(QUESTIONS);
    expect(JSON.parse((await store.read('security_answers')) ?? '')).toEqual(
      ['rex', 'paris', 'smith'].map((a) => nodeDerive(a, salt).toString('base64')),
    );
    expect(await service.getSecurityQuestions()).toEqual(QUESTIONS);
    expect(await service.areSecurityQuestionsSet()).toBe(true);
  });

  it.each([
    [QUESTIONS.slice(0, 2), ANSWERS],
    [QUESTIONS, [...ANSWERS, 'extra']],
  ])('refuses %j with %j and stores nothing', async (questions, answers) => {
    const { service, store } = setup();
    expect(await service.setSecurityQuestions(questions, answers)).toBe(false);
    expect(await store.read('security_questions')).toBeNull();
    expect(await store.read('security_answers')).toBeNull();
    expect(await service.areSecurityQuestionsSet()).toBe(false);
  });

  it('creates the security salt when setting questions without one', async () => {
    const { service, store } = setup();
    expect(await service.setSecurityQuestions(QUESTIONS, ANSWERS)).toBe(true);
    expect(await store.read('security_salt')).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect((await service.verifySecurityQuestions(ANSWERS)).success).toBe(true);
  });

  it.each([
    ['spaces and capitals', ['  REX  ', 'paris', '\tSmith\n'], { success: true }],
    ['two of three', ['rex', 'paris', 'Jones'], { success: true }],
    [
      'added punctuation',
      ['Rex!', 'Paris.', 'Smith'],
      { success: false, correctCount: 1, message: '1/3 answers correct. At least 2 required.' },
    ],
    [
      'another order',
      ['Paris', 'Smith', 'Rex'],
      { success: false, correctCount: 0, message: '0/3 answers correct. At least 2 required.' },
    ],
    ['four answers', [...ANSWERS, 'Rex'], { success: false, message: 'Must provide exactly 3 answers' }],
  ])('verifies answers with %s', async (_name, answers, expected) => {
    const { service } = await withQuestions();
    expect(await service.verifySecurityQuestions(answers)).toEqual(expected);
  });

  it.each([
    ['nothing stored', {}],
    ['only the questions', { security_questions: JSON.stringify(QUESTIONS) }],
    ['unreadable answers', { security_questions: JSON.stringify(QUESTIONS), security_answers: '[broken' }],
  ])('reports questions not configured with %s', async (_name, values: Record<string, string>) => {
    const { service, store } = setup();
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
    expect(await service.verifySecurityQuestions(ANSWERS)).toEqual({
      success: false,
      message: 'Security questions not configured',
    });
  });

  it.each(['{not json', '"one question"', '[1,2,3]', '{"a":1}'])(
    'lists no questions for the corrupt value %j but still reports them as set',
    async (corrupt) => {
      const { service, store } = setup();
      await store.write('security_questions', corrupt);
      expect(await service.getSecurityQuestions()).toEqual([]);
      expect(await service.areSecurityQuestionsSet()).toBe(true);
    },
  );

  const WRONG_ANSWERS = ['no', 'no', 'Smith'];
  const TOO_MANY = { success: false, message: 'Too many attempts. Try again in 30 seconds.' };

  it('locks answer checks for 30 seconds after five failures in a row, across a restart', async () => {
    const { service, idbFactory, clock } = await withQuestions();
    for (let i = 0; i < 4; i++) {
      expect(await service.verifySecurityQuestions(WRONG_ANSWERS)).toEqual({
        success: false,
        correctCount: 1,
        message: '1/3 answers correct. At least 2 required.',
      });
    }
    expect(await service.verifySecurityQuestions(WRONG_ANSWERS)).toEqual(TOO_MANY);
    // Right answers are refused too while the lockout runs, and so is a reset through them.
    expect(await service.verifySecurityQuestions(ANSWERS)).toEqual(TOO_MANY);
    expect((await service.resetPinViaSecurityQuestions(ANSWERS, OTHER_PIN)).message).toBe(TOO_MANY.message);
    clock.advance(10_500);
    const restarted = setup({ idbFactory, clock }).service;
    expect(await restarted.verifySecurityQuestions(ANSWERS)).toEqual({
      success: false,
      message: 'Too many attempts. Try again in 19 seconds.',
    });
    clock.advance(19_500);
    expect(await restarted.verifySecurityQuestions(ANSWERS)).toEqual({ success: true });
    // The PIN itself was never locked by the answers.
    expect((await restarted.verifyPin(PIN)).success).toBe(true);
  });

  it('a right answer check resets the count of failed ones', async () => {
    const { service, store } = await withQuestions();
    for (let i = 0; i < 4; i++) await service.verifySecurityQuestions(WRONG_ANSWERS);
    expect(await store.read('recovery_attempt_count')).toBe('4');
    expect((await service.verifySecurityQuestions(ANSWERS)).success).toBe(true);
    expect(await store.read('recovery_attempt_count')).toBeNull();
    for (let i = 0; i < 4; i++) {
      expect((await service.verifySecurityQuestions(WRONG_ANSWERS)).correctCount).toBe(1);
    }
  });

  it('counts failed answers given with a reset, and does not count checks that could not run', async () => {
    const { service, store } = await withQuestions();
    await service.resetPinViaSecurityQuestions(WRONG_ANSWERS, OTHER_PIN);
    await service.verifySecurityQuestions(ANSWERS.slice(0, 2));
    expect(await store.read('recovery_attempt_count')).toBe('1');
    await store.write('recovery_attempt_count', '-50');
    expect(await service.verifySecurityQuestions(WRONG_ANSWERS)).toEqual(TOO_MANY);
  });

  it('resetPinViaSecurityQuestions tests the answers first, then the PIN format', async () => {
    const { service, store } = await withQuestions();
    const hash = await store.read('pin_hash');
    expect(await service.resetPinViaSecurityQuestions(['no', 'no', 'Smith'], '12')).toEqual({
      success: false,
      message: '1/3 answers correct. At least 2 required.',
      requiresNewPin: false,
    });
    expect(await service.resetPinViaSecurityQuestions(ANSWERS, '12')).toEqual({
      success: false,
      message: 'Invalid PIN format',
      requiresNewPin: false,
    });
    expect((await service.resetPinViaSecurityQuestions(ANSWERS.slice(0, 2), OTHER_PIN)).message).toBe(
      'Must provide exactly 3 answers',
    );
    expect(await store.read('pin_hash')).toBe(hash);
  });

  it('resetPinViaSecurityQuestions with right answers sets the new PIN and ends a lockout', async () => {
    const { service, store } = await withQuestions();
    await failTimes(service, 5);
    expect(await service.resetPinViaSecurityQuestions(['rex', ' PARIS', 'wrong'], OTHER_PIN)).toEqual({
      success: true,
      requiresNewPin: false,
    });
    expect(await store.read('lockout_until')).toBeNull();
    expect((await service.verifyPin(PIN)).attemptsRemaining).toBe(4);
    expect((await service.verifyPin(OTHER_PIN)).success).toBe(true);
    // The answers still work against the same salt.
    expect((await service.verifySecurityQuestions(ANSWERS)).success).toBe(true);
  });
});

describe('biometric status', () => {
  const failure = new Error('authenticator unavailable');
  it.each([
    [true, true, true, ['ready', 'supported']],
    [true, false, true, ['ready', 'supported']],
    [false, true, true, ['ready', 'supported']],
    [false, false, false, ['ready', 'supported']],
    [failure, true, false, ['ready']],
    [true, failure, false, ['ready', 'supported']],
  ])('ready %s, supported %s → available %s', async (ready, supported, available, calls) => {
    const deviceAuth = fakeDeviceAuth(ready, supported);
    const { service } = setup({ deviceAuth });
    expect(await service.isBiometricAvailable()).toBe(available);
    expect(deviceAuth.calls).toEqual(calls);
    expect(await service.getBiometricStatus()).toBe(
      available
        ? 'Available - Use fingerprint to reset PIN'
        : 'Not available - Set up biometrics in device settings',
    );
    expect(deviceAuth.calls).toEqual([...calls, ...calls]);
  });
});

describe('secrets', () => {
  it('never puts a PIN, an answer or the key into a message, a debug line or a stored value', async () => {
    const { service, snapshot } = setup();
    // Long enough that random salts and hashes cannot contain them by chance.
    const answers = ['Biscuit', 'Marseille', 'Okonkwo'];
    const texts: string[] = [];
    const note = (result: { message?: string }) => {
      if (result.message !== undefined) texts.push(result.message);
    };
    await service.setPin(PIN);
    await service.setSecurityQuestions(QUESTIONS, answers);
    note(await service.verifyPin('7319'));
    note(await service.verifyPin(PIN));
    note(await service.changePin('7319', OTHER_PIN));
    note(await service.verifySecurityQuestions(['Biscuit', 'Lisbon', 'Toulouse']));
    note(await service.resetPinViaSecurityQuestions(['Biscuit', 'Marseille', 'x'], '55'));
    await failTimes(service, 5);
    note(await service.verifyPin(PIN));
    const stored = Object.values(await snapshot()).filter((v): v is string => v !== null);
    expect(texts.length).toBeGreaterThan(4);
    expect(stored.length).toBeGreaterThan(4);

    const key = service.getCachedContentKey();
    expect(key).not.toBeNull();
    const secrets = [
      PIN,
      OTHER_PIN,
      '7319',
      ...answers,
      ...answers.map((a) => a.toLowerCase()),
      'Lisbon',
      'Toulouse',
      Buffer.from(key ?? []).toString('base64'),
      Buffer.from(key ?? []).toString('hex'),
    ];
    for (const text of [...texts, ...lines, ...stored]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});
