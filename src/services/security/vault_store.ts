// The secure store as the vault uses it: the keys it keeps there, the one lock every window takes for
// the vault's work, the salts and the slow hash. The store holds only salts, hashes and counters.
import { base64Encode } from '../../models/base64.ts';
import { errorText, FormatError } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { Locks } from '../../platform/locks.ts';
import type { RandomSource } from '../../platform/random.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import type { BackgroundWorker } from '../../platform/worker/background_worker.ts';

export const KEY_SECURITY_SALT = 'security_salt';
export const KEY_ENCRYPTION_SALT = 'encryption_salt';
export const KEY_PIN_HASH = 'pin_hash';
export const KEY_ATTEMPT_COUNT = 'attempt_count';
export const KEY_LOCKOUT_UNTIL = 'lockout_until';
export const KEY_SECURITY_QUESTIONS = 'security_questions';
export const KEY_SECURITY_ANSWERS = 'security_answers';
export const KEY_RECOVERY_ATTEMPT_COUNT = 'recovery_attempt_count';
export const KEY_RECOVERY_LOCKOUT_UNTIL = 'recovery_lockout_until';
// The content key wrapped under a key drawn from the biometric credential's PRF output (JSON of a
// `BiometricWrappedKey`). It holds nothing of the PIN and no key in clear.
export const KEY_BIOMETRIC_WRAPPED_KEY = 'biometric_wrapped_key';

// The one lock every window takes for each check and write of the vault.
const VAULT_LOCK = 'velmora-vault';

const PBKDF2_ITERATIONS = 100_000;
/** The length of the content key and of every hash. */
export const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export class VaultStore {
  constructor(
    readonly store: SecureStore,
    readonly random: RandomSource,
    private readonly worker: BackgroundWorker,
    // Operations that read and then write the vault run one after another, in every window together,
    // so two checks started at once cannot both read the same attempt count and lose a failure.
    private readonly locks: Locks,
  ) {}

  /**
   * Runs `operation` holding the vault lock, after every earlier one in any window has settled; a
   * failure does not block later ones. Operations never nest: the lock is not re-entrant.
   */
  _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return this.locks.run(VAULT_LOCK, operation);
  }

  /** Base64 of the slow hash of a PIN or a normalised answer under a salt text. */
  async _hashPin(secret: string, salt: string): Promise<string> {
    return base64Encode(await this._pbkdf2Derive(secret, salt));
  }

  /** PBKDF2-HMAC-SHA-256 on the background worker; the salt's Base64 text itself is the salt. */
  _pbkdf2Derive(secret: string, salt: string): Promise<Uint8Array> {
    return this.worker.run('pbkdf2', {
      pin: secret,
      salt,
      iterations: PBKDF2_ITERATIONS,
      keyLength: KEY_LENGTH,
    });
  }

  _generateSalt(): string {
    return base64Encode(this.random.bytes(SALT_LENGTH));
  }

  /** The security salt, made when missing; `replaceUnreadable` makes a damaged one afresh too. */
  async _ensureSecuritySalt(replaceUnreadable = false): Promise<string> {
    const existing = replaceUnreadable
      ? await this._readOrNullIfUnreadable(KEY_SECURITY_SALT)
      : await this.store.read(KEY_SECURITY_SALT);
    if (existing !== null) return existing;
    const salt = this._generateSalt();
    await this.store.write(KEY_SECURITY_SALT, salt);
    return salt;
  }

  /**
   * The stored value of `key`, or null when it is absent or damaged (a debug line says which). Only for
   * values that are made afresh when missing.
   */
  async _readOrNullIfUnreadable(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Vault value ${key} is unreadable and is made afresh: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored value of `key`; one that cannot be unsealed reads as `unreadable` (absent by default). */
  async _readOrEmptyIfUnreadable(key: string, unreadable: string | null = null): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Vault value ${key} is unreadable: ${errorText(error)}`);
      return unreadable;
    }
  }
}
