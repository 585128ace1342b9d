// Biometric unlock of the content key: the key wrapped under the credential's PRF output, against
// real WebCrypto and a real (fake-indexeddb) secure store; only the authenticator is faked.
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../models/base64.ts';
import { ManualClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import type { DeviceAuth, PrfAuthentication } from '../platform/device_auth.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { SecurityService } from './security_service.ts';

/**
 * Two different PINs, so a key derived from the old one can be told apart from a key derived from
 * the new one after a PIN change.
 */
const PIN = '4821';
const OTHER_PIN = '9034';
/**
 * Name under which the service keeps the wrapped key. Tests read, damage and overwrite that entry
 * directly in the store, so it has to match the service's own name, or the null checks would pass
 * without proving anything.
 */
const RECORD_KEY = 'biometric_wrapped_key';
const REASON = 'Authenticate to access Velmora';

/** A platform authenticator with one credential whose PRF is an HMAC under its own secret. */
class FakePrfAuthenticator implements DeviceAuth {
  /**
   * Mutable, so a test can alter the authenticator between runs. An unchanged secret and salt give
   * the same PRF output, which lets a later run unwrap what an earlier one wrapped.
   */
  secret = 'credential secret 1';
  credentialId = base64Encode(new Uint8Array([1, 2, 3, 4]));
  verified = true;
  /**
   * When false, verification still succeeds but carries no PRF output, which is a different
   * outcome from a refusal.
   */
  hasPrf = true;
  readonly salts: string[] = [];
  readonly calls: string[] = [];

  isBiometricReady = () => Promise.resolve(true);
  isDeviceSupported = () => Promise.resolve(true);
  authenticate(): Promise<boolean> {
    this.calls.push('authenticate');
    return Promise.resolve(this.verified);
  }
  registerCredential(): Promise<boolean> {
    this.calls.push('registerCredential');
    return Promise.resolve(this.verified);
  }
  forgetCredential = () => Promise.resolve();

  /**
   * Registration and authentication share one answer, so the same salt yields the same output at
   * enrolment and at unlock.
   */
  authenticateWithPrf(_reason: string, salt: Uint8Array): Promise<PrfAuthentication> {
    this.calls.push('authenticateWithPrf');
    return Promise.resolve(this.answer(salt));
  }

  registerCredentialWithPrf(_reason: string, salt: Uint8Array): Promise<PrfAuthentication> {
    this.calls.push('registerCredentialWithPrf');
    return Promise.resolve(this.answer(salt));
  }

  private answer(salt: Uint8Array): PrfAuthentication {
    // Recorded before the refusal check, so refused prompts leave their salt here too.
    this.salts.push(base64Encode(salt));
    if (!this.verified) return { verified: false, prfOutput: null, credentialId: null };
    // A 32-byte HMAC-SHA-256 over the salt. It depends on the secret and the salt but not on
    // credentialId, so a test can change the id and leave the output as it was.
    const prfOutput = this.hasPrf
      ? new Uint8Array(createHmac('sha256', this.secret).update(salt).digest())
      : null;
    return { verified: true, prfOutput, credentialId: this.credentialId };
  }
}

/**
 * Computes the expected key through Node's own PBKDF2 instead of the service's code: 100,000
 * rounds of SHA-256, 32 bytes out. The salt goes in as a string, so its UTF-8 characters are the
 * salt, not bytes decoded from it.
 */
function nodeDerive(pin: string, saltText: string): Uint8Array {
  return new Uint8Array(pbkdf2Sync(pin, saltText, 100_000, 32, 'sha256'));
}

/** One run of the app over `store`: a fresh service, so nothing is cached yet. */
function run(store: SecureStore, deviceAuth: DeviceAuth) {
  // Runs share only the store and the authenticator, so whatever a second run knows came from one
  // of those two.
  return new SecurityService({
    store,
    worker: inProcessWorker,
    clock: new ManualClock(),
    random: webRandom,
    deviceAuth,
  });
}

async function enrolled() {
  // A new IDBFactory for each store keeps the tests' databases apart.
  const store = createIndexedDbSecureStore({ idbFactory: new IDBFactory() });
  const auth = new FakePrfAuthenticator();
  const first = run(store, auth);
  expect(await first.setPin(PIN)).toBe(true);
  // Must come before the enrolment: setPin alone leaves no key cached, and the enrolment wraps at
  // once only if there is one.
  expect((await first.verifyPin(PIN)).success).toBe(true);
  expect(await first.enrolBiometricKey('Authenticate to enable biometric login')).toBe(true);
  // Valid for the salt stored at this moment. Tests that change the PIN read the salt again and
  // derive their own key.
  const pinKey = nodeDerive(PIN, (await store.read('encryption_salt')) ?? '');
  return { store, auth, first, pinKey };
}

let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  // Collects debug output so tests can assert how much was reported; the returned function puts
  // the former sink back after each test.
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
});

describe('enrolling and unlocking', () => {
  it('unlocks a new run with the PIN-derived key, byte for byte, from a record holding no key in clear', async () => {
    const { store, auth, pinKey } = await enrolled();
    const stored = (await store.read(RECORD_KEY)) ?? '';
    const record = JSON.parse(stored) as Record<string, unknown>;
    expect(record).toMatchObject({ version: 1, credentialId: auth.credentialId });
    expect(stored).not.toContain(base64Encode(pinKey));
    expect(stored).not.toContain(PIN);

    const next = run(store, auth);
    // Shows that the key checked below comes from the biometric unlock and not from state left in
    // the new run.
    expect(next.getCachedContentKey()).toBeNull();
    expect(await next.unlockWithBiometrics(REASON)).toBe(true);
    expect(next.getCachedContentKey()).toEqual(pinKey);
    // The same salt both times, the one in the record.
    expect(auth.salts).toHaveLength(2);
    // Another salt would change the HMAC, and the wrapped key could not be opened with it.
    expect(auth.salts[1]).toBe(auth.salts[0]);
    expect(record.salt).toBe(auth.salts[0]);
    expect(lines).toEqual([]);
  });

  it('wraps the key at the next PIN check when enrolment found none cached', async () => {
    const store = createIndexedDbSecureStore({ idbFactory: new IDBFactory() });
    const auth = new FakePrfAuthenticator();
    const first = run(store, auth);
    await first.setPin(PIN);
    // No PIN check has run yet, so enrolment succeeds with nothing to wrap. The service holds on
    // to the PRF result, and the verifyPin below completes the record.
    expect(await first.enrolBiometricKey('Authenticate to enable biometric login')).toBe(true);
    expect(await store.read(RECORD_KEY)).toBeNull();
    expect((await first.verifyPin(PIN)).success).toBe(true);
    expect(await store.read(RECORD_KEY)).not.toBeNull();

    const next = run(store, auth);
    await next.unlockWithBiometrics(REASON);
    expect(next.getCachedContentKey()).toEqual(nodeDerive(PIN, (await store.read('encryption_salt')) ?? ''));
  });

  it('stores nothing where the authenticator gives no PRF output; the unlock still verifies', async () => {
    const store = createIndexedDbSecureStore({ idbFactory: new IDBFactory() });
    const auth = new FakePrfAuthenticator();
    auth.hasPrf = false;
    const first = run(store, auth);
    await first.setPin(PIN);
    await first.verifyPin(PIN);
    // True here means that the user was verified, not that a key was stored.
    expect(await first.enrolBiometricKey('Authenticate to enable biometric login')).toBe(true);
    expect(await store.read(RECORD_KEY)).toBeNull();

    const next = run(store, auth);
    expect(await next.unlockWithBiometrics(REASON)).toBe(true);
    expect(next.getCachedContentKey()).toBeNull();
    // A PIN check in that run has no PRF secret to wrap under either.
    await next.verifyPin(PIN);
    expect(await store.read(RECORD_KEY)).toBeNull();
  });

  it('a refused enrolment or unlock changes nothing and caches nothing', async () => {
    const { store, auth } = await enrolled();
    // Kept as raw text, so the comparison at the end would also notice a record rewritten with
    // equivalent contents.
    const before = await store.read(RECORD_KEY);
    auth.verified = false;
    const next = run(store, auth);
    expect(await next.unlockWithBiometrics(REASON)).toBe(false);
    expect(await next.enrolBiometricKey('Authenticate to enable biometric login')).toBe(false);
    expect(next.getCachedContentKey()).toBeNull();
    expect(await store.read(RECORD_KEY)).toBe(before);
  });

  it('falls back to a plain verification on a platform without the PRF calls', async () => {
    const { store, auth } = await enrolled();
    // Leaves out both PRF methods, which the interface allows.
    const plain: DeviceAuth = {
      isBiometricReady: auth.isBiometricReady,
      isDeviceSupported: auth.isDeviceSupported,
      // authenticate and registerCredential are ordinary methods using `this`, so they are
      // wrapped; the arrow-function fields can be copied as they are.
      authenticate: () => auth.authenticate(),
      registerCredential: () => auth.registerCredential(),
      forgetCredential: auth.forgetCredential,
    };
    const next = run(store, plain);
    expect(await next.unlockWithBiometrics(REASON)).toBe(true);
    expect(next.getCachedContentKey()).toBeNull();
    // Only the last entry counts, since the enrolment has already added calls to the same list.
    expect(auth.calls.at(-1)).toBe('authenticate');
    // A new credential without PRF replaces the old one: its record is stale.
    expect(await next.enrolBiometricKey('Authenticate to enable biometric login')).toBe(true);
    expect(await store.read(RECORD_KEY)).toBeNull();
  });
});

describe('a wrapped key that cannot be used', () => {
  it.each([
    [
      'another PRF output (the credential was replaced on the device)',
      (auth: FakePrfAuthenticator) => {
        // The credential id still matches the record; only the PRF output differs, so the failure
        // has to come from the unwrapping.
        auth.secret = 'another secret';
        return Promise.resolve();
      },
    ],
    [
      'a damaged wrapped value',
      async (_auth: FakePrfAuthenticator, store: SecureStore) => {
        const record = JSON.parse((await store.read(RECORD_KEY)) ?? '') as { wrapped: string };
        const bytes = base64Decode(record.wrapped);
        // XOR with 1 flips the lowest bit, for example 0x4a to 0x4b, so the byte is sure to change
        // while length and Base64 stay valid.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await store.write(RECORD_KEY, JSON.stringify({ ...record, wrapped: base64Encode(bytes) }));
      },
    ],
    [
      'a record edited to name the answering credential',
      async (auth: FakePrfAuthenticator, store: SecureStore) => {
        const record = JSON.parse((await store.read(RECORD_KEY)) ?? '') as object;
        // Record and authenticator now agree on the id, and the PRF output is unchanged, so
        // comparing ids would not reject this. The expected failure shows that the id also takes
        // part in the wrapping.
        auth.credentialId = base64Encode(new Uint8Array([9, 9]));
        await store.write(RECORD_KEY, JSON.stringify({ ...record, credentialId: auth.credentialId }));
      },
    ],
    [
      'a changed credential id',
      (auth: FakePrfAuthenticator) => {
        // Here the record keeps the old id, "AQIDBA==", while the authenticator answers with
        // "BQYH".
        auth.credentialId = base64Encode(new Uint8Array([5, 6, 7]));
        return Promise.resolve();
      },
    ],
    [
      'a salt that is not Base64',
      async (_auth: FakePrfAuthenticator, store: SecureStore) => {
        const record = JSON.parse((await store.read(RECORD_KEY)) ?? '') as object;
        // '%' is outside the Base64 alphabet, so the stored salt cannot be decoded.
        await store.write(RECORD_KEY, JSON.stringify({ ...record, salt: '%%%' }));
      },
    ],
    [
      'a record that is not JSON',
      (_auth: FakePrfAuthenticator, store: SecureStore) => store.write(RECORD_KEY, '{not json'),
    ],
  ])('%s: the unlock succeeds without a key and the record is deleted', async (_case, spoil) => {
    const { store, auth } = await enrolled();
    await spoil(auth, store);
    // The run that enrolled still has the key cached, so only a new one can show that the unlock
    // brought none.
    const next = run(store, auth);
    expect(await next.unlockWithBiometrics(REASON)).toBe(true);
    expect(next.getCachedContentKey()).toBeNull();
    expect(await store.read(RECORD_KEY)).toBeNull();
    // Each case reports its failure exactly once.
    expect(lines).toHaveLength(1);
  });

  it('a record deleted for another credential is made again for it at the next PIN check', async () => {
    const { store, auth } = await enrolled();
    auth.credentialId = base64Encode(new Uint8Array([5, 6, 7]));
    const next = run(store, auth);
    // Deletes the record made for the old credential but keeps the new credential's PRF result,
    // which the PIN check then wraps under.
    await next.unlockWithBiometrics(REASON);
    expect((await next.verifyPin(PIN)).success).toBe(true);
    const record = JSON.parse((await store.read(RECORD_KEY)) ?? '') as { credentialId: string };
    expect(record.credentialId).toBe(auth.credentialId);
    const third = run(store, auth);
    await third.unlockWithBiometrics(REASON);
    expect(third.getCachedContentKey()).toEqual(nodeDerive(PIN, (await store.read('encryption_salt')) ?? ''));
  });
});

describe('keeping the wrapped key consistent', () => {
  it.each([
    ['changePin', (s: SecurityService) => s.changePin(PIN, OTHER_PIN)],
    ['resetPinDirectly', (s: SecurityService) => s.resetPinDirectly(OTHER_PIN)],
  ])('%s in a run that holds the wrapping key re-wraps the new PIN’s key', async (_case, change) => {
    const { store, auth, first } = await enrolled();
    expect((await change(first)).success).toBe(true);
    // Read after the change, so the expected key follows whatever salt is stored now.
    const newKey = nodeDerive(OTHER_PIN, (await store.read('encryption_salt')) ?? '');
    expect(first.getCachedContentKey()).toEqual(newKey);

    const next = run(store, auth);
    await next.unlockWithBiometrics(REASON);
    expect(next.getCachedContentKey()).toEqual(newKey);
  });

  it('a PIN change in a run without the wrapping key deletes the stale record', async () => {
    const { store, auth } = await enrolled();
    const next = run(store, auth);
    expect((await next.verifyPin(PIN)).success).toBe(true);
    // This run has only checked the PIN and never prompted the authenticator, so it cannot wrap
    // the new key. Keeping the record would let a later unlock bring back the old PIN's key.
    expect((await next.changePin(PIN, OTHER_PIN)).success).toBe(true);
    expect(await store.read(RECORD_KEY)).toBeNull();
    // The next biometric unlock brings no key, and the PIN check after it wraps the new one.
    const third = run(store, auth);
    // With no record left, the prompt still yields a PRF result, and the next PIN check uses it.
    await third.unlockWithBiometrics(REASON);
    expect(third.getCachedContentKey()).toBeNull();
    await third.verifyPin(OTHER_PIN);
    const fourth = run(store, auth);
    await fourth.unlockWithBiometrics(REASON);
    expect(fourth.getCachedContentKey()).toEqual(
      nodeDerive(OTHER_PIN, (await store.read('encryption_salt')) ?? ''),
    );
  });

  it.each([
    ['switching biometric login off', (s: SecurityService) => s.deleteBiometricKey()],
    ['deleting all security data', (s: SecurityService) => s.removePin(PIN)],
  ])('%s deletes the record, and the run wraps nothing afterwards', async (_case, remove) => {
    const { store, first } = await enrolled();
    expect(await first.hasBiometricKey()).toBe(true);
    await remove(first);
    expect(await store.read(RECORD_KEY)).toBeNull();
    expect(await first.hasBiometricKey()).toBe(false);
    // Sets the PIN again because removePin has cleared it. A setPin and verifyPin after an
    // enrolment would normally write a record, so the null below proves that the held wrapping key
    // was dropped as well.
    await first.setPin(PIN);
    await first.verifyPin(PIN);
    expect(await store.read(RECORD_KEY)).toBeNull();
  });
});
