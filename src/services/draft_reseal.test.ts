// Drafts across a PIN change or reset: the real vault and the real storage service over one secure
// store, as the app has them, and a next start that derives the key of the new PIN.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, onTestFinished } from 'vitest';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { ManualClock } from '../platform/clock.ts';
import type { DeviceAuth } from '../platform/device_auth.ts';
import { openStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { captureDebugLines } from '../test_support/debug_lines.ts';
import { EncryptionService } from './encryption_service.ts';
import { SecurityService } from './security_service.ts';
import { StorageService } from './storage_service.ts';

const PIN = '4821';
const NEW_PIN = '9034';
const ANSWERS = ['Rex', 'Paris', 'Smith'];

/**
 * Each query resolves to false, so no run gets help from device authentication. The PIN and the
 * security answers are what these tests work with.
 */
const noDeviceAuth: DeviceAuth = {
  isBiometricReady: () => Promise.resolve(false),
  isDeviceSupported: () => Promise.resolve(false),
  authenticate: () => Promise.resolve(false),
  registerCredential: () => Promise.resolve(false),
  forgetCredential: () => Promise.resolve(),
};

/**
 * Raised before use, so the first device gets `/reseal-test-1` and the second `/reseal-test-2`,
 * and no two tests open the same directory.
 */
let directoryCount = 0;

/** The app's databases, kept between runs; `run()` starts the app afresh over them. */
function device() {
  // Both factories live outside `run()`, so a second run finds the secure entries and objects the
  // first one wrote. Created inside it, they would give every run an empty app.
  const secureIdb = new IDBFactory();
  const objectIdb = new IDBFactory();
  const directory = `/reseal-test-${String(++directoryCount)}`;
  const clock = new ManualClock();
  return async function run() {
    const secureStore = createIndexedDbSecureStore({ idbFactory: secureIdb });
    const security = new SecurityService({
      store: secureStore,
      worker: inProcessWorker,
      clock,
      random: webRandom,
      deviceAuth: noDeviceAuth,
    });
    const store = await openStore(objectBoxModel, directory, { idbFactory: objectIdb });
    const storage = await StorageService.create(store, {
      secureStore,
      encryption: new EncryptionService(security, webRandom),
      keySource: security,
      worker: inProcessWorker,
      keyChanges: security,
    });
    // Registered per run, so a test that starts two runs has both open at once over the same
    // databases until it ends. The storage service goes first because it was built on the store.
    onTestFinished(() => {
      storage.dispose();
      store.close();
    });
    return { security, storage, secureStore };
  };
}

/**
 * The order matters: `encrypt` rejects a non-empty text while no content key is cached, and the
 * successful `verifyPin` is what provides one, so the drafts are saved last. `run` is returned
 * too, so a test can start the app again over the same data.
 */
async function withDrafts() {
  const run = device();
  const first = await run();
  expect(await first.security.setPin(PIN)).toBe(true);
  expect(await first.security.setSecurityQuestions(['a?', 'b?', 'c?'], ANSWERS)).toBe(true);
  expect((await first.security.verifyPin(PIN)).success).toBe(true);
  await first.storage.saveDraft('one', 'first draft');
  await first.storage.saveDraft('two', 'second draft');
  return { run, first };
}

describe('drafts across a new PIN', () => {
  it.each([
    ['a PIN change', (s: SecurityService) => s.changePin(PIN, NEW_PIN)],
    ['a reset through the answers', (s: SecurityService) => s.resetPinViaSecurityQuestions(ANSWERS, NEW_PIN)],
    ['a device-verified reset', (s: SecurityService) => s.resetPinDirectly(NEW_PIN)],
  ])('are sealed again under the new key by %s, and read after the next unlock', async (_name, change) => {
    const { run, first } = await withDrafts();
    expect((await change(first.security)).success).toBe(true);
    // Still readable in this run, under the key it now holds.
    expect(await first.storage.getDraft('one')).toBe('first draft');

    // The new run has its own SecurityService and holds no key until NEW_PIN is verified. A draft
    // still sealed under the old key would fail its GCM tag check here and throw a FormatError
    // instead of giving its text.
    const next = await run();
    expect((await next.security.verifyPin(NEW_PIN)).success).toBe(true);
    expect(await next.storage.getDraft('one')).toBe('first draft');
    expect(await next.storage.getDraft('two')).toBe('second draft');
    expect(await next.storage.getAllDraftIds()).toEqual(['one', 'two']);
  });

  it('leave a draft sealed under another key as it is, and still seal the others', async () => {
    const { run, first } = await withDrafts();
    // 32 bytes make a valid AES-256 key, but not the one derived from the PIN, so opening this
    // text with the app's key fails the tag check. That is the FormatError expected in the log
    // below.
    const foreign = new EncryptionService(
      { getCachedContentKey: () => new Uint8Array(32).fill(7) },
      webRandom,
    );
    const sealedElsewhere = await foreign.encrypt('not ours');
    // The save goes through the storage service and may replace the entry with its own text, so
    // the foreign text is written once more afterwards.
    await first.secureStore.write('draft_foreign', sealedElsewhere);
    await first.storage.saveDraft('foreign', '');
    await first.secureStore.write('draft_foreign', sealedElsewhere);
    const lines = captureDebugLines();

    expect((await first.security.changePin(PIN, NEW_PIN)).success).toBe(true);
    expect(await first.secureStore.read('draft_foreign')).toBe(sealedElsewhere);
    expect(lines).toContainEqual(expect.stringMatching(/^Draft foreign cannot be sealed again: FormatError/));
    const next = await run();
    await next.security.verifyPin(NEW_PIN);
    expect(await next.storage.getDraft('two')).toBe('second draft');
  });

  it('are not touched by a reset in a run that has no key', async () => {
    const { run } = await withDrafts();
    // No PIN is verified in this run, so it has no key to open the old drafts with. The stored
    // text is therefore compared directly in the secure store, as `getDraft` would need that key.
    const locked = await run();
    const before = await locked.secureStore.read('draft_one');
    expect((await locked.security.resetPinDirectly(NEW_PIN)).success).toBe(true);
    expect(await locked.secureStore.read('draft_one')).toBe(before);
  });
});
