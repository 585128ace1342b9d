// Turns text into its stored encrypted form and back. Writing always produces version 2
// (AES-256-GCM, 16-byte nonce); reading also accepts the two older XOR forms and hands back
// anything it does not recognise unchanged, so every stored string can be passed through.
import {
  base64Decode,
  base64Encode,
  tryBase64Decode,
  utf8DecodeLenient,
  utf8Encode,
} from '../models/base64.ts';
import { errorStack, errorText, FormatError, StateError } from '../models/errors.ts';
import {
  decodeUnversionedXor,
  decodeVersion1,
  VERSION_XOR,
  XOR_PREFIX_LENGTH,
} from '../models/legacy_xor.ts';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey } from '../platform/crypto.ts';
import { debugLog } from '../platform/debug_console.ts';
import { webRandom, type RandomSource } from '../platform/random.ts';
import { SecurityService } from './security_service.ts';

/** Where the content key comes from: the key cached by the last successful PIN check. */
export interface ContentKeySource {
  getCachedContentKey(): Uint8Array | null;
}

const VERSION_AES = 2;
const NONCE_LENGTH = 16;
const TAG_LENGTH = 16;
const PREFIX_LENGTH = XOR_PREFIX_LENGTH;
// Version byte + nonce + at least one byte of ciphertext + tag: an empty text is never encrypted.
const MIN_AES_LENGTH = 1 + NONCE_LENGTH + 1 + TAG_LENGTH;

export class EncryptionService {
  private static shared: EncryptionService | undefined;

  static get instance(): EncryptionService {
    EncryptionService.shared ??= new EncryptionService(SecurityService.instance, webRandom);
    return EncryptionService.shared;
  }

  constructor(
    private readonly keySource: ContentKeySource,
    private readonly random: RandomSource,
  ) {}

  async encrypt(plaintext: string): Promise<string> {
    if (plaintext === '') return plaintext;
    try {
      const key = await this._getDerivedKey();
      const nonce = this.random.bytes(NONCE_LENGTH);
      const sealed = await aesGcmEncrypt(await importAesGcmKey(key), nonce, utf8Encode(plaintext));
      const out = new Uint8Array(1 + nonce.length + sealed.length);
      out[0] = VERSION_AES;
      out.set(nonce, 1);
      out.set(sealed, 1 + nonce.length);
      return base64Encode(out);
    } catch (error) {
      debugLog(`Encryption failed: ${errorText(error)}\n${errorStack(error)}`);
      throw error;
    }
  }

  async decrypt(stored: string): Promise<string> {
    if (stored === '') return '';
    const bytes = tryBase64Decode(stored);
    if (!bytes || bytes.length < 1 + PREFIX_LENGTH) return stored;

    const version = bytes[0];
    if (version === VERSION_AES && bytes.length >= MIN_AES_LENGTH) {
      try {
        return await this._decryptAes(bytes.subarray(1));
      } catch (error) {
        // A failed tag check is a real answer (wrong key or altered data); anything else
        // (no key yet) may still be a legacy text that happens to start with 2.
        if (error instanceof FormatError) throw error;
        debugLog(`AES decrypt failed (v2), trying XOR: ${errorText(error)}`);
      }
    } else if (version === VERSION_XOR) {
      try {
        return await this._decryptLegacyXorWithVersion(bytes);
      } catch (error) {
        debugLog(`XOR decrypt failed (v1), returning original: ${errorText(error)}`);
        return stored;
      }
    }

    try {
      return await this._decryptLegacyXor(stored);
    } catch (error) {
      debugLog(`All decryption attempts failed, returning original text: ${errorText(error)}`);
      return stored;
    }
  }

  private _getDerivedKey(): Promise<Uint8Array> {
    const key = this.keySource.getCachedContentKey();
    if (!key) return Promise.reject(new StateError('Encryption key not available: PIN not verified'));
    return Promise.resolve(key);
  }

  private async _decryptAes(data: Uint8Array): Promise<string> {
    if (data.length < 1 + PREFIX_LENGTH) throw new FormatError('Encrypted data too short');
    const nonce = data.subarray(0, NONCE_LENGTH);
    const sealed = data.subarray(NONCE_LENGTH);
    const key = await this._getDerivedKey();
    let plain: Uint8Array;
    try {
      plain = await aesGcmDecrypt(await importAesGcmKey(key), nonce, sealed);
    } catch (error) {
      throw new FormatError(`GCM tag verification failed: ${errorText(error)}`);
    }
    return utf8DecodeLenient(plain);
  }

  private async _decryptLegacyXorWithVersion(bytes: Uint8Array): Promise<string> {
    const key = await this._getDerivedKey();
    const text = decodeVersion1(bytes, key, 1);
    if (text === null) throw new FormatError('XOR encrypted data too short');
    return text;
  }

  private async _decryptLegacyXor(stored: string): Promise<string> {
    try {
      const key = await this._getDerivedKey();
      const bytes = base64Decode(stored);
      if (bytes.length <= PREFIX_LENGTH) return stored;
      const text = decodeUnversionedXor(bytes, key);
      // XOR under the wrong key, or of text that never was XORed, yields mostly broken UTF-8.
      let replaced = 0;
      for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0xfffd) replaced++;
      if (replaced > 0.1 * text.length && text.length > 5) return stored;
      return text;
    } catch (error) {
      debugLog(`Legacy XOR decryption failed, returning as-is: ${errorText(error)}`);
      return stored;
    }
  }
}
