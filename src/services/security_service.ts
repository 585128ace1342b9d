// Over 500 lines: the PIN vault, the recovery questions and the biometric key share one secure store and one queue.
// The PIN vault, the recovery questions and the biometric status. The secure store holds only salts,
// slow hashes and counters; the PIN and the answers never leave memory, and the content key derived
// from a verified PIN stays in memory for the rest of the run.
import { base64Decode, base64Encode } from '../models/base64.ts';
import { errorText, FormatError } from '../models/errors.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfAesGcmKey, type AesKey } from '../platform/crypto.ts';
import { debugLog } from '../platform/debug_console.ts';
import { webDeviceAuth, type DeviceAuth } from '../platform/device_auth.ts';
import { webLocks, WindowLocks, type Locks } from '../platform/locks.ts';
import { webRandom, type RandomSource } from '../platform/random.ts';
import { webSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { createNoticeChannel, type NoticeChannel } from '../platform/broadcast.ts';
import { backgroundWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';

export interface PinVerificationResult {
  readonly success: boolean;
  readonly message?: string;
  readonly attemptsRemaining?: number;
  readonly lockoutSeconds?: number;
  readonly requiresNewPin: boolean;
  /**
   * A value the check needs (the PIN hash or its salt) cannot be read: no PIN can be checked until
   * the PIN is replaced through recovery. Set only on such results.
   */
  readonly vaultDamaged?: boolean;
}

export interface SecurityVaultStatus {
  readonly hasPin: boolean;
  readonly isSecurityEnabled: boolean;
}

export interface SecurityQuestionsResult {
  readonly success: boolean;
  readonly message?: string;
  readonly correctCount?: number;
}

export interface SecurityServiceDependencies {
  store: SecureStore;
  worker: BackgroundWorker;
  clock: Clock;
  random: RandomSource;
  deviceAuth: DeviceAuth;
  /** Serialises vault work across windows; a queue within this instance's window when left out. */
  locks?: Locks;
  /** Tells the other windows when the content key goes; none to tell when left out. */
  channel?: NoticeChannel;
}

/**
 * What else is sealed under the content key (the drafts). Asked while the old key is still cached,
 * it reads what it holds and gives back the step that seals it again once the new key is cached.
 */
export interface ContentKeyDependent {
  holdForNewKey(): Promise<() => Promise<void>>;
}

// The channel over which windows tell each other that the content key of this vault is gone.
const VAULT_CHANNEL = 'velmora-vault';
type VaultNotice = 'content-key-replaced' | 'vault-removed';

function isVaultNotice(value: unknown): value is { notice: VaultNotice } {
  if (typeof value !== 'object' || value === null) return false;
  const notice = (value as Record<string, unknown>).notice;
  return notice === 'content-key-replaced' || notice === 'vault-removed';
}

// The one lock every window takes for each check and write of the vault.
const VAULT_LOCK = 'velmora-vault';

const KEY_SECURITY_SALT = 'security_salt';
const KEY_ENCRYPTION_SALT = 'encryption_salt';
const KEY_PIN_HASH = 'pin_hash';
const KEY_ATTEMPT_COUNT = 'attempt_count';
const KEY_LOCKOUT_UNTIL = 'lockout_until';
const KEY_SECURITY_QUESTIONS = 'security_questions';
const KEY_SECURITY_ANSWERS = 'security_answers';
const KEY_RECOVERY_ATTEMPT_COUNT = 'recovery_attempt_count';
const KEY_RECOVERY_LOCKOUT_UNTIL = 'recovery_lockout_until';

// The content key wrapped under a key drawn from the biometric credential's PRF output (JSON of a
// `BiometricWrappedKey`). It holds nothing of the PIN and no key in clear.
const KEY_BIOMETRIC_WRAPPED_KEY = 'biometric_wrapped_key';
const BIOMETRIC_WRAP_VERSION = 1;
// Names this one use of the PRF output, so the same secret can never serve another purpose.
const BIOMETRIC_WRAP_INFO = 'Velmora biometric unlock: content key wrap v1';
const PRF_SALT_LENGTH = 32;
const WRAP_NONCE_LENGTH = 12;

interface BiometricWrappedKey {
  version: number;
  /** Base64 of the id of the credential whose PRF output wraps the key. */
  credentialId: string;
  /** Base64 of the salt the credential's PRF is evaluated over (and the HKDF salt). */
  salt: string;
  nonce: string;
  wrapped: string;
}

/** The wrapping key drawn from a PRF output in this run, held in memory only. */
interface BiometricWrapping {
  key: AesKey;
  credentialId: string;
  salt: string;
}

const MAX_ATTEMPTS = 5;
const LOCKOUT_MS = 30_000;
const LOCKOUT_SECONDS = LOCKOUT_MS / 1000;
const PBKDF2_ITERATIONS = 100_000;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Hashes of the earlier scheme were 64 characters long; they cannot be checked any more.
const PREVIOUS_SCHEME_HASH_LENGTH = 64;
const QUESTION_COUNT = 3;
const REQUIRED_CORRECT = 2;

const PIN_PATTERN = /^[0-9]{4}$/;
// Counts and times are stored as plain unsigned digits; a sign or anything else makes them unreadable.
const UNSIGNED_DECIMAL = /^[0-9]+$/;

interface AttemptKeys {
  readonly count: string;
  readonly lockoutUntil: string;
}

const PIN_ATTEMPTS: AttemptKeys = { count: KEY_ATTEMPT_COUNT, lockoutUntil: KEY_LOCKOUT_UNTIL };
// Failed answer checks are limited like PIN failures, or the questions would be a way around the lockout.
const RECOVERY_ATTEMPTS: AttemptKeys = {
  count: KEY_RECOVERY_ATTEMPT_COUNT,
  lockoutUntil: KEY_RECOVERY_LOCKOUT_UNTIL,
};

const success: PinVerificationResult = { success: true, requiresNewPin: false };

function failure(message: string, extra: Partial<PinVerificationResult> = {}): PinVerificationResult {
  return { success: false, message, requiresNewPin: false, ...extra };
}

/** What a PIN check answers when the stored hash or its salt cannot be read. */
export const PIN_DATA_DAMAGED = 'Your PIN cannot be checked: the security data on this device is damaged.';
/** What an answer check answers when the stored answers or their salt cannot be read. */
export const ANSWER_DATA_DAMAGED =
  'Your answers cannot be checked: the security data on this device is damaged.';

/**
 * The end of a lockout as the vault holds to it: an end that cannot be read (null), or one further
 * away than one lockout (the clock was set back, or the value was altered), restarts the lockout at
 * `now`, so it is waited out once and never skipped nor stretched.
 */
export function boundedLockoutEnd(until: number | null, now: number): number {
  return until === null || until - now > LOCKOUT_MS ? now + LOCKOUT_MS : until;
}

/** The message of a check refused while a lockout runs, with the whole seconds left. */
export function tooManyAttempts(secondsLeft: number): string {
  return `Too many attempts. Try again in ${secondsLeft} seconds.`;
}

function lockedOut(secondsLeft: number): PinVerificationResult {
  return failure(tooManyAttempts(secondsLeft), { lockoutSeconds: secondsLeft });
}

/** A stored unsigned decimal integer, or null when the text is anything else ("-1", "12abc", "3.0", " 3", ""). */
function parseUnsignedInteger(text: string): number | null {
  if (!UNSIGNED_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A stored JSON array of texts, or null when the text is not one. */
function parseTextArray(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) return null;
  return value;
}

function parseWrappedKey(text: string): BiometricWrappedKey | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== BIOMETRIC_WRAP_VERSION) return null;
  for (const field of ['credentialId', 'salt', 'nonce', 'wrapped']) {
    if (typeof record[field] !== 'string') return null;
  }
  // The salt is needed before the prompt: one that does not decode makes the record unreadable.
  try {
    base64Decode(record.salt as string);
  } catch {
    return null;
  }
  return record as unknown as BiometricWrappedKey;
}

// The version and credential id are bound to the ciphertext: a record edited to name another
// credential does not open.
function wrapAssociatedData(credentialId: string): Uint8Array {
  return new TextEncoder().encode(`${String(BIOMETRIC_WRAP_VERSION)}:${credentialId}`);
}

function normaliseAnswer(answer: string): string {
  return answer.trim().toLowerCase();
}

export class SecurityService {
  private static shared: SecurityService | undefined;

  /** The one shared instance over the web platform, created on first use. */
  static get instance(): SecurityService {
    if (!SecurityService.shared) {
      const store = webSecureStore();
      SecurityService.shared = new SecurityService({
        store,
        worker: backgroundWorker(),
        clock: systemClock,
        random: webRandom,
        deviceAuth: webDeviceAuth(store),
        locks: webLocks(),
        channel: createNoticeChannel(VAULT_CHANNEL),
      });
    }
    return SecurityService.shared;
  }

  private readonly store: SecureStore;
  private readonly worker: BackgroundWorker;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly deviceAuth: DeviceAuth;
  private contentKey: Uint8Array | null = null;
  private biometricWrapping: BiometricWrapping | null = null;
  // Operations that read and then write the vault run one after another, in every window together, so
  // two checks started at once cannot both read the same attempt count and lose a failure.
  private readonly locks: Locks;
  private readonly channel: NoticeChannel | undefined;
  private readonly keyDependents = new Set<ContentKeyDependent>();

  constructor(deps: SecurityServiceDependencies) {
    this.store = deps.store;
    this.worker = deps.worker;
    this.clock = deps.clock;
    this.random = deps.random;
    this.deviceAuth = deps.deviceAuth;
    this.locks = deps.locks ?? new WindowLocks();
    this.channel = deps.channel;
    // A key another window replaced or deleted is one nothing here may seal with any more: what this
    // window wrote under it from now on could not be read at the next start.
    this.channel?.subscribe((message) => {
      if (!isVaultNotice(message)) return;
      this.contentKey = null;
      if (message.notice === 'vault-removed') this.biometricWrapping = null;
    });
  }

  /**
   * Registers what must be sealed again when the content key changes with a new PIN; returns the
   * function that stops it.
   */
  addContentKeyDependent(dependent: ContentKeyDependent): () => void {
    this.keyDependents.add(dependent);
    return () => {
      this.keyDependents.delete(dependent);
    };
  }

  /** The content key of the last verified PIN (a copy), or null before the first verification. */
  getCachedContentKey(): Uint8Array | null {
    return this.contentKey ? this.contentKey.slice() : null;
  }

  // --- PIN vault

  initialize(): Promise<void> {
    return this._exclusive(async () => {
      await this._ensureSecuritySalt();
    });
  }

  async isPinSet(): Promise<boolean> {
    const hash = await this.store.read(KEY_PIN_HASH);
    return hash !== null && hash !== '';
  }

  setPin(pin: string): Promise<boolean> {
    return this._exclusive(async () => {
      if (!this._isValidPin(pin) || (await this.isPinSet())) return false;
      const securitySalt = this._generateSalt();
      await this.store.write(KEY_SECURITY_SALT, securitySalt);
      await this.store.write(KEY_ENCRYPTION_SALT, this._generateSalt());
      await this.store.write(KEY_PIN_HASH, await this._hashPin(pin, securitySalt));
      return true;
    });
  }

  verifyPin(pin: string): Promise<PinVerificationResult> {
    return this._exclusive(() => this._verifyPin(pin));
  }

  changePin(currentPin: string, newPin: string): Promise<PinVerificationResult> {
    return this._exclusive(async () => {
      if (!this._isValidPin(newPin)) return failure('New PIN must be exactly 4 digits');
      const verified = await this._verifyPin(currentPin);
      if (!verified.success) return verified;
      const reseal = await this._holdKeyDependents();
      await this._replacePinHash(newPin);
      await this._afterPinReplaced(newPin, reseal);
      return success;
    });
  }

  resetPinDirectly(newPin: string): Promise<PinVerificationResult> {
    return this._exclusive(async () => {
      if (!this._isValidPin(newPin)) return failure('Invalid PIN format');
      const reseal = await this._holdKeyDependents();
      await this._replacePinHash(newPin);
      await this._resetAttempts();
      await this._afterPinReplaced(newPin, reseal);
      return success;
    });
  }

  removePin(currentPin: string): Promise<PinVerificationResult> {
    return this._exclusive(async () => {
      const verified = await this._verifyPin(currentPin);
      if (!verified.success) return verified;
      for (const key of [
        KEY_PIN_HASH,
        KEY_SECURITY_SALT,
        KEY_ENCRYPTION_SALT,
        KEY_SECURITY_QUESTIONS,
        KEY_SECURITY_ANSWERS,
        KEY_RECOVERY_ATTEMPT_COUNT,
        KEY_RECOVERY_LOCKOUT_UNTIL,
      ]) {
        await this.store.delete(key);
      }
      await this._resetAttempts();
      await this._forgetBiometricKey();
      // Nothing can derive this key again: drafts sealed under it from now on would be lost.
      this.contentKey = null;
      this.channel?.post({ notice: 'vault-removed' });
      return success;
    });
  }

  /**
   * When the running PIN lockout ends, in milliseconds since the epoch of this service's clock, or
   * null when none runs; the lock screen counts down to it and shows it again after a restart.
   */
  pinLockoutEnd(): Promise<number | null> {
    return this._exclusive(async () => {
      // The same check a PIN entry makes first: an ended lockout is cleared, an unreadable one restarted.
      if ((await this._lockoutSecondsLeft(PIN_ATTEMPTS)) === null) return null;
      return parseUnsignedInteger((await this.store.read(KEY_LOCKOUT_UNTIL)) ?? '');
    });
  }

  async getVaultStatus(securityEnabled: boolean): Promise<SecurityVaultStatus> {
    return { hasPin: await this.isPinSet(), isSecurityEnabled: securityEnabled };
  }

  // --- Recovery questions

  setSecurityQuestions(questions: readonly string[], answers: readonly string[]): Promise<boolean> {
    return this._exclusive(async () => {
      if (questions.length !== QUESTION_COUNT || answers.length !== QUESTION_COUNT) return false;
      const salt = await this._ensureSecuritySalt();
      const hashes: string[] = [];
      for (const answer of answers) hashes.push(await this._hashPin(normaliseAnswer(answer), salt));
      await this.store.write(KEY_SECURITY_QUESTIONS, JSON.stringify(questions));
      await this.store.write(KEY_SECURITY_ANSWERS, JSON.stringify(hashes));
      return true;
    });
  }

  verifySecurityQuestions(answers: readonly string[]): Promise<SecurityQuestionsResult> {
    return this._exclusive(() => this._verifySecurityQuestions(answers));
  }

  resetPinViaSecurityQuestions(answers: readonly string[], newPin: string): Promise<PinVerificationResult> {
    return this._exclusive(async () => {
      const verified = await this._verifySecurityQuestions(answers);
      if (!verified.success) return failure(verified.message ?? 'Security questions verification failed');
      if (!this._isValidPin(newPin)) return failure('Invalid PIN format');
      const reseal = await this._holdKeyDependents();
      await this._replacePinHash(newPin);
      await this._resetAttempts();
      await this._afterPinReplaced(newPin, reseal);
      return success;
    });
  }

  async getSecurityQuestions(): Promise<string[]> {
    // Questions that cannot be unsealed are as good as a corrupt list: none to offer.
    const stored = await this._readOrEmptyIfUnreadable(KEY_SECURITY_QUESTIONS);
    return stored === null ? [] : (parseTextArray(stored) ?? []);
  }

  async areSecurityQuestionsSet(): Promise<boolean> {
    // A damaged value is still a set of questions, as a corrupt one is.
    const stored = await this._readOrEmptyIfUnreadable(KEY_SECURITY_QUESTIONS, 'set');
    return stored !== null && stored !== '';
  }

  // --- Biometric status

  async isBiometricAvailable(): Promise<boolean> {
    try {
      const ready = await this.deviceAuth.isBiometricReady();
      const supported = await this.deviceAuth.isDeviceSupported();
      return ready || supported;
    } catch {
      return false;
    }
  }

  async getBiometricStatus(): Promise<string> {
    try {
      return (await this.isBiometricAvailable())
        ? 'Available - Use fingerprint to reset PIN'
        : 'Not available - Set up biometrics in device settings';
    } catch {
      return 'Error checking biometric status';
    }
  }

  // --- Biometric unlock of the content key

  /**
   * Makes a new biometric credential (the user verifies) and, where the authenticator gives PRF output
   * and a content key is cached, stores the content key wrapped under it. True when the user was
   * verified, whether or not a key could be wrapped; throws when the service cannot run.
   */
  // The prompts run outside the vault's queue, so a PIN typed meanwhile is not held up behind one.
  async enrolBiometricKey(reason: string): Promise<boolean> {
    const salt = this.random.bytes(PRF_SALT_LENGTH);
    if (!this.deviceAuth.registerCredentialWithPrf) {
      const verified = await this.deviceAuth.registerCredential(reason);
      if (verified) await this.deleteBiometricKey();
      return verified;
    }
    const answer = await this.deviceAuth.registerCredentialWithPrf(reason, salt);
    if (!answer.verified) return false;
    await this._exclusive(async () => {
      // The old record belongs to the credential just replaced.
      await this._forgetBiometricKey();
      await this._keepWrapping(answer.prfOutput, answer.credentialId, salt);
    });
    return true;
  }

  /**
   * Verifies the user with the biometric credential, as `authenticate` does, and caches the content
   * key exactly as a PIN check does when the stored wrapped key opens. A key that cannot be had is no
   * failure of the unlock: the answer is the user's verification alone.
   */
  async unlockWithBiometrics(reason: string): Promise<boolean> {
    if (!this.deviceAuth.authenticateWithPrf) return this.deviceAuth.authenticate(reason);
    const stored = await this.store.read(KEY_BIOMETRIC_WRAPPED_KEY);
    const record = stored === null ? null : parseWrappedKey(stored);
    // Without a record a fresh salt is asked for, so a key cached later in this run can be wrapped.
    const salt = record ? base64Decode(record.salt) : this.random.bytes(PRF_SALT_LENGTH);
    const answer = await this.deviceAuth.authenticateWithPrf(reason, salt);
    if (!answer.verified) return false;
    await this._exclusive(async () => {
      // A record replaced or removed while the prompt was up is not this answer's to judge.
      if ((await this.store.read(KEY_BIOMETRIC_WRAPPED_KEY)) !== stored) return;
      try {
        if (stored !== null && record === null) {
          debugLog('Biometric key record unreadable; deleted');
          await this.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
          await this._keepWrapping(answer.prfOutput, answer.credentialId, salt);
        } else if (record && record.credentialId !== answer.credentialId) {
          debugLog('Biometric key belongs to another credential; deleted');
          await this.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
          await this._keepWrapping(answer.prfOutput, answer.credentialId, salt);
        } else if (record && answer.prfOutput) {
          await this._unwrapAndCache(record, answer.prfOutput);
        } else if (!record) {
          await this._keepWrapping(answer.prfOutput, answer.credentialId, salt);
        }
      } catch (error) {
        // A damaged record or another PRF output: the PIN is the way to the key from here on.
        debugLog(`Biometric key unwrap failed: ${errorText(error)}`);
        this.biometricWrapping = null;
        await this.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
      }
    });
    return true;
  }

  /** Deletes the wrapped key and forgets the wrapping key of this run (biometric login switched off). */
  deleteBiometricKey(): Promise<void> {
    return this._exclusive(() => this._forgetBiometricKey());
  }

  /** True when a wrapped content key is stored for biometric unlock. */
  async hasBiometricKey(): Promise<boolean> {
    const stored = await this.store.read(KEY_BIOMETRIC_WRAPPED_KEY);
    return stored !== null && parseWrappedKey(stored) !== null;
  }

  private async _forgetBiometricKey(): Promise<void> {
    this.biometricWrapping = null;
    await this.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
  }

  /** Holds the wrapping key drawn from `prfOutput` for this run, and wraps the cached key under it. */
  private async _keepWrapping(
    prfOutput: Uint8Array | null,
    credentialId: string | null,
    salt: Uint8Array,
  ): Promise<void> {
    if (!prfOutput || !credentialId) {
      this.biometricWrapping = null;
      return;
    }
    const info = new TextEncoder().encode(BIOMETRIC_WRAP_INFO);
    this.biometricWrapping = {
      key: await hkdfAesGcmKey(prfOutput, salt, info),
      credentialId,
      salt: base64Encode(salt),
    };
    await this._wrapCachedKey();
  }

  /** Stores the cached content key wrapped, when both it and a wrapping key are at hand. */
  private async _wrapCachedKey(): Promise<void> {
    const wrapping = this.biometricWrapping;
    if (!wrapping || !this.contentKey) return;
    const nonce = this.random.bytes(WRAP_NONCE_LENGTH);
    const wrapped = await aesGcmEncrypt(
      wrapping.key,
      nonce,
      this.contentKey,
      wrapAssociatedData(wrapping.credentialId),
    );
    const record: BiometricWrappedKey = {
      version: BIOMETRIC_WRAP_VERSION,
      credentialId: wrapping.credentialId,
      salt: wrapping.salt,
      nonce: base64Encode(nonce),
      wrapped: base64Encode(wrapped),
    };
    await this.store.write(KEY_BIOMETRIC_WRAPPED_KEY, JSON.stringify(record));
  }

  private async _unwrapAndCache(record: BiometricWrappedKey, prfOutput: Uint8Array): Promise<void> {
    const salt = base64Decode(record.salt);
    const info = new TextEncoder().encode(BIOMETRIC_WRAP_INFO);
    const key = await hkdfAesGcmKey(prfOutput, salt, info);
    const contentKey = await aesGcmDecrypt(
      key,
      base64Decode(record.nonce),
      base64Decode(record.wrapped),
      wrapAssociatedData(record.credentialId),
    );
    if (contentKey.length !== KEY_LENGTH) throw new Error('The wrapped key has the wrong length');
    this.contentKey = contentKey;
    this.biometricWrapping = { key, credentialId: record.credentialId, salt: record.salt };
  }

  /**
   * After a new PIN is stored: its content key is the one later checks derive, so it is cached now
   * (drafts written in this run stay readable) and the wrapped key re-wrapped; without a wrapping key
   * in this run the stale wrapped key is deleted, and the next biometric unlock makes a new one.
   */
  private async _afterPinReplaced(newPin: string, reseal: () => Promise<void>): Promise<void> {
    await this._deriveAndCacheEncryptionKey(newPin);
    if (!this.biometricWrapping) await this.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
    // The PIN is replaced whatever follows: a failed re-seal is no failed change.
    try {
      await reseal();
    } catch (error) {
      debugLog(`Re-sealing under the new key failed: ${errorText(error)}`);
    }
    this.channel?.post({ notice: 'content-key-replaced' });
  }

  /**
   * While the old content key is cached, has every dependent read what is sealed under it; the step
   * returned seals it all again under the key cached when it runs. Without a key nothing can be read,
   * and nothing is done.
   */
  private async _holdKeyDependents(): Promise<() => Promise<void>> {
    if (!this.contentKey) return () => Promise.resolve();
    const steps: (() => Promise<void>)[] = [];
    for (const dependent of this.keyDependents) steps.push(await dependent.holdForNewKey());
    return async () => {
      for (const step of steps) await step();
    };
  }

  // --- Private steps

  /**
   * Runs `operation` holding the vault lock, after every earlier one in any window has settled; a
   * failure does not block later ones. Operations never nest: the lock is not re-entrant.
   */
  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.locks.run(VAULT_LOCK, operation);
  }

  private async _verifyPin(pin: string): Promise<PinVerificationResult> {
    const lockout = await this._checkLockout();
    if (lockout) return lockout;
    if (!this._isValidPin(pin)) return failure('Invalid PIN format');
    let stored: string | null;
    let salt: string;
    try {
      stored = await this.store.read(KEY_PIN_HASH);
      if (stored === null) return failure('No PIN configured');
      if (stored.length === PREVIOUS_SCHEME_HASH_LENGTH) {
        await this.store.delete(KEY_PIN_HASH);
        return failure('Security upgrade required. Please set a new PIN.', { requiresNewPin: true });
      }
      salt = (await this.store.read(KEY_SECURITY_SALT)) ?? '';
    } catch (error) {
      // Nothing to check the PIN against: no try is counted, and none can pass. Only a reset through
      // recovery replaces them; guessing a value instead would let any PIN in.
      if (!(error instanceof FormatError)) throw error;
      debugLog(`PIN check impossible: ${errorText(error)}`);
      return failure(PIN_DATA_DAMAGED, { vaultDamaged: true });
    }
    if ((await this._hashPin(pin, salt)) !== stored) return this._handleFailedAttempt();
    await this._resetAttempts();
    await this._deriveAndCacheEncryptionKey(pin);
    return success;
  }

  private async _verifySecurityQuestions(answers: readonly string[]): Promise<SecurityQuestionsResult> {
    if (answers.length !== QUESTION_COUNT)
      return { success: false, message: 'Must provide exactly 3 answers' };
    let questions: string | null;
    let storedAnswers: string | null;
    try {
      questions = await this.store.read(KEY_SECURITY_QUESTIONS);
      storedAnswers = await this.store.read(KEY_SECURITY_ANSWERS);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Answer check impossible: ${errorText(error)}`);
      return { success: false, message: ANSWER_DATA_DAMAGED };
    }
    // Stored hashes that cannot be read are no configuration to check against.
    const hashes = storedAnswers === null ? null : parseTextArray(storedAnswers);
    if (questions === null || hashes === null) {
      return { success: false, message: 'Security questions not configured' };
    }
    const lockout = await this._lockoutSecondsLeft(RECOVERY_ATTEMPTS);
    if (lockout !== null) return { success: false, message: tooManyAttempts(lockout) };
    let salt: string;
    try {
      salt = (await this.store.read(KEY_SECURITY_SALT)) ?? '';
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Answer check impossible: ${errorText(error)}`);
      return { success: false, message: ANSWER_DATA_DAMAGED };
    }
    let correctCount = 0;
    for (let i = 0; i < QUESTION_COUNT; i++) {
      const hash = await this._hashPin(normaliseAnswer(answers[i] ?? ''), salt);
      if (hash === hashes[i]) correctCount++;
    }
    if (correctCount >= REQUIRED_CORRECT) {
      await this._resetAttempts(RECOVERY_ATTEMPTS);
      return { success: true };
    }
    if ((await this._countFailure(RECOVERY_ATTEMPTS)) === 0) {
      return { success: false, message: tooManyAttempts(LOCKOUT_SECONDS) };
    }
    return {
      success: false,
      correctCount,
      message: `${correctCount}/3 answers correct. At least 2 required.`,
    };
  }

  /** The lockout result while a lockout runs, or null when the check passes. */
  private async _checkLockout(): Promise<PinVerificationResult | null> {
    const secondsLeft = await this._lockoutSecondsLeft(PIN_ATTEMPTS);
    return secondsLeft === null ? null : lockedOut(secondsLeft);
  }

  /** Seconds left of the lockout kept under `keys`, or null (and the count cleared) once it is over. */
  private async _lockoutSecondsLeft(keys: AttemptKeys): Promise<number | null> {
    const stored = await this._readAttemptValue(keys.lockoutUntil);
    if (stored === null) return null;
    const now = this.clock.now();
    const until = parseUnsignedInteger(stored);
    // An unreadable end would otherwise refuse every check for good, and an end further away than one
    // lockout would outlast it: either is rewritten as a lockout restarted now.
    const end = boundedLockoutEnd(until, now);
    if (end !== until) {
      await this.store.write(keys.lockoutUntil, String(end));
      return LOCKOUT_SECONDS;
    }
    if (now < until) return Math.trunc((until - now) / 1000);
    await this.store.delete(keys.lockoutUntil);
    await this.store.delete(keys.count);
    return null;
  }

  /** Counts a failure under `keys`: the tries left, or 0 when this one started a lockout. */
  private async _countFailure(keys: AttemptKeys): Promise<number> {
    const previous = parseUnsignedInteger((await this._readAttemptValue(keys.count)) ?? '0');
    // An unreadable count must not grant extra tries: treat this failure as the last one allowed.
    const count = previous === null ? MAX_ATTEMPTS : previous + 1;
    const remaining = MAX_ATTEMPTS - count;
    if (remaining > 0) {
      await this.store.write(keys.count, String(count));
      return remaining;
    }
    await this.store.write(keys.lockoutUntil, String(this.clock.now() + LOCKOUT_MS));
    await this.store.delete(keys.count);
    return 0;
  }

  private async _handleFailedAttempt(): Promise<PinVerificationResult> {
    const remaining = await this._countFailure(PIN_ATTEMPTS);
    if (remaining > 0) {
      return failure(`Incorrect PIN. ${remaining} attempts remaining.`, { attemptsRemaining: remaining });
    }
    return failure('Too many failed attempts. Locked for 30 seconds.', { lockoutSeconds: LOCKOUT_SECONDS });
  }

  private async _resetAttempts(keys: AttemptKeys = PIN_ATTEMPTS): Promise<void> {
    await this.store.delete(keys.count);
    await this.store.delete(keys.lockoutUntil);
  }

  /** Base64 of the slow hash of a PIN or a normalised answer under a salt text. */
  private async _hashPin(secret: string, salt: string): Promise<string> {
    return base64Encode(await this._pbkdf2Derive(secret, salt));
  }

  private async _deriveAndCacheEncryptionKey(pin: string): Promise<void> {
    // Reached only with a verified PIN. A salt that can no longer be unsealed has lost what was sealed
    // under its key already; a new one lets the user in instead of refusing the right PIN for good.
    let salt = await this._readOrNullIfUnreadable(KEY_ENCRYPTION_SALT);
    if (salt === null) {
      salt = this._generateSalt();
      await this.store.write(KEY_ENCRYPTION_SALT, salt);
    }
    this.contentKey = await this._pbkdf2Derive(pin, salt);
    // A PIN check never fails because the biometric copy of the key could not be written.
    try {
      await this._wrapCachedKey();
    } catch (error) {
      debugLog(`Biometric key wrap failed: ${errorText(error)}`);
    }
  }

  private _generateSalt(): string {
    return base64Encode(this.random.bytes(SALT_LENGTH));
  }

  /** PBKDF2-HMAC-SHA-256 on the background worker; the salt's Base64 text itself is the salt. */
  private _pbkdf2Derive(secret: string, salt: string): Promise<Uint8Array> {
    return this.worker.run('pbkdf2', {
      pin: secret,
      salt,
      iterations: PBKDF2_ITERATIONS,
      keyLength: KEY_LENGTH,
    });
  }

  private _isValidPin(pin: string): boolean {
    return PIN_PATTERN.test(pin);
  }

  /**
   * The stored value of `key`, or null when it is absent or damaged (a debug line says which). Only for
   * values that are made afresh when missing.
   */
  private async _readOrNullIfUnreadable(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Vault value ${key} is unreadable and is made afresh: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A stored count or lockout end, absent as null; one that cannot be unsealed reads as the empty
   * text, which no check parses, so it is rewritten as an unparsable one is.
   */
  private async _readAttemptValue(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Vault value ${key} is unreadable and is rewritten: ${errorText(error)}`);
      return '';
    }
  }

  /** The stored value of `key`; one that cannot be unsealed reads as `unreadable` (absent by default). */
  private async _readOrEmptyIfUnreadable(
    key: string,
    unreadable: string | null = null,
  ): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Vault value ${key} is unreadable: ${errorText(error)}`);
      return unreadable;
    }
  }

  /** The security salt, made when missing; `replaceUnreadable` makes a damaged one afresh too. */
  private async _ensureSecuritySalt(replaceUnreadable = false): Promise<string> {
    const existing = replaceUnreadable
      ? await this._readOrNullIfUnreadable(KEY_SECURITY_SALT)
      : await this.store.read(KEY_SECURITY_SALT);
    if (existing !== null) return existing;
    const salt = this._generateSalt();
    await this.store.write(KEY_SECURITY_SALT, salt);
    return salt;
  }

  /**
   * Deletes the stored hash, then writes the hash of `newPin` under the (ensured) security salt. Its
   * callers have verified the user, so a damaged salt, which nothing can be checked against any more,
   * is made afresh.
   */
  private async _replacePinHash(newPin: string): Promise<void> {
    await this.store.delete(KEY_PIN_HASH);
    const salt = await this._ensureSecuritySalt(true);
    await this.store.write(KEY_PIN_HASH, await this._hashPin(newPin, salt));
  }
}
