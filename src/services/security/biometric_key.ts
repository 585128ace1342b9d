// The biometric unlock of the content key: the key stored wrapped under a key drawn from the biometric
// credential's PRF output, made when the user enrols and opened when they unlock. The rest of the vault
// reaches it only through `ContentKeyWrap` and the facade, so it can be loaded on its own.
import { base64Decode, base64Encode } from '../../models/base64.ts';
import { errorText } from '../../models/errors.ts';
import { aesGcmDecrypt, aesGcmEncrypt, hkdfAesGcmKey, type AesKey } from '../../platform/crypto.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { DeviceAuth } from '../../platform/device_auth.ts';
import type { ContentKeyCache, ContentKeyWrap } from './content_key.ts';
import { KEY_BIOMETRIC_WRAPPED_KEY, KEY_LENGTH, type VaultStore } from './vault_store.ts';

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

export class BiometricKeyWrap implements ContentKeyWrap {
  private biometricWrapping: BiometricWrapping | null = null;

  constructor(
    private readonly vault: VaultStore,
    private readonly contentKey: ContentKeyCache,
    private readonly deviceAuth: DeviceAuth,
  ) {}

  /**
   * Makes a new biometric credential (the user verifies) and, where the authenticator gives PRF output
   * and a content key is cached, stores the content key wrapped under it. True when the user was
   * verified, whether or not a key could be wrapped; throws when the service cannot run.
   */
  // The prompts run outside the vault's queue, so a PIN typed meanwhile is not held up behind one.
  async enrolBiometricKey(reason: string): Promise<boolean> {
    const salt = this.vault.random.bytes(PRF_SALT_LENGTH);
    if (!this.deviceAuth.registerCredentialWithPrf) {
      const verified = await this.deviceAuth.registerCredential(reason);
      if (verified) await this.deleteBiometricKey();
      return verified;
    }
    const answer = await this.deviceAuth.registerCredentialWithPrf(reason, salt);
    if (!answer.verified) return false;
    await this.vault._exclusive(async () => {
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
    const store = this.vault.store;
    const stored = await store.read(KEY_BIOMETRIC_WRAPPED_KEY);
    const record = stored === null ? null : parseWrappedKey(stored);
    // Without a record a fresh salt is asked for, so a key cached later in this run can be wrapped.
    const salt = record ? base64Decode(record.salt) : this.vault.random.bytes(PRF_SALT_LENGTH);
    const answer = await this.deviceAuth.authenticateWithPrf(reason, salt);
    if (!answer.verified) return false;
    await this.vault._exclusive(async () => {
      // A record replaced or removed while the prompt was up is not this answer's to judge.
      if ((await store.read(KEY_BIOMETRIC_WRAPPED_KEY)) !== stored) return;
      try {
        if (stored !== null && record === null) {
          debugLog('Biometric key record unreadable; deleted');
          await store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
          await this._keepWrapping(answer.prfOutput, answer.credentialId, salt);
        } else if (record && record.credentialId !== answer.credentialId) {
          debugLog('Biometric key belongs to another credential; deleted');
          await store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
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
        await store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
      }
    });
    return true;
  }

  /** Deletes the wrapped key and forgets the wrapping key of this run (biometric login switched off). */
  deleteBiometricKey(): Promise<void> {
    return this.vault._exclusive(() => this._forgetBiometricKey());
  }

  /** True when a wrapped content key is stored for biometric unlock. */
  async hasBiometricKey(): Promise<boolean> {
    const stored = await this.vault.store.read(KEY_BIOMETRIC_WRAPPED_KEY);
    return stored !== null && parseWrappedKey(stored) !== null;
  }

  async _forgetBiometricKey(): Promise<void> {
    this.biometricWrapping = null;
    await this.vault.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
  }

  _forgetWrapping(): void {
    this.biometricWrapping = null;
  }

  async _dropStaleWrappedKey(): Promise<void> {
    if (!this.biometricWrapping) await this.vault.store.delete(KEY_BIOMETRIC_WRAPPED_KEY);
  }

  /** Stores the cached content key wrapped, when both it and a wrapping key are at hand. */
  async _wrapCachedKey(): Promise<void> {
    const wrapping = this.biometricWrapping;
    const contentKey = this.contentKey.key;
    if (!wrapping || !contentKey) return;
    const nonce = this.vault.random.bytes(WRAP_NONCE_LENGTH);
    const wrapped = await aesGcmEncrypt(
      wrapping.key,
      nonce,
      contentKey,
      wrapAssociatedData(wrapping.credentialId),
    );
    const record: BiometricWrappedKey = {
      version: BIOMETRIC_WRAP_VERSION,
      credentialId: wrapping.credentialId,
      salt: wrapping.salt,
      nonce: base64Encode(nonce),
      wrapped: base64Encode(wrapped),
    };
    await this.vault.store.write(KEY_BIOMETRIC_WRAPPED_KEY, JSON.stringify(record));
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
    this.contentKey.key = contentKey;
    this.biometricWrapping = { key, credentialId: record.credentialId, salt: record.salt };
  }
}
