// WebCrypto primitives the services need: PBKDF2-HMAC-SHA-256 and AES-256-GCM with 16-byte nonces.

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// WebCrypto's typings want ArrayBuffer-backed views; copy when a view sits on something else.
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', buffer(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: buffer(salt), iterations },
    base,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

export type AesKey = CryptoKey;

export function importAesGcmKey(raw: Uint8Array): Promise<AesKey> {
  return subtle().importKey('raw', buffer(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export function generateAesGcmKey(): Promise<AesKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Returns the ciphertext followed by the 16-byte tag. */
export async function aesGcmEncrypt(
  key: AesKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 };
  if (additionalData) params.additionalData = buffer(additionalData);
  return new Uint8Array(await subtle().encrypt(params, key, buffer(plaintext)));
}

/** Takes the ciphertext followed by its tag; rejects when the tag does not verify. */
export async function aesGcmDecrypt(
  key: AesKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buffer(nonce), tagLength: 128 };
  if (additionalData) params.additionalData = buffer(additionalData);
  return new Uint8Array(await subtle().decrypt(params, key, buffer(sealed)));
}

/**
 * An AES-256-GCM key (not extractable) drawn from `secret` with HKDF-SHA-256 over `salt` and `info`;
 * used to wrap the content key under a secret the authenticator holds.
 */
export async function hkdfAesGcmKey(secret: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<AesKey> {
  const base = await subtle().importKey('raw', buffer(secret), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: buffer(salt), info: buffer(info) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', buffer(bytes)));
}
