// The PIN vault: the four-digit PIN kept as a salted slow hash, its checks with their lockout, and the
// content key derived from every verified PIN. The PIN never leaves memory.
import { errorText, FormatError } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { ContentKeyCache, ContentKeyWrap, VaultNotice } from './content_key.ts';
import {
  LOCKOUT_SECONDS,
  parseUnsignedInteger,
  PIN_ATTEMPTS,
  tooManyAttempts,
  type AttemptLimiter,
} from './lockout.ts';
import {
  KEY_ENCRYPTION_SALT,
  KEY_LOCKOUT_UNTIL,
  KEY_PIN_HASH,
  KEY_RECOVERY_ATTEMPT_COUNT,
  KEY_RECOVERY_LOCKOUT_UNTIL,
  KEY_SECURITY_ANSWERS,
  KEY_SECURITY_QUESTIONS,
  KEY_SECURITY_SALT,
  type VaultStore,
} from './vault_store.ts';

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

/** What a PIN check answers when the stored hash or its salt cannot be read. */
export const PIN_DATA_DAMAGED = 'Your PIN cannot be checked: the security data on this device is damaged.';

// Hashes of the earlier scheme were 64 characters long; they cannot be checked any more.
const PREVIOUS_SCHEME_HASH_LENGTH = 64;
const PIN_PATTERN = /^[0-9]{4}$/;

export const success: PinVerificationResult = { success: true, requiresNewPin: false };

export function failure(message: string, extra: Partial<PinVerificationResult> = {}): PinVerificationResult {
  return { success: false, message, requiresNewPin: false, ...extra };
}

function lockedOut(secondsLeft: number): PinVerificationResult {
  return failure(tooManyAttempts(secondsLeft), { lockoutSeconds: secondsLeft });
}

export function _isValidPin(pin: string): boolean {
  return PIN_PATTERN.test(pin);
}

export class PinVault {
  constructor(
    private readonly vault: VaultStore,
    private readonly attempts: AttemptLimiter,
    private readonly contentKey: ContentKeyCache,
    private readonly keyWrap: ContentKeyWrap,
    /** Tells the other windows what became of the content key. */
    private readonly announce: (notice: VaultNotice) => void,
  ) {}

  initialize(): Promise<void> {
    return this.vault._exclusive(async () => {
      await this.vault._ensureSecuritySalt();
    });
  }

  async isPinSet(): Promise<boolean> {
    const hash = await this.vault.store.read(KEY_PIN_HASH);
    return hash !== null && hash !== '';
  }

  setPin(pin: string): Promise<boolean> {
    return this.vault._exclusive(async () => {
      if (!_isValidPin(pin) || (await this.isPinSet())) return false;
      const securitySalt = this.vault._generateSalt();
      await this.vault.store.write(KEY_SECURITY_SALT, securitySalt);
      await this.vault.store.write(KEY_ENCRYPTION_SALT, this.vault._generateSalt());
      await this.vault.store.write(KEY_PIN_HASH, await this.vault._hashPin(pin, securitySalt));
      return true;
    });
  }

  verifyPin(pin: string): Promise<PinVerificationResult> {
    return this.vault._exclusive(() => this._verifyPin(pin));
  }

  changePin(currentPin: string, newPin: string): Promise<PinVerificationResult> {
    return this.vault._exclusive(async () => {
      if (!_isValidPin(newPin)) return failure('New PIN must be exactly 4 digits');
      const verified = await this._verifyPin(currentPin);
      if (!verified.success) return verified;
      const reseal = await this.contentKey._holdKeyDependents();
      await this._replacePinHash(newPin);
      await this._afterPinReplaced(newPin, reseal);
      return success;
    });
  }

  resetPinDirectly(newPin: string): Promise<PinVerificationResult> {
    return this.vault._exclusive(() => this._resetPin(newPin));
  }

  removePin(currentPin: string): Promise<PinVerificationResult> {
    return this.vault._exclusive(async () => {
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
        await this.vault.store.delete(key);
      }
      await this.attempts._resetAttempts();
      await this.keyWrap._forgetBiometricKey();
      // Nothing can derive this key again: drafts sealed under it from now on would be lost.
      this.contentKey.key = null;
      this.announce('vault-removed');
      return success;
    });
  }

  /**
   * When the running PIN lockout ends, in milliseconds since the epoch of the vault's clock, or null
   * when none runs; the lock screen counts down to it and shows it again after a restart.
   */
  pinLockoutEnd(): Promise<number | null> {
    return this.vault._exclusive(async () => {
      // The same check a PIN entry makes first: an ended lockout is cleared, an unreadable one restarted.
      if ((await this.attempts._lockoutSecondsLeft(PIN_ATTEMPTS)) === null) return null;
      return parseUnsignedInteger((await this.vault.store.read(KEY_LOCKOUT_UNTIL)) ?? '');
    });
  }

  async getVaultStatus(securityEnabled: boolean): Promise<SecurityVaultStatus> {
    return { hasPin: await this.isPinSet(), isSecurityEnabled: securityEnabled };
  }

  /** Replaces the PIN without the old one (the user proved who they are otherwise); the caller holds the lock. */
  async _resetPin(newPin: string): Promise<PinVerificationResult> {
    if (!_isValidPin(newPin)) return failure('Invalid PIN format');
    const reseal = await this.contentKey._holdKeyDependents();
    await this._replacePinHash(newPin);
    await this.attempts._resetAttempts();
    await this._afterPinReplaced(newPin, reseal);
    return success;
  }

  private async _verifyPin(pin: string): Promise<PinVerificationResult> {
    const lockout = await this._checkLockout();
    if (lockout) return lockout;
    if (!_isValidPin(pin)) return failure('Invalid PIN format');
    let stored: string | null;
    let salt: string;
    try {
      stored = await this.vault.store.read(KEY_PIN_HASH);
      if (stored === null) return failure('No PIN configured');
      if (stored.length === PREVIOUS_SCHEME_HASH_LENGTH) {
        await this.vault.store.delete(KEY_PIN_HASH);
        return failure('Security upgrade required. Please set a new PIN.', { requiresNewPin: true });
      }
      salt = (await this.vault.store.read(KEY_SECURITY_SALT)) ?? '';
    } catch (error) {
      // Nothing to check the PIN against: no try is counted, and none can pass. Only a reset through
      // recovery replaces them; guessing a value instead would let any PIN in.
      if (!(error instanceof FormatError)) throw error;
      debugLog(`PIN check impossible: ${errorText(error)}`);
      return failure(PIN_DATA_DAMAGED, { vaultDamaged: true });
    }
    if ((await this.vault._hashPin(pin, salt)) !== stored) return this._handleFailedAttempt();
    await this.attempts._resetAttempts();
    await this._deriveAndCacheEncryptionKey(pin);
    return success;
  }

  /** The lockout result while a lockout runs, or null when the check passes. */
  private async _checkLockout(): Promise<PinVerificationResult | null> {
    const secondsLeft = await this.attempts._lockoutSecondsLeft(PIN_ATTEMPTS);
    return secondsLeft === null ? null : lockedOut(secondsLeft);
  }

  private async _handleFailedAttempt(): Promise<PinVerificationResult> {
    const remaining = await this.attempts._countFailure(PIN_ATTEMPTS);
    if (remaining > 0) {
      return failure(`Incorrect PIN. ${remaining} attempts remaining.`, { attemptsRemaining: remaining });
    }
    return failure('Too many failed attempts. Locked for 30 seconds.', { lockoutSeconds: LOCKOUT_SECONDS });
  }

  private async _deriveAndCacheEncryptionKey(pin: string): Promise<void> {
    // Reached only with a verified PIN. A salt that can no longer be unsealed has lost what was sealed
    // under its key already; a new one lets the user in instead of refusing the right PIN for good.
    let salt = await this.vault._readOrNullIfUnreadable(KEY_ENCRYPTION_SALT);
    if (salt === null) {
      salt = this.vault._generateSalt();
      await this.vault.store.write(KEY_ENCRYPTION_SALT, salt);
    }
    this.contentKey.key = await this.vault._pbkdf2Derive(pin, salt);
    // A PIN check never fails because the biometric copy of the key could not be written.
    try {
      await this.keyWrap._wrapCachedKey();
    } catch (error) {
      debugLog(`Biometric key wrap failed: ${errorText(error)}`);
    }
  }

  /**
   * Deletes the stored hash, then writes the hash of `newPin` under the (ensured) security salt. Its
   * callers have verified the user, so a damaged salt, which nothing can be checked against any more,
   * is made afresh.
   */
  private async _replacePinHash(newPin: string): Promise<void> {
    await this.vault.store.delete(KEY_PIN_HASH);
    const salt = await this.vault._ensureSecuritySalt(true);
    await this.vault.store.write(KEY_PIN_HASH, await this.vault._hashPin(newPin, salt));
  }

  /**
   * After a new PIN is stored: its content key is the one later checks derive, so it is cached now
   * (drafts written in this run stay readable) and the wrapped key re-wrapped; without a wrapping key
   * in this run the stale wrapped key is deleted, and the next biometric unlock makes a new one.
   */
  private async _afterPinReplaced(newPin: string, reseal: () => Promise<void>): Promise<void> {
    await this._deriveAndCacheEncryptionKey(newPin);
    await this.keyWrap._dropStaleWrappedKey();
    // The PIN is replaced whatever follows: a failed re-seal is no failed change.
    try {
      await reseal();
    } catch (error) {
      debugLog(`Re-sealing under the new key failed: ${errorText(error)}`);
    }
    this.announce('content-key-replaced');
  }
}
