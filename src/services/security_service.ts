// The PIN vault, the recovery questions and the biometric unlock of the content key, as one service
// over one secure store and one lock. Each concern lives in its own module under ./security/; this
// facade wires them together and keeps the names callers use. The secure store holds only salts,
// slow hashes and counters; the PIN and the answers never leave memory, and the content key derived
// from a verified PIN stays in memory for the rest of the run.
import { loadOnce } from '../models/load_once.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { DeviceAuth } from '../platform/device_auth.ts';
import { webLocks, WindowLocks, type Locks } from '../platform/locks.ts';
import { webRandom, type RandomSource } from '../platform/random.ts';
import { webSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { createNoticeChannel, type NoticeChannel } from '../platform/broadcast.ts';
import { backgroundWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';
import { webDeviceAuth } from '../platform/web_device_auth.ts';
import { getBiometricStatus, isBiometricAvailable } from './security/biometric_status.ts';
import { ContentKeyCache, isVaultNotice, type ContentKeyDependent } from './security/content_key.ts';
import { LazyKeyWrap } from './security/lazy_key_wrap.ts';
import type { PinVerificationResult, SecurityVaultStatus } from './security/pin_vault.ts';
import type { SecurityQuestionsResult } from './security/recovery_questions.ts';
import type { VaultParts } from './security/vault_parts.ts';
import { VaultStore } from './security/vault_store.ts';

export type { ContentKeyDependent } from './security/content_key.ts';
export type { PinVerificationResult, SecurityVaultStatus } from './security/pin_vault.ts';
export type { SecurityQuestionsResult } from './security/recovery_questions.ts';
export { ANSWER_DATA_DAMAGED, PIN_DATA_DAMAGED } from './security/vault_messages.ts';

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
  private readonly vault: VaultStore;
  // The PIN vault and the recovery questions, fetched with the first request that needs them: a
  // journal started without security asks none before it draws.
  /** The PIN vault and the recovery questions, fetched with the first request that needs them. */
  private readonly parts: () => Promise<VaultParts>;
  // Its WebAuthn code is fetched with the first biometric request, not with the lock screen.
  private readonly biometricKey: LazyKeyWrap;

  constructor(deps: SecurityServiceDependencies) {
    this.deviceAuth = deps.deviceAuth;
    const vault = new VaultStore(deps.store, deps.random, deps.worker, deps.locks ?? new WindowLocks());
    const channel = deps.channel;
    this.biometricKey = new LazyKeyWrap(() =>
      import('./security/biometric_key.ts').then(
        ({ BiometricKeyWrap }) => new BiometricKeyWrap(vault, this.contentKey, deps.deviceAuth),
      ),
    );
    this.vault = vault;
    this.parts = loadOnce(() =>
      import('./security/vault_parts.ts').then(({ createVaultParts }) =>
        createVaultParts(vault, deps.clock, this.contentKey, this.biometricKey, (notice) => {
          channel?.post({ notice });
        }),
      ),
    );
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

  /** Makes the vault's salt where there is none yet. */
  initialize(): Promise<void> {
    return this.vault._exclusive(async () => {
      await this.vault._ensureSecuritySalt();
    });
  }

  async isPinSet(): Promise<boolean> {
    return (await this.parts()).pinVault.isPinSet();
  }

  async setPin(pin: string): Promise<boolean> {
    return (await this.parts()).pinVault.setPin(pin);
  }

  async verifyPin(pin: string): Promise<PinVerificationResult> {
    return (await this.parts()).pinVault.verifyPin(pin);
  }

  async changePin(currentPin: string, newPin: string): Promise<PinVerificationResult> {
    return (await this.parts()).pinVault.changePin(currentPin, newPin);
  }

  async resetPinDirectly(newPin: string): Promise<PinVerificationResult> {
    return (await this.parts()).pinVault.resetPinDirectly(newPin);
  }

  async removePin(currentPin: string): Promise<PinVerificationResult> {
    return (await this.parts()).pinVault.removePin(currentPin);
  }

  /**
   * When the running PIN lockout ends, in milliseconds since the epoch of this service's clock, or
   * null when none runs; the lock screen counts down to it and shows it again after a restart.
   */
  async pinLockoutEnd(): Promise<number | null> {
    return (await this.parts()).pinVault.pinLockoutEnd();
  }

  async getVaultStatus(securityEnabled: boolean): Promise<SecurityVaultStatus> {
    return (await this.parts()).pinVault.getVaultStatus(securityEnabled);
  }

  // --- Recovery questions

  async setSecurityQuestions(questions: readonly string[], answers: readonly string[]): Promise<boolean> {
    return (await this.parts()).recovery.setSecurityQuestions(questions, answers);
  }

  async verifySecurityQuestions(answers: readonly string[]): Promise<SecurityQuestionsResult> {
    return (await this.parts()).recovery.verifySecurityQuestions(answers);
  }

  async resetPinViaSecurityQuestions(
    answers: readonly string[],
    newPin: string,
  ): Promise<PinVerificationResult> {
    return (await this.parts()).recovery.resetPinViaSecurityQuestions(answers, newPin);
  }

  async getSecurityQuestions(): Promise<string[]> {
    return (await this.parts()).recovery.getSecurityQuestions();
  }

  async areSecurityQuestionsSet(): Promise<boolean> {
    return (await this.parts()).recovery.areSecurityQuestionsSet();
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
  async enrolBiometricKey(reason: string): Promise<boolean> {
    return (await this.biometricKey.load()).enrolBiometricKey(reason);
  }

  /**
   * Verifies the user with the biometric credential and caches the content key exactly as a PIN check
   * does when the stored wrapped key opens; the answer is the user's verification alone.
   */
  async unlockWithBiometrics(reason: string): Promise<boolean> {
    return (await this.biometricKey.load()).unlockWithBiometrics(reason);
  }

  /** Deletes the wrapped key and forgets the wrapping key of this run (biometric login switched off). */
  async deleteBiometricKey(): Promise<void> {
    return (await this.biometricKey.load()).deleteBiometricKey();
  }

  /** True when a wrapped content key is stored for biometric unlock. */
  async hasBiometricKey(): Promise<boolean> {
    return (await this.biometricKey.load()).hasBiometricKey();
  }
}
