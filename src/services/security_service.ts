// The PIN vault, the recovery questions and the biometric unlock of the content key, as one service
// over one secure store and one lock. Each concern lives in its own module under ./security/; this
// facade wires them together and keeps the names callers use. The secure store holds only salts,
// slow hashes and counters; the PIN and the answers never leave memory, and the content key derived
// from a verified PIN stays in memory for the rest of the run.
import { systemClock, type Clock } from '../platform/clock.ts';
import { webDeviceAuth, type DeviceAuth } from '../platform/device_auth.ts';
import { webLocks, WindowLocks, type Locks } from '../platform/locks.ts';
import { webRandom, type RandomSource } from '../platform/random.ts';
import { webSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { createNoticeChannel, type NoticeChannel } from '../platform/broadcast.ts';
import { backgroundWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';
import { BiometricKeyWrap } from './security/biometric_key.ts';
import { getBiometricStatus, isBiometricAvailable } from './security/biometric_status.ts';
import { ContentKeyCache, isVaultNotice, type ContentKeyDependent } from './security/content_key.ts';
import { AttemptLimiter } from './security/lockout.ts';
import { PinVault, type PinVerificationResult, type SecurityVaultStatus } from './security/pin_vault.ts';
import { RecoveryQuestions, type SecurityQuestionsResult } from './security/recovery_questions.ts';
import { VaultStore } from './security/vault_store.ts';

export type { ContentKeyDependent } from './security/content_key.ts';
export { boundedLockoutEnd, tooManyAttempts } from './security/lockout.ts';
export {
  PIN_DATA_DAMAGED,
  type PinVerificationResult,
  type SecurityVaultStatus,
} from './security/pin_vault.ts';
export { ANSWER_DATA_DAMAGED, type SecurityQuestionsResult } from './security/recovery_questions.ts';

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

// The channel over which windows tell each other that the content key of this vault is gone.
const VAULT_CHANNEL = 'velmora-vault';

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

  private readonly deviceAuth: DeviceAuth;
  private readonly contentKey = new ContentKeyCache();
  private readonly pinVault: PinVault;
  private readonly recovery: RecoveryQuestions;
  private readonly biometricKey: BiometricKeyWrap;

  constructor(deps: SecurityServiceDependencies) {
    this.deviceAuth = deps.deviceAuth;
    const vault = new VaultStore(deps.store, deps.random, deps.worker, deps.locks ?? new WindowLocks());
    const attempts = new AttemptLimiter(deps.store, deps.clock);
    const channel = deps.channel;
    this.biometricKey = new BiometricKeyWrap(vault, this.contentKey, deps.deviceAuth);
    this.pinVault = new PinVault(vault, attempts, this.contentKey, this.biometricKey, (notice) => {
      channel?.post({ notice });
    });
    this.recovery = new RecoveryQuestions(vault, attempts, this.pinVault);
    // A key another window replaced or deleted is one nothing here may seal with any more: what this
    // window wrote under it from now on could not be read at the next start.
    channel?.subscribe((message) => {
      if (!isVaultNotice(message)) return;
      this.contentKey.key = null;
      if (message.notice === 'vault-removed') this.biometricKey._forgetWrapping();
    });
  }

  /**
   * Registers what must be sealed again when the content key changes with a new PIN; returns the
   * function that stops it.
   */
  addContentKeyDependent(dependent: ContentKeyDependent): () => void {
    return this.contentKey.addDependent(dependent);
  }

  /** The content key of the last verified PIN (a copy), or null before the first verification. */
  getCachedContentKey(): Uint8Array | null {
    return this.contentKey.copy();
  }

  // --- PIN vault

  initialize(): Promise<void> {
    return this.pinVault.initialize();
  }

  isPinSet(): Promise<boolean> {
    return this.pinVault.isPinSet();
  }

  setPin(pin: string): Promise<boolean> {
    return this.pinVault.setPin(pin);
  }

  verifyPin(pin: string): Promise<PinVerificationResult> {
    return this.pinVault.verifyPin(pin);
  }

  changePin(currentPin: string, newPin: string): Promise<PinVerificationResult> {
    return this.pinVault.changePin(currentPin, newPin);
  }

  resetPinDirectly(newPin: string): Promise<PinVerificationResult> {
    return this.pinVault.resetPinDirectly(newPin);
  }

  removePin(currentPin: string): Promise<PinVerificationResult> {
    return this.pinVault.removePin(currentPin);
  }

  /**
   * When the running PIN lockout ends, in milliseconds since the epoch of this service's clock, or
   * null when none runs; the lock screen counts down to it and shows it again after a restart.
   */
  pinLockoutEnd(): Promise<number | null> {
    return this.pinVault.pinLockoutEnd();
  }

  getVaultStatus(securityEnabled: boolean): Promise<SecurityVaultStatus> {
    return this.pinVault.getVaultStatus(securityEnabled);
  }

  // --- Recovery questions

  setSecurityQuestions(questions: readonly string[], answers: readonly string[]): Promise<boolean> {
    return this.recovery.setSecurityQuestions(questions, answers);
  }

  verifySecurityQuestions(answers: readonly string[]): Promise<SecurityQuestionsResult> {
    return this.recovery.verifySecurityQuestions(answers);
  }

  resetPinViaSecurityQuestions(answers: readonly string[], newPin: string): Promise<PinVerificationResult> {
    return this.recovery.resetPinViaSecurityQuestions(answers, newPin);
  }

  getSecurityQuestions(): Promise<string[]> {
    return this.recovery.getSecurityQuestions();
  }

  areSecurityQuestionsSet(): Promise<boolean> {
    return this.recovery.areSecurityQuestionsSet();
  }

  // --- Biometric status

  isBiometricAvailable(): Promise<boolean> {
    return isBiometricAvailable(this.deviceAuth);
  }

  getBiometricStatus(): Promise<string> {
    return getBiometricStatus(this.deviceAuth);
  }

  // --- Biometric unlock of the content key

  /**
   * Makes a new biometric credential (the user verifies) and, where the authenticator gives PRF output
   * and a content key is cached, stores the content key wrapped under it. True when the user was
   * verified, whether or not a key could be wrapped; throws when the service cannot run.
   */
  enrolBiometricKey(reason: string): Promise<boolean> {
    return this.biometricKey.enrolBiometricKey(reason);
  }

  /**
   * Verifies the user with the biometric credential and caches the content key exactly as a PIN check
   * does when the stored wrapped key opens; the answer is the user's verification alone.
   */
  unlockWithBiometrics(reason: string): Promise<boolean> {
    return this.biometricKey.unlockWithBiometrics(reason);
  }

  /** Deletes the wrapped key and forgets the wrapping key of this run (biometric login switched off). */
  deleteBiometricKey(): Promise<void> {
    return this.biometricKey.deleteBiometricKey();
  }

  /** True when a wrapped content key is stored for biometric unlock. */
  hasBiometricKey(): Promise<boolean> {
    return this.biometricKey.hasBiometricKey();
  }
}
